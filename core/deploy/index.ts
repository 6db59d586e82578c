/*
 * Gathers the deploy module's public names in one place by re-exporting them from its sibling
 * files, so importers need only this path. Its one function of its own runs the GitHub CLI in a
 * project folder and returns that repository's latest workflow runs as unchecked JSON.
 */
import { getShellEnv, gitGuardEnv, runTool, succeeded } from '../platform/index.js';
import { TIMEOUT_GH_MS } from './briefing.js';

export { REGISTRY, ambienteDeploy, faltamServidores, lerServidores, limparCampo, validarServidores } from './ambiente.js';
export { slug, isHostName, isSecureAddress, validarOpcoes, cleanAppName } from './opcoes.js';
export { detectarStack, layoutDe, AVISO_LOCKFILE, AVISO_STANDALONE, AVISO_UVICORN, AVISO_PYTHON_SEM_DEPENDENCIAS, AVISO_DESCONHECIDA } from './detect.js';
export type { ArquivosProjeto, Layout } from './detect.js';
export { gerarArquivos, caminhos, dockerfile, workflow, checklist, DOCKERIGNORE, NGINX_SPA } from './generate.js';
export { ghRunner, GH_NAO_INSTALADO, GH_TIMEOUT_MS } from './gh.js';
export type { GhRunner } from './gh.js';
export { Scaffold, lerArquivos, PROJETO_NAO_ENCONTRADO, UUID_INVALIDO, SEM_TOKEN } from './scaffold.js';
export type { ScaffoldDeps } from './scaffold.js';
export { conferir, buscarPagina, tituloDe, resolverLocal, SITE_TIMEOUT_MS } from './conferir.js';
export type { ConferirDeps, SiteOptions } from './conferir.js';
export {
  Briefing,
  falhasGithub,
  horasLegivel,
  lerPainel,
  avisosDoPainel,
  JANELA_GITHUB_HORAS,
  FALHAS,
  TIMEOUT_PAINEL_MS,
  TIMEOUT_GH_MS,
  CACHE_MS,
  MAX_PROJETOS,
  TOKEN_RECUSADO,
  PAINEL_INSEGURO,
  RESPOSTA_NAO_JSON,
  RESPOSTA_SEM_AVISOS,
} from './briefing.js';
export type { BriefingDeps } from './briefing.js';

/** `gh run list` of a folder's repository; throws on any failure (the project is then not checked). */
export async function ghRunList(gh: string, cwd: string): Promise<unknown[]> {
  const base = { ...(await getShellEnv()), GH_PROMPT_DISABLED: '1', GIT_TERMINAL_PROMPT: '0' };
  // The guard variables are computed from base and spread last, so they win over a variable of the
  // same name from the shell.
  const env = { ...base, ...(await gitGuardEnv(cwd, base)) };
  const r = await runTool(gh, ['run', 'list', '--limit', '20', '--json', 'workflowName,conclusion,status,createdAt'], { cwd, env, timeoutMs: TIMEOUT_GH_MS });
  if (!succeeded(r)) throw new Error('gh run list falhou');
  // Output that is not JSON throws here too, which fits the rule that any failure rejects.
  const parsed = JSON.parse(r.stdout) as unknown;
  if (!Array.isArray(parsed)) throw new Error('resposta inesperada do gh');
  // Only the array is checked; callers must test the shape of each entry.
  return parsed;
}
