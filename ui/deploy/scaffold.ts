// What the deploy dialog says about each step, from the plan and the last check.
import { subdominio, viaCloudflare } from '../../shared/deploy.js';
import type { AmbienteDeploy, Conferencia, Plano } from '../../shared/deploy.js';

export type Estado = 'feito' | 'falhou' | 'pendente';
export interface Linha {
  estado: Estado;
  texto: string;
}

export const MARCA: Record<Estado, string> = { feito: '✓', falhou: '✕', pendente: '·' };
/**
 * Shared by the DNS and site steps while there is no check to judge.
 */
const NAO_CONFERIDO: Linha = { estado: 'pendente', texto: 'não conferido' };

/**
 * The order of the tests decides the result, from the most specific problem to no address at all.
 */
export function estadoDns(c: Conferencia | null, vpsIpv4: string): Linha {
  if (!c) return NAO_CONFERIDO;
  const ips = c.dns.ips;
  // Comes first, so one proxied address fails the step even if the VPS address is also in the
  // list.
  if (ips.some(viaCloudflare)) return { estado: 'falhou', texto: 'nuvem laranja ligada — deixe em DNS only' };
  // It is enough that the VPS address is among those found; the others are listed in the text but
  // do not fail the step.
  if (ips.includes(vpsIpv4)) return { estado: 'feito', texto: `resolve para a VPS (${ips.join(', ')})` };
  if (ips.length > 0) return { estado: 'falhou', texto: `resolve para outro lugar: ${ips.join(', ')}` };
  return { estado: 'falhou', texto: 'ainda não resolve' };
}

/**
 * Needs the repository, the UUID and the secret together. A missing repository is reported first,
 * since the other two are stored in it.
 */
export function estadoGithub(p: Pick<Plano, 'repo' | 'coolifyUuid' | 'temSecretCoolify'>): Linha {
  if (!p.repo) return { estado: 'falhou', texto: 'projeto sem repositório no GitHub (ou gh desconectado)' };
  if (p.coolifyUuid && p.temSecretCoolify) return { estado: 'feito', texto: `${p.repo}: deploy automático ligado` };
  return { estado: 'falhou', texto: `${p.repo}: falta gravar UUID e token` };
}

export function estadoSite(c: Conferencia | null, dominio: string): Linha {
  if (!c) return NAO_CONFERIDO;
  const { status, titulo } = c.site;
  if (status === null) return { estado: 'falhou', texto: `https://${dominio} ainda não responde` };
  // Redirects count as up: 200 and 301 are "feito", 404 and 500 are "falhou". The page title is
  // added only when there is one.
  return { estado: status < 400 ? 'feito' : 'falhou', texto: `HTTP ${status}${titulo ? ` · “${titulo}”` : ''}` };
}

export function imagem(repo: string | null, ambiente: AmbienteDeploy): string {
  // Image names must be lower case, while a GitHub owner or repository may have capitals:
  // 'Dono/Loja' becomes 'dono/loja'. Without a repository the placeholder shows the form to fill
  // in.
  return `${ambiente.registry}/${repo ? repo.toLowerCase() : '<dono>/<repo>'}:latest`;
}

export function linhaDns(dominio: string, ambiente: AmbienteDeploy): { sub: string; ipv4: string; ipv6: string } {
  return { sub: subdominio(dominio, ambiente.dominioPadrao), ipv4: ambiente.vpsIpv4, ipv6: ambiente.vpsIpv6 };
}

/** The port field's number: an empty, zero or unreadable value is 3000. */
export function portaDe(text: string): number {
  // Number('') is 0, so an empty field falls under the same test as a typed zero; ' 8080 ' gives
  // 8080 and 'abc' gives NaN, hence 3000.
  const n = Number(text.trim());
  return Number.isFinite(n) && n !== 0 && text.trim() !== '' ? n : 3000;
}
