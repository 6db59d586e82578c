// Loopback stand-ins for the three model services, so the real agent CLIs (pinned in ./agents) run whole
// turns offline.
//
// Use:
//   const svc = await startStandIn('anthropic' | 'openai' | 'gemini', { answerMs: 30_000, tool: true });
//   env: { ...svc.env }                    // base address and a key, as each CLI reads them
//   svc.setPlan({ answerMs: 1000 });       // change the next answers at any time
//   svc.requests / svc.turns()             // what the CLI sent (turns() = the model calls that had tools)
//   await svc.close();
// Each "turn" request (one that offers tools) streams its answer slowly over `answerMs`; with `tool` on, the
// first answer of a turn calls the CLI's shell tool (`toolCommand`) and the answer to the tool's result ends
// the turn with `text` (two model calls of `answerMs` each). Side requests (titles, quota probes, checks)
// are answered at once. Every answer reports `usage`. Codex and Gemini also need files in their home
// (`homeFilesFor` in ./agents.ts).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type ServiceKind = 'anthropic' | 'openai' | 'gemini';

export interface Plan {
  /** How long a turn's streamed answer takes, spread over its pieces. */
  answerMs: number;
  /** Call the shell tool once per turn before answering. */
  tool: boolean;
  toolCommand: string;
  text: string;
  usage: { input: number; output: number; cacheRead: number; cacheWrite: number };
  /** Model name reported back (Anthropic and OpenAI echo the request's when empty). */
  model: string;
  /**
   * Anthropic: the object a print-mode query with a JSON schema gets back, through the StructuredOutput tool
   * the CLI offers for it; null answers with text only.
   */
  structured: unknown;
}

export interface Recorded {
  at: number;
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
  /** A model call that offered tools: a step of an agent's turn. */
  turn: boolean;
  /** When the answer was fully sent (0 until then). */
  endedAt: number;
}

export interface StandIn {
  kind: ServiceKind;
  url: string;
  port: number;
  readonly plan: Plan;
  /** Changes the answers from the next request on. */
  setPlan(p: Partial<Plan>): void;
  requests: Recorded[];
  /** The model calls that belong to agent turns. */
  turns(): Recorded[];
  /** The environment that points the CLI at this stand-in. */
  env: Record<string, string>;
  close(): Promise<void>;
}

export const DEFAULT_PLAN: Plan = {
  answerMs: 1500,
  tool: false,
  toolCommand: 'echo ferramenta-ok',
  text: 'Pronto: tarefa feita.',
  usage: { input: 1200, output: 300, cacheRead: 0, cacheWrite: 0 },
  model: '',
  structured: null,
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Words of the answer, sent one by one evenly spread over `ms` (a slow model: long gaps, no padding). */
async function streamWords(text: string, ms: number, send: (piece: string) => void, alive: () => boolean) {
  const words = text.split(/(?<= )/);
  const gap = ms / words.length;
  for (const w of words) {
    if (!alive()) return;
    await sleep(gap);
    send(w);
  }
}

export async function startStandIn(kind: ServiceKind, plan: Partial<Plan> = {}): Promise<StandIn> {
  const requests: Recorded[] = [];
  const state = { plan: { ...DEFAULT_PLAN, ...plan } };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: unknown = raw;
      try {
        body = raw ? JSON.parse(raw) : null;
      } catch {
        /* kept as text */
      }
      const rec: Recorded = { at: Date.now(), method: req.method ?? '', url: req.url ?? '', headers: req.headers, body, turn: false, endedAt: 0 };
      res.on('finish', () => (rec.endedAt = Date.now()));
      requests.push(rec);
      let open = true;
      res.on('close', () => (open = false));
      const handler = kind === 'anthropic' ? anthropic : kind === 'openai' ? openai : gemini;
      handler(rec, res, state.plan, () => open).catch(() => res.destroy());
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  const env: Record<string, string> =
    kind === 'anthropic'
      ? { ANTHROPIC_BASE_URL: url, ANTHROPIC_API_KEY: 'sk-ant-standin-0000' }
      : kind === 'openai'
        ? { OPENAI_BASE_URL: `${url}/v1`, OPENAI_API_KEY: 'sk-standin-0000' }
        : { GOOGLE_GEMINI_BASE_URL: url, GEMINI_API_KEY: 'standin-0000' };
  return {
    kind,
    url,
    port,
    get plan() {
      return state.plan;
    },
    setPlan(p) {
      state.plan = { ...state.plan, ...p };
    },
    requests,
    turns: () => requests.filter((r) => r.turn),
    env,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

function json(res: http.ServerResponse, status: number, value: unknown) {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
}

function sse(res: http.ServerResponse) {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
}

// ---------------------------------------------------------------------------------------------------
// Anthropic Messages API

interface AnthropicBody {
  model?: string;
  stream?: boolean;
  tools?: { name: string }[];
  messages?: { role: string; content: string | { type: string }[] }[];
}

function lastIsToolResult(messages: AnthropicBody['messages']): boolean {
  const last = messages?.[messages.length - 1];
  return !!last && Array.isArray(last.content) && last.content.some((b) => b.type === 'tool_result');
}

async function anthropic(rec: Recorded, res: http.ServerResponse, plan: Plan, alive: () => boolean) {
  const path = rec.url.split('?')[0]!;
  if (rec.method === 'HEAD' || path === '/api/hello') return void res.writeHead(200).end();
  if (path.endsWith('/count_tokens')) return json(res, 200, { input_tokens: plan.usage.input });
  if (!path.endsWith('/v1/messages')) return json(res, 200, {});
  const body = (rec.body ?? {}) as AnthropicBody;
  const model = plan.model || body.model || 'claude-standin';
  const isTurn = (body.tools?.length ?? 0) > 0 && (body.messages?.length ?? 0) > 0;
  rec.turn = isTurn;
  const bash = body.tools?.find((t) => t.name === 'Bash');
  const callTool = isTurn && plan.tool && !!bash && !lastIsToolResult(body.messages);
  const structured = plan.structured !== null && !!body.tools?.some((t) => t.name === 'StructuredOutput') && !lastIsToolResult(body.messages);
  const usage = {
    input_tokens: plan.usage.input,
    output_tokens: 1,
    cache_read_input_tokens: plan.usage.cacheRead,
    cache_creation_input_tokens: plan.usage.cacheWrite,
  };
  const id = `msg_standin_${Date.now().toString(36)}`;
  const text = isTurn ? plan.text : 'Ok';
  if (body.stream === false || body.stream === undefined) {
    return json(res, 200, {
      id,
      type: 'message',
      role: 'assistant',
      model,
      content: [{ type: 'text', text }],
      stop_reason: 'end_turn',
      stop_sequence: null,
      usage: { ...usage, output_tokens: plan.usage.output },
    });
  }
  sse(res);
  const event = (type: string, data: Record<string, unknown>) => {
    if (alive()) res.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
  };
  event('message_start', {
    message: { id, type: 'message', role: 'assistant', model, content: [], stop_reason: null, stop_sequence: null, usage },
  });
  const ms = isTurn ? plan.answerMs : 0;
  if (structured) {
    await new Promise((r) => setTimeout(r, ms));
    event('content_block_start', { index: 0, content_block: { type: 'tool_use', id: `toolu_${id}`, name: 'StructuredOutput', input: {} } });
    event('content_block_delta', { index: 0, delta: { type: 'input_json_delta', partial_json: JSON.stringify(plan.structured) } });
    event('content_block_stop', { index: 0 });
    event('message_delta', { delta: { stop_reason: 'tool_use', stop_sequence: null }, usage: { output_tokens: plan.usage.output } });
  } else if (callTool) {
    event('content_block_start', { index: 0, content_block: { type: 'text', text: '' } });
    await streamWords('Vou rodar um comando. ', ms, (t) => event('content_block_delta', { index: 0, delta: { type: 'text_delta', text: t } }), alive);
    event('content_block_stop', { index: 0 });
    event('content_block_start', { index: 1, content_block: { type: 'tool_use', id: `toolu_${id}`, name: 'Bash', input: {} } });
    const input = JSON.stringify({ command: plan.toolCommand, description: 'Roda o comando de teste' });
    event('content_block_delta', { index: 1, delta: { type: 'input_json_delta', partial_json: input } });
    event('content_block_stop', { index: 1 });
    event('message_delta', { delta: { stop_reason: 'tool_use', stop_sequence: null }, usage: { output_tokens: plan.usage.output } });
  } else {
    event('content_block_start', { index: 0, content_block: { type: 'text', text: '' } });
    await streamWords(text, ms, (t) => event('content_block_delta', { index: 0, delta: { type: 'text_delta', text: t } }), alive);
    event('content_block_stop', { index: 0 });
    event('message_delta', { delta: { stop_reason: 'end_turn', stop_sequence: null }, usage: { output_tokens: plan.usage.output } });
  }
  event('message_stop', {});
  res.end();
}

// ---------------------------------------------------------------------------------------------------
// OpenAI Responses API (Codex)

interface ResponsesTool {
  type?: string;
  name?: string;
  tools?: ResponsesTool[];
  parameters?: { properties?: Record<string, unknown> };
}

interface ResponsesBody {
  model?: string;
  stream?: boolean;
  tools?: ResponsesTool[];
  input?: { type?: string; role?: string; tools?: ResponsesTool[]; content?: { type?: string; text?: string }[] }[];
}

/** Every tool offered, top level or in an input item, namespaces flattened. */
function offeredTools(body: ResponsesBody): ResponsesTool[] {
  const out: ResponsesTool[] = [];
  const walk = (ts: ResponsesTool[] | undefined) => {
    for (const t of ts ?? []) {
      if (t.type === 'namespace') walk(t.tools);
      else out.push(t);
    }
  };
  walk(body.tools);
  for (const item of body.input ?? []) if (item.type === 'additional_tools') walk(item.tools);
  return out;
}

type CodexCall = { kind: 'function'; name: string; arguments: string } | { kind: 'custom'; name: string; input: string };

/**
 * Codex's shell goes by several names across versions: today the code-mode `exec` tool (JavaScript that
 * calls the nested `exec_command`), before that function tools named exec_command, shell_command or shell.
 */
function codexShellCall(tools: ResponsesTool[], command: string): CodexCall | null {
  const custom = tools.find((t) => t.type === 'custom' && t.name === 'exec');
  if (custom) {
    return { kind: 'custom', name: 'exec', input: `const r = await tools.exec_command({ cmd: ${JSON.stringify(command)} });\ntext(r);\n` };
  }
  const fns = tools.filter((t) => t.type === 'function' && t.name);
  const tool =
    fns.find((t) => t.name === 'exec_command') ?? fns.find((t) => t.name === 'shell_command') ?? fns.find((t) => t.name === 'shell');
  if (!tool) return null;
  const props = tool.parameters?.properties ?? {};
  let args: Record<string, unknown>;
  if ('cmd' in props) args = { cmd: command };
  else if ('command' in props && (props.command as { type?: string }).type === 'string') args = { command };
  else args = { command: ['bash', '-lc', command] };
  return { kind: 'function', name: tool.name!, arguments: JSON.stringify(args) };
}

/** The title Codex asks for beside each first turn is a side request, not a step of the turn. */
function isCodexSideRequest(body: ResponsesBody): boolean {
  const users = (body.input ?? []).filter((i) => i.type === 'message' && i.role === 'user');
  const text = users[users.length - 1]?.content?.map((c) => c.text ?? '').join('') ?? '';
  return /^Generate a concise, single-line task title/.test(text);
}

async function openai(rec: Recorded, res: http.ServerResponse, plan: Plan, alive: () => boolean) {
  const path = rec.url.split('?')[0]!;
  if (path.endsWith('/models')) return json(res, 200, { object: 'list', data: [], models: [] });
  // The websocket transport is refused, so Codex falls back to streamed HTTP at once.
  if (rec.method === 'GET' && path.endsWith('/responses')) return json(res, 426, { error: { message: 'websocket indisponivel' } });
  if (!path.endsWith('/responses')) return json(res, 200, {});
  const body = (rec.body ?? {}) as ResponsesBody;
  const model = plan.model || body.model || 'gpt-standin';
  const tools = offeredTools(body);
  const isTurn = tools.length > 0 && !isCodexSideRequest(body);
  rec.turn = isTurn;
  const items = (body.input ?? []).filter((i) => i.type !== 'configuration_update');
  const last = items[items.length - 1];
  const afterTool = last?.type === 'function_call_output' || last?.type === 'custom_tool_call_output';
  const call = isTurn && plan.tool && !afterTool ? codexShellCall(tools, plan.toolCommand) : null;
  const respId = `resp_standin_${Date.now().toString(36)}`;
  const text = isTurn ? plan.text : 'Ok';
  sse(res);
  const event = (type: string, data: Record<string, unknown>) => {
    if (alive()) res.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
  };
  const response = (status: string, output: unknown[], usage?: unknown) => ({
    id: respId,
    object: 'response',
    created_at: Math.floor(Date.now() / 1000),
    status,
    model,
    output,
    ...(usage ? { usage } : {}),
  });
  event('response.created', { response: response('in_progress', []) });
  event('response.in_progress', { response: response('in_progress', []) });
  const output: unknown[] = [];
  const msgId = `msg_${respId}`;
  const said = call ? 'Vou rodar um comando.' : text;
  const ms = isTurn ? plan.answerMs : 0;
  event('response.output_item.added', { output_index: 0, item: { type: 'message', id: msgId, role: 'assistant', status: 'in_progress', content: [] } });
  event('response.content_part.added', { item_id: msgId, output_index: 0, content_index: 0, part: { type: 'output_text', text: '', annotations: [] } });
  await streamWords(said, ms, (t) => {
    if (t) event('response.output_text.delta', { item_id: msgId, output_index: 0, content_index: 0, delta: t });
  }, alive);
  event('response.output_text.done', { item_id: msgId, output_index: 0, content_index: 0, text: said });
  const message = { type: 'message', id: msgId, role: 'assistant', status: 'completed', content: [{ type: 'output_text', text: said, annotations: [] }] };
  event('response.output_item.done', { output_index: 0, item: message });
  output.push(message);
  if (call?.kind === 'function') {
    const item = { type: 'function_call', id: `fc_${respId}`, call_id: `call_${respId}`, name: call.name, arguments: call.arguments, status: 'completed' };
    event('response.output_item.added', { output_index: 1, item: { ...item, arguments: '', status: 'in_progress' } });
    event('response.function_call_arguments.delta', { item_id: item.id, output_index: 1, delta: call.arguments });
    event('response.function_call_arguments.done', { item_id: item.id, output_index: 1, arguments: call.arguments });
    event('response.output_item.done', { output_index: 1, item });
    output.push(item);
  } else if (call?.kind === 'custom') {
    const item = { type: 'custom_tool_call', id: `ctc_${respId}`, call_id: `call_${respId}`, name: call.name, input: call.input, status: 'completed' };
    event('response.output_item.added', { output_index: 1, item: { ...item, input: '', status: 'in_progress' } });
    event('response.custom_tool_call_input.delta', { item_id: item.id, output_index: 1, delta: call.input });
    event('response.custom_tool_call_input.done', { item_id: item.id, output_index: 1, input: call.input });
    event('response.output_item.done', { output_index: 1, item });
    output.push(item);
  }
  const usage = {
    input_tokens: plan.usage.input,
    input_tokens_details: { cached_tokens: plan.usage.cacheRead },
    output_tokens: plan.usage.output,
    output_tokens_details: { reasoning_tokens: 0 },
    total_tokens: plan.usage.input + plan.usage.output,
  };
  event('response.completed', { response: response('completed', output, usage) });
  res.end();
}

// ---------------------------------------------------------------------------------------------------
// Gemini API (generativelanguage)

interface GeminiBody {
  contents?: { role?: string; parts?: { text?: string; functionResponse?: unknown; functionCall?: unknown }[] }[];
  tools?: { functionDeclarations?: { name: string }[] }[];
  generationConfig?: { responseMimeType?: string; responseJsonSchema?: unknown; responseSchema?: unknown };
}

async function gemini(rec: Recorded, res: http.ServerResponse, plan: Plan, alive: () => boolean) {
  const path = rec.url.split('?')[0]!;
  const model = decodeURIComponent(path.match(/models\/([^:/]+)/)?.[1] ?? 'gemini-standin');
  if (path.endsWith(':countTokens')) return json(res, 200, { totalTokens: plan.usage.input });
  if (path.endsWith(':embedContent') || path.endsWith(':batchEmbedContents')) return json(res, 200, { embeddings: [] });
  if (/\/models\/?$/.test(path)) return json(res, 200, { models: [] });
  if (!path.includes(':generateContent') && !path.includes(':streamGenerateContent')) return json(res, 200, {});
  const body = (rec.body ?? {}) as GeminiBody;
  const declared = (body.tools ?? []).flatMap((t) => t.functionDeclarations ?? []);
  const isTurn = declared.length > 0;
  rec.turn = isTurn;
  const lastParts = body.contents?.[body.contents.length - 1]?.parts ?? [];
  const afterTool = lastParts.some((p) => p.functionResponse);
  const shell = declared.find((d) => d.name === 'run_shell_command');
  const callTool = isTurn && plan.tool && !!shell && !afterTool;
  const usageMetadata = {
    promptTokenCount: plan.usage.input,
    candidatesTokenCount: plan.usage.output,
    cachedContentTokenCount: plan.usage.cacheRead,
    totalTokenCount: plan.usage.input + plan.usage.output,
  };
  // Side calls that want JSON (routing, next-speaker checks) get a small valid object.
  const wantsJson = body.generationConfig?.responseMimeType === 'application/json';
  const sideText = wantsJson ? JSON.stringify({ reasoning: 'ok', next_speaker: 'user', model_choice: 'flash', complexity_reasoning: 'simples', complexity_score: 10 }) : 'Ok';
  const chunk = (parts: unknown[], finish?: string) => ({
    candidates: [{ content: { role: 'model', parts }, index: 0, ...(finish ? { finishReason: finish } : {}) }],
    usageMetadata,
    modelVersion: model,
  });
  if (path.includes(':generateContent')) return json(res, 200, chunk([{ text: isTurn ? plan.text : sideText }], 'STOP'));
  sse(res);
  const send = (v: unknown) => {
    if (alive()) res.write(`data: ${JSON.stringify(v)}\r\n\r\n`);
  };
  const ms = isTurn ? plan.answerMs : 0;
  const said = callTool ? 'Vou rodar um comando. ' : isTurn ? plan.text : sideText;
  await streamWords(said, ms, (t) => {
    if (t) send(chunk([{ text: t }]));
  }, alive);
  if (callTool) send(chunk([{ functionCall: { name: 'run_shell_command', args: { command: plan.toolCommand, description: 'Roda o comando de teste' } } }], 'STOP'));
  else send(chunk([{ text: '' }], 'STOP'));
  res.end();
}
