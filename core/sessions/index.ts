export {
  DEFINITIONS,
  ROLES,
  MODELS,
  EFFORT_HINT,
  OLLAMA_LIST_TIMEOUT_MS,
  listAgents,
  findAgent,
  findRole,
  findModel,
  listOllamaModels,
  parseOllamaList,
  listModels,
  buildArgs,
  loginState,
} from './agents.js';
export type { AgentDefinition, CatalogOptions } from './agents.js';
export {
  CLAUDE_BIN,
  CLAUDE_LOGIN_FILE,
  CLAUDE_LOGIN_KEY,
  CLAUDE_FLAGS,
  CLAUDE_PRINT_FLAGS,
  CLAUDE_PRINT_OUTPUT_FORMAT,
  CLAUDE_PROJECT_SETTINGS,
  claudeLoginPath,
  claudeUserSettingsPath,
  claudeProjectsDir,
  transcriptFileName,
} from './claude.js';
export { SessionRuntime, LaunchError, detectBillingMode, SUBMIT_GAP_MS, READY_MS, HANDOFF_KICKOFF } from './runtime.js';
export type { EventSink, SessionEvent, RuntimeSeams, RuntimeDeps, HandoffArgs } from './runtime.js';
export { QuotaStore, clearStaleStatusFiles, prepareStatusLine, watchStatusFile, parseRateLimits, parseCost, formatRemaining, USER_STATUSLINE_ENV } from './statusline.js';
export type { StatusLineSetup } from './statusline.js';
export { watchUsage, findTranscript, listTranscripts, PER_MTOK, costOf, USAGE_POLL_MS } from './usage.js';
export { Ledger, readLedger, LEDGER_FILE } from './ledger.js';
export { ResumeRegistry, resumeRequest } from './resume.js';
