// Every request and notification the core answers, registered through the bridge's wrappers.
import type { Bridge } from './bridge.js';
import { ROLES, listAgents, listModels } from '../sessions/index.js';
import { openExternal, setBadge } from '../platform/index.js';

export function registerHandlers(bridge: Bridge): void {
  bridge.handle('agents:list', () => listAgents());
  bridge.handle('roles:list', () => ROLES.map((r) => ({ ...r })));
  bridge.handle('models:list', () => listModels());
  bridge.onNotify('app:badge', (n) => setBadge(n));
  bridge.handle('app:openExternal', (url) => openExternal(url));
}
