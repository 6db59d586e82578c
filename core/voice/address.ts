// Addresses of outside services are settings; only https reaches them, or plain http on loopback
// (where the tests' stand-ins listen). Credentials inside an address are refused.
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The address as a base without trailing slash, or an error naming the service. */
export function serviceBase(address: string, service: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`endereço de ${service} inválido: ${address}`);
  }
  const ok = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname));
  if (!ok || url.username || url.password) throw new Error(`endereço de ${service} recusado (use https): ${url.origin}`);
  return url.origin + url.pathname.replace(/\/+$/, '');
}
