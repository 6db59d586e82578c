// The installation's deployment values. A packaged build replaces the defaults (obviously fake
// addresses from the ranges set aside for documentation); the environment can override each one.
import { isIP } from 'node:net';
import type { AmbienteDeploy } from '../../shared/deploy.js';
import { isHostName, isSecureAddress } from './opcoes.js';

export const AMBIENTE_PADRAO: AmbienteDeploy = {
  coolifyUrl: 'https://coolify.example.com',
  dominioPadrao: 'apps.example.com',
  vpsIpv4: '192.0.2.10',
  vpsIpv6: '2001:db8::10',
  registry: 'ghcr.io',
};

/** The defaults with each valid override from the environment; an invalid one is reported and ignored. */
export function ambienteDeploy(env: NodeJS.ProcessEnv = process.env, warn: (text: string) => void = (t) => process.stderr.write(`${t}\n`)): AmbienteDeploy {
  const pick = (name: string, fallback: string, ok: (v: string) => boolean, clean: (v: string) => string = (v) => v): string => {
    const raw = env[name]?.trim();
    if (!raw) return fallback;
    const value = clean(raw);
    if (ok(value)) return value;
    warn(`${name} ignorado: valor inválido`);
    return fallback;
  };
  return {
    coolifyUrl: pick('ZINDRA_COOLIFY_URL', AMBIENTE_PADRAO.coolifyUrl, isSecureAddress, (v) => v.replace(/\/+$/, '')),
    dominioPadrao: pick('ZINDRA_DOMINIO_PADRAO', AMBIENTE_PADRAO.dominioPadrao, isHostName, (v) => v.toLowerCase()),
    vpsIpv4: pick('ZINDRA_VPS_IPV4', AMBIENTE_PADRAO.vpsIpv4, (v) => isIP(v) === 4),
    vpsIpv6: pick('ZINDRA_VPS_IPV6', AMBIENTE_PADRAO.vpsIpv6, (v) => isIP(v) === 6),
    registry: AMBIENTE_PADRAO.registry,
  };
}
