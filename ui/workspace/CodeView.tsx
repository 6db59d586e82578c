// The code view, loaded the first time it is shown (the editor is its own chunk) and kept alive after.
import { Suspense, lazy, useState } from 'react';
import type { CodeWorkspaceProps } from './CodeWorkspace.js';

const CodeWorkspace = lazy(() => import('./CodeWorkspace.js'));

export function CodeView(props: CodeWorkspaceProps) {
  const [wanted, setWanted] = useState(props.visible);
  if (props.visible && !wanted) setWanted(true);
  if (!wanted) return null;
  return (
    <Suspense fallback={props.visible ? <div className="empty">abrindo o editor…</div> : null}>
      <CodeWorkspace {...props} />
    </Suspense>
  );
}
