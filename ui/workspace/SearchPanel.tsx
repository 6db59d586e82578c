// Literal search over the project: asked 250 ms after the last keystroke, only the latest answer kept.
import { useEffect, useRef, useState } from 'react';
import type { SearchMatch, SearchResult } from '../../shared/search.js';
import { DEBOUNCE_MS } from '../../shared/search.js';
import { errorText } from './errors.js';

/**
 * A failed search must reject: the panel turns the rejection into the summary line through
 * errorText.
 */
export type SearchApi = (projectId: string, query: string, caseSensitive: boolean) => Promise<SearchResult>;

export interface SearchPanelProps {
  search: SearchApi;
  projectId: string;
  /** Rises each time the workspace asks for the box; 0 means never asked. */
  focus: number;
  /**
   * Compared by reference: a fresh object fills the box again even when its text is the same as
   * last time.
   */
  preset: { seq: number; text: string } | null;
  onOpen: (match: SearchMatch) => void;
  debounceMs?: number;
}

/**
 * The order of the checks is the precedence: an error hides everything else, and a running search
 * hides the counts of the result before it.
 */
export function summary(state: { error: string | null; busy: boolean; result: SearchResult | null }): string {
  if (state.error) return state.error;
  if (state.busy) return 'buscando…';
  const r = state.result;
  if (!r) return 'texto literal · respeita o .gitignore';
  if (r.matches.length === 0) return 'nenhum resultado';
  const files = new Set(r.matches.map((m) => m.path)).size;
  // Three matches in two files read "3 em 2 arquivos"; a truncated result with 200 in one file
  // reads "200+ em 1 arquivo — refine a busca".
  return `${r.matches.length}${r.truncated ? '+' : ''} em ${files} arquivo${files === 1 ? '' : 's'}${r.truncated ? ' — refine a busca' : ''}`;
}

/**
 * A Map keeps insertion order, so files appear in the order of their first match and matches keep
 * theirs. Paths a, b, a give a with two matches, then b with one.
 */
export function groupByFile(matches: readonly SearchMatch[]): Array<{ path: string; matches: SearchMatch[] }> {
  const groups = new Map<string, SearchMatch[]>();
  for (const m of matches) {
    const g = groups.get(m.path);
    if (g) g.push(m);
    else groups.set(m.path, [m]);
  }
  return [...groups].map(([path, ms]) => ({ path, matches: ms }));
}

/** The preview in three parts around the first occurrence of the query, as plain text. */
export function highlight(preview: string, query: string, caseSensitive: boolean): [string, string, string] {
  // Dropping the indentation shifts positions, so the place of the query is looked up again here
  // instead of taken from the match's column.
  const text = preview.trimStart();
  const at = caseSensitive ? text.indexOf(query) : text.toLowerCase().indexOf(query.toLowerCase());
  // A lower-cased text of another length has no reliable position: show it plain.
  if (at < 0 || query === '' || (!caseSensitive && text.toLowerCase().length !== text.length)) return [text, '', ''];
  // The slices come from the text itself, so its own capitals survive: "  const Foo = 1" with
  // "foo", case ignored, is found at 6 and gives "const ", "Foo" and " = 1".
  return [text.slice(0, at), text.slice(at, at + query.length), text.slice(at + query.length)];
}

export function SearchPanel({ search, projectId, focus, preset, onOpen, debounceMs = DEBOUNCE_MS }: SearchPanelProps) {
  const [query, setQuery] = useState('');
  const [caseSensitive, setCaseSensitive] = useState(false);
  const [result, setResult] = useState<SearchResult | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const box = useRef<HTMLInputElement>(null);
  // Number of the latest run of the search effect. A ref, because a request started earlier must
  // read the present value and a change needs no render.
  const generation = useRef(0);

  useEffect(() => {
    if (focus === 0) return;
    box.current?.focus();
    // Selecting the old text lets the next keystroke replace it.
    box.current?.select();
  }, [focus]);

  useEffect(() => {
    // Goes through the same state as typing, so the search effect below picks it up with the usual
    // delay.
    if (preset) setQuery(preset.text);
  }, [preset]);

  useEffect(() => {
    // The old project's matches must not stay clickable under the new one. The query is kept, and
    // the effect below searches the new project for it.
    setResult(null);
    setError(null);
  }, [projectId]);

  useEffect(() => {
    // Raised before the check for an empty box, so clearing the box also outdates a request still
    // running.
    const gen = ++generation.current;
    if (query === '') {
      setResult(null);
      // Needed here because the outdated reply returns early and would leave the panel busy.
      setBusy(false);
      return;
    }
    setBusy(true);
    const timer = setTimeout(() => {
      search(projectId, query, caseSensitive).then(
        (r) => {
          // The cleanup can stop a waiting timer but not a request already sent; a reply whose
          // number is no longer current is dropped here.
          if (gen !== generation.current) return;
          setResult(r);
          setError(null);
          setBusy(false);
        },
        (err: unknown) => {
          if (gen !== generation.current) return;
          setError(errorText(err));
          setBusy(false);
        },
      );
    }, debounceMs);
    return () => clearTimeout(timer);
  }, [query, caseSensitive, projectId, search, debounceMs]);

  const groups = result ? groupByFile(result.matches) : [];
  return (
    <div className="search" data-testid="search-panel">
      <div className="search__bar">
        <input
          ref={box}
          className="search__box"
          placeholder="Buscar no projeto"
          aria-label="Buscar no projeto"
          spellCheck={false}
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          onKeyDown={(e) => {
            // The first match also heads the first group, so Enter opens the top row.
            const first = result?.matches[0];
            if (e.key === 'Enter' && first) onOpen(first);
          }}
        />
        <button
          type="button"
          className={`search__case${caseSensitive ? ' search__case--on' : ''}`}
          title="Diferenciar maiúsculas e minúsculas"
          aria-pressed={caseSensitive}
          onClick={() => setCaseSensitive((v) => !v)}
        >
          Aa
        </button>
      </div>
      <div className="search__summary" data-testid="search-summary">
        {summary({ error, busy, result })}
      </div>
      <div className="search__results">
        {groups.map((g) => {
          // For "src/a/b.ts" the name is "b.ts" and the folder "src/a". Without a slash this is
          // -1, so the name slice starts at 0 and the folder stays empty.
          const slash = g.path.lastIndexOf('/');
          return (
            <div key={g.path} className="search__group">
              <div className="search__file" title={g.path}>
                <span className="search__name">{g.path.slice(slash + 1)}</span>
                <span className="search__dir">{slash > 0 ? g.path.slice(0, slash) : ''}</span>
                <span className="search__count">{g.matches.length}</span>
              </div>
              {g.matches.map((m) => {
                // The box may already be ahead of the result on screen; a row that lacks the newer
                // query comes back whole, with no mark.
                const [before, hit, after] = highlight(m.preview, query, caseSensitive);
                return (
                  <button type="button" key={`${m.line}:${m.column}`} className="search__hit" title={`${m.path}:${m.line}`} onClick={() => onOpen(m)}>
                    <span className="search__line">{m.line}</span>
                    <span className="search__text">
                      {before}
                      {hit ? <mark>{hit}</mark> : null}
                      {after}
                    </span>
                  </button>
                );
              })}
            </div>
          );
        })}
      </div>
    </div>
  );
}
