// The editor package's own TypeScript mode: its adapters are what its built-in support registers.
declare module 'monaco-editor/languages/features/typescript/tsMode.js' {
  import type * as monaco from 'monaco-editor';

  // Hides the DOM's Worker within this module: here it is a function that resolves to the language
  // service, not a thread.
  type Worker = (...uris: monaco.Uri[]) => Promise<unknown>;
  type Defaults = monaco.typescript.LanguageServiceDefaults;

  export class WorkerManager {
    constructor(modeId: string, defaults: Defaults);
    /**
     * Reached through an arrow function in monaco.ts, so `this` is still the manager when an
     * adapter calls it.
     */
    getLanguageServiceWorker(...uris: monaco.Uri[]): Promise<unknown>;
    /**
     * Switching the built-in features off disposes their registrations only; the manager stays
     * cached for the next switch.
     */
    dispose(): void;
  }
  export class LibFiles {
    constructor(worker: Worker);
  }
  // With only the constructor declared, an instance does not type-check as a provider, hence the
  // casts in REGISTRARS.
  export class SuggestAdapter {
    constructor(worker: Worker);
  }
  export class SignatureHelpAdapter {
    constructor(worker: Worker);
  }
  export class QuickInfoAdapter {
    constructor(worker: Worker);
  }
  export class DocumentHighlightAdapter {
    constructor(worker: Worker);
  }
  export class DefinitionAdapter {
    constructor(libFiles: LibFiles, worker: Worker);
  }
  export class ReferenceAdapter {
    constructor(libFiles: LibFiles, worker: Worker);
  }
  export class OutlineAdapter {
    constructor(worker: Worker);
  }
  export class RenameAdapter {
    constructor(libFiles: LibFiles, worker: Worker);
  }
  export class FormatAdapter {
    constructor(worker: Worker);
  }
  export class FormatOnTypeAdapter {
    constructor(worker: Worker);
  }
  export class CodeActionAdaptor {
    constructor(worker: Worker);
  }
  export class InlayHintsAdapter {
    constructor(worker: Worker);
  }
  // Unlike the other adapters it is handed to no register call: the instance itself is the
  // disposable that builtinTs keeps.
  export class DiagnosticsAdapter {
    constructor(libFiles: LibFiles, defaults: Defaults, modeId: string, worker: Worker);
    dispose(): void;
  }
}

declare module 'monaco-editor/languages/definitions/typescript/typescript.js' {
  import type * as monaco from 'monaco-editor';
  // Identifier rules are swapped by exact regex source; a rule written differently stays as it is.
  export const language: monaco.languages.IMonarchLanguage;
}

declare module 'monaco-editor/languages/definitions/javascript/javascript.js' {
  import type * as monaco from 'monaco-editor';
  export const language: monaco.languages.IMonarchLanguage;
}
