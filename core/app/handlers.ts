// Every request and notification the core answers, registered through the bridge's wrappers.
import type { Bridge } from './bridge.js';
import type { AppContext } from './context.js';
import { detectUserName } from './identity.js';
import { ROLES, listAgents, listModels } from '../sessions/index.js';
import { openExternal, openPath, setBadge } from '../platform/index.js';

export function registerHandlers(bridge: Bridge, ctx: AppContext): void {
  bridge.handle('agents:list', () => listAgents());
  bridge.handle('roles:list', () => ROLES.map((r) => ({ ...r })));
  bridge.handle('models:list', () => listModels());

  const { sessions, quota } = ctx;
  bridge.handle('sessions:launch', (req) => sessions.launch(req, bridge.window));
  // The autopilot of the project's missions is switched off here first, once it exists.
  bridge.handle('sessions:killProject', (projectId) => sessions.killProject(projectId));
  bridge.handle('quota:last', () => quota.last());
  bridge.handle('sessions:live', () => sessions.snapshot());
  bridge.onNotify('sessions:write', (id, data) => sessions.write(id, data));
  bridge.onNotify('sessions:resize', (id, cols, rows) => sessions.resize(id, cols, rows));
  bridge.onNotify('sessions:kill', (id) => sessions.kill(id));
  bridge.onNotify('sessions:answerPrompt', (id, accept) => sessions.answerPrompt(id, accept));
  bridge.onNotify('sessions:openLog', (file) => {
    // Only a log this run wrote; never an arbitrary path from the window.
    if (sessions.isSessionLog(file)) void openPath(file);
  });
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
