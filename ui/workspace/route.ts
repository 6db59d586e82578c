// What of the editor's language-server traffic reaches the server: only documents of its languages,
// under their exact URIs, while requests about other documents are answered empty on the spot.

/** Editor language ids the TypeScript server serves. */
export const SERVER_LANGUAGES: ReadonlySet<string> = new Set(['typescript', 'javascript']);

export interface ModelRef {
  /** The model's URI as unencoded text. */
  uri: string;
  languageId: string;
}

export type Routed = { kind: 'forward'; message: Record<string, unknown> } | { kind: 'reply'; message: Record<string, unknown> } | { kind: 'drop' };

type Message = Record<string, unknown>;

function docUri(message: Message): string | null {
  const params = message.params as { textDocument?: { uri?: unknown } } | undefined;
  const uri = params?.textDocument?.uri;
  return typeof uri === 'string' ? uri : null;
}

function withUri(message: Message, uri: string): Message {
  const params = message.params as { textDocument: Record<string, unknown> };
  return { ...message, params: { ...params, textDocument: { ...params.textDocument, uri } } };
}

/** Only files on disk: the diff view's models have their own scheme and are no project's documents. */
function served(model: ModelRef | undefined): boolean {
  return !!model && SERVER_LANGUAGES.has(model.languageId) && model.uri.startsWith('file:');
}

/**
 * `realUris` maps a URI as the client writes it in document notifications (lower case) to the
 * model's real one; it is filled on open and emptied on close.
 */
export function route(message: Message, models: readonly ModelRef[], realUris: Map<string, string>): Routed {
  const method = typeof message.method === 'string' ? message.method : '';
  const uri = docUri(message);
  if (uri === null || !method.startsWith('textDocument/')) return { kind: 'forward', message };
  if (method.startsWith('textDocument/did')) {
    if (method === 'textDocument/didOpen') {
      // An exact match first: two files that differ only in case are two documents.
      const model = models.find((m) => m.uri === uri) ?? models.find((m) => m.uri.toLowerCase() === uri);
      if (!served(model)) return { kind: 'drop' };
      realUris.set(uri, model!.uri);
    }
    const real = realUris.get(uri);
    if (method === 'textDocument/didClose') realUris.delete(uri);
    if (real === undefined) return { kind: 'drop' };
    return { kind: 'forward', message: withUri(message, real) };
  }
  const model = models.find((m) => m.uri === uri);
  if (model && !served(model)) {
    if (!('id' in message)) return { kind: 'drop' };
    return { kind: 'reply', message: { jsonrpc: '2.0', id: message.id, result: null } };
  }
  return { kind: 'forward', message };
}

type Located = { uri?: unknown; targetUri?: unknown };

function locations(result: unknown): Located[] {
  const list = Array.isArray(result) ? result : result && typeof result === 'object' ? [result] : [];
  return list.filter((x): x is Located => !!x && typeof x === 'object' && (typeof (x as Located).uri === 'string' || typeof (x as Located).targetUri === 'string'));
}

const locationUri = (l: Located) => String(l.targetUri ?? l.uri);

/** The file URIs a reply points at (definitions, references): the client can only show those it has a model for. */
export function pointedFiles(message: Record<string, unknown>): string[] {
  if (!('id' in message) || !('result' in message)) return [];
  return [...new Set(locations(message.result).map(locationUri))].filter((u) => u.startsWith('file:'));
}

/** The reply without the locations in files that have no model (the client would fail on the whole reply). */
export function keepShown(message: Record<string, unknown>, has: (uri: string) => boolean): Record<string, unknown> {
  const result = message.result;
  if (Array.isArray(result)) return { ...message, result: result.filter((l) => !locations(l).length || has(locationUri(l as Located))) };
  if (locations(result).length && !has(locationUri(result as Located))) return { ...message, result: null };
  return message;
}
