/*
 * Exercises the narrator from the bottom up: pure functions that digest a transcript and word it,
 * then tail reads on real files, then whole reports and the queueing of several requests. Small
 * helpers build transcript entries, which are serialized to JSON lines and either digested
 * directly or written to a temporary folder that the file-based tests share. No real model runs,
 * because report and Narrator receive a stub lookup and a fake summarizer. That fake logs its
 * arguments in one shared array, so a test that inspects the log empties it first and must not run
 * concurrently with the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  Narrator,
  TAIL_BYTES,
  describeTool,
  digestTurn,
  narratorSystemPrompt,
  narratorUserPrompt,
  plainReport,
  readTail,
  report,
  tailLines,
} from './narrator.js';
import type { SummaryRunner } from './narrator.js';

/**
 * Content may be a plain string or a list of blocks; both occur below. `extra` lands beside
 * `type`, not inside `message`, which is where the isMeta and isSidechain flags are placed.
 */
const user = (content: unknown, extra: Record<string, unknown> = {}) => ({ type: 'user', message: { role: 'user', content }, ...extra });
const assistant = (content: unknown[], extra: Record<string, unknown> = {}) => ({ type: 'assistant', message: { role: 'assistant', content }, ...extra });
const text = (t: string) => ({ type: 'text', text: t });
const tool = (name: string, input: Record<string, unknown> = {}) => ({ type: 'tool_use', name, input });
/**
 * The closing newline matters: readTail treats a last line without one as still being written and
 * leaves it out.
 */
const jsonl = (entries: unknown[]) => entries.map((e) => JSON.stringify(e)).join('\n') + '\n';

// One transcript per shape the narrator meets.
const SHAPES = {
  turn: [
    user('pedido antigo'),
    assistant([text('resposta antiga')]),
    user('Corrige o login e roda os testes'),
    assistant([text('Vou olhar.'), tool('Read', { file_path: '/p/a.ts' })]),
    user([{ type: 'tool_result', content: 'x' }]),
    assistant([tool('Read', { file_path: '/p/b.ts' }), tool('Edit', { file_path: '/p/src/login.ts' })]),
    assistant([text('**Pronto.** O login foi corrigido e os testes passaram. Mais detalhes abaixo.')]),
  ],
  toolsOnly: [user('roda o build'), assistant([tool('Bash', { command: 'npm run build', description: 'Compila o projeto' })])],
  noise: [
    user('o pedido de verdade'),
    user('<command-name>/clear</command-name>'),
    user('meta', { isMeta: true }),
    user('lateral', { isSidechain: true }),
    user([{ type: 'text', text: 'com resultado' }, { type: 'tool_result', content: 'y' }]),
    'isto não é json',
    assistant([text('de um subagente')], { isSidechain: true }),
    assistant([text('A resposta.')]),
  ],
  noRequest: [assistant([text('Só texto, sem pedido.')])],
};

/**
 * The user name has two words so that the expected sentences show that only the first is spoken.
 */
const identity = { userName: 'Ana Souza', assistantName: 'Nova', nicknames: [] as string[] };
/**
 * Empty names stand for an unknown user and an unnamed assistant, which selects the wording
 * without a form of address.
 */
const nobody = { userName: '', assistantName: '', nicknames: [] as string[] };

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'zindra-narrator-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Writing the same name again replaces the earlier content, so each test picks its own file names.
 */
async function file(name: string, body: string | Buffer): Promise<string> {
  const f = path.join(dir, name);
  await writeFile(f, body);
  return f;
}

describe('digestTurn', () => {
  // The tool result in the middle is also a user entry, yet it must not start a new turn. The two
  // reads sit in separate assistant entries and still give one 'leu arquivos'. Markdown stays in
  // `said` at this stage.
  it('takes the last request, what the agent wrote after it and each tool once', () => {
    const d = digestTurn(jsonl(SHAPES.turn));
    expect(d.ask).toBe('Corrige o login e roda os testes');
    expect(d.said).toEqual(['Vou olhar.', '**Pronto.** O login foi corrigido e os testes passaram. Mais detalhes abaixo.']);
    expect(d.tools).toEqual(['leu arquivos', 'editou login.ts']);
  });

  it('skips tool results, markup, meta and side-chain entries and lines that do not parse', () => {
    // The string entry is passed raw, since stringifying it would turn it into valid JSON. The
    // joined text has no final newline and the last answer still counts: dropping an unfinished
    // line is the job of the tail reader, not of digestTurn.
    const d = digestTurn(SHAPES.noise.map((e) => (typeof e === 'string' ? e : JSON.stringify(e))).join('\n'));
    expect(d).toEqual({ ask: 'o pedido de verdade', said: ['A resposta.'], tools: [] });
  });

  // A null ask records that no request was found, while the texts are still collected.
  it('without a request the whole tail is the turn', () => {
    expect(digestTurn(jsonl(SHAPES.noRequest))).toEqual({ ask: null, said: ['Só texto, sem pedido.'], tools: [] });
  });

  // Ten texts are written, t0 to t8 and then the long one, so the last six begin at t4 and end
  // with the long one, cut from 2000 to 1500 characters. Of the twenty commands c0 to c19, the
  // last fifteen begin at c5.
  it('keeps the last 6 texts, the last 15 tools, and cuts the ask and each text', () => {
    const many = [
      user('p'.repeat(500)),
      ...Array.from({ length: 9 }, (_, i) => assistant([text(`t${i}`)])),
      ...Array.from({ length: 20 }, (_, i) => assistant([tool('Bash', { command: `c${i}` })])),
      assistant([text('y'.repeat(2000))]),
    ];
    const d = digestTurn(jsonl(many));
    expect(d.ask).toHaveLength(400);
    expect(d.said).toHaveLength(6);
    expect(d.said[0]).toBe('t4');
    expect(d.said[5]).toHaveLength(1500);
    expect(d.tools).toHaveLength(15);
    expect(d.tools[0]).toBe('rodou: c5');
  });
});

describe('describeTool', () => {
  // The rows fix the precedence and the fallbacks: a file is named without its folder, for Windows
  // separators too; a command's description wins over the command itself, which is cut to 100
  // characters; an unlisted tool is named as it is; and a block without a name gives an empty
  // string.
  it.each([
    [tool('Edit', { file_path: '/a/b/c.ts' }), 'editou c.ts'],
    [tool('NotebookEdit', { notebook_path: 'C:\\x\\n.ipynb' }), 'editou n.ipynb'],
    [tool('Write', {}), 'editou um arquivo'],
    [tool('Bash', { command: 'npm test', description: 'Roda os testes' }), 'rodou: Roda os testes'],
    [tool('Bash', { command: 'x'.repeat(150) }), `rodou: ${'x'.repeat(100)}`],
    [tool('Task', { description: 'Revisar o PR' }), 'delegou: Revisar o PR'],
    [tool('Read', { file_path: 'a' }), 'leu arquivos'],
    [tool('Glob', { pattern: '*' }), 'buscou no código'],
    [tool('WebFetch', { url: 'https://x' }), 'pesquisou na web'],
    [tool('TodoWrite', {}), 'usou TodoWrite'],
    [{ type: 'tool_use', input: {} }, ''],
  ])('%j', (block, expected) => {
    expect(describeTool(block)).toBe(expected);
  });
});

describe('plainReport', () => {
  // A constant for the last argument of plainReport. The calls that leave it out use `nobody`, for
  // whom no name is spoken.
  const first = () => 0;
  // Text takes precedence over tools: up to two sentences of it are spoken, and the last tool is
  // mentioned only when no speakable text is left. A text that is nothing but a code block leaves
  // none.
  it.each([
    ['done with text', { ask: null, said: ['**Pronto.** Testes ok. Outra.'], tools: [] }, 'done', identity, 'Ana, Backend terminou: Pronto. Testes ok.'],
    ['now without address', { ask: null, said: ['Lendo.'], tools: [] }, 'now', nobody, 'Backend está trabalhando: Lendo.'],
    ['only tools', { ask: null, said: [], tools: ['leu arquivos', 'rodou: npm test'] }, 'done', identity, 'Ana, Backend terminou — por último rodou: npm test.'],
    ['nothing at all', { ask: null, said: [], tools: [] }, 'now', nobody, 'Backend está trabalhando.'],
    ['text that is only code counts as nothing', { ask: null, said: ['```\nx\n```'], tools: ['leu arquivos'] }, 'done', nobody, 'Backend terminou — por último leu arquivos.'],
  ] as const)('%s', (_n, digest, phase, who, expected) => {
    // The table is declared `as const`, which makes its arrays readonly, so they are copied into
    // mutable ones for the call.
    expect(plainReport({ ...digest, said: [...digest.said], tools: [...digest.tools] }, 'Backend', phase, who, first)).toBe(expected);
  });

  it('a 300-character first sentence is cut at a word within 220 with "…"', () => {
    // 37 times the 8 characters of 'palavra ' is 296, and 'fim.' brings it to 300, with no earlier
    // full stop at which the sentence could end.
    const sentence = `${'palavra '.repeat(37)}fim.`;
    const out = plainReport({ ask: null, said: [sentence], tools: [] }, 'Backend', 'done', nobody);
    const line = out.slice('Backend terminou: '.length);
    expect(line.endsWith('…')).toBe(true);
    // 220 characters of text plus one for the ellipsis.
    expect(line.length).toBeLessThanOrEqual(221);
    // With the ellipsis removed, the rest must be an unchanged beginning of the sentence.
    expect(sentence.startsWith(line.slice(0, -1))).toBe(true);
  });
});

describe('prompts', () => {
  // Both branches are checked on the first line, which carries the names, and on the rule that
  // says how to begin. Without names the assistant and the listener get generic words.
  it('address the user when there is a name, and go straight to the point otherwise', () => {
    const withName = narratorSystemPrompt(identity, 'Backend', () => 0);
    expect(withName.split('\n')[0]).toBe('Você é Nova da IDE ZINDRA. O que você escrever vira VOZ, falada para Ana.');
    expect(withName).toContain('- Comece chamando Ana pelo nome.');
    const without = narratorSystemPrompt(nobody, 'Backend');
    expect(without.split('\n')[0]).toBe('Você é a assistente da IDE ZINDRA. O que você escrever vira VOZ, falada para a pessoa.');
    expect(without).toContain('- Vá direto ao ponto.');
    expect(without).toContain('("o Backend...")');
  });

  it('the user prompt lists the situation, the ask, the actions and each text', () => {
    // Comparing the whole list of lines pins their order as well as the placeholders for a missing
    // request and for no actions. Each text gets its own pair of triple quotes, oldest first.
    expect(narratorUserPrompt({ ask: null, said: ['a', 'b'], tools: [] }, 'Backend', 'now').split('\n')).toEqual([
      'Agent: Backend.',
      'Situação: ainda está trabalhando.',
      'Pedido da pessoa: (não disponível)',
      'Ações: nenhuma',
      '',
      'O que o agent escreveu (o último é o mais recente):',
      '"""a"""',
      '"""b"""',
    ]);
    // One string across three lines, so the situation, the request and the actions must follow
    // each other directly.
    expect(narratorUserPrompt({ ask: 'x', said: [], tools: ['leu arquivos', 'editou a.ts'] }, 'Backend', 'done')).toContain(
      'Situação: terminou o turno e está parado esperando a pessoa.\nPedido da pessoa: x\nAções: leu arquivos; editou a.ts',
    );
  });
});

describe('reading the tail', () => {
  it('reads a small file whole and drops a partial first line of a big one', async () => {
    const small = await file('small.jsonl', jsonl(SHAPES.turn));
    expect(digestTurn(await readTail(small)).ask).toBe('Corrige o login e roda os testes');
    // Some 700 lines of a little over 1000 bytes each put the first request far from the end. The
    // file has to be longer than TAIL_BYTES, or the read would not begin partway through.
    const filler = jsonl([assistant([text('z'.repeat(1000))])]).repeat(700);
    const big = await file('big.jsonl', jsonl([user('longe demais')]) + filler + jsonl(SHAPES.toolsOnly));
    const lines = await tailLines(big);
    // JSON.parse throws on a cut line, so a partial first line that was kept would fail the test
    // here.
    expect(lines.every((l) => JSON.parse(l))).toBeTruthy();
    expect(digestTurn(lines.join('\n')).ask).toBe('roda o build');
  });

  it('leaves out a last line that is still being written', async () => {
    // Only the first 30 characters of the last entry are written, as if the agent were in the
    // middle of a write.
    const f = await file('writing.jsonl', jsonl(SHAPES.noRequest) + JSON.stringify(assistant([text('meia')])).slice(0, 30));
    expect(digestTurn(await readTail(f)).said).toEqual(['Só texto, sem pedido.']);
    // Even a half line that happens to parse is not the answer yet.
    const g = await file('writing2.jsonl', jsonl(SHAPES.noRequest) + JSON.stringify(assistant([text('ainda não')])));
    expect(digestTurn(await readTail(g)).said).toEqual(['Só texto, sem pedido.']);
  });

  it('finds the request and the answer past a line longer than the tail', async () => {
    // This single line is longer than the tail, so a window of TAIL_BYTES at the end of the file
    // begins inside it and cannot contain the request that precedes it. The reader has to go
    // further back.
    const huge = JSON.stringify(user([{ type: 'tool_result', content: 'q'.repeat(TAIL_BYTES + 4096) }]));
    const f = await file('huge-result.jsonl', jsonl([user('analisa o log'), assistant([tool('Read', { file_path: 'log.txt' })])]) + huge + '\n' + jsonl([assistant([text('O log mostra um erro de rede.')])]));
    expect(digestTurn(await readTail(f))).toEqual({ ask: 'analisa o log', said: ['O log mostra um erro de rede.'], tools: ['leu arquivos'] });
    // A pasted file as the request itself.
    const pasted = JSON.stringify(user(`revisa isto: ${'p'.repeat(TAIL_BYTES * 2)}`));
    // Here the oversized line is the request itself. Losing it would leave the turn without its
    // ask, or attach the answer to the older request.
    const g = await file('huge-ask.jsonl', jsonl([user('antigo')]) + pasted + '\n' + jsonl([assistant([text('Revisei.')])]));
    const d = digestTurn(await readTail(g));
    // Only the beginning is compared, because digestTurn cuts the ask to 400 characters.
    expect(d.ask?.startsWith('revisa isto: ppp')).toBe(true);
    expect(d.said).toEqual(['Revisei.']);
  });

  it('reads only the tail of a 600 MB transcript', async () => {
    const f = path.join(dir, 'long.jsonl');
    const fh = await open(f, 'w');
    // Truncating to a larger size extends the file with zero bytes, which gives the length without
    // building 600 MB of content in memory.
    await fh.truncate(600 * 1024 * 1024);
    await fh.close();
    // The leading newline ends the run of zero bytes. Without it the first entry would be glued to
    // them and would not parse.
    const turn = Buffer.from('\n' + jsonl(SHAPES.turn));
    const h = await open(f, 'a');
    await h.write(turn);
    await h.close();
    // tailLines reports here how much it read, so the limit is checked by bytes and not only by
    // elapsed time.
    const stats = { bytesRead: 0 };
    const t0 = performance.now();
    const d = digestTurn((await tailLines(f, stats)).join('\n'));
    expect(performance.now() - t0).toBeLessThan(1000);
    expect(d.ask).toBe('Corrige o login e roda os testes');
    expect(stats.bytesRead).toBeLessThanOrEqual(TAIL_BYTES);
  });
});

describe('report', () => {
  // Ignores the id it is called with and returns the given path, so the tests choose the
  // transcript directly.
  const found = (f: string) => async () => f;
  const calls: Array<Parameters<SummaryRunner>> = [];
  // Arguments are logged before a failure is thrown, so failed calls count too. The result is
  // typed unknown to let a test return something that is not text.
  const runner =
    (result: unknown, fail?: string): SummaryRunner =>
    async (...args) => {
      calls.push(args);
      if (fail) throw new Error(fail);
      return { result };
    };
  // Baseline for all report tests; each spreads it and overrides just the field under test.
  const options = { transcriptId: 'c0ffee00-0000-4000-8000-000000000000', roleLabel: 'Backend', phase: 'done' as const, identity: nobody, claudeBin: '/bin/claude' };

  it('asks the smallest model with its own time limit and speaks what it wrote', async () => {
    const f = await file('r1.jsonl', jsonl(SHAPES.turn));
    // Other tests add to the same log, so it is emptied before its first entry is read.
    calls.length = 0;
    const r = await report(options, { findTranscript: found(f), summarize: runner('O **Backend** corrigiu o login.') });
    expect(r).toEqual({ text: 'O Backend corrigiu o login.', summarized: true });
    // The order follows the SummaryRunner parameters: executable, model, system prompt, user
    // prompt, time limit and time-out message.
    const [bin, model, system, input, timeout, message] = calls[0]!;
    expect([bin, model, timeout, message]).toEqual(['/bin/claude', 'haiku', 25_000, 'o resumo demorou demais']);
    expect(system).toContain('Você é a assistente da IDE ZINDRA');
    expect(input).toContain('Pedido da pessoa: Corrige o login e roda os testes');
  });

  // Each row makes the summary unusable in a different way, and none may surface as an error. The
  // caller gets the sentence built from the transcript, and `summarized` tells that the model did
  // not write it.
  it.each([
    ['a failure (time-out, login)', runner('', 'o resumo demorou demais')],
    ['an empty answer', runner('   ')],
    ['an answer that is only markup', runner('```\ncode\n```')],
    ['an answer that is not text', runner({ x: 1 })],
  ])('%s gives the plain sentence', async (_n, summarize) => {
    const f = await file('r2.jsonl', jsonl(SHAPES.turn));
    expect(await report(options, { findTranscript: found(f), summarize })).toEqual({ text: 'Backend terminou: Pronto. O login foi corrigido e os testes passaram.', summarized: false });
  });

  it('cuts a long summary to 400 characters after the markdown is gone, and keeps control characters out', async () => {
    const f = await file('r3.jsonl', jsonl(SHAPES.turn));
    // Both runs of 300 letters survive the cleaning, so well over 400 characters remain. A cut
    // made before cleaning would count the asterisks and control characters and leave fewer than
    // 400, which the exact length below rules out.
    const long = `**${'a'.repeat(300)}** \x1b[31m\u202e ${'b'.repeat(300)}`;
    const r = await report(options, { findTranscript: found(f), summarize: runner(long) });
    expect(r.summarized).toBe(true);
    expect(r.text).toHaveLength(400);
    for (const bad of ['*', '\x1b', '\u202e']) expect(r.text.includes(bad)).toBe(false);
  });

  it('runs no model without an executable, without anything to tell, or without a transcript', async () => {
    // A request with no text and no tool after it: the transcript exists but holds nothing to
    // summarize.
    const f = await file('r4.jsonl', jsonl([user('só pedido')]));
    calls.length = 0;
    const summarize = runner('nunca');
    expect(await report({ ...options, claudeBin: null }, { findTranscript: found(await file('r5.jsonl', jsonl(SHAPES.turn))), summarize })).toMatchObject({ summarized: false });
    expect(await report(options, { findTranscript: found(f), summarize })).toEqual({ text: 'Backend terminou.', summarized: false });
    // Three ways of having no transcript follow: the lookup finds nothing, there is no id to look
    // up, or the path found does not exist. All end in the bare sentence for the phase.
    expect(await report({ ...options, phase: 'now' }, { findTranscript: async () => undefined, summarize })).toEqual({ text: 'Backend está trabalhando.', summarized: false });
    expect(await report({ ...options, transcriptId: null }, { findTranscript: found(f), summarize })).toEqual({ text: 'Backend terminou.', summarized: false });
    expect(await report(options, { findTranscript: found(path.join(dir, 'missing.jsonl')), summarize })).toEqual({ text: 'Backend terminou.', summarized: false });
    // Covers all five reports above at once.
    expect(calls).toHaveLength(0);
  });

  it('never runs two summaries of one session at once, but different sessions overlap', async () => {
    const f = await file('r6.jsonl', jsonl(SHAPES.turn));
    let running = 0;
    let most = 0;
    // Counts the summaries in progress and keeps the peak. The 30 ms pause holds each one open
    // long enough for another to overlap it if nothing prevents that.
    const summarize: SummaryRunner = async () => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, 30));
      running -= 1;
      return { result: 'ok.' };
    };
    const n = new Narrator({ findTranscript: found(f), summarize });
    await Promise.all([n.report('s1', options), n.report('s1', options), n.report('s1', options)]);
    expect(most).toBe(1);
    // `running` is back at 0 by now, but the peak has to be reset before the second measurement.
    most = 0;
    await Promise.all([n.report('s1', options), n.report('s2', options)]);
    expect(most).toBe(2);
  });

  it('requests that wait behind a running summary run once, with the newest options, and all get that report', async () => {
    const f = await file('r7.jsonl', jsonl(SHAPES.turn));
    const asked: string[] = [];
    const summarize: SummaryRunner = async (_bin, _model, _system, input) => {
      // The role is read back from the "Agent: X." line of the user prompt, which shows whose
      // options a run was started with.
      const role = /^Agent: (.*)\.$/m.exec(input)![1]!;
      asked.push(role);
      await new Promise((r) => setTimeout(r, 20));
      return { result: `${role} pronto.` };
    };
    const n = new Narrator({ findTranscript: found(f), summarize });
    const replies = await Promise.all(['A', 'B', 'C'].map((roleLabel) => n.report('s1', { ...options, roleLabel })));
    // A starts at once. B and C arrive while it runs, and C's options replace B's, so two runs
    // serve three requests.
    expect(asked).toEqual(['A', 'C']);
    // B is answered with C's report: a waiting caller gets the result of the shared run, not one
    // made from its own options.
    expect(replies.map((r) => r.text)).toEqual(['A pronto.', 'C pronto.', 'C pronto.']);
    // Once quiet, the next request runs at once.
    expect((await n.report('s1', { ...options, roleLabel: 'D' })).text).toBe('D pronto.');
  });
});
