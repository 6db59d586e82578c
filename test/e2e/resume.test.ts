/*
 * Runs two cores one after the other on the same home and data folders to show what survives a
 * quit. The first launches two Claude agents and a shell, counts a transcript's tokens and cost,
 * and is ended with SIGTERM. The second must offer just the two Claude conversations, drop one
 * when its transcript disappears, and resume the other under its old session id and log. A record
 * file shared by both runs shows how the fake agent was started and what was typed into it.
 */
import { describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startCore } from '../support/core.js';
import { eventsOf, readRecord, transcriptPath, writeScript } from '../fakes/index.js';
import type { TranscriptEntry } from '../fakes/index.js';
import type { UsageTotals } from '../../shared/usage.js';

/**
 * Awaits `fn`, so it takes plain and asynchronous checks alike. Undefined and false mean "not
 * yet"; other values are returned, even 0 or an empty array. The deadline is looked at between
 * attempts only, so it does not interrupt a check that never settles.
 */
async function until<T>(fn: () => T | undefined | false | Promise<T | undefined | false>, what: string, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > deadline) throw new Error(`esperando ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('usage and resuming after a restart', () => {
  it('counts a transcript, keeps open Claude sessions resumable across a quit, and resumes one in place', async () => {
    const base = await mkdtemp(path.join(os.tmpdir(), 'zindra-resume-'));
    const home = path.join(base, 'home');
    // Chosen here and not left to `startCore`, because the second core has to open the same
    // folder.
    const userData = path.join(base, 'data');
    const folder = path.join(base, 'loja');
    await mkdir(home, { recursive: true });
    await mkdir(folder);
    await writeFile(path.join(home, '.claude.json'), JSON.stringify({ oauthAccount: {} }));
    const record = path.join(base, 'record.jsonl');
    const assistant: TranscriptEntry = {
      type: 'assistant',
      message: { id: 'msg_1', model: 'claude-sonnet-4-6', role: 'assistant', usage: { input_tokens: 1000, output_tokens: 500 }, content: [{ type: 'text', text: 'pronto' }] },
    };
    const script = writeScript(base, 'claude', { turns: [{ transcript: [assistant], workMs: 100 }] });
    const env = { ...script, ZINDRA_FAKE_RECORD: record };

    const first = await startCore({ home, userData, env });
    const c1 = await first.client();
    const usage: Record<string, UsageTotals> = {};
    c1.on('sessions:usage', (id, totals) => (usage[id] = totals));
    const project = await c1.request('projects:create', 'Loja', folder);
    const a = await c1.request('sessions:launch', { projectId: project.id, roleId: 'backend', modelId: 'sonnet' });
    const b = await c1.request('sessions:launch', { projectId: project.id, roleId: 'review-test' });
    const sh = await c1.request('sessions:launch', { projectId: project.id, roleId: 'shell' });
    // The shell is not counted, as the filter looks only at `claude` starts.
    await until(() => eventsOf(readRecord(record), 'start', 'claude').length === 2, 'os dois agents');
    await new Promise((r) => setTimeout(r, 500));
    c1.notify('sessions:write', a.sessionId, 'faça o checkout\r');
    // A conversation exists once something was said in it.
    c1.notify('sessions:write', b.sessionId, 'revise o carrinho\r');
    // The ternary turns a count of 0 into undefined; returned as it is, 0 would end the wait too
    // early.
    const totals = await until(() => (usage[a.sessionId]?.messages ? usage[a.sessionId] : undefined), 'o uso do transcript', 12_000);
    expect(totals).toMatchObject({ inputTokens: 1000, outputTokens: 500, messages: 1, bound: true, model: 'claude-sonnet-4-6' });
    // 1000 input tokens at 3 and 500 output tokens at 15 dollars per million: (3000 + 7500) / 1e6
    // = 0.0105.
    expect(totals.usd).toBeCloseTo((1000 * 3 + 500 * 15) / 1e6, 6);
    // Without a Claude conversation id there is nothing to resume, which is why the shell is
    // missing from the offer later on.
    expect(sh.claudeSessionId).toBeUndefined();
    first.proc.kill('SIGTERM');
    // The first core must be gone before the second one opens the same data folder.
    expect(await first.exited).toBe(0);

    const second = await startCore({ home, userData, env });
    try {
      const c2 = await second.client();
      const offered = await c2.request('resume:list');
      // Both sides are sorted because the order of the offer is not part of the check.
      expect(offered.map((r) => r.sessionId).sort()).toEqual([a.sessionId, b.sessionId].sort());

      // A transcript that is gone takes its record out of the offer.
      const gone = transcriptPath(home, folder, b.claudeSessionId!);
      // A transcript that is already absent serves the test just as well, so a failed delete is
      // ignored.
      await unlink(gone).catch(() => undefined);
      expect((await c2.request('resume:list')).map((r) => r.sessionId)).toEqual([a.sessionId]);

      // The window may claim anything; the held record decides.
      const resumed = await c2.request('sessions:launch', {
        projectId: project.id,
        roleId: 'backend',
        resume: { sessionId: a.sessionId, claudeSessionId: b.claudeSessionId!, cwd: '/etc' },
      });
      // The request named the other agent's conversation and `/etc`; the answer carries the held
      // record's own conversation and folder. Equal `sessionId` and `logPath` show that the
      // session continues in place.
      expect(resumed).toMatchObject({ sessionId: a.sessionId, claudeSessionId: a.claudeSessionId, cwd: folder, resumed: true, logPath: a.logPath });
      const starts = await until(() => {
        const found = eventsOf(readRecord(record), 'start', 'claude').filter((e) => e.argv.includes('--resume'));
        // An empty array would satisfy `until`, so it is replaced by undefined.
        return found.length > 0 ? found : undefined;
      }, 'o agent retomado');
      expect(starts[0]!.argv.slice(-2)).toEqual(['--resume', a.claudeSessionId]);
      // The conversation is open again by now, so a second resume of it is refused even with
      // matching data.
      await expect(
        c2.request('sessions:launch', { projectId: project.id, roleId: 'backend', resume: { sessionId: a.sessionId, claudeSessionId: a.claudeSessionId!, cwd: folder } }),
      ).rejects.toThrow();

      // No kickoff for a resumed conversation, and the old log goes on.
      await new Promise((r) => setTimeout(r, 3000));
      const resumedPid = starts[0]!.pid;
      // The record also holds what was typed in the first run, so the input is narrowed to the
      // resumed process.
      expect(eventsOf(readRecord(record), 'input', 'claude').filter((e) => e.pid === resumedPid)).toEqual([]);
      // Both runs of the conversation in one log: the first run's reply, then a second banner.
      const log = await readFile(a.logPath, 'utf8');
      expect(log).toContain('ok');
      // Splitting on the banner gives one piece more than there are banners: two runs make three
      // pieces, and 3 - 1 = 2.
      expect(log.split('fake claude').length - 1).toBeGreaterThanOrEqual(2);
    } finally {
      await second.stop();
      await rm(base, { recursive: true, force: true });
    }
  });
});
