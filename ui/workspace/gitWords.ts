// The words the rail and the code view share for a worktree's state, and git's refusals said in Portuguese.
import type { WorktreeEntry } from '../../shared/workspace.js';

export type WorktreeStateKey = 'uncommitted' | 'merged' | 'pending' | 'empty';

export const UNCOMMITTED_WORD = 'ainda não commitado';

/** Loose edits outrank git's "merged": a branch with no commits of its own is contained in HEAD, its work is not. */
export function worktreeState(w: Pick<WorktreeEntry, 'merged' | 'ahead' | 'uncommitted'>): { key: WorktreeStateKey; text: string; title: string } {
  const loose = w.uncommitted ?? [];
  if (loose.length > 0) {
    return { key: 'uncommitted', text: UNCOMMITTED_WORD, title: `${loose.length} arquivo(s) mudado(s) e não commitado(s) no worktree — mesclar só traz o que está commitado` };
  }
  if (w.merged) return { key: 'merged', text: 'mesclado', title: 'Tudo o que a branch tem já está no projeto' };
  const n = w.ahead ?? 0;
  return { key: 'pending', text: 'pendente', title: n > 0 ? `${n} commit(s) ainda não mesclado(s) no projeto` : 'Commits ainda não mesclados no projeto' };
}

export interface GitProblem {
  /** What happened and what to do, in Portuguese. */
  text: string;
  /** git's own text, for "detalhes"; null when the message was already the whole story. */
  details: string | null;
}

const KNOWN: Array<[RegExp, string]> = [
  [/would be overwritten by merge|Your local changes to the following files/i, 'O projeto principal tem mudanças não commitadas nos mesmos arquivos. Commite ou guarde (git stash) essas mudanças no projeto e tente de novo.'],
  [/untracked working tree files would be overwritten/i, 'O projeto principal tem arquivos não rastreados com os mesmos nomes. Mova ou apague esses arquivos no projeto e tente de novo.'],
  [/'origin' does not appear to be a git repository|No such remote|No configured push destination|does not appear to be a git repository/i, 'O projeto não tem um remoto "origin" para publicar. Ligue o repositório a um remoto no GitHub (git remote add origin …) e tente de novo.'],
  [/contains modified or untracked files|is dirty, use --force/i, 'O worktree ainda tem mudanças não commitadas. Commite-as, ou confirme que podem ser perdidas, antes de remover.'],
  [/Please tell me who you are|unable to auto-detect email address|empty ident name/i, 'O git não sabe seu nome e e-mail. Rode git config --global user.name "Seu Nome" e git config --global user.email voce@exemplo.com e tente de novo.'],
  [/Authentication failed|could not read Username|Permission denied \(publickey\)|terminal prompts disabled/i, 'O remoto recusou o login. Confira suas credenciais do git (ou rode gh auth login) e tente de novo.'],
  [/gh auth login|not logged in|To get started with GitHub CLI/i, 'O gh não está logado no GitHub. Rode gh auth login e tente de novo.'],
  [/Could not resolve host|unable to access|Connection (timed out|refused)/i, 'Não deu para falar com o remoto. Confira a conexão e tente de novo.'],
  [/rejected|non-fast-forward|fetch first/i, 'O remoto já tem commits que esta branch não tem. Atualize a branch antes de publicar.'],
  [/nothing to commit|working tree clean/i, 'Não há nada para commitar.'],
];

/**
 * The core's messages start in Portuguese ("merge de … falhou") and carry git's text after the first ": ";
 * a known refusal is explained, an unknown one keeps the Portuguese head and moves git's text to details.
 */
export function explainGitError(message: string): GitProblem {
  const text = message.trim();
  for (const [pattern, explained] of KNOWN) if (pattern.test(text)) return { text: explained, details: text };
  const cut = text.search(/: (error|fatal|warning|hint|To |remote:)/i);
  if (cut > 0) return { text: `${text.slice(0, cut)}.`, details: text.slice(cut + 2) };
  return { text, details: null };
}
