// Free-form spoken requests turned into IDE actions by one print-mode query with a JSON schema.
import type { InterpretContext, InterpretResult, VoiceAction } from '../../shared/commands.js';
import { parseEnvelope, printArgs, runPrint } from './oneshot.js';

/**
 * Counted on the raw list, before validation, so invalid items use up places too.
 */
export const MAX_ACTIONS = 4;
/**
 * Default limit of cleanText, in code points; it applies to a spawn's task and a send's text.
 */
export const MAX_TEXT = 2000;
export const MAX_QUERY = 200;
export const MAX_REASON = 300;
/**
 * Inclusive: 1000000 is accepted and 1000001 drops the action.
 */
export const MAX_LINE = 1_000_000;
export const INTERPRET_TIMEOUT_MS = 30_000;
export const INTERPRET_TIMEOUT_MESSAGE = 'o Claude demorou demais para interpretar o comando';
/**
 * Stands in when a "none" action has no usable reason, so its reason is always a non-empty string.
 */
export const NO_REASON = 'pedido não reconhecido';
/**
 * Feeds the schema's enum. A new kind also needs its line in systemPrompt and its case in
 * sanitizeOne, whose default branch would otherwise drop it.
 */
export const KINDS = ['spawn', 'focus', 'send', 'interrupt', 'openFile', 'searchCode', 'gotoLine', 'save', 'view', 'clear', 'close', 'none'] as const;

/** Agents a spoken launch may name; the shell is reached through its role. */
export const SPAWN_AGENTS = ['claude', 'codex', 'gemini', 'ollama'] as const;

/**
 * The id is what the model must send back and what sanitize compares; the label appears in the
 * prompt only, to help match the spoken word.
 */
export interface RoleRef {
  id: string;
  label: string;
}

/**
 * A Set keeps insertion order, so ["loja", "api", "loja"] gives ["loja", "api"].
 */
function unique(names: readonly string[]): string[] {
  return [...new Set(names)];
}

/**
 * Describes one flat item shared by all kinds, with kind as the sole required field. The schema
 * therefore accepts a gotoLine without a line or a spawn without a role; sanitizeOne is where the
 * fields each kind needs are enforced.
 */
export function actionSchema(roleIds: readonly string[], projects: readonly string[]): Record<string, unknown> {
  const names = unique(projects);
  const item = {
    type: 'object',
    properties: {
      kind: { type: 'string', enum: [...KINDS] },
      roleId: { type: 'string', enum: [...roleIds] },
      agentId: { type: 'string', enum: [...SPAWN_AGENTS] },
      // An empty list of allowed values would make the schema invalid.
      ...(names.length > 0 ? { project: { type: 'string', enum: names } } : {}),
      task: { type: 'string' },
      livre: { type: 'boolean' },
      text: { type: 'string' },
      query: { type: 'string' },
      line: { type: 'integer' },
      view: { type: 'string', enum: ['agents', 'code'] },
      reason: { type: 'string' },
    },
    required: ['kind'],
    additionalProperties: false,
  };
  // The list sits inside an object under "actions", the key sanitize reads.
  return {
    type: 'object',
    properties: { actions: { type: 'array', items: item } },
    required: ['actions'],
    additionalProperties: false,
  };
}

/**
 * Builds the fixed instructions around two variable lines. The project names go through the same
 * unique() as in actionSchema, so the names the model reads are exactly those the enum lets it
 * answer. A role is written as "backend = Backend", the id first because that is the value
 * expected in roleId.
 */
export function systemPrompt(roles: readonly RoleRef[], projects: readonly string[]): string {
  const names = unique(projects);
  return [
    'Você transforma um comando FALADO (transcrito por reconhecimento de voz, possivelmente com erros) em ações da IDE ZINDRA.',
    'A IDE roda agents de código (Claude Code, Codex...) em terminais, um por papel, e tem um editor.',
    '',
    `Papéis (roleId): ${roles.map((r) => `${r.id} = ${r.label}`).join('; ')}.`,
    `Projetos cadastrados: ${names.length > 0 ? names.join('; ') : 'nenhum'}.`,
    '',
    'Ações:',
    '- spawn {roleId, agentId?, project?, task?}: abre um novo agent desse papel.',
    '  agentId só se a pessoa nomeou o agent (claude, codex, gemini, ollama); nomeado sem papel, o papel é dev-lead (local para o ollama).',
    '  project só se a pessoa citou um projeto, e então o nome EXATO da lista, mesmo quando falado diferente (ex.: "loja virtual" ouvido em duas palavras é o projeto "lojavirtual" da lista).',
    '  task: o que o agent deve fazer, se a pessoa disse, FIEL ao que foi falado.',
    '  livre: true só se a pessoa pediu o agent "livre" ou "sozinho" (missão de um agent só).',
    '- focus {roleId}: traz para o foco o agent desse papel.',
    '- send {text, roleId?}: manda uma mensagem a um agent (o do roleId, ou o que está em foco).',
    '- interrupt: interrompe o agent em foco.',
    '- openFile {query}: abre um arquivo; query é o nome como falado (ex.: "pty manager").',
    '- searchCode {query}: busca texto literal no projeto.',
    '- gotoLine {line}: vai para a linha no arquivo aberto.',
    '- save: salva o arquivo aberto.',
    '- view {view}: mostra "agents" ou "code".',
    '- clear: limpa a tela do terminal em foco.',
    '- close: encerra o agent em foco e fecha o painel dele.',
    '- none {reason}: SÓ para fala que não é pedido nenhum (ruído, "hum", frase cortada sem sentido).',
    '',
    'Regras:',
    '- Use o mínimo de ações que cumpre o pedido, na ordem em que devem acontecer.',
    '- Abrir um agent junto com um pedido é UM spawn com task, não um spawn e um send.',
    '- O papel "shell" é o terminal (PowerShell no Windows, zsh no Mac):',
    '  "abre o PowerShell e roda X" é spawn com roleId shell e task X; "roda X no terminal" é send com roleId shell e text X;',
    '  para o shell, task ou text é o COMANDO literal como falado (sem o verbo "roda"), não uma frase.',
    '- No send, o text é a fala da pessoa limpa de hesitações, FIEL ao que foi dito:',
    '  não invente requisitos, rotas, nomes, exemplos ou detalhes, e nunca inclua dados da pessoa (nome, e-mail).',
    '- No searchCode a busca é LITERAL: use só a palavra mais distintiva que com certeza aparece no código,',
    '  sem inventar palavras juntas (ex.: "shell trash item" dá "trashItem", não "shellTrashItem").',
    '- Use comandos de shell em text só se a pessoa ditou o comando explicitamente.',
    '- Pedido de trabalho ou pergunta sobre o código ou o projeto (ex.: "muda a cor do botão", "o que acha dessa arquitetura?", "continua", "pode seguir")',
    '  é send para o agent em foco mesmo quando vago, porque o agent, que tem o contexto, vai perguntar;',
    '  NUNCA use none porque um pedido parece ambíguo.',
  ].join('\n');
}

/**
 * The changing part of the query: what is on screen, then the transcript. The screen lines let the
 * model resolve requests that lean on the focused agent or the open file. The transcript goes in
 * as it came, between triple quotes that mark it off from the description.
 */
export function userPrompt(transcript: string, ctx: InterpretContext): string {
  return [
    `Visão atual: ${ctx.view === 'code' ? 'editor' : 'agents'}.`,
    `Agents abertos: ${ctx.openRoles.length > 0 ? ctx.openRoles.join(', ') : 'nenhum'}.`,
    `Agent em foco: ${ctx.focusedRole ?? 'nenhum'}.`,
    `Projeto aberto: ${ctx.activeProject ?? 'nenhum'}.`,
    `Arquivo aberto: ${ctx.activeFile ?? 'nenhum'}.`,
    '',
    'Comando falado:',
    `"""${transcript}"""`,
  ].join('\n');
}

/**
 * Everything that stays the same between commands for a given model and registry travels as
 * arguments; the transcript is not here, because interpret passes it separately.
 */
export function cliArgs(model: string, roles: readonly RoleRef[], projects: readonly string[]): string[] {
  return [
    ...printArgs(model, systemPrompt(roles, projects)),
    '--json-schema',
    JSON.stringify(actionSchema(
      roles.map((r) => r.id),
      projects,
    )),
  ];
}

/** A non-blank text, trimmed and cut to its limit (in code points, never half a pair); anything else is absent. */
function cleanText(value: unknown, limit = MAX_TEXT): string | undefined {
  // Other types are not converted: a number sent as text counts as absent.
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  if (trimmed === '') return undefined;
  // Array.from splits by code point, so an emoji stored as two UTF-16 units counts once and slice
  // cannot cut it in two.
  const points = Array.from(trimmed);
  // The second trim is for a cut that lands right after a space: with a limit of 5, "abrir" stays
  // whole, while "abre o" is cut to "abre " and returned as "abre".
  return points.length > limit ? points.slice(0, limit).join('').trimEnd() : trimmed;
}

/**
 * typeof gives "object" for null and for arrays as well, so both are ruled out by hand before
 * fields are read.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Only what the schema allows and the registry knows survives the model's reply. */
export function sanitize(structured: unknown, roleIds: readonly string[], projects: readonly string[]): VoiceAction[] {
  const list = isObject(structured) ? structured.actions : undefined;
  // A reply without a list gives no actions instead of an error, so a missing structured_output
  // ends as an empty result.
  if (!Array.isArray(list)) return [];
  const roles = new Set(roleIds);
  const names = new Set(projects);
  const out: VoiceAction[] = [];
  // The cut comes before the checks: if three of the first four items are invalid, one action is
  // left and a valid fifth is not pulled up. Order is kept, since the actions are meant to run in
  // sequence.
  for (const item of list.slice(0, MAX_ACTIONS)) {
    const action = sanitizeOne(item, roles, names);
    if (action) out.push(action);
  }
  return out;
}

/**
 * Checks one item and returns null to drop it. Each branch builds a new object from named fields
 * instead of passing the item on, so an extra field, such as a text on an interrupt, goes no
 * further.
 */
function sanitizeOne(item: unknown, roles: ReadonlySet<string>, projects: ReadonlySet<string>): VoiceAction | null {
  if (!isObject(item)) return null;
  // A role of another type becomes undefined here; the send case looks at the raw field again to
  // tell "absent" from "unusable".
  const roleId = typeof item.roleId === 'string' ? item.roleId : undefined;
  switch (item.kind) {
    case 'spawn': {
      if (!roleId || !roles.has(roleId)) return null;
      // Undefined, null and an empty string all mean that no project was named.
      const hasProject = item.project !== undefined && item.project !== null && item.project !== '';
      // A project that was named but is not registered drops the whole spawn; leaving out just the
      // field would open the agent somewhere the person did not ask for.
      if (hasProject && (typeof item.project !== 'string' || !projects.has(item.project))) return null;
      const task = cleanText(item.task);
      // An unknown agent is milder than an unknown project: the field is left out and the spawn
      // goes ahead.
      const agentId = typeof item.agentId === 'string' && (SPAWN_AGENTS as readonly string[]).includes(item.agentId) ? item.agentId : undefined;
      // The conditional spreads leave absent fields out altogether instead of setting them to
      // undefined. livre must be the boolean true; the string "true" does not count.
      return {
        kind: 'spawn',
        roleId,
        ...(agentId ? { agentId } : {}),
        ...(hasProject ? { project: item.project as string } : {}),
        ...(task ? { task } : {}),
        ...(item.livre === true ? { livre: true as const } : {}),
      };
    }
    case 'focus':
      return roleId && roles.has(roleId) ? { kind: 'focus', roleId } : null;
    case 'send': {
      const text = cleanText(item.text);
      if (!text) return null;
      // No roleId leaves the choice to the focused agent, but one that is present and unknown,
      // null included, drops the message so it does not land with another agent. Past this line
      // roleId is undefined or registered.
      if (item.roleId !== undefined && !(roleId && roles.has(roleId))) return null;
      return { kind: 'send', text, ...(roleId ? { roleId } : {}) };
    }
    case 'openFile':
    case 'searchCode': {
      const query = cleanText(item.query, MAX_QUERY);
      return query ? { kind: item.kind, query } : null;
    }
    case 'gotoLine': {
      const line = item.line;
      // Number.isInteger also turns away NaN, infinities and fractions such as 2.5.
      return typeof line === 'number' && Number.isInteger(line) && line >= 1 && line <= MAX_LINE ? { kind: 'gotoLine', line } : null;
    }
    case 'view':
      return item.view === 'agents' || item.view === 'code' ? { kind: 'view', view: item.view } : null;
    case 'interrupt':
      return { kind: 'interrupt' };
    case 'save':
      return { kind: 'save' };
    case 'clear':
      return { kind: 'clear' };
    case 'close':
      return { kind: 'close' };
    case 'none':
      // cleanText returns undefined, not an empty string, for blank input, so ?? is enough to
      // bring in the default.
      return { kind: 'none', reason: cleanText(item.reason, MAX_REASON) ?? NO_REASON };
    // Also reached when kind is missing or is not a string.
    default:
      return null;
  }
}

/**
 * Runs one query from start to end: arguments and prompt go to runPrint, its output is parsed as
 * an envelope, and the structured part is filtered. The same roles and projects must serve both
 * the schema and the filter, or valid answers would be dropped. Failures from runPrint or
 * parseEnvelope reject the promise; a reply with nothing usable resolves with an empty list.
 */
export async function interpret(
  claudeBin: string,
  transcript: string,
  ctx: InterpretContext,
  model: string,
  roles: readonly RoleRef[],
  projects: readonly string[],
): Promise<InterpretResult> {
  const out = await runPrint(claudeBin, cliArgs(model, roles, projects), userPrompt(transcript, ctx), INTERPRET_TIMEOUT_MS, INTERPRET_TIMEOUT_MESSAGE);
  const envelope = parseEnvelope(out);
  const actions = sanitize(
    envelope.structured_output,
    roles.map((r) => r.id),
    projects,
  );
  // The cost is informative, so a missing or non-finite value becomes 0 and does not spoil a valid
  // interpretation.
  const cost = envelope.total_cost_usd;
  return { actions, costUsd: typeof cost === 'number' && Number.isFinite(cost) ? cost : 0 };
}
