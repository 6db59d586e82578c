// Refuses to run when a catalogued channel has no handler: a core out of step with its UI.
import { CATALOGUE_NAMES } from '../../shared/bridge/index.js';
import { errorBox } from '../platform/index.js';

export const CONTRACT_TITLE = 'ZINDRA: contrato IPC incompleto';

export function missingHandlers(registered: ReadonlySet<string>, catalogue: readonly string[] = CATALOGUE_NAMES): string[] {
  return catalogue.filter((name) => !registered.has(name));
}

export function contractMessage(missing: readonly string[]): string {
  return [
    'Canais sem handler no processo principal:',
    '',
    ...missing,
    '',
    'A instância em execução está desatualizada em relação à interface. Encerre o ZINDRA e inicie-o de novo a partir do código atual.',
  ].join('\n');
}

export interface ContractDeps {
  errorBox: (title: string, text: string) => Promise<void>;
  exit: (code: number) => never;
}

/** Silent when complete; otherwise shows the error box and ends the process with status 1. */
export async function assertContract(
  registered: ReadonlySet<string>,
  deps: ContractDeps = { errorBox, exit: (code) => process.exit(code) },
): Promise<void> {
  const missing = missingHandlers(registered);
  if (missing.length === 0) return;
  try {
    await deps.errorBox(CONTRACT_TITLE, contractMessage(missing));
  } finally {
    deps.exit(1);
  }
}
