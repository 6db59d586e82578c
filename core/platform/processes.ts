// Ending everything a session started. An agent's terminal program is the leader of its own process group
// and session; what it starts stays in that group, except background servers that detach on purpose (a
// new session, parent 1). Those still carry the environment they were started with, so each session's
// processes are marked with SESSION_TAG and found by it.
import { readdir, readFile } from 'node:fs/promises';
import { runTool } from './tools.js';

/** The variable that marks every process a session starts, with the session's id. */
export const SESSION_TAG = 'ZINDRA_SESSION_ID';
const SCAN_TIMEOUT_MS = 5000;

/** Processes whose environment holds SESSION_TAG=id (Linux: /proc; macOS: ps -E). Never this process. */
export async function taggedProcesses(id: string, platform: NodeJS.Platform = process.platform): Promise<number[]> {
  const needle = `${SESSION_TAG}=${id}`;
  const found: number[] = [];
  if (platform === 'linux') {
    const entries = await readdir('/proc').catch(() => [] as string[]);
    await Promise.all(
      entries.map(async (name) => {
        if (!/^\d+$/.test(name) || Number(name) === process.pid) return;
        try {
          const env = await readFile(`/proc/${name}/environ`, 'latin1');
          if (env.split('\0').includes(needle)) found.push(Number(name));
        } catch {
          // gone, or not ours to read
        }
      }),
    );
  } else if (platform === 'darwin') {
    const r = await runTool('ps', ['-E', '-ww', '-x', '-o', 'pid=,command='], { timeoutMs: SCAN_TIMEOUT_MS, maxBytes: 32 * 1024 * 1024 });
    for (const line of r.stdout.split('\n')) {
      const m = /^\s*(\d+)\s(.*)$/.exec(line);
      if (m && Number(m[1]) !== process.pid && m[2]!.split(' ').includes(needle)) found.push(Number(m[1]));
    }
  }
  return found.sort((a, b) => a - b);
}

function signal(pid: number, sig: NodeJS.Signals): boolean {
  try {
    process.kill(pid, sig);
    return true;
  } catch {
    return false;
  }
}

/**
 * Signals a session's whole tree: the group led by `leader` and every process tagged with the session's
 * id. Gives the pids that were signalled. On Windows the tree is ended by taskkill instead.
 */
export async function signalTree(leader: number | undefined, id: string, sig: NodeJS.Signals, platform: NodeJS.Platform = process.platform): Promise<number[]> {
  if (platform === 'win32') {
    if (leader !== undefined) await runTool('taskkill', ['/PID', String(leader), '/T', '/F'], { timeoutMs: SCAN_TIMEOUT_MS }).catch(() => undefined);
    return leader !== undefined ? [leader] : [];
  }
  const hit: number[] = [];
  if (leader !== undefined && leader > 1 && signal(-leader, sig)) hit.push(leader);
  for (const pid of await taggedProcesses(id, platform).catch(() => [])) {
    if (pid > 1 && signal(pid, sig)) hit.push(pid);
  }
  return hit;
}

/** Whether a process still exists. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
