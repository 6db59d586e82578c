/*
 * Runs Scaffold against real temporary folders and a scripted gh executable found through PATH,
 * then checks the returned plan, the files on disk and what gh received. The tests share
 * process.env, one parent folder and one counter, so setup gives each test its own record file and
 * the teardown restores the environment. A test that needs gh calls useGh before calling Scaffold,
 * because the runner must see the PATH set there. The last groups also call the generator, the
 * slug function and the server validation directly, without a project folder.
 */
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { FAKES_BIN, eventsOf, readRecord, writeScript } from '../../test/fakes/index.js';
import type { GhScript } from '../../test/fakes/index.js';
import type { Deteccao, Stack } from '../../shared/deploy.js';
import type { Project } from '../../shared/projects.js';
import { resetShellEnvForTests } from '../platform/index.js';
import { ambienteDeploy, validarServidores } from './ambiente.js';
import { EXEMPLOS_DEPLOY, SERVIDORES_VAZIOS } from '../../shared/deploy.js';
import type { AmbienteDeploy } from '../../shared/deploy.js';

/** Servers as a user would have set them (the examples' values, which the expectations below name). */
const AMB = ambienteDeploy(EXEMPLOS_DEPLOY, {});
import { AVISO_DESCONHECIDA, AVISO_LOCKFILE, AVISO_STANDALONE, AVISO_UVICORN } from './detect.js';
import { GH_NAO_INSTALADO, ghRunner } from './gh.js';
import { gerarArquivos } from './generate.js';
import { slug, validarOpcoes } from './opcoes.js';
import { SEM_TOKEN, Scaffold, UUID_INVALIDO } from './scaffold.js';

/**
 * A copy, not a reference: the tests change process.env in place, and afterAll needs the values
 * from before the first change.
 */
const saved = { ...process.env };
let dir: string;
let record: string;
/**
 * Counts record files and project folders together, so a number is used once in the whole run and
 * the names may skip numbers.
 */
let n = 0;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'deploy-'));
  // This shell ignores its arguments and prints the PATH it inherited. Code that asks the login
  // shell for PATH therefore gets the value a test has just set, not the one from the profile of
  // whoever runs the tests.
  const shell = path.join(dir, 'login-shell');
  await writeFile(shell, '#!/bin/sh\nprintf %s "$PATH"\n');
  // writeFile gives no execute permission, and without it the script could not be started as a
  // shell.
  await chmod(shell, 0o755);
  process.env.SHELL = shell;
});

beforeEach(() => {
  // Only the name is chosen here; the file is not created. A test that expects no gh call still
  // reads this path and must get an empty list of events.
  record = path.join(dir, `record-${++n}.jsonl`);
  process.env.ZINDRA_FAKE_RECORD = record;
});

afterAll(async () => {
  // Object.assign can put back old values but cannot remove keys, so variables added by the tests
  // are deleted first.
  for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
  Object.assign(process.env, saved);
  resetShellEnvForTests();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Points the environment at a gh that follows the given script. With onPath false the folder of
 * fakes is left out of PATH, which plays a machine where gh is not installed.
 */
function useGh(script: GhScript, onPath = true): void {
  Object.assign(process.env, writeScript(dir, 'gh', script));
  process.env.PATH = onPath ? `${FAKES_BIN}:/usr/bin:/bin` : '/usr/bin:/bin';
  // Comes after the PATH assignment, so that the next lookup starts from the new value and not
  // from one resolved for an earlier test.
  resetShellEnvForTests();
}

/** A small project folder with the given files. */
async function fixture(files: Record<string, string>): Promise<string> {
  const root = path.join(dir, `proj-${++n}`);
  // Not recursive on purpose of the check it gives: an existing folder would make this fail, so
  // two fixtures cannot mix their files. It also makes the root exist when no files are given.
  await mkdir(root);
  for (const [rel, text] of Object.entries(files)) {
    // Keys may name nested files: 'app/main.py' needs the app folder first. For a top-level file
    // this is the root itself, which the recursive option accepts as already there.
    await mkdir(path.dirname(path.join(root, rel)), { recursive: true });
    await writeFile(path.join(root, rel), text);
  }
  return root;
}

/**
 * Builds a Scaffold whose project lookup, servers and token live in memory, while gh and the file
 * system are real calls. The stored list shows which tokens were saved during the test; a token
 * passed in opts is not added to it.
 */
function scaffoldFor(root: string, opts: { name?: string; token?: string | null; ambiente?: AmbienteDeploy } = {}) {
  // Shared by the three settings functions below. configurarGithub saves a token and then reads it
  // back before calling gh, so the read must see what the save has just written.
  let token = opts.token ?? null;
  const stored: string[] = [];
  const project: Project = { id: 'p1', name: opts.name ?? 'Loja Açaí', cwd: root, createdAt: '', missions: [] };
  const scaffold = new Scaffold({
    // Only 'p1' exists; another id gives undefined, which Scaffold turns into the missing project
    // error.
    findProject: async (id) => (id === 'p1' ? project : undefined),
    gh: ghRunner(),
    ambiente: async () => opts.ambiente ?? AMB,
    settings: {
      hasCoolifyToken: async () => token !== null,
      setCoolifyToken: async (t) => {
        stored.push(t);
        token = t;
      },
      readCoolifyToken: async () => token,
    },
  });
  return { scaffold, stored };
}

const pkg = (o: object) => JSON.stringify(o);
/**
 * The content does not matter: Scaffold only looks at whether package-lock.json exists.
 */
const LOCK = { 'package-lock.json': '{}' };

describe('stack detection', () => {
  // Each row gives a project's files and the whole detection expected from them. The order of
  // avisos counts, since toEqual compares arrays by position: the first row has neither lockfile
  // nor config and expects the lockfile warning before the standalone one. A start script outranks
  // the vite dependency, which changes both the stack and the port, from 80 to 3000.
  it.each<[string, Record<string, string>, Deteccao]>([
    ['next without lockfile nor config', { 'package.json': pkg({ dependencies: { next: '15', react: '19' } }) }, { stack: 'next', porta: 3000, avisos: [AVISO_LOCKFILE, AVISO_STANDALONE] }],
    ['next standalone', { 'package.json': pkg({ dependencies: { next: '15' } }), 'next.config.mjs': 'export default { output:  "standalone" }', ...LOCK }, { stack: 'next', porta: 3000, avisos: [] }],
    ['next with mismatched quotes', { 'package.json': pkg({ dependencies: { next: '15' } }), 'next.config.ts': `export default { output: 'standalone" }`, ...LOCK }, { stack: 'next', porta: 3000, avisos: [AVISO_STANDALONE] }],
    ['vite', { 'package.json': pkg({ devDependencies: { vite: '6' }, scripts: { build: 'vite build' } }), ...LOCK }, { stack: 'vite', porta: 80, avisos: [] }],
    ['vite with a start script is node', { 'package.json': pkg({ devDependencies: { vite: '6' }, scripts: { start: 'node server.js' } }), ...LOCK }, { stack: 'node', porta: 3000, avisos: [] }],
    ['node', { 'package.json': pkg({ scripts: { start: 'node index.js' } }), ...LOCK }, { stack: 'node', porta: 3000, avisos: [] }],
    [
      'fastapi in pyproject with app/main.py',
      { 'pyproject.toml': '[project]\ndependencies = ["FastAPI>=0.110", "uvicorn[standard]"]\n', 'app/main.py': 'from fastapi import FastAPI\napp = FastAPI ()\n' },
      { stack: 'fastapi', porta: 8000, avisos: [], appPython: 'app.main:app' },
    ],
    ['fastapi without uvicorn', { 'requirements.txt': 'fastapi==0.115\n' }, { stack: 'fastapi', porta: 8000, avisos: [AVISO_UVICORN], appPython: 'main:app' }],
    ['only a README', { 'README.md': '# oi' }, { stack: null, porta: 3000, avisos: [AVISO_DESCONHECIDA] }],
    ['an unparsable package.json without start', { 'package.json': '{nope', 'requirements.txt': 'flask' }, { stack: null, porta: 3000, avisos: [AVISO_DESCONHECIDA] }],
  ])('%s', async (_what, files, expected) => {
    // Without a repository the plan ends its GitHub part after the first question, and the
    // detection was already made before it.
    useGh({ noRepo: true });
    const { scaffold } = scaffoldFor(await fixture(files));
    expect((await scaffold.planejar('p1')).deteccao).toEqual(expected);
  });

  it('does not read a file that a link takes out of the project', async () => {
    // The linked file would be detected as next if it were read, so a null stack shows that the
    // link was refused and the file treated as absent.
    const outside = await fixture({ 'package.json': pkg({ dependencies: { next: '15' } }) });
    const root = await fixture({});
    await symlink(path.join(outside, 'package.json'), path.join(root, 'package.json'));
    useGh({ noRepo: true });
    expect((await scaffoldFor(root).scaffold.planejar('p1')).deteccao.stack).toBeNull();
  });
});

describe('planning', () => {
  it('names the domain after the project and lists the files with what exists', async () => {
    useGh({ noRepo: true });
    // The Dockerfile is there before planning, so it alone is expected with existe true. Vite is
    // the stack that brings deploy/nginx.conf into the list.
    const root = await fixture({ 'package.json': pkg({ devDependencies: { vite: '6' } }), ...LOCK, Dockerfile: 'FROM scratch\n' });
    const plano = await scaffoldFor(root).scaffold.planejar('p1');
    expect(plano).toMatchObject({ nome: 'Loja Açaí', dominio: 'loja-acai.apps.example.com', repo: null, coolifyUuid: null, temSecretCoolify: false, temTokenGuardado: false });
    expect(plano.arquivos).toEqual([
      { caminho: 'Dockerfile', existe: true },
      { caminho: '.dockerignore', existe: false },
      { caminho: 'deploy/nginx.conf', existe: false },
      { caminho: '.github/workflows/deploy.yml', existe: false },
      { caminho: 'docs/DEPLOY-VPS.md', existe: false },
    ]);
  });

  it('reads the repository, the UUID variable and the secret through gh, in order', async () => {
    // The other variable comes first, so the UUID has to be found by name and not by position.
    useGh({ repo: 'ana/loja', variables: { OUTRA: 'x', COOLIFY_APP_UUID: 'abc123def456ghi789jk' }, secrets: ['COOLIFY_TOKEN'] });
    // A README alone gives no stack, and the plan then lists the files of the node stack; hence no
    // nginx.conf below.
    const plano = await scaffoldFor(await fixture({ 'README.md': '' }), { token: 't' }).scaffold.planejar('p1');
    expect(plano).toMatchObject({ repo: 'ana/loja', coolifyUuid: 'abc123def456ghi789jk', temSecretCoolify: true, temTokenGuardado: true });
    expect(plano.arquivos.map((a) => a.caminho)).not.toContain('deploy/nginx.conf');
    // The calls are made one after the other, so the record keeps their order. Cutting argv to two
    // words leaves the --json fields out of the comparison.
    expect(eventsOf(readRecord(record), 'start', 'gh').map((e) => e.argv.slice(0, 2))).toEqual([
      ['repo', 'view'],
      ['variable', 'list'],
      ['secret', 'list'],
    ]);
  });

  it('keeps what was read before a gh failure, and never fails on GitHub', async () => {
    // The second of the three questions fails. The repository was already stored in the plan and
    // stays, while the secret is never asked for and keeps its initial false.
    useGh({ repo: 'ana/loja', failOn: { 'variables list': 'HTTP 403: Resource not accessible' } });
    const root = await fixture({});
    expect(await scaffoldFor(root).scaffold.planejar('p1')).toMatchObject({ repo: 'ana/loja', coolifyUuid: null, temSecretCoolify: false });
    // Now gh cannot be found at all, so even the first question fails, and planning still resolves
    // with a plan.
    useGh({}, false);
    expect(await scaffoldFor(root).scaffold.planejar('p1')).toMatchObject({ repo: null });
  });
});

describe('applying', () => {
  // Valid as it stands; the refusal cases below replace one or two fields at a time. The stack
  // comes from here and not from detection, so the project folders need no package.json.
  const opcoes = { stack: 'vite', nome: 'Loja Açaí', dominio: 'loja-acai.apps.example.com', porta: 80 };

  it('writes the missing files once, never touching what exists', async () => {
    // The text differs from a generated Dockerfile, so an overwrite would show in the comparison
    // after applying.
    const root = await fixture({ Dockerfile: 'FROM meu\n' });
    const { scaffold } = scaffoldFor(root);
    expect(await scaffold.aplicar('p1', opcoes)).toEqual(['.dockerignore', 'deploy/nginx.conf', '.github/workflows/deploy.yml', 'docs/DEPLOY-VPS.md']);
    expect(await readFile(path.join(root, 'Dockerfile'), 'utf8')).toBe('FROM meu\n');
    // The first run has filled every path, so the second finds nothing missing and returns an
    // empty list instead of failing.
    expect(await scaffold.aplicar('p1', opcoes)).toEqual([]);
    expect(await readFile(path.join(root, 'docs/DEPLOY-VPS.md'), 'utf8')).toContain('`A loja-acai` → `192.0.2.10`');
  });

  it('generates nothing, and names no domain, until the user has set the servers', async () => {
    useGh({ noRepo: true });
    const root = await fixture({ 'package.json': pkg({ devDependencies: { vite: '6' } }), ...LOCK });
    // Empty servers and an empty environment leave three required values missing. Planning still
    // works, with an empty domain, but applying stops before it validates the options or writes a
    // file.
    const { scaffold } = scaffoldFor(root, { ambiente: ambienteDeploy(SERVIDORES_VAZIOS, {}) });
    expect((await scaffold.planejar('p1')).dominio).toBe('');
    await expect(scaffold.aplicar('p1', opcoes)).rejects.toThrow('preencha seus servidores de deploy antes (Configurações › Deploy): falta endereço do Coolify, domínio padrão, IPv4 da VPS');
    expect((await readdir(root)).sort()).toEqual(['package-lock.json', 'package.json']);
  });

  it('refuses a .github link that leads elsewhere, writing nothing at all', async () => {
    const elsewhere = await fixture({});
    const root = await fixture({});
    // The target exists and is a real folder, so writing through the link would succeed if the
    // path were not checked.
    await symlink(elsewhere, path.join(root, '.github'));
    await expect(scaffoldFor(root).scaffold.aplicar('p1', opcoes)).rejects.toThrow('caminho fora do projeto: .github/workflows/deploy.yml');
    expect(await readdir(elsewhere)).toEqual([]);
    // The Dockerfile comes before the workflow in the generated list and its own path is free. Its
    // absence shows that all paths are checked before the first write.
    expect((await readdir(root)).sort()).toEqual(['.github']);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['an unknown stack', { stack: 'rails' }, 'stack desconhecida: rails'],
    ['port 0', { porta: 0 }, 'porta inválida'],
    ['port 70000', { porta: 70000 }, 'porta inválida'],
    ['a port as text', { porta: '80' }, 'porta inválida'],
    ['a domain with a line break', { dominio: 'a.example.com\n  evil: 1' }, 'domínio inválido'],
    ['a domain with an expression', { dominio: '${{ secrets.X }}.example.com' }, 'domínio inválido'],
    ['a bare word as domain', { dominio: 'localhost' }, 'domínio inválido'],
    ['a python app with shell', { stack: 'fastapi', appPython: 'main:app"]\nRUN curl evil' }, 'aplicação Python inválida'],
    ['a name without letters', { nome: ' — ' }, 'dê um nome ao app'],
  ])('refuses %s before generating anything', async (_what, patch, message) => {
    // An empty folder makes the last check strict: a single file written before the refusal would
    // appear in it.
    const root = await fixture({});
    await expect(scaffoldFor(root).scaffold.aplicar('p1', { ...opcoes, ...patch })).rejects.toThrow(message);
    expect(await readdir(root)).toEqual([]);
  });

  it('answers the missing project in Portuguese', async () => {
    // The lookup fails before the folder is used, so the shared parent folder can stand in as root
    // without being written to.
    await expect(scaffoldFor(dir).scaffold.aplicar('nada', opcoes)).rejects.toThrow('projeto não encontrado');
  });
});

describe('generation', () => {
  const amb = AMB;

  it.each<[Stack, string, string[]]>([
    ['next', "# Next.js com output 'standalone'", ['ENV NODE_ENV=production NEXT_TELEMETRY_DISABLED=1 PORT=3000 HOSTNAME=0.0.0.0', 'EXPOSE 3000', 'CMD ["node", "server.js"]']],
    ['vite', '# SPA (Vite)', ['COPY deploy/nginx.conf /etc/nginx/conf.d/default.conf', 'EXPOSE 80']],
    ['node', '# API/servidor Node', ['RUN npm ci --omit=dev', 'RUN rm -rf node_modules', 'COPY --from=builder --chown=node:node /app ./', 'CMD ["npm", "start"]']],
    ['fastapi', '# FastAPI com uvicorn.', ['CMD ["uvicorn", "app.main:app", "--host", "0.0.0.0", "--port", "3000"]']],
  ])('the %s Dockerfile', (stack, first, expected) => {
    // For vite the port is 8080 while the expected line is EXPOSE 80: nginx keeps its own port
    // whatever the options say. For fastapi the given 3000 must reach the uvicorn command, though
    // detection would propose 8000.
    const files = gerarArquivos(validarOpcoes({ stack, nome: 'Loja', dominio: 'loja.apps.example.com', porta: stack === 'vite' ? 8080 : 3000, appPython: 'app.main:app' }), amb);
    const docker = files.find((f) => f.caminho === 'Dockerfile')!.conteudo.split('\n');
    // Amounts to a check that the first line starts with the given text: the rest of the actual
    // line is appended to the expectation. On failure the message shows both full lines.
    expect(docker[0]).toBe(first + docker[0]!.slice(first.length));
    for (const line of expected) expect(docker).toContain(line);
    expect(files.map((f) => f.caminho).includes('deploy/nginx.conf')).toBe(stack === 'vite');
  });

  it('gives a workflow whose scripts take values only from the environment', () => {
    const files = gerarArquivos(validarOpcoes({ stack: 'node', nome: 'Loja Açaí', dominio: 'loja.outra.dev', porta: 3000 }), amb);
    const text = files.find((f) => f.caminho === '.github/workflows/deploy.yml')!.conteudo;
    // Parsing checks the structure that a YAML reader sees, so quoting and layout may change
    // without breaking the test.
    const wf = parse(text) as { env: Record<string, string>; concurrency: Record<string, unknown>; on: Record<string, unknown>; jobs: Record<string, { if?: string; steps: Array<{ run?: string; env?: Record<string, string> }> }> };
    expect(wf.env).toEqual({ COOLIFY_URL: 'https://coolify.example.com', APP_URL: 'https://loja.outra.dev' });
    expect(wf.concurrency).toEqual({ group: 'deploy-loja-acai', 'cancel-in-progress': false });
    // The yaml library reads the key on as text, where a YAML 1.1 reader could take it for a
    // boolean. A key with nothing after it, such as workflow_dispatch, parses as null.
    expect(wf.on).toEqual({ push: { branches: ['main'], 'paths-ignore': ['**.md', '.gitignore', 'LICENSE'] }, workflow_dispatch: null });
    expect(wf.jobs.deploy!.if).toBe("${{ vars.COOLIFY_APP_UUID != '' }}");
    const scripts = Object.values(wf.jobs).flatMap((j) => j.steps.flatMap((s) => (s.run ? [s.run] : [])));
    // Fixing the number keeps the loop below from passing on an empty list. A script added to the
    // workflow has to be counted here.
    expect(scripts).toHaveLength(4);
    // Actions pastes expressions into a script's text before bash reads it, so a value could
    // become code. Passed through env, it stays data.
    for (const run of scripts) expect(run).not.toContain('${{');
    const checklist = files.find((f) => f.caminho === 'docs/DEPLOY-VPS.md')!.conteudo;
    // This domain is not under the default one, so the record carries its full name; a domain
    // under apps.example.com is listed by its first part only, as in the `A loja` test below.
    expect(checklist).toContain('`A loja.outra.dev` → `192.0.2.10`');
    expect(checklist).toContain('Nome do container único e explícito: `loja-acai`');
  });

  // The long name shows the length limit: 39 letters, a hyphen and b would make 41 characters, and
  // the expected result ends at the letters with no hyphen left dangling. A name without usable
  // characters gives an empty slug and not an error.
  it.each([
    ['Loja Açaí', 'loja-acai'],
    ['  --Olá, Mundo!--  ', 'ola-mundo'],
    ['a'.repeat(39) + ' b', 'a'.repeat(39)],
    ['日本', ''],
  ])('slug of %j', (name, expected) => {
    expect(slug(name)).toBe(expected);
  });

  it('takes the user\'s servers, each overridden by a valid environment variable, and ignores the rest', () => {
    const warned: string[] = [];
    const env = { ZINDRA_COOLIFY_URL: 'http://10.0.0.1:8000/', ZINDRA_DOMINIO_PADRAO: 'Apps.Minha.Dev', ZINDRA_VPS_IPV4: '203.0.113.5', ZINDRA_VPS_IPV6: 'nope' };
    const amb2 = ambienteDeploy({ ...SERVIDORES_VAZIOS, coolifyUrl: 'https://coolify.minha.dev' }, env, (t) => warned.push(t));
    // doAmbiente names just the fields where the environment won. An empty vpsIpv6 is not in
    // faltando, since that address is optional.
    expect(amb2).toEqual({ coolifyUrl: 'https://coolify.minha.dev', dominioPadrao: 'apps.minha.dev', vpsIpv4: '203.0.113.5', vpsIpv6: '', registry: 'ghcr.io', doAmbiente: ['dominioPadrao', 'vpsIpv4'], faltando: [] });
    expect(warned).toEqual(['ZINDRA_COOLIFY_URL ignorado: valor inválido', 'ZINDRA_VPS_IPV6 ignorado: valor inválido']);
    // Loopback is the exception to the https rule seen above, and the trailing slash is dropped
    // here too.
    expect(ambienteDeploy(SERVIDORES_VAZIOS, { ZINDRA_COOLIFY_URL: 'http://127.0.0.1:9/' }).coolifyUrl).toBe('http://127.0.0.1:9');
    expect(ambienteDeploy(SERVIDORES_VAZIOS, {}).faltando).toEqual(['coolifyUrl', 'dominioPadrao', 'vpsIpv4']);
  });

  // A text in the last column is the error expected; an object holds the fields that should differ
  // from the empty servers.
  it.each<[string, Record<string, string>, Record<string, string> | string]>([
    ['a bare host taken as https, and a trailing slash dropped', { coolifyUrl: 'coolify.minha.dev/' }, { coolifyUrl: 'https://coolify.minha.dev' }],
    ['a port kept', { coolifyUrl: 'https://coolify.minha.dev:8443' }, { coolifyUrl: 'https://coolify.minha.dev:8443' }],
    ['plain http to another machine', { coolifyUrl: 'http://coolify.minha.dev' }, 'endereço do Coolify inválido'],
    ['a path after the host', { coolifyUrl: 'https://coolify.minha.dev/api' }, 'endereço do Coolify inválido'],
    ['an upper-case domain with a final dot', { dominioPadrao: 'Apps.Minha.Dev.' }, { dominioPadrao: 'apps.minha.dev' }],
    ['a domain with a quote', { dominioPadrao: 'apps".minha.dev' }, 'domínio padrão inválido'],
    ['an IPv6 where the IPv4 goes', { vpsIpv4: '2001:db8::7' }, 'IPv4 da VPS inválido'],
    ['a blank IPv6, which stays unset', { vpsIpv6: '  ' }, {}],
  ])('servers: %s', (_what, given, expected) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const run = () => validarServidores({ ...SERVIDORES_VAZIOS, ...given });
    if (typeof expected === 'string') expect(run).toThrow(expected);
    else expect(run()).toEqual({ ...SERVIDORES_VAZIOS, ...expected });
  });

  it('asks for no AAAA record when the server has no IPv6', () => {
    const files = gerarArquivos(validarOpcoes({ stack: 'node', nome: 'Loja', dominio: 'loja.apps.example.com', porta: 3000 }), { ...AMB, vpsIpv6: '' });
    const text = files.find((f) => f.caminho === 'docs/DEPLOY-VPS.md')!.conteudo;
    expect(text).toContain('`A loja` → `192.0.2.10`');
    expect(text).not.toContain('AAAA');
  });
});

describe('storing the Coolify values on GitHub', () => {
  // Long and distinctive, so that finding it in the record or the fake's state can only mean that
  // the token got there.
  const TOKEN = 'coolify-token-que-nao-pode-vazar-42';
  const UUID = 'k4w8s0c8g0o4cgk0s8wcs0ww';

  it('sends the token on standard input only, then the variable', async () => {
    const root = await fixture({});
    useGh({ repo: 'ana/loja' });
    const { scaffold, stored } = scaffoldFor(root);
    // Both values carry spaces or a line break, as pasted text may; the expectations below use the
    // trimmed forms.
    await scaffold.configurarGithub('p1', `  ${UUID} `, `  ${TOKEN}\n`);
    expect(stored).toEqual([TOKEN]);
    const entries = readRecord(record);
    const starts = eventsOf(entries, 'start', 'gh');
    // The secret goes first. The generated deploy job runs only when COOLIFY_APP_UUID is set, so a
    // failure between the two calls does not enable it without its token.
    expect(starts.map((e) => e.argv)).toEqual([
      ['secret', 'set', 'COOLIFY_TOKEN'],
      ['variable', 'set', 'COOLIFY_APP_UUID', '--body', UUID],
    ]);
    expect(eventsOf(entries, 'input', 'gh').map((e) => e.data)).toEqual([TOKEN]);
    // Nowhere else: not in arguments, environment or anything a fake wrote.
    const elsewhere = JSON.stringify(entries.filter((e) => e.event !== 'input'));
    expect(elsewhere).not.toContain(TOKEN);
    // The fake keeps its repository state in a file beside its script; that copy must not hold the
    // token either.
    const state = JSON.parse(readFileSync(`${process.env.ZINDRA_FAKE_GH_SCRIPT}.repo-state.json`, 'utf8')) as unknown;
    expect(JSON.stringify(state)).not.toContain(TOKEN);
    expect(existsSync(path.join(root, '.github'))).toBe(false);
  });

  // The UUID is checked before the token is saved or gh is called. A token made of spaces counts
  // as none, and with nothing stored either the answer is SEM_TOKEN.
  it.each<[string, string, string | null, string | null, string]>([
    ['an upper-case UUID', 'K4W8S0C8G0O4CGK0S8WCS0WW', TOKEN, null, UUID_INVALIDO],
    ['a short UUID', 'abc', TOKEN, null, UUID_INVALIDO],
    ['a UUID that looks like an option', '--body=x-aaaaaaaaaaaaaaaaaaaa', TOKEN, null, UUID_INVALIDO],
    ['no token given or stored', UUID, '   ', null, SEM_TOKEN],
  ])('refuses %s without running gh', async (_what, uuid, given, kept, message) => {
    // gh is available and would accept calls, so an empty record means that it was not started,
    // not that it was missing.
    useGh({});
    await expect(scaffoldFor(await fixture({}), { token: kept }).scaffold.configurarGithub('p1', uuid, given)).rejects.toThrow(message);
    expect(eventsOf(readRecord(record), 'start', 'gh')).toEqual([]);
  });

  it('uses the stored token, and carries gh’s last error line', async () => {
    // The failure has two lines, and the anchored pattern below accepts the last one alone, so the
    // first, with its address, must not reach the user.
    useGh({ failOn: { 'secrets set': 'HTTP 404: Not Found (https://api.github.com/repos/ana/loja)\nlast line: sem permissão' } });
    await expect(scaffoldFor(await fixture({}), { token: TOKEN }).scaffold.configurarGithub('p1', UUID, null)).rejects.toThrow(/^last line: sem permissão$/);
    // The null argument leaves the stored token in use, and gh had already received it on standard
    // input when it failed.
    expect(eventsOf(readRecord(record), 'input', 'gh').map((e) => e.data)).toEqual([TOKEN]);
  });

  it('says how to get gh when it is missing', async () => {
    useGh({}, false);
    await expect(scaffoldFor(await fixture({}), { token: TOKEN }).scaffold.configurarGithub('p1', UUID, null)).rejects.toThrow(GH_NAO_INSTALADO);
  });
});
