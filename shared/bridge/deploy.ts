// Channels of this capability; the catalogue spreads them into its tables.
import { z } from 'zod';
import { returns } from './defs.js';
import type { RequestDef, NotificationDef } from './defs.js';
import type { AmbienteDeploy, Conferencia, ExportResult, ImportResult, Plano, ServidoresDeploy, Situacao } from '../deploy.js';
import type { Settings } from '../settings.js';

const none = z.tuple([]);
const id = z.string().min(1).max(200);
/** Checked field by field by the core, so the user sees its own message. */
const opcoes = z.unknown();

export const deployRequests = {
  'data:export': { args: none, result: returns<ExportResult>() },
  'data:import': { args: none, result: returns<ImportResult>() },
  'deploy:planejar': { args: z.tuple([id]), result: returns<Plano>() },
  'deploy:aplicar': { args: z.tuple([id, opcoes]), result: returns<string[]>() },
  'deploy:configurarGithub': { args: z.tuple([id, z.string().max(200), z.string().max(10_000).nullable().optional()]), result: returns<null>() },
  'deploy:conferir': { args: z.tuple([z.string().max(300)]), result: returns<Conferencia>() },
  'briefing:situacao': { args: z.tuple([z.boolean().optional()]), result: returns<Situacao>() },
} satisfies Record<string, RequestDef>;
export const deployNotifications = {} satisfies Record<string, NotificationDef>;
/** Channels served beside the catalogue (the contract check ignores them). */
export const deployExtraRequests = {
  /** The user's deployment servers (Coolify address, default domain, IPv4, IPv6); an empty text unsets one. */
  /** The servers as stored, and the values in force (environment overrides applied). */
  'deploy:ambiente': { args: none, result: returns<{ servidores: ServidoresDeploy; ambiente: AmbienteDeploy }>() },
  'settings:setDeploy': { args: z.tuple([z.unknown(), z.unknown(), z.unknown(), z.unknown()]), result: returns<Settings>() },
} satisfies Record<string, RequestDef>;
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface DeployEvents {}
