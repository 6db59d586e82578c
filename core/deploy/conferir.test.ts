import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo, LookupFunction } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { viaCloudflare } from '../../shared/deploy.js';
import { conferir, resolverLocal, tituloDe } from './conferir.js';
import { startDns } from '../../test/fakes/dns.js';

const HOST = 'loja.apps.example.com';
let dir: string;
let ca: string;
let server: https.Server;
let port: number;
/** Host names looked up by the site request; all lead to this machine. */
const looked: string[] = [];
/**
 * Answers in the array form Node expects when it asks for all addresses; the casts get that form
 * past the callback's type.
 */
const lookup: LookupFunction = (host, _opts, cb) => {
  looked.push(host);
  cb(null, [{ address: '127.0.0.1', family: 4 }] as never, undefined as never);
};

/** A test authority and a certificate it signed for HOST, made with openssl. */
async function certificates(): Promise<{ ca: string; key: string; cert: string }> {
  const f = (n: string) => path.join(dir, n);
  const ssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'ignore' });
  ssl('req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', f('ca.key'), '-out', f('ca.pem'), '-days', '2', '-subj', '/CN=Teste CA');
  ssl('req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', f('srv.key'), '-out', f('srv.csr'), '-subj', `/CN=${HOST}`);
  // Node matches the host against subjectAltName, so the name goes in here and is added by
  // -extfile when signing.
  await writeFile(f('ext'), `subjectAltName=DNS:${HOST}\n`);
  ssl('x509', '-req', '-in', f('srv.csr'), '-CA', f('ca.pem'), '-CAkey', f('ca.key'), '-CAcreateserial', '-out', f('srv.pem'), '-days', '2', '-extfile', f('ext'));
  return { ca: await readFile(f('ca.pem'), 'utf8'), key: await readFile(f('srv.key'), 'utf8'), cert: await readFile(f('srv.pem'), 'utf8') };
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'conferir-'));
  const c = await certificates();
  ca = c.ca;
  // The root redirects with a relative location, so a title in the result proves the hop was
  // followed. The page's title has an upper-case opening tag, leading spaces and more than 120
  // characters to exercise tituloDe.
  server = https.createServer({ key: c.key, cert: c.cert }, (req, res) => {
    if (req.url === '/') {
      res.writeHead(302, { location: '/inicio' });
      return res.end();
    }
    if (req.url === '/inicio') {
      res.writeHead(200, { 'content-type': 'text/html' });
      return res.end(`<html><head><TITLE>  Loja Açaí — ${'x'.repeat(200)}</title></head></html>`);
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((res) => server.listen(0, '127.0.0.1', res));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  server.close();
  await rm(dir, { recursive: true, force: true });
});

const VPS = '192.0.2.10';
/**
 * A name without an entry rejects with ENOTFOUND, as the real resolver does.
 */
const resolverOf = (answers: Record<string, string[]>) => async (host: string) => {
  const a = answers[host];
  if (!a) throw Object.assign(new Error(`queryA ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
  return a;
};

describe('checking a domain', () => {
  it('follows redirects over TLS with the test authority and reads the title', async () => {
    const r = await conferir(HOST, { vpsIpv4: VPS, resolve4: resolverOf({ [HOST]: [VPS] }), site: { ca, lookup, port } });
    expect(r.dns).toEqual({ ips: [VPS], ok: true, viaCloudflare: false });
    expect(r.site.status).toBe(200);
    // The 120 characters are counted before trimming: two spaces plus "Loja Açaí — " take 14,
    // which leaves 106 of the x's.
    expect(r.site.titulo).toBe(`Loja Açaí — ${'x'.repeat(120 - 14)}`.trim());
    expect(looked).toContain(HOST);
  });

  it('gives no status for a certificate from an unknown authority', async () => {
    // No ca is passed, so the TLS handshake fails, and the resolver knows no names: both halves
    // must come back empty instead of throwing.
    const r = await conferir(HOST, { vpsIpv4: VPS, resolve4: resolverOf({}), site: { lookup, port } });
    expect(r).toEqual({ dns: { ips: [], ok: false, viaCloudflare: false }, site: { status: null, titulo: null } });
  });

  it('gives no status within its time limit when the site hangs', async () => {
    // A plain TCP listener that never speaks TLS stands in for a hung server.
    const tcp = net.createServer(() => undefined);
    await new Promise<void>((res) => tcp.listen(0, '127.0.0.1', res));
    const started = Date.now();
    // One address in a Cloudflare range is enough for viaCloudflare, and the VPS being anywhere in
    // the list is enough for ok.
    const r = await conferir(HOST, { vpsIpv4: VPS, resolve4: resolverOf({ [HOST]: ['104.20.1.1', VPS] }), site: { ca, lookup, port: (tcp.address() as AddressInfo).port, timeoutMs: 300 } });
    expect(Date.now() - started).toBeLessThan(3000);
    expect(r).toEqual({ dns: { ips: ['104.20.1.1', VPS], ok: true, viaCloudflare: true }, site: { status: null, titulo: null } });
    tcp.close();
  });

  it('looks up through a loopback DNS stand-in, the site too, and takes no other server', async () => {
    const stand = await startDns({ [HOST]: ['127.0.0.1'] });
    try {
      const local = resolverLocal(stand.address)!;
      const r = await conferir(HOST, { vpsIpv4: '127.0.0.1', resolve4: local.resolve4, site: { ca, port, lookup: local.lookup } });
      expect(r).toMatchObject({ dns: { ips: ['127.0.0.1'], ok: true }, site: { status: 200 } });
      // The name is known only to the stand-in: an answered site was reached through it.
      expect(stand.asked.every((q) => q.name === HOST)).toBe(true);
      expect(await local.resolve4('outro.example.com').catch(() => [])).toEqual([]);
    } finally {
      await stand.close();
    }
    // These cover the grounds for refusal: missing or empty, not loopback, no port, a name instead
    // of an address, and a port above 65535.
    for (const bad of [undefined, '', '10.255.255.53:53', '8.8.8.8:53', '127.0.0.1', 'localhost:53', '127.0.0.1:99999']) expect(resolverLocal(bad)).toBeNull();
  });

  it('never looks up or requests something that is not a host name', async () => {
    let asked = 0;
    // The resolver would answer with the right address, so asked staying 0 shows the name was
    // refused before the lookup.
    const r = await conferir('evil.com/../x?', { vpsIpv4: VPS, resolve4: async () => (asked++, [VPS]) });
    expect(asked).toBe(0);
    expect(r.site.status).toBeNull();
  });

  // Rows sit on either side of range edges: second octet 31 is in and 32 out, 64 in and 72 out,
  // 158 in and 160 out.
  it.each([
    ['104.16.0.1', true],
    ['104.31.255.255', true],
    ['104.32.0.1', false],
    ['172.64.1.1', true],
    ['172.72.0.1', false],
    ['188.114.96.1', true],
    ['162.158.0.1', true],
    ['162.160.0.1', false],
    ['192.0.2.10', false],
  ])('Cloudflare range of %s: %s', (ip, expected) => {
    expect(viaCloudflare(ip)).toBe(expected);
  });

  it.each([
    ['<title>Oi</title>', 'Oi'],
    ['<Title> </title>', null],
    ['sem título', null],
    ['<title>a<b>c</title>', 'a'],
  ])('title of %j', (html, expected) => {
    expect(tituloDe(html)).toBe(expected);
  });
});
