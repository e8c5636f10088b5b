// A stand-in for Anthropic's Messages API on 127.0.0.1, for running the real
// claude CLI and the Claude Agent SDK offline. Each POST /v1/messages takes a
// scripted reply and streams it back as server-sent events (or as one JSON
// message when the request did not ask for a stream); every request is recorded.
//
//   const stub = await startAnthropicStub({ replies: [askReply([...]), textReply('Done.')] });
//   // point the CLI at it: ANTHROPIC_BASE_URL=stub.url (see realClaude.ts)
//   stub.messageRequests()            // the conversation requests, in order
//   lastUserText(stub.messageRequests()[0])
//   await stub.close();
//
// Replies are taken, in order of precedence: from `reply(request, index)` when it
// returns one, else the next queued reply (`replies`, `enqueue`), else `fallback`
// (a short text reply by default). Side requests (count_tokens, model listing and
// anything else the CLI asks) get small harmless answers and are recorded too.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';

/** Usage as the Messages API reports it; omitted fields are 0. */
export interface StubUsage {
  input_tokens?: number;
  output_tokens?: number;
  cache_read_input_tokens?: number;
  cache_creation_input_tokens?: number;
}

export type StubBlock =
  | { type: 'text'; text: string }
  /** A tool call; `id` defaults to a fresh "toolu_…" id. */
  | { type: 'tool_use'; name: string; input: unknown; id?: string }
  | { type: 'thinking'; thinking: string };

export type StubReply =
  /** An assistant message made of these blocks. */
  | {
      kind: 'message';
      blocks: StubBlock[];
      usage?: StubUsage;
      /** Defaults to "tool_use" when a block calls a tool, else "end_turn". */
      stopReason?: string;
      /** Defaults to the model the request named. */
      model?: string;
      /** Defaults to a fresh "msg_…" id. */
      id?: string;
    }
  /** An HTTP error with Anthropic's error body `{type:"error", error:{type, message}}`. */
  | { kind: 'error'; status: number; errorType: string; message: string; headers?: Record<string, string> }
  /** Opens the stream and never finishes it (until the stub closes): a turn left running. */
  | { kind: 'stall' };

export interface RecordedRequest {
  method: string;
  /** Path with query, e.g. "/v1/messages?beta=true". */
  path: string;
  headers: IncomingMessage['headers'];
  /** The parsed JSON body, or the raw text when it does not parse (null when empty). */
  body: unknown;
}

export interface AnthropicStubOptions {
  /** Replies queued from the start. */
  replies?: StubReply[];
  /** Chooses a reply per conversation request; `undefined` falls through to the queue. */
  reply?: (request: RecordedRequest, index: number) => StubReply | undefined;
  /** The reply when nothing else gives one. */
  fallback?: StubReply;
}

export interface AnthropicStub {
  /** Base address for ANTHROPIC_BASE_URL: "http://127.0.0.1:<port>" (no /v1). */
  readonly url: string;
  readonly port: number;
  /** Every request received, in order. */
  readonly requests: RecordedRequest[];
  /** Conversation requests only (POST /v1/messages, not count_tokens). */
  messageRequests(): RecordedRequest[];
  /** Queues replies; each conversation request takes the first one left. */
  enqueue(...replies: StubReply[]): void;
  /** Resolves once `count` conversation requests have arrived. */
  waitForRequests(count: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export const DEFAULT_USAGE: Required<StubUsage> = {
  input_tokens: 120,
  output_tokens: 42,
  cache_read_input_tokens: 50,
  cache_creation_input_tokens: 30,
};

export function textReply(text: string, usage: StubUsage = DEFAULT_USAGE): StubReply {
  return { kind: 'message', blocks: [{ type: 'text', text }], usage };
}

/** A tool call, optionally preceded by prose. */
export function toolReply(name: string, input: unknown, options: { text?: string; id?: string; usage?: StubUsage } = {}): StubReply {
  const blocks: StubBlock[] = [];
  if (options.text) blocks.push({ type: 'text', text: options.text });
  blocks.push({ type: 'tool_use', name, input, id: options.id });
  return { kind: 'message', blocks, usage: options.usage ?? DEFAULT_USAGE };
}

export function bashReply(command: string, options: { description?: string; text?: string; id?: string } = {}): StubReply {
  const input: Record<string, unknown> = { command };
  if (options.description) input.description = options.description;
  return toolReply('Bash', input, options);
}

export interface StubQuestion {
  question: string;
  header?: string;
  multiSelect?: boolean;
  options: Array<{ label: string; description?: string }>;
}

export function askReply(questions: StubQuestion[], options: { text?: string; id?: string } = {}): StubReply {
  const input = {
    questions: questions.map((q) => ({
      question: q.question,
      header: q.header ?? 'Choice',
      multiSelect: q.multiSelect ?? false,
      options: q.options.map((o) => ({ label: o.label, description: o.description ?? '' })),
    })),
  };
  return toolReply('AskUserQuestion', input, options);
}

export function errorReply(status: number, errorType: string, message: string, headers?: Record<string, string>): StubReply {
  return { kind: 'error', status, errorType, message, headers };
}

/** 429 with the headers a plan's rate limit carries. */
export function rateLimitReply(message = 'Number of request tokens has exceeded your per-minute rate limit'): StubReply {
  return errorReply(429, 'rate_limit_error', message, { 'retry-after': '1' });
}

export function overloadedReply(): StubReply {
  return errorReply(529, 'overloaded_error', 'Overloaded');
}

export function serverErrorReply(message = 'Internal server error'): StubReply {
  return errorReply(500, 'api_error', message);
}

// --- reading recorded requests -------------------------------------------------

interface MessageParam {
  role?: string;
  content?: unknown;
}

function messagesOf(request: RecordedRequest): MessageParam[] {
  const body = request.body as { messages?: unknown } | null;
  return body && Array.isArray(body.messages) ? (body.messages as MessageParam[]) : [];
}

/** The text blocks of the last user message, joined by line feeds (system reminders included). */
export function lastUserText(request: RecordedRequest): string {
  const users = messagesOf(request).filter((m) => m.role === 'user');
  const last = users[users.length - 1];
  if (!last) return '';
  if (typeof last.content === 'string') return last.content;
  if (!Array.isArray(last.content)) return '';
  return last.content
    .filter((b): b is { type: 'text'; text: string } => b?.type === 'text' && typeof b.text === 'string')
    .map((b) => b.text)
    .join('\n');
}

/** Every tool_result block in the request's messages. */
export function toolResults(request: RecordedRequest): Array<{ tool_use_id: string; is_error: boolean; content: unknown }> {
  const out: Array<{ tool_use_id: string; is_error: boolean; content: unknown }> = [];
  for (const message of messagesOf(request)) {
    if (!Array.isArray(message.content)) continue;
    for (const block of message.content as Array<Record<string, unknown>>) {
      if (block?.type === 'tool_result' && typeof block.tool_use_id === 'string') {
        out.push({ tool_use_id: block.tool_use_id, is_error: block.is_error === true, content: block.content });
      }
    }
  }
  return out;
}

/** The model a request named. */
/** The names of the tools a request offers the model. */
export function tools(request: RecordedRequest): string[] {
  const body = request.body as { tools?: Array<{ name?: string }> } | null;
  return (body?.tools ?? []).map((t) => t.name ?? '');
}

export function requestModel(request: RecordedRequest): string | null {
  const body = request.body as { model?: unknown } | null;
  return body && typeof body.model === 'string' ? body.model : null;
}

// --- the server ------------------------------------------------------------------

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

function fullUsage(usage: StubUsage | undefined): Required<StubUsage> {
  return {
    input_tokens: usage?.input_tokens ?? 0,
    output_tokens: usage?.output_tokens ?? 0,
    cache_read_input_tokens: usage?.cache_read_input_tokens ?? 0,
    cache_creation_input_tokens: usage?.cache_creation_input_tokens ?? 0,
  };
}

function freshId(prefix: string): string {
  return `${prefix}${randomUUID().replace(/-/g, '').slice(0, 24)}`;
}

interface BuiltMessage {
  id: string;
  model: string;
  content: Array<Record<string, unknown>>;
  stopReason: string;
  usage: Required<StubUsage>;
}

function buildMessage(reply: Extract<StubReply, { kind: 'message' }>, requestedModel: string | null): BuiltMessage {
  const content = reply.blocks.map((block): Record<string, unknown> => {
    if (block.type === 'text') return { type: 'text', text: block.text };
    if (block.type === 'thinking') return { type: 'thinking', thinking: block.thinking, signature: 'stub' };
    return { type: 'tool_use', id: block.id ?? freshId('toolu_'), name: block.name, input: block.input ?? {} };
  });
  const callsTool = content.some((b) => b.type === 'tool_use');
  return {
    id: reply.id ?? freshId('msg_'),
    model: reply.model ?? requestedModel ?? 'claude-opus-5-6',
    content,
    stopReason: reply.stopReason ?? (callsTool ? 'tool_use' : 'end_turn'),
    usage: fullUsage(reply.usage),
  };
}

function streamMessage(res: ServerResponse, message: BuiltMessage): void {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', 'request-id': freshId('req_') });
  const event = (type: string, data: Record<string, unknown>) => {
    res.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
  };
  const { output_tokens, ...inputSide } = message.usage;
  event('message_start', {
    message: {
      id: message.id,
      type: 'message',
      role: 'assistant',
      model: message.model,
      content: [],
      stop_reason: null,
      stop_sequence: null,
      usage: { ...inputSide, output_tokens: Math.min(1, output_tokens) },
    },
  });
  message.content.forEach((block, index) => {
    if (block.type === 'text') {
      event('content_block_start', { index, content_block: { type: 'text', text: '' } });
      event('content_block_delta', { index, delta: { type: 'text_delta', text: block.text } });
    } else if (block.type === 'thinking') {
      event('content_block_start', { index, content_block: { type: 'thinking', thinking: '', signature: '' } });
      event('content_block_delta', { index, delta: { type: 'thinking_delta', thinking: block.thinking } });
      event('content_block_delta', { index, delta: { type: 'signature_delta', signature: 'stub' } });
    } else {
      event('content_block_start', { index, content_block: { type: 'tool_use', id: block.id, name: block.name, input: {} } });
      event('content_block_delta', { index, delta: { type: 'input_json_delta', partial_json: JSON.stringify(block.input) } });
    }
    event('content_block_stop', { index });
  });
  event('message_delta', { delta: { stop_reason: message.stopReason, stop_sequence: null }, usage: { output_tokens } });
  event('message_stop', {});
  res.end();
}

function isMessagesPost(method: string, path: string): boolean {
  const bare = path.split('?')[0];
  return method === 'POST' && (bare === '/v1/messages' || bare === '/messages');
}

export async function startAnthropicStub(options: AnthropicStubOptions = {}): Promise<AnthropicStub> {
  const queue: StubReply[] = [...(options.replies ?? [])];
  const fallback: StubReply = options.fallback ?? textReply('OK.');
  const requests: RecordedRequest[] = [];
  const stalled = new Set<ServerResponse>();
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  let conversationCount = 0;

  const messageRequests = () => requests.filter((r) => isMessagesPost(r.method, r.path));
  const notify = () => {
    for (const waiter of [...waiters]) {
      if (conversationCount >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const raw = await readBody(req);
    let body: unknown = null;
    if (raw !== '') {
      try {
        body = JSON.parse(raw);
      } catch {
        body = raw;
      }
    }
    const method = req.method ?? 'GET';
    const path = req.url ?? '/';
    const request: RecordedRequest = { method, path, headers: req.headers, body };
    requests.push(request);
    const bare = path.split('?')[0];

    if (method === 'POST' && bare.endsWith('/messages/count_tokens')) {
      sendJson(res, 200, { input_tokens: Math.max(1, Math.ceil(raw.length / 4)) });
      return;
    }
    if (method === 'GET' && /\/v1\/models\/?$/.test(bare)) {
      sendJson(res, 200, {
        data: [{ type: 'model', id: 'claude-opus-5-6', display_name: 'Claude Opus 5.6', created_at: '2025-09-29T00:00:00Z' }],
        has_more: false,
        first_id: 'claude-opus-5-6',
        last_id: 'claude-opus-5-6',
      });
      return;
    }
    if (method === 'GET' && bare.startsWith('/v1/models/')) {
      const id = decodeURIComponent(bare.slice('/v1/models/'.length));
      sendJson(res, 200, { type: 'model', id, display_name: id, created_at: '2025-09-29T00:00:00Z' });
      return;
    }
    if (!isMessagesPost(method, path)) {
      sendJson(res, 200, {});
      return;
    }

    const index = conversationCount;
    conversationCount += 1;
    notify();
    const reply = options.reply?.(request, index) ?? queue.shift() ?? fallback;
    if (reply.kind === 'error') {
      sendJson(
        res,
        reply.status,
        { type: 'error', error: { type: reply.errorType, message: reply.message } },
        { 'x-should-retry': 'false', 'request-id': freshId('req_'), ...(reply.headers ?? {}) },
      );
      return;
    }
    if (reply.kind === 'stall') {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(': stalled\n\n');
      stalled.add(res);
      res.on('close', () => stalled.delete(res));
      return;
    }
    const model = requestModel(request);
    const message = buildMessage(reply, model);
    const wantsStream = (body as { stream?: unknown } | null)?.stream === true;
    if (wantsStream) {
      streamMessage(res, message);
    } else {
      sendJson(res, 200, {
        id: message.id,
        type: 'message',
        role: 'assistant',
        model: message.model,
        content: message.content,
        stop_reason: message.stopReason,
        stop_sequence: null,
        usage: message.usage,
      });
    }
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) sendJson(res, 500, { type: 'error', error: { type: 'api_error', message: 'stub failure' } });
      else res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    messageRequests,
    enqueue: (...replies) => {
      queue.push(...replies);
    },
    waitForRequests: (count, timeoutMs = 30_000) =>
      new Promise<void>((resolve, reject) => {
        if (conversationCount >= count) return resolve();
        const waiter = { count, resolve: () => (clearTimeout(timer), resolve()) };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(new Error(`stub saw ${conversationCount} of ${count} message requests`));
        }, timeoutMs);
        waiters.push(waiter);
      }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of stalled) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
