import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { SESSION_TAG, alive, signalTree, taggedProcesses } from './processes.js';

const sleeper = (env: NodeJS.ProcessEnv, detached: boolean) => {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { env, detached, stdio: 'ignore' });
  child.unref();
  return child.pid!;
};

describe.skipIf(process.platform !== 'linux')('ending a session tree', () => {
  it('ends the group and the processes that detached but carry the session id, and nobody else', async () => {
    const id = `t-${process.pid}-${Date.now()}`;
    // A leader of its own group (as a terminal's program is), a server that left into a session of its
    // own but kept the environment, and a stranger.
    const leader = sleeper({ ...process.env, [SESSION_TAG]: id }, true);
    const daemon = sleeper({ ...process.env, [SESSION_TAG]: id }, true);
    const stranger = sleeper({ ...process.env, [SESSION_TAG]: 'outra' }, true);
    await expect.poll(() => taggedProcesses(id)).toEqual([leader, daemon].sort((a, b) => a - b));
    const hit = await signalTree(leader, id, 'SIGKILL');
    expect(hit).toContain(leader);
    expect(hit).toContain(daemon);
    await expect.poll(() => alive(leader) || alive(daemon)).toBe(false);
    expect(alive(stranger)).toBe(true);
    process.kill(stranger, 'SIGKILL');
  });
});
