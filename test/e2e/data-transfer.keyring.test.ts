// Moving the data between two cores with real stored secrets (inside the D-Bus session of scripts/test):
// the bundle chosen through the dialog carries no secret, and the receiving machine keeps its own.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventsOf, readRecord, scriptVariable } from '../fakes/index.js';
import { startCore } from '../support/core.js';
import type { CoreHandle } from '../support/core.js';

/**
 * Each value is distinctive, so finding one in the bundle's text can only mean that secret leaked.
 */
const SECRETS = { briefing: 'tvp_briefing-de-a-77', groq: 'gsk_chave-groq-de-a-88', coolify: 'coolify-de-a-99' };
let base: string;
let zenity: string;
let record: string;
let a: CoreHandle;
let b: CoreHandle;

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'zindra-transfer-'));
  zenity = path.join(base, 'zenity.json');
  record = path.join(base, 'record.jsonl');
  // An empty script for now. The core's environment is fixed when it starts, so it gets the path,
  // and the test rewrites the file once it knows what the dialog should answer.
  await writeFile(zenity, '{}');
  const env: Record<string, string> = { ZINDRA_FAKE_RECORD: record, [scriptVariable('zenity')]: zenity, [scriptVariable('gh')]: path.join(base, 'gh.json') };
  await writeFile(path.join(base, 'gh.json'), JSON.stringify({ repo: 'ana/loja' }));
  // The session bus variables are passed on only when set, so the cores can reach the keyring of
  // the surrounding D-Bus session.
  for (const k of ['DBUS_SESSION_BUS_ADDRESS', 'XDG_RUNTIME_DIR', 'XDG_DATA_HOME']) if (process.env[k]) env[k] = process.env[k]!;
  // Both cores share one environment, and with it one zenity script and one record.
  [a, b] = await Promise.all([startCore({ env }), startCore({ env })]);
});
afterAll(async () => {
  await a?.stop();
  await b?.stop();
});

describe('export and import between machines', () => {
  it('moves projects, settings and squads, no secret in the bundle, the receiver’s own secrets kept only for their own address', async () => {
    const folder = path.join(base, 'loja');
    await mkdir(folder);
    execFileSync('git', ['init', '-q', folder]);
    const ca = await a.client();
    const loja = await ca.request('projects:create', 'Loja', folder);
    await ca.request('settings:setIdentity', 'Ana Souza', 'Nova', []);
    await ca.request('settings:setBriefing', 'https://ops.example.com', SECRETS.briefing);
    await ca.request('voice:setGroqKey', SECRETS.groq);
    await ca.request('deploy:configurarGithub', loja.id, 'k4w8s0c8g0o4cgk0s8wcs0ww', SECRETS.coolify);
    const builtin = (await ca.request('squads:list'))[0]!;
    await ca.request('squads:save', { ...builtin, id: undefined, builtin: undefined, name: 'Time da loja' });

    const bundle = path.join(base, 'zindra-backup.json');
    await writeFile(zenity, JSON.stringify({ stdout: `${bundle}\n` }));
    const exported = await ca.request('data:export');
    expect(exported).toEqual({ canceled: false, path: bundle });
    const text = await readFile(bundle, 'utf8');
    for (const secret of Object.values(SECRETS)) expect(text).not.toContain(secret);
    expect(text).not.toMatch(/Encrypted/);
    const save = eventsOf(readRecord(record), 'start', 'zenity').at(-1)!.argv;
    expect(save).toEqual(expect.arrayContaining(['--save', '--title=Exportar dados do ZINDRA']));
    ca.close();

    const cb = await b.client();
    await cb.request('settings:setBriefing', 'https://painel-b.example.com', 'tvp_token-de-b');
    const imported = await cb.request('data:import');
    expect(imported).toMatchObject({ canceled: false });
    expect((await cb.request('projects:list')).map((p) => [p.name, p.cwd])).toEqual([['Loja', folder]]);
    const s = await cb.request('settings:get');
    // B's token was saved for B's panel; the bundle moved the address, so it is not kept for A's.
    expect(s).toMatchObject({ userName: 'Ana Souza', assistantName: 'Nova', briefingUrl: 'https://ops.example.com', hasBriefingToken: false, hasCoolifyToken: false });
    expect((await cb.request('voice:getSettings')).hasGroqKey).toBe(false);
    expect((await cb.request('squads:list')).map((q) => q.name)).toContain('Time da loja');
    cb.close();
  });

  it('never sends the receiver’s briefing token to the address a bundle brings', async () => {
    const seen: string[] = [];
    const panel = createServer((req, res) => {
      seen.push(String(req.headers.authorization ?? ''));
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"avisos": []}');
    });
    await new Promise<void>((resolve) => panel.listen(0, '127.0.0.1', resolve));
    const address = `http://127.0.0.1:${(panel.address() as AddressInfo).port}`;
    try {
      const bundle = path.join(base, 'outro-backup.json');
      await writeFile(bundle, JSON.stringify({ version: 1, 'settings.json': { version: 1, settings: { briefingUrl: address } } }));
      await writeFile(zenity, JSON.stringify({ stdout: `${bundle}\n` }));
      const cb = await b.client();
      await cb.request('settings:setBriefing', 'https://painel-b.example.com', 'tvp_token-de-b');
      await cb.request('data:import');
      await cb.request('briefing:situacao', true);
      expect(seen.filter((h) => h.includes('tvp_token-de-b'))).toEqual([]);
      expect(await cb.request('settings:get')).toMatchObject({ briefingUrl: address, hasBriefingToken: false });
      cb.close();
    } finally {
      panel.close();
    }
  });
});
