/*
 * Drives a real MainStore through an in-memory client, checking how fired core events change its
 * state. Each test awaits connected() first, because that call registers the store's handlers; an
 * event fired earlier would reach nobody.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeClient } from '../../shared/bridge/client.js';
import { MainStore } from './store.js';

/** A client that answers every request with an empty value and lets the test fire events. */
function fakeClient() {
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  const client = {
    on: (channel: string, l: (...args: unknown[]) => void) => {
      listeners.set(channel, [...(listeners.get(channel) ?? []), l]);
      return () => undefined;
    },
    // Start-up iterates the session and project lists, so those replies must be arrays. With no
    // takeEarly here, the store falls through to these requests.
    request: async (channel: string) => (channel === 'settings:get' ? {} : []),
    ack: () => undefined,
  };
  const fire = (channel: string, ...args: unknown[]) => {
    for (const l of listeners.get(channel) ?? []) l(...args);
  };
  return { client: client as unknown as BridgeClient, fire };
}

describe('main store', () => {
  it('a delivery or maestro event makes only its own mission’s board be read again', async () => {
    const { client, fire } = fakeClient();
    const store = new MainStore(client, 'linux');
    await store.connected('0.1.0');
    fire('missions:delivery', { missionId: 'm1', projectId: 'p1', sessionId: 's', taskId: 'T1', declaredTasks: 0 }, {});
    fire('maestro:event', { missionId: 'm2', kind: 'stalled', taskId: 'T3' });
    fire('missions:delivery', { missionId: 'm1', projectId: 'p1', sessionId: 's', taskId: 'T2', declaredTasks: 0 }, {});
    // Two deliveries take m1 from 0 to 2 and the maestro event takes m2 to 1; toEqual also fails
    // if another mission was bumped.
    expect(store.getState().boardVersions).toEqual({ m1: 2, m2: 1 });
    store.boardChanged('m3');
    expect(store.getState().boardVersions).toEqual({ m1: 2, m2: 1, m3: 1 });
  });

  it('the footer’s status text keeps the latest notice', async () => {
    const { client, fire } = fakeClient();
    const store = new MainStore(client, 'linux');
    await store.connected('0.1.0');
    expect(store.getState().statusText).toBe('');
    // A halted event goes through toast(), which copies its prefixed text into statusText.
    fire('maestro:event', { missionId: 'm1', kind: 'halted', reason: 'teto de US$ 1.00 atingido' });
    expect(store.getState().statusText).toBe('Autopiloto parado: teto de US$ 1.00 atingido');
  });
});
