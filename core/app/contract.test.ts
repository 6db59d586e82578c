/*
 * Runs the start-up check against the real catalogue, with an error box and an exit that record
 * into one list, so the order of the two effects is compared as well as their arguments.
 */
import { describe, expect, it } from 'vitest';
import { CATALOGUE_NAMES } from '../../shared/bridge/index.js';
import { assertContract, contractMessage } from './contract.js';

describe('assertContract', () => {
  it('is silent when every catalogued name has a handler, extras ignored', async () => {
    const calls: unknown[] = [];
    await assertContract(new Set([...CATALOGUE_NAMES, 'extra:thing']), {
      errorBox: async (...a) => void calls.push(a),
      exit: ((c: number) => calls.push(c)) as never,
    });
    expect(calls).toEqual([]);
  });

  it('lists exactly the missing names, requests before notifications, then exits 1', async () => {
    const calls: unknown[] = [];
    // Leaves out one request and one notification. The fake exit returns, so assertContract
    // resolves here instead of ending the process.
    const registered = new Set(CATALOGUE_NAMES.filter((n) => n !== 'roles:list' && n !== 'app:badge'));
    await assertContract(registered, {
      errorBox: async (title, text) => void calls.push({ title, text }),
      exit: ((c: number) => calls.push(c)) as never,
    });
    expect(calls).toEqual([{ title: 'ZINDRA: contrato IPC incompleto', text: contractMessage(['roles:list', 'app:badge']) }, 1]);
    expect(contractMessage(['roles:list', 'app:badge']).split('\n').slice(0, 5)).toEqual([
      'Canais sem handler no processo principal:',
      '',
      'roles:list',
      'app:badge',
      '',
    ]);
  });
});
