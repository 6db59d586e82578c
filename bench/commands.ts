// The spoken-command grammar over ten thousand phrases (goal: under 0.1 ms each), beside a bare normalisation
// of the same phrases; and the intent interpreter's own cost beyond the fake claude's answer, beside running
// the fake directly with the same arguments and standard input.
import { spawn } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { normalize, parseCommand } from '../ui/voice/grammar.js';
import { cliArgs, interpret, userPrompt } from '../core/voice/interpreter.js';
import { resetShellEnvForTests } from '../core/platform/index.js';
import type { InterpretContext } from '../shared/commands.js';
import { FAKES_BIN, writeScript } from '../test/fakes/index.js';
import { median, prng, report } from './lib.js';

const PHRASES = 10_000;
const ROUNDS = 5;
const QUERIES = 15;
const GOAL_MS = 0.1;

/**
 * Used in rotation: with 26 seeds and 10,000 phrases, the first 16 appear 385 times and the others
 * 384.
 */
const SEEDS = [
  'Chama o backend.',
  'abre um arquiteto no projeto loja pra desenhar o Checkout',
  'chama o dev lead livre',
  'novo agente de backend',
  'chama o backend e o frontend',
  'vai para o backend e abre o arquivo app',
  'abre o código',
  'abre o arquivo pty manager',
  'abre o arquivo um dois três quatro cinco',
  'vai para a linha 42',
  'linha quarenta e dois',
  'abre o terminal e roda npm test',
  'roda rm -rf build lá no terminal',
  'rodar npm test.',
  'rodar testes',
  'pede pro back end que crie a rota de saúde',
  'pede pro joão que revise',
  'Parar.',
  'busca por handleUtterance',
  'foca no frontend',
  'salva o arquivo',
  'volta para os agentes',
  'manda pro dev lead que o deploy está pronto e pode seguir com a migração do banco',
  'muda a cor do botão de comprar para verde e deixa ele um pouco maior',
  'o que o dev lead está fazendo?',
  'executa git push origin main --force',
];
/**
 * Six tails and five marks give at most 30 endings per seed, so the list holds at most 780
 * distinct phrases.
 */
const TAILS = ['', ' agora', ' por favor', ' rápido', ' de novo', ' aí'];
const MARKS = ['', '.', '!', '?', '...'];

/**
 * The fixed seed yields the same list on each run, so timings can be compared between runs.
 */
function phrases(): string[] {
  const r = prng(16);
  return Array.from({ length: PHRASES }, (_, i) => {
    const base = SEEDS[i % SEEDS.length]!;
    // The seed's own closing punctuation goes first, so 'Parar.' with ' agora' and '!' becomes
    // 'Parar agora!' and not 'Parar. agora!'.
    return `${base.replace(/[.!?]+$/, '')}${TAILS[Math.floor(r() * TAILS.length)]}${MARKS[Math.floor(r() * MARKS.length)]}`;
  });
}

function grammar(): void {
  const list = phrases();
  // Warm the regular expressions and the JIT first.
  for (const p of list) parseCommand(p);
  const per: number[] = [];
  const ref: number[] = [];
  let known = 0;
  for (let round = 0; round < ROUNDS; round++) {
    let t = performance.now();
    for (const p of list) if (parseCommand(p).action.kind !== 'unknown') known++;
    per.push((performance.now() - t) / PHRASES);
    t = performance.now();
    for (const p of list) normalize(p);
    ref.push((performance.now() - t) / PHRASES);
  }
  // Median over five rounds, in milliseconds: a round of 50 ms over 10,000 phrases is 0.005 ms,
  // printed as 5.0 µs.
  const each = median(per);
  console.log(
    `gramática: ${PHRASES} frases, ${(each * 1000).toFixed(1)} µs por frase (meta < ${GOAL_MS * 1000} µs: ${each < GOAL_MS ? 'atingida' : 'NÃO atingida'}) | reconhecidas ${Math.round(known / ROUNDS)} | referência normalize: ${(median(ref) * 1000).toFixed(1)} µs`,
  );
  // Sets the exit code instead of exiting, so the interpreter part still runs.
  if (each >= GOAL_MS) process.exitCode = 1;
}

function runFake(file: string, args: string[], input: string, cwd: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const child = spawn(file, args, { cwd, stdio: ['pipe', 'pipe', 'pipe'] });
    // Unread output could fill the pipe and block the child, and 'close' waits for both streams to
    // end.
    child.stdout.resume();
    child.stderr.resume();
    child.on('error', reject);
    child.on('close', () => resolve(performance.now() - t));
    // Ending standard input matters: a child that reads to end of file would otherwise go on
    // waiting.
    child.stdin.end(input);
  });
}

async function interpreter(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zindra-bench-interpret-'));
  const saved = { ...process.env };
  try {
    // A login shell that ignores its arguments and prints the PATH it was given, so asking it for
    // the user's PATH yields the one set below instead of what a real profile would add.
    const shell = path.join(dir, 'login-shell');
    await writeFile(shell, '#!/bin/sh\nprintf %s "$PATH"\n');
    await chmod(shell, 0o755);
    Object.assign(process.env, { SHELL: shell, PATH: `${FAKES_BIN}:/usr/bin:/bin`, ZINDRA_FAKE_RECORD: path.join(dir, 'record.jsonl') });
    Object.assign(process.env, writeScript(dir, 'claude', { print: { structuredOutput: { actions: [{ kind: 'send', text: 'muda a cor do botão' }, { kind: 'spawn', roleId: 'backend', task: 'cria a rota' }] } } }));
    // Comes after the environment changes, so a shell environment remembered earlier in this
    // process is not reused.
    resetShellEnvForTests();
    const roles = [
      { id: 'arquiteto', label: 'Arquiteto' },
      { id: 'backend', label: 'Backend' },
      { id: 'frontend', label: 'Frontend' },
      { id: 'shell', label: 'Shell' },
    ];
    const projects = ['loja', 'blog'];
    const ctx: InterpretContext = { view: 'agents', openRoles: ['backend'], focusedRole: 'backend', activeProject: 'loja', activeFile: null };
    const claude = path.join(FAKES_BIN, 'claude');
    const phrase = 'muda a cor do botão e pede uma rota nova';
    // Built by the interpreter's own helpers from the same values passed to `interpret`, so the
    // direct run gets equal arguments and input.
    const args = cliArgs('sonnet', roles, projects);
    const input = userPrompt(phrase, ctx);

    await interpret(claude, phrase, ctx, 'sonnet', roles, projects);
    await runFake(claude, args, input, os.tmpdir());
    const full: number[] = [];
    const bare: number[] = [];
    // Alternating the two keeps a change in machine load from falling on one side alone.
    for (let i = 0; i < QUERIES; i++) {
      const t = performance.now();
      const r = await interpret(claude, phrase, ctx, 'sonnet', roles, projects);
      full.push(performance.now() - t);
      // The scripted answer holds two actions; another count means the query did not go through as
      // set up.
      if (r.actions.length !== 2) throw new Error(`ações inesperadas: ${JSON.stringify(r.actions)}`);
      bare.push(await runFake(claude, args, input, os.tmpdir()));
    }
    report('interpretador: consulta completa', full, 'o claude falso rodado direto', bare);
    console.log(`interpretador: custo próprio ${(median(full) - median(bare)).toFixed(1)} ms por consulta (mediana da completa menos a do falso)`);
  } finally {
    // Assigning the saved copy back restores changed values but would leave added keys such as
    // ZINDRA_FAKE_RECORD, so those are deleted first. The second reset then keeps the temporary
    // PATH from reaching later code in this process.
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
    Object.assign(process.env, saved);
    resetShellEnvForTests();
    await rm(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  grammar();
  await interpreter();
}
