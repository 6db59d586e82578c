// Preparing a project for deployment: what would be generated, writing what is missing (never over
// anything that exists, never outside the project folder), storing the Coolify values on GitHub.
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { readRegular } from '../platform/index.js';
import type { AmbienteDeploy, Plano } from '../../shared/deploy.js';
import type { Project } from '../../shared/projects.js';
import { isPlainObject } from '../../shared/guards.js';
import { OUTSIDE, resolveInside } from '../workspace/index.js';
import { createFileInside } from '../platform/index.js';
import { detectarStack, layoutDe } from './detect.js';
import type { ArquivosProjeto } from './detect.js';
import { caminhos, gerarArquivos } from './generate.js';
import { slug, validarOpcoes } from './opcoes.js';
import { faltamServidores } from './ambiente.js';
import type { GhRunner } from './gh.js';

export const PROJETO_NAO_ENCONTRADO = 'projeto não encontrado';
export const UUID_INVALIDO = 'UUID do Coolify inválido (copie do endereço do recurso)';
export const SEM_TOKEN = 'cole o token do Coolify (API Tokens, com permissão de deploy)';
const UUID = /^[a-z0-9]{20,40}$/;
/** Project files read for detection are small; a bigger one is not what we look for. */
const MAX_READ_BYTES = 1024 * 1024;

export interface ScaffoldDeps {
  findProject: (id: string) => Promise<Project | undefined>;
  gh: GhRunner;
  /** The values in force now: the user may set them between two plans. */
  ambiente: () => Promise<AmbienteDeploy>;
  settings: {
    hasCoolifyToken: () => Promise<boolean>;
    setCoolifyToken: (token: string) => Promise<void>;
    readCoolifyToken: () => Promise<string | null>;
  };
}

async function readInside(root: string, rel: string): Promise<string | undefined> {
  try {
    const file = await resolveInside(root, rel);
    // A FIFO or device in the project is skipped at once, never waited on.
    const { bytes, truncated } = await readRegular(file, MAX_READ_BYTES);
    return truncated ? undefined : bytes.toString('utf8');
  } catch {
    return undefined;
  }
}

type Lugar = 'livre' | 'ocupado' | 'fora';

/** Whether anything is at the path (a dangling link included), or the path leads out of the project. */
async function lugar(root: string, rel: string): Promise<Lugar> {
  try {
    await resolveInside(root, rel);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // A folder on the way that does not exist yet: nothing is there.
    if (code === 'ENOENT' || code === 'ENOTDIR') return 'livre';
    if (err instanceof Error && (err.message === OUTSIDE || err.message.startsWith('links simbólicos demais'))) return 'fora';
    throw err;
  }
  try {
    await lstat(path.join(root, rel));
    return 'ocupado';
  } catch {
    return 'livre';
  }
}

export async function lerArquivos(root: string): Promise<ArquivosProjeto> {
  const [packageJson, ts, mjs, js, requirements, pyproject, appMain] = await Promise.all(
    ['package.json', 'next.config.ts', 'next.config.mjs', 'next.config.js', 'requirements.txt', 'pyproject.toml', 'app/main.py'].map((f) => readInside(root, f)),
  );
  const existe = (name: string) =>
    lstat(path.join(root, name)).then(
      () => true,
      () => false,
    );
  const [temLockfile, pnpm, yarn] = await Promise.all([existe('package-lock.json'), existe('pnpm-lock.yaml'), existe('yarn.lock')]);
  const out: ArquivosProjeto = { temLockfile, ...(pnpm ? { outroLockfile: 'pnpm' as const } : yarn ? { outroLockfile: 'yarn' as const } : {}) };
  const nextConfig = ts ?? mjs ?? js;
  for (const [k, v] of Object.entries({ packageJson, nextConfig, requirements, pyproject, appMain })) if (v !== undefined) (out as unknown as Record<string, string>)[k] = v;
  return out;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export class Scaffold {
  constructor(private readonly deps: ScaffoldDeps) {}

  private async project(id: string): Promise<Project> {
    const p = await this.deps.findProject(id);
    if (!p) throw new Error(PROJETO_NAO_ENCONTRADO);
    return p;
  }

  async planejar(projectId: string): Promise<Plano> {
    const p = await this.project(projectId);
    const ambiente = await this.deps.ambiente();
    const deteccao = detectarStack(await lerArquivos(p.cwd));
    const arquivos = await Promise.all(caminhos(deteccao.stack ?? 'node').map(async (caminho) => ({ caminho, existe: (await lugar(p.cwd, caminho).catch(() => 'ocupado')) === 'ocupado' })));
    const plano: Plano = {
      deteccao,
      nome: p.name,
      dominio: ambiente.dominioPadrao ? `${slug(p.name)}.${ambiente.dominioPadrao}` : '',
      arquivos,
      repo: null,
      coolifyUuid: null,
      temSecretCoolify: false,
      temTokenGuardado: await this.deps.settings.hasCoolifyToken(),
      ambiente,
    };
    // In order, stopping at the first failure: GitHub trouble never fails the plan.
    try {
      const repo = parseJson(await this.deps.gh(p.cwd, ['repo', 'view', '--json', 'nameWithOwner']));
      plano.repo = isPlainObject(repo) && typeof repo.nameWithOwner === 'string' && repo.nameWithOwner ? repo.nameWithOwner : null;
      if (!plano.repo) return plano;
      const vars = parseJson(await this.deps.gh(p.cwd, ['variable', 'list', '--json', 'name,value']));
      const uuid = Array.isArray(vars) ? vars.find((v) => isPlainObject(v) && v.name === 'COOLIFY_APP_UUID') : undefined;
      plano.coolifyUuid = isPlainObject(uuid) && typeof uuid.value === 'string' ? uuid.value : null;
      const secrets = parseJson(await this.deps.gh(p.cwd, ['secret', 'list', '--json', 'name']));
      plano.temSecretCoolify = Array.isArray(secrets) && secrets.some((s) => isPlainObject(s) && s.name === 'COOLIFY_TOKEN');
    } catch {
      // values not read stay null or false
    }
    return plano;
  }

  async aplicar(projectId: string, raw: unknown): Promise<string[]> {
    const p = await this.project(projectId);
    const ambiente = await this.deps.ambiente();
    // Files pointing at example servers would deploy nowhere: nothing until the user's own are set.
    if (ambiente.faltando.length > 0) throw new Error(faltamServidores(ambiente.faltando));
    const opcoes = validarOpcoes(raw);
    // The Dockerfile follows the project as it is now (Next standalone or not, where Python lists its dependencies).
    const files = gerarArquivos(opcoes, ambiente, layoutDe(await lerArquivos(p.cwd)));
    // Every path is checked before the first write, so a refusal leaves the project as it was.
    const lugares = await Promise.all(files.map((f) => lugar(p.cwd, f.caminho)));
    const fora = files.find((_, i) => lugares[i] === 'fora');
    if (fora) throw new Error(`${OUTSIDE}: ${fora.caminho} (um link simbólico leva para outro lugar)`);
    const written: string[] = [];
    for (const [i, f] of files.entries()) {
      if (lugares[i] === 'ocupado') continue;
      // Exclusive create inside checked folders: a file that appeared meanwhile is an error, never replaced.
      await createFileInside(p.cwd, f.caminho, f.conteudo);
      written.push(f.caminho);
    }
    return written;
  }

  async configurarGithub(projectId: string, uuidRaw: string, token?: string | null): Promise<void> {
    const p = await this.project(projectId);
    const uuid = uuidRaw.trim();
    if (!UUID.test(uuid)) throw new Error(UUID_INVALIDO);
    if (typeof token === 'string' && token.trim()) await this.deps.settings.setCoolifyToken(token.trim());
    const stored = await this.deps.settings.readCoolifyToken();
    if (!stored) throw new Error(SEM_TOKEN);
    // The token goes on standard input only: never an argument, so no process listing shows it.
    await this.deps.gh(p.cwd, ['secret', 'set', 'COOLIFY_TOKEN'], stored);
    await this.deps.gh(p.cwd, ['variable', 'set', 'COOLIFY_APP_UUID', '--body', uuid]);
  }
}
