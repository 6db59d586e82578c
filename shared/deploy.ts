// Deploy scaffolding, the operations briefing and data transfer, as they cross the bridge.

/** The operations panel the briefing reads unless the user names another (a build setting). */
export const PAINEL_PADRAO = 'https://painel.example.com';
/** The fixed start of the panel's read-only tokens, shown in the token field's placeholder. */
export const PREFIXO_TOKEN_PAINEL = 'tvp_';

export const STACKS = ['next', 'vite', 'node', 'fastapi'] as const;
export type Stack = (typeof STACKS)[number];

export interface Deteccao {
  stack: Stack | null;
  porta: number;
  avisos: string[];
  /** Only for "fastapi". */
  appPython?: string;
}

export interface OpcoesDeploy {
  stack: Stack;
  nome: string;
  dominio: string;
  porta: number;
  appPython?: string;
}

export interface ArquivoGerado {
  caminho: string;
  conteudo: string;
}

/** The installation's fixed deployment values, the same for the core and the window. */
export interface AmbienteDeploy {
  coolifyUrl: string;
  dominioPadrao: string;
  vpsIpv4: string;
  vpsIpv6: string;
  /** Host name of the container registry. */
  registry: string;
}

export interface Plano {
  deteccao: Deteccao;
  nome: string;
  dominio: string;
  arquivos: Array<{ caminho: string; existe: boolean }>;
  repo: string | null;
  coolifyUuid: string | null;
  temSecretCoolify: boolean;
  temTokenGuardado: boolean;
  ambiente: AmbienteDeploy;
}

export interface Conferencia {
  dns: { ips: string[]; ok: boolean; viaCloudflare: boolean };
  site: { status: number | null; titulo: string | null };
}

export type Nivel = 'critico' | 'atencao';

export interface Aviso {
  nivel: Nivel;
  area: string;
  texto: string;
}

export interface Situacao {
  avisos: Aviso[];
  painel: 'ok' | 'erro' | 'desligado';
  github: number;
  erro?: string;
}

export type ExportResult = { canceled: true } | { canceled: false; path: string };
export type ImportResult = { canceled: true } | { canceled: false; restored: string[] };

/** Cloudflare's proxy ranges, on the dotted IPv4 text. */
export function viaCloudflare(ip: string): boolean {
  const m = /^(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}$/.exec(ip);
  if (!m) return false;
  const a = Number(m[1]);
  const b = Number(m[2]);
  return (a === 104 && b >= 16 && b <= 31) || (a === 172 && b >= 64 && b <= 71) || (a === 188 && b === 114) || (a === 162 && (b === 158 || b === 159));
}

/** The domain without its ending "." + the default domain, else the whole domain. */
export function subdominio(dominio: string, dominioPadrao: string): string {
  const end = `.${dominioPadrao}`;
  return dominioPadrao && dominio.endsWith(end) ? dominio.slice(0, -end.length) : dominio;
}
