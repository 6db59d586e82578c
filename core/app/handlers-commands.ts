// The commands channels, registered through the bridge's wrappers.
import path from 'node:path';
import type { Bridge } from './bridge.js';
import type { AppContext } from './context.js';
import { readJsonFile } from '../platform/index.js';
import { ROLES, findAgent } from '../sessions/index.js';
import { interpret } from '../voice/index.js';
import { INTERPRETER_OFF } from '../../shared/commands.js';

export const CLAUDE_MISSING = 'Claude Code não encontrado — instale o CLI para usar comandos livres';

export type IntentModel = 'off' | 'haiku' | 'sonnet' | 'opus';

/** The interpreter's model from the voice settings file; anything but a known value reads as "sonnet". */
export async function readIntentModel(userDataDir: string): Promise<IntentModel> {
  // Read again for each request, so a changed model applies to the next command without a restart.
  const stored = await readJsonFile(path.join(userDataDir, 'voice.json'));
  // The truthiness test comes first because typeof null is also 'object'; a file holding null or a
  // bare string gives undefined here and ends as "sonnet".
  const value = stored && typeof stored === 'object' ? (stored as { intentModel?: unknown }).intentModel : undefined;
  return value === 'off' || value === 'haiku' || value === 'opus' || value === 'sonnet' ? value : 'sonnet';
}

export function registerCommandsHandlers(bridge: Bridge, ctx: AppContext): void {
  bridge.handle('voice:interpret', async (transcript, context) => {
    const model = await readIntentModel(ctx.userDataDir);
    // Checked before the agent lookup, so a switched-off interpreter reports that even where the
    // CLI is absent.
    if (model === 'off') throw new Error(INTERPRETER_OFF);
    const claude = await findAgent('claude');
    // Covers both an agent that was not found and one found without a path to run.
    if (!claude?.resolvedPath) throw new Error(CLAUDE_MISSING);
    // Only the names are handed to the interpreter, not folders or missions.
    const projects = (await ctx.projects.list()).map((p) => p.name);
    return interpret(
      claude.resolvedPath,
      transcript,
      context,
      model,
      ROLES.map((r) => ({ id: r.id, label: r.label })),
      projects,
    );
  });
}
