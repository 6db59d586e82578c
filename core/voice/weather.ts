// The weather for the opening: the place from the user's IP address or a fixed city, then the
// current and daily readings. Every reply is untrusted: anything out of shape or out of range gives
// no reading, and any failure gives none (the opening then speaks a line about the moment).
import type { WeatherReading } from '../../shared/opening.js';
import type { Weather } from '../../shared/settings.js';
import { isPlainObject } from '../../shared/guards.js';
import { serviceBase } from './address.js';

/**
 * Limits one request, connection and body together. A lookup makes two requests in turn, so the
 * slowest path takes about 7 seconds before it gives up.
 */
export const WEATHER_TIMEOUT_MS = 3500;
/**
 * Twenty minutes in milliseconds, counted from the moment the reading was stored.
 */
export const CACHE_MS = 1_200_000;
const MAX_REPLY_BYTES = 256 * 1024;
const MAX_CITY = 80;

export interface WeatherServices {
  /** IP geolocation, asked at its root path. */
  geoIp: string;
  /** Open-Meteo's geocoding service (`/v1/search`). */
  geocoding: string;
  /** Open-Meteo's forecast service (`/v1/forecast`). */
  forecast: string;
}

export interface WeatherDeps {
  services: WeatherServices;
  fetch?: typeof fetch;
  now?: () => number;
}

/**
 * The finiteness test matters even for parsed JSON: a literal such as 1e999 parses to Infinity,
 * which is still of type number.
 */
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/** Halves upward, as a thermometer reads. */
const whole = (v: number): number => Math.floor(v + 0.5);
/**
 * Both ends belong to the range, so a latitude of exactly 90 or a rain chance of 100 passes.
 */
const inRange = (v: number, lo: number, hi: number): boolean => v >= lo && v <= hi;

/** A place name shown and spoken as plain text: control characters gone, length bounded. */
function placeName(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  // eslint-disable-next-line no-control-regex
  const clean = v.replace(/[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2066-\u2069\ufeff]/g, ' ').replace(/\s+/g, ' ').trim();
  // Cut by code points, not UTF-16 units, so an emoji or rare letter at the boundary is not split
  // into half a surrogate pair. A name that was nothing but control characters or blanks ends as
  // null.
  return clean ? [...clean].slice(0, MAX_CITY).join('') : null;
}

/**
 * Throws on a bad status, an oversized body, a timeout or broken JSON; weatherNow catches all of
 * it and answers null.
 */
async function getJson(url: URL, fetcher: typeof fetch): Promise<unknown> {
  // With redirect set to "error" a redirecting reply rejects the call, so the JSON comes from the
  // host that was asked. The signal stays active while the body is read below.
  const res = await fetcher(url, { signal: AbortSignal.timeout(WEATHER_TIMEOUT_MS), redirect: 'error', headers: { accept: 'application/json' } });
  if (!res.ok) throw new Error(`${url.host} respondeu ${res.status}`);
  const text = await res.text();
  if (text.length > MAX_REPLY_BYTES) throw new Error(`${url.host} respondeu demais`);
  return JSON.parse(text) as unknown;
}

interface Place {
  latitude: number;
  longitude: number;
  name: string;
}

/**
 * The predicate narrows the latitude alone, since a type guard can speak for one argument; callers
 * therefore cast the longitude after this check has passed.
 */
function validCoords(lat: unknown, lon: unknown): lat is number {
  return num(lat) && num(lon) && inRange(lat, -90, 90) && inRange(lon, -180, 180);
}

/** The reading from a forecast reply, or null when it lacks what a weather line needs. */
export function readingFrom(city: string, raw: unknown): WeatherReading | null {
  if (!isPlainObject(raw) || !isPlainObject(raw.current)) return null;
  const cur = raw.current;
  const temp = cur.temperature_2m;
  const code = cur.weather_code;
  // Temperature and weather code are the two required values. The fields taken further down may be
  // missing and become null without losing the reading.
  if (!num(temp) || !num(code) || !inRange(temp, -90, 60) || !Number.isInteger(code) || !inRange(code, 0, 99)) return null;
  // A missing daily block becomes an empty object, so the lookups below yield null instead of
  // throwing.
  const daily = isPlainObject(raw.daily) ? raw.daily : {};
  // Daily values arrive as one list per key; the request asks for a single forecast day, so index
  // 0 is the day wanted.
  const first = (key: string): number | null => {
    const list = daily[key];
    const v = Array.isArray(list) ? (list[0] as unknown) : undefined;
    return num(v) ? v : null;
  };
  // The range is tested before rounding: 60.4 is refused rather than rounded to 60, while 21.5
  // becomes 22 and -3.5 becomes -3.
  const temperature = (v: unknown): number | null => (num(v) && inRange(v, -90, 60) ? whole(v) : null);
  const rain = first('precipitation_probability_max');
  return {
    city,
    tempC: whole(temp),
    feelsC: temperature(cur.apparent_temperature),
    code,
    maxC: temperature(first('temperature_2m_max')),
    minC: temperature(first('temperature_2m_min')),
    rainChance: rain !== null && inRange(rain, 0, 100) ? rain : null,
    isDay: cur.is_day === 1,
  };
}

/**
 * Finds a place, asks for its forecast and keeps good readings for a while, keyed by mode and
 * city. Both requests go through the injected fetch and the cache ages by the injected clock, so
 * neither needs the real network or time.
 */
export class WeatherService {
  private readonly cache = new Map<string, { at: number; reading: WeatherReading }>();
  private readonly fetcher: typeof fetch;
  private readonly now: () => number;

  constructor(private readonly deps: WeatherDeps) {
    this.fetcher = deps.fetch ?? fetch;
    this.now = deps.now ?? Date.now;
  }

  /** Never fails: every error is no reading. */
  async weatherNow(mode: Weather, city: string): Promise<WeatherReading | null> {
    if (mode !== 'auto' && mode !== 'cidade') return null;
    const wanted = typeof city === 'string' ? city.trim() : '';
    // " Lisboa " and "lisboa" share one entry; the mode prefix keeps a typed city apart from the
    // place found by IP.
    const key = `${mode}:${wanted.toLowerCase()}`;
    const hit = this.cache.get(key);
    // Stored at time 0, a reading is served at 1,199,999 ms and fetched again at 1,200,000.
    if (hit && this.now() - hit.at < CACHE_MS) return hit.reading;
    try {
      const place = mode === 'cidade' ? await this.findCity(wanted) : await this.findByIp();
      if (!place) return null;
      const reading = await this.forecast(place);
      // Null is not stored, so after a failure the next call asks the services again. The age
      // starts when the forecast has arrived.
      if (reading) this.cache.set(key, { at: this.now(), reading });
      return reading;
    } catch {
      return null;
    }
  }

  private async findCity(city: string): Promise<Place | null> {
    // A blank city ends here without a request.
    if (!city) return null;
    const url = new URL(`${serviceBase(this.deps.services.geocoding, 'geocodificação')}/v1/search?count=1&language=pt&name=${encodeURIComponent(city)}`);
    const raw = await getJson(url, this.fetcher);
    const results = isPlainObject(raw) && Array.isArray(raw.results) ? (raw.results as unknown[]) : [];
    // One result is requested, but the reply is walked as a list: the first entry with valid
    // coordinates and a usable name wins, and malformed ones are skipped.
    for (const r of results) {
      if (!isPlainObject(r) || !validCoords(r.latitude, r.longitude)) continue;
      const name = placeName(r.name);
      if (name) return { latitude: r.latitude, longitude: r.longitude as number, name };
    }
    return null;
  }

  private async findByIp(): Promise<Place | null> {
    const raw = await getJson(new URL(`${serviceBase(this.deps.services.geoIp, 'geolocalização')}/`), this.fetcher);
    // Success must be the boolean true; a string "true" or a missing field gives no place.
    if (!isPlainObject(raw) || raw.success !== true || !validCoords(raw.latitude, raw.longitude)) return null;
    const name = placeName(raw.city);
    return name ? { latitude: raw.latitude, longitude: raw.longitude as number, name } : null;
  }

  private async forecast(place: Place): Promise<WeatherReading | null> {
    const url = new URL(`${serviceBase(this.deps.services.forecast, 'previsão do tempo')}/v1/forecast`);
    url.searchParams.set('latitude', String(place.latitude));
    url.searchParams.set('longitude', String(place.longitude));
    url.searchParams.set('current', 'temperature_2m,apparent_temperature,weather_code,is_day');
    url.searchParams.set('daily', 'temperature_2m_max,temperature_2m_min,precipitation_probability_max');
    url.searchParams.set('timezone', 'auto');
    url.searchParams.set('forecast_days', '1');
    // The city shown is the name the place lookup returned, not the text the user typed.
    return readingFrom(place.name, await getJson(url, this.fetcher));
  }
}
