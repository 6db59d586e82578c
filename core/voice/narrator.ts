// Tells what an agent did: reads the end of its Claude Code transcript, condenses the last turn, and
// gives a plain sentence or a short spoken summary written by the smallest model.
import { openRegular } from '../platform/index.js';
import { addressFor, cleanName } from '../../shared/identity.js';
import type { Identity } from '../../shared/identity.js';
import { cutText, firstSentences, speakable } from '../../shared/narration.js';
import type { Report, ReportPhase } from '../../shared/narration.js';

export const TAIL_BYTES = 524_288;
/** How far back the reader goes, in whole tails, to find the turn's request past an overlong line. */
export const MAX_SCAN_BYTES = 16 * TAIL_BYTES;
export const MAX_ASK = 400;
export const MAX_SAID_CHARS = 1500;
export const MAX_SAID = 6;
export const MAX_TOOLS = 15;
export const TIMEOUT_MS = 25_000;
export const TIMEOUT_MESSAGE = 'o resumo demorou demais';
export const MAX_SUMMARY = 400;
export const SUMMARY_MODEL = 'haiku';
export const CLOSED_SESSION = 'esse agent não está mais aberto';

export interface Digest {
  ask: string | null;
  said: string[];
  tools: string[];
}

/**
 * One print-mode query of Claude Code: gives the reply envelope, or fails with a Portuguese message
 * (time-out, login, unexpected reply).
 */
export type SummaryRunner = (
  claudeBin: string,
  model: string,
  systemPrompt: string,
  input: string,
  timeoutMs: number,
  timeoutMessage: string,
) => Promise<{ result?: unknown }>;

export interface ReportOptions {
  /** The agent's Claude conversation id. */
  transcriptId: string | null;
  roleLabel: string;
  phase: ReportPhase;
  identity: Identity;
  /** The Claude Code executable; none when no summary is wanted. */
  claudeBin: string | null;
}

export interface NarratorDeps {
  findTranscript: (conversationId: string) => Promise<string | undefined>;
  /** Without one, every report is the plain sentence. */
  summarize?: SummaryRunner | null;
  rnd?: () => number;
}

export interface TailStats {
  bytesRead: number;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function parseLine(line: string): unknown {
  if (line.trim() === '') return undefined;
  try {
    return JSON.parse(line);
  } catch {
    return undefined;
  }
}

// ---- reading the tail ----

/**
 * The complete lines at the end of a transcript, oldest first. Reads one tail; when that holds no
 * request of the user (an overlong line such as a pasted file or a huge tool result took the room),
 * goes further back a tail at a time, up to MAX_SCAN_BYTES. A last line without its line feed is
 * still being written and is left out.
 */
export async function tailLines(file: string, stats?: TailStats, windowBytes = TAIL_BYTES, maxScan = MAX_SCAN_BYTES): Promise<string[]> {
  // The agent writes this file: something else put at its name is refused, never waited on.
  const fh = await openRegular(file);
  try {
    const size = (await fh.stat()).size;
    let pos = size;
    let read = 0;
    // The start of the oldest line seen so far, not yet known to be whole; null until a line feed is found.
    let head: Buffer | null = null;
    const picked: string[] = [];
    let found = false;
    while (pos > 0 && !found && read < maxScan) {
      const start = Math.max(0, pos - windowBytes);
      const chunk = Buffer.allocUnsafe(pos - start);
      const { bytesRead } = await fh.read(chunk, 0, chunk.length, start);
      pos = start;
      read += bytesRead;
      let data: Buffer;
      if (head === null) {
        const nl = chunk.lastIndexOf(0x0a, bytesRead - 1);
        if (nl < 0) continue;
        data = chunk.subarray(0, nl);
      } else {
        data = Buffer.concat([chunk.subarray(0, bytesRead), head]);
      }
      const parts: Buffer[] = [];
      let from = 0;
      for (let nl = data.indexOf(0x0a); nl >= 0; nl = data.indexOf(0x0a, from)) {
        parts.push(data.subarray(from, nl));
        from = nl + 1;
      }
      parts.push(data.subarray(from));
      // Only the first piece may be cut off, unless the file starts there.
      const whole = pos === 0 ? parts : parts.slice(1);
      head = pos === 0 ? Buffer.alloc(0) : Buffer.from(parts[0]!);
      for (let i = whole.length - 1; i >= 0; i--) {
        const line = whole[i]!.toString('utf8');
        picked.push(line);
        if (line.includes('"user"') && humanText(parseLine(line)) !== null) {
          found = true;
          break;
        }
      }
    }
    if (stats) stats.bytesRead += read;
    return picked.reverse();
  } finally {
    await fh.close().catch(() => undefined);
  }
}

/** The text of the transcript's last turn: its whole lines, the half-written last one left out. */
export async function readTail(file: string, stats?: TailStats): Promise<string> {
  return (await tailLines(file, stats)).join('\n');
}

// ---- the digest ----

/** The user's own words in an entry, or null for tool results, meta and side-chain entries and markup. */
export function humanText(entry: unknown): string | null {
  if (!isObject(entry) || entry.type !== 'user' || entry.isMeta === true || entry.isSidechain === true) return null;
  const message = entry.message;
  if (!isObject(message)) return null;
  const content = message.content;
  let text: string;
  if (typeof content === 'string') {
    text = content;
  } else if (Array.isArray(content)) {
    if (content.some((b) => isObject(b) && b.type === 'tool_result')) return null;
    text = content
      .filter((b): b is Record<string, unknown> => isObject(b) && b.type === 'text' && typeof b.text === 'string')
      .map((b) => b.text as string)
      .join('\n');
  } else {
    return null;
  }
  text = text.trim();
  return text === '' || text.startsWith('<') ? null : text;
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function first100(text: string): string {
  return cutText(text.replace(/\s+/g, ' ').trim(), 100);
}

function lastPathPart(p: string): string {
  return p.split(/[\\/]/).filter(Boolean).pop() ?? '';
}

/** What a tool use did, in a few Portuguese words; "" when the block names no tool. */
export function describeTool(block: unknown): string {
  if (!isObject(block)) return '';
  const name = str(block.name);
  const input = isObject(block.input) ? block.input : {};
  switch (name) {
    case 'Edit':
    case 'MultiEdit':
    case 'Write':
    case 'NotebookEdit': {
      const file = lastPathPart(str(input.file_path) || str(input.notebook_path));
      return file ? `editou ${file}` : 'editou um arquivo';
    }
    case 'Bash': {
      const what = first100(str(input.description)) || first100(str(input.command));
      return what ? `rodou: ${what}` : 'rodou um comando';
    }
    case 'Task':
    case 'Agent': {
      const what = first100(str(input.description));
      return what ? `delegou: ${what}` : 'delegou uma tarefa';
    }
    case 'Read':
      return 'leu arquivos';
    case 'Grep':
    case 'Glob':
      return 'buscou no código';
    case 'WebSearch':
    case 'WebFetch':
      return 'pesquisou na web';
    default:
      return name ? `usou ${name}` : '';
  }
}

/** The last turn of parsed transcript entries, oldest first. */
export function digestEntries(entries: readonly unknown[]): Digest {
  let start = 0;
  let ask: string | null = null;
  for (let i = entries.length - 1; i >= 0; i--) {
    const h = humanText(entries[i]);
    if (h !== null) {
      ask = cutText(h, MAX_ASK);
      start = i + 1;
      break;
    }
  }
  const said: string[] = [];
  const tools: string[] = [];
  for (let i = start; i < entries.length; i++) {
    const e = entries[i];
    if (!isObject(e) || e.type !== 'assistant' || e.isSidechain === true) continue;
    const content = isObject(e.message) ? e.message.content : undefined;
    if (!Array.isArray(content)) continue;
    for (const block of content) {
      if (!isObject(block)) continue;
      if (block.type === 'text' && typeof block.text === 'string' && block.text.trim() !== '') {
        said.push(cutText(block.text.trim(), MAX_SAID_CHARS));
      } else if (block.type === 'tool_use') {
        const d = describeTool(block);
        if (d && !tools.includes(d)) tools.push(d);
      }
    }
  }
  return { ask, said: said.slice(-MAX_SAID), tools: tools.slice(-MAX_TOOLS) };
}

/** The last turn of a tail's text: lines that do not parse are skipped. */
export function digestTurn(text: string): Digest {
  return digestEntries(text.split('\n').map(parseLine).filter((e) => e !== undefined));
}

// ---- sentences and prompts ----

export function plainReport(digest: Digest, roleLabel: string, phase: ReportPhase, identity: Identity, rnd: () => number = Math.random): string {
  const address = addressFor(identity, rnd);
  const head = `${address ? `${address}, ` : ''}${roleLabel} ${phase === 'done' ? 'terminou' : 'está trabalhando'}`;
  const last = digest.said[digest.said.length - 1];
  const line = last ? firstSentences(speakable(last), 220, 2) : '';
  if (line) return `${head}: ${line}`;
  const tool = digest.tools[digest.tools.length - 1];
  if (tool) return `${head} — por último ${tool}.`;
  return `${head}.`;
}

export function narratorSystemPrompt(identity: Identity, roleLabel: string, rnd: () => number = Math.random): string {
  const self = cleanName(identity.assistantName) || 'a assistente';
  const address = addressFor(identity, rnd);
  const who = address || 'a pessoa';
  return [
    `Você é ${self} da IDE ZINDRA. O que você escrever vira VOZ, falada para ${who}.`,
    'Você recebe o relato de um agent de código e conta, em fala, o que ele fez ou está fazendo.',
    '',
    'Regras:',
    '- No máximo 2 frases curtas, umas 35 palavras no total, em português do Brasil natural.',
    address ? `- Comece chamando ${who} pelo nome.` : '- Vá direto ao ponto.',
    `- Você NÃO é o agent: fale dele na terceira pessoa ("o ${roleLabel}..."), nunca "eu fiz".`,
    '- O mais importante: se o agent fez uma pergunta, pediu uma decisão ou aprovação, ou está travado num erro, diga isso.',
    '- Diga o resultado (o que mudou, se os testes passaram), não os passos.',
    '- Sem markdown, listas, código, caminhos de pasta, hashes ou endereços; nome de arquivo só se importar.',
    '- Não invente nada que não esteja no relato; se o relato for vago, seja vago.',
    '- Responda só com a fala, sem aspas.',
  ].join('\n');
}

export function narratorUserPrompt(digest: Digest, roleLabel: string, phase: ReportPhase): string {
  return [
    `Agent: ${roleLabel}.`,
    phase === 'done' ? 'Situação: terminou o turno e está parado esperando a pessoa.' : 'Situação: ainda está trabalhando.',
    `Pedido da pessoa: ${digest.ask ?? '(não disponível)'}`,
    `Ações: ${digest.tools.length > 0 ? digest.tools.join('; ') : 'nenhuma'}`,
    '',
    'O que o agent escreveu (o último é o mais recente):',
    ...digest.said.map((t) => `"""${t}"""`),
  ].join('\n');
}

// Control and direction-override characters never reach the voice or the panel.
const UNSAFE_CHARS = /[\p{Cc}\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

function plainText(text: string): string {
  return text.replace(UNSAFE_CHARS, ' ').replace(/\s+/g, ' ').trim();
}

// ---- the report ----

/** The digest of a conversation's last turn; an unknown id, a missing or unreadable file give an empty one. */
export async function digestTranscript(transcriptId: string | null, find: NarratorDeps['findTranscript'], stats?: TailStats): Promise<Digest> {
  if (!transcriptId) return { ask: null, said: [], tools: [] };
  try {
    const file = await find(transcriptId);
    if (!file) return { ask: null, said: [], tools: [] };
    const lines = await tailLines(file, stats);
    return digestEntries(lines.map(parseLine).filter((e) => e !== undefined));
  } catch {
    return { ask: null, said: [], tools: [] };
  }
}

/** Always a sentence to speak: anything that goes wrong on the way to a summary gives the plain one. */
export async function report(options: ReportOptions, deps: NarratorDeps): Promise<Report> {
  const rnd = deps.rnd ?? Math.random;
  const digest = await digestTranscript(options.transcriptId, deps.findTranscript);
  const plain: Report = { text: plainText(plainReport(digest, options.roleLabel, options.phase, options.identity, rnd)), summarized: false };
  const summarize = deps.summarize;
  if (!options.claudeBin || !summarize || (digest.said.length === 0 && digest.tools.length === 0)) return plain;
  try {
    const envelope = await summarize(
      options.claudeBin,
      SUMMARY_MODEL,
      narratorSystemPrompt(options.identity, options.roleLabel, rnd),
      narratorUserPrompt(digest, options.roleLabel, options.phase),
      TIMEOUT_MS,
      TIMEOUT_MESSAGE,
    );
    if (typeof envelope?.result !== 'string') return plain;
    const text = cutText(plainText(speakable(envelope.result)), MAX_SUMMARY).trim();
    return text ? { text, summarized: true } : plain;
  } catch {
    return plain;
  }
}

/**
 * Reports per session, one at a time: a session never has two summaries running, so a burst of
 * questions about one agent does not start a burst of child processes. Requests that arrive while
 * one runs wait as one: the newest options win and every waiter gets that newer report.
 */
export class Narrator {
  private readonly running = new Map<string, Promise<unknown>>();
  private readonly waiting = new Map<string, { options: ReportOptions; reply: Promise<Report> }>();

  constructor(private readonly deps: NarratorDeps) {}

  report(sessionId: string, options: ReportOptions): Promise<Report> {
    const queued = this.waiting.get(sessionId);
    if (queued) {
      queued.options = options;
      return queued.reply;
    }
    const before = this.running.get(sessionId);
    if (!before) return this.run(sessionId, options);
    const slot = { options } as { options: ReportOptions; reply: Promise<Report> };
    slot.reply = before.then(() => {
      this.waiting.delete(sessionId);
      return this.run(sessionId, slot.options);
    });
    this.waiting.set(sessionId, slot);
    return slot.reply;
  }

  private run(sessionId: string, options: ReportOptions): Promise<Report> {
    const next = report(options, this.deps);
    const settled = next.catch(() => undefined);
    this.running.set(sessionId, settled);
    void settled.then(() => {
      if (this.running.get(sessionId) === settled) this.running.delete(sessionId);
    });
    return next;
  }
}
