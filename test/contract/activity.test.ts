// A long turn of each real CLI reads working from its start to its end, and idle soon after it ends.
import { describe, it } from 'vitest';
import { agentsInstalled } from './agents.js';
import { startContract } from './harness.js';

const TURN_MS = 30_000;
/** How soon after the turn's last answer the pane must read idle. */
const IDLE_WITHIN_MS = 2000;

describe.skipIf(!agentsInstalled()).concurrent.each(['claude', 'codex', 'gemini'] as const)('%s', (agent) => {
  it(`a ${TURN_MS / 1000}-second turn with a tool call reads working throughout and idle within ${IDLE_WITHIN_MS / 1000} s of its end`, async ({ expect }) => {
    const h = await startContract(agent, { plan: { answerMs: TURN_MS / 2, tool: true } });
    try {
      const id = await h.launch();
      // Starting, then idle at the input prompt.
      await expect.poll(() => h.activity(id).at(-1)?.value, { timeout: 60_000 }).toBe('idle');
      const before = h.activity(id).length;
      const sentAt = Date.now();
      h.type(id, 'rode o comando de teste\r');
      await expect.poll(() => h.activity(id).slice(before).some((a) => a.value === 'working'), { timeout: 20_000 }).toBe(true);
      // The turn: two model calls (the tool call, then the answer to its result), each answering slowly.
      await expect.poll(() => h.svc!.turns().filter((r) => r.at >= sentAt && r.endedAt > 0).length, { timeout: TURN_MS * 3 }).toBeGreaterThanOrEqual(2);
      const turns = h.svc!.turns().filter((r) => r.at >= sentAt);
      const endedAt = Math.max(...turns.map((r) => r.endedAt));
      await expect.poll(() => h.activity(id).at(-1)?.value, { timeout: 10_000 }).toBe('idle');
      const during = h.activity(id).slice(before);
      const firstWorking = during.find((a) => a.value === 'working')!;
      const idleAt = during.find((a) => a.value === 'idle' && a.at > firstWorking.at)!;
      expect(endedAt - firstWorking.at).toBeGreaterThanOrEqual(TURN_MS - 2000);
      // Not one idle in the middle of the turn…
      expect(idleAt.at).toBeGreaterThanOrEqual(endedAt - 500);
      // …and idle soon after it.
      expect(idleAt.at - endedAt).toBeLessThanOrEqual(IDLE_WITHIN_MS);
      expect(JSON.stringify(turns.at(-1)!.body)).toContain('ferramenta-ok');
    } finally {
      await h.stop();
    }
  });
});
