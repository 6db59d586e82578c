// What an error says once it reaches the window: Portuguese, and without the user's home folder
// spelled out, except inside the project the user is looking at. Node's own system errors
// ("ENOENT: no such file or directory, open '/home/ana/…'") are rewritten; tool texts carried
// inside a Portuguese sentence (git's, for example) stay as they are.

const SYSTEM_ERRORS: Record<string, string> = {
  ENOENT: 'arquivo ou pasta não encontrado',
  EACCES: 'sem permissão de acesso',
  EPERM: 'operação não permitida',
  EISDIR: 'é uma pasta, não um arquivo',
  ENOTDIR: 'não é uma pasta',
  EEXIST: 'já existe',
  ENOTEMPTY: 'a pasta não está vazia',
  ENOSPC: 'não há espaço no disco',
  EDQUOT: 'a cota do disco acabou',
  EROFS: 'o disco só permite leitura',
  EBUSY: 'em uso por outro programa',
  EMFILE: 'arquivos abertos demais',
  ENFILE: 'arquivos abertos demais no sistema',
  ELOOP: 'links simbólicos demais no caminho',
  ENAMETOOLONG: 'nome longo demais',
  EXDEV: 'não dá para mover entre discos diferentes',
  EIO: 'erro de leitura ou gravação no disco',
  EAGAIN: 'recurso ocupado, tente de novo',
  ETIMEDOUT: 'o tempo de espera acabou',
  ECONNREFUSED: 'a conexão foi recusada',
  ECONNRESET: 'a conexão caiu',
  ENOTFOUND: 'endereço não encontrado',
  EPIPE: 'o outro lado fechou a conexão',
  ENXIO: 'o arquivo especial não tem quem responda',
  ETXTBSY: 'o arquivo está em uso',
};

export function systemErrorText(code: string): string {
  return SYSTEM_ERRORS[code] ?? `erro do sistema (${code})`;
}

// "ENOENT: no such file or directory, open '/a/b'" and "…, rename '/a' -> '/b'".
const NODE_SYSTEM_ERROR = /\b(E[A-Z0-9]{2,}): [^,'\n]+, [a-z_]+(?: '([^'\n]*)')?(?: -> '([^'\n]*)')?/g;
// Network failures: "connect ECONNREFUSED 127.0.0.1:9", "getaddrinfo ENOTFOUND painel.example".
const NODE_NETWORK_ERROR = /\b(?:connect|getaddrinfo|read|write|socket) (E[A-Z0-9]{2,})(?: ([^\s,;)]+))?/g;
// Node's "open /proc/self/fd/21/name": the folder it stands for is already named by the message's context.
const FD_PATH = /^\/proc\/self\/fd\/\d+\/?/;

export interface ErrorTextContext {
  /** The user's home folder; an empty or root home is never hidden. */
  home: string;
  /** Project folders, whose paths may be shown as they are. */
  projects: readonly string[];
}

function shownPath(p: string): string {
  return p.replace(FD_PATH, '');
}

/** Paths under the home folder, outside every project, begin with "~" instead. */
export function hideHome(text: string, ctx: ErrorTextContext): string {
  const home = ctx.home.replace(/[\\/]+$/, '');
  if (home === '' || !text.includes(home)) return text;
  const keep = [...ctx.projects].filter((p) => p.length > 0).sort((a, b) => b.length - a.length);
  let out = '';
  let at = 0;
  for (;;) {
    const i = text.indexOf(home, at);
    if (i < 0) break;
    const after = text[i + home.length];
    const kept = keep.find((p) => text.startsWith(p, i) && [undefined, '/', '\\', "'", '"', ' ', ':', ',', ')', '\n'].includes(text[i + p.length]));
    if (kept) {
      out += text.slice(at, i + kept.length);
      at = i + kept.length;
      continue;
    }
    // Only the folder itself or a path under it, not a longer name that starts the same way.
    if (after !== undefined && after !== '/' && after !== '\\' && /[\w.-]/.test(after)) {
      out += text.slice(at, i + home.length);
      at = i + home.length;
      continue;
    }
    out += `${text.slice(at, i)}~`;
    at = i + home.length;
  }
  return out + text.slice(at);
}

/** The message as the window gets it. */
export function windowErrorText(message: string, ctx: ErrorTextContext): string {
  const portuguese = message
    .replace(NODE_SYSTEM_ERROR, (_all, code: string, from?: string, to?: string) => {
      const paths = [from, to].filter((p): p is string => !!p).map(shownPath).filter((p) => p !== '');
      return paths.length > 0 ? `${systemErrorText(code)}: ${paths.join(' → ')}` : systemErrorText(code);
    })
    .replace(NODE_NETWORK_ERROR, (_all, code: string, where?: string) => (where ? `${systemErrorText(code)} (${where})` : systemErrorText(code)));
  return hideHome(portuguese, ctx);
}
