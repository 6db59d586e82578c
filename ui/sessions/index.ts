export { AgentPane, TERMINAL_OPTIONS, exitLine } from './AgentPane.js';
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
  webAddress,
} from './format.js';
export type { MissionProgress, QuotaView, BudgetMeter, CrewState, CrewView } from './format.js';
