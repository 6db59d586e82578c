// The client's side of a server that dies and comes back, over stand-ins for the editor and the bridge
// (test/browser/code-view.test.ts runs the real ones).
import { describe, expect, it, vi } from 'vitest';
import type { BridgeClient } from '../../shared/bridge/client.js';

/**
 * Vitest lifts vi.mock above the imports, so the record its factory writes to must be hoisted as
 * well. `builtin` and `markers` log calls in order; `transport` is the one the client under test
 * hands over.
 */
const editor = vi.hoisted(() => ({
  builtin: [] as boolean[],
  markers: [] as Array<[string, string, unknown[]]>,
  transport: null as null | { send(m: Record<string, unknown>): Promise<void>; setListener(l: ((m: unknown) => void) | undefined): void },
}));

vi.mock('./monaco.js', () => {
  const model = { uri: { toString: () => 'file:///p/a.ts' }, getLanguageId: () => 'typescript' };
  return {
    builtinTs: (on: boolean) => editor.builtin.push(on),
    monaco: {
      editor: {
        getModels: () => [model],
        setModelMarkers: (m: typeof model, owner: string, list: unknown[]) => editor.markers.push([m.uri.toString(), owner, list]),
      },
      lsp: {
        MonacoLspClient: class {
          constructor(t: typeof editor.transport) {
            // Keeping the transport lets the test send messages as the editor would.
            editor.transport = t;
          }
        },
      },
    },
  };
});

const { startLsp, LSP_STOPPED } = await import('./lspClient.js');

/**
 * `emit` plays the core's side by calling the handlers registered for a channel, and `sent`
 * collects what the client passes to notify.
 */
function bridge() {
  const handlers = new Map<string, Array<(...args: unknown[]) => void>>();
  const sent: unknown[] = [];
  const client = {
    on: (channel: string, fn: (...args: unknown[]) => void) => {
      handlers.set(channel, [...(handlers.get(channel) ?? []), fn]);
      return () => undefined;
    },
    notify: (_channel: string, message: unknown) => sent.push(message),
  } as unknown as BridgeClient;
  const emit = (channel: string, ...args: unknown[]) => handlers.get(channel)?.forEach((fn) => fn(...args));
  return { client, sent, emit };
}

describe('the language-server client when the server dies', () => {
  it('switches the built-in support on once per outage, clears the dead server marks, keeps sending, and steps aside when it is back', async () => {
    const status: string[] = [];
    const b = bridge();
    startLsp((t) => status.push(t), b.client);
    // Starting the client turns the built-in support off before any server event arrives.
    expect(editor.builtin).toEqual([false]);

    b.emit('lsp:exit', -1);
    // The repeated exit belongs to the same outage, so the lists below must show one switch, one
    // status text and one clearing of marks.
    b.emit('lsp:exit', -1);
    expect(editor.builtin).toEqual([false, true]);
    expect(status).toEqual([LSP_STOPPED]);
    expect(editor.markers).toEqual([['file:///p/a.ts', 'lsp', []]]);

    // The core keeps the documents for the next server: edits still go to it.
    const change = { jsonrpc: '2.0', method: 'textDocument/didOpen', params: { textDocument: { uri: 'file:///p/a.ts', languageId: 'typescript', version: 1, text: 'x' } } };
    await editor.transport!.send(change);
    expect(b.sent).toEqual([change]);

    b.emit('lsp:ready');
    expect(editor.builtin).toEqual([false, true, false]);
    b.emit('lsp:exit', 1);
    // The ready event ended the first outage, so this exit is a new one and is announced again.
    expect(status).toEqual([LSP_STOPPED, LSP_STOPPED]);
    expect(editor.builtin.at(-1)).toBe(true);
  });
});
