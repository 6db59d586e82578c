// Every request and notification the core answers, registered through the bridge's wrappers.
import type { Bridge } from './bridge.js';
import type { AppContext } from './context.js';
import { detectUserName } from './identity.js';
import { ROLES, listAgents, listModels } from '../sessions/index.js';
import { openExternal, setBadge } from '../platform/index.js';

export function registerHandlers(bridge: Bridge, ctx: AppContext): void {
  bridge.handle('agents:list', () => listAgents());
  bridge.handle('roles:list', () => ROLES.map((r) => ({ ...r })));
  bridge.handle('models:list', () => listModels());
  bridge.onNotify('app:badge', (n) => setBadge(n));
  bridge.handle('app:openExternal', (url) => openExternal(url));

  const { settings, projects } = ctx;
  bridge.handle('settings:get', () => settings.get());
  bridge.handle('settings:setDefaultBudget', (usd) => settings.setDefaultBudget(usd));
  bridge.handle('settings:setIdentity', (user, assistant, nicknames) => settings.setIdentity(user, assistant, nicknames));
  bridge.handle('identity:detectUserName', () => detectUserName());
  bridge.handle('settings:setNarration', (mode) => settings.setNarration(mode));
  bridge.handle('settings:setIntroMusic', (mode, fileName) => settings.setIntroMusic(mode, fileName ?? undefined));
  bridge.handle('settings:setWeather', (mode, city) => settings.setWeather(mode, city));
  bridge.handle('settings:setBriefing', (url, token) => settings.setBriefing(url, token ?? undefined));
  // The briefing's cache drop on a new address joins here once the briefing exists.

  bridge.handle('projects:list', () => projects.list());
  bridge.handle('projects:create', (name, cwd) => projects.create(name, cwd));
  bridge.handle('projects:update', (project) => projects.update(project));
  bridge.handle('projects:remove', async (id) => {
    await projects.remove(id);
    return null;
  });
}
