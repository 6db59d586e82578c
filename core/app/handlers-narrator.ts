// The narrator channels, registered through the bridge's wrappers.
import type { Bridge } from './bridge.js';
import type { AppContext } from './context.js';
import { CLOSED_SESSION, Narrator, printSummary } from '../voice/index.js';
import type { SummaryRunner } from '../voice/index.js';
import { findAgent, findTranscript } from '../sessions/index.js';

export function registerNarratorHandlers(bridge: Bridge, ctx: AppContext, summarize: SummaryRunner | null = printSummary): void {
  // One narrator serves every report of this bridge. A null summarize is passed on as it is.
  const narrator = new Narrator({ findTranscript: (id) => findTranscript(id), summarize });
  bridge.handle('narrator:report', async (sessionId, phase) => {
    // Looked up before anything is awaited, so an unknown session fails at once.
    const info = ctx.sessions.sessionInfo(sessionId);
    if (!info) throw new Error(CLOSED_SESSION);
    const s = await ctx.settings.get();
    const identity = { userName: s.userName, assistantName: s.assistantName, nicknames: s.nicknames };
    // Phase "now" wants a summary whatever the setting; other phases want one only in "resumo"
    // mode. When it is not wanted, the agent lookup is skipped and claudeBin is null.
    const wanted = phase === 'now' || s.narration === 'resumo';
    // Only Claude Code sessions have a transcript a summary can be made of.
    const claudeBin = wanted && info.agentId === 'claude' ? ((await findAgent('claude'))?.resolvedPath ?? null) : null;
    return narrator.report(sessionId, { transcriptId: info.claudeSessionId ?? null, roleLabel: info.roleLabel, phase, identity, claudeBin });
  });
}
