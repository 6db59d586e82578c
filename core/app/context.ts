// The core's long-lived services, made once at start and handed to whoever serves requests.
import { systemVault } from '../platform/index.js';
import type { Vault } from '../platform/index.js';
import { detectUserName } from './identity.js';
import { ProjectRegistry } from './projects.js';
import { SettingsStore } from './settings.js';

export interface AppContext {
  userDataDir: string;
  vault: Vault;
  settings: SettingsStore;
  projects: ProjectRegistry;
}

export function createContext(userDataDir: string, vault: Vault = systemVault()): AppContext {
  return {
    userDataDir,
    vault,
    settings: new SettingsStore({ userDataDir, vault, detectUserName: () => detectUserName() }),
    projects: new ProjectRegistry(userDataDir),
  };
}
