/*
 * Runs the built contract check in a separate Node process, because it ends the process it runs
 * in. The child gets a set of channel names with two left out, and the test reads the result from
 * its exit code, its output and the record kept by the fake zenity. It imports from `dist`, so the
 * project must be built first.
 */
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { FAKES_BIN, ROOT } from '../support/core.js';
import { eventsOf, readRecord } from '../fakes/index.js';

describe('contract check in a real process', () => {
  it('shows the error box through zenity, writes standard error and exits 1', async () => {
    const record = path.join(await mkdtemp(path.join(os.tmpdir(), 'zindra-contract-')), 'rec.jsonl');
    const contract = pathToFileURL(path.join(ROOT, 'dist/core/app/contract.js')).href;
    const catalogue = pathToFileURL(path.join(ROOT, 'dist/shared/bridge/catalogue.js')).href;
    // `JSON.stringify` turns each URL into a quoted literal that is valid inside the generated
    // source. The filter leaves out exactly the two channels the messages below must name.
    const script = `import { assertContract } from ${JSON.stringify(contract)};
import { CATALOGUE_NAMES } from ${JSON.stringify(catalogue)};
await assertContract(new Set(CATALOGUE_NAMES.filter((n) => n !== 'roles:list' && n !== 'app:badge')));
console.log('não devia chegar aqui');`;
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      env: { PATH: `${FAKES_BIN}:${path.dirname(process.execPath)}:/usr/bin:/bin`, ZINDRA_FAKE_RECORD: record, HOME: os.tmpdir() },
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    const code = await new Promise((r) => child.on('exit', r));
    expect(code).toBe(1);
    // The script's last line prints to standard output, so empty output shows that the check never
    // returned.
    expect(out).toBe('');
    expect(err).toContain('ZINDRA: contrato IPC incompleto\nCanais sem handler no processo principal:\n\nroles:list\napp:badge\n\n');
    const calls = eventsOf(readRecord(record), 'start', 'zenity');
    expect(calls).toHaveLength(1);
    expect(calls[0]!.argv.slice(0, 3)).toEqual(['--error', '--no-markup', '--title=ZINDRA: contrato IPC incompleto']);
    expect(calls[0]!.argv[3]).toMatch(/^--text=Canais sem handler no processo principal:\n\nroles:list\napp:badge\n\n/);
  });
});
