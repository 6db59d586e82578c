// The generated workflow's scripts, run with bash the way the Actions runner runs them, against a
// loopback stand-in of the deploy server's API and of the site.
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { ambienteDeploy } from './ambiente.js';
import { EXEMPLOS_DEPLOY } from '../../shared/deploy.js';
import { workflow } from './generate.js';
import { validarOpcoes } from './opcoes.js';

/**
 * The part of a step that this runner reads. The parsed YAML is cast to it without a check, and
 * run is optional because steps that use a ready-made action have none.
 */
interface Step {
  name?: string;
  id?: string;
  run?: string;
  env?: Record<string, string>;
}
interface Workflow {
  env: Record<string, string>;
  jobs: Record<string, { steps: Step[] }>;
}

const TOKEN = 'tok-coolify-123';
const APP_UUID = 'k4w8s0c8g0o4cgk0s8wcs0ww';

let dir: string;
let bin: string;
let coolify: http.Server;
let site: http.Server;
/** What the stand-ins answer next. */
let plan: { deploy: { status: number; body: unknown }; statuses: unknown[]; site: number[] };
let seen: string[] = [];

/**
 * Port 0 lets the system choose a free port, so runs in parallel do not collide. The number is
 * known only once the server listens.
 */
const listen = (s: http.Server) => new Promise<number>((res) => s.listen(0, '127.0.0.1', () => res((s.address() as AddressInfo).port)));

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'workflow-'));
  // The runner's "sleep 10" between attempts, without the wait.
  bin = path.join(dir, 'bin');
  await mkdir(bin);
  // This folder comes first in the scripts' PATH, so the 60 status attempts and 12 site attempts
  // finish within the 30 seconds that bash is given.
  await writeFile(path.join(bin, 'sleep'), '#!/bin/sh\nexit 0\n');
  await chmod(path.join(bin, 'sleep'), 0o755);
  coolify = http.createServer((req, res) => {
    // Recorded before the token is checked, so a refused request is in the list too; the
    // wrong-token case relies on it.
    seen.push(`${req.method} ${req.url} ${req.headers.authorization ?? ''}`);
    const reply = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    };
    if (req.headers.authorization !== `Bearer ${TOKEN}`) return reply(401, { message: 'Unauthenticated.' });
    if (req.method === 'POST' && req.url?.startsWith('/api/v1/deploy?')) return reply(plan.deploy.status, plan.deploy.body);
    // Each poll takes the next planned status. An empty object is sent as it is, and the script
    // logs it as sem-resposta; once the list is used up the answer stays in_progress, which is how
    // a deploy without end is played.
    if (req.method === 'GET' && req.url === '/api/v1/deployments/dep-1') return reply(200, plan.statuses.shift() ?? { status: 'in_progress' });
    reply(404, { message: 'Not found' });
  });
  site = http.createServer((_req, res) => {
    // Answers the planned codes in turn, then 503, so a case must list the code that counts as up.
    res.writeHead(plan.site.shift() ?? 503);
    res.end('<title>Loja</title>');
  });
  await Promise.all([listen(coolify), listen(site)]);
});

afterAll(async () => {
  coolify.close();
  site.close();
  await rm(dir, { recursive: true, force: true });
});

function generated(): Workflow {
  const port = (coolify.address() as AddressInfo).port;
  const o = validarOpcoes({ stack: 'node', nome: 'Loja', dominio: 'loja.apps.example.com', porta: 3000 });
  return parse(workflow(o, { ...ambienteDeploy(EXEMPLOS_DEPLOY, {}), coolifyUrl: `http://127.0.0.1:${port}` })) as Workflow;
}

/** Asynchronous, so the stand-ins in this process can answer while the script runs. */
function bash(script: string, env: Record<string, string>): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // The flags keep startup files out and stop at the first failing command, also inside a pipe.
    // The env given replaces the whole environment, so nothing from the machine leaks in. On a
    // timeout the status is null, which runJob counts as a failure.
    const child = spawn('bash', ['--noprofile', '--norc', '-eo', 'pipefail', '-c', script], { env, timeout: 30_000 });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    // Waits for close and not exit, because output may still be arriving when the process ends.
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}

/** Runs a job's steps in order as the runner would, stopping at the first failure. */
async function runJob(job: string, opts: { appUrl?: string; token?: string; repository?: string } = {}) {
  const wf = generated();
  const outputs: Record<string, Record<string, string>> = {};
  const log: string[] = [];
  const envFile = path.join(dir, `env-${job}`);
  // Emptied once per job, so what the steps append adds up. The content is returned to the test
  // and not passed to later steps.
  await writeFile(envFile, '');
  for (const step of wf.jobs[job]!.steps) {
    if (!step.run) continue;
    // Steps without an id share one file, which is harmless since it is emptied before each step
    // and their outputs are not kept.
    const outFile = path.join(dir, `out-${step.id ?? 'x'}`);
    await writeFile(outFile, '');
    // Replaces the expressions in a step's env. Only the variable, the secret and step outputs are
    // known; another expression throws, so a new one in the workflow has to be added here.
    const expr = (v: string) =>
      v.replace(/\$\{\{\s*([^}]+?)\s*\}\}/g, (_m, e: string) => {
        if (e === 'vars.COOLIFY_APP_UUID') return APP_UUID;
        if (e === 'secrets.COOLIFY_TOKEN') return opts.token ?? TOKEN;
        const out = /^steps\.(\w+)\.outputs\.(\w+)$/.exec(e);
        // An output that was not written becomes empty text, as it does in Actions.
        if (out) return outputs[out[1]!]?.[out[2]!] ?? '';
        throw new Error(`expressão inesperada: ${e}`);
      });
    // Later entries win: appUrl replaces the workflow's APP_URL, a step's own env replaces both,
    // and the GITHUB values come last.
    const env = {
      PATH: `${bin}:/usr/bin:/bin`,
      HOME: dir,
      ...wf.env,
      ...(opts.appUrl ? { APP_URL: opts.appUrl } : {}),
      ...Object.fromEntries(Object.entries(step.env ?? {}).map(([k, v]) => [k, expr(v)])),
      GITHUB_OUTPUT: outFile,
      GITHUB_ENV: envFile,
      GITHUB_REPOSITORY: opts.repository ?? 'Ana/Loja',
    };
    // GitHub's bash: -e and pipefail.
    const r = await bash(step.run, env);
    // Standard output is logged before standard error, so the log does not show how the two were
    // interleaved.
    log.push(`== ${step.name}`, ...r.stdout.split('\n').filter(Boolean), ...r.stderr.split('\n').filter(Boolean));
    const written = await readFile(outFile, 'utf8');
    // A line such as uuid=dep-1 becomes { uuid: 'dep-1' }. This happens before the status check,
    // so a failed step's outputs are returned as well.
    if (step.id) outputs[step.id] = Object.fromEntries(written.split('\n').filter(Boolean).map((l) => l.split('=', 2) as [string, string]));
    if (r.status !== 0) return { ok: false, log, outputs, env: await readFile(envFile, 'utf8') };
  }
  return { ok: true, log, outputs, env: await readFile(envFile, 'utf8') };
}

/**
 * A function, because the port does not exist until beforeAll has run.
 */
const siteUrl = () => `http://127.0.0.1:${(site.address() as AddressInfo).port}`;

describe('the generated workflow, run', () => {
  it('names the image after the repository in lower case', async () => {
    const r = await runJob('build', { repository: 'Ana-Souza/Loja_Web' });
    expect(r.ok).toBe(true);
    // Image names must be lower case, while a GitHub owner or repository may have capitals.
    expect(r.env).toBe('IMAGE=ghcr.io/ana-souza/loja_web\n');
  });

  it.each<[string, typeof plan, { token?: string; closedSite?: boolean }, boolean, string[]]>([
    [
      'a deploy that finishes and a site that comes up',
      { deploy: { status: 200, body: { deployments: [{ deployment_uuid: 'dep-1' }] } }, statuses: [{ status: 'queued' }, {}, { status: 'finished' }], site: [502, 301] },
      {},
      true,
      ['[1/60] queued', '[2/60] sem-resposta', '[3/60] finished', '[1/12] SITE -> 502', '[2/12] SITE -> 301'],
    ],
    [
      'an answer without a deployment id',
      { deploy: { status: 200, body: { message: 'nada' } }, statuses: [], site: [] },
      {},
      false,
      ['::error::Coolify nao devolveu deployment_uuid: {"message":"nada"}'],
    ],
    ['a refused token, with the body shown', { deploy: { status: 200, body: {} }, statuses: [], site: [] }, { token: 'errado' }, false, ['{"message":"Unauthenticated."}']],
    [
      'a deploy that fails',
      { deploy: { status: 200, body: { deployments: [{ deployment_uuid: 'dep-1' }] } }, statuses: [{ status: 'in_progress' }, { status: 'failed' }], site: [] },
      {},
      false,
      ['[2/60] failed', '::error::deploy terminou como failed'],
    ],
    [
      'a site that never answers',
      { deploy: { status: 200, body: { deployments: [{ deployment_uuid: 'dep-1' }] } }, statuses: [{ status: 'finished' }], site: [] },
      { closedSite: true },
      false,
      ['[1/12] SITE -> sem resposta', '[12/12] SITE -> sem resposta', '::error::SITE nao respondeu depois do deploy'],
    ],
  ])('%s', async (_what, p, opts, ok, lines) => {
    // The servers take answers off these lists with shift, so working on a copy leaves the table's
    // own data whole.
    plan = structuredClone(p);
    seen = [];
    // Counts on nothing listening on port 9, so that curl-like requests fail to connect and get no
    // status code.
    const url = opts.closedSite ? 'http://127.0.0.1:9' : siteUrl();
    const r = await runJob('deploy', { appUrl: url, token: opts.token });
    // The site's port changes from run to run; a fixed word in its place lets the table hold exact
    // log lines.
    const log = r.log.map((l) => l.replaceAll(url, 'SITE'));
    // Checked before ok, so a failure shows the log and not just true against false.
    for (const line of lines) expect(log).toContain(line);
    expect(r.ok).toBe(ok);
    expect(seen[0]).toBe(`POST /api/v1/deploy?uuid=${APP_UUID}&force=false Bearer ${opts.token ?? TOKEN}`);
    if (ok) expect(r.outputs.pedido).toEqual({ uuid: 'dep-1' });
  });

  it('gives up on a deploy that never ends after 60 attempts', async () => {
    // With no statuses planned, each poll gets in_progress. In real time 60 attempts 10 seconds
    // apart make the 10 minutes named in the error.
    plan = { deploy: { status: 200, body: { deployments: [{ deployment_uuid: 'dep-1' }] } }, statuses: [], site: [] };
    const r = await runJob('deploy', { appUrl: siteUrl() });
    expect(r.ok).toBe(false);
    expect(r.log).toContain('[60/60] in_progress');
    expect(r.log).toContain('::error::deploy nao concluiu em 10 min');
  });
});
