// The right-hand column (the assistant, or a mission's board): open, or a narrow strip that gives the
// panes the room. The user's choice is kept; a window too narrow for a pane column beside it folds it.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { Icon } from '../base/icons.js';

const KEY = 'zindra.sidePanel';
/**
 * Rail 250 + panel 300 + two 430 px pane columns, their 12 px gap and the stage's padding: below this the
 * panel open would leave one column, so it starts folded and the window shows two agents side by side.
 */
export const FOLD_BELOW_PX = 1446;

function stored(): boolean {
  try {
    return localStorage.getItem(KEY) === 'closed';
  } catch {
    return false;
  }
}

const NARROW_QUERY = `(max-width: ${FOLD_BELOW_PX - 1}px)`;

function narrowNow(): boolean {
  return typeof matchMedia === 'function' && matchMedia(NARROW_QUERY).matches;
}

function onNarrowChange(notify: () => void): () => void {
  if (typeof matchMedia !== 'function') return () => {};
  const m = matchMedia(NARROW_QUERY);
  m.addEventListener('change', notify);
  return () => m.removeEventListener('change', notify);
}

/** Read at every render and at every click, so a resize never leaves a stale width behind a decision. */
function useNarrow(): boolean {
  return useSyncExternalStore(onNarrowChange, narrowNow, () => false);
}

export interface SideState {
  collapsed: boolean;
  /** The window is too narrow for the column beside a pane, so it folds by itself. */
  narrow: boolean;
  toggle(): void;
}

export function useSidePanel(): SideState {
  const narrow = useNarrow();
  const [closed, setClosed] = useState(stored);
  // On a narrow window the panel is folded until the user opens it for this stretch.
  const [narrowOpen, setNarrowOpen] = useState(false);
  useEffect(() => setNarrowOpen(false), [narrow]);
  const collapsed = narrow ? !narrowOpen : closed;
  const toggle = useCallback(() => {
    if (narrowNow()) return setNarrowOpen((o) => !o);
    setClosed((c) => {
      try {
        localStorage.setItem(KEY, c ? 'open' : 'closed');
      } catch {
        // a window without storage keeps the choice until it reloads
      }
      return !c;
    });
  }, []);
  return { collapsed, narrow, toggle };
}

export function SideToggle({ side, label }: { side: SideState; label: string }) {
  const text = side.collapsed ? `Mostrar ${label}` : `Recolher ${label}`;
  return (
    <button type="button" className="topbar__icon" aria-label={text} title={text} aria-expanded={!side.collapsed} onClick={side.toggle} data-testid="side-toggle">
      <Icon name={side.collapsed ? 'panelOpen' : 'panelClose'} size={16} />
    </button>
  );
}

/** The content stays mounted while folded (hidden, not removed), so whatever it runs keeps running. */
export function SidePanel({ side, label, name, children }: { side: SideState; label: string; /** Written down the strip. */ name: string; children: ReactNode }) {
  return (
    <div className={`side${side.collapsed ? ' side--strip' : ''}`} data-testid="side-panel" data-collapsed={side.collapsed ? 'yes' : 'no'} data-narrow={side.narrow ? 'yes' : 'no'}>
      {side.collapsed ? (
        <button type="button" className="side__open" aria-label={`Mostrar ${label}`} title={`Mostrar ${label}`} onClick={side.toggle}>
          <Icon name="panelOpen" size={16} />
          <span className="side__label">{name}</span>
        </button>
      ) : null}
      <div className="side__body" hidden={side.collapsed}>
        {children}
      </div>
    </div>
  );
}
