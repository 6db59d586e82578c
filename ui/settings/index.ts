export { SettingsDialog, SECTIONS, FLASH_MS } from './SettingsDialog.js';
export type { SettingsDialogProps, SectionId } from './SettingsDialog.js';
export type { DataActions } from './OtherSections.js';
export { budgetOf, agentState } from './OtherSections.js';
export { speedHint, baseVoices, NARRATION_OPTIONS } from './AssistantSection.js';
export { vaultName } from './VoiceSection.js';
