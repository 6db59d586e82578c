// The editor's language-server client, over the bridge: the core owns the server, the window the client.
import type { BridgeClient } from '../../shared/bridge/client.js';
import { builtinTs, monaco } from './monaco.js';
import { keepShown, pointedFiles, route } from './route.js';

export const LSP_STOPPED = 'servidor de linguagem parou — usando o modo básico do editor';

type Message = Record<string, unknown>;
type Listener = (message: Message) => void;

let started = false;

function models() {
  return monaco.editor.getModels().map((m) => ({ uri: m.uri.toString(true), languageId: m.getLanguageId() }));
}

/** Most files a reply may make the window read before it is shown; the rest of its locations are left out. */
const MAX_POINTED = 20;

const hasModel = (uri: string) => monaco.editor.getModels().some((m) => m.uri.toString(true).toLowerCase() === uri.toLowerCase());

/** Owner of the server's markers in the editor (the client's own name for them). */
const LSP_MARKERS = 'lsp';

/**
 * Once per window: the built-in features step aside while the server answers, come back while it is down, and
 * step aside again when the core has started it again. `prepare` makes a model for a file a reply points at
 * (a definition in another file), so it can be shown.
 */
export function startLsp(statusSink: (text: string) => void, client: BridgeClient, prepare: (uri: string) => Promise<void> = async () => undefined): void {
  if (started) return;
  started = true;
  builtinTs(false);
  const listeners = new Set<Listener>();
  const realUris = new Map<string, string>();
  let down = false;
  const deliver = (message: Message) => {
    // Never inside the client's own send.
    setTimeout(() => {
      for (const l of listeners) l(message);
    }, 0);
  };
  // Replies stay in arrival order even when one waits for files to be read.
  let inbound: Promise<void> = Promise.resolve();
  client.on('lsp:message', (message) => {
    if (typeof message !== 'object' || message === null) return;
    const m = message as Message;
    inbound = inbound.then(async () => {
      const missing = pointedFiles(m).filter((u) => !hasModel(u)).slice(0, MAX_POINTED);
      await Promise.all(missing.map((u) => prepare(u).catch(() => undefined)));
      const shown = missing.length > 0 || pointedFiles(m).length > 0 ? keepShown(m, hasModel) : m;
      for (const l of listeners) l(shown);
    });
  });
  client.on('lsp:exit', () => {
    if (down) return;
    down = true;
    // The dead server's errors would stay underlined beside the built-in ones.
    for (const model of monaco.editor.getModels()) monaco.editor.setModelMarkers(model, LSP_MARKERS, []);
    builtinTs(true);
    statusSink(LSP_STOPPED);
  });
  client.on('lsp:ready', () => {
    // The core started it again and told it the open documents: its diagnostics follow by themselves.
    down = false;
    builtinTs(false);
  });
  const state = { value: { state: 'open' as const }, onChange: () => ({ dispose() {} }) };
  const transport = {
    state,
    async send(message: Message): Promise<void> {
      // Even while the server is down: the core keeps the documents for the next one and answers for it.
      const r = route(message, models(), realUris);
      if (r.kind === 'forward') client.notify('lsp:send', r.message);
      else if (r.kind === 'reply') deliver(r.message);
    },
    setListener(listener: Listener | undefined) {
      listeners.clear();
      if (listener) listeners.add(listener);
    },
    toString: () => 'ponte do servidor de linguagem',
  };
  new monaco.lsp.MonacoLspClient(transport as unknown as ConstructorParameters<typeof monaco.lsp.MonacoLspClient>[0]);
}
