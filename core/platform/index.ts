export { runTool, succeeded, failureText } from './tools.js';
export { SESSION_TAG, signalTree, taggedProcesses, alive as processAlive } from './processes.js';
export type { ToolOptions, ToolResult } from './tools.js';
export {
  getShellEnv,
  resetShellEnvForTests,
  resolveBinary,
  pickWhere,
  parseCmdShim,
  launchTarget,
  agentEnv,
  PARENT_SESSION_VARS,
  INTERNAL_VARS,
  withoutInternal,
  SHELL_ENV_TIMEOUT_MS,
  RESOLVE_TIMEOUT_MS,
} from './shellEnv.js';
export type { LaunchTarget, LaunchTargetOptions } from './shellEnv.js';
export { runGit, runGh, isValidBranchName, GIT_TIMEOUT_MS, GH_MISSING } from './git.js';
export type { GitOptions, GhOptions, GhResult } from './git.js';
export { guardEnv as gitGuardEnv } from './gitGuard.js';
export { startProcess, startPipedProcess } from './tools.js';
export type { LongRunning, PipedProcess } from './tools.js';
export { openWindow, findBrowser, browserArgs, displayMissing, writeLaunchPage, removeLaunchPage, launchPageHtml, windowProfileDir, BROWSER_NAMES, LAUNCH_PAGE, NO_WINDOW_HINT, WindowError } from './window.js';
export type { AppWindow } from './window.js';
export { errorBox, errorBoxCommand } from './dialogs.js';
export { openExternal, openPath, isWebAddress } from './opener.js';
export { setBadge, badgeCount } from './badge.js';
export { systemVault, memoryVault, VAULT_UNAVAILABLE, VAULT_SERVICE, VAULT_ACCOUNT, KEYRING_TIMEOUT_MS } from './vault.js';
export type { Vault } from './vault.js';
export { pickFolder, pickFolderCommands, pickFile, fileDialogCommands, PICK_FOLDER_TIMEOUT_MS } from './dialogs.js';
export type { DialogCommand, FileDialogOptions } from './dialogs.js';
export { moveToTrash } from './trash.js';
export { openRegular, readRegular, readAtMost, isNotRegular, NOT_REGULAR } from './regular.js';
export { Store, writeFileAtomic, readJsonFile, syncFolder } from './store.js';
export type { StoreOptions } from './store.js';
export {
  openDirInside,
  openCheckedDir,
  writeFileInside,
  appendFileInside,
  openAppendInside,
  openReadInside,
  openReadIn,
  readdirEntriesInside,
  readFileInside,
  createFileInside,
  lstatInside,
  mkdirInside,
  readdirInside,
  unlinkInside,
  relativeInside,
  isOpenedAt,
  descriptorPath,
  linkRefusal,
  isLinkRefusal,
  VerifiedDir,
  HAS_FD_PATHS,
  OUTSIDE_PROJECT,
  CHANGED_WHILE_OPENING,
} from './confined.js';
export { windowErrorText, hideHome, systemErrorText } from './errorText.js';
export type { ErrorTextContext } from './errorText.js';
