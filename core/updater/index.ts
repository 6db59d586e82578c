export { UpdaterService, CHECK_INTERVAL_MS, canSelfReplace, detectMode } from './service.js';
export type { UpdaterDeps, UpdaterTarget } from './service.js';
export { compareVersions, pickArchive, pickInstaller, parseDescription, fetchDescription, isPlainName, UpdateError, DESCRIPTION_FILE, SIGNATURE_FILE } from './feed.js';
export type { ReleaseDescription, ReleaseFile } from './feed.js';
export { downloadVerified, MISMATCH } from './download.js';
export { stageRelease, entryProblem, NO_APP } from './stage.js';
export { readRelease, feedAllowed, RELEASE_FILE } from './release.js';
export type { ReleaseInfo } from './release.js';
export { SWAP_SCRIPT, relaunchArgs } from './swap.js';
