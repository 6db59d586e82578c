// First-run, sign-in and refusal screens of the real CLIs: each is a prompt of its own kind, nothing is
// typed into it for the user, and the mission's first request arrives once the input prompt is up.
import { describe, it } from 'vitest';
import { agentsInstalled } from './agents.js';
import type { RealAgent } from './agents.js';
import { startContract } from './harness.js';
import type { ContractHarness, ContractOptions } from './harness.js';

/** Tests here run side by side, so each stops its own core. */
async function withAgent(agent: RealAgent, opts: ContractOptions, body: (h: ContractHarness) => Promise<void>): Promise<void> {
  const h = await startContract(agent, { plan: { answerMs: 500 }, ...opts });
  try {
    await body(h);
  } finally {
    await h.stop();
  }
}

const TITLE = 'Corrigir o cálculo do frete';
const lastPrompt = (h: ContractHarness, id: string) => h.prompts(id).at(-1)?.value ?? null;

describe.skipIf(!agentsInstalled()).concurrent('first-run screens', () => {
  it.for<[string, RealAgent, ContractOptions, string]>([
    ["Claude's skip-permissions warning on a first mission", 'claude', { home: { fresh: ['bypass'] } }, 'bypass'],
    ["Claude's folder trust", 'claude', { trusted: false }, 'trust'],
    ["Claude's question about a key found in the environment", 'claude', { env: { ANTHROPIC_AUTH_TOKEN: '', ANTHROPIC_API_KEY: 'sk-ant-standin-0000' } }, 'apikey'],
    ["Codex's folder trust", 'codex', { trusted: false }, 'trust'],
    ["Gemini's folder trust", 'gemini', { trusted: false }, 'trust'],
  ])('%s is a prompt; accepting it lets the mission title through', ([, agent, opts, kind], { expect }) =>
    withAgent(agent, opts, async (h) => {
      const id = await h.launchMission(TITLE);
      await expect.poll(() => lastPrompt(h, id), { timeout: 60_000 }).toBe(kind);
      // Left alone past the kickoff's own wait, the agent stays on its screen: nothing answered, nothing typed.
      await new Promise((r) => setTimeout(r, 4000));
      expect(h.exitCode(id)).toBeUndefined();
      expect(h.asked(TITLE)).toBe(false);
      h.answer(id, true);
      // Gemini restarts itself to apply the trust, which can take a while.
      await expect.poll(() => h.asked(TITLE), { timeout: 90_000 }).toBe(true);
      expect(h.exitCode(id)).toBeUndefined();
      // The log reads as the screen did, question and all.
      if (agent === 'claude' && kind === 'trust') await expect.poll(() => h.log(id)).toMatch(/Trust this folder\?[\s\S]*Yes, I trust this folder/);
    }),
  );

  it.for<[string, RealAgent, ContractOptions]>([
    ['Claude without a login', 'claude', { offline: true }],
    ["Codex's sign-in picker", 'codex', { home: { fresh: ['login'] } }],
    ["Gemini's authentication dialog", 'gemini', { home: { fresh: ['auth'] } }],
  ])('%s is a login prompt, and the mission title waits', ([, agent, opts], { expect }) =>
    withAgent(agent, opts, async (h) => {
      const id = await h.launchMission(TITLE);
      await expect.poll(() => lastPrompt(h, id), { timeout: 60_000 }).toBe('login');
      await new Promise((r) => setTimeout(r, 4000));
      expect(h.screen(id)).not.toContain(TITLE);
      expect(h.asked(TITLE)).toBe(false);
      expect(h.exitCode(id)).toBeUndefined();
      // Starting, not idle: the agent is not ready for a request.
      expect(h.activity(id).map((a) => a.value)).not.toContain('working');
    }),
  );

  it.skipIf(process.getuid?.() !== 0)('as root without IS_SANDBOX, Claude ends at once and the pane says why in Portuguese', ({ expect }) =>
    withAgent('claude', { sandbox: false }, async (h) => {
      const id = await h.launch();
      await expect.poll(() => h.exitCode(id), { timeout: 30_000 }).toBe(1);
      await expect.poll(() => h.events('sessions:notice', id).length).toBe(1);
      const notice = h.events('sessions:notice', id)[0]!.value[0] as { kind: string; text: string };
      expect(notice.kind).toBe('root');
      expect(notice.text).toContain('usuário comum');
    }),
  );
});
