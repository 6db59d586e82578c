// The terminal and its addons are the bulk of the bundle: they load in a chunk of their own, after the
// first screen is painted, so start-up does not wait for them. Output that arrives meanwhile waits in
// the feed, which hands it to the pane when it attaches.
import { Suspense, lazy } from 'react';
import type * as PaneModule from './AgentPane.js';
import type { AgentPaneProps } from './AgentPane.js';

let chunk: Promise<typeof PaneModule> | null = null;
const load = () => (chunk ??= import('./AgentPane.js'));
const Pane = lazy(() => load().then((m) => ({ default: m.AgentPane })));

/** Fetches the terminal chunk while the window is idle, so the first pane opens at once. */
export function preloadAgentPane(): void {
  const idle = (globalThis as { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => void }).requestIdleCallback;
  if (idle) idle(() => void load(), { timeout: 1500 });
  else setTimeout(() => void load(), 500);
}

export function AgentPane(props: AgentPaneProps) {
  return (
    <Suspense fallback={<section className="pane" data-loading="yes" />}>
      <Pane {...props} />
    </Suspense>
  );
}
