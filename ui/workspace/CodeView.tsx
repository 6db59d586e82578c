// The code view, loaded the first time it is shown (the editor is its own chunk) and kept alive after.
import { Suspense, lazy, useEffect, useRef, useState } from 'react';
import type { WorkspaceCommand } from '../../shared/workspace.js';
import type { CodeWorkspaceProps } from './CodeWorkspace.js';
import { setWorkspaceCommandHandler } from './commands.js';

const CodeWorkspace = lazy(() => import('./CodeWorkspace.js'));

export function CodeView(props: Omit<CodeWorkspaceProps, 'pending'>) {
  const [wanted, setWanted] = useState(props.visible);
  if (props.visible && !wanted) setWanted(true);
  const queued = useRef<WorkspaceCommand[]>([]);
  // Until the editor has loaded, a spoken command waits here (and starts the loading); the workspace
  // takes the handler over and runs what waited, in order.
  useEffect(
    () =>
      setWorkspaceCommandHandler((c) => {
        queued.current.push(c);
        setWanted(true);
      }),
    [],
  );
  if (!wanted) return null;
  return (
    <Suspense fallback={props.visible ? <div className="empty">abrindo o editor…</div> : null}>
      <CodeWorkspace {...props} pending={() => queued.current.splice(0)} />
    </Suspense>
  );
}
