export { Narrator, report, readTail, tailLines, digestTurn, digestEntries, humanText, describeTool, plainReport, narratorSystemPrompt, narratorUserPrompt, CLOSED_SESSION, TAIL_BYTES } from './narrator.js';
export type { Digest, SummaryRunner, ReportOptions, NarratorDeps, TailStats } from './narrator.js';
