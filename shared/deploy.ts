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

/** The user's own deployment servers, as the settings keep them; an empty text is a value not set yet. */
export interface ServidoresDeploy {
  /** Scheme and host of the Coolify server, no trailing slash. */
  coolifyUrl: string;
  /** Apps get a sub-domain of it; also the DNS zone. */
  dominioPadrao: string;
  vpsIpv4: string;
  /** Optional: without it no AAAA record is asked for. */
  vpsIpv6: string;
}

export type CampoServidor = keyof ServidoresDeploy;

/** What the fields show as examples (documentation names and address ranges, never anyone's server). */
export const EXEMPLOS_DEPLOY: ServidoresDeploy = {
  coolifyUrl: 'https://coolify.example.com',
  dominioPadrao: 'apps.example.com',
  vpsIpv4: '192.0.2.10',
  vpsIpv6: '2001:db8::10',
};

export const SERVIDORES_VAZIOS: ServidoresDeploy = { coolifyUrl: '', dominioPadrao: '', vpsIpv4: '', vpsIpv6: '' };

/** The values without which nothing is generated. */
export const CAMPOS_OBRIGATORIOS: readonly CampoServidor[] = ['coolifyUrl', 'dominioPadrao', 'vpsIpv4'];

/** How each value is named to the user. */
export const NOMES_CAMPOS: Record<CampoServidor, string> = {
  coolifyUrl: 'endereço do Coolify',
  dominioPadrao: 'domínio padrão',
  vpsIpv4: 'IPv4 da VPS',
  vpsIpv6: 'IPv6 da VPS',
};

/** The environment variables that override each value (for packaged or scripted installs). */
export const VARIAVEIS_DEPLOY: Record<CampoServidor, string> = {
  coolifyUrl: 'ZINDRA_COOLIFY_URL',
  dominioPadrao: 'ZINDRA_DOMINIO_PADRAO',
  vpsIpv4: 'ZINDRA_VPS_IPV4',
  vpsIpv6: 'ZINDRA_VPS_IPV6',
};

/** The deployment values in force: the user's settings, each overridden by a valid environment variable. */
export interface AmbienteDeploy extends ServidoresDeploy {
  /** Host name of the container registry. */
  registry: string;
  /** Values fixed by an environment variable (the settings cannot change them). */
  doAmbiente: CampoServidor[];
  /** Required values not set yet: nothing is generated while any is missing. */
  faltando: CampoServidor[];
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
