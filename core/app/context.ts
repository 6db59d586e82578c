// The core's long-lived services, made once at start and handed to whoever serves requests.
import { systemVault } from '../platform/index.js';
import type { Vault } from '../platform/index.js';
import { detectUserName } from './identity.js';
import { ProjectRegistry } from './projects.js';
import { SettingsStore } from './settings.js';
import { Ledger, QuotaStore, ResumeRegistry, SessionRuntime, findTranscript, watchUsage } from '../sessions/index.js';
import { ensureZindraIgnored } from '../missions/index.js';
import { worktreeForSession } from '../workspace/index.js';

export interface AppContext {
  userDataDir: string;
  vault: Vault;
  settings: SettingsStore;
  projects: ProjectRegistry;
  quota: QuotaStore;
  sessions: SessionRuntime;
  ledger: Ledger;
  resume: ResumeRegistry;
}

export function createContext(userDataDir: string, vault: Vault = systemVault()): AppContext {
  const settings = new SettingsStore({ userDataDir, vault, detectUserName: () => detectUserName() });
  const projects = new ProjectRegistry(userDataDir);
  const quota = new QuotaStore(userDataDir);
  // The registry and the runtime ask each other questions; closures keep that at call time.
  const resume: ResumeRegistry = new ResumeRegistry(userDataDir, {
    projectExists: async (id) => !!(await projects.find(id)),
    transcriptExists: async (claudeSessionId) => (await findTranscript(claudeSessionId)) !== undefined,
    runningByTask: (projectId, missionId) => sessions.runningByTask(projectId, missionId),
    pilotRunning: (projectId, missionId) => sessions.pilotRunning(projectId, missionId),
  });
  const sessions: SessionRuntime = new SessionRuntime({
    userDataDir,
    findProject: (id) => projects.find(id),
    settings: () => settings.get(),
    quota,
    seams: {
      ensureIgnored: ensureZindraIgnored,
      ensureWorktree: worktreeForSession,
      watchUsage: (info, on) => watchUsage(info, on),
      resume,
    },
  });
  return { userDataDir, vault, settings, projects, quota, sessions, ledger: new Ledger(userDataDir), resume };
}
