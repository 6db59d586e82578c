/*
 * Gives a component the updater's current state and the calls to check and apply. The hook
 * subscribes to events first and then asks for the status once; an event replaces the status's
 * last field, and pending is derived from that field at render through pendingOf.
 */
import { useCallback, useEffect, useState } from 'react';
import type { BridgeClient } from '../../shared/bridge/client.js';
import type { ApplyAnswer, UpdaterEvent, UpdaterStatus } from '../../shared/updater.js';
import { pendingOf } from './describe.js';

export interface UpdaterState {
  status: UpdaterStatus | null;
  /** The pending release's version, as the latest events tell it. */
  version: string | null;
  pending: UpdaterEvent | null;
  check(): Promise<void>;
  apply(): Promise<ApplyAnswer>;
}

/** The status read once, then every updater event applied to it. */
export function useUpdater(client: BridgeClient): UpdaterState {
  const [status, setStatus] = useState<UpdaterStatus | null>(null);
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    const take = (e: UpdaterEvent | null) => {
      if (e && 'version' in e && e.version) setVersion(e.version);
    };
    const off = client.on('updater:event', (e) => {
      // Before the first status there is nothing to put the event in; its version is still kept by
      // take.
      setStatus((s) => (s ? { ...s, last: e } : s));
      take(e);
    });
    client.request('updater:status').then(
      (s) => {
        // An answer landing after unmount or a client change is dropped.
        if (!live) return;
        setStatus(s);
        if (s.available) setVersion(s.available);
        // Runs after available, so a version in the last event wins.
        take(s.last);
      },
      () => undefined,
    );
    return () => {
      live = false;
      off();
    };
  }, [client]);
  const check = useCallback(async () => {
    setStatus(await client.request('updater:check'));
  }, [client]);
  const apply = useCallback(() => client.request('updater:apply'), [client]);
  return { status, version, pending: pendingOf(status?.last ?? null), check, apply };
}
