// The intent interpreter's round trip through the real Claude Code (the version the contract suite pins),
// against the loopback stand-in of its model service: the window's request to the core, the CLI started in
// print mode with the schema, its calls to the service, and the actions read back. Beside it, in the same
// run: the bare start of the same CLI (`claude --version`), which no query can beat.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { AGENTS_BIN, agentsInstalled } from '../test/contract/agents.js';
import { startContract } from '../test/contract/harness.js';
import { median, repeat, report } from './lib.js';

const exec = promisify(execFile);
const ROUNDS = 8;
const CTX = { view: 'agents' as const, openRoles: ['backend'], focusedRole: 'backend', activeProject: 'Loja', activeFile: null };
const ANSWER = { actions: [{ kind: 'spawn', roleId: 'backend', agentId: 'codex', task: 'revisar o login' }] };

export async function run(): Promise<void> {
  if (!agentsInstalled()) {
    console.log('intérprete pelo Claude Code real: pulado — rode npm ci --prefix test/contract/agents');
    return;
  }
  const h = await startContract('claude', { plan: { answerMs: 0, structured: ANSWER } });
  try {
    const claude = path.join(AGENTS_BIN, 'claude');
    // One of each first, so neither figure carries a cold start the other lacks.
    await exec(claude, ['--version']);
    await h.client.request('voice:interpret', 'chama o codex no backend pra revisar o login', CTX);
    const before = h.svc!.requests.length;
    const times = await repeat(ROUNDS, async () => {
      const t0 = performance.now();
      const r = await h.client.request('voice:interpret', 'chama o codex no backend pra revisar o login', CTX);
      const ms = performance.now() - t0;
      if (r.actions.length !== 1) throw new Error(`resposta inesperada: ${JSON.stringify(r.actions)}`);
      return ms;
    });
    const bare = await repeat(ROUNDS, async () => {
      const t0 = performance.now();
      await exec(claude, ['--version']);
      return performance.now() - t0;
    });
    report('intérprete pelo Claude Code real, serviço respondendo na hora', times, 'claude --version (só subir a CLI)', bare);
    const calls = h.svc!.requests.slice(before).filter((r) => r.url.split('?')[0]!.endsWith('/v1/messages'));
    const thinking = calls.filter((r) => (r.body as { thinking?: unknown }).thinking !== undefined).length;
    console.log(`intérprete: ${(calls.length / ROUNDS).toFixed(1)} chamada(s) ao modelo por comando, ${thinking} de ${calls.length} com thinking ligado`);

    // With a model that takes a second to answer, what the CLI adds on top of it.
    h.svc!.setPlan({ answerMs: 1000 });
    const slow = await repeat(4, async () => {
      const t0 = performance.now();
      await h.client.request('voice:interpret', 'chama o codex no backend pra revisar o login', CTX);
      return performance.now() - t0;
    });
    report('intérprete com o modelo levando 1000 ms', slow, 'tempo do modelo simulado', [1000]);
    console.log(`intérprete: a CLI soma ${(median(slow) - 1000).toFixed(0)} ms ao tempo do modelo`);
  } finally {
    await h.stop();
  }
}
