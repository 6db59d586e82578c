// When a pane closes, nothing its agent started keeps running: not its children, not the background
// servers a CLI starts for itself (Codex's app-server).
import { readdir, readFile } from 'node:fs/promises';
import { describe, it } from 'vitest';
import { taggedProcesses } from '../../core/platform/processes.js';
import { agentsInstalled } from './agents.js';
import { startContract } from './harness.js';

/** Processes whose command line mentions this folder (a CLI's own servers live under its home). */
async function processesUnder(folder: string): Promise<string[]> {
  const out: string[] = [];
  for (const name of await readdir('/proc').catch(() => [] as string[])) {
    if (!/^\d+$/.test(name)) continue;
    const cmd = await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
    if (cmd.includes(folder)) out.push(`${name} ${cmd.replaceAll('\0', ' ').slice(0, 120)}`);
  }
  return out;
}

describe.skipIf(!agentsInstalled() || process.platform !== 'linux').concurrent.each(['codex', 'claude', 'gemini'] as const)('%s', (agent) => {
  it('closing the pane after a turn ends every process the session started', async ({ expect }) => {
    const h = await startContract(agent, { plan: { answerMs: 500, tool: true } });
    try {
      const id = await h.launch();
      await expect.poll(() => h.activity(id).at(-1)?.value, { timeout: 60_000 }).toBe('idle');
      h.type(id, 'rode o comando de teste\r');
      await expect.poll(() => h.screen(id), { timeout: 60_000 }).toContain('Pronto: tarefa feita.');
      expect((await taggedProcesses(id)).length).toBeGreaterThan(0);
      h.client.notify('sessions:kill', id);
      await expect.poll(() => h.exitCode(id), { timeout: 30_000 }).toBeDefined();
      await expect.poll(() => taggedProcesses(id), { timeout: 15_000 }).toEqual([]);
      await expect.poll(() => processesUnder(h.core.home), { timeout: 15_000 }).toEqual([]);
    } finally {
      await h.stop();
    }
  });
});
