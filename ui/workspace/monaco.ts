// The editor widget with its workers bundled and served by the core itself: nothing loads from the network.
import * as monaco from 'monaco-editor';
import EditorWorker from 'monaco-editor/editor/editor.worker?worker';
import TsWorker from 'monaco-editor/language/typescript/ts.worker?worker';
import JsonWorker from 'monaco-editor/language/json/json.worker?worker';
import CssWorker from 'monaco-editor/language/css/css.worker?worker';
import HtmlWorker from 'monaco-editor/language/html/html.worker?worker';
import * as tsMode from 'monaco-editor/languages/features/typescript/tsMode.js';
import { language as tsColouring } from 'monaco-editor/languages/definitions/typescript/typescript.js';
import { language as jsColouring } from 'monaco-editor/languages/definitions/javascript/javascript.js';

declare global {
  interface Window {
    MonacoEnvironment?: monaco.Environment;
  }
}

self.MonacoEnvironment = {
  getWorker(_id: string, label: string): Worker {
    if (label === 'typescript' || label === 'javascript') return new TsWorker();
    if (label === 'json') return new JsonWorker();
    if (label === 'css' || label === 'scss' || label === 'less') return new CssWorker();
    if (label === 'html' || label === 'handlebars' || label === 'razor') return new HtmlWorker();
    return new EditorWorker();
  },
};

/** The built-in TypeScript and JavaScript features, switched as one block. */
export const ALL_FEATURES = [
  'completionItems',
  'hovers',
  'documentSymbols',
  'definitions',
  'references',
  'documentHighlights',
  'rename',
  'diagnostics',
  'documentRangeFormattingEdits',
  'signatureHelp',
  'onTypeFormattingEdits',
  'codeActions',
  'inlayHints',
] as const;

const ts = monaco.typescript;
const OFF = Object.fromEntries(ALL_FEATURES.map((f) => [f, false]));
for (const defaults of [ts.typescriptDefaults, ts.javascriptDefaults]) {
  // Syntax errors only: the built-in support has no project, so its semantic errors would be noise.
  defaults.setDiagnosticsOptions({ noSemanticValidation: true, noSyntaxValidation: false });
  defaults.setCompilerOptions({ target: ts.ScriptTarget.ESNext, jsx: ts.JsxEmit.Preserve, allowNonTsExtensions: true, allowJs: true });
  // The package registers its providers once, when the language first shows up, and never again: with
  // everything off it registers none, and the block below is switched here, as often as the server comes and goes.
  defaults.setModeConfiguration(OFF);
}

type Feature = (typeof ALL_FEATURES)[number];
type Registrar = (modeId: string, worker: (...uris: monaco.Uri[]) => Promise<unknown>, libFiles: tsMode.LibFiles, defaults: monaco.typescript.LanguageServiceDefaults) => monaco.IDisposable;

/* eslint-disable @typescript-eslint/no-explicit-any -- the package's adapters are its providers, untyped here */
const REGISTRARS: Record<Feature, Registrar> = {
  completionItems: (id, w) => monaco.languages.registerCompletionItemProvider(id, new tsMode.SuggestAdapter(w) as any),
  hovers: (id, w) => monaco.languages.registerHoverProvider(id, new tsMode.QuickInfoAdapter(w) as any),
  documentSymbols: (id, w) => monaco.languages.registerDocumentSymbolProvider(id, new tsMode.OutlineAdapter(w) as any),
  definitions: (id, w, lib) => monaco.languages.registerDefinitionProvider(id, new tsMode.DefinitionAdapter(lib, w) as any),
  references: (id, w, lib) => monaco.languages.registerReferenceProvider(id, new tsMode.ReferenceAdapter(lib, w) as any),
  documentHighlights: (id, w) => monaco.languages.registerDocumentHighlightProvider(id, new tsMode.DocumentHighlightAdapter(w) as any),
  rename: (id, w, lib) => monaco.languages.registerRenameProvider(id, new tsMode.RenameAdapter(lib, w) as any),
  diagnostics: (id, w, lib, defaults) => new tsMode.DiagnosticsAdapter(lib, defaults, id, w),
  documentRangeFormattingEdits: (id, w) => monaco.languages.registerDocumentRangeFormattingEditProvider(id, new tsMode.FormatAdapter(w) as any),
  signatureHelp: (id, w) => monaco.languages.registerSignatureHelpProvider(id, new tsMode.SignatureHelpAdapter(w) as any),
  onTypeFormattingEdits: (id, w) => monaco.languages.registerOnTypeFormattingEditProvider(id, new tsMode.FormatOnTypeAdapter(w) as any),
  codeActions: (id, w) => monaco.languages.registerCodeActionProvider(id, new tsMode.CodeActionAdaptor(w) as any),
  inlayHints: (id, w) => monaco.languages.registerInlayHintsProvider(id, new tsMode.InlayHintsAdapter(w) as any),
};
/* eslint-enable @typescript-eslint/no-explicit-any */

interface Mode {
  worker: (...uris: monaco.Uri[]) => Promise<unknown>;
  libFiles: tsMode.LibFiles;
  defaults: monaco.typescript.LanguageServiceDefaults;
}

const modes = new Map<string, Mode>();
let registered: monaco.IDisposable[] = [];
let builtinOn = false;

function mode(modeId: string, defaults: monaco.typescript.LanguageServiceDefaults): Mode {
  let m = modes.get(modeId);
  if (!m) {
    // One worker per language, started on first use and shared by every switch.
    const manager = new tsMode.WorkerManager(modeId, defaults);
    const worker = (...uris: monaco.Uri[]) => manager.getLanguageServiceWorker(...uris);
    m = { worker, libFiles: new tsMode.LibFiles(worker), defaults };
    modes.set(modeId, m);
  }
  return m;
}

/** The built-in TypeScript and JavaScript features on or off as a block; they stay off while the server answers. */
export function builtinTs(enabled: boolean): void {
  if (enabled === builtinOn) return;
  builtinOn = enabled;
  for (const d of registered) d.dispose();
  registered = [];
  if (!enabled) return;
  for (const [modeId, defaults] of [['typescript', ts.typescriptDefaults], ['javascript', ts.javascriptDefaults]] as const) {
    const m = mode(modeId, defaults);
    for (const f of ALL_FEATURES) registered.push(REGISTRARS[f](modeId, m.worker, m.libFiles, m.defaults));
  }
}

// As the package ships it, until the language server's client takes over.
builtinTs(true);

/** Whether the built-in features are on (tests). */
export function builtinTsOn(): boolean {
  return builtinOn;
}

/**
 * The package's colouring knows ASCII identifiers only: "configuração" would be "configura" and then characters
 * marked invalid (coloured like an error). The same grammar with identifiers of any script.
 */
export function withUnicodeIdentifiers(lang: monaco.languages.IMonarchLanguage): monaco.languages.IMonarchLanguage {
  const tokenizer = lang.tokenizer as Record<string, unknown[]>;
  const rest = '[\\w$\\p{L}\\p{M}\\p{N}\\p{Pc}]*';
  const common = (tokenizer.common ?? []).map((rule) => {
    if (!Array.isArray(rule) || !(rule[0] instanceof RegExp)) return rule;
    if (rule[0].source === '#?[a-z_$][\\w$]*') return [new RegExp(`#?[a-z_$\\p{Ll}\\p{Lo}\\p{Lm}\\p{Nl}]${rest}`, 'u'), ...rule.slice(1)];
    if (rule[0].source === '[A-Z][\\w\\$]*') return [new RegExp(`[A-Z\\p{Lu}\\p{Lt}]${rest}`, 'u'), ...rule.slice(1)];
    return rule;
  });
  return { ...lang, unicode: true, tokenizer: { ...lang.tokenizer, common } } as monaco.languages.IMonarchLanguage;
}
// Set before any model asks: the package's own lazily loaded grammar is then never installed.
monaco.languages.setMonarchTokensProvider('typescript', withUnicodeIdentifiers(tsColouring));
monaco.languages.setMonarchTokensProvider('javascript', withUnicodeIdentifiers(jsColouring));

monaco.editor.defineTheme('zindra', {
  base: 'vs-dark',
  inherit: true,
  rules: [],
  colors: { 'editor.background': '#0f1115', 'editorGutter.background': '#0f1115' },
});

export const FONT_FAMILY = 'ui-monospace, SFMono-Regular, Menlo, monospace';

export { monaco };
