// Runs inside a D-Bus session with an unlocked gnome-keyring (see scripts/test).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { ROOT, startCore } from '../support/core.js';
import type { CoreHandle } from '../support/core.js';
import { authed } from '../support/raw.js';

/**
 * The text searched for in the bridge frames and in the stored files, and expected back from the
 * decrypting reader.
 */
const SECRET = 'tok-123';
let core: CoreHandle;

beforeAll(async () => {
  const pass: Record<string, string> = {};
  // Passes on only the variables that are set. The keyring is reached over the session bus, so the
  // core needs its address.
  for (const k of ['DBUS_SESSION_BUS_ADDRESS', 'XDG_RUNTIME_DIR', 'XDG_DATA_HOME']) if (process.env[k]) pass[k] = process.env[k]!;
  core = await startCore({ env: pass });
});
afterAll(async () => {
  await core?.stop();
});

/**
 * Collects regular files at any depth. Sockets and symbolic links are neither case here and are
 * skipped, so the caller can read each returned path as a file.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...(await filesUnder(p)));
    else if (e.isFile()) out.push(p);
  }
  return out;
}

describe('the briefing token', () => {
  it('never reaches a file in the clear nor the bridge, and the core can read it back', async () => {
    // Uses a raw connection instead of the client, so the received frames themselves can be
    // searched for the token.
    const s = await authed(core.origin, core.token);
    s.send({ type: 'request', id: 1, channel: 'settings:setBriefing', args: ['https://ops.test/', SECRET] });
    // The URL comes back without its trailing slash, and the token only as a yes or no.
    expect(await s.next((f) => f.id === 1)).toMatchObject({ ok: true, result: { briefingUrl: 'https://ops.test', hasBriefingToken: true } });
    s.send({ type: 'request', id: 2, channel: 'settings:get', args: [] });
    await s.next((f) => f.id === 2);
    expect(JSON.stringify(s.frames)).not.toContain(SECRET);
    s.ws.close();

    for (const f of await filesUnder(core.userData)) expect(await readFile(f, 'utf8')).not.toContain(SECRET);
    const stored = JSON.parse(await readFile(path.join(core.userData, 'settings.json'), 'utf8')) as { briefingTokenEncrypted: string };
    // Checks only that the stored value looks like base64; the reader below proves that it can be
    // decrypted.
    expect(stored.briefingTokenEncrypted).toMatch(/^[A-Za-z0-9+/]+=*$/);

    // A separate core-side reader in the same login session decrypts it through the keyring.
    const reader = `import { SettingsStore } from ${JSON.stringify(path.join(ROOT, 'dist/core/app/settings.js'))};
import { systemVault } from ${JSON.stringify(path.join(ROOT, 'dist/core/platform/index.js'))};
const s = new SettingsStore({ userDataDir: process.argv[1], vault: systemVault(), detectUserName: async () => null });
process.stdout.write(String(await s.readBriefingToken()));`;
    // With `-e` there is no script path in `process.argv`, so index 1 is already the data folder.
    // The full environment is handed on because this process needs the session bus as well.
    const { stdout } = await promisify(execFile)(process.execPath, ['--input-type=module', '-e', reader, core.userData], { env: process.env });
    expect(stdout).toBe(SECRET);
  });
});
