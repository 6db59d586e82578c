// The team the wizard edits: its members, what a stored squad may hold, and how they are named.
import type { AgentInfo, Effort, Role } from '../../shared/agents.js';
import type { MediaPermissions, Squad, WorkerSpec } from '../../shared/squads.js';

/** A team member as the wizard edits it: ids are given only when a squad is saved. */
export type WizardMember = Omit<WorkerSpec, 'id'>;

/** What "Lançar …" or "Iniciar Squad" hands to the host. */
export interface WizardPlan {
  /** Trimmed, one line, no control characters. */
  title: string;
  mode: 'solo' | 'squad';
  /** Solo: the one agent. Squad: the pilot first, then the workers in order. */
  members: WizardMember[];
  /** Squad: what the team may use; solo: three empty lists. */
  mediaPermissions: MediaPermissions;
}

export const EFFORT_OPTIONS: ReadonlyArray<{ value: Effort; label: string }> = [
  { value: 'auto', label: 'esforço: auto' },
  { value: 'low', label: 'esforço: baixo' },
  { value: 'medium', label: 'esforço: médio' },
  { value: 'high', label: 'esforço: alto' },
];

export const MEDIA_OPTIONS: ReadonlyArray<{ title: string; key: keyof MediaPermissions; labels: string[] }> = [
  { title: 'Imagem', key: 'image', labels: ['Google (nano-banana)', 'OpenAI (gpt-image)'] },
  { title: 'Vídeo', key: 'video', labels: ['Replicate (vídeo)'] },
  { title: 'Áudio', key: 'audio', labels: ['ElevenLabs'] },
];

const EFFORTS = new Set<string>(EFFORT_OPTIONS.map((o) => o.value));
export const emptyMedia = (): MediaPermissions => ({ image: [], video: [], audio: [] });

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A pasted title may carry tabs, line breaks or escapes; the mission title is one plain line. */
export function cleanTitle(text: string): string {
  return text.replace(/[\p{Cc}\u2028\u2029]+/gu, ' ').replace(/\s+/g, ' ').trim();
}

export function agentLabel(agentId: string, agents: AgentInfo[]): string {
  const agent = agents.find((a) => a.id === agentId);
  if (!agent) return agentId;
  return agent.installed ? agent.label : `${agent.label} (não instalado)`;
}

export const roleLabel = (roleId: string, roles: Role[]): string => roles.find((r) => r.id === roleId)?.label ?? roleId;

export function squadChain(squad: Pick<Squad, 'pilot' | 'workers'>, roles: Role[]): string {
  return [squad.pilot, ...squad.workers].map((m) => roleLabel(m.roleId, roles)).join(' → ');
}

function member(v: unknown): WizardMember | null {
  if (!v || typeof v !== 'object') return null;
  const m = v as Record<string, unknown>;
  const effort = str(m.effort);
  return {
    roleId: str(m.roleId),
    agentId: str(m.agentId),
    modelId: str(m.modelId),
    effort: (EFFORTS.has(effort) ? effort : 'auto') as WizardMember['effort'],
  };
}

function media(v: unknown): MediaPermissions {
  const out = emptyMedia();
  if (!v || typeof v !== 'object') return out;
  for (const key of ['image', 'video', 'audio'] as const) {
    const list = (v as Record<string, unknown>)[key];
    if (Array.isArray(list)) out[key] = [...new Set(list.filter((l): l is string => typeof l === 'string'))];
  }
  return out;
}

/** A squad as the wizard can show it; the pilot is null when the stored one is unusable. */
export interface ShownSquad {
  id: string;
  name: string;
  builtin: boolean;
  pilot: WizardMember | null;
  workers: WizardMember[];
  mediaPermissions: MediaPermissions;
}

/** Stored squads come from a file the user can edit: anything malformed is mended or left out, never thrown on. */
export function readSquads(squads: unknown): ShownSquad[] {
  if (!Array.isArray(squads)) return [];
  const out: ShownSquad[] = [];
  for (const s of squads) {
    if (!s || typeof s !== 'object') continue;
    const r = s as Record<string, unknown>;
    if (typeof r.id !== 'string' || !r.id) continue;
    const pilot = member(r.pilot);
    out.push({
      id: r.id,
      name: str(r.name) || r.id,
      builtin: r.builtin === true,
      pilot: pilot && (pilot.roleId || pilot.agentId) ? pilot : null,
      workers: Array.isArray(r.workers) ? r.workers.map(member).filter((m): m is WizardMember => m !== null) : [],
      mediaPermissions: media(r.mediaPermissions),
    });
  }
  return out;
}

export function defaultMember(role: Role | undefined, agents: AgentInfo[]): WizardMember {
  return { roleId: role?.id ?? '', agentId: role?.agentId ?? agents[0]?.id ?? '', modelId: role?.defaultModel ?? '', effort: 'auto' };
}
