/*
 * Shows a dialog where typing narrows the project list and a key or mouse press picks one. The
 * typed text and the highlighted index are the state; the visible list is derived from the text
 * through filterProjects, and keyboard and mouse move the same index. Enter on a project and a
 * press on one both end in pick, which reports the project and then closes. With onSettings given,
 * a settings entry joins the list.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Project } from '../../shared/projects.js';

/** Projects whose name contains the text, ignoring case and accents. */
export function filterProjects(projects: Project[], text: string): Project[] {
  // NFD splits an accented letter into its base and its marks, and the replace drops the marks:
  // "São" folds to "sao", so typing "sao" finds it.
  const fold = (s: string) => s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
  const q = fold(text.trim());
  return q ? projects.filter((p) => fold(p.name).includes(q)) : projects;
}

export function Palette(props: { projects: Project[]; onPick(projectId: string): void; onSettings?(): void; onClose(): void }) {
  const [text, setText] = useState('');
  const [index, setIndex] = useState(0);
  const list = useMemo(() => filterProjects(props.projects, text), [props.projects, text]);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.focus(), []);
  // Enter with nothing highlighted passes undefined, which closes the palette without picking.
  const pick = (p: Project | undefined) => {
    if (p) props.onPick(p.id);
    props.onClose();
  };
  return (
    <div className="backdrop backdrop--top" onMouseDown={(e) => e.target === e.currentTarget && props.onClose()}>
      <div className="palette" role="dialog" aria-label="Trocar de projeto" data-testid="palette">
        <input
          ref={input}
          value={text}
          placeholder="ir para o projeto…"
          onChange={(e) => {
            setText(e.target.value);
            // The old position could lie past the end of the new, shorter list.
            setIndex(0);
          }}
          onKeyDown={(e) => {
            if (e.key === 'ArrowDown') {
              // Keeps the arrow key from also moving the text caret.
              e.preventDefault();
              setIndex((i) => Math.min(i + 1, list.length - 1));
            } else if (e.key === 'ArrowUp') {
              e.preventDefault();
              setIndex((i) => Math.max(i - 1, 0));
            } else if (e.key === 'Enter') {
              e.preventDefault();
              // Settings open here only when no project is highlighted and the folded text is a
              // prefix of "configuracoes", as "Config" is. Blank text becomes "-", which is no
              // prefix, so Enter then just closes.
              if (!list[index] && props.onSettings && 'configuracoes'.startsWith(text.trim().toLowerCase().normalize('NFD').replace(/\p{M}/gu, '') || '-')) {
                props.onClose();
                props.onSettings();
              } else pick(list[index]);
            } else if (e.key === 'Escape') {
              e.preventDefault();
              props.onClose();
            }
          }}
        />
        <ul className="palette__list" role="listbox">
          {list.map((p, i) => (
            <li key={p.id} role="option" aria-selected={i === index} className={i === index ? 'on' : ''} onMouseDown={() => pick(p)} onMouseEnter={() => setIndex(i)}>
              <span>{p.name}</span>
              <span className="muted mono">{p.cwd}</span>
            </li>
          ))}
          {list.length === 0 ? <li className="palette__empty">nenhum projeto com esse nome</li> : null}
          {props.onSettings ? (
            <li
              role="option"
              aria-selected={false}
              className="palette__action"
              onMouseDown={() => {
                props.onClose();
                props.onSettings?.();
              }}
            >
              <span>Configurações</span>
              <span className="muted">nomes, voz, teto, atalhos, conexões, atualizações</span>
            </li>
          ) : null}
        </ul>
      </div>
    </div>
  );
}
