import { afterAll, describe, it } from 'vitest';
import { agentsInstalled } from './agents.js';
import type { RealAgent } from './agents.js';
import { startContract } from './harness.js';
import type { ContractHarness } from './harness.js';

const READY: Record<RealAgent, string> = { claude: 'bypass permissions on', codex: 'Ask Codex to do anything', gemini: 'Type your message' };

describe.skipIf(!agentsInstalled()).concurrent.each(['claude', 'codex', 'gemini'] as const)('%s against its stand-in', (agent) => {
  let h: ContractHarness | undefined;
  afterAll(async () => h?.stop());

  it('runs a whole turn that calls the shell tool', async ({ expect }) => {
    h = await startContract(agent, { plan: { answerMs: 1500, tool: true } });
    const id = await h.launch();
    await expect.poll(() => h!.screen(id), { timeout: 60_000 }).toContain(READY[agent]);
    // Idle at the input prompt: the screen text can come before the prompt takes keys.
    await expect.poll(() => h!.activity(id).at(-1)?.value, { timeout: 60_000 }).toBe('idle');
    h.type(id, 'liste os arquivos\r');
    await expect.poll(() => h!.screen(id), { timeout: 60_000 }).toContain('Pronto: tarefa feita.');
    const turns = h.svc!.turns();
    expect(turns.length).toBeGreaterThanOrEqual(2);
    // The tool really ran: its output went back to the model.
    expect(JSON.stringify(turns[turns.length - 1]!.body)).toContain('ferramenta-ok');
    // The session's log reads as text: words the screen placed with cursor moves keep their spaces.
    await expect.poll(() => h!.log(id)).toContain('Pronto: tarefa feita.');
    expect(await h.log(id)).toContain('liste os arquivos');
  });
});
