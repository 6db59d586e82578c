// What of the window's language-server traffic reaches the server, and the server's view of the open
// documents kept aside so that a server started again after a crash can be told what it knew.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

type Message = Record<string, unknown>;

export function isObject(v: unknown): v is Message {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Requests the editor's client makes; anything else (shutdown, configuration, file events) stays out. */
const REQUESTS: ReadonlySet<string> = new Set([
  'initialize',
  'textDocument/completion',
  'textDocument/hover',
  'textDocument/signatureHelp',
  'textDocument/definition',
  'textDocument/declaration',
  'textDocument/typeDefinition',
  'textDocument/implementation',
  'textDocument/references',
  'textDocument/documentHighlight',
  'textDocument/documentSymbol',
  'textDocument/codeAction',
  'textDocument/codeLens',
  'textDocument/documentLink',
  'textDocument/formatting',
  'textDocument/rangeFormatting',
  'textDocument/rangesFormatting',
  'textDocument/onTypeFormatting',
  'textDocument/rename',
  'textDocument/prepareRename',
  'textDocument/foldingRange',
  'textDocument/selectionRange',
  'textDocument/semanticTokens/full',
  'textDocument/semanticTokens/full/delta',
  'textDocument/semanticTokens/range',
  'textDocument/inlayHint',
  'textDocument/linkedEditingRange',
  'textDocument/prepareCallHierarchy',
  'textDocument/diagnostic',
  'callHierarchy/incomingCalls',
  'callHierarchy/outgoingCalls',
  'completionItem/resolve',
  'codeAction/resolve',
  'codeLens/resolve',
  'documentLink/resolve',
  'inlayHint/resolve',
  'workspace/symbol',
  'workspaceSymbol/resolve',
  'workspace/executeCommand',
]);

const NOTIFICATIONS: ReadonlySet<string> = new Set([
  'initialized',
  'textDocument/didOpen',
  'textDocument/didChange',
  'textDocument/didClose',
  '$/cancelRequest',
  'window/workDoneProgress/cancel',
]);

/**
 * Server commands that only compute edits for the editor to apply. Left out: the raw tsserver request (it can
 * emit compiled files anywhere), refactorings (the server creates their files itself), plugin configuration,
 * and code-action commands (they install packages).
 */
const COMMANDS: ReadonlySet<string> = new Set([
  '_typescript.organizeImports',
  '_typescript.applyRenameFile',
  '_typescript.goToSourceDefinition',
  '_typescript.applyCompletionCodeAction',
]);

/** Keys whose string values name a file or folder. */
const PLACE_KEYS: ReadonlySet<string> = new Set(['uri', 'targetUri', 'sourceUri', 'newUri', 'oldUri', 'rootUri', 'rootPath', 'documentUri', 'scopeUri', 'file', 'fileName', 'filePath']);

/** Sub-trees that echo the server's own findings (a diagnostic's related places may be the compiler's libraries). */
const ECHO_KEYS: ReadonlySet<string> = new Set(['relatedInformation']);

export const REFUSED_METHOD = 'mensagem recusada: o editor não usa este método do servidor de linguagem';
export const REFUSED_COMMAND = 'mensagem recusada: comando do servidor de linguagem não permitido';
export const REFUSED_PLACE = 'mensagem recusada: caminho fora dos projetos';

export type Verdict = { ok: true } | { ok: false; reason: string };

/** The absolute path a place value names, or null when it names none a project can hold. */
export function placePath(value: string): string | null {
  if (/^file:/i.test(value)) {
    try {
      return path.resolve(fileURLToPath(value));
    } catch {
      return null;
    }
  }
  // A bare absolute path (the server's own file arguments); anything relative would resolve against the core's folder.
  return path.isAbsolute(value) ? path.resolve(value) : null;
}

/** Every place a message names, by key, below `params` (command arguments that are plain strings included). */
export function placesNamed(message: Message): string[] {
  const found: string[] = [];
  const visit = (v: unknown, depth: number): void => {
    if (depth > 12) return;
    if (Array.isArray(v)) {
      for (const x of v) visit(x, depth + 1);
      return;
    }
    if (!isObject(v)) return;
    for (const [k, x] of Object.entries(v)) {
      if (ECHO_KEYS.has(k)) continue;
      if (PLACE_KEYS.has(k) && typeof x === 'string') found.push(x);
      else visit(x, depth + 1);
    }
  };
  visit(message.params, 0);
  if (message.method === 'workspace/executeCommand' && isObject(message.params) && Array.isArray(message.params.arguments)) {
    for (const a of message.params.arguments) if (typeof a === 'string') found.push(a);
  }
  return found;
}

/**
 * Whether a message from the window may reach the server: a method the editor uses, a command that writes
 * nothing, and every place it names inside a project (`inside` decides).
 */
export async function admit(message: Message, inside: (abs: string) => Promise<boolean>): Promise<Verdict> {
  const method = typeof message.method === 'string' ? message.method : null;
  if (method === null) return { ok: false, reason: REFUSED_METHOD };
  const isRequest = 'id' in message;
  if (!(isRequest ? REQUESTS : NOTIFICATIONS).has(method)) return { ok: false, reason: REFUSED_METHOD };
  if (method === 'workspace/executeCommand') {
    const params = isObject(message.params) ? message.params : {};
    if (typeof params.command !== 'string' || !COMMANDS.has(params.command)) return { ok: false, reason: REFUSED_COMMAND };
    // A completion's extra actions may carry tsserver commands (package installs): edits only.
    const actions = Array.isArray(params.arguments) && Array.isArray(params.arguments[1]) ? (params.arguments[1] as unknown[]) : [];
    if (params.command === '_typescript.applyCompletionCodeAction' && actions.some((a) => isObject(a) && Array.isArray(a.commands) && a.commands.length > 0)) {
      return { ok: false, reason: REFUSED_COMMAND };
    }
  }
  // The initialize is rebuilt by the caller without places of its own.
  if (method === 'initialize') return { ok: true };
  for (const value of placesNamed(message)) {
    const abs = placePath(value);
    if (abs === null || !(await inside(abs))) return { ok: false, reason: REFUSED_PLACE };
  }
  return { ok: true };
}

/** The reply a refused or unanswerable request gets, so the client never waits for it. */
export function refusal(id: unknown, reason: string): Message {
  return { jsonrpc: '2.0', id, error: { code: -32600, message: reason } };
}

interface Position {
  line: number;
  character: number;
}

/** The offset of an LSP position (UTF-16 units, lines ended by \n, \r\n or \r), clamped to the text. */
export function offsetAt(text: string, pos: Position): number {
  let start = 0;
  for (let line = 0; line < pos.line; line++) {
    let i = start;
    while (i < text.length && text[i] !== '\n' && text[i] !== '\r') i++;
    if (i >= text.length) return text.length;
    start = text[i] === '\r' && text[i + 1] === '\n' ? i + 2 : i + 1;
  }
  let end = start;
  while (end < text.length && text[end] !== '\n' && text[end] !== '\r') end++;
  return Math.min(start + Math.max(0, pos.character), end);
}

type Change = { range?: { start: Position; end: Position }; text: string };

function isPosition(v: unknown): v is Position {
  return isObject(v) && Number.isInteger(v.line) && Number.isInteger(v.character);
}

/** The text after the client's changes, applied in order; null when a change cannot be read. */
export function applyChanges(text: string, changes: unknown): string | null {
  if (!Array.isArray(changes)) return null;
  let out = text;
  for (const c of changes as Change[]) {
    if (!isObject(c) || typeof c.text !== 'string') return null;
    if (c.range === undefined) {
      out = c.text;
      continue;
    }
    if (!isObject(c.range) || !isPosition(c.range.start) || !isPosition(c.range.end)) return null;
    const a = offsetAt(out, c.range.start);
    const b = Math.max(a, offsetAt(out, c.range.end));
    out = out.slice(0, a) + c.text + out.slice(b);
  }
  return out;
}

export interface MirroredDocument {
  uri: string;
  languageId: string;
  version: number;
  text: string;
}

/** Most documents kept for a restart; the editor never holds nearly this many open. */
export const MAX_MIRRORED = 500;

/** The documents the server has open, as the server sees them, from the window's own notifications. */
export class DocumentMirror {
  private readonly docs = new Map<string, MirroredDocument>();

  has(uri: string): boolean {
    return this.docs.has(uri);
  }

  clear(): void {
    this.docs.clear();
  }

  /** Follows one document notification that reached (or would have reached) the server. */
  follow(message: Message): void {
    const params = isObject(message.params) ? message.params : {};
    const doc = isObject(params.textDocument) ? params.textDocument : {};
    const uri = typeof doc.uri === 'string' ? doc.uri : null;
    if (uri === null) return;
    switch (message.method) {
      case 'textDocument/didOpen':
        if (typeof doc.text !== 'string' || typeof doc.languageId !== 'string') return;
        if (!this.docs.has(uri) && this.docs.size >= MAX_MIRRORED) return;
        this.docs.set(uri, { uri, languageId: doc.languageId, version: Number.isInteger(doc.version) ? (doc.version as number) : 0, text: doc.text });
        return;
      case 'textDocument/didChange': {
        const known = this.docs.get(uri);
        if (!known) return;
        const text = applyChanges(known.text, params.contentChanges);
        // A change it cannot follow would replay a wrong text: better to replay none.
        if (text === null) this.docs.delete(uri);
        else this.docs.set(uri, { ...known, text, version: Number.isInteger(doc.version) ? (doc.version as number) : known.version + 1 });
        return;
      }
      case 'textDocument/didClose':
        this.docs.delete(uri);
        return;
    }
  }

  /** The notifications that open every kept document on a fresh server. */
  reopen(): Message[] {
    return [...this.docs.values()].map((d) => ({ jsonrpc: '2.0', method: 'textDocument/didOpen', params: { textDocument: { uri: d.uri, languageId: d.languageId, version: d.version, text: d.text } } }));
  }
}
