export { UpdatePanel } from './UpdatePanel.js';
export { UpdateButton } from './UpdateButton.js';
export type { UpdateButtonProps } from './UpdateButton.js';
export { useUpdater } from './useUpdater.js';
export type { UpdaterState } from './useUpdater.js';
export { describe, pendingOf, buttonLabel, confirmText } from './describe.js';
