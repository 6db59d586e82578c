// The generated deploy files checked the way a CI would, for each stack's common layouts: the workflow
// parsed as YAML with every script through shellcheck, the Dockerfile through a Dockerfile linter, and its
// builds walked stage by stage so a COPY of something that will not be there fails here (no Docker engine
// runs on this machine).
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { validate, ValidationSeverity } from 'dockerfile-utils';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { EXEMPLOS_DEPLOY } from '../../shared/deploy.js';
import type { Stack } from '../../shared/deploy.js';
import { ambienteDeploy } from './ambiente.js';
import { AVISO_PYTHON_SEM_DEPENDENCIAS, AVISO_STANDALONE, detectarStack, layoutDe } from './detect.js';
import { DOCKERIGNORE, gerarArquivos } from './generate.js';
import { validarOpcoes } from './opcoes.js';
import { lerArquivos } from './scaffold.js';

/**
 * The second argument is an empty object, so no variables of the machine running the tests are
 * passed in.
 */
const AMB = ambienteDeploy(EXEMPLOS_DEPLOY, {});
/**
 * The spread comes last, so a case may replace the name as well as add fields.
 */
const pkg = (o: object) => JSON.stringify({ name: 'app', ...o });
/**
 * An empty object is enough for the walk, which looks at paths and never at contents.
 */
const LOCK = { 'package-lock.json': '{}' };

/**
 * Parent of every project folder made below, so the one recursive removal at the end clears them
 * all.
 */
let tmp: string;
beforeAll(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), 'gerados-'));
});
afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

async function project(files: Record<string, string>): Promise<string> {
  const root = await mkdtemp(path.join(tmp, 'p-'));
  for (const [rel, text] of Object.entries(files)) {
    // Keys such as app/page.tsx name a folder that does not exist yet, and writeFile would not
    // create it.
    await mkdir(path.dirname(path.join(root, rel)), { recursive: true });
    await writeFile(path.join(root, rel), text);
  }
  return root;
}

/** Whether the build context keeps a path, by the generated .dockerignore (its patterns are simple ones). */
function inContext(rel: string): boolean {
  const first = rel.split('/')[0]!;
  // A path is kept until a pattern says otherwise, and the last match wins. For .env.example,
  // '.env.*' sets kept to false and the later '!.env.example' sets it back to true.
  let kept = true;
  for (const p of DOCKERIGNORE) {
    const negate = p.startsWith('!');
    const pat = negate ? p.slice(1) : p;
    // The star is left out of the escaped characters so that the second replace can widen it:
    // '.env.*' becomes ^\.env\..*$ and '*.log' becomes ^.*\.log$.
    const re = new RegExp(`^${pat.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*')}$`);
    // Testing the first segment drops everything under an ignored folder: dist/a/b.js goes because
    // "dist" matches.
    if (re.test(first) || re.test(path.basename(rel))) kept = negate;
  }
  return kept;
}

/** What each build command leaves in /app, for the stacks generated here. */
function outputsOf(command: string, stack: Stack, standalone: boolean): string[] {
  // One marker file stands for the whole install, whichever package manager ran; the walk only
  // needs something to exist under node_modules.
  if (/^(npm (ci|install)|corepack enable && (pnpm|yarn) install)\b/.test(command)) return ['node_modules/.package-lock.json'];
  if (/^npm run build\b/.test(command)) {
    // The standalone files appear only when the layout asks for them, so a Dockerfile that copies
    // .next/standalone without that setting is reported.
    if (stack === 'next') return ['.next/BUILD_ID', ...(standalone ? ['.next/standalone/server.js', '.next/static/chunk.js'] : [])];
    if (stack === 'vite') return ['dist/index.html'];
    return [];
  }
  if (/^pip install\b/.test(command) || /^\["python"/.test(command)) return [];
  return [];
}

/**
 * Walks the Dockerfile's stages over the project's files: every COPY source must exist in the build context
 * or in the stage it names. Returns the problems found, in Portuguese-free plain text for the assertion.
 */
function walkBuild(dockerfile: string, context: string[], stack: Stack, standalone: boolean): string[] {
  const problems: string[] = [];
  // Maps a stage name to the set of file paths it holds. Directories are not stored; they exist
  // only through the files below them.
  const stages = new Map<string, Set<string>>();
  let fs = new Set<string>();
  let workdir = '/';
  // A path exists as an exact file or as the parent of one. The added "/" keeps /app/public from
  // matching /app/public2/x.
  const exists = (set: Set<string>, p: string) => p === '/' || set.has(p) || [...set].some((f) => f.startsWith(p.endsWith('/') ? p : `${p}/`));
  const abs = (p: string) => (p.startsWith('/') ? path.posix.normalize(p) : path.posix.join(workdir, p));
  for (const raw of dockerfile.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const [instr, ...rest] = line.split(/\s+/);
    const args = rest.join(' ');
    switch (instr) {
      case 'FROM': {
        // A new set, not a cleared one: the map still holds the earlier stage's set for later
        // --from copies. The new stage is registered while empty and fills up through the same
        // reference.
        fs = new Set();
        workdir = '/';
        const as = /\sAS\s+(\S+)$/i.exec(line);
        if (as) stages.set(as[1]!, fs);
        break;
      }
      case 'WORKDIR':
        workdir = abs(args);
        break;
      case 'COPY': {
        const parts = args.split(/\s+/);
        const flags = parts.filter((p) => p.startsWith('--'));
        for (const f of flags) if (!/^--(from|chown)=/.test(f)) problems.push(`COPY com opção que pede um frontend novo: ${f}`);
        const paths = parts.filter((p) => !p.startsWith('--'));
        // Removes the last path, the destination, so that only the sources remain in paths for the
        // loop below.
        const dest = abs(paths.pop()!);
        const from = flags.find((f) => f.startsWith('--from='))?.slice(7);
        // null means the build context; undefined means a stage name that no earlier FROM
        // declared.
        const source = from ? stages.get(from) : null;
        if (from && !source) problems.push(`estágio desconhecido: ${from}`);
        for (const src of paths) {
          if (source) {
            const s = abs(src);
            if (!exists(source, s)) problems.push(`COPY --from=${from} ${src}: não existe no estágio`);
            // Paths are rebased from source to destination: copying /app/public to ./public turns
            // /app/public/logo.svg into /app/public/logo.svg of the new stage.
            for (const f of source) if (f === s || f.startsWith(`${s.replace(/\/$/, '')}/`) || s === '/app') fs.add(path.posix.join(dest, path.posix.relative(s, f)));
          } else {
            const rel = src === '.' ? '' : src.replace(/^\.\//, '');
            const found = context.filter((f) => rel === '' || f === rel || f.startsWith(`${rel}/`));
            if (found.length === 0) problems.push(`COPY ${src}: não está no contexto do build`);
            // Files found under a copied folder keep their path below it, while a file named
            // directly keeps only its base name. "COPY package.json ./" in /app therefore adds
            // /app/package.json.
            for (const f of found) fs.add(rel === '' || f !== rel ? path.posix.join(dest, f.slice(rel ? rel.length + 1 : 0)) : path.posix.join(dest, path.posix.basename(f)));
          }
        }
        break;
      }
      case 'RUN': {
        const mk = /^mkdir -p (\S+)$/.exec(args);
        if (mk) {
          // An empty folder would be invisible in a set of files, so a placeholder stands in. This
          // is what lets the runner's copy of public pass for a project without one.
          fs.add(`${abs(mk[1]!)}/.keep`);
        } else if (args === 'rm -rf node_modules') {
          for (const f of [...fs]) if (f.startsWith(`${workdir}/node_modules/`)) fs.delete(f);
        } else {
          for (const o of outputsOf(args, stack, standalone)) fs.add(abs(o));
        }
        break;
      }
    }
  }
  return problems;
}

function shellcheck(script: string): string[] {
  // The scripts have no shebang, so the dialect is given with -s. The gcc format prints one line
  // per finding, and "-" reads the script from standard input.
  const r = spawnSync('shellcheck', ['-s', 'bash', '-f', 'gcc', '-'], { input: script, encoding: 'utf8' });
  // Set when the program cannot be started. Without the throw, a missing shellcheck would not be
  // reported as such.
  if (r.error) throw new Error(`shellcheck não roda aqui: ${r.error.message}`);
  return r.stdout.split('\n').filter(Boolean);
}

/**
 * Each row holds the test title, the project's files, then the stack, port and exact warnings that
 * detection must give.
 */
const LAYOUTS: ReadonlyArray<[string, Record<string, string>, Stack, number, string[]]> = [
  ['Next standalone with public/', { 'package.json': pkg({ dependencies: { next: '15' } }), ...LOCK, 'next.config.mjs': "export default { output: 'standalone' }", 'public/logo.svg': '<svg/>', 'app/page.tsx': 'x' }, 'next', 3000, []],
  ['Next standalone without public/', { 'package.json': pkg({ dependencies: { next: '15' } }), ...LOCK, 'next.config.ts': 'export default { output: "standalone" }', 'app/page.tsx': 'x' }, 'next', 3000, []],
  ['Next without standalone', { 'package.json': pkg({ dependencies: { next: '15' }, scripts: { start: 'next start' } }), ...LOCK, 'app/page.tsx': 'x' }, 'next', 3000, [AVISO_STANDALONE]],
  ['Vite SPA with pnpm', { 'package.json': pkg({ devDependencies: { vite: '6' }, scripts: { build: 'vite build' } }), 'pnpm-lock.yaml': "lockfileVersion: '9.0'\n", 'index.html': '<div id=app>' }, 'vite', 80, []],
  ['Node API with yarn', { 'package.json': pkg({ scripts: { start: 'node server.js' } }), 'yarn.lock': '# yarn lockfile v1\n', 'server.js': 'x' }, 'node', 3000, []],
  ['Vite SPA', { 'package.json': pkg({ devDependencies: { vite: '6' }, scripts: { build: 'vite build' } }), ...LOCK, 'index.html': '<div id=app>', 'src/main.ts': 'x' }, 'vite', 80, []],
  ['Node API with a build', { 'package.json': pkg({ scripts: { start: 'node dist/index.js', build: 'tsc' } }), ...LOCK, 'src/index.ts': 'x' }, 'node', 3000, []],
  ['Node API without a build', { 'package.json': pkg({ scripts: { start: 'node server.js' } }), ...LOCK, 'server.js': 'x' }, 'node', 3000, []],
  ['FastAPI with requirements.txt', { 'requirements.txt': 'fastapi\nuvicorn\n', 'main.py': 'app = FastAPI()' }, 'fastapi', 8000, []],
  ['FastAPI with only pyproject.toml', { 'pyproject.toml': '[project]\nname = "api"\ndependencies = [\n  "fastapi>=0.110",\n  "uvicorn[standard]",\n]\n\n[tool.ruff]\nline-length = 100\n', 'app/main.py': 'app = FastAPI()\n' }, 'fastapi', 8000, []],
  ['FastAPI on an old Poetry pyproject', { 'pyproject.toml': '[tool.poetry]\nname = "api"\n\n[tool.poetry.dependencies]\nfastapi = "*"\nuvicorn = "*"\n', 'main.py': 'app = FastAPI()' }, 'fastapi', 8000, [AVISO_PYTHON_SEM_DEPENDENCIAS]],
];

describe('generated deploy files, as a CI would check them', () => {
  // One run goes through the real chain: files on disk, lerArquivos, detection, layout, validated
  // options, generation. Only then are the results checked.
  it.each(LAYOUTS)('%s', async (_name, files, stack, porta, avisos) => {
    const root = await project(files);
    const arquivos = await lerArquivos(root);
    const deteccao = detectarStack(arquivos);
    // A partial match, since FastAPI detections also carry appPython.
    expect(deteccao).toMatchObject({ stack, porta });
    expect(deteccao.avisos).toEqual(avisos);
    const layout = layoutDe(arquivos);
    // gerarArquivos expects checked options, so they pass through validarOpcoes first. appPython
    // is undefined for the Node stacks, which validation accepts.
    const gerados = gerarArquivos(validarOpcoes({ stack, nome: 'Loja', dominio: 'loja.apps.example.com', porta, appPython: deteccao.appPython }), AMB, layout);
    const docker = gerados.find((f) => f.caminho === 'Dockerfile')!.conteudo;

    // Only errors count; the linter's milder findings do not fail the test.
    const errors = validate(docker).filter((d) => d.severity === ValidationSeverity.ERROR);
    expect(errors.map((d) => d.message)).toEqual([]);
    const context = Object.keys(files).filter(inContext);
    // The generated nginx file is part of the context once written.
    if (stack === 'vite') context.push('deploy/nginx.conf');
    const problems = walkBuild(docker, context, stack, layout.standalone);
    // An old Poetry project has no list pip can read: the warning says so, and the COPY would fail.
    if (avisos.includes(AVISO_PYTHON_SEM_DEPENDENCIAS)) expect(problems).toEqual(['COPY requirements.txt: não está no contexto do build']);
    else expect(problems).toEqual([]);

    const workflow = parse(gerados.find((f) => f.caminho === '.github/workflows/deploy.yml')!.conteudo) as { jobs: Record<string, { steps: Array<{ run?: string }> }> };
    const scripts = Object.values(workflow.jobs).flatMap((j) => j.steps.flatMap((s) => (s.run ? [s.run] : [])));
    // Without this, a workflow whose steps yielded no scripts would skip the loop and pass.
    expect(scripts.length).toBeGreaterThan(0);
    for (const run of scripts) expect(shellcheck(run)).toEqual([]);
  });

  it('the walk catches what the old files got wrong', () => {
    const old = ['FROM node:22-alpine AS b', 'WORKDIR /app', 'COPY . .', 'FROM node:22-alpine', 'WORKDIR /app', 'COPY requirements.txt ./', 'COPY --from=b /app/public ./public', 'COPY --from=b --exclude=node_modules /app ./'].join('\n');
    // Problems come in Dockerfile order. The context holds only main.py, and stage b never creates
    // public. The last COPY does find /app, through /app/main.py, so only its flag is reported.
    expect(walkBuild(old, ['main.py'], 'next', true)).toEqual([
      'COPY requirements.txt: não está no contexto do build',
      'COPY --from=b /app/public: não existe no estágio',
      'COPY com opção que pede um frontend novo: --exclude=node_modules',
    ]);
  });
});
