// The commands channels, registered through the bridge's wrappers.
import type { Bridge } from './bridge.js';
import type { AppContext } from './context.js';
import { ROLES, findAgent } from '../sessions/index.js';
import { interpret } from '../voice/index.js';
import { INTERPRETER_OFF } from '../../shared/commands.js';
import type { IntentModel, VoiceSettings } from '../../shared/voice.js';

export const CLAUDE_MISSING = 'Claude Code não encontrado — instale o CLI para usar comandos livres';

/** The interpreter's model, as the voice settings store keeps it (inside the file's `settings`). */
export async function readIntentModel(voice: { get(): Promise<VoiceSettings> }): Promise<IntentModel> {
  // Asks only for get(), so any object with that method will do. Reading through the store keeps
  // its parsing and defaults in force here.
  return (await voice.get()).intentModel;
}

export function registerCommandsHandlers(bridge: Bridge, ctx: AppContext): void {
  bridge.handle('voice:interpret', async (transcript, context) => {
    const model = await readIntentModel(ctx.voice.store);
    // Checked before the agent lookup, so a user who turned the interpreter off gets that message
    // even when the CLI is not installed.
    if (model === 'off') throw new Error(INTERPRETER_OFF);
    const claude = await findAgent('claude');
    if (!claude?.resolvedPath) throw new Error(CLAUDE_MISSING);
    // Read on each request, so a project added or renamed since the last command is already known
    // by its current name.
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
