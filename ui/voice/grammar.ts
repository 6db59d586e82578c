// The local grammar of spoken Portuguese commands: instant, no model, no request to the core.
import type { ParseResult, Verdict, VoiceAction } from '../../shared/commands.js';
import { namedAgent } from './agentNames.js';
import { DATA_CHECKS, judgeLine } from './danger.js';
import { spokenPhrase, transcriberForms } from './spoken.js';

/** Spoken role names and the role each stands for; the order is a priority (`matchRole`). */
export const ROLE_ALIASES: ReadonlyArray<readonly [alias: string, roleId: string]> = [
  ['arquiteto', 'arquiteto'],
  ['arquiteta', 'arquiteto'],
  ['architect', 'arquiteto'],
  ['arquitetura', 'arquiteto'],
  ['review', 'review-test'],
  ['revisor', 'review-test'],
  ['revisao', 'review-test'],
  ['teste', 'review-test'],
  ['testes', 'review-test'],
  ['qa', 'review-test'],
  ['dev lead', 'dev-lead'],
  ['dev-lead', 'dev-lead'],
  ['devlead', 'dev-lead'],
  ['lead', 'dev-lead'],
  ['lider', 'dev-lead'],
  ['backend', 'backend'],
  ['back end', 'backend'],
  ['frontend', 'frontend'],
  ['front end', 'frontend'],
  ['shell', 'shell'],
  ['terminal', 'shell'],
  ['powershell', 'shell'],
  ['power shell', 'shell'],
  ['prompt de comando', 'shell'],
  ['cmd', 'shell'],
  ['bash', 'shell'],
  ['zsh', 'shell'],
];

/** Tools that mark a dictated shell command. */
export const SHELL_COMMAND: readonly string[] = [
  'npm', 'npx', 'pnpm', 'yarn', 'bun', 'node', 'deno', 'git', 'gh', 'make', 'cargo', 'go', 'python', 'python3', 'pip',
  'pytest', 'uv', 'docker', 'kubectl', 'ls', 'cd', 'cat', 'grep', 'rg', 'curl', 'tsc', 'vitest', 'jest', 'eslint',
  'prettier', 'bash', 'sh', 'zsh', 'brew', 'swift', 'xcodebuild', 'dotnet', 'mvn', 'gradle', 'ruby', 'rails', 'php',
  'composer', 'rm', 'mv', 'cp', 'mkdir', 'chmod', 'ssh', 'scp', 'rsync',
];

/** The most words a file name or a search query may have for the grammar to take it. */
export const LITERAL_MAX_WORDS = 4;

export interface DangerCheck {
  test: RegExp;
  reason: string;
}

// A word edge: no letter, digit, "_" or "-" on that side (so "--rm" is not the command rm).
const W = '(?<![\\p{L}\\p{N}_-])';
const E = '(?![\\p{L}\\p{N}_])';
const S = '\\s+';

/** Dangerous shell commands, tried in order; the first match gives the reason. */
export const DESTRUCTIVE: readonly DangerCheck[] = [
  { test: re(`${W}rm${S}(?:-\\S*[rf]\\S*\\s+)+`), reason: 'remocao recursiva de arquivos' },
  { test: re(`${W}git${S}reset${S}--hard${E}`), reason: 'descarta alteracoes locais sem volta' },
  { test: re(`${W}git${S}clean${S}-\\S*[fdx]`), reason: 'apaga arquivos nao versionados' },
  { test: re(`${W}git${S}push${E}.*--force`), reason: 'reescreve historico remoto' },
  { test: re(`${W}drop${S}(?:table|database|schema)${E}`), reason: 'destroi dados no banco' },
  { test: re(`${W}truncate${S}table${E}`), reason: 'esvazia tabela' },
  { test: re(`${W}delete${S}from${S}\\S+\\s*(?:;|$)`), reason: 'DELETE sem WHERE' },
  { test: re(`mkfs|${W}dd${S}if=|${W}diskutil${S}erase${E}`), reason: 'operacao de disco' },
  { test: re(`${W}(?:shutdown|reboot|halt)${E}`), reason: 'desliga a maquina' },
  { test: re(`${W}npm${S}(?:publish|unpublish)${E}`), reason: 'publica pacote publicamente' },
  { test: re(`${W}killall${E}`), reason: 'mata processos do sistema' },
  { test: re(`>\\s*/dev/(?:sd|disk|nvme)`), reason: 'escrita direta em dispositivo' },
  { test: re(`${W}chmod${S}-R${S}777${E}`), reason: 'permissoes inseguras recursivas' },
  // Common forms the checks above miss.
  { test: re(`${W}git${S}push${E}(?:.*\\s)?-[a-z]*f[a-z]*${E}`), reason: 'envio forcado reescreve historico remoto' },
  { test: re(`${W}git${S}push${E}.*\\s\\+\\S`), reason: 'refspec com + reescreve historico remoto' },
  { test: re(`${W}rm${S}(?:-\\S*\\s+)+?-\\S*[rf]\\S*\\s+`), reason: 'remocao recursiva ou forcada de arquivos' },
  { test: re(`${W}find${E}.*\\s-delete${E}`), reason: 'find apaga os arquivos encontrados' },
  { test: re(`${W}(?:curl|wget)${E}[^|]*\\|\\s*(?:sudo\\s+)?(?:sh|bash|zsh|dash|ksh)${E}`), reason: 'executa codigo baixado sem conferir' },
  { test: re(`${W}dd${E}.*${W}of=/dev/`), reason: 'grava direto num dispositivo' },
  { test: re(`${W}chmod${S}777${S}-R${E}`), reason: 'permissoes inseguras recursivas (777 -R)' },
];

function re(source: string): RegExp {
  return new RegExp(source, 'iu');
}

// ---- normalising ----

/** Lower case, accents removed, runs of white space made one space, trimmed. */
export function normalize(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/\s+/gu, ' ')
    .trim();
}

/** Removes a final run of . ! ? , ; : and trims. */
export function stripTrailing(text: string): string {
  return text.replace(/[.!?,;:]+\s*$/u, '').trim();
}

/**
 * The spoken form (case and accents) of a tail matched on the normalised text. White space runs are made one space
 * here too, so a doubled space in the transcript does not shift the slice.
 */
export function rawTail(raw: string, tail: string): string {
  if (tail === '') return '';
  const spoken = stripTrailing(raw.replace(/\s+/gu, ' ').trim());
  const points = Array.from(spoken.normalize('NFC'));
  const want = Array.from(tail).length;
  const slice = points.slice(Math.max(0, points.length - want)).join('').trim();
  return slice === '' ? tail : slice;
}

// ---- roles ----

const WORD_EDGE_BEFORE = '(?<![\\p{L}\\p{N}])';
const WORD_EDGE_AFTER = '(?![\\p{L}\\p{N}])';
const ALIAS_TESTS = ROLE_ALIASES.map(([alias, roleId]) => ({ roleId, test: new RegExp(`${WORD_EDGE_BEFORE}${escape(alias)}${WORD_EDGE_AFTER}`, 'u') }));
const ALIAS_EXACT = new Map(ROLE_ALIASES.map(([alias, roleId]) => [alias, roleId]));

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The role of the first alias, in table order, that occurs in the text as whole words. */
export function matchRole(text: string): string | null {
  for (const a of ALIAS_TESTS) if (a.test.test(text)) return a.roleId;
  return null;
}

export interface RoleTarget {
  roleId: string;
  livre?: true;
}

const EXACT_ROLE = /^(?:(?:um|uma|o|a|outro|outra|novo|nova) )?(?:(?:agent|agente) )?(?:(?:de|do) )?(.+?)(?: (novo|nova|livre))?$/u;

/** The role when the text, after an article, "agente", "de" and a trailing "novo"/"livre", is exactly one alias. */
export function exactRole(text: string): RoleTarget | null {
  const m = EXACT_ROLE.exec(text);
  if (!m) return null;
  const roleId = ALIAS_EXACT.get(m[1]!);
  if (!roleId) return null;
  return m[2] === 'livre' ? { roleId, livre: true } : { roleId };
}

export interface SpawnTarget extends RoleTarget {
  project?: string;
  /** Normalised; the caller restores its spoken form. */
  task?: string;
}

const PROJECT_LINK = /^(?:(?:la|ali) )?(?:(?:no|na|em|dentro do|dentro da)(?: projeto)?|(?:pro|pra|para o|para a) projeto) (.+)$/u;
const TASK_LINK = /^(?:pra|para|que) (.+)$/u;

/** Splits `text` at the shortest head for which `link` matches the rest. */
function shortestSplit(text: string, link: RegExp): { who: string; rest: string } | null {
  for (let i = text.indexOf(' '); i > 0; i = text.indexOf(' ', i + 1)) {
    const m = link.exec(text.slice(i + 1));
    if (m) return { who: text.slice(0, i), rest: m[1]! };
  }
  return null;
}

/** Who is to be opened, and where and for what, in what follows a spawn verb. */
export function spawnTarget(rest: string): SpawnTarget | null {
  const projectForm = shortestSplit(rest, PROJECT_LINK);
  if (projectForm) {
    const role = exactRole(projectForm.who);
    if (role) {
      const taskForm = shortestSplit(projectForm.rest, TASK_LINK);
      const project = stripTrailing(taskForm ? taskForm.who : projectForm.rest);
      if (project !== '') return { ...role, project, ...(taskForm ? { task: taskForm.rest } : {}) };
    }
  }
  const taskForm = shortestSplit(rest, TASK_LINK);
  if (taskForm) {
    const role = exactRole(taskForm.who);
    if (role) return { ...role, task: taskForm.rest };
  }
  return exactRole(rest);
}

// ---- terminal phrases ----

const TERMINAL_PHRASE = '(?:(?:o|um|uma|a|outro|novo) )?(?:terminal|powershell|power shell|shell|prompt de comando|cmd|bash|zsh)';
const RUN_VERB = '(?:roda|rode|rodar|executa|execute|executar|digita|digite|digitar|coloca|coloque|colocar|escreve|escreva|manda|mande)';
const OPEN_AND_RUN = new RegExp(`^(?:abre|abra|abrir|abri|cria|crie|inicia|novo|nova) ${TERMINAL_PHRASE} e ${RUN_VERB}(?: o comando)? (.+)$`, 'iu');
// "lá no" as a transcriber writes it, besides "la no".
const RUN_IN_TERMINAL = new RegExp(`^${RUN_VERB}(?: o comando)? (.+?) (?:no|na|dentro do|l[aá] no) ${TERMINAL_PHRASE}$`, 'iu');

/** "abre o terminal e roda X" and "roda X no terminal", matched with accents and case kept. */
export function terminalCommand(raw: string): ParseResult | null {
  const text = stripTrailing(raw.replace(/\s+/gu, ' ').trim());
  const open = OPEN_AND_RUN.exec(text);
  if (open) {
    const task = open[1]!.trim();
    return withVerdict({ kind: 'spawn', roleId: 'shell', task }, task);
  }
  const run = RUN_IN_TERMINAL.exec(text);
  if (run) {
    const command = run[1]!.trim();
    return withVerdict({ kind: 'send', text: command, submit: true, roleId: 'shell' }, command);
  }
  return null;
}

// ---- danger ----

export interface Danger {
  verdict: Verdict;
  reason?: string;
}

export function classify(command: string): Danger {
  for (const check of DESTRUCTIVE) if (check.test.test(command)) return { verdict: 'confirm', reason: check.reason };
  // What the table does not list is judged command by command (danger.ts).
  for (const check of DATA_CHECKS) if (check.test.test(command)) return { verdict: 'confirm', reason: check.reason };
  const reason = judgeLine(command);
  return reason ? { verdict: 'confirm', reason } : { verdict: 'safe' };
}

function withVerdict(action: VoiceAction, command?: string): ParseResult {
  const danger = command === undefined ? { verdict: 'safe' as const } : classify(command);
  return { action, ...danger };
}

/**
 * Text on its way into a terminal: CR and LF (and tabs) become spaces and other control characters go, so no
 * spoken or interpreted text can press Enter by itself or send an escape sequence.
 */
export function terminalText(text: string): string {
  return text.replace(/[\r\n\t]/g, ' ').replace(/\p{Cc}/gu, '');
}

/** The danger verdict of an action, with every terminal-bound text made safe to type first. */
export function guard(action: VoiceAction): ParseResult {
  if (action.kind === 'send') {
    const text = terminalText(action.text);
    return withVerdict({ ...action, text }, text);
  }
  if (action.kind === 'spawn' && action.task !== undefined) {
    const task = terminalText(action.task);
    return withVerdict({ ...action, task }, task);
  }
  return { action, verdict: 'safe' };
}

// ---- the grammar ----

const COMPOUND = new RegExp(
  ' (?:e depois|e entao|e|depois|entao) +(?:vai|va|ir|pula|abre|abra|abrir|busca|buscar|procura|procurar|salva|salvar|mostra|mostrar|pede|pedir|pergunta|manda|mandar|chama|chamar|roda|rodar|fala|falar|diz|diga)(?![\\p{L}\\p{N}])',
  'u',
);

const FIXED: ReadonlyArray<readonly [RegExp, VoiceAction]> = [
  [/^(?:parar|para|cancelar|cancela|interromper|aborta|abortar)$/u, { kind: 'interrupt' }],
  [/^(?:limpar|limpa|clear|limpar tela)$/u, { kind: 'clear' }],
  [/^(?:fechar|fecha|encerrar) (?:agent|painel|terminal|aba|sessao)$/u, { kind: 'close' }],
  [/^(?:novo projeto|criar projeto)$/u, { kind: 'newProject' }],
  [/^(?:salvar|salva|salve)(?: (?:arquivo|o arquivo))?$/u, { kind: 'save' }],
  [/^(?:mostrar|mostra|mostre|abrir|abre|ver|ir para|vai para|vai pro|vai pra)(?: (?:o|os|a))? (?:codigo|editor|arquivos)$/u, { kind: 'view', view: 'code' }],
  [
    /^(?:mostrar|mostra|mostre|ver|ir para|vai para|vai pros|vai pra|voltar para|volta para|volta pros)(?: (?:o|os|a|as))? (?:agents|agentes|terminais)$/u,
    { kind: 'view', view: 'agents' },
  ],
];

const OPEN_FILE = /^(?:abrir|abre|abra|abri)(?: (?:o|a))? arquivo (.+)$/u;
const SEARCH = /^(?:buscar|busca|busque|procurar|procura|procure|pesquisar|pesquisa|pesquise)(?: (?:por|pelo|pela))? (.+)$/u;
const GOTO_LINE = /^(?:(?:ir|vai|va|pula|pular) (?:para|pra)(?: a)? )?linha (\d+)$/u;
const OPEN_AGENT =
  /^(?:novo|nova|abrir|abre|abra|abri|iniciar|inicia|chamar|chama|lancar|lanca|conectar|subir|sobe|cria|criar|crie|coloca|bota)(?: (?:agent|papel|o|a|de))? (.+)$/u;
const FOCUS = /^(?:ir para|vai para|foca|focar|selecionar|seleciona|usar|usa)(?: (?:o|a|no|na))? (.+)$/u;
const RUN = /^(?:rodar|roda|rode|executar|executa|execute|comando) (.+)$/u;
const TOOL = new RegExp(`^(?:${SHELL_COMMAND.join('|')})(?![\\p{L}\\p{N}])`, 'u');
const MESSAGE =
  /^(?:diga|dizer|fala|falar|pergunta|perguntar|pede|pedir|manda|mandar) (?:pro|para o|ao|pra|para) (dev lead|back end|front end|[\p{L}\p{N}_-]+)(?: (?:que|para|pra))? (.+)$/u;

function words(text: string): number {
  return text === '' ? 0 : text.split(' ').length;
}

/** One action and its danger verdict for a transcript or a typed command; "unknown" when nothing matches. */
export function parseCommand(heard: string): ParseResult {
  const raw = transcriberForms(heard);
  const terminal = terminalCommand(raw);
  if (terminal) return terminal;

  const unknown: ParseResult = { action: { kind: 'unknown', text: heard }, verdict: 'safe' };
  const text = stripTrailing(normalize(raw));
  // Several requests in one sentence are the interpreter's.
  if (text === '' || COMPOUND.test(text)) return unknown;

  for (const [test, action] of FIXED) if (test.test(text)) return { action: { ...action }, verdict: 'safe' };
  const spoken = spokenPhrase(text);
  if (spoken) return { action: spoken, verdict: 'safe' };

  const file = OPEN_FILE.exec(text);
  if (file && words(file[1]!) <= LITERAL_MAX_WORDS) return { action: { kind: 'openFile', query: stripTrailing(rawTail(raw, file[1]!)) }, verdict: 'safe' };

  const search = SEARCH.exec(text);
  if (search && words(search[1]!) <= LITERAL_MAX_WORDS) return { action: { kind: 'searchCode', query: stripTrailing(rawTail(raw, search[1]!)) }, verdict: 'safe' };

  const line = GOTO_LINE.exec(text);
  if (line) return { action: { kind: 'gotoLine', line: Number(line[1]) }, verdict: 'safe' };

  const open = OPEN_AGENT.exec(text);
  if (open) {
    const named = namedAgent(open[1]!);
    const rest = named?.rest ?? open[1]!;
    const agent = named ? { agentId: named.agentId } : {};
    // A task said before the agent's name ends where the name began.
    const taskSource = named?.trailing ? stripTrailing(raw.trim()).slice(0, -named.trailing) : raw;
    const target = spawnTarget(rest);
    if (target) {
      const task = target.task !== undefined ? stripTrailing(rawTail(taskSource, target.task)) : undefined;
      const action: VoiceAction = {
        kind: 'spawn',
        roleId: named?.roleId ?? target.roleId,
        ...agent,
        ...(target.project !== undefined ? { project: target.project } : {}),
        ...(task ? { task } : {}),
        ...(target.livre ? { livre: true as const } : {}),
      };
      return withVerdict(action, task || undefined);
    }
    const roleId = named?.roleId ?? matchRole(rest);
    if (roleId) return { action: { kind: 'spawn', roleId, ...agent }, verdict: 'safe' };
  }

  const focus = FOCUS.exec(text);
  if (focus) {
    const roleId = matchRole(focus[1]!);
    if (roleId) return { action: { kind: 'focus', roleId }, verdict: 'safe' };
  }

  const run = RUN.exec(text);
  if (run && TOOL.test(run[1]!)) {
    const command = rawTail(raw, run[1]!);
    return withVerdict({ kind: 'send', text: command, submit: true }, command);
  }

  const message = MESSAGE.exec(text);
  if (message) {
    const body = stripTrailing(rawTail(raw, message[2]!));
    const roleId = matchRole(message[1]!);
    return withVerdict({ kind: 'send', text: body, submit: true, ...(roleId ? { roleId } : {}) }, body);
  }

  return unknown;
}
