// Starting, reopening and duplicating missions from the rail and the wizard.
import type { Mission, Project } from '../../shared/projects.js';
import type { LaunchRequest } from '../../shared/sessions.js';
import { planOf, readMissionPlan, squadChain } from '../missions/index.js';
import type { MissionPlan, MissionWizardProps, WizardPlan } from '../missions/index.js';
import type { MainStore } from '../base/store.js';
import { errorText } from '../base/store.js';

/** Launches a mission's solo agent, or its pilot with the autopilot on (the workers follow its plan). */
async function launchPlan(store: MainStore, p: Project, missionId: string, plan: MissionPlan): Promise<void> {
  const lead = plan.members[0];
  if (!lead) throw new Error('escolha quem vai trabalhar na missão');
  const base: LaunchRequest = { projectId: p.id, roleId: lead.roleId, agentId: lead.agentId, ...(lead.modelId ? { modelId: lead.modelId } : {}), effort: lead.effort, missionId };
  if (plan.mode === 'squad') {
    await store.client.request('board:setPolicy', p.id, missionId, { autopilot: true });
    await store.launch({ ...base, pilot: true });
  } else {
    await store.launch({ ...base, solo: true });
  }
}

/** The wizard's hand-over: the mission joins the project with its team noted, then its agent or pilot starts. */
export async function startMission(store: MainStore, p: Project, plan: WizardPlan): Promise<void> {
  if (!plan.members[0]) throw new Error('escolha quem vai trabalhar na missão');
  const mission: Mission = { id: crypto.randomUUID(), title: plan.title, status: 'doing', plan: planOf(plan) };
  await store.changeMissions(p, [...p.missions, mission]);
  await launchPlan(store, p, mission.id, planOf(plan));
  store.openMission(p.id, mission.id);
}

/** What the wizard starts from when a mission is duplicated: its title and, when known, its team. */
export function duplicateSeed(m: Mission): NonNullable<MissionWizardProps['initial']> {
  const plan = readMissionPlan(m);
  return plan ? { title: m.title, ...plan } : { title: m.title };
}

/**
 * Opening a mission shows its agents: its live panes are focused (the pilot first); a mission with none
 * offers to launch its team again, or the launch dialog when its team is not known.
 */
export async function openMission(store: MainStore, projectId: string, missionId: string, openLaunch: () => void): Promise<void> {
  const before = store.getState();
  const closing = before.activeProjectId === projectId && before.activeMissionId === missionId;
  store.openMission(projectId, missionId);
  if (closing) return;
  const s = store.getState();
  const live = s.sessions.filter((x) => x.projectId === projectId && x.missionId === missionId && s.exitCodes[x.sessionId] === undefined);
  if (live.length > 0) return store.focusAndReveal((live.find((x) => x.pilot) ?? live[0]!).sessionId);
  const project = s.projects.find((p) => p.id === projectId);
  const mission = project?.missions.find((m) => m.id === missionId);
  if (!project || !mission || mission.status === 'done') return;
  const plan = readMissionPlan(mission);
  const team = plan ? (plan.mode === 'squad' ? `o squad (${squadChain({ pilot: plan.members[0]!, workers: plan.members.slice(1) }, s.roles)})` : (s.roles.find((r) => r.id === plan.members[0]!.roleId)?.label ?? 'o agent')) : null;
  // Every task delivered and the autopilot off: the work is over, and relaunching must say so.
  const finished = await store.client.request('board:read', projectId, missionId).then(
    (b) => b.tasks.length > 0 && !b.policy.autopilot && b.tasks.every((t) => t.state === 'reported' || t.state === 'accepted'),
    () => false,
  );
  const ok = finished
    ? await store.confirm({
        title: 'Missão terminada',
        text: `"${mission.title}" já entregou todas as tarefas e o autopiloto está desligado. Lançar ${team ?? 'um agent'} de novo começa outra rodada de trabalho; para só revisar, use o quadro.`,
        confirmLabel: team ? 'Lançar de novo mesmo assim' : 'Escolher agent mesmo assim',
        cancelLabel: 'Só revisar',
      })
    : await store.confirm({
        title: 'Nenhum agent nesta missão',
        text: team ? `"${mission.title}" não tem agent rodando. Lançar ${team} de novo?` : `"${mission.title}" não tem agent rodando. Lançar um agent nela?`,
        confirmLabel: team ? 'Lançar' : 'Escolher agent',
        cancelLabel: 'Agora não',
      });
  if (!ok) return;
  if (!plan) return openLaunch();
  try {
    await launchPlan(store, project, mission.id, plan);
  } catch (err) {
    store.toast('bad', `não foi possível lançar: ${errorText(err)}`);
  }
}
