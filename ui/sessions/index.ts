export { AgentPane, preloadAgentPane } from './LazyAgentPane.js';
export type { AgentPaneProps, TerminalFeed } from './AgentPane.js';
export { StatusFooter } from './StatusFooter.js';
export type { StatusFooterProps } from './StatusFooter.js';
export {
  compact,
  formatUsd,
  elapsed,
  formatRemaining,
  resetIn,
  ago,
  scopeLabel,
  missionProgress,
  quotaView,
  takesReading,
  budgetMeter,
  crewView,
  crewText,
  crewParts,
  paneState,
  PANE_STATE_TEXT,
  PANE_STATE_TITLE,
  webAddress,
} from './format.js';
export type { MissionProgress, QuotaView, BudgetMeter, CrewState, CrewView, PaneState } from './format.js';
