// The briefing against a loopback stand-in of the operations panel, and the GitHub failures table.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Project } from '../../shared/projects.js';
import { Briefing, PAINEL_INSEGURO, TOKEN_RECUSADO, falhasGithub, lerPainel } from './briefing.js';

const TOKEN = 'painel-tok-7f3';
let panel: http.Server;
let url: string;
/** What the stand-in answers next: status, body and how long it waits first. */
let reply: { status: number; body: string; delayMs?: number };
/**
 * Filled before the token is checked, so refused requests count too.
 */
let hits: string[] = [];

beforeAll(async () => {
  panel = http.createServer((req, res) => {
    hits.push(`${req.method} ${req.url} ${req.headers.authorization ?? ''}`);
    // Taken when the request arrives: a test that replaces the reply during the delay does not
    // change an answer already under way.
    const r = reply;
    setTimeout(() => {
      if (req.headers.authorization !== `Bearer ${TOKEN}`) return void res.writeHead(401).end();
      res.writeHead(r.status, { 'content-type': 'application/json' }).end(r.body);
    }, r.delayMs ?? 0);
  });
  await new Promise<void>((res) => panel.listen(0, '127.0.0.1', res));
  // The port is chosen by the system, so the address exists only once listening has begun.
  url = `http://127.0.0.1:${(panel.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Closing alone waits for open connections, such as those kept alive or still owed a delayed
  // answer.
  panel.closeAllConnections();
  panel.close();
});

const avisos = (list: unknown[]) => JSON.stringify({ avisos: list });

describe('reading the panel', () => {
  it('keeps the well-formed warnings, cut to 200 characters, with the bearer token', async () => {
    hits = [];
    reply = {
      status: 200,
      body: avisos([
        { nivel: 'critico', area: 'sites', texto: 'o site da loja está fora do ar' },
        { nivel: 'info', texto: 'ignorado' },
        { nivel: 'atencao' },
        { nivel: 'atencao', texto: 'x'.repeat(300) },
        'lixo',
      ]),
    };
    // Two of the five entries survive: "info" is not an accepted level, the third has no text, and
    // the last is not an object. The entry without an area gets "painel", and its 300 characters
    // become 200.
    const got = await lerPainel(url, TOKEN);
    expect(got).toEqual([
      { nivel: 'critico', area: 'sites', texto: 'o site da loja está fora do ar' },
      { nivel: 'atencao', area: 'painel', texto: 'x'.repeat(200) },
    ]);
    expect(hits).toEqual([`GET /api/briefing Bearer ${TOKEN}`]);
  });

  it.each([
    ['a refused token', { status: 200, body: '{}' }, 'outro-token', TOKEN_RECUSADO],
    ['a server error', { status: 503, body: '' }, TOKEN, 'painel respondeu HTTP 503'],
    ['a body that is not JSON', { status: 200, body: '<html>' }, TOKEN, 'o painel respondeu algo que não é JSON — confira o endereço do painel'],
    ['JSON without the list of warnings', { status: 200, body: '{"ok":true}' }, TOKEN, 'o painel respondeu sem a lista de avisos — confira o endereço do painel'],
    ['JSON that is a list', { status: 200, body: '[]' }, TOKEN, 'o painel respondeu sem a lista de avisos — confira o endereço do painel'],
    ['an answer past its limit', { status: 200, body: '{}', delayMs: 400 }, TOKEN, 'o painel não respondeu a tempo'],
  ])('fails on %s with a Portuguese message', async (_name, r, token, message) => {
    reply = r;
    await expect(lerPainel(url, token, { timeoutMs: 150 })).rejects.toThrow(message);
  });

  it('never sends the token over plain http to another machine', async () => {
    hits = [];
    await expect(lerPainel('http://painel.example.com', TOKEN)).rejects.toThrow(PAINEL_INSEGURO);
    expect(hits).toEqual([]);
  });
});

describe('the briefing', () => {
  let dir: string;
  let projects: Project[];
  let listed: string[];
  let settings: { url: string; token: string | null };

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'briefing-'));
    const repo = path.join(dir, 'loja');
    // An empty folder is enough, since only the existence of .git is looked at before the runs are
    // listed. The second project has none and must not be counted.
    await mkdir(path.join(repo, '.git'), { recursive: true });
    await mkdir(path.join(dir, 'solto'));
    projects = [
      { id: 'p1', name: 'loja', cwd: repo, missions: [] },
      { id: 'p2', name: 'solto', cwd: path.join(dir, 'solto'), missions: [] },
    ] as unknown as Project[];
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  const NOW = new Date('2026-12-25T12:00:00Z');
  // Each call gives a briefing with nothing kept and clears the list of visited folders. The
  // settings are read through closures at call time, so a test can change them after the briefing
  // is made, even while it is gathering.
  const make = () => {
    listed = [];
    return new Briefing({
      settings: { briefingUrl: async () => settings.url, readBriefingToken: async () => settings.token },
      projects: async () => projects,
      resolveGh: async () => '/usr/bin/gh',
      runList: async (_gh, cwd) => {
        listed.push(path.basename(cwd));
        return [{ workflowName: 'Deploy', conclusion: 'failure', status: 'completed', createdAt: '2026-12-25T09:00:00Z' }];
      },
      // The clock stands still, so a kept result never ages: within a test, only forcing or
      // esquecer causes a new gathering. The listed run began at 09:00 against this noon, hence
      // "há 3 horas".
      now: () => NOW,
      panelTimeoutMs: 200,
    });
  };

  it('puts the panel first, counts only git folders, and reuses the result for ten minutes', async () => {
    settings = { url, token: TOKEN };
    reply = { status: 200, body: avisos([{ nivel: 'atencao', area: 'backups', texto: 'o backup do banco está atrasado' }]) };
    hits = [];
    const b = make();
    const s = await b.situacao();
    expect(s).toEqual({
      painel: 'ok',
      github: 1,
      avisos: [
        { nivel: 'atencao', area: 'backups', texto: 'o backup do banco está atrasado' },
        { nivel: 'critico', area: 'github', texto: 'o Deploy do loja falhou há 3 horas' },
      ],
    });
    expect(listed).toEqual(['loja']);
    await b.situacao();
    // Still one request after two calls, so the second was served from the kept value; the forced
    // call below adds the other.
    expect(hits).toHaveLength(1);
    await b.situacao(true);
    expect(hits).toHaveLength(2);
  });

  it('reports a refused token and a slow panel as "erro" without failing', async () => {
    settings = { url, token: 'recusado' };
    // The GitHub half still counts its one project: a failure of the panel stays in the panel's
    // fields.
    expect(await make().situacao()).toMatchObject({ painel: 'erro', erro: TOKEN_RECUSADO, github: 1 });
    settings = { url, token: TOKEN };
    // 500 ms is past the 200 ms the briefing is given for the panel.
    reply = { status: 200, body: avisos([]), delayMs: 500 };
    const slow = await make().situacao();
    expect(slow).toMatchObject({ painel: 'erro', erro: 'o painel não respondeu a tempo' });
  });

  it('is "desligado" without an address or a token', async () => {
    settings = { url: '', token: TOKEN };
    expect((await make().situacao()).painel).toBe('desligado');
    settings = { url, token: null };
    // A missing token turns the panel off rather than making it an error, and the same goes for an
    // empty address above.
    expect((await make().situacao()).painel).toBe('desligado');
  });

  it('discards a briefing begun before esquecer: the token removed meanwhile is not used', async () => {
    settings = { url, token: TOKEN };
    reply = { status: 200, body: avisos([{ nivel: 'critico', texto: 'antigo' }]), delayMs: 100 };
    const b = make();
    const pending = b.situacao(true);
    // Long enough for the request to leave with the old token, and short of the 100 ms the answer
    // takes, so esquecer falls in the middle of the gathering.
    await new Promise((r) => setTimeout(r, 30));
    // "apagar token": the token goes, then the kept briefing is forgotten.
    settings = { url, token: null };
    // The settings change first: the repeated gathering reads them again, and in the other order
    // it could still pick up the old token.
    b.esquecer();
    const s = await pending;
    expect(s.painel).toBe('desligado');
    expect(s.avisos.map((a) => a.texto)).not.toContain('antigo');
    // This unforced call may reuse the kept value, so it also shows that the discarded answer was
    // not stored.
    expect((await b.situacao()).painel).toBe('desligado');
  });
});

describe('falhasGithub', () => {
  const now = new Date('2026-12-25T12:00:00Z');
  // Takes fractions of an hour: 0.2 is twelve minutes before now. The fixed UTC form also makes
  // the timestamps sort correctly as text.
  const ago = (h: number) => new Date(now.getTime() - h * 3_600_000).toISOString();
  const run = (workflowName: string, h: number, conclusion: string | null, status = 'completed') => ({ workflowName, conclusion, status, createdAt: ago(h) });

  // The rows sit near the limits: 47 hours is 1.96 days and rounds to 2, while 49 is past the
  // 48-hour window. The run in progress is newer than the failed one but has no result yet, so the
  // failure half an hour earlier still speaks for CI.
  it.each([
    ['a later success clears a failure', [run('CI', 0.2, 'success'), run('CI', 1, 'failure')], []],
    ['a deploy failure is critical', [run('Deploy', 3, 'failure')], [['critico', 'o Deploy do loja falhou há 3 horas']]],
    ['another workflow is attention', [run('Lint', 3, 'timed_out')], [['atencao', 'o Lint do loja falhou há 3 horas']]],
    ['47 hours reads as days', [run('Build', 47, 'startup_failure')], [['critico', 'o Build do loja falhou há 2 dias']]],
    ['49 hours is too old', [run('Build', 49, 'failure')], []],
    ['a run in progress leaves the last finished one', [run('CI', 0.1, null, 'in_progress'), run('CI', 0.5, 'failure')], [['atencao', 'o CI do loja falhou há pouco']]],
    ['one hour is singular', [run('Publicar', 1, 'failure')], [['critico', 'o Publicar do loja falhou há 1 hora']]],
    ['a cancelled run is no failure', [run('CI', 2, 'cancelled')], []],
    ['malformed runs are skipped', [{ workflowName: 3 }, null, run('CI', 2, 'failure')], [['atencao', 'o CI do loja falhou há 2 horas']]],
  ])('%s', (_name, runs, want) => {
    expect(falhasGithub(runs, 'loja', now).map((a) => [a.nivel, a.texto])).toEqual(want);
  });
});
