// The command runner's terms: what it is handed, what it shows, what it says, how it hears a yes or a no.
import type { InterpretContext, InterpretResult } from '../../shared/commands.js';
import { INTERPRETER_OFF } from '../../shared/commands.js';
import type { AgentId } from '../../shared/agents.js';
import type { Project } from '../../shared/projects.js';
import type { VoiceMode } from '../../shared/voice.js';
import { fold } from '../../shared/textFold.js';
import type { MainStore } from '../base/store.js';

/** A dangerous action waiting for a yes. */
export interface HeldAction {
  id: number;
  reason: string;
  /** Exactly what would be typed. */
  command: string;
  /** Where it would be typed ("Shell", "o agent em foco"). */
  target: string;
}

export interface ProjectQuestion {
  candidates: Project[];
}

export interface CommandView {
  held: HeldAction | null;
  question: ProjectQuestion | null;
}

export interface CommandDeps {
  store: MainStore;
  /** Opens the new-project dialog. */
  openNewProject: () => void;
  say?: (text: string) => Promise<void> | void;
  interpret?: (text: string, ctx: InterpretContext) => Promise<InterpretResult>;
  /** The voice mode for a spoken utterance: "livre" types what was said into the focused agent; default "code". */
  voiceMode?: () => VoiceMode | Promise<VoiceMode>;
  /** The file open in the editor, for the interpreter. */
  activeFile?: () => string | null;
  rnd?: () => number;
  /** Answers "o que o backend está fazendo?" (the narrator); without it a plain working/idle answer. */
  report?: (roleId: string | null) => Promise<unknown>;
  /** Whether replies are spoken (the panel's switch); default always. */
  speakOn?: () => boolean;
}

/** Keystroke that stops an agent's current turn without ending it. */
export function interruptKey(agentId: AgentId): string {
  // Claude Code, Codex and Gemini stop a turn on Esc (Ctrl-C twice would quit them); a shell and ollama on Ctrl-C.
  return agentId === 'shell' || agentId === 'ollama' ? '\x03' : '\x1b';
}

const YES = ['sim', 'pode', 'confirma', 'confirmo', 'confirmar', 'confirmado', 'pode rodar', 'manda ver'];
const NO = ['nao', 'cancela', 'cancelar', 'cancele', 'nao pode'];

function startsWithAny(folded: string, words: readonly string[]): boolean {
  return words.some((w) => folded === w || folded.startsWith(`${w} `));
}

/** A spoken answer to the danger confirmation: true, false, or null when it is neither. */
export function confirmationAnswer(text: string): boolean | null {
  const f = fold(text);
  if (startsWithAny(f, NO)) return false;
  if (startsWithAny(f, YES)) return true;
  return null;
}

export const TEXTS = {
  held: (reason: string) => `Esse comando é perigoso: ${reason}. Confirma? Diga sim ou não.`,
  stillHeld: 'Tem um comando perigoso esperando. Diga sim para executar ou não para cancelar.',
  declined: 'Cancelado. Não mandei nada.',
  noProject: 'Abra ou crie um projeto primeiro.',
  unknownProject: (spoken: string) => `Não achei nenhum projeto parecido com "${spoken}".`,
  whichProject: (names: string[]) => `Achei ${names.length} projetos: ${names.map((n, i) => `${ORDINAL[i] ?? `o ${i + 1}º`}, ${n}`).join('; ')}. Qual deles?`,
  choiceDropped: 'Tudo bem, deixei para lá.',
  noSessionOfRole: (label: string) => `Não há ${label} aberto neste projeto. Diga "chama o ${label}" para abrir um.`,
  noFocused: 'Nenhum agent em foco. Clique num painel ou diga "foca no backend".',
  editorNotReady: 'O editor ainda não está pronto nesta versão.',
  none: 'Não entendi o pedido.',
  offNoFocus: `${INTERPRETER_OFF[0]!.toUpperCase()}${INTERPRETER_OFF.slice(1)}, e nenhum agent está em foco para receber a frase.`,
  resumeNone: (label: string) => `Nenhum ${label} estava aberto da última vez.`,
  resuming: (labels: string[]) => (labels.length === 1 ? `Retomando o ${labels[0]}.` : `Retomando os ${labels.length} agents.`),
  dismissed: 'Tudo bem, começamos do zero.',
  reportNone: 'Não há nenhum agent aberto neste projeto.',
  working: (label: string) => `O ${label} está trabalhando.`,
  idle: (label: string) => `O ${label} está parado, esperando você.`,
  ended: (label: string) => `O ${label} já encerrou.`,
  livreMission: (label: string) => `Missão livre — ${label}`,
};

const ORDINAL = ['o primeiro', 'o segundo', 'o terceiro', 'o quarto'];
