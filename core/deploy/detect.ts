// Which of the supported stacks a project is, from the texts of a few of its files.
import type { Deteccao } from '../../shared/deploy.js';
import { isPlainObject } from '../../shared/guards.js';

export interface ArquivosProjeto {
  packageJson?: string;
  /** The first of next.config.ts, .mjs, .js that exists. */
  nextConfig?: string;
  requirements?: string;
  pyproject?: string;
  appMain?: string;
  /** package-lock.json exists. */
  temLockfile: boolean;
  /** Another package manager's lockfile, when there is no package-lock.json. */
  outroLockfile?: 'pnpm' | 'yarn';
}

export const AVISO_LOCKFILE = 'sem package-lock.json: o build usa `npm ci`, que exige o lockfile commitado';
export const AVISO_STANDALONE = "next.config sem `output: 'standalone'`: sem isso a imagem leva o node_modules inteiro (a do brivelo ficou com 3,6 GB)";
export const AVISO_UVICORN = 'uvicorn não está nas dependências: adicione para o container subir';
export const AVISO_PYTHON_SEM_DEPENDENCIAS =
  'sem requirements.txt nem `dependencies` em [project] no pyproject.toml: o Dockerfile instala de um requirements.txt — gere um (ex.: `poetry export -f requirements.txt -o requirements.txt`)';
export const AVISO_DESCONHECIDA = 'não reconheci a stack (Next.js, Vite, Node com "start" ou FastAPI)';

/**
 * Broken JSON counts as an empty package, so detection goes on to Python; the lockfile warning
 * still depends on the file being present.
 */
function parsePackage(text: string | undefined): Record<string, unknown> {
  if (text === undefined) return {};
  try {
    const parsed = JSON.parse(text) as unknown;
    return isPlainObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

const keysOf = (v: unknown): string[] => (isPlainObject(v) ? Object.keys(v) : []);

/** Where the Python dependencies are listed: what the Dockerfile installs from. */
export type DependenciasPython = 'requirements' | 'pyproject';

/** What of the project's layout the Dockerfile must follow, beyond the stack. */
export type Pacotes = 'npm' | 'pnpm' | 'yarn';

export interface Layout {
  /** Next builds a standalone server (next.config's `output: 'standalone'`). */
  standalone: boolean;
  python: DependenciasPython;
  /** Who installs the Node dependencies: the lockfile the project has. */
  pacotes: Pacotes;
}

export const LAYOUT_PADRAO: Layout = { standalone: true, python: 'requirements', pacotes: 'npm' };

const STANDALONE = /output\s*:\s*(['"])standalone\1/;

/** Whether pyproject.toml's [project] table lists its dependencies (PEP 621: pip, uv, hatch, pdm, Poetry 2). */
export function temDependenciasProject(pyproject: string | undefined): boolean {
  if (pyproject === undefined) return false;
  const m = /^\[project\][ \t]*$/m.exec(pyproject);
  if (!m) return false;
  const rest = pyproject.slice(m.index + m[0].length);
  const end = rest.search(/^\[/m);
  return /^\s*dependencies\s*=/m.test(end < 0 ? rest : rest.slice(0, end));
}

export function layoutDe(f: ArquivosProjeto): Layout {
  return {
    standalone: f.nextConfig !== undefined && STANDALONE.test(f.nextConfig),
    python: f.requirements === undefined && temDependenciasProject(f.pyproject) ? 'pyproject' : 'requirements',
    pacotes: !f.temLockfile && f.outroLockfile ? f.outroLockfile : 'npm',
  };
}

export function detectarStack(f: ArquivosProjeto): Deteccao {
  const pkg = parsePackage(f.packageJson);
  const deps = new Set([...keysOf(pkg.dependencies), ...keysOf(pkg.devDependencies)]);
  const hasStart = isPlainObject(pkg.scripts) && Object.hasOwn(pkg.scripts, 'start');
  const avisos: string[] = [];
  if (f.packageJson !== undefined && !f.temLockfile && !f.outroLockfile) avisos.push(AVISO_LOCKFILE);

  if (deps.has('next')) {
    if (!layoutDe(f).standalone) avisos.push(AVISO_STANDALONE);
    return { stack: 'next', porta: 3000, avisos };
  }
  if (deps.has('vite') && !hasStart) return { stack: 'vite', porta: 80, avisos };
  if (f.packageJson !== undefined && hasStart) return { stack: 'node', porta: 3000, avisos };

  const python = [f.requirements, f.pyproject].filter((t) => t !== undefined).join('\n');
  if (/fastapi/i.test(python)) {
    const appPython = f.appMain !== undefined && /FastAPI\s*\(/.test(f.appMain) ? 'app.main:app' : 'main:app';
    if (!/uvicorn/i.test(python)) avisos.push(AVISO_UVICORN);
    if (f.requirements === undefined && !temDependenciasProject(f.pyproject)) avisos.push(AVISO_PYTHON_SEM_DEPENDENCIAS);
    return { stack: 'fastapi', porta: 8000, avisos, appPython };
  }
  return { stack: null, porta: 3000, avisos: [AVISO_DESCONHECIDA] };
}
