// The opening's channels: the weather and the intro music file.
import path from 'node:path';
import type { Bridge } from './bridge.js';
import type { AppContext } from './context.js';
import { WEATHERS } from '../../shared/settings.js';
import type { Weather } from '../../shared/settings.js';
import { AUDIO_EXTENSIONS } from '../../shared/opening.js';
import { pickFile } from '../platform/index.js';
import { WeatherService, adoptIntroFile, readIntroFile } from '../voice/index.js';
import { OPENING_BUILD } from './build.js';

/** The build's addresses, each replaceable from the environment (tests point them at stand-ins). */
function weatherServices(env: NodeJS.ProcessEnv = process.env) {
  // Uses || and not ??, so a variable that is blank or only spaces also falls back to the build's
  // address.
  return {
    geoIp: env.ZINDRA_GEOIP_URL?.trim() || OPENING_BUILD.geoIpUrl,
    geocoding: env.ZINDRA_GEOCODING_URL?.trim() || OPENING_BUILD.geocodingUrl,
    forecast: env.ZINDRA_FORECAST_URL?.trim() || OPENING_BUILD.forecastUrl,
  };
}

export function registerOpeningHandlers(bridge: Bridge, ctx: AppContext): void {
  // The addresses are read once here; a later change to the environment has no effect on this
  // service.
  const weather = new WeatherService({ services: weatherServices() });
  bridge.handle('weather:now', (mode, city) => {
    // The mode arrives unchecked from the window, and one outside the known list counts as "off".
    const m: Weather = (WEATHERS as readonly unknown[]).includes(mode) ? (mode as Weather) : 'off';
    return weather.weatherNow(m, typeof city === 'string' ? city : '');
  });

  bridge.handle('intro:pick', async () => {
    // Without a window there is nobody to answer the dialog, so this gives the same null as a
    // cancelled pick.
    if (!bridge.window.alive) return null;
    // The dialog takes one main extension and the others separately.
    const [first, ...more] = AUDIO_EXTENSIONS;
    const chosen = await pickFile('open', { title: 'Música de abertura', filter: { name: 'Áudio', extension: first, more } });
    if (!chosen) return null;
    // Adopted before the setting is written, so a failed adoption leaves the old choice in place.
    await adoptIntroFile(ctx.userDataDir, chosen);
    // Only the file's name goes into the settings, not the folder it was picked from.
    return ctx.settings.setIntroMusic('arquivo', path.basename(chosen));
  });
  bridge.handle('intro:read', () => readIntroFile(ctx.userDataDir));
}
