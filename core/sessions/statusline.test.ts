/*
 * Exercises the status-line relay end to end, along with the parsing, watching and storing of what
 * it saves. The relay cases run the generated command in a real shell against settings files
 * planted in a temporary folder. The watcher cases combine real files with a manual clock: time is
 * advanced by hand, then the pending disk read is awaited before anything is checked. The quota
 * cases open several stores on one folder to stand for restarts. Every test gets its own temporary
 * folder, which serves as user data, project or home as needed and is removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ManualClock } from '../../test/support/clock.js';
import type { QuotaSignal } from '../../shared/sessions.js';
import { CLAUDE_FLAGS } from './claude.js';
import {
  POLL_MS,
  QuotaStore,
  RELAY_SCRIPT,
  STATUSLINE_DIR,
  clearStaleStatusFiles,
  formatRemaining,
  parseRateLimits,
  prepareStatusLine,
  relayCommand,
  resolveUserStatusLine,
  shq,
  watchStatusFile,
} from './statusline.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'zindra-statusline-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A string is written as it stands, so a test can plant text that is not valid JSON; anything else
 * is serialised. Parent folders are created first.
 */
async function writeJson(file: string, content: unknown): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, typeof content === 'string' ? content : JSON.stringify(content));
}

const MIN = 60_000;
/**
 * A whole number of seconds, so dividing by 1000 for a reset time and multiplying back loses
 * nothing.
 */
const NOW = Date.UTC(2026, 0, 1);

// Skipped on Windows because the cases need /bin/sh, permission bits and inode numbers.
describe.skipIf(process.platform === 'win32')('the relay under /bin/sh', () => {
  // Backslash escapes that `echo` in dash would turn into line breaks, and text beyond ASCII.
  const doc = JSON.stringify({ text: 'a\\nb \\t c:\\\\dir "q" ção ✓ 🚀', rate_limits: { five_hour: { used_percentage: 41.6 } } });
  // Puts brackets around whatever arrives on standard input, so the expected output shows both
  // that the command ran and that it received the whole document.
  const USER_COMMAND = `printf '[%s]' "$(cat)"`;

  it.each([
    ['chains the user command with its padding', { command: USER_COMMAND, padding: 2 }, `[${doc}]`],
    ['prints nothing without a user command', null, ''],
  ])('%s; saves the input byte for byte from a folder named with a quote, a space and a $', async (_what, user, printed) => {
    // Each odd character tests the quoting: a bare quote would end the argument, the space would
    // split it, and $HOME would be expanded by the shell.
    const userData = path.join(dir, "it's a $HOME dir");
    const home = path.join(dir, 'home');
    // Only the home folder gets settings. The project folder is never created, so the lookup has
    // to pass over its files and reach this one.
    if (user) await writeJson(path.join(home, '.claude', 'settings.json'), { statusLine: { type: 'command', ...user } });
    const setup = await prepareStatusLine(userData, 'sess-1', path.join(dir, 'project'), home);

    const relay = path.join(userData, STATUSLINE_DIR, 'relay.sh');
    expect(setup.file).toBe(path.join(userData, STATUSLINE_DIR, 'sess-1.json'));
    expect(setup.args[0]).toBe(CLAUDE_FLAGS.settings);
    const settings = JSON.parse(setup.args[1] ?? '') as { statusLine: { command: string } };
    expect(settings).toEqual({
      statusLine: { type: 'command', command: relayCommand(relay, setup.file), ...(user ? { padding: 2 } : {}) },
    });
    expect(setup.env).toEqual(user ? { ZINDRA_USER_STATUSLINE: USER_COMMAND } : {});
    expect((await stat(relay)).mode & 0o777).toBe(0o700);

    // The command goes through `sh -c` as one string, so its quoting is really parsed. The two
    // added line feeds must be gone from both the output and the saved file. The environment holds
    // only PATH and what the setup returned, so the user's command can arrive by no other way.
    const run = spawnSync('/bin/sh', ['-c', settings.statusLine.command], { input: `${doc}\n\n`, env: { PATH: process.env.PATH, ...setup.env }, encoding: 'utf8' });
    expect(run.stderr).toBe('');
    expect(run.stdout).toBe(printed);
    expect(await readFile(setup.file, 'utf8')).toBe(doc);
    // No `.tmp` name may remain: both the relay's installation and its saving of the input end in
    // a rename.
    expect(await readdir(path.dirname(relay))).toEqual(['relay.sh', 'sess-1.json']);
  });

  it('replaces a relay that differs by a rename and leaves an equal one alone', async () => {
    const relay = path.join(dir, STATUSLINE_DIR, 'relay.sh');
    await prepareStatusLine(dir, 's', dir, dir);
    const first = await stat(relay);
    await prepareStatusLine(dir, 's', dir, dir);
    // An unchanged modification time shows that the second call did not write the file again.
    expect((await stat(relay)).mtimeMs).toBe(first.mtimeMs);

    await writeFile(relay, '#!/bin/sh\necho old\n', { mode: 0o600 });
    await prepareStatusLine(dir, 's', dir, dir);
    const replaced = await stat(relay);
    // Writing in place would keep the inode. The new file exists beside the old one until the
    // rename, so the two numbers cannot coincide.
    expect(replaced.ino).not.toBe(first.ino);
    expect(replaced.mode & 0o777).toBe(0o700);
    expect(await readFile(relay, 'utf8')).toBe(RELAY_SCRIPT);
    // Preparing a session only names its status file; the file appears once the relay runs.
    expect(await readdir(path.dirname(relay))).toEqual(['relay.sh']);
  });

  it('refuses a session id that is not a plain file name', async () => {
    // The id check comes before any folder is made. It allows no slash and no leading dot, so the
    // status file cannot land outside its folder.
    await expect(prepareStatusLine(dir, '../escape', dir, dir)).rejects.toThrow();
  });
});

describe('relay command', () => {
  it.each<[string, string, NodeJS.Platform, string]>([
    ["/data/it's/relay.sh", '/data/s.json', 'linux', `'/data/it'\\''s/relay.sh' '/data/s.json'`],
    ['C:\\Users\\ana\\relay.sh', 'C:\\Users\\ana\\s 1.json', 'win32', `sh 'C:/Users/ana/relay.sh' 'C:/Users/ana/s 1.json'`],
  ])('%s on %s', (relay, file, platform, expected) => {
    // The platform is passed in, so both forms are checked on whatever system runs the tests.
    expect(relayCommand(relay, file, platform)).toBe(expected);
  });

  it('a quoted text reaches the shell as one argument, unexpanded', () => {
    const text = `it's a "$HOME" \`dir\` \\ *`;
    // printf repeats its format for each argument, so text split at its spaces or a matched `*`
    // would show up as extra bars.
    const run = spawnSync('/bin/sh', ['-c', `printf '%s|' ${shq(text)}`], { encoding: 'utf8' });
    expect(run.stdout).toBe(`${text}|`);
  });
});

describe('resolveUserStatusLine', () => {
  const LOCAL = '.claude/settings.local.json';
  const PROJECT = '.claude/settings.json';
  const HOME = '~/.claude/settings.json';
  const cmd = (command: unknown, extra: object = {}) => ({ statusLine: { type: 'command', command, ...extra } });

  // The first usable entry is taken whole: in the second case P wins and does not borrow the
  // padding 3 from the home settings.
  it.each<[string, Record<string, unknown>, { command: string; padding?: number } | null]>([
    ['local beats project and home', { [LOCAL]: cmd('L', { padding: 1 }), [PROJECT]: cmd('P'), [HOME]: cmd('H') }, { command: 'L', padding: 1 }],
    ['project beats home', { [PROJECT]: cmd('P'), [HOME]: cmd('H', { padding: 3 }) }, { command: 'P' }],
    ['home alone, padding 0 kept', { [HOME]: cmd('H', { padding: 0 }) }, { command: 'H', padding: 0 }],
    ['padding that is not a number is dropped', { [LOCAL]: cmd('L', { padding: '2' }) }, { command: 'L' }],
    ['another type, a bad file and a blank command are skipped', { [LOCAL]: { statusLine: { type: 'static', command: 'L' } }, [PROJECT]: '{"statusLine":', [HOME]: cmd(' \t ') }, null],
    ['a command that is not a string', { [LOCAL]: cmd(42), [HOME]: { statusLine: 'H' } }, null],
    ['no settings at all', {}, null],
  ])('%s', async (_what, files, expected) => {
    const cwd = path.join(dir, 'project');
    const home = path.join(dir, 'home');
    for (const [name, content] of Object.entries(files)) {
      // A leading `~/` only marks the home folder in these tables; it is cut off before joining.
      await writeJson(name.startsWith('~/') ? path.join(home, name.slice(2)) : path.join(cwd, name), content);
    }
    expect(await resolveUserStatusLine(cwd, home)).toEqual(expected);
  });
});

describe('parseRateLimits and formatRemaining', () => {
  const secs = (ms: number) => (NOW + ms) / 1000;

  // The input lists the weekly window first, yet the result follows the order of WINDOWS. A reset
  // time of 0 is kept as a number but gives no countdown text.
  it.each<[string, unknown, QuotaSignal[]]>([
    [
      '41.6% resetting in 90 minutes, and the weekly window',
      { rate_limits: { seven_day: { used_percentage: 7, resets_at: secs(3 * 24 * 60 * MIN) }, five_hour: { used_percentage: 41.6, resets_at: secs(90 * MIN) } } },
      [
        { percent: 42, scope: '5-hour', resetsIn: '1h 30m', resetsAt: NOW + 90 * MIN },
        { percent: 7, scope: 'weekly', resetsIn: '3d', resetsAt: NOW + 3 * 24 * 60 * MIN },
      ],
    ],
    ['no reset time', { rate_limits: { five_hour: { used_percentage: 10 } } }, [{ percent: 10, scope: '5-hour', resetsIn: '', resetsAt: null }]],
    ['reset time 0', { rate_limits: { five_hour: { used_percentage: 10, resets_at: 0 } } }, [{ percent: 10, scope: '5-hour', resetsIn: '', resetsAt: 0 }]],
    ['a window without a numeric percentage', { rate_limits: { five_hour: { used_percentage: '50' }, seven_day: null } }, []],
    ['no rate_limits', { model: { id: 'x' } }, []],
    ['rate_limits not an object', { rate_limits: 'full' }, []],
    ['not an object at all', null, []],
  ])('%s', (_what, input, expected) => {
    expect(parseRateLimits(input, NOW)).toEqual(expected);
  });

  // Minutes are rounded before the unit is chosen: 59.6 becomes 60 and shows as 1h, 59.4 becomes
  // 59m. Past a day the minutes are dropped, so 3 days, 5 hours and 20 minutes shows as 3d 5h.
  it.each([
    [59.6 * MIN, '1h'],
    [59.4 * MIN, '59m'],
    [-5 * MIN, '0m'],
    [125 * MIN, '2h 5m'],
    [(3 * 24 + 5) * 60 * MIN + 20 * MIN, '3d 5h'],
    [3 * 24 * 60 * MIN, '3d'],
  ])('%d ms ahead shows %s', (ahead, text) => {
    expect(formatRemaining(NOW + ahead, NOW)).toBe(text);
  });
});

describe('watchStatusFile', () => {
  const statusDoc = (percent: number, resetMin: number) =>
    JSON.stringify({ rate_limits: { five_hour: { used_percentage: percent, resets_at: (NOW + resetMin * MIN) / 1000 }, seven_day: { used_percentage: 5 } } });

  /** The way the relay writes: a whole temporary file renamed over the status file. */
  async function relayWrite(file: string, text: string, mtime?: Date): Promise<void> {
    await writeFile(`${file}.tmp`, text);
    // Set before the rename, which keeps the time, so the watcher never sees the file with another
    // one.
    if (mtime) await utimes(`${file}.tmp`, mtime, mtime);
    await rename(`${file}.tmp`, file);
  }

  it('hands on each changed reading once, sees a rename with the same time, and deletes the file on stop', async () => {
    const clock = new ManualClock(NOW);
    const file = path.join(dir, 's.json');
    const got: string[] = [];
    const watcher = watchStatusFile(file, (s) => got.push(`${s.scope} ${s.percent} ${s.resetsIn}`), clock);
    // Advancing the clock only starts the poll. Its file reads take real time, so settled() must
    // be awaited before looking at the results.
    const poll = async (ms = POLL_MS) => {
      await clock.advanceAsync(ms);
      await watcher.settled();
    };

    await poll(); // no file yet
    await relayWrite(file, statusDoc(41.6, 90));
    // One millisecond short of the interval: the file is already there, but nothing may be
    // reported until the tick.
    await poll(POLL_MS - 1);
    expect(got).toEqual([]);
    await poll(1);
    expect(got).toEqual(['5-hour 42 1h 30m', 'weekly 5 ']);

    // The rename brings a new inode, so the document is read again, but percent and reset time are
    // the same and nothing is handed on.
    await relayWrite(file, statusDoc(41.6, 90));
    await poll();
    await relayWrite(file, '{"rate_limits": {"five_'); // not a whole document: ignored
    await poll();
    // 42 equals the earlier 41.6 after rounding; the reading counts as changed because its reset
    // moved from 90 to 75 minutes ahead.
    await relayWrite(file, statusDoc(42, 75));
    await poll();
    expect(got.slice(2)).toEqual(['5-hour 42 1h 15m']);

    const t = new Date(NOW);
    await relayWrite(file, statusDoc(50, 60), t);
    await poll();
    await relayWrite(file, statusDoc(51, 60), t); // same size and time, new inode
    await poll();
    expect(got.slice(3)).toEqual(['5-hour 50 1h', '5-hour 51 1h']);

    watcher.stop();
    expect(clock.pending).toBe(0);
    // stop() does not wait for the deletion, so the check repeats in real time until the file is
    // gone.
    await expect.poll(() => stat(file).then(() => 'there', () => 'gone')).toBe('gone');
  });

  it("hands on Claude Code's own running cost when it changes, beside the quota", async () => {
    const clock = new ManualClock(NOW);
    const file = path.join(dir, 'cost.json');
    const costs: number[] = [];
    const quota: number[] = [];
    const watcher = watchStatusFile(file, (s) => quota.push(s.percent), clock, (usd) => costs.push(usd));
    const poll = async () => {
      await clock.advanceAsync(POLL_MS);
      await watcher.settled();
    };
    // As the CLI writes it: no rate limits under an API key, a cost from the first document on.
    for (const doc of [
      { cost: { total_cost_usd: 0, total_duration_ms: 10 } },
      { cost: { total_cost_usd: 0.42, total_duration_ms: 900 } },
      { cost: { total_cost_usd: 0.42, total_duration_ms: 1500 } },
      { model: { id: 'claude-opus-5-6' } },
      { cost: { total_cost_usd: 'muito' } },
      { cost: { total_cost_usd: -1 } },
      { cost: { total_cost_usd: 1.68 }, rate_limits: { five_hour: { used_percentage: 12 } } },
    ]) {
      await relayWrite(file, JSON.stringify(doc));
      await poll();
    }
    // The first 0 is reported because no cost was known before it. The repeated 0.42 is not, and a
    // missing, textual or negative cost is ignored without disturbing the last known value.
    expect(costs).toEqual([0, 0.42, 1.68]);
    expect(quota).toEqual([12]);
    watcher.stop();
  });
});

describe('clearStaleStatusFiles', () => {
  it('deletes the status files of an earlier run and keeps the relay', async () => {
    const folder = path.join(dir, STATUSLINE_DIR);
    // `b.json.tmp` stands for a relay write cut off before its rename.
    for (const name of ['a.json', 'b.json.tmp', 'relay.sh', 'notes.txt']) await writeJson(path.join(folder, name), '{}');
    await clearStaleStatusFiles(dir);
    expect((await readdir(folder)).sort()).toEqual(['notes.txt', 'relay.sh']);
  });

  it('a missing folder is no error', async () => {
    await expect(clearStaleStatusFiles(path.join(dir, 'nowhere'))).resolves.toBeUndefined();
  });
});

describe('QuotaStore', () => {
  const sig = (scope: QuotaSignal['scope'], percent: number): QuotaSignal => ({ percent, scope, resetsIn: '', resetsAt: null });
  const quotaFile = () => path.join(dir, 'quota.json');
  const settle = async () => {
    // remember does not wait for its write; a fresh store's load queues behind it on the same file.
    await new QuotaStore(dir).last();
  };

  it('readings survive a restart, one per scope, in the order first stored', async () => {
    const store = new QuotaStore(dir);
    await store.load();
    store.remember(sig('weekly', 10), 1);
    store.remember(sig('5-hour', 20), 2);
    store.remember(sig('weekly', 30), 3);
    const expected = [
      { signal: sig('weekly', 30), at: 3 },
      { signal: sig('5-hour', 20), at: 2 },
    ];
    // Replacing the weekly reading keeps its place in the map, so it still comes first although it
    // is the newest.
    expect(await store.last()).toEqual(expected);
    await settle();
    const restarted = new QuotaStore(dir);
    await restarted.load();
    expect(await restarted.last()).toEqual(expected);
  });

  it('a reading taken before the load finished wins over the file, and the file keeps the others', async () => {
    await writeJson(quotaFile(), [
      { signal: sig('5-hour', 80), at: 1 },
      { signal: sig('weekly', 40), at: 1 },
    ]);
    const store = new QuotaStore(dir);
    const loading = store.load();
    // Runs before the load can finish, so the 5-hour scope is already in memory when the file's
    // records arrive. The load then adds only the weekly one, behind it.
    store.remember(sig('5-hour', 5), 9);
    await loading;
    const expected = [
      { signal: sig('5-hour', 5), at: 9 },
      { signal: sig('weekly', 40), at: 1 },
    ];
    expect(await store.last()).toEqual(expected);
    await settle();
    expect(JSON.parse(await readFile(quotaFile(), 'utf8'))).toEqual(expected);
  });

  it.each<[string, unknown, number]>([
    ['a file that does not parse', '[{"signal":', 0],
    ['a file that is not a list', { signal: sig('weekly', 1), at: 1 }, 0],
    [
      'bad records dropped, a second record of a scope ignored',
      [
        { signal: { ...sig('weekly', 1), scope: 'daily' }, at: 1 },
        { signal: { ...sig('weekly', 1), resetsAt: '3h' }, at: 1 },
        { signal: sig('weekly', 1) },
        null,
        { signal: sig('weekly', 2), at: 2 },
        { signal: sig('weekly', 3), at: 3 },
      ],
      1,
    ],
  ])('%s', async (_what, content, count) => {
    await writeJson(quotaFile(), content);
    const got = await new QuotaStore(dir).last();
    expect(got).toHaveLength(count);
    // The first valid weekly record (2) is kept and the later one (3) ignored. The others fail on
    // an unknown scope, a textual reset time, a missing `at` or not being an object.
    if (count) expect(got[0]).toEqual({ signal: sig('weekly', 2), at: 2 });
  });

  it('a store that cannot write still answers from memory', async () => {
    // A plain file where the data folder should be, so `quota.json` cannot be created beneath it.
    // remember() swallows the failed write and the reading stays in memory.
    await writeFile(path.join(dir, 'taken'), '');
    const store = new QuotaStore(path.join(dir, 'taken'));
    store.remember(sig('weekly', 12), 5);
    expect(await store.last()).toEqual([{ signal: sig('weekly', 12), at: 5 }]);
  });
});
