// The operations briefing as the assistant says it, and the questions that ask for it.
import type { BridgeClient } from '../../shared/bridge/client.js';
import type { Situacao } from '../../shared/deploy.js';

export const TUDO_BEM = [
  'Tudo no ar e os backups em dia.',
  'Sistemas no ar, backups em dia.',
  'Nada pegando fogo: tudo no ar e os backups em dia.',
  'Painel limpo: sites no ar e backups em dia.',
] as const;
export const AVISOS_FALADOS = 3;
export const PAINEL_ILEGIVEL = 'Não consegui ler o painel dos sistemas agora.';
/** How long the opening waits for the briefing before going on without it. */
export const OPENING_TIMEOUT_MS = 3500;

export function juntar(textos: readonly string[]): string {
  if (textos.length <= 1) return textos[0] ?? '';
  return `${textos.slice(0, -1).join('; ')}; e ${textos[textos.length - 1]}`;
}

/** The sentence to speak, or null when nothing is to be said. */
export function briefingLine(s: Situacao | null | undefined, random: number): string | null {
  if (!s) return null;
  const avisos = [...s.avisos.filter((a) => a.nivel === 'critico'), ...s.avisos.filter((a) => a.nivel !== 'critico')];
  if (avisos.length === 0) {
    if (s.painel === 'ok') return TUDO_BEM[Math.min(3, Math.max(0, Math.floor(random * 4)))]!;
    if (s.painel === 'erro') return PAINEL_ILEGIVEL;
    return null;
  }
  const falados = avisos.slice(0, AVISOS_FALADOS).map((a) => a.texto);
  const resto = avisos.length - falados.length;
  const abertura = avisos.length === 1 ? 'Um ponto de atenção' : `Tem ${avisos.length} pontos de atenção`;
  return `${abertura}: ${juntar(falados)}.${resto > 0 ? ` E mais ${resto} no painel.` : ''}`;
}

const ASKS = [
  /\bcomo (?:estao|tao|ta|anda|andam) (?:os |o )?(?:sistemas?|servidor(?:es)?|sites?|backups?)/,
  /(?:situacao|status|estado) (?:dos|do) (?:sistemas?|servidor(?:es)?|sites|backups)\b/,
];

/** Whether an utterance asks how the user's systems are. */
export function asksSystems(text: string): boolean {
  const folded = text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
  return ASKS.some((re) => re.test(folded));
}

/**
 * The opening's briefing line: asked of the core with a time limit, null on any failure or when
 * there is nothing to say, so the greeting never waits long nor fails for it. A critical warning
 * makes it urgent (the opening then leaves its light phrase out).
 */
export async function openingSystemsLine(
  client: Pick<BridgeClient, 'request'>,
  opts: { timeoutMs?: number; random?: () => number } = {},
): Promise<{ line: string; urgent: boolean } | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), opts.timeoutMs ?? OPENING_TIMEOUT_MS);
  });
  try {
    const s = await Promise.race([client.request('briefing:situacao', false), late]);
    const line = briefingLine(s, (opts.random ?? Math.random)());
    return s && line ? { line, urgent: s.avisos.some((a) => a.nivel === 'critico') } : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

export const NADA_A_DIZER = 'Sem painel configurado e nenhuma falha no GitHub.';

/**
 * The assistant's answer when the user asks how the systems are; null when the text asks something
 * else. The command layer calls it before its grammar, and speaks what it gives.
 */
export async function answerSystems(client: Pick<BridgeClient, 'request'>, text: string, random: () => number = Math.random): Promise<string | null> {
  if (!asksSystems(text)) return null;
  try {
    return briefingLine(await client.request('briefing:situacao', false), random()) ?? NADA_A_DIZER;
  } catch {
    return PAINEL_ILEGIVEL;
  }
}
