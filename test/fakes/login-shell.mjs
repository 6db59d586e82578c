// Fake login shell, used as SHELL. With -c it runs the command under /bin/sh
// with the login PATH (ZINDRA_FAKE_LOGIN_PATH, else its own), shaped by
// ZINDRA_FAKE_SHELL_MODE: normal | banner | silent | hang | fail.
// Without -c it is the interactive shell agent: a real `/bin/sh -i`.
import { spawn } from 'node:child_process';
import { fail, record, startRecording } from './lib/record.mjs';

const args = process.argv.slice(2);
const commandFlag = args.findIndex((a) => /^-[A-Za-z]*c[A-Za-z]*$/.test(a));
startRecording('shell', { signals: commandFlag >= 0 });

if (commandFlag >= 0) {
  const command = args[commandFlag + 1];
  if (command === undefined) fail(`sh: ${args[commandFlag]}: option requires an argument`, 2);
  const mode = process.env.ZINDRA_FAKE_SHELL_MODE || 'normal';
  const loginPath = process.env.ZINDRA_FAKE_LOGIN_PATH || process.env.PATH || '';
  if (mode === 'silent') process.exit(0);
  if (mode === 'hang') {
    setTimeout(() => process.exit(0), 10_000);
  } else {
    if (mode === 'banner') process.stdout.write('Last login: Mon Jan  1 09:00:00 on ttys001\n');
    const code = await run('/bin/sh', ['-c', command], { ...process.env, PATH: loginPath });
    process.exit(mode === 'fail' ? 3 : code);
  }
} else {
  interactiveShell();
}

function run(file, argv, env) {
  return new Promise((resolve) => {
    const child = spawn(file, argv, { stdio: 'inherit', env });
    child.on('error', () => resolve(127));
    child.on('close', (code) => resolve(code ?? 1));
  });
}

// The terminal's own signals (Ctrl-C and friends) belong to the child shell;
// hang-ups and terminations are passed on, and the fake ends as the child did.
function interactiveShell() {
  for (const signal of ['SIGINT', 'SIGQUIT', 'SIGTSTP']) process.on(signal, () => {});
  const child = spawn('/bin/sh', ['-i'], { stdio: 'inherit', env: process.env });
  for (const signal of ['SIGHUP', 'SIGTERM']) {
    process.on(signal, () => {
      record('signal', { signal });
      child.kill(signal);
    });
  }
  child.on('error', (err) => fail(`fake shell: ${err.message}`, 127));
  child.on('exit', (code, signal) => {
    if (code !== null) process.exit(code);
    process.removeAllListeners(signal);
    process.kill(process.pid, signal);
  });
}
