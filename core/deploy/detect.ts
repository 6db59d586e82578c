// Which of the supported stacks a project is, from the texts of a few of its files.
import type { Deteccao } from '../../shared/deploy.js';
import { isPlainObject } from '../../shared/guards.js';

/**
 * Works only on texts the caller has read, where undefined means the file is absent. detectarStack
 * tries next, vite, node and fastapi in that order and returns the first match with its port and
 * warnings. The order matters, since one project can meet several of the tests.
 */
export interface ArquivosProjeto {
  packageJson?: string;
  /** The first of next.config.ts, .mjs, .js that exists. */
  nextConfig?: string;
  requirements?: string;
  pyproject?: string;
  appMain?: string;
  temLockfile: boolean;
}

export const AVISO_LOCKFILE = 'sem package-lock.json: o build usa `npm ci`, que exige o lockfile commitado';
export const AVISO_STANDALONE = "next.config sem `output: 'standalone'`: sem isso a imagem leva o node_modules inteiro (a do brivelo ficou com 3,6 GB)";
export const AVISO_UVICORN = 'uvicorn não está nas dependências: adicione para o container subir';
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

export function detectarStack(f: ArquivosProjeto): Deteccao {
  const pkg = parsePackage(f.packageJson);
  const deps = new Set([...keysOf(pkg.dependencies), ...keysOf(pkg.devDependencies)]);
  const hasStart = isPlainObject(pkg.scripts) && Object.hasOwn(pkg.scripts, 'start');
  const avisos: string[] = [];
  if (f.packageJson !== undefined && !f.temLockfile) avisos.push(AVISO_LOCKFILE);

  // Tested before the start script, which a Next.js project usually has too and which would make
  // it node.
  if (deps.has('next')) {
    if (f.nextConfig === undefined || !/output\s*:\s*(['"])standalone\1/.test(f.nextConfig)) avisos.push(AVISO_STANDALONE);
    return { stack: 'next', porta: 3000, avisos };
  }
  // With a start script, a Vite project falls through to node, so its own server is run.
  if (deps.has('vite') && !hasStart) return { stack: 'vite', porta: 80, avisos };
  if (f.packageJson !== undefined && hasStart) return { stack: 'node', porta: 3000, avisos };

  const python = [f.requirements, f.pyproject].filter((t) => t !== undefined).join('\n');
  if (/fastapi/i.test(python)) {
    const appPython = f.appMain !== undefined && /FastAPI\s*\(/.test(f.appMain) ? 'app.main:app' : 'main:app';
    if (!/uvicorn/i.test(python)) avisos.push(AVISO_UVICORN);
    return { stack: 'fastapi', porta: 8000, avisos, appPython };
  }
  // A fresh list: an earlier lockfile warning is dropped.
  return { stack: null, porta: 3000, avisos: [AVISO_DESCONHECIDA] };
}
