// Channels of this capability; the catalogue spreads them into its tables.
import { z } from 'zod';
import { returns } from './defs.js';
import type { RequestDef, NotificationDef } from './defs.js';
import type { SearchResult } from '../search.js';

const id = z.string().min(1).max(200);

export const codeRequests = {
  /** A literal text in the project's files: project id, query, case-sensitive. */
  'workspace:search': { args: z.tuple([id, z.string().max(1000), z.boolean()]), result: returns<SearchResult>() },
  /** Every file path of the project (at most 20000), for matching a spoken file name. */
  'workspace:listFiles': { args: z.tuple([id]), result: returns<string[]>() },
} satisfies Record<string, RequestDef>;
export const codeNotifications = {
  /** One language-server protocol message from the window's client, relayed to the server. */
  'lsp:send': { args: z.tuple([z.looseObject({})]) },
} satisfies Record<string, NotificationDef>;
/** Channels served beside the catalogue (the contract check ignores them). */
export const codeExtraRequests = {
  /** Commits what a worker left uncommitted in its worktree: project id, branch, message. */
  'worktrees:commit': { args: z.tuple([id, z.string().min(1).max(300), z.string().min(1).max(5000)]), result: returns<null>() },
} satisfies Record<string, RequestDef>;
export interface CodeEvents {
  /** One message from the language server. */
  'lsp:message': [message: unknown];
  /** The language server ended; -1 when it ended without a code or never started. */
  'lsp:exit': [code: number];
  /** A server started again after a crash answers again (an event beside the catalogue's). */
  'lsp:ready': [];
}
