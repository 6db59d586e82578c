// The team a mission was started with, kept on the mission so it can be opened again or duplicated.
// The registry file can be edited by hand: what is read back is checked, never trusted.
import type { Mission } from '../../shared/projects.js';
import { readSquads } from './MissionWizard.js';
import type { WizardMember, WizardPlan } from './MissionWizard.js';

export type MissionPlan = Omit<WizardPlan, 'title'>;

export function planOf(plan: WizardPlan): MissionPlan {
  return { mode: plan.mode, members: plan.members.map((m) => ({ ...m })), mediaPermissions: { ...plan.mediaPermissions } };
}

/** The plan stored on a mission, or null when there is none usable. */
export function readMissionPlan(mission: Mission): MissionPlan | null {
  const raw = mission.plan;
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const mode = r.mode === 'solo' || r.mode === 'squad' ? r.mode : null;
  if (!mode || !Array.isArray(r.members) || r.members.length === 0) return null;
  // The squad reader already mends members and media lists from a file; reuse it on a squad-shaped object.
  const [shown] = readSquads([{ id: 'plano', pilot: r.members[0], workers: r.members.slice(1), mediaPermissions: r.mediaPermissions }]);
  if (!shown?.pilot) return null;
  const members: WizardMember[] = [shown.pilot, ...(mode === 'squad' ? shown.workers : [])];
  return { mode, members, mediaPermissions: shown.mediaPermissions };
}
