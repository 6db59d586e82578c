// The rail's project actions that stop agents: each asks in the window's own dialog first.
import type { Project } from '../../shared/projects.js';
import type { MainStore } from '../base/store.js';
import { errorText } from '../base/store.js';

/**
 * Ends the project's agents after a confirmation. With no pane counted it returns without asking,
 * and a failed request becomes a toast instead of a rejection.
 */
export async function stopAll(store: MainStore, p: Project): Promise<void> {
  const n = store.paneCounts()[p.id] ?? 0;
  if (n === 0) return;
  const ok = await store.confirm({ title: 'Encerrar agents', text: `Encerrar os ${n} agent(s) rodando em "${p.name}"?`, confirmLabel: 'Encerrar', danger: true });
  if (!ok) return;
  await store.client.request('sessions:killProject', p.id).catch((err: unknown) => store.toast('bad', errorText(err)));
}

/**
 * Looks the project up by id in the current state and does nothing if it is not there.
 */
export async function removeProject(store: MainStore, projectId: string): Promise<void> {
  const p = store.getState().projects.find((x) => x.id === projectId);
  if (!p) return;
  // The count only shapes the dialog: 0 leaves out the sentence about running agents and labels
  // the button "Remover", 1 uses the singular, 2 or more the plural.
  const n = store.paneCounts()[p.id] ?? 0;
  const running = n > 0 ? ` ${n === 1 ? 'O agent rodando nele vai ser encerrado' : `Os ${n} agents rodando nele vão ser encerrados`} (o autopiloto das missões desliga antes).` : '';
  const ok = await store.confirm({
    title: `Remover ${p.name}?`,
    text: `Remover "${p.name}" da lista?${running} A pasta e os arquivos ficam onde estão.`,
    confirmLabel: n > 0 ? 'Encerrar e remover' : 'Remover',
    danger: true,
  });
  if (!ok) return;
  await store.removeProject(p.id).catch((err: unknown) => store.toast('bad', errorText(err)));
}
