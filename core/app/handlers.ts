// Every request and notification the core answers, registered through the bridge's wrappers.
import type { Bridge } from './bridge.js';
import type { AppContext } from './context.js';
import { detectUserName } from './identity.js';
import { registerVoiceHandlers } from './handlers-voice.js';
import { registerCodeHandlers } from './handlers-code.js';
import { registerDeployHandlers } from './handlers-deploy.js';
import { registerUpdaterHandlers } from './handlers-updater.js';
import { registerCommandsHandlers } from './handlers-commands.js';
import { registerNarratorHandlers } from './handlers-narrator.js';
import { registerOpeningHandlers } from './handlers-opening.js';
import { ROLES, listAgents, listModels } from '../sessions/index.js';
import { openExternal, openPath, pickFolder, setBadge } from '../platform/index.js';
import { github } from '../missions/index.js';
import {
  changes,
  createEntry,
  createPR,
  diff,
  fileDiff,
  listDir,
  listWorktrees,
  mergeWorktree,
  commitWorktree,
  mtime,
  readText,
  removeWorktree,
  renameEntry,
  trashEntry,
  writeText,
} from '../workspace/index.js';

export function registerHandlers(bridge: Bridge, ctx: AppContext): void {
  bridge.handle('agents:list', () => listAgents());
  bridge.handle('roles:list', () => ROLES.map((r) => ({ ...r })));
  bridge.handle('models:list', () => listModels());

  const { sessions, quota, resume, ledger, maestro } = ctx;
  // Costs seen on the way to the window count towards the mission budget after a session ends.
  const sink = maestro.watchSink(bridge.window);
  bridge.handle('sessions:launch', async (request) => {
    // A resume is rebuilt from the record the registry holds; nothing of it is taken from the window.
    const req = request.resume ? await resume.resolveLaunch(request) : request;
    const { missionId, taskId } = req;
    // A task already being started or worked on by the autopilot is not launched twice.
    if (missionId && taskId) return maestro.launchForTask(req.projectId, missionId, taskId, () => sessions.launch(req, sink));
    return sessions.launch(req, sink);
  });
  bridge.handle('resume:list', () => resume.listResumable());
  bridge.handle('resume:dismiss', async (ids) => {
    await resume.dismiss(ids);
    return null;
  });
  bridge.handle('ledger:record', async (record) => {
    await ledger.record(record);
    return null;
  });
  bridge.handle('ledger:recordMission', async (projectId, missionId) => {
    const mission = (await ctx.projects.find(projectId))?.missions.find((m) => m.id === missionId);
    if (!mission) throw new Error('missão não encontrada');
    return ledger.recordMission(projectId, mission.title, sessions.missionRuns(projectId, missionId));
  });
  bridge.handle('ledger:suggest', (title) => ledger.suggest(title));
  const { boards } = ctx;
  bridge.handle('board:read', (projectId, missionId) => boards.read(projectId, missionId));
  bridge.handle('board:accept', (projectId, missionId, taskId) => boards.accept(projectId, missionId, taskId));
  bridge.handle('board:readArtifact', (file) => boards.readArtifact(file));
  bridge.handle('board:readPolicy', (projectId, missionId) => boards.readPolicy(projectId, missionId));
  bridge.handle('board:setPolicy', async (projectId, missionId, patch) => {
    const board = await boards.setPolicy(projectId, missionId, patch);
    // Written: a stop-all's in-memory switch-off gives way to what the user just chose.
    maestro.policySet(projectId, missionId, patch);
    void maestro.kick(projectId, missionId);
    return board;
  });
  bridge.handle('ledger:totals', (projectId) => ledger.totals(projectId));
  // The autopilot goes off in memory first, so it relaunches nothing; its file is written after the kill.
  bridge.handle('sessions:killProject', (projectId) => maestro.stopProject(projectId, () => sessions.killProject(projectId)));
  bridge.handle('quota:last', () => quota.last());
  bridge.handle('sessions:live', () => sessions.snapshot());
  bridge.handle('sessions:ended', () => sessions.endedSnapshot());
  bridge.onNotify('sessions:forget', (id) => sessions.forget(id));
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
  bridge.handle('settings:setBriefing', async (url, token) => {
    // A briefing kept, or still being made, with the old address or token is not used again.
    ctx.briefing.esquecer();
    const saved = await settings.setBriefing(url, token ?? undefined);
    ctx.briefing.esquecer();
    return saved;
  });

  bridge.handle('projects:list', () => projects.list());
  bridge.handle('projects:create', (name, cwd) => projects.create(name, cwd));
  bridge.handle('projects:update', (project) => projects.update(project));
  const root = async (projectId: string) => (await projects.require(projectId)).cwd;
  bridge.handle('workspace:listDir', async (id, rel) => listDir(await root(id), rel));
  bridge.handle('workspace:readText', async (id, rel) => readText(await root(id), rel));
  bridge.handle('workspace:mtime', async (id, rel) => mtime(await root(id), rel));
  bridge.handle('workspace:writeText', async (id, rel, content, expected) => writeText(await root(id), rel, content, expected));
  bridge.handle('workspace:createEntry', async (id, parent, name, kind) => createEntry(await root(id), parent, name, kind));
  bridge.handle('workspace:renameEntry', async (id, rel, name) => renameEntry(await root(id), rel, name));
  bridge.handle('workspace:trashEntry', async (id, rel) => {
    await trashEntry(await root(id), rel);
    return null;
  });

  bridge.handle('worktrees:list', async (id) => listWorktrees(await root(id)));
  bridge.handle('worktrees:diff', async (id, b) => diff(await root(id), b));
  bridge.handle('worktrees:changes', async (id, b) => changes(await root(id), b));
  bridge.handle('worktrees:fileDiff', async (id, b, rel) => fileDiff(await root(id), b, rel));
  bridge.handle('worktrees:merge', async (id, b) => {
    await mergeWorktree(await root(id), b);
    return null;
  });
  bridge.handle('worktrees:remove', async (id, b, discard?: boolean) => {
    await removeWorktree(await root(id), b, discard === true);
    return null;
  });
  bridge.handle('worktrees:commit', async (id, b, message) => {
    await commitWorktree(await root(id), b, message);
    return null;
  });
  bridge.handle('worktrees:createPR', async (id, b) => createPR(await root(id), b));

  const { squads } = ctx;
  bridge.handle('squads:list', () => squads.list());
  // The store checks the squad itself, so the user sees its own message.
  bridge.handle('squads:save', (squad) => squads.save(squad as Parameters<typeof squads.save>[0]));
  bridge.handle('squads:remove', async (id) => {
    await squads.remove(id);
    return null;
  });

  // The folder picker answers nothing once the window is gone.
  bridge.handle('dialogs:pickFolder', () => (bridge.window.alive ? pickFolder() : null));
  bridge.handle('github:status', () => github.status());
  bridge.handle('github:listRepos', () => github.listRepos());
  bridge.handle('github:clone', (nameWithOwner, name, destDir) =>
    github.clone(nameWithOwner, name, destDir, (line) => bridge.window.send('github:cloneProgress', nameWithOwner, line)),
  );
  bridge.handle('projects:remove', async (id) => {
    // Nothing of a removed project keeps running out of sight: autopilot off, agents stopped, resume offers dropped.
    if (await projects.find(id)) {
      // A project whose folder is gone has boards that cannot be written; it must still be removable.
      await maestro.stopProject(id, () => sessions.killProject(id)).catch(() => undefined);
      sessions.dropProject(id);
    }
    await projects.remove(id);
    const offers = (await resume.pending()).filter((r) => r.projectId === id).map((r) => r.sessionId);
    if (offers.length > 0) await resume.dismiss(offers);
    return null;
  });

  registerVoiceHandlers(bridge, ctx);
  registerCodeHandlers(bridge, ctx);
  registerDeployHandlers(bridge, ctx);
  registerUpdaterHandlers(bridge, ctx);
  registerCommandsHandlers(bridge, ctx);
  registerNarratorHandlers(bridge, ctx);
  registerOpeningHandlers(bridge, ctx);
}
