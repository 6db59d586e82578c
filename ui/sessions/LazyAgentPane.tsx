// The terminal and its addons are the bulk of the bundle: they load in a chunk of their own with the first
// pane (or as soon as the launch dialog opens), so start-up never waits for them. Output that arrives
// meanwhile waits in the feed, which hands it to the pane when it attaches.
import { Suspense, lazy } from 'react';
import type * as PaneModule from './AgentPane.js';
import type { AgentPaneProps } from './AgentPane.js';

let chunk: Promise<typeof PaneModule> | null = null;
const load = () => (chunk ??= import('./AgentPane.js'));
const Pane = lazy(() => load().then((m) => ({ default: m.AgentPane })));

/** Fetches the terminal chunk ahead of the first pane, once a pane is on its way. */
export function preloadAgentPane(): void {
  void load();
}

export function AgentPane(props: AgentPaneProps) {
  return (
    <Suspense fallback={<section className="pane" data-loading="yes" />}>
      <Pane {...props} />
    </Suspense>
  );
}
