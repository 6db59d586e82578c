// Another program that keeps changing a path under the code being tested: `target` and `aside` (both
// made by the caller, on the same file system) trade places by renames, as fast as a process can,
// until stopped. Tests use it to show that a check-then-open somewhere can be caught in between.
import { spawn } from 'node:child_process';

export interface Swapper {
  stop(): Promise<void>;
}

export function swapper(target: string, aside: string): Swapper {
  const spare = `${aside}.spare`;
  const script = `const fs = require('fs'); const [t, a, s] = process.argv.slice(1);
    for (;;) { fs.renameSync(t, s); fs.renameSync(a, t); fs.renameSync(t, a); fs.renameSync(s, t); }`;
  const child = spawn(process.execPath, ['-e', script, target, aside, spare], { stdio: 'ignore' });
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    async stop() {
      child.kill('SIGKILL');
      await gone;
    },
  };
}
