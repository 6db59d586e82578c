/*
 * Checks the weather readings against a local HTTP server and the intro-file functions against a
 * temporary folder. In the weather half, a test assigns `reply` to choose how the server answers,
 * and `asked` collects the requested paths, so the number of requests shows whether the cache was
 * used. In the intro half, sample files are written to a subfolder, adopted into the main folder,
 * and compared byte for byte. The server and the folder are shared by the tests of their group, so
 * a test sets up the state it depends on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WeatherService, adoptIntroFile, readIntroFile, NOT_AUDIO, TOO_LARGE, UNSUPPORTED_FORMAT, CACHE_MS } from './index.js';

/**
 * The overrides reach only the `current` block; the daily values stay fixed. The fractions are
 * there to show rounding: 21.5 becomes 22, 20.4 becomes 20, 26.2 becomes 26 and 14.9 becomes 15.
 */
const forecast = (over: Record<string, unknown> = {}) => ({
  current: { temperature_2m: 21.5, apparent_temperature: 20.4, weather_code: 3, is_day: 1, ...over },
  daily: { temperature_2m_max: [26.2], temperature_2m_min: [14.9], precipitation_probability_max: [40] },
});

describe('weather', () => {
  let server: http.Server;
  let base = '';
  const asked: string[] = [];
  // The server looks this variable up on each request, so a test can change the answers without
  // restarting it.
  let reply: (url: URL, res: http.ServerResponse) => void = () => undefined;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // req.url holds only a path and query, and URL needs an absolute base to parse it; the host
      // is never used.
      const url = new URL(req.url ?? '/', 'http://x');
      asked.push(`${url.pathname}${url.search}`);
      reply(url, res);
    });
    // Port 0 lets the system pick a free one, so the base address can be built only after
    // listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // A string goes out unchanged, which lets a test send a body that is not JSON under a JSON
  // content type.
  const json = (res: http.ServerResponse, body: unknown, status = 200) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
  // Each call gives a new service with nothing cached. The default clock stands still at 0, so
  // cached readings do not expire unless a test passes its own clock.
  const service = (now = () => 0) => new WeatherService({ services: { geoIp: `${base}/ip`, geocoding: `${base}/geo`, forecast: `${base}/fc` }, now });
  const normal = (url: URL, res: http.ServerResponse) => {
    if (url.pathname === '/geo/v1/search') return json(res, { results: [{ name: 'Porto Alegre', latitude: -30.03, longitude: -51.23 }] });
    if (url.pathname === '/ip/') return json(res, { success: true, city: 'Curitiba', latitude: -25.4, longitude: -49.3 });
    return json(res, forecast());
  };

  it('finds a fixed city, reads the forecast with the fixed query, rounds and caches for twenty minutes', async () => {
    reply = normal;
    asked.length = 0;
    // The service reads the clock through the closure, so raising t moves time forward without
    // waiting.
    let t = 1000;
    const w = service(() => t);
    const reading = await w.weatherNow('cidade', '  Porto Alegre ');
    expect(reading).toEqual({ city: 'Porto Alegre', tempC: 22, feelsC: 20, code: 3, maxC: 26, minC: 15, rainChance: 40, isDay: true });
    expect(asked[0]).toBe('/geo/v1/search?count=1&language=pt&name=Porto%20Alegre');
    expect(asked[1]).toBe(
      '/fc/v1/forecast?latitude=-30.03&longitude=-51.23&current=temperature_2m%2Capparent_temperature%2Cweather_code%2Cis_day&daily=temperature_2m_max%2Ctemperature_2m_min%2Cprecipitation_probability_max&timezone=auto&forecast_days=1',
    );
    // One millisecond before the limit the reading is still served from the cache, and the
    // lower-case spelling finds it: the count stays at 2. Another city costs a search and a
    // forecast, making 4.
    t += CACHE_MS - 1;
    expect(await w.weatherNow('cidade', 'porto alegre')).toEqual(reading);
    expect(asked).toHaveLength(2);
    await w.weatherNow('cidade', 'Pelotas');
    expect(asked).toHaveLength(4);
    // The clock is now CACHE_MS + 1 past the first reading, so Porto Alegre is fetched again with
    // two more requests, making 6.
    t += 2;
    await w.weatherNow('cidade', 'Porto Alegre');
    expect(asked).toHaveLength(6);
  });

  it('locates by IP address in the automatic mode, and asks nothing when off', async () => {
    reply = normal;
    asked.length = 0;
    expect((await service().weatherNow('auto', ''))?.city).toBe('Curitiba');
    expect(asked[0]).toBe('/ip/');
    expect(await service().weatherNow('off', 'Porto Alegre')).toBeNull();
    expect(await service().weatherNow('cidade', '   ')).toBeNull();
    // Both requests, location and forecast, come from the automatic call; the off mode and the
    // blank city added none.
    expect(asked).toHaveLength(2);
  });

  // Most handlers spoil one stage and pass the rest to `normal`, so the null can be traced to that
  // stage; the garbage row spoils every answer.
  it.each([
    ['no city found', (url: URL, res: http.ServerResponse) => (url.pathname.startsWith('/geo') ? json(res, { results: [] }) : normal(url, res))],
    ['a failed forecast', (url: URL, res: http.ServerResponse) => (url.pathname.startsWith('/fc') ? json(res, {}, 503) : normal(url, res))],
    ['garbage', (_url: URL, res: http.ServerResponse) => json(res, '<html>oops')],
    ['a temperature out of range', (url: URL, res: http.ServerResponse) => (url.pathname.startsWith('/fc') ? json(res, forecast({ temperature_2m: 900 })) : normal(url, res))],
    ['a code out of range', (url: URL, res: http.ServerResponse) => (url.pathname.startsWith('/fc') ? json(res, forecast({ weather_code: 'x' })) : normal(url, res))],
    ['coordinates out of range', (url: URL, res: http.ServerResponse) => (url.pathname.startsWith('/geo') ? json(res, { results: [{ name: 'X', latitude: 300, longitude: 0 }] }) : normal(url, res))],
  ])('gives no reading for %s, and caches nothing', async (_name, handler) => {
    reply = handler;
    // The same service is asked twice with its clock stopped, so a remembered failure would still
    // be in force at the second call.
    const w = service();
    expect(await w.weatherNow('cidade', 'Porto Alegre')).toBeNull();
    reply = normal;
    expect(await w.weatherNow('cidade', 'Porto Alegre')).not.toBeNull();
  });

  it('shows a city name as plain text', async () => {
    // The control character and the trailing line feed must go, while the angle brackets stay as
    // ordinary characters: the name is not treated as markup.
    reply = (url, res) => (url.pathname.startsWith('/geo') ? json(res, { results: [{ name: 'São\u0007 <b>Paulo</b>\n', latitude: 1, longitude: 1 }] }) : normal(url, res));
    expect((await service().weatherNow('cidade', 'sp'))?.city).toBe('São <b>Paulo</b>');
  });

  it('gives up on a service slower than its limit', async () => {
    // The late answer is due after 5 s, so returning within 4.5 s proves the service did not wait
    // for it. unref keeps the pending timer from holding the process open.
    reply = (url, res) => (url.pathname.startsWith('/fc') ? setTimeout(() => json(res, forecast()), 5000).unref() : normal(url, res));
    const started = Date.now();
    expect(await service().weatherNow('cidade', 'Porto Alegre')).toBeNull();
    expect(Date.now() - started).toBeLessThan(4500);
  });

  it('refuses plain http away from loopback', async () => {
    const w = new WeatherService({ services: { geoIp: 'http://example.com', geocoding: 'http://example.com', forecast: 'http://example.com' }, fetch: () => Promise.reject(new Error('asked')) });
    expect(await w.weatherNow('auto', '')).toBeNull();
  });
});

describe('intro file', () => {
  let dir = '';
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zindra-intro-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Only the opening bytes look like the real format; the 64 zero bytes are padding. latin1 writes
  // each character as one byte.
  const wav = Buffer.concat([Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1'), Buffer.alloc(64)]);
  const flac = Buffer.concat([Buffer.from('fLaC', 'latin1'), Buffer.alloc(64)]);
  // Samples go into `src`, so the listing in `kept`, which does not descend into folders, cannot
  // count them.
  const source = async (name: string, data: Buffer) => {
    const file = path.join(dir, 'src', name);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, data);
    return file;
  };
  const kept = async () => (await readdir(dir)).filter((n) => n.startsWith('intro-audio'));

  it('keeps a chosen file under its lower-case extension and replaces the previous one', async () => {
    // Holds only while nothing has been adopted into the shared folder, so this test has to come
    // before the others in the group.
    expect(await readIntroFile(dir)).toBeNull();
    expect(await adoptIntroFile(dir, await source('tema.WAV', wav))).toBe('intro-audio.wav');
    expect(await kept()).toEqual(['intro-audio.wav']);
    expect(await adoptIntroFile(dir, await source('Banda.FLAC', flac))).toBe('intro-audio.flac');
    // A single entry shows that the .wav was removed even though the new file has a different name
    // and did not overwrite it.
    expect(await kept()).toEqual(['intro-audio.flac']);
    expect(Buffer.from((await readIntroFile(dir))!)).toEqual(flac);
  });

  // Each row isolates one reason: the MIDI row carries good WAV bytes, so only its extension can
  // be refused, while the ELF and text rows have accepted extensions and wrong content. The large
  // file starts with ID3, leaving its size as the reason.
  it.each([
    ['a MIDI file', 'tema.mid', wav, UNSUPPORTED_FORMAT],
    ['a renamed program', 'tema.mp3', Buffer.concat([Buffer.from('\x7fELF\x02\x01\x01', 'latin1'), Buffer.alloc(64)]), NOT_AUDIO],
    ['text', 'tema.ogg', Buffer.from('isto não é música, só texto comprido o bastante'), NOT_AUDIO],
    ['a 21 MB file', 'tema.mp3', Buffer.concat([Buffer.from('ID3'), Buffer.alloc(21 * 1024 * 1024)]), TOO_LARGE],
  ])('refuses %s and keeps the previous file', async (_what, name, data, message) => {
    // Replaces whatever an earlier test left, so the checks after the refusal compare against a
    // known file.
    await adoptIntroFile(dir, await source('ok.wav', wav));
    await expect(adoptIntroFile(dir, await source(name, data))).rejects.toThrow(message);
    expect(await kept()).toEqual(['intro-audio.wav']);
    expect(Buffer.from(await readFile(path.join(dir, 'intro-audio.wav')))).toEqual(wav);
  });
});
