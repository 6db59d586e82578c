// A packaged 0.1.0 updates itself from a loopback feed to 0.1.1 and comes back on the new version;
// whatever the feed cannot prove (digest, signature, version, archive entries) is refused first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import { generateKeyPairSync, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import { BridgeClient } from '../../shared/bridge/client.js';
import type { UpdaterEvent } from '../../shared/updater.js';
import { ROOT, socketFactory } from '../support/core.js';

const exists = (p: string) => existsSync(p);

let base: string;
let privateKey: KeyObject;
/**
 * What the feed serves at this moment, by file name. The tests publish, alter or remove entries
 * here and the server picks it up on the next request.
 */
let feedFiles: Map<string, Buffer>;
let server: http.Server;
let feedUrl: string;
let install: string;
let userData: string;
/**
 * Handed to the installed core through its environment and used again after each restart, so the
 * test can reconnect without a launch code.
 */
const token = `upd-${Date.now()}`;
let port: number;
const spawned: number[] = [];

/**
 * Needs privateKey and feedUrl to be set already, since the feed address is given to the packaging
 * step and the key signs its result. A failing script throws here and stops the setup.
 */
function pkg(out: string, version: string): void {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/package.mjs'), '--out', out, '--version', version, '--no-build', '--no-node', '--feed', feedUrl], {
    env: { ...process.env, ZINDRA_UPDATE_SIGNING_KEY: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string },
    stdio: 'pipe',
  });
}

/**
 * The signature covers the exact bytes returned as json, so these must be published unchanged.
 * Ed25519 does its own hashing, which is why the algorithm argument is null.
 */
function signed(description: object): { json: Buffer; sig: Buffer } {
  const json = Buffer.from(JSON.stringify(description));
  return { json, sig: Buffer.from(sign(null, json, privateKey).toString('base64')) };
}

/** Publishes a release folder made by the packaging step. */
async function publish(out: string): Promise<void> {
  // Clearing first also undoes whatever the previous step had altered or removed, so each step
  // starts from a complete release.
  feedFiles.clear();
  for (const name of await readdir(out)) if (name.endsWith('.json') || name.endsWith('.sig') || name.endsWith('.tar.gz')) feedFiles.set(name, await readFile(path.join(out, name)));
}

/**
 * Listening on port 0 lets the system choose a number, which is then released for the core. It has
 * to be known in advance because the core must come back on the same port after an update.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = http.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
}

async function startInstalled(): Promise<void> {
  const home = path.join(base, 'home');
  await mkdir(home, { recursive: true });
  // Detached and without shared streams, the core does not depend on this process and can replace
  // itself. The HOME given here is also the mark by which ourCores finds it later.
  const child = spawn(path.join(install, 'zindra'), ['--no-window', '--port', String(port), '--user-data-dir', userData], {
    env: { PATH: `${path.dirname(process.execPath)}:/usr/bin:/bin`, HOME: home, SHELL: '/bin/sh', ZINDRA_BRIDGE_TOKEN: token, LANG: 'C.UTF-8', TMPDIR: os.tmpdir() },
    stdio: 'ignore',
    detached: true,
  });
  child.unref();
  if (child.pid) spawned.push(child.pid);
}

/** Connects once the core at the fixed port answers; gives the client and the version it reports. */
async function connect(timeoutMs = 30_000): Promise<{ client: BridgeClient; version: string; events: UpdaterEvent[] }> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    // Each attempt has a new client, and the failed one is closed before the next.
    const client = new BridgeClient({ origin: `http://127.0.0.1:${port}`, credentials: { token }, socket: socketFactory() });
    const events: UpdaterEvent[] = [];
    // Subscribed before connecting, so the earliest events are kept. The caller receives this same
    // array and it goes on filling.
    client.on('updater:event', (e) => events.push(e));
    try {
      const welcome = await client.connect();
      return { client, version: welcome.version, events };
    } catch {
      client.close();
      // Checked after a failed attempt, so at least one try is made whatever the timeout.
      if (Date.now() > until) throw new Error('o núcleo não respondeu a tempo');
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

/**
 * The installed core and its relaunch. The core renames its process, so its command line no longer
 * names anything of ours; its environment still holds the HOME this test gave it.
 */
function ourCores(): number[] {
  // Entries in a process environment end with a zero byte. Including it makes the match exact, so
  // a folder called home2 would not count.
  const mark = `HOME=${path.join(base, 'home')}\0`;
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // latin1 maps each byte to one character, so an environment that is not valid UTF-8 can
      // still be searched. Any process that inherited this HOME is found, including helpers
      // started by the core.
      if (readFileSync(`/proc/${entry}/environ`, 'latin1').includes(mark)) pids.push(Number(entry));
    } catch {
      // gone, or not ours to read
    }
  }
  return pids;
}

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'zindra-upd-'));
  ({ privateKey } = generateKeyPairSync('ed25519'));
  feedFiles = new Map();
  server = http.createServer((req, res) => {
    const name = decodeURIComponent((req.url ?? '').replace(/^\/feed\//, ''));
    const body = feedFiles.get(name);
    // An absent name gives 404, which is how a missing signature is presented to the core.
    if (!body) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-length': body.length }).end(body);
  });
  // The server has to be listening before the packages are made, because its port is part of the
  // feed address given to them.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  feedUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed`;
  // One key signs all four: 0.1.0 is installed, 0.1.1 and 0.1.2 are the updates, and 0.0.9 is the
  // older release that must be refused.
  for (const v of ['0.1.0', '0.1.1', '0.1.2', '0.0.9']) pkg(path.join(base, `out-${v}`), v);
  // Installed the way a user would: the archive unpacked into a folder of their own.
  const apps = path.join(base, 'apps');
  await mkdir(apps);
  await tar.x({ file: path.join(base, 'out-0.1.0', `zindra-0.1.0-${process.platform}-${process.arch}.tar.gz`), cwd: apps });
  // The folder keeps 0.1.0 in its name through later updates, so the version has to be read from
  // release.json and not from the path.
  install = path.join(apps, `zindra-0.1.0-${process.platform}-${process.arch}`);
  userData = path.join(base, 'data');
  port = await freePort();
  await startInstalled();
}, 120_000);

afterAll(async () => {
  // A relaunched core has a pid this test never saw, so both lists are needed. A pid in both may
  // be gone at the second kill, and that error is ignored.
  for (const pid of [...spawned, ...ourCores()]) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
  server?.close();
  await rm(base, { recursive: true, force: true });
});

describe('updater', () => {
  it('refuses what it cannot verify, then updates 0.1.0 to 0.1.1 and comes back on it', async () => {
    const first = await connect();
    expect(first.version).toBe('0.1.0');
    const { client } = first;
    const status = await client.request('updater:status');
    expect(status.mode).toBe('manual');
    expect(status.autoDownload).toBe(true);
    // Downloads only when asked, for the refusals below; the background download comes after.
    await client.request('settings:setUpdateAutoDownload', false);
    const updates = path.join(userData, 'updates');
    const archiveName = `zindra-0.1.1-${process.platform}-${process.arch}.tar.gz`;

    // A description without its signature, or with bytes the signature does not cover.
    await publish(path.join(base, 'out-0.1.1'));
    feedFiles.delete('latest.json.sig');
    expect((await client.request('updater:check')).last).toEqual({ kind: 'error', reason: 'a descrição da versão nova não está assinada — atualização recusada', during: 'check' });
    await publish(path.join(base, 'out-0.1.1'));
    // The description is altered after signing while its signature stays as it was, so the
    // signature no longer fits.
    feedFiles.set('latest.json', Buffer.from(feedFiles.get('latest.json')!.toString().replace('"0.1.1"', '"0.1.2"')));
    expect((await client.request('updater:check')).last).toEqual({ kind: 'error', reason: 'a assinatura da versão nova não confere — atualização recusada', during: 'check' });

    // An older release, however well signed.
    await publish(path.join(base, 'out-0.0.9'));
    expect((await client.request('updater:check')).last).toEqual({
      kind: 'error',
      reason: 'a versão publicada (0.0.9) é mais antiga que a instalada (0.1.0) — atualização recusada',
      during: 'check',
    });
    // The checks so far failed on the description, so no archive may have been fetched.
    expect(exists(path.join(updates, 'download.tar.gz'))).toBe(false);

    // The archive changed after publishing: the digest gives it away and the download is deleted.
    await publish(path.join(base, 'out-0.1.1'));
    const good = feedFiles.get(archiveName)!;
    const bad = Buffer.from(good);
    // Flipping the bits of one byte keeps the length the same, so the size cannot reveal the
    // change. The description is untouched, which is why the check still offers 0.1.1 and the
    // refusal comes on apply.
    bad[bad.length - 100]! ^= 0xff;
    feedFiles.set(archiveName, bad);
    expect((await client.request('updater:check')).last).toEqual({ kind: 'available', version: '0.1.1', manual: true });
    await expect(client.request('updater:apply')).rejects.toThrow('o arquivo baixado não confere com o publicado (SHA-512) — download descartado');
    expect(exists(path.join(updates, 'download.tar.gz'))).toBe(false);

    // Signed archives whose entries would land outside the staging folder.
    const hostile = path.join(base, 'hostile');
    const outside = path.join(base, 'escaped');
    for (const kind of ['dotdot', 'link'] as const) {
      await rm(hostile, { recursive: true, force: true });
      await mkdir(path.join(hostile, 'app'), { recursive: true });
      // The version agrees with the description, so it gives no reason of its own for a refusal.
      await writeFile(path.join(hostile, 'app', 'release.json'), JSON.stringify({ version: '0.1.1' }));
      const file = path.join(base, `${kind}.tar.gz`);
      if (kind === 'dotdot') {
        await writeFile(path.join(base, 'escaped'), 'x');
        // From hostile/app, two steps up is the base folder. preservePaths keeps those dots in the
        // archive, where tar would otherwise strip them, and the file has to exist to be packed.
        await tar.c({ gzip: true, file, cwd: path.join(hostile, 'app'), preservePaths: true }, ['release.json', '../../escaped']);
        // Removed once packed, so finding it again later would mean that unpacking wrote it there.
        await rm(outside);
      } else {
        // This variant needs no dots in a name: the link inside app points to the base folder,
        // outside the staging area.
        await symlink(base, path.join(hostile, 'app', 'up'));
        await tar.c({ gzip: true, file, cwd: hostile }, ['app']);
      }
      const bytes = await readFile(file);
      const { createHash } = await import('node:crypto');
      // Digest and signature are both correct for these bytes, so the refusal has to come from
      // looking at the archive's entries.
      const { json, sig } = signed({ version: '0.1.1', files: [{ url: archiveName, sha512: createHash('sha512').update(bytes).digest('base64') }] });
      feedFiles.set('latest.json', json);
      feedFiles.set('latest.json.sig', sig);
      feedFiles.set(archiveName, bytes);
      await client.request('updater:check');
      await expect(client.request('updater:apply')).rejects.toThrow(/pacote recusado — (caminho fora da pasta|ligação para fora da pasta)/);
      expect(exists(outside)).toBe(false);
      // The staging folder must be gone too, so nothing of a refused archive remains for a later
      // apply.
      expect(exists(path.join(updates, 'staged'))).toBe(false);
    }

    // The real thing, in the background once the user lets it: progress in whole percents up to 100, then
    // ready; "Atualizar e reiniciar" then swaps at once and the program comes back.
    await publish(path.join(base, 'out-0.1.1'));
    expect((await client.request('updater:check')).last).toEqual({ kind: 'available', version: '0.1.1', manual: true });
    // Emptied in place, because the listener holds this same array; a new one would receive
    // nothing.
    first.events.length = 0;
    // Switching the setting on is enough to start the download of the version already found, with
    // no further check.
    await client.request('settings:setUpdateAutoDownload', true);
    await expect.poll(() => first.events.at(-1), { timeout: 30_000 }).toEqual({ kind: 'downloaded', version: '0.1.1' });
    const progress = first.events.filter((e) => e.kind === 'downloading').map((e) => (e as { percent: number }).percent);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
    // Each percent must be greater than the one before, so 0, 40, 100 passes while 0, 40, 40 does
    // not.
    expect(progress.every((p, i) => Number.isInteger(p) && (i === 0 || p > progress[i - 1]!))).toBe(true);
    expect(await client.request('updater:status')).toMatchObject({ available: '0.1.1', autoDownload: true, last: { kind: 'downloaded', version: '0.1.1' } });
    // The core may close the connection before its answer arrives. The catch turns that into a
    // value, and either outcome is accepted.
    const applied = client.request('updater:apply').catch(() => 'closed');
    await expect(applied).resolves.toMatch(/started|closed/);
    await expect.poll(() => first.events.at(-1)).toEqual({ kind: 'installing', version: '0.1.1' });
    client.close();

    // The earlier client is closed and a new one polls the same port until the relaunched core
    // answers.
    const second = await connect(40_000);
    expect(second.version).toBe('0.1.1');
    expect(JSON.parse(await readFile(path.join(install, 'release.json'), 'utf8')).version).toBe('0.1.1');
    const st = await second.client.request('updater:status');
    expect(st.version).toBe('0.1.1');
    expect(st.last?.kind).not.toBe('error');
    // Neither a set-aside copy beside the install folder nor the applying entry may outlast a
    // finished update.
    expect((await readdir(path.dirname(install))).filter((n) => n.includes('.old-'))).toEqual([]);
    expect(exists(path.join(updates, 'applying'))).toBe(false);

    // 0.1.2 downloads by itself and goes in when the user quits, without reopening.
    await publish(path.join(base, 'out-0.1.2'));
    second.events.length = 0;
    await second.client.request('updater:check');
    await expect.poll(() => second.events.at(-1), { timeout: 30_000 }).toEqual({ kind: 'downloaded', version: '0.1.2' });
    second.client.close();
    // Ending the cores with SIGTERM plays the part of the user quitting. The client was closed
    // first, and the update is already downloaded, so the swap can go ahead without an apply
    // request.
    for (const pid of ourCores()) process.kill(pid, 'SIGTERM');
    await expect.poll(async () => JSON.parse(await readFile(path.join(install, 'release.json'), 'utf8')).version, { timeout: 40_000 }).toBe('0.1.2');
    // The swap script ends and nothing of ours runs: the program stayed closed.
    await expect.poll(() => ourCores(), { timeout: 40_000 }).toEqual([]);
    // Started by hand because the program was meant to stay closed. It runs from the same folder,
    // now holding 0.1.2, and must come up without an update error.
    await startInstalled();
    const third = await connect(40_000);
    expect(third.version).toBe('0.1.2');
    expect((await third.client.request('updater:status')).last?.kind).not.toBe('error');
    third.client.close();
  }, 180_000);
});
