// What a spoken or typed command turns into, on both sides of the bridge.

export type VoiceAction =
  | { kind: 'spawn'; roleId: string; agentId?: string; project?: string; task?: string; livre?: true }
  | { kind: 'focus'; roleId: string }
  | { kind: 'send'; text: string; submit?: boolean; roleId?: string }
  | { kind: 'interrupt' }
  | { kind: 'openFile'; query: string }
  | { kind: 'searchCode'; query: string }
  | { kind: 'gotoLine'; line: number }
  | { kind: 'save' }
  | { kind: 'view'; view: 'agents' | 'code' }
  | { kind: 'clear' }
  | { kind: 'close' }
  | { kind: 'newProject' }
  | { kind: 'none'; reason: string }
  | { kind: 'unknown'; text: string };

export type VoiceActionKind = VoiceAction['kind'];
export type Verdict = 'safe' | 'confirm';

/** An action with its danger verdict; `reason` says what the danger is when the verdict is "confirm". */
export interface ParseResult {
  action: VoiceAction;
  verdict: Verdict;
  reason?: string;
}

/** What the window tells the interpreter about the screen. */
export interface InterpretContext {
  view: 'agents' | 'code';
  openRoles: string[];
  focusedRole: string | null;
  activeProject: string | null;
  activeFile: string | null;
}

export interface InterpretResult {
  actions: VoiceAction[];
  costUsd: number;
}

/** The interpreter's refusal when it is switched off: the window then hands the phrase to the focused agent. */
export const INTERPRETER_OFF = 'interpretação de frase livre desligada';
