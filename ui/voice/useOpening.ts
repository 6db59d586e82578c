// Starts the opening once the window knows the user's settings.
import { useEffect } from 'react';
import type { MainStore } from '../base/store.js';
import type { SystemsLine } from './greetings.js';
import { runOpening } from './opening.js';
import { speakSwitch } from './speakSwitch.js';
import { say } from './speech.js';
import { resumeOfferAsked } from './actions.js';

let systemsSource: (() => Promise<SystemsLine | null>) | null = null;

/** Where the operations briefing hands its line to the opening. */
export function setOpeningSystems(source: (() => Promise<SystemsLine | null>) | null): void {
  systemsSource = source;
}

export function useOpening(store: MainStore): void {
  useEffect(() => {
    let started = false;
    const tryStart = () => {
      const s = store.getState();
      if (started || !s.loaded || !s.settings) return;
      started = true;
      const settings = s.settings;
      const c = store.client;
      // Asked for before the rest of the first load, so it is in by now.
      const resumable = store.getState().resumable;
      void (async () => {
        await runOpening({
          settings,
          resumable,
          weather: () => c.request('weather:now', settings.weather, settings.weatherCity),
          readIntro: () => c.request('intro:read'),
          ...(systemsSource ? { systems: systemsSource } : {}),
          // A muted assistant plays its music but keeps its greeting to itself.
          say: async (text) => {
            if (!speakSwitch.isOn()) return;
            await say(text, { interrupt: true });
            // The greeting asked whether to resume: a bare "sim" now answers it.
            if (resumable.length > 0) resumeOfferAsked();
          },
        });
      })().catch(() => undefined);
    };
    tryStart();
    return store.subscribe(tryStart);
  }, [store]);
}
