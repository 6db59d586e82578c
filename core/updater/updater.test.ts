/*
 * Runs the updater's parts against real resources: a loopback HTTP server, files in a temporary
 * folder, archives built on the spot and `/bin/sh`. The hooks set up `dir`, `server` and `origin`
 * once for the whole run. The cases publish by filling `files` or `streams`, which the server
 * consults at each request, so a feed can change between two checks of one service. Nothing
 * empties these maps, so a path used again must be overwritten. The last group drives the service
 * itself, recording the events it sends and replacing `quit`, the browser and, where an update
 * gets that far, the swap.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { generateKeyPairSync, sign } from 'node:crypto';
import type { UpdaterEvent } from '../../shared/updater.js';
import * as tar from 'tar';
import {
  MAX_DESCRIPTION_BYTES,
  MISMATCH,
  SWAP_SCRIPT,
  TOO_LARGE,
  UpdaterService,
  archiveProblem,
  compareVersions,
  downloadVerified,
  entryProblem,
  feedAllowed,
  fetchDescription,
  isPlainName,
  parseDescription,
  pickInstaller,
  relaunchArgs,
  stageRelease,
} from './index.js';
import type { ArchiveEntry, ReleaseInfo } from './index.js';

/**
 * Rejects when the command exits with a nonzero code, so a failing script fails its test. No shell
 * parses the arguments: `a b` stays one argument.
 */
const run = promisify(execFile);
let dir: string;
let server: http.Server;
let origin: string;
/**
 * Bodies by request path. A path with no entry is answered with 404, so deleting one is how a test
 * makes the feed fail.
 */
const files = new Map<string, Buffer>();
/**
 * Looked up before `files`, so a path present in both is served from here. The server updates
 * `sent` and `closed` while the test holds the same object and watches them.
 */
const streams = new Map<string, { total: number; sent: number; closed: boolean; announce?: number }>();
function endless(url: string, total: number, announce?: number) {
  // `announce` is left out when undefined, and the response then carries no content-length.
  const s = { total, sent: 0, closed: false, ...(announce !== undefined ? { announce } : {}) };
  streams.set(url, s);
  return s;
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'zindra-updater-'));
  server = http.createServer((req, res) => {
    const endless = streams.get(req.url ?? '');
    if (endless) {
      // A body far larger than anything published, sent for as long as the client takes it.
      res.writeHead(200, endless.announce !== undefined ? { 'content-length': endless.announce } : {});
      // One 64 KiB chunk is reused for every write. The totals used here are multiples of it (1
      // GiB is 16384 chunks), so a body sent whole would match an announced length exactly.
      const chunk = Buffer.alloc(64 * 1024, 120);
      // Stops at the first write the client refused: a closed socket is not always marked on the response.
      const step = (err?: Error | null) => {
        if (err || res.destroyed || res.socket?.destroyed) return;
        if (endless.sent >= endless.total) return void res.end();
        // Counts bytes handed to the response, not bytes the client took. Each chunk waits for the
        // callback of the one before, but socket buffers still run ahead of the reader, which is
        // why the tests compare `sent` with a generous bound.
        endless.sent += chunk.length;
        res.write(chunk, step);
      };
      // Fires after a complete body as well as after a dropped connection. `closed` alone
      // therefore doesn't show that the client stopped early; the tests need the bound on `sent`
      // too.
      res.on('close', () => (endless.closed = true));
      return step();
    }
    const body = files.get(req.url ?? '');
    if (!body) return void res.writeHead(404).end();
    // Sent in small writes, so progress is seen on the way.
    res.writeHead(200, { 'content-length': body.length });
    let at = 0;
    const step = () => {
      if (at >= body.length) return void res.end();
      // The last piece may be short: 1 MiB + 17 bytes goes out as 16 full writes and one of 17
      // bytes.
      const next = Math.min(body.length, at + 64 * 1024);
      res.write(body.subarray(at, next), step);
      at = next;
    };
    step();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('choosing files from a release', () => {
  const feed = 'https://feed.example/zindra';
  // Each row gives platform, arch, offered names and the expected address. Together they pin that
  // a Setup exe wins over another exe, that the extension matches in any case, that a universal
  // dmg serves arm64, that spaces are percent-encoded, that a full address is kept as it is and
  // that no match gives null.
  it.each([
    ['linux', 'x64', ['b.tar.gz', 'a.exe'], `${feed}/b.tar.gz`],
    ['win32', 'x64', ['zindra-1.0.tar.gz', 'App Setup 1.0.exe', 'other.exe'], `${feed}/App%20Setup%201.0.exe`],
    ['win32', 'x64', ['x.zip', 'plain.EXE'], `${feed}/plain.EXE`],
    ['darwin', 'arm64', ['z-x64.dmg', 'z-arm64.dmg'], `${feed}/z-arm64.dmg`],
    ['darwin', 'arm64', ['z-x64.zip', 'z-universal.dmg'], `${feed}/z-universal.dmg`],
    ['darwin', 'arm64', ['z-arm64.zip'], `${feed}/z-arm64.zip`],
    ['linux', 'x64', ['https://cdn.example/z.tar.gz'], 'https://cdn.example/z.tar.gz'],
    ['darwin', 'x64', ['notes.txt'], null],
  ])('%s %s: %j gives %s', (platform, arch, urls, expected) => {
    expect(pickInstaller(urls.map((url) => ({ url, sha512: '' })), platform, arch, feed)).toBe(expected);
  });

  it('takes only plain file names of the feed folder as archives', () => {
    expect(['zindra-1.0.tar.gz', 'a b.tar.gz'].map(isPlainName)).toEqual([true, true]);
    // The service appends an archive's name to the feed address as a single encoded segment, so
    // names with a separator, a scheme or only dots must be refused.
    expect(['', '.', '..', '../x.tar.gz', 'a/b.tar.gz', 'a\\b', 'https://x/y.tar.gz', '/etc/passwd'].map(isPlainName).some(Boolean)).toBe(false);
  });

  it('orders versions by their meaning, not their text', () => {
    // As text, 0.10.0 would sort before 0.9.1, and the service would refuse the newer release as
    // older than the installed one. A prerelease ranks below its final version.
    expect([compareVersions('0.10.0', '0.9.1'), compareVersions('1.0.0', '1.0.0'), compareVersions('1.0.0-beta.2', '1.0.0')]).toEqual([1, 0, -1]);
  });

  it('accepts an https feed, or plain http to this machine only', () => {
    expect(['https://a.example/f', 'http://127.0.0.1:8/f', 'http://localhost/f'].map(feedAllowed)).toEqual([true, true, true]);
    // The third address is https and is refused only for its user and password; the last one
    // doesn't parse as a URL, which counts as a refusal rather than an exception.
    expect(['http://a.example/f', 'ftp://a/f', 'https://u:p@a.example/f', 'nada'].map(feedAllowed)).toEqual([false, false, false, false]);
  });

  it('gives the reopened program our arguments without debugger switches', () => {
    expect(relaunchArgs(['node', 'main.js', '--port', '4800', '--inspect=9229', '--remote-debugging-port=1'])).toEqual(['--port', '4800']);
  });
});

describe('archive entries', () => {
  // Each entry is judged alone, with no other links to follow. The `.bin/x` link resolves from its
  // own folder to `zindra-1/node_modules/x/cli.js`, inside the same top folder. For `a/up`, the
  // first `..` removes `a` and the second finds nothing left to remove, so it is refused.
  it.each([
    [{ path: 'zindra-1/dist/main.js', type: 'File' }, null],
    [{ path: 'zindra-1/', type: 'Directory' }, null],
    [{ path: 'zindra-1/node_modules/.bin/x', type: 'SymbolicLink', linkpath: '../x/cli.js' }, null],
    [{ path: '../evil', type: 'File' }, /fora da pasta/],
    [{ path: 'a/../../evil', type: 'File' }, /fora da pasta/],
    [{ path: '/etc/evil', type: 'File' }, /absoluto/],
    [{ path: 'a/up', type: 'SymbolicLink', linkpath: '../..' }, /ligação/],
    [{ path: 'a/abs', type: 'SymbolicLink', linkpath: '/etc' }, /ligação/],
    [{ path: 'a/hard', type: 'Link', linkpath: '../outside' }, /ligação/],
    [{ path: 'a/dev', type: 'CharacterDevice' }, /tipo de entrada/],
  ])('%j', (entry, problem) => {
    const got = entryProblem(entry);
    if (problem === null) expect(got).toBeNull();
    else expect(got).toMatch(problem);
  });

  const link = (p: string, to: string): ArchiveEntry => ({ path: p, type: 'SymbolicLink', linkpath: to });
  // These cases depend on several entries or on the top folder. `d/l -> ..` resolves to the
  // archive root, which is inside the staging folder but outside `d`, so it is refused. The loop
  // between `d/a` and `d/b` ends when the hop limit of 40 is passed. In the accepted chain,
  // `d/bin/x` leads to `d/m`, then through `d/l` to `d/sub/f`, never leaving `d`.
  it.each([
    ['a chain of links that climbs out', [link('d/l', '..'), link('d/l2', 'l/../..')], /ligação para fora/],
    ['a link to the staging folder above the installation', [link('d/l', '..')], /ligação para fora/],
    ['a link to a sibling installation', [{ path: 'e/x', type: 'File' }, link('d/l', '../e/x')], /ligação para fora/],
    ['a file written through a link', [{ path: 'd/sub/', type: 'Directory' }, link('d/l', 'sub'), { path: 'd/l/x', type: 'File' }], /através de uma ligação/],
    ['a link named in another case, as a macOS disk sees it', [link('d/L', '..'), { path: 'd/l/x', type: 'File' }], /ligação/],
    ['a hard link through a link', [link('d/up', '..'), { path: 'd/h', type: 'Link', linkpath: 'd/up/../etc/passwd' }], /ligação para fora/],
    ['links that loop', [link('d/a', 'b'), link('d/b', 'a')], /ligação para fora/],
    ['a chain that stays inside', [{ path: 'd/sub/f', type: 'File' }, link('d/l', 'sub'), link('d/m', 'l/f'), link('d/bin/x', '../m')], null],
  ])('%s', (_what, entries, problem) => {
    const got = archiveProblem(entries);
    if (problem === null) expect(got).toBeNull();
    else expect(got).toMatch(problem);
  });

  it('refuses a real archive holding such a chain before writing anything', async () => {
    const src = path.join(dir, 'chain-src');
    await mkdir(path.join(src, 'd'), { recursive: true });
    // The version matches the one asked for, so only the links can cause the refusal.
    await writeFile(path.join(src, 'd', 'release.json'), JSON.stringify({ version: '2.0.0' }));
    await symlink('..', path.join(src, 'd', 'l'));
    await symlink('l/../..', path.join(src, 'd', 'l2'));
    const archive = path.join(dir, 'chain.tar.gz');
    await tar.c({ gzip: true, file: archive, cwd: src }, ['d']);
    const staged = path.join(dir, 'chain-staged');
    await expect(stageRelease(archive, staged, '2.0.0')).rejects.toThrow(/pacote recusado — ligação para fora da pasta no pacote: d\/l/);
    // `stageRelease` creates the folder only after the whole listing has passed, so its absence
    // shows that extraction never began.
    expect(existsSync(staged)).toBe(false);
  });
});

describe('downloadVerified', () => {
  it('hashes while streaming, reports whole percents in order up to 100, and deletes a file that does not match', async () => {
    const body = Buffer.alloc(1024 * 1024 + 17, 7);
    files.set('/good.bin', body);
    const sha = createHash('sha512').update(body).digest('base64');
    const seen: number[] = [];
    const dest = path.join(dir, 'good.bin');
    await downloadVerified(`${origin}/good.bin`, sha, dest, (p) => seen.push(p));
    expect((await readFile(dest)).equals(body)).toBe(true);
    expect(seen.at(-1)).toBe(100);
    // Strictly rising values also mean no percent is reported twice; the service turns each report
    // above 0 into an event for the window.
    expect(seen.every((p, i) => Number.isInteger(p) && (i === 0 || p > seen[i - 1]!))).toBe(true);

    const other = path.join(dir, 'bad.bin');
    // Same body, but the hash of other content: the transfer completes and only the comparison
    // fails.
    await expect(downloadVerified(`${origin}/good.bin`, createHash('sha512').update('x').digest('base64'), other, () => {})).rejects.toThrow(MISMATCH);
    expect(existsSync(other)).toBe(false);
    await expect(downloadVerified(`${origin}/missing`, sha, other, () => {})).rejects.toThrow('download falhou: HTTP 404');
  });

  it.each([
    ['without a length', undefined],
    ['announcing the real length', 1024 * 1024 * 1024],
  ])('stops at the declared size a body far larger, sent %s, and keeps nothing of it', async (_how, announce) => {
    // Each row gets its own path, so the two runs don't share a stream record.
    const url = `/huge-${announce ?? 'chunked'}.bin`;
    const body = endless(url, 1024 * 1024 * 1024, announce);
    const dest = path.join(dir, 'huge.bin');
    // The declared size is 235 bytes against a body of 1 GiB. The hash is wrong as well, so
    // expecting TOO_LARGE rather than MISMATCH shows that the size limit ended the download.
    await expect(downloadVerified(`${origin}${url}`, createHash('sha512').update('x').digest('base64'), dest, () => {}, { size: 235 })).rejects.toThrow(TOO_LARGE);
    expect(existsSync(dest)).toBe(false);
    // Polled because the server notices the dropped connection some time after the client's
    // promise has rejected.
    await expect.poll(() => body.closed).toBe(true);
    expect(body.sent).toBeLessThan(32 * 1024 * 1024);
  });
});

describe('the feed', () => {
  it.each([
    ['without a length', undefined],
    ['announcing 1.5 GiB', 1536 * 1024 * 1024],
  ])('refuses a description far larger than allowed, sent %s, without reading it all', async (how, announce) => {
    const { publicKey } = generateKeyPairSync('ed25519');
    const feed = `/big-${announce ?? 'chunked'}`;
    const body = endless(`${feed}/latest.json`, 1536 * 1024 * 1024, announce);
    // Not a signature made with the key above, whose private half is dropped at once. The error
    // expected below is about size, so the limit has to act before the signature is judged.
    files.set(`${feed}/latest.json.sig`, Buffer.from('AAAA'));
    await expect(fetchDescription(`${origin}${feed}`, publicKey)).rejects.toThrow('descrição da versão grande demais');
    await expect.poll(() => body.closed).toBe(true);
    expect(body.sent, how).toBeLessThan(MAX_DESCRIPTION_BYTES + 16 * 1024 * 1024);
  });

  it('refuses a description whose declared sizes are not whole byte counts', () => {
    const sha = createHash('sha512').update('x').digest('base64');
    // A negative count, a fraction and a number written as text are each refused. Leaving `size`
    // out is allowed, as other descriptions in these tests do.
    for (const size of [-1, 1.5, '235']) {
      expect(() => parseDescription(Buffer.from(JSON.stringify({ version: '1.0.0', files: [{ url: 'a.tar.gz', sha512: sha, size }] })))).toThrow('descrição da versão ilegível');
    }
    expect(parseDescription(Buffer.from(JSON.stringify({ version: '1.0.0', files: [{ url: 'a.tar.gz', sha512: sha, size: 235 }] }))).files[0]!.size).toBe(235);
  });
});

describe('the swap script', () => {
  // Builds the folders as the service lays them out. The script looks for the `applying` mark
  // beside itself, so `swap.sh` and the mark must share the `updates` folder. `VERSION` tells
  // afterwards which copy ended up installed.
  async function layout(name: string) {
    const root = path.join(dir, name);
    const installed = path.join(root, 'app');
    const fresh = path.join(root, 'updates', 'staged', 'app-new');
    for (const [folder, version] of [
      [installed, 'old'],
      [fresh, 'new'],
    ] as const) {
      await mkdir(folder, { recursive: true });
      await writeFile(path.join(folder, 'VERSION'), version);
      // The launcher says which copy was reopened, with which arguments.
      await writeFile(path.join(folder, 'zindra'), `#!/bin/sh\necho "${version} $*" > "${root}/reopened"\n`);
      await chmod(path.join(folder, 'zindra'), 0o755);
    }
    const script = path.join(root, 'updates', 'swap.sh');
    await writeFile(script, SWAP_SCRIPT, { mode: 0o755 });
    await writeFile(path.join(root, 'updates', 'applying'), '9.9.9\n');
    return { root, installed, fresh, script };
  }
  // The launcher runs in the background: its file may exist a moment before its line is in it.
  const reopened = async (root: string) => {
    const file = path.join(root, 'reopened');
    let text = '';
    // Tries up to 50 times, 100 ms apart, and stops at the first non-empty text. If the launcher
    // never wrote, the result is empty and the caller's comparison fails.
    for (let i = 0; i < 50 && !(text = existsSync(file) ? (await readFile(file, 'utf8')).trim() : ''); i++) await new Promise((r) => setTimeout(r, 100));
    return text;
  };

  it('waits for the program, puts the new copy in place, drops the old one and reopens with the arguments', async () => {
    const { root, installed, fresh, script } = await layout('ok');
    // 2 ** 22 is the highest limit Linux allows for process ids, so `kill -0` fails at once and
    // the script's wait loop ends without sleeping.
    const gone = 2 ** 22 + 12345; // a process id that is not running
    await run('/bin/sh', [script, String(gone), fresh, installed, '--port', '4800', 'a b']);
    expect(await readFile(path.join(installed, 'VERSION'), 'utf8')).toBe('new');
    expect(await reopened(root)).toBe('new --port 4800 a b');
    expect(existsSync(fresh)).toBe(false);
    // The script leaves the mark after a successful swap. The next start reads it, compares it
    // with the running version and removes it.
    expect(existsSync(path.join(root, 'updates', 'applying'))).toBe(true);
  });

  it('keeps the installed copy and clears the mark when the new one cannot be moved in', async () => {
    const { root, installed, fresh, script } = await layout('fail');
    // With the new copy gone, the first `mv` sets the installed folder aside and the second fails,
    // which takes the script through the branch that moves the old copy back.
    await rm(fresh, { recursive: true });
    await run('/bin/sh', [script, String(2 ** 22 + 12346), fresh, installed]);
    expect(await readFile(path.join(installed, 'VERSION'), 'utf8')).toBe('old');
    expect(await reopened(root)).toBe('old');
    // Without the mark, the next start has no attempt to settle and reports nothing about this
    // one.
    expect(existsSync(path.join(root, 'updates', 'applying'))).toBe(false);
  });
});

describe('the service', () => {
  it('records each event before sending it, and a development run never checks', async () => {
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    const json = Buffer.from(JSON.stringify({ version: '2.0.0', files: [{ url: 'zindra-2.0.0-linux-x64.tar.gz', sha512: createHash('sha512').update('x').digest('base64') }] }));
    files.set('/f/latest.json', json);
    // The signature covers the exact bytes served, so the same buffer must be signed and
    // published. Ed25519 takes no separate digest, hence the null.
    files.set('/f/latest.json.sig', Buffer.from(sign(null, json, privateKey).toString('base64')));
    // `win32` here steers only the choice of files, and the feed offers just a Linux archive.
    // Whether the copy can replace itself is decided from the host's platform and `appRoot`
    // instead.
    const release: ReleaseInfo = { version: '1.0.0', platform: 'win32', arch: 'x64', feed: `${origin}/f`, publicKey };
    // Nothing to swap with: a release without an archive for this copy is offered through the browser.
    const opened: string[] = [];
    const sent: Array<[UpdaterEvent, boolean]> = [];
    const make = (r: ReleaseInfo | null) =>
      new UpdaterService({
        appRoot: dir,
        userDataDir: path.join(dir, 'ud'),
        version: '1.0.0',
        quit: () => {
          throw new Error('não deveria sair');
        },
        openExternal: async (u) => opened.push(u),
        release: async () => r,
        setInterval: () => undefined,
      });
    const service = make(release);
    const lastOf = (s: UpdaterService) => (s as unknown as { last: UpdaterEvent | null }).last;
    // Compares by identity, at the moment of sending, whether `last` already holds this event. A
    // window that asks for the status on receiving an event must not get the previous one.
    await service.start({ alive: true, send: (_c, e) => sent.push([e, lastOf(service) === e]) });
    const status = await service.check();
    // `manual` is true although automatic download is on, because no archive fits this copy.
    // `downloadUrl` is absent since no installer fits either.
    expect(status).toEqual({ version: '1.0.0', mode: 'manual', last: { kind: 'available', version: '2.0.0', manual: true }, available: '2.0.0', autoDownload: true });
    expect(sent.every(([, recorded]) => recorded)).toBe(true);
    // The check asked for while the start's own was under way joins it.
    expect(sent.map(([e]) => e.kind)).toEqual(['checking', 'available']);
    // No self-replacing on Windows yet: the installer goes to the browser.
    expect(await service.apply()).toBe('browser');
    // The answer is still `browser`, but with no installer address there is nothing to open.
    expect(opened).toEqual([]);

    const dev = make(null);
    expect(await dev.check()).toEqual({ version: '1.0.0', mode: 'dev', last: null });
    // In a development run `apply` returns this answer without doing anything.
    expect(await dev.apply()).toBe('started');
  });

  it('downloads a found release in the background, keeps a failure visible with the version, retries, and installs on quit', async () => {
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    const name = 'zindra-3.0.0-linux-x64';
    const src = path.join(dir, 'pkg-src');
    await mkdir(path.join(src, name), { recursive: true });
    await writeFile(path.join(src, name, 'release.json'), JSON.stringify({ version: '3.0.0' }));
    const archive = path.join(dir, `${name}.tar.gz`);
    await run('tar', ['-czf', archive, '-C', src, name]);
    const good = await readFile(archive);
    const publishAs = (bytes: Buffer) => {
      // The hash is that of `good` whichever bytes are served, so publishing `broken` gives a
      // validly signed description with a damaged archive.
      const json = Buffer.from(JSON.stringify({ version: '3.0.0', files: [{ url: `${name}.tar.gz`, sha512: createHash('sha512').update(good).digest('base64') }] }));
      files.set('/g/latest.json', json);
      files.set('/g/latest.json.sig', Buffer.from(sign(null, json, privateKey).toString('base64')));
      files.set(`/g/${name}.tar.gz`, bytes);
    };
    const broken = Buffer.from(good);
    // Flips one byte and keeps the length, so the hash is what exposes the damage.
    broken[broken.length - 10]! ^= 0xff;
    publishAs(broken);
    const swaps: Array<{ staged: string; reopen: boolean | undefined }> = [];
    let quits = 0;
    const events: UpdaterEvent[] = [];
    const service = new UpdaterService({
      appRoot: path.join(dir, 'instalado'),
      userDataDir: path.join(dir, 'ud-bg'),
      version: '2.0.0',
      quit: () => void quits++,
      openExternal: async () => undefined,
      release: async () => ({ version: '2.0.0', platform: 'linux', arch: 'x64', feed: `${origin}/g`, publicKey }),
      setInterval: () => undefined,
      platform: 'linux',
      swap: async (_w, staged, _i, _a, opts) => void swaps.push({ staged, reopen: opts?.reopen }),
    });
    await service.start({ alive: true, send: (_c, e) => events.push(e) });
    // `start` returns without waiting for its check, and the check doesn't wait for the download,
    // so the outcome has to be polled.
    await expect.poll(() => events.at(-1)?.kind).toBe('error');
    expect(events[1]).toEqual({ kind: 'available', version: '3.0.0', manual: false });
    expect(events.at(-1)).toEqual({ kind: 'error', reason: MISMATCH, during: 'download', version: '3.0.0' });
    // The release stays known after the failure, so the window can offer to try again.
    expect(await service.status()).toMatchObject({ available: '3.0.0', autoDownload: true, last: { kind: 'error', during: 'download' } });
    expect(swaps).toEqual([]);

    // Fixed on the feed: the next check downloads it again, from 0, to ready; quitting puts it in place without reopening.
    publishAs(good);
    // Emptied in place, because the service's target keeps pushing to this same array.
    events.length = 0;
    await service.check();
    await expect.poll(() => events.at(-1)).toEqual({ kind: 'downloaded', version: '3.0.0' });
    expect(events.find((e) => e.kind === 'downloading')).toEqual({ kind: 'downloading', percent: 0 });
    // A later check that fails keeps the ready release.
    files.delete('/g/latest.json.sig');
    // The failed check had already put `checking` in `last`; `doCheck` then sends `downloaded`
    // again instead of an error, so the window goes back to the ready state.
    expect((await service.check()).last).toEqual({ kind: 'downloaded', version: '3.0.0' });
    await service.beforeQuit();
    expect(swaps).toHaveLength(1);
    expect(swaps[0]!.reopen).toBe(false);
    expect(await readFile(path.join(swaps[0]!.staged, 'release.json'), 'utf8')).toContain('3.0.0');
    // `beforeQuit` runs while the program is already quitting, so unlike `install` it must not
    // call `quit`.
    expect(quits).toBe(0);
  });

  it('words a failure of the system in Portuguese, in the event and in the answer', async () => {
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    const json = Buffer.from(JSON.stringify({ version: '2.0.0', files: [{ url: 'zindra-2.0.0-linux-x64.tar.gz', sha512: createHash('sha512').update('x').digest('base64'), size: 1 }] }));
    // Replaces the description the previous test left at this path. The archive itself isn't
    // published: preparing fails at creating the work folder, before any request for it.
    files.set('/g/latest.json', json);
    files.set('/g/latest.json.sig', Buffer.from(sign(null, json, privateKey).toString('base64')));
    const ud = path.join(dir, 'ud-blocked');
    await mkdir(ud, { recursive: true });
    // The work folder's name is taken by a file: creating it fails in the system's own English.
    await writeFile(path.join(ud, 'updates'), '');
    const sent: UpdaterEvent[] = [];
    const service = new UpdaterService({
      appRoot: path.join(dir, 'app'),
      userDataDir: ud,
      version: '1.0.0',
      quit: () => undefined,
      openExternal: async () => undefined,
      release: async () => ({ version: '1.0.0', platform: 'linux', arch: 'x64', feed: `${origin}/g`, publicKey }),
      setInterval: () => undefined,
      platform: 'linux',
    });
    await service.start({ alive: true, send: (_c, e) => sent.push(e) });
    await service.check();
    // Preparing fails again here or is joined while still failing. `applyManual` rejects with the
    // translated reason and adds no second event when the last one is already an error.
    await expect(service.apply()).rejects.toThrow(/^já existe: /);
    const failure = sent.find((e) => e.kind === 'error');
    expect(failure).toMatchObject({ kind: 'error', reason: expect.stringMatching(/^já existe: /) });
    // Searches the whole event as text, so no field may carry the system's wording.
    expect(JSON.stringify(failure)).not.toMatch(/EEXIST|file already exists/);
  });
});
