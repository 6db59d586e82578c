// Ranking project files against a file name as it was spoken ("pty manager" for ptyManager.ts).

/** Accents and case gone, and every character that is not a letter or digit dropped. */
export function squash(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, '');
}

function stem(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

export interface FileMatch {
  path: string;
  score: number;
}

const collator = new Intl.Collator('pt-BR');

export function matchFiles(query: string, files: readonly string[], limit = 5): FileMatch[] {
  const key = squash(query);
  if (key === '') return [];
  const out: FileMatch[] = [];
  for (const path of files) {
    const name = path.slice(path.lastIndexOf('/') + 1);
    const sq = squash(name);
    const score = sq === key ? 100 : squash(stem(name)) === key ? 90 : sq.startsWith(key) ? 70 : sq.includes(key) ? 50 : squash(path).includes(key) ? 30 : 0;
    if (score > 0) out.push({ path, score });
  }
  out.sort((a, b) => b.score - a.score || a.path.length - b.path.length || collator.compare(a.path, b.path));
  return out.slice(0, limit);
}
