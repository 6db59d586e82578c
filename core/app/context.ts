// The core's long-lived services, made once at start and handed to whoever serves requests.
import { systemVault } from '../platform/index.js';
import type { Vault } from '../platform/index.js';
import { detectUserName } from './identity.js';
import { ProjectRegistry } from './projects.js';
import { SettingsStore } from './settings.js';
import { QuotaStore, SessionRuntime } from '../sessions/index.js';
import { ensureZindraIgnored } from '../missions/index.js';

export interface AppContext {
  userDataDir: string;
  vault: Vault;
  settings: SettingsStore;
  projects: ProjectRegistry;
  quota: QuotaStore;
  sessions: SessionRuntime;
}

export function createContext(userDataDir: string, vault: Vault = systemVault()): AppContext {
  const settings = new SettingsStore({ userDataDir, vault, detectUserName: () => detectUserName() });
  const projects = new ProjectRegistry(userDataDir);
  const quota = new QuotaStore(userDataDir);
  const sessions = new SessionRuntime({
    userDataDir,
    findProject: (id) => projects.find(id),
    settings: () => settings.get(),
    quota,
    seams: { ensureIgnored: ensureZindraIgnored },
  });
  return { userDataDir, vault, settings, projects, quota, sessions };
}
