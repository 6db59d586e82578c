// The editor widget with its workers bundled and served by the core itself: nothing loads from the network.
import * as monaco from 'monaco-editor';
import EditorWorker from 'monaco-editor/editor/editor.worker?worker';
import TsWorker from 'monaco-editor/language/typescript/ts.worker?worker';
import JsonWorker from 'monaco-editor/language/json/json.worker?worker';
import CssWorker from 'monaco-editor/language/css/css.worker?worker';
import HtmlWorker from 'monaco-editor/language/html/html.worker?worker';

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
for (const defaults of [ts.typescriptDefaults, ts.javascriptDefaults]) {
  // Syntax errors only: the built-in support has no project, so its semantic errors would be noise.
  defaults.setDiagnosticsOptions({ noSemanticValidation: true, noSyntaxValidation: false });
  defaults.setCompilerOptions({ target: ts.ScriptTarget.ESNext, jsx: ts.JsxEmit.Preserve, allowNonTsExtensions: true, allowJs: true });
}

export function builtinTs(enabled: boolean): void {
  const config = Object.fromEntries(ALL_FEATURES.map((f) => [f, enabled]));
  ts.typescriptDefaults.setModeConfiguration(config);
  ts.javascriptDefaults.setModeConfiguration(config);
}

monaco.editor.defineTheme('zindra', {
  base: 'vs-dark',
  inherit: true,
  rules: [],
  colors: { 'editor.background': '#0f1115', 'editorGutter.background': '#0f1115' },
});

export const FONT_FAMILY = 'ui-monospace, SFMono-Regular, Menlo, monospace';

export { monaco };
