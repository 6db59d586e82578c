// Command-line options and the per-user data folder.
import os from 'node:os';
import path from 'node:path';

export interface CoreOptions {
  window: boolean;
  /** 0 takes a free port. */
  port: number;
  userDataDir: string;
}

/**
 * A class of its own lets a caller tell a bad command line from other failures with instanceof.
 */
export class OptionsError extends Error {}

export const USAGE = `Uso: zindra [--no-window] [--port N] [--user-data-dir PASTA]

  --no-window          não abre a janela; imprime o endereço dela
  --port N             porta local (padrão: a da última vez, ou uma livre)
  --user-data-dir DIR  pasta dos dados do usuário (também ZINDRA_USER_DATA)`;

export function defaultUserDataDir(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'ZINDRA');
  // The win32 join gives backslashes even when this runs on another system; an empty APPDATA
  // counts as unset.
  if (platform === 'win32') return path.win32.join(env.APPDATA || path.win32.join(home, 'AppData', 'Roaming'), 'ZINDRA');
  // A relative value is ignored, since the folder would then change with the working directory.
  const base = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  return path.join(base, 'ZINDRA');
}

export function parseOptions(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): CoreOptions {
  // A blank ZINDRA_USER_DATA trims to an empty string and falls through to the default.
  const opts: CoreOptions = { window: true, port: 0, userDataDir: env.ZINDRA_USER_DATA?.trim() || defaultUserDataDir() };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Cuts at the first "=" only, so "--user-data-dir=/a=b" yields the value "/a=b".
    const [name, inline] = arg.startsWith('--') && arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    // Call at most once per option: without an inline value it advances the loop's index past the
    // argument it takes.
    const value = (): string => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new OptionsError(`falta o valor de ${name}`);
      return v;
    };
    switch (name) {
      case '--no-window':
        opts.window = false;
        break;
      case '--port': {
        const v = value();
        const n = Number(v);
        // The pattern refuses forms Number would accept, such as "1e3" or "0x50".
        if (!/^\d+$/.test(v) || n < 0 || n > 65535) throw new OptionsError(`porta inválida: ${v}`);
        opts.port = n;
        break;
      }
      case '--user-data-dir':
        opts.userDataDir = value();
        break;
      default:
        throw new OptionsError(`opção desconhecida: ${arg}`);
    }
  }
  // Done last, so a relative folder becomes absolute whether it came from the option or the
  // environment.
  opts.userDataDir = path.resolve(opts.userDataDir);
  return opts;
}
