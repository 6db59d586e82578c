// The core's long-lived services, made once at start and handed to whoever serves requests.
import { openExternal, systemVault } from '../platform/index.js';
import type { Vault } from '../platform/index.js';
import { detectUserName } from './identity.js';
import { ProjectRegistry } from './projects.js';
import { SettingsStore } from './settings.js';
import { Ledger, QuotaStore, ResumeRegistry, SessionRuntime, findTranscript, watchUsage } from '../sessions/index.js';
import { Maestro, MissionBoard, SquadStore, boardRequests, ensureZindraIgnored, github, handoffSeams } from '../missions/index.js';
import type { BoardRequests, HandoffBoard } from '../missions/index.js';
import { UpdaterService } from '../updater/index.js';
import { appRoot, appVersion } from './paths.js';
import { VoiceService } from '../voice/index.js';
import { VOICE_BUILD } from './build.js';
import { ROLES } from '../sessions/index.js';
import { LanguageServer, worktreeForSession } from '../workspace/index.js';
import { Briefing, ghRunList } from '../deploy/index.js';

/**
 * The services are shared by reference: the settings, projects and sessions placed here are the
 * same objects that the closures in createContext ask. kick and quitApp are plain function fields,
 * and some services reach them through the context at call time, so a value assigned later takes
 * effect there too.
 */
export interface AppContext {
  userDataDir: string;
  vault: Vault;
  settings: SettingsStore;
  projects: ProjectRegistry;
  quota: QuotaStore;
  sessions: SessionRuntime;
  ledger: Ledger;
  resume: ResumeRegistry;
  boards: BoardRequests;
  maestro: Maestro;
  squads: SquadStore;
  voice: VoiceService;
  /** The one language server of the program, started by the first message the window sends it. */
  lsp: LanguageServer;
  /** The operations briefing; dropped whenever its settings change or data is imported. */
  briefing: Briefing;
  /** Runs a pass of the mission's autopilot. */
  kick: (projectId: string, missionId: string) => void;
  updater: UpdaterService;
  /** The normal quit, ending the process; start-up puts the real one here. */
  quitApp: () => void;
}

/**
 * Builds everything synchronously, in dependency order: the stores come first, then the resume
 * registry and the session runtime that refer to each other, then the maestro, then the context.
 * One vault instance goes to both the settings and the voice service; passing another replaces the
 * system's for both.
 */
export function createContext(userDataDir: string, vault: Vault = systemVault()): AppContext {
  const settings = new SettingsStore({ userDataDir, vault, detectUserName: () => detectUserName() });
  const projects = new ProjectRegistry(userDataDir);
  const quota = new QuotaStore(userDataDir);
  // The registry and the runtime ask each other questions; closures keep that at call time.
  const resume: ResumeRegistry = new ResumeRegistry(userDataDir, {
    // An id that finds no project becomes false here, and so does a transcript search that ends in
    // undefined.
    projectExists: async (id) => !!(await projects.find(id)),
    transcriptExists: async (claudeSessionId) => (await findTranscript(claudeSessionId)) !== undefined,
    // sessions is declared further down, so this closure may run only after the runtime has been
    // built. Calling it from the registry's constructor would throw a ReferenceError.
    runningByTask: (projectId, missionId) => sessions.runningByTask(projectId, missionId),
    pilotRunning: (projectId, missionId) => sessions.pilotRunning(projectId, missionId),
  });
  // Makes a new MissionBoard for each call, so no board object is held between calls. The first
  // three arguments follow the order the maestro's boardFor uses below: project folder, project
  // id, mission id.
  const board: HandoffBoard = {
    read: (c, p, m) => new MissionBoard(c, p, m).read(),
    setPlan: (c, p, m, f) => new MissionBoard(c, p, m).setPlan(f),
    attachReport: (c, p, m, t, f) => new MissionBoard(c, p, m).attachReport(t, f),
    declareTasks: (c, p, m, d, r) => new MissionBoard(c, p, m).declareTasks(d, r),
  };
  // An unknown project id yields undefined instead of throwing.
  const handoff = handoffSeams({ board, projectDir: async (id) => (await projects.find(id))?.cwd });
  const sessions: SessionRuntime = new SessionRuntime({
    userDataDir,
    findProject: (id) => projects.find(id),
    // Asks the store at each call, so a changed setting reaches the runtime without rebuilding it.
    settings: () => settings.get(),
    quota,
    seams: {
      ensureIgnored: async (dir) => {
        // A returned reason is only logged and the seam still resolves; a rejection would pass on
        // to the runtime.
        const why = await ensureZindraIgnored(dir);
        if (why) console.error(`[git] ${dir}: ${why}`);
      },
      ensureWorktree: worktreeForSession,
      prepareHandoff: handoff.prepareHandoff,
      watchOutbox: handoff.watchOutbox,
      watchUsage: (info, on) => watchUsage(info, on),
      resume,
    },
  });
  // Takes the runtime itself, not a closure, so it has to come after sessions.
  const maestro = new Maestro({ runtime: sessions, projects, boardFor: (p, m) => new MissionBoard(p.cwd, p.id, m) });
  // Named before it is returned because closures inside it refer back to ctx.
  const ctx: AppContext = {
    userDataDir,
    vault,
    settings,
    projects,
    quota,
    sessions,
    ledger: new Ledger(userDataDir),
    resume,
    // Starts the pass without waiting: callers get neither its result nor its end.
    kick: (projectId, missionId) => void maestro.kick(projectId, missionId),
    maestro,
    squads: new SquadStore(userDataDir),
    updater: new UpdaterService({
      appRoot: appRoot(),
      userDataDir,
      version: appVersion(),
      // Looks quitApp up when the updater quits, so the function start-up puts there is the one
      // called. Passing ctx.quitApp directly would read ctx before it is initialised.
      quit: () => ctx.quitApp(),
      openExternal,
      autoDownload: async () => (await settings.get()).updateAutoDownload,
    }),
    // In force until start-up replaces it: ends the process at once with status 0.
    quitApp: () => process.exit(0),
    voice: new VoiceService({
      userDataDir,
      vault,
      // ZINDRA_GROQ_URL points tests (and self-hosted gateways) elsewhere; the service checks it.
      groqUrl: process.env.ZINDRA_GROQ_URL?.trim() || VOICE_BUILD.groqUrl,
      pages: { releasesPage: VOICE_BUILD.whisperReleasesPage, modelsPage: VOICE_BUILD.whisperModelsPage },
      roles: ROLES,
      // Gathered afresh at each call, so a renamed user, assistant or project shows up the next
      // time.
      names: async () => {
        const s = await settings.get();
        return { userName: s.userName, assistantName: s.assistantName, projectNames: (await projects.list()).map((p) => p.name) };
      },
    }),
    lsp: new LanguageServer({ places: async () => (await projects.list()).map((p) => p.cwd) }),
    briefing: new Briefing({
      settings: { briefingUrl: async () => (await settings.get()).briefingUrl, readBriefingToken: () => settings.readBriefingToken() },
      projects: () => projects.list(),
      resolveGh: github.resolveGh,
      runList: ghRunList,
    }),
    boards: boardRequests({
      findProject: (id) => projects.find(id),
      projectFolders: async () => (await projects.list()).map((p) => p.cwd),
      runningByTask: (projectId, missionId) => sessions.runningByTask(projectId, missionId),
      // Goes through the context's own kick, so board requests and other callers start the
      // autopilot by the same path.
      kick: (projectId, missionId) => ctx.kick(projectId, missionId),
    }),
  };
  return ctx;
}
