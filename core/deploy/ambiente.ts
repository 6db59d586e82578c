// The deployment values in force: the user's own servers from the settings, each of which an environment
// variable can override (packaged or scripted installs). Nothing here is anyone's server by default.
import { isIP } from 'node:net';
import { CAMPOS_OBRIGATORIOS, NOMES_CAMPOS, SERVIDORES_VAZIOS, VARIAVEIS_DEPLOY } from '../../shared/deploy.js';
import type { AmbienteDeploy, CampoServidor, ServidoresDeploy } from '../../shared/deploy.js';
import { isPlainObject } from '../../shared/guards.js';
import { isHostName, isSecureAddress } from './opcoes.js';

/** The registry the generated workflow publishes to (the pattern is GitHub's registry). */
export const REGISTRY = 'ghcr.io';

const CAMPOS: readonly CampoServidor[] = ['coolifyUrl', 'dominioPadrao', 'vpsIpv4', 'vpsIpv6'];

/** One value in its stored form, or null when it is not one. */
export function limparCampo(campo: CampoServidor, raw: string): string | null {
  const v = raw.trim();
  switch (campo) {
    case 'coolifyUrl': {
      // A bare host name is taken as https.
      const url = (/^[a-z][a-z0-9+.-]*:\/\//i.test(v) ? v : `https://${v}`).replace(/\/+$/, '');
      if (!isSecureAddress(url)) return null;
      const u = new URL(url);
      // Scheme and host (and port) only: the workflow adds the API's paths itself.
      return u.pathname === '/' && !u.search && !u.hash ? u.origin : null;
    }
    case 'dominioPadrao': {
      const d = v.toLowerCase().replace(/\.$/, '');
      return isHostName(d) ? d : null;
    }
    case 'vpsIpv4':
      return isIP(v) === 4 ? v : null;
    case 'vpsIpv6':
      return isIP(v) === 6 ? v.toLowerCase() : null;
  }
}

const INVALIDO: Record<CampoServidor, string> = {
  coolifyUrl: 'endereço do Coolify inválido: use https:// e só o servidor (ex.: https://coolify.suaempresa.com)',
  dominioPadrao: 'domínio padrão inválido (ex.: apps.suaempresa.com)',
  vpsIpv4: 'IPv4 da VPS inválido (ex.: 203.0.113.7)',
  vpsIpv6: 'IPv6 da VPS inválido (ex.: 2001:db8::7) — deixe vazio se a VPS não tem IPv6',
};

/** The four values as the user typed them, cleaned; an empty one stays unset; throws the reason otherwise. */
export function validarServidores(raw: Record<CampoServidor, unknown>): ServidoresDeploy {
  const out: ServidoresDeploy = { ...SERVIDORES_VAZIOS };
  for (const campo of CAMPOS) {
    const v = raw[campo];
    if (v === undefined || v === null || (typeof v === 'string' && !v.trim())) continue;
    const clean = typeof v === 'string' && v.length <= 300 ? limparCampo(campo, v) : null;
    if (clean === null) throw new Error(INVALIDO[campo]);
    out[campo] = clean;
  }
  return out;
}

/** What a settings file holds, read leniently: a value that is not valid reads as not set. */
export function lerServidores(raw: unknown): ServidoresDeploy {
  const s = isPlainObject(raw) ? raw : {};
  const out: ServidoresDeploy = { ...SERVIDORES_VAZIOS };
  for (const campo of CAMPOS) {
    const v = s[campo];
    if (typeof v === 'string' && v.length <= 300) out[campo] = limparCampo(campo, v) ?? '';
  }
  return out;
}

const avisados = new Set<string>();
const avisarUmaVez = (t: string) => {
  if (avisados.has(t)) return;
  avisados.add(t);
  process.stderr.write(`${t}\n`);
};

/** The settings with each valid override from the environment; an invalid one is reported (once) and ignored. */
export function ambienteDeploy(servidores: ServidoresDeploy = SERVIDORES_VAZIOS, env: NodeJS.ProcessEnv = process.env, warn: (text: string) => void = avisarUmaVez): AmbienteDeploy {
  const valores: ServidoresDeploy = { ...servidores };
  const doAmbiente: CampoServidor[] = [];
  for (const campo of CAMPOS) {
    const name = VARIAVEIS_DEPLOY[campo];
    const raw = env[name]?.trim();
    if (!raw) continue;
    const clean = limparCampo(campo, raw);
    if (clean === null) {
      warn(`${name} ignorado: valor inválido`);
      continue;
    }
    valores[campo] = clean;
    doAmbiente.push(campo);
  }
  return { ...valores, registry: REGISTRY, doAmbiente, faltando: CAMPOS_OBRIGATORIOS.filter((c) => !valores[c]) };
}

/** The refusal of generation while a required value is missing. */
export function faltamServidores(faltando: readonly CampoServidor[]): string {
  return `preencha seus servidores de deploy antes (Configurações › Deploy): falta ${faltando.map((c) => NOMES_CAMPOS[c]).join(', ')}`;
}
