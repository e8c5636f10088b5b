// A stand-in for the OpenAI Responses API on 127.0.0.1, for running the real
// codex CLI offline. Each POST to /v1/responses takes the next scripted reply
// (or the fallback) and streams it back as server-sent events; every request is
// recorded.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StubUsage {
  input: number;
  output: number;
  cached?: number;
  reasoning?: number;
}

/** One item of a streamed response. */
export type StubItem =
  | { type: 'text'; text: string }
  /** A function tool call, such as the older models' `exec_command`. */
  | { type: 'function_call'; name: string; arguments: string; callId?: string }
  /** A custom (free-form) tool call, such as the default models' `exec`. */
  | { type: 'custom_tool_call'; name: string; input: string; callId?: string };

export type StubReply =
  /** A completed response made of these items. */
  | { kind: 'stream'; items: StubItem[]; usage?: StubUsage }
  /** An HTTP error with a JSON body. */
  | { kind: 'http'; status: number; body: unknown; headers?: Record<string, string> }
  /** Opens the stream and never finishes it (until the stub closes): a turn left open. */
  | { kind: 'stall' };

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  /** The parsed JSON body, or the raw text when it does not parse. */
  body: unknown;
}

export interface ResponsesStub {
  /** Base address for a provider's `base_url`: "http://127.0.0.1:<port>/v1". */
  readonly url: string;
  readonly port: number;
  /** Every request received, in order. */
  readonly requests: RecordedRequest[];
  /** Requests to the responses endpoint only. */
  responseRequests(): RecordedRequest[];
  /** Resolves once `count` responses requests have arrived; rejects after `timeoutMs`. */
  waitForResponses(count: number, timeoutMs?: number): Promise<void>;
  /** Queues replies; each responses request takes the first one left. */
  enqueue(...replies: StubReply[]): void;
  close(): Promise<void>;
}

export const DEFAULT_USAGE: StubUsage = { input: 1200, output: 42, cached: 200 };

export function textReply(text: string, usage: StubUsage = DEFAULT_USAGE): StubReply {
  return { kind: 'stream', items: [{ type: 'text', text }], usage };
}

/** The default models' code-mode tool: a script calling `tools.exec_command`. */
export function execCommandReply(cmd: string | string[], preface?: string, usage: StubUsage = DEFAULT_USAGE): StubReply {
  const input = `const r = await tools.exec_command(${JSON.stringify({ cmd, login: false })});\ntext(r.output);\n`;
  const items: StubItem[] = [];
  if (preface) items.push({ type: 'text', text: preface });
  items.push({ type: 'custom_tool_call', name: 'exec', input });
  return { kind: 'stream', items, usage };
}

/** An older model's plain function call. */
export function functionCallReply(name: string, args: unknown, usage: StubUsage = DEFAULT_USAGE): StubReply {
  return { kind: 'stream', items: [{ type: 'function_call', name, arguments: JSON.stringify(args) }], usage };
}

/** The refusal the API gives an account out of credit. */
export function quotaError(): StubReply {
  return {
    kind: 'http',
    status: 429,
    body: {
      error: {
        message: 'You exceeded your current quota, please check your plan and billing details.',
        type: 'insufficient_quota',
        param: null,
        code: 'insufficient_quota',
      },
    },
  };
}

export function serverError(message = 'The stand-in failed on purpose.'): StubReply {
  return { kind: 'http', status: 500, body: { error: { message, type: 'server_error', param: null, code: null } } };
}

export function badRequest(message = "Invalid 'input': the stand-in rejects this request on purpose."): StubReply {
  return { kind: 'http', status: 400, body: { error: { message, type: 'invalid_request_error', param: null, code: null } } };
}

export interface StubOptions {
  replies?: StubReply[];
  /** Used when the queue is empty; a short text answer by default. */
  fallback?: StubReply;
}

function randomId(prefix: string): string {
  return `${prefix}_${Math.random().toString(36).slice(2, 12)}`;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

function sse(res: ServerResponse, event: Record<string, unknown>): void {
  res.write(`event: ${String(event.type)}\ndata: ${JSON.stringify(event)}\n\n`);
}

function usageBody(usage: StubUsage) {
  return {
    input_tokens: usage.input,
    input_tokens_details: { cached_tokens: usage.cached ?? 0 },
    output_tokens: usage.output,
    output_tokens_details: { reasoning_tokens: usage.reasoning ?? 0 },
    total_tokens: usage.input + usage.output,
  };
}

function outputItem(item: StubItem, id: string, done: boolean): Record<string, unknown> {
  const status = done ? 'completed' : 'in_progress';
  switch (item.type) {
    case 'text':
      return {
        type: 'message',
        id,
        status,
        role: 'assistant',
        content: done ? [{ type: 'output_text', text: item.text, annotations: [] }] : [],
      };
    case 'function_call':
      return {
        type: 'function_call',
        id,
        status,
        name: item.name,
        arguments: done ? item.arguments : '',
        call_id: item.callId ?? randomId('call'),
      };
    case 'custom_tool_call':
      return {
        type: 'custom_tool_call',
        id,
        status,
        name: item.name,
        input: done ? item.input : '',
        call_id: item.callId ?? randomId('call'),
      };
  }
}

function streamReply(res: ServerResponse, reply: Extract<StubReply, { kind: 'stream' }>, model: string): void {
  const responseId = randomId('resp');
  const base = { id: responseId, object: 'response', created_at: Math.floor(Date.now() / 1000), model };
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  sse(res, { type: 'response.created', response: { ...base, status: 'in_progress', output: [] } });
  const done: Record<string, unknown>[] = [];
  reply.items.forEach((raw, index) => {
    // Keep call ids stable between the added and done events.
    const item: StubItem = raw.type === 'text' ? raw : { ...raw, callId: raw.callId ?? randomId('call') };
    const prefix = item.type === 'text' ? 'msg' : item.type === 'function_call' ? 'fc' : 'ctc';
    const id = randomId(prefix);
    sse(res, { type: 'response.output_item.added', output_index: index, item: outputItem(item, id, false) });
    if (item.type === 'text') {
      sse(res, {
        type: 'response.content_part.added',
        item_id: id,
        output_index: index,
        content_index: 0,
        part: { type: 'output_text', text: '', annotations: [] },
      });
      sse(res, { type: 'response.output_text.delta', item_id: id, output_index: index, content_index: 0, delta: item.text });
      sse(res, { type: 'response.output_text.done', item_id: id, output_index: index, content_index: 0, text: item.text });
    }
    const finished = outputItem(item, id, true);
    done.push(finished);
    sse(res, { type: 'response.output_item.done', output_index: index, item: finished });
  });
  sse(res, {
    type: 'response.completed',
    response: { ...base, status: 'completed', output: done, usage: usageBody(reply.usage ?? DEFAULT_USAGE) },
  });
  res.end();
}

/** Starts the stand-in on a port the system chooses. */
export async function startResponsesStub(options: StubOptions = {}): Promise<ResponsesStub> {
  const queue: StubReply[] = [...(options.replies ?? [])];
  const fallback = options.fallback ?? textReply('Done.');
  const requests: RecordedRequest[] = [];
  const stalled = new Set<ServerResponse>();

  const server = createServer((req, res) => {
    void readBody(req).then((text) => {
      let body: unknown = text;
      try {
        body = text === '' ? null : JSON.parse(text);
      } catch {
        /* keep the raw text */
      }
      const path = (req.url ?? '/').split('?')[0];
      requests.push({ method: req.method ?? 'GET', path, headers: req.headers, body });

      if (req.method === 'GET' && path.endsWith('/models')) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ object: 'list', data: [], models: [] }));
        return;
      }
      if (req.method !== 'POST' || !path.endsWith('/responses')) {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { message: `no such route: ${path}`, type: 'not_found' } }));
        return;
      }
      const reply = queue.shift() ?? fallback;
      const model =
        body && typeof body === 'object' && typeof (body as { model?: unknown }).model === 'string'
          ? (body as { model: string }).model
          : 'stub-model';
      switch (reply.kind) {
        case 'stream':
          streamReply(res, reply, model);
          return;
        case 'http':
          res.writeHead(reply.status, { 'content-type': 'application/json', ...(reply.headers ?? {}) });
          res.end(JSON.stringify(reply.body));
          return;
        case 'stall':
          res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
          sse(res, {
            type: 'response.created',
            response: { id: randomId('resp'), object: 'response', status: 'in_progress', model, output: [] },
          });
          stalled.add(res);
          res.on('close', () => stalled.delete(res));
          return;
      }
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}/v1`,
    port,
    requests,
    responseRequests: () => requests.filter((r) => r.method === 'POST' && r.path.endsWith('/responses')),
    enqueue: (...replies) => void queue.push(...replies),
    waitForResponses: async (count, timeoutMs = 30_000) => {
      const deadline = Date.now() + timeoutMs;
      const arrived = () => requests.filter((r) => r.method === 'POST' && r.path.endsWith('/responses')).length;
      while (arrived() < count) {
        if (Date.now() > deadline) throw new Error(`only ${arrived()} of ${count} responses requests arrived`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of stalled) res.destroy();
        stalled.clear();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
