/*
 * Pins how editor messages are routed to the language server and how its replies are filtered on
 * the way back. The routing cases share one list of models, while each test starts its own map of
 * real URIs, which an open fills, a change reads and a close empties. The reply cases cover the
 * two steps startLsp runs in order: collecting the files a reply names, then dropping locations
 * without a model.
 */
import { describe, expect, it } from 'vitest';
import { keepShown, pointedFiles, route } from './route.js';
import type { ModelRef } from './route.js';

const models: ModelRef[] = [
  { uri: 'file:///p/src/Main.ts', languageId: 'typescript' },
  { uri: 'file:///p/src/main.ts', languageId: 'typescript' },
  { uri: 'file:///p/README.md', languageId: 'markdown' },
  { uri: 'zindra-diff:/base/b/x.ts', languageId: 'typescript' },
];

const open = (uri: string) => ({ jsonrpc: '2.0', method: 'textDocument/didOpen', params: { textDocument: { uri, languageId: 'x', version: 1, text: '' } } });

describe('route', () => {
  it('announces a document under its real URI and follows it through change and close', () => {
    const real = new Map<string, string>();
    // The lowercase twin is left out of this list, so the open can only match Main.ts by ignoring
    // case.
    const opened = route(open('file:///p/src/main.ts'), [models[0]!, models[2]!], real);
    expect(opened).toMatchObject({ kind: 'forward', message: { params: { textDocument: { uri: 'file:///p/src/Main.ts' } } } });
    const change = { jsonrpc: '2.0', method: 'textDocument/didChange', params: { textDocument: { uri: 'file:///p/src/main.ts', version: 2 }, contentChanges: [] } };
    // The full list now holds an exact main.ts, yet the change still goes to Main.ts: the URI
    // recorded at open decides, so the server sees one document throughout.
    expect(route(change, models, real)).toMatchObject({ kind: 'forward', message: { params: { textDocument: { uri: 'file:///p/src/Main.ts', version: 2 } } } });
    const close = { jsonrpc: '2.0', method: 'textDocument/didClose', params: { textDocument: { uri: 'file:///p/src/main.ts' } } };
    expect(route(close, models, real).kind).toBe('forward');
    expect(real.size).toBe(0);
    // With its entry gone after the close, the same change that was forwarded before is dropped.
    expect(route(change, models, real).kind).toBe('drop');
  });

  it('keeps two files that differ only in case apart', () => {
    const real = new Map<string, string>();
    route(open('file:///p/src/main.ts'), models, real);
    // Main.ts comes first in the list, but an exact match wins over one that ignores case.
    expect(real.get('file:///p/src/main.ts')).toBe('file:///p/src/main.ts');
  });

  it.each([
    ['a Markdown file', 'file:///p/README.md'],
    ['a diff side', 'zindra-diff:/base/b/x.ts'],
    ['a document with no model', 'file:///p/gone.ts'],
  ])('never opens %s on the server', (_name, uri) => {
    const real = new Map<string, string>();
    expect(route(open(uri), models, real).kind).toBe('drop');
  });

  it('answers a request about another language at once, drops its notifications, forwards the rest', () => {
    const real = new Map<string, string>();
    const hover = { jsonrpc: '2.0', id: 7, method: 'textDocument/hover', params: { textDocument: { uri: 'file:///p/README.md' }, position: { line: 0, character: 0 } } };
    // A request has a caller waiting on its id, so it gets a null result under the same id 7
    // instead of silence.
    expect(route(hover, models, real)).toEqual({ kind: 'reply', message: { jsonrpc: '2.0', id: 7, result: null } });
    // Without an id there is nothing to answer, whatever the method name.
    const note = { jsonrpc: '2.0', method: 'textDocument/willSaveWaitUntil', params: { textDocument: { uri: 'file:///p/README.md' } } };
    expect(route(note, models, real).kind).toBe('drop');
    const tsHover = { ...hover, params: { ...hover.params, textDocument: { uri: 'file:///p/src/Main.ts' } } };
    expect(route(tsHover, models, real)).toEqual({ kind: 'forward', message: tsHover });
    const init = { jsonrpc: '2.0', id: 1, method: 'initialize', params: {} };
    expect(route(init, models, real)).toEqual({ kind: 'forward', message: init });
  });
});

describe('replies that point at other files', () => {
  const range = { start: { line: 0, character: 0 }, end: { line: 0, character: 1 } };
  const reply = (result: unknown) => ({ jsonrpc: '2.0', id: 3, result });

  it('names the files a definition or references reply points at, once each', () => {
    const r = reply([
      { uri: 'file:///p/a.ts', range },
      { targetUri: 'file:///p/b.ts', targetRange: range, targetSelectionRange: range },
      { uri: 'file:///p/a.ts', range },
      { uri: 'untitled:x', range },
    ]);
    // The repeated a.ts is named once, in order of first appearance, and the untitled URI is
    // skipped.
    expect(pointedFiles(r)).toEqual(['file:///p/a.ts', 'file:///p/b.ts']);
    expect(pointedFiles({ jsonrpc: '2.0', method: 'textDocument/publishDiagnostics', params: { uri: 'file:///p/a.ts' } })).toEqual([]);
    expect(pointedFiles(reply({ contents: 'hover' }))).toEqual([]);
  });

  it('leaves out the locations the window could not show', () => {
    const has = (u: string) => u === 'file:///p/a.ts';
    expect(keepShown(reply([{ uri: 'file:///p/a.ts', range }, { uri: 'file:///p/zz.ts', range }]), has).result).toEqual([{ uri: 'file:///p/a.ts', range }]);
    // A single location has no list to shrink, so the whole result becomes null.
    expect(keepShown(reply({ uri: 'file:///p/zz.ts', range }), has).result).toBeNull();
    // A result that holds no locations passes through unchanged.
    expect(keepShown(reply({ contents: 'hover' }), has).result).toEqual({ contents: 'hover' });
  });
});
