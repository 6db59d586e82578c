/*
 * Tests the ledger from the bottom up: how titles are cut into words and compared, what is
 * suggested from similar missions, what a project has cost, and how records are added. Every test
 * gets an empty temporary folder of its own. Most write a ledger file there before creating the
 * Ledger, so the expected numbers also depend on the reader dropping records with invalid fields.
 * The rest begin without a file and fill it through `record`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { LedgerAgentRun } from '../../shared/ledger.js';
import { INVALID_RECORD, LEDGER_FILE, Ledger, similarity, terms } from './ledger.js';

/**
 * Replaced before each test, so no ledger file is carried from one test to the next.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'zindra-ledger-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The amounts are positional: input tokens, output tokens, then cost, where null means the cost is
 * unknown.
 */
function run(roleId: string, agentId: string, modelId: string, inputTokens: number, outputTokens: number, usd: number | null): LedgerAgentRun {
  return { agentId, roleId, modelId, usd, inputTokens, outputTokens };
}

const backend = (i: number, o: number, usd: number) => run('backend', 'claude', 'claude-sonnet', i, o, usd);

/** Four good missions over two projects, and records no reader may trust. */
const FIXTURE = {
  version: 1,
  records: [
    { id: 'r1', projectId: 'p1', missionTitle: 'Criar tela de login', agents: [backend(1000, 500, 0.3), run('frontend', 'claude', 'claude-sonnet', 3000, 1000, 0.9)] },
    { id: 'r2', projectId: 'p1', missionTitle: 'Tela de login com Google', agents: [backend(1400, 600, 0.5), run('local', 'ollama', 'qwen', 700, 300, null)] },
    { id: 'r3', projectId: 'p2', missionTitle: 'Login Google: revisão da tela', agents: [backend(900, 300, 0.4), run('review-test', 'claude', 'claude-opus', 700, 300, 0.2)], extra: { kept: true } },
    { id: 'r4', projectId: 'p1', missionTitle: 'Integração de pagamentos com cartão', agents: [run('backend', 'codex', 'gpt-5', 5000, 0, 1)] },
    { id: 'bad1', projectId: 'p1', missionTitle: 'Criar tela de login', agents: [{ ...backend(1, 1, 0), usd: '9.99' }] },
    { id: 'bad2', projectId: 'p1', missionTitle: 'Criar tela de login', agents: [backend(-5, 1, 1)] },
    { id: 'bad3', projectId: 'p1', missionTitle: 'Criar tela de login', agents: 'backend' },
    { projectId: 'p1', missionTitle: 'Criar tela de login', agents: [backend(1, 1, 100)] },
    { id: 'bad5', projectId: 7, missionTitle: 'Criar tela de login', agents: [] },
    { id: 'bad6', projectId: 'p1', missionTitle: null, agents: [backend(1, 1, 100)] },
    42,
    null,
  ],
};

/**
 * A string is written as it stands, which lets a test supply text that is not JSON; any other
 * value is serialised first. The file is in place before the Ledger exists.
 */
async function fixtureLedger(content: unknown = FIXTURE): Promise<Ledger> {
  await writeFile(path.join(dir, LEDGER_FILE), typeof content === 'string' ? content : JSON.stringify(content));
  return new Ledger(dir);
}

/**
 * The expected suggestions below are worked out from FIXTURE. This one is the second run of r2:
 * 700 + 300 tokens, with its null cost counted as 0.
 */
const local = { roleId: 'local', agentId: 'ollama', modelId: 'qwen', samples: 1, avgTokens: 1000, avgUsd: 0, confident: false };
const review = { roleId: 'review-test', agentId: 'claude', modelId: 'claude-opus', samples: 1, avgTokens: 1000, avgUsd: 0.2, confident: false };
/**
 * From r1 alone: 3000 + 1000 tokens.
 */
const frontend = { roleId: 'frontend', agentId: 'claude', modelId: 'claude-sonnet', samples: 1, avgTokens: 4000, avgUsd: 0.9, confident: false };
/**
 * Backend on Sonnet occurs in r1, r2 and r3 with 1500, 2000 and 1200 tokens, so its averages
 * depend on which of them match. All three give 4700 / 3, rounded to 1567, and 1.2 / 3 = 0.4
 * dollars.
 */
const sonnet = (samples: number, avgTokens: number, avgUsd: number) => ({
  roleId: 'backend',
  agentId: 'claude',
  modelId: 'claude-sonnet',
  samples,
  avgTokens,
  avgUsd,
  confident: samples >= 3,
});

describe('terms and similarity', () => {
  // The first row shares 2 words out of 3 + 3 - 2 = 4, hence 0.5. In the fourth, accents and case
  // are folded away, the repeated word counts once and 'v2' is too short, leaving 2 out of 3. In
  // the last, 'ß' is no letter to the splitter, so 'straße' breaks into 'stra' and a dropped 'e'.
  it.each([
    ['Criar tela de login', 'Tela de login com Google', ['criar', 'tela', 'login'], ['tela', 'login', 'google'], 0.5],
    ['Ajustar API', 'Criar tela de login', ['ajustar', 'api'], ['criar', 'tela', 'login'], 0],
    ['de para com um os', 'Criar tela de login', [], ['criar', 'tela', 'login'], 0],
    ['INTEGRAÇÃO: pagamentos/cartão — v2', 'integracao integracao pagamentos', ['integracao', 'pagamentos', 'cartao'], ['integracao', 'pagamentos'], 2 / 3],
    ['the list of users to show', 'ß-straße', ['list', 'users', 'show'], ['stra'], 0],
  ])('%s ~ %s', (a, b, termsA, termsB, sim) => {
    // Spreading the set into an array makes the comparison cover order as well: words must come
    // out in the order they first appear.
    expect([...terms(a)]).toEqual(termsA);
    expect([...terms(b)]).toEqual(termsB);
    expect(similarity(terms(a), terms(b))).toBeCloseTo(sim, 10);
  });
});

describe('suggest', () => {
  // Adding 'roxo' to the third title makes four words, so r1 and r2 fall to 1 / (4 + 3 - 1) = 1/6,
  // below the threshold, and nothing is suggested. In the first two rows `local` precedes `review`
  // because both average 1000 tokens and r2 is read before r3.
  it.each([
    // Three alike missions (similarity 1, 0.5 and 0.4): Backend on Sonnet becomes confident; equal averages keep first-met order.
    ['Criar tela de login', [local, review, sonnet(3, 1567, 0.4), frontend]],
    // Two alike missions give two samples, not yet confident; the unknown cost lowers nothing it does not belong to.
    ['Google', [local, review, sonnet(2, 1600, 0.45)]],
    // Exactly 0.2 matches (r1, r2); 1/6 against r3 does not.
    ['tela azul verde', [local, sonnet(2, 1750, 0.4), frontend]],
    ['tela azul verde roxo', []],
    ['Ajustar API', []],
    ['de para com um os', []],
    ['integracao de PAGAMENTOS', [{ roleId: 'backend', agentId: 'codex', modelId: 'gpt-5', samples: 1, avgTokens: 5000, avgUsd: 1, confident: false }]],
  ])('%s', async (title, expected) => {
    const ledger = await fixtureLedger();
    const got = await ledger.suggest(title);
    // Costs are rounded to nine decimals because toEqual compares exactly and averaged fractions
    // can carry a floating-point tail.
    expect(got.map((s) => ({ ...s, avgUsd: Math.round(s.avgUsd * 1e9) / 1e9 }))).toEqual(expected);
  });

  it('counts a local run with unknown cost as 0 in the average', async () => {
    const ledger = new Ledger(dir);
    await ledger.record({ projectId: 'p1', missionTitle: 'Revisar cache', agents: [run('local', 'ollama', 'qwen', 10, 10, null)] });
    await ledger.record({ projectId: 'p1', missionTitle: 'Revisar cache', agents: [run('local', 'ollama', 'qwen', 10, 10, 0.5)] });
    // The unknown cost still counts as a sample: (0 + 0.5) / 2 = 0.25, not 0.5.
    expect((await ledger.suggest('revisar cache'))[0]).toMatchObject({ samples: 2, avgTokens: 20, avgUsd: 0.25 });
  });
});

describe('totals', () => {
  // p1 adds up r1, r2 and r4: 1.2 + 0.5 + 1 = 2.7, with one unknown cost from r2. The invalid
  // records under p1 include costs of 100, so letting one through would show at once.
  it.each([
    ['p1', { usd: 2.7, missions: 3, unknownCost: 1 }],
    ['p2', { usd: 0.6, missions: 1, unknownCost: 0 }],
    ['p9', { usd: 0, missions: 0, unknownCost: 0 }],
  ])('of %s, ignoring the records with invalid fields', async (projectId, expected) => {
    const totals = await (await fixtureLedger()).totals(projectId);
    expect(totals.missions).toBe(expected.missions);
    expect(totals.unknownCost).toBe(expected.unknownCost);
    expect(totals.usd).toBeCloseTo(expected.usd, 10);
  });

  it.each([
    ['a file that is not JSON', '{"records": [ {'],
    ['a file whose records are not a list', { version: 1, records: { id: 'r1' } }],
    ['a file that is not an object', [FIXTURE.records[0]]],
  ])('%s reads as an empty ledger and is set aside, not overwritten', async (_what, content) => {
    const ledger = await fixtureLedger(content);
    // Reading a damaged file must not fail; it answers with zeros and leaves the refusal to
    // overwrite to the write path.
    expect(await ledger.totals('p1')).toEqual({ usd: 0, missions: 0, unknownCost: 0 });
    await ledger.record({ projectId: 'p1', missionTitle: 'Nova', agents: [backend(1, 1, 1)] });
    const names = await readdir(dir);
    // Only the start of the name is fixed, so the set-aside copy is found by prefix.
    const aside = names.find((n) => n.startsWith(`${LEDGER_FILE}.damaged-`));
    expect(aside).toBeDefined();
    const original = await readFile(path.join(dir, aside!), 'utf8');
    // The copy must hold the original text unchanged, so nothing is lost by starting a new ledger.
    expect(original).toBe(typeof content === 'string' ? content : JSON.stringify(content));
    expect(await ledger.totals('p1')).toEqual({ usd: 1, missions: 1, unknownCost: 0 });
  });
});

describe('record', () => {
  it('appends with an id of its own, keeps extra fields, ignores a mission without runs and refuses invalid fields', async () => {
    const ledger = await fixtureLedger({ version: 1, records: [FIXTURE.records[0]] });
    // The id sent along must not be kept, while the unknown field `squadId` must survive the
    // write.
    await ledger.record({ id: 'from-ui', projectId: 'p1', missionTitle: 'Ajustar API', agents: [backend(10, 20, 0.1)], squadId: 's1' });
    await ledger.record({ projectId: 'p1', missionTitle: 'Nada feito', agents: [] });
    // The third input has both an empty project id and no runs. It must be refused rather than
    // silently skipped, which holds only while validation comes before the check for empty runs.
    for (const bad of [null, { projectId: 'p1', missionTitle: 'X' }, { projectId: '', missionTitle: 'X', agents: [] }, { projectId: 'p1', missionTitle: 'X', agents: [{ ...backend(1, 1, 1), inputTokens: Infinity }] }]) {
      await expect(ledger.record(bad)).rejects.toThrow(INVALID_RECORD);
    }

    const text = await readFile(path.join(dir, LEDGER_FILE), 'utf8');
    const file = JSON.parse(text) as { version: number; records: Array<Record<string, unknown>> };
    // Pins the file format to two-space indentation with nothing after the closing brace.
    expect(text).toBe(JSON.stringify(file, null, 2));
    expect(file.version).toBe(1);
    // Two titles only: the mission without runs and the four refused inputs left no trace.
    expect(file.records.map((r) => r.missionTitle)).toEqual(['Criar tela de login', 'Ajustar API']);
    expect(file.records[1]).toMatchObject({ projectId: 'p1', squadId: 's1', agents: [backend(10, 20, 0.1)] });
    expect(file.records[1]!.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(await ledger.totals('p1')).toMatchObject({ missions: 2 });
  });

  it('keeps every one of many records sent at the same moment, in the order sent', async () => {
    const ledger = new Ledger(dir);
    const titles = Array.from({ length: 20 }, (_, i) => `Missao ${i}`);
    // All twenty calls start before any has finished. If two updates began from the same list, one
    // would overwrite the other's record.
    await Promise.all(titles.map((missionTitle) => ledger.record({ projectId: 'p1', missionTitle, agents: [backend(1, 1, 1)] })));
    const file = JSON.parse(await readFile(path.join(dir, LEDGER_FILE), 'utf8')) as { records: Array<{ missionTitle: string }> };
    expect(file.records.map((r) => r.missionTitle)).toEqual(titles);
    // A new Ledger has nothing in memory, so this count comes from the file.
    expect((await new Ledger(dir).totals('p1')).missions).toBe(20);
  });
});
