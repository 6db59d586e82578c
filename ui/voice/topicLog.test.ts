import { describe, expect, it } from 'vitest';
import type { AgentStep, TodoItem } from '../../shared/usage.js';
import {
  addEntry,
  amendFinish,
  applySteps,
  closeSession,
  closeStale,
  finishTurn,
  settle,
  startTurn,
  visibleEntries,
} from './topicLog.js';
import type { TopicEntry, TopicLog } from './topicLog.js';

const backend = { roleLabel: 'Backend', projectId: 'p1', missionId: null, sessionId: 's1' };
const front = { roleLabel: 'Frontend', projectId: 'p1', missionId: null, sessionId: 's2' };
const read = (target: string): AgentStep => ({ kind: 'read', target });
const run = (target: string): AgentStep => ({ kind: 'run', target });
const say = (text: string): AgentStep => ({ kind: 'say', text });
/**
 * Builds a plan step from [content, status] pairs; each step carries the whole list, not a change
 * to it.
 */
const plan = (...todos: Array<[string, TodoItem['status']]>): AgentStep => ({ kind: 'plan', todos: todos.map(([content, status]) => ({ content, status })) });

function steps(list: AgentStep[], log: TopicLog = [], ctx = backend) {
  return applySteps(log, ctx, list, 1000, null).log;
}
const lines = (log: TopicLog) => log.map((e) => `${e.state} ${e.text}`);

describe('merging steps into lines', () => {
  it.each([
    ['three reads', [read('a.md'), read('b.md'), read('c.md')], ['doing Backend leu a.md, b.md e c.md']],
    ['five reads', ['a', 'b', 'c', 'd', 'e'].map((x) => read(`${x}.md`)), ['doing Backend leu a.md, b.md, c.md e mais 2']],
    ['a file read twice', [read('a.md'), read('a.md')], ['doing Backend leu a.md']],
    ['a search', [{ kind: 'search', target: 'foo' } as AgentStep], ['doing Backend procurou “foo” no código']],
    ['four runs show the last three', [run('npm i'), run('npm test'), run('npm run lint'), run('git status')], ['doing Backend rodou: npm test · npm run lint · git status']],
    ['a read after a say', [say('Vou ler o código. Depois conto.'), read('a.md')], ['doing Backend leu a.md', 'info Backend: Vou ler o código.']],
    ['a say is made speakable, one sentence', [say('**Achei** o erro em `login.ts`. Corrigindo.')], ['doing Backend: Achei o erro em login.ts.']],
    ['a say that is only code adds nothing', [say('```\nx\n```')], []],
  ])('%s', (_n, list, expected) => {
    expect(lines(steps(list))).toEqual(expected);
  });

  it('steps of two agents interleave without merging across them', () => {
    let log = steps([read('a.md')]);
    log = steps([read('x.md')], log, front);
    log = steps([read('b.md')], log);
    // Backend's second read joins its own line although Frontend's is on top, and the merged line
    // keeps its place below.
    expect(lines(log)).toEqual(['doing Frontend leu x.md', 'doing Backend leu a.md e b.md']);
  });
});

describe('plans', () => {
  it('lists the open items, then only what got done, then the open items again when the list changes', () => {
    let r = applySteps([], backend, [plan(['a', 'pending'], ['b', 'pending'], ['c', 'pending'])], 1, null);
    expect(lines(r.log)).toEqual(['info Backend vai fazer: a; b; c']);
    r = applySteps(r.log, backend, [plan(['a', 'completed'], ['b', 'in_progress'], ['c', 'pending'])], 2, r.todos);
    // Only statuses changed, so "a" is reported as done and the open items are not listed again.
    expect(lines(r.log)).toEqual(['done Backend fez: a', 'info Backend vai fazer: a; b; c']);
    r = applySteps(r.log, backend, [plan(['a', 'completed'], ['b', 'in_progress'], ['c', 'pending'], ['d', 'pending'])], 3, r.todos);
    // The fourth item changes the list, so what is open is listed anew; "a" was already completed
    // and is not reported twice.
    expect(lines(r.log)[0]).toBe('info Backend vai fazer: b; c; d');
    expect(r.log).toHaveLength(3);
  });
});

describe('turns', () => {
  it('a turn with no steps leaves only the finish line', () => {
    let log = startTurn([], backend, 1);
    log = startTurn(log, backend, 2);
    // The second `startTurn` finds the turn line still open and adds nothing.
    expect(lines(log)).toEqual(['doing Backend trabalhando']);
    expect(lines(finishTurn(log, backend, null, 3))).toEqual(['done Backend terminou o turno']);
  });

  it('a specific step replaces "trabalhando"; the finish closes what is open and replaces a say in progress', () => {
    let log = startTurn([], backend, 1);
    log = steps([read('a.md'), say('Pronto. Tudo certo.')], log);
    // The read removed the "trabalhando" line, then the say closed the read as info and went on
    // top with its first sentence.
    expect(lines(log)).toEqual(['doing Backend: Pronto.', 'info Backend leu a.md']);
    log = finishTurn(log, backend, 'Pronto. Tudo certo.', 2);
    expect(lines(log)).toEqual(['done Backend terminou: Pronto. Tudo certo.', 'info Backend leu a.md']);
    // The finish line takes over the turn's key, which is how `amendFinish` finds it later.
    expect(log[0]!.key).toBe('turn:s1');
  });

  it('a long final sentence is cut at a word within 200 characters', () => {
    // 37 times 8 characters plus "fim." makes 300, well past the limit of 200.
    const sentence = `${'palavra '.repeat(37)}fim.`;
    const text = finishTurn([], backend, sentence, 1)[0]!.text;
    const line = text.slice('Backend terminou: '.length);
    // 200 characters plus the ellipsis.
    expect(line.length).toBeLessThanOrEqual(201);
    expect(line.endsWith('…')).toBe(true);
  });

  it('a late final text rewrites the finish line', () => {
    const log = finishTurn([], backend, null, 1);
    expect(lines(amendFinish(log, backend, 'Feito.'))).toEqual(['done Backend terminou: Feito.']);
    // Frontend has no finish line, so Backend's is left untouched.
    expect(amendFinish(log, front, 'x')).toEqual(log);
  });
});

describe('the log', () => {
  // The number gives the id, time and text, so an assertion can name entries by the order they
  // were made in.
  const entry = (n: number, over: Partial<TopicEntry> = {}): TopicEntry => ({
    id: `e${n}`, at: n, state: 'info', text: `t${n}`, projectId: 'p1', missionId: null, sessionId: 's', group: 'say', items: [], ...over,
  });

  it('keeps the newest 80', () => {
    let log: TopicEntry[] = [];
    for (let i = 0; i < 80; i++) log = addEntry(log, entry(i));
    log = addEntry(log, entry(80));
    expect(log).toHaveLength(80);
    expect(log[0]!.id).toBe('e80');
    expect(log.some((e) => e.id === 'e0')).toBe(false);
  });

  it('shows entries without a project everywhere and hides other missions while one is selected', () => {
    const log = [entry(1, { projectId: null }), entry(2), entry(3, { missionId: 'm1' }), entry(4, { missionId: 'm2' }), entry(5, { projectId: 'p2' })];
    const ids = (p: string | null, m: string | null) => visibleEntries(log, p, m).map((e) => e.id);
    // With no mission selected, entries of every mission in the project show, along with the one
    // that has no project.
    expect(ids('p1', null)).toEqual(['e1', 'e2', 'e3', 'e4']);
    expect(ids('p1', 'm1')).toEqual(['e1', 'e2', 'e3']);
    expect(ids('p2', null)).toEqual(['e1', 'e5']);
  });

  it('closes what was left open: by session, or all of it as interrupted', () => {
    const log = [entry(1, { state: 'doing' }), entry(2, { state: 'doing', sessionId: 'x', detail: 'já tinha' }), entry(3, { state: 'done' })];
    expect(closeSession(log, 's').map((e) => e.state)).toEqual(['info', 'doing', 'done']);
    // An existing detail is kept; "interrompido" fills in only where there was none, and finished
    // entries get neither.
    expect(closeStale(log).map((e) => [e.state, e.detail])).toEqual([['info', 'interrompido'], ['info', 'já tinha'], ['done', undefined]]);
  });

  it('settles the open entry with a key, once', () => {
    const log = [entry(1, { state: 'doing', key: 'ask:1' })];
    const once = settle(log, 'ask:1', { detail: 'Feito.' });
    expect(once[0]).toMatchObject({ state: 'done', detail: 'Feito.' });
    // The entry is no longer "doing", so the second call finds nothing to settle and the first
    // detail stands.
    expect(settle(once, 'ask:1', { detail: 'outra' })).toEqual(once);
  });
});
