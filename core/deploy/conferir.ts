// The live checks of a deployed domain: where its name points, and what its page answers.
// They never fail: a lookup or a request that goes wrong shows as unresolved or unanswered.
import { promises as dns } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import type { Conferencia } from '../../shared/deploy.js';
import { viaCloudflare } from '../../shared/deploy.js';
import { isHostName } from './opcoes.js';

export const SITE_TIMEOUT_MS = 8000;
const MAX_REDIRECTS = 5;
/** The title sits near the top; the rest of a page is not read. */
const MAX_BODY_BYTES = 256 * 1024;

export interface Pagina {
  status: number;
  body: string;
}

export interface SiteOptions {
  /** Extra trusted certificates (tests use their own authority). */
  ca?: string | string[];
  lookup?: LookupFunction;
  /** Port for addresses that name none (tests serve on a free port). */
  port?: number;
  timeoutMs?: number;
}

/** GET with redirects followed, the whole exchange within the time limit. */
export function buscarPagina(address: string, opts: SiteOptions = {}): Promise<Pagina> {
  const deadline = Date.now() + (opts.timeoutMs ?? SITE_TIMEOUT_MS);
  const once = (url: URL, hops: number): Promise<Pagina> =>
    new Promise((resolve, reject) => {
      const secure = url.protocol === 'https:';
      if (!secure && url.protocol !== 'http:') return reject(new Error(`protocolo não suportado: ${url.protocol}`));
      const left = deadline - Date.now();
      if (left <= 0) return reject(new Error('tempo esgotado'));
      const lib = secure ? https : http;
      const req = lib.request(
        url,
        {
          method: 'GET',
          headers: { 'user-agent': 'ZINDRA', accept: 'text/html,*/*' },
          ...(opts.port && !url.port ? { port: opts.port } : {}),
          ...(opts.lookup ? { lookup: opts.lookup } : {}),
          ...(secure && opts.ca ? { ca: opts.ca } : {}),
        },
        (res) => {
          const status = res.statusCode ?? 0;
          const location = res.headers.location;
          if (status >= 300 && status < 400 && location && hops < MAX_REDIRECTS) {
            res.resume();
            let next: URL;
            try {
              next = new URL(location, url);
            } catch {
              return resolve({ status, body: '' });
            }
            once(next, hops + 1).then(resolve, reject);
            return;
          }
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (c: Buffer) => {
            if (size >= MAX_BODY_BYTES) return;
            chunks.push(c);
            size += c.length;
            if (size >= MAX_BODY_BYTES) res.destroy();
          });
          const done = () => resolve({ status, body: Buffer.concat(chunks).toString('utf8') });
          res.on('end', done);
          res.on('close', done);
          res.on('error', done);
        },
      );
      req.setTimeout(left, () => req.destroy(new Error('tempo esgotado')));
      req.on('error', reject);
      req.end();
    });
  return once(new URL(address), 0);
}

/** The text after the first "<title>", up to 120 characters that are not "<", trimmed. */
export function tituloDe(html: string): string | null {
  const at = html.search(/<title>/i);
  if (at < 0) return null;
  const m = /^[^<]{0,120}/.exec(html.slice(at + '<title>'.length));
  const t = (m?.[0] ?? '').trim();
  return t === '' ? null : t;
}

/**
 * Lookups through one DNS server on this machine, for the stand-ins of tests: the name's answer
 * and the site request both go there. Anything but a loopback address and port is refused.
 */
export function resolverLocal(server: string | undefined): { resolve4: (host: string) => Promise<string[]>; lookup: LookupFunction } | null {
  const m = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}):(\d{1,5})$/.exec(server?.trim() ?? '');
  if (!m || Number(m[2]) < 1 || Number(m[2]) > 65535) return null;
  const resolver = new dns.Resolver({ timeout: 2000, tries: 1 });
  resolver.setServers([`${m[1]}:${m[2]}`]);
  const resolve4 = (host: string) => resolver.resolve4(host);
  const lookup: LookupFunction = (host, opts, cb) => {
    resolve4(host).then(
      (ips) => {
        if (ips.length === 0) return cb(Object.assign(new Error(`sem endereço para ${host}`), { code: 'ENOTFOUND' }), '', 4);
        if (opts.all) return cb(null, ips.map((address) => ({ address, family: 4 })));
        cb(null, ips[0]!, 4);
      },
      (err: NodeJS.ErrnoException) => cb(err, '', 4),
    );
  };
  return { resolve4, lookup };
}

export interface ConferirDeps {
  vpsIpv4: string;
  resolve4?: (host: string) => Promise<string[]>;
  site?: SiteOptions;
}

export async function conferir(dominioRaw: string, deps: ConferirDeps): Promise<Conferencia> {
  const dominio = dominioRaw.trim().toLowerCase();
  const empty: Conferencia = { dns: { ips: [], ok: false, viaCloudflare: false }, site: { status: null, titulo: null } };
  // Only a host name goes into a lookup or an address.
  if (!isHostName(dominio)) return empty;
  const resolve4 = deps.resolve4 ?? ((h: string) => dns.resolve4(h));
  const [ips, site] = await Promise.all([
    resolve4(dominio).catch(() => [] as string[]),
    buscarPagina(`https://${dominio}/`, deps.site).then(
      (p) => ({ status: p.status, titulo: tituloDe(p.body) }),
      () => ({ status: null, titulo: null }),
    ),
  ]);
  return { dns: { ips, ok: ips.includes(deps.vpsIpv4), viaCloudflare: ips.some(viaCloudflare) }, site };
}
