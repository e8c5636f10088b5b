// A stand-in for a JSON web service on 127.0.0.1 (Anthropic's usage endpoint,
// the Vercel REST API): each request is recorded and answered by a script.
//
//   const stub = await startServiceStub((req) => req.path === '/v2/user' ? { status: 200, json: {} } : { status: 404 });
//   new VercelWatcher({ apiBase: stub.url, ... })
//   stub.requests()          // method, path with query, headers
//   stub.answer = (req) => ({ hang: true })   // change the script between requests
//   await stub.close();
//
// An answer is a status with a JSON body or raw text, a redirect, a hang (the
// request is held open until the stub closes) or a delay before answering.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface StubRequest {
  readonly method: string;
  /** Path with query, e.g. "/v6/deployments?projectId=p". */
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
}

export type StubAnswer =
  | { readonly status: number; readonly json?: unknown; readonly text?: string; readonly delayMs?: number }
  | { readonly redirect: string; readonly status?: number }
  | { readonly hang: true };

export interface ServiceStub {
  /** "http://127.0.0.1:<port>", no trailing slash. */
  readonly url: string;
  answer: (request: StubRequest) => StubAnswer;
  requests(): StubRequest[];
  /** Requests whose path starts with this text. */
  requestsTo(prefix: string): StubRequest[];
  /** The most requests that were open at one time. */
  peakOpen(): number;
  close(): Promise<void>;
}

export async function startServiceStub(answer: (request: StubRequest) => StubAnswer): Promise<ServiceStub> {
  const recorded: StubRequest[] = [];
  const sockets = new Set<Socket>();
  let open = 0;
  let peak = 0;
  const stub = {
    answer,
  } as { answer: (request: StubRequest) => StubAnswer };

  const server = createServer((req, res) => {
    const request: StubRequest = { method: req.method ?? 'GET', path: req.url ?? '/', headers: req.headers };
    recorded.push(request);
    open += 1;
    peak = Math.max(peak, open);
    res.on('close', () => (open -= 1));
    req.resume();
    const reply = stub.answer(request);
    if ('hang' in reply) return;
    if ('redirect' in reply) {
      res.writeHead(reply.status ?? 302, { Location: reply.redirect });
      res.end();
      return;
    }
    const send = () => {
      const body = reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(body);
    };
    if (reply.delayMs) setTimeout(send, reply.delayMs);
    else send();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    get answer() {
      return stub.answer;
    },
    set answer(next) {
      stub.answer = next;
    },
    requests: () => [...recorded],
    requestsTo: (prefix) => recorded.filter((r) => r.path.startsWith(prefix)),
    peakOpen: () => peak,
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((done) => server.close(() => done()));
    },
  };
}
