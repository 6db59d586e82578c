// The narrator's summaries go through the same print-mode runner as the interpreter: the cheap
// argument list, the prompt on standard input, the whole group killed at the limit.
import { parseEnvelope, printArgs, runPrint } from './oneshot.js';
import type { SummaryRunner } from './narrator.js';

export const printSummary: SummaryRunner = async (claudeBin, model, systemPrompt, input, timeoutMs, timeoutMessage) =>
  parseEnvelope(await runPrint(claudeBin, printArgs(model, systemPrompt), input, timeoutMs, timeoutMessage));
