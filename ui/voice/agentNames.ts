// Agents named in a spoken or typed launch: "chama o codex", "abre o backend no gemini".
// Apart from the rest of the grammar so the two change independently.
import type { AgentId } from '../../shared/agents.js';

/** Spoken agent names (already normalised: lower case, no accents) and the agent each stands for. */
export const AGENT_ALIASES: ReadonlyArray<readonly [alias: string, agentId: AgentId]> = [
  ['claude code', 'claude'],
  ['claude', 'claude'],
  ['codex', 'codex'],
  ['gemini cli', 'gemini'],
  ['gemini', 'gemini'],
  ['ollama', 'ollama'],
  ['olama', 'ollama'],
];

/** The role an agent named alone opens: the one that works by itself, or the local role for Ollama. */
export const AGENT_ROLE: Readonly<Record<string, string>> = { claude: 'dev-lead', codex: 'dev-lead', gemini: 'dev-lead', ollama: 'local' };

/** A role alias the rest of the grammar knows for each default role, so "codex pra X" reads as "dev lead pra X". */
const ROLE_WORDS: Readonly<Record<string, string>> = { 'dev-lead': 'dev lead', local: 'dev lead' };

const NAMES = AGENT_ALIASES.map(([alias]) => alias.replace(/ /g, ' +')).join('|');
const LEADING = new RegExp(`^(?:(?:um|uma|o|a|outro|outra|novo|nova) )?(?:(?:agent|agente) )?(?:(?:de|do) )?(${NAMES})(?![\\p{L}\\p{N}])(.*)$`, 'u');
const LINKED = new RegExp(` (?:no|na|com|usando|pelo|pela|via|em)(?: (?:o|a))? (${NAMES})(?![\\p{L}\\p{N}])`, 'u');

function agentOf(name: string): AgentId {
  const spaced = name.replace(/ +/g, ' ');
  return AGENT_ALIASES.find(([alias]) => alias === spaced)![1];
}

export interface NamedAgent {
  agentId: AgentId;
  /** What follows the launch verb, with the agent's name taken out (a role in its place when it stood alone). */
  rest: string;
  /** Set when the agent was named instead of a role: the role it opens. */
  roleId?: string;
  /** Characters taken off the end (the name came last), so the spoken form of a task can be found again. */
  trailing?: number;
}

/**
 * The agent named in what follows a launch verb, first as the thing opened ("o codex pra revisar"), else
 * linked to a role ("o backend no gemini"); null when no agent is named. The text is normalised.
 */
export function namedAgent(rest: string): NamedAgent | null {
  const leading = LEADING.exec(rest);
  if (leading) {
    const agentId = agentOf(leading[1]!);
    const roleId = AGENT_ROLE[agentId]!;
    return { agentId, roleId, rest: `${ROLE_WORDS[roleId]}${leading[2]!}` };
  }
  const linked = LINKED.exec(rest);
  if (linked) {
    const end = linked.index + linked[0].length;
    return {
      agentId: agentOf(linked[1]!),
      rest: rest.slice(0, linked.index) + rest.slice(end),
      ...(end === rest.length ? { trailing: linked[0].length } : {}),
    };
  }
  return null;
}
