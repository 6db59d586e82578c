// Who the user is and what the assistant is called: the name rules the core and the UI share.

export const MAX_NAME = 40;
export const MAX_NICKNAME = 24;
export const MAX_NICKNAMES = 6;

export type NameSource = 'git' | 'sistema' | 'login';

export interface DetectedName {
  name: string;
  source: NameSource;
}

/** Shown after "encontrado " next to a detected name. */
export const SOURCE_LABEL: Readonly<Record<NameSource, string>> = {
  git: 'do git (user.name)',
  sistema: 'da conta do sistema',
  login: 'do login do sistema',
};

export const NICKNAME_SUGGESTIONS = ['Chefe', 'Senhor', 'Senhora', 'Mestre'] as const;
export const ASSISTANT_NAME_SUGGESTIONS = ['Nova', 'Nyx', 'Ada', 'Íris', 'Jarvis'] as const;

export interface Identity {
  userName: string;
  assistantName: string;
  nicknames: readonly string[];
}

const CONTROL_OR_FORMAT = /[\p{Cc}\p{Cf}]/gu;
const WHITE_SPACE = /\s+/gu;

// Counted in code points, so a cut never leaves half of a surrogate pair behind.
function cut(text: string, max: number): string {
  const points = Array.from(text);
  return points.length <= max ? text : points.slice(0, max).join('');
}

export function cleanName(value: unknown): string {
  if (typeof value !== 'string') return '';
  const spaced = value.replace(CONTROL_OR_FORMAT, ' ').replace(WHITE_SPACE, ' ').trim();
  return cut(spaced, MAX_NAME).trim();
}

export function firstName(full: unknown): string {
  return cleanName(full).split(' ', 1)[0] ?? '';
}

export function cleanNicknames(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const item of list) {
    if (kept.length >= MAX_NICKNAMES) break;
    const nickname = cut(cleanName(item), MAX_NICKNAME).trim();
    const key = nickname.toLowerCase();
    if (nickname === '' || seen.has(key)) continue;
    seen.add(key);
    kept.push(nickname);
  }
  return kept;
}

/** The ways to address the user: the first name, then the nicknames, without repeats. */
export function addressOptions(identity: Pick<Identity, 'userName' | 'nicknames'>): string[] {
  return cleanNicknames([firstName(identity.userName), ...(Array.isArray(identity.nicknames) ? identity.nicknames : [])]);
}

/** One form of address picked with `rnd` (a source of numbers in [0, 1)); "" when there is none. */
export function addressFor(identity: Pick<Identity, 'userName' | 'nicknames'>, rnd: () => number = Math.random): string {
  const options = addressOptions(identity);
  if (options.length === 0) return '';
  const index = Math.floor(rnd() * options.length);
  // A source that strays outside [0, 1) still lands on an option.
  const safe = Number.isFinite(index) ? Math.min(options.length - 1, Math.max(0, index)) : 0;
  return options[safe] ?? '';
}

function joinOr(items: readonly string[]): string {
  if (items.length <= 1) return items[0] ?? '';
  return `${items.slice(0, -1).join(', ')} ou ${items[items.length - 1]}`;
}

/** The sentence that tells a launched agent who the user is and what the assistant is called. */
export function identityPrompt(identity: Identity): string {
  const user = cleanName(identity.userName);
  const self = cleanName(identity.assistantName);
  const first = firstName(user).toLowerCase();
  const extra = cleanNicknames(identity.nicknames).filter((n) => n.toLowerCase() !== first);

  const parts: string[] = [];
  if (user !== '') {
    const alternation = extra.length > 0 ? ` De vez em quando, alterne com ${joinOr(extra)}.` : '';
    parts.push(`A pessoa com quem você trabalha se chama ${user}; chame-a de ${firstName(user)}.${alternation}`);
  } else if (extra.length > 0) {
    parts.push(`Chame a pessoa com quem você trabalha de ${extra.join(' ou ')}, alternando.`);
  }
  if (self !== '') {
    parts.push(`Seu nome é ${self}: atenda por ele e use-o quando se apresentar ou quando perguntarem quem você é.`);
  }
  return parts.join(' ');
}
