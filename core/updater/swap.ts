// The swap after quitting: a small POSIX script that waits for the core to end, puts the new
// release in the installed folder's place (keeping the old one until that has worked) and reopens it.
import { chmod, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { INTERNAL_VARS, getShellEnv, startProcess } from '../platform/index.js';

export const SWAP_SCRIPT = `#!/bin/sh
# ZINDRA: troca o app pela versao nova depois que ele fechar e reabre.
# $1 = pid do app, $2 = app novo, $3 = app instalado; o resto vai para o app reaberto.
pid="$1"
novo="$2"
instalado="$3"
shift 3
reabrir="\${ZINDRA_REABRIR:-1}"
unset ZINDRA_REABRIR
marca="$(dirname "$0")/applying"
tentativas=0
while kill -0 "$pid" 2>/dev/null; do
  tentativas=$((tentativas + 1))
  if [ "$tentativas" -ge 300 ]; then
    rm -f "$marca"
    exit 1
  fi
  sleep 0.2
done
antigo="$instalado.old-$$"
if mv "$instalado" "$antigo"; then
  if mv "$novo" "$instalado"; then
    rm -rf "$antigo"
  else
    rm -rf "$instalado"
    mv "$antigo" "$instalado"
    rm -f "$marca"
  fi
else
  rm -f "$marca"
fi
if [ "$(uname)" = Darwin ]; then
  xattr -dr com.apple.quarantine "$instalado" 2>/dev/null || true
fi
if [ "$reabrir" = 1 ]; then
  nohup "$instalado/zindra" "$@" </dev/null >/dev/null 2>&1 &
fi
exit 0
`;

/** The arguments the reopened program gets: ours, without debugger switches. */
export function relaunchArgs(argv: readonly string[]): string[] {
  return argv.slice(2).filter((a) => !a.startsWith('--inspect') && !a.startsWith('--remote-debugging'));
}

/** Writes the script into the work folder and starts it detached, with no standard streams. */
export async function startSwap(workDir: string, staged: string, installed: string, args: readonly string[], opts: { reopen?: boolean } = {}): Promise<void> {
  const script = path.join(workDir, 'swap.sh');
  await writeFile(script, SWAP_SCRIPT, { mode: 0o755 });
  await chmod(script, 0o755);
  // Detached and not waited for: it must outlive the core it replaces. The reopened program is this
  // same program, so it keeps the control variables children are otherwise denied (the bridge token
  // a launcher set stays the same across the update).
  const env = await getShellEnv();
  for (const name of INTERNAL_VARS) if (process.env[name] !== undefined) env[name] = process.env[name];
  // Installed on the way out: the user closed the program and it stays closed.
  env.ZINDRA_REABRIR = opts.reopen === false ? '0' : '1';
  await startProcess('/bin/sh', [script, String(process.pid), staged, installed, ...args], { env });
}
