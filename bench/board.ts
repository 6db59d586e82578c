// A thousand board operations issued at once through the board's queue, each a fresh read, a change and
// an atomic write, beside bare fs.writeFile calls of the same bytes; the final board must be exact.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { MissionBoard } from '../core/missions/board.js';
import { report } from './lib.js';

const OPS = 1000;
const TASKS = 10;
const BATCHES = 3;

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zindra-bench-board-'));
  try {
    const perOp: number[] = [];
    const perBare: number[] = [];
    for (let b = 0; b < BATCHES; b++) {
      const project = path.join(dir, `p${b}`);
      await mkdir(project);
      const board = new MissionBoard(project, 'p', 'm1');
      const titles = Array.from({ length: TASKS }, (_, i) => ({ title: `tarefa ${i}`, roleId: 'dev', detail: '', dependsOn: [] }));
      await board.declareTasks(titles, 'arquiteto');

      // Mostly attempt bumps (the maestro), some pilot rounds and reads (the UI).
      const t0 = performance.now();
      await Promise.all(
        Array.from({ length: OPS }, (_, i) => {
          if (i % 10 === 9) return board.read();
          if (i % 10 === 8) return board.bumpPilotRound();
          return board.bumpAttempt(`T${(i % TASKS) + 1}`);
        }),
      );
      const ms = performance.now() - t0;
      perOp.push(ms / OPS);

      const final = await board.read();
      const attempts = final.tasks.reduce((n, t) => n + t.attempts, 0);
      const exact = attempts === OPS * 0.8 && final.policy.pilotRoundsUsed === OPS * 0.1 && final.tasks.length === TASKS;
      console.log(
        `quadro: ${OPS} operações simultâneas pela fila: ${((OPS / ms) * 1000).toFixed(0)} op/s | tentativas ${attempts}/${OPS * 0.8}, rodadas ${final.policy.pilotRoundsUsed}/${OPS * 0.1} | ${exact ? 'exato' : 'INEXATO'}`,
      );
      if (!exact) process.exitCode = 1;

      const bytes = JSON.stringify(final, null, 2);
      const bare = path.join(project, 'bare.json');
      const t1 = performance.now();
      await Promise.all(Array.from({ length: OPS }, () => writeFile(bare, bytes)));
      perBare.push((performance.now() - t1) / OPS);
    }
    report(`quadro: ${OPS} operações simultâneas, por operação`, perOp, 'fs.writeFile simultâneos dos mesmos bytes', perBare);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
