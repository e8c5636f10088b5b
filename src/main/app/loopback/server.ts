// The loopback shell's server: the built screens over HTTP on 127.0.0.1 and the
// bridge over a WebSocket. Only the window we started gets in: it trades a
// one-time code for an HttpOnly, SameSite=Strict cookie, and every request and
// socket must carry that cookie and name our exact host (and, on the upgrade,
// our exact origin), so neither another local user nor a web page reached
// through DNS rebinding can talk to the core.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, realpathSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { BridgeValues } from '../../../shared/channels.js';
import {
  AUTH_PATH,
  BRIDGE_SCRIPT,
  readPageMessage,
  SOCKET_PATH,
  VALUES_GLOBAL,
  type CoreMessage,
  type PageMessage,
  type PageShellMessage,
} from '../../../shared/wire.js';
import { PAGE_CSP } from '../../platform/desktop.js';
import type { BridgeRegistry } from '../registry.js';
import { messageOf } from '../../../shared/text.js';

export const CODE_TTL_MS = 120_000;
export const ADDRESS_USED = 'this address was already used';
export const ADDRESS_EXPIRED = 'this address has expired — start nilt again for a fresh one';
export const MAX_MESSAGE_BYTES = 8 * 1024 * 1024;
/** A posted code is a short form; anything longer is refused unread. */
export const MAX_CODE_FORM_BYTES = 1024;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** One page connected over the socket. */
export class PageConnection {
  private readonly shellListeners = new Set<(message: PageShellMessage) => void>();
  private readonly closeListeners = new Set<() => void>();
  private closed = false;

  constructor(private readonly socket: WebSocket) {
    socket.on('close', () => {
      this.closed = true;
      for (const listener of [...this.closeListeners]) listener();
    });
  }

  get isOpen(): boolean {
    return !this.closed && this.socket.readyState === this.socket.OPEN;
  }

  send(message: CoreMessage): void {
    this.sendText(JSON.stringify(message));
  }

  /** A message already serialised, so a push to several pages is copied once. */
  sendText(text: string): void {
    if (this.isOpen) this.socket.send(text);
  }

  onShell(listener: (message: PageShellMessage) => void): () => void {
    this.shellListeners.add(listener);
    return () => this.shellListeners.delete(listener);
  }

  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  close(): void {
    this.socket.close();
  }

  /** @internal */
  deliverShell(message: PageShellMessage): void {
    for (const listener of [...this.shellListeners]) listener(message);
  }
}

export interface LoopbackServerOptions {
  /** The built page folder (index.html, bridge.js, assets). */
  root: string;
  registry: BridgeRegistry;
  values: BridgeValues;
  /** Extra headers for every response (the shell's `addResponseHeaders`). */
  headers?: () => Readonly<Record<string, string>>;
  onConnection?(connection: PageConnection): void;
  /** A frame from the page was dropped (said once per socket). */
  onBadFrame?(why: string): void;
  /** A code was traded for the cookie. */
  onCodeUsed?(code: string): void;
  now?: () => number;
}

export class LoopbackServer {
  private server: Server | null = null;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private readonly secret = randomBytes(32).toString('base64url');
  /** Every code until its time runs out, used ones too, so a used one can say so. */
  private readonly codes = new Map<string, { expires: number; used: boolean }>();
  private port = 0;
  private root: string;

  constructor(private readonly options: LoopbackServerOptions) {
    this.root = resolve(options.root);
  }

  /** Listens on 127.0.0.1 on a port the system chooses. */
  async start(): Promise<number> {
    try {
      this.root = realpathSync(this.root);
    } catch {
      /* a missing page folder answers 404 to everything */
    }
    const server = createServer((request, response) => this.serve(request, response));
    server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => this.upgrade(request, socket, head));
    server.on('clientError', (_error, socket) => socket.destroy());
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', fail);
        done();
      });
    });
    const address = server.address();
    this.port = typeof address === 'object' && address ? address.port : 0;
    this.server = server;
    return this.port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get host(): string {
    return `127.0.0.1:${this.port}`;
  }

  private get cookieName(): string {
    return `nilt_${this.port}`;
  }

  /** A fresh one-time address for a window: the code is void once traded or after CODE_TTL_MS. */
  issueAddress(): string {
    return this.issueCode().address;
  }

  /**
   * A fresh one-time code, with the address that carries it and the address a
   * form posts it to (for a browser that must not see it on its command line).
   */
  issueCode(): { code: string; address: string; action: string } {
    const code = randomBytes(24).toString('base64url');
    this.codes.set(code, { expires: this.now() + CODE_TTL_MS, used: false });
    return { code, address: `${this.origin}${AUTH_PATH}?code=${code}`, action: `${this.origin}${AUTH_PATH}` };
  }

  async stop(): Promise<void> {
    for (const client of this.sockets.clients) client.terminate();
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  private baseHeaders(): Record<string, string> {
    return {
      ...(this.options.headers?.() ?? {}),
      'Content-Security-Policy': PAGE_CSP,
      'X-Content-Type-Options': 'nosniff',
      'X-Frame-Options': 'DENY',
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Resource-Policy': 'same-origin',
      'Cache-Control': 'no-store',
    };
  }

  private refuse(response: ServerResponse, status: number, text: string): void {
    response.writeHead(status, { ...this.baseHeaders(), 'Content-Type': 'text/plain; charset=utf-8' });
    response.end(text);
  }

  private hasCookie(request: IncomingMessage): boolean {
    const header = request.headers.cookie;
    if (typeof header !== 'string') return false;
    const expected = Buffer.from(this.secret);
    for (const part of header.split(';')) {
      const eq = part.indexOf('=');
      if (eq < 0 || part.slice(0, eq).trim() !== this.cookieName) continue;
      const given = Buffer.from(part.slice(eq + 1).trim());
      if (given.length === expected.length && timingSafeEqual(given, expected)) return true;
    }
    return false;
  }

  private serve(request: IncomingMessage, response: ServerResponse): void {
    if (request.headers.host !== this.host) return this.refuse(response, 403, 'forbidden');
    let url: URL;
    try {
      url = new URL(request.url ?? '/', this.origin);
    } catch {
      return this.refuse(response, 400, 'bad request');
    }
    if (request.method === 'POST' && url.pathname === AUTH_PATH) return this.tradePosted(request, response);
    if (request.method !== 'GET' && request.method !== 'HEAD') return this.refuse(response, 405, 'method not allowed');
    if (url.pathname === AUTH_PATH) return this.trade(url.searchParams.get('code') ?? '', response, false);
    if (!this.hasCookie(request)) return this.refuse(response, 403, 'forbidden');

    const file = this.resolveFile(url.pathname);
    if (!file) return this.refuse(response, 404, 'not found');
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      return this.refuse(response, 404, 'not found');
    }
    if (url.pathname === BRIDGE_SCRIPT) {
      const values = `window[${JSON.stringify(VALUES_GLOBAL)}]=${JSON.stringify(this.options.values)};\n`;
      body = Buffer.concat([Buffer.from(values), body]);
    }
    response.writeHead(200, {
      ...this.baseHeaders(),
      'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': String(body.length),
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  /** The code in a small posted form (the launch page's). */
  private tradePosted(request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    request.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > MAX_CODE_FORM_BYTES) {
        refused = true;
        this.refuse(response, 413, 'too large');
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      if (refused) return;
      const code = new URLSearchParams(Buffer.concat(chunks).toString('utf8')).get('code') ?? '';
      this.trade(code, response, true);
    });
    request.on('error', () => undefined);
  }

  private trade(code: string, response: ServerResponse, posted: boolean): void {
    this.sweepCodes();
    // A code no longer known is one whose time ran out (or one never issued).
    const entry = this.codes.get(code);
    if (entry === undefined) return this.refuse(response, 403, ADDRESS_EXPIRED);
    if (entry.used) return this.refuse(response, 403, ADDRESS_USED);
    entry.used = true;
    this.options.onCodeUsed?.(code);
    const cookie = `${this.cookieName}=${this.secret}; HttpOnly; SameSite=Strict; Path=/`;
    if (!posted) {
      response.writeHead(303, { ...this.baseHeaders(), 'Set-Cookie': cookie, Location: '/' });
      response.end();
      return;
    }
    // The form came from a file page: a redirect would still count as that page's
    // navigation and go without the strict cookie, so our own page moves on.
    const body = '<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=/"><title>nilt</title>\n';
    response.writeHead(200, {
      ...this.baseHeaders(),
      'Set-Cookie': cookie,
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(body)),
    });
    response.end(body);
  }

  private sweepCodes(): void {
    const now = this.now();
    for (const [code, { expires }] of this.codes) if (expires < now) this.codes.delete(code);
  }

  /** Only files of the built page folder, never a path outside it. */
  private resolveFile(pathname: string): string | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return null;
    const segments = decoded.split('/').filter((segment) => segment !== '');
    if (segments.some((segment) => segment === '..' || segment === '.')) return null;
    const relative = segments.length === 0 ? 'index.html' : segments.join('/');
    let file = join(this.root, relative);
    try {
      file = realpathSync(file);
      if (file !== this.root && !file.startsWith(this.root + sep)) return null;
      if (!statSync(file).isFile()) return null;
    } catch {
      return null;
    }
    return file;
  }

  private upgrade(request: IncomingMessage, socket: Socket, head: Buffer): void {
    let path = '';
    try {
      path = new URL(request.url ?? '/', this.origin).pathname;
    } catch {
      /* refused below */
    }
    const allowed =
      path === SOCKET_PATH &&
      request.headers.host === this.host &&
      request.headers.origin === this.origin &&
      this.hasCookie(request);
    if (!allowed) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (client) => this.accept(client));
  }

  private accept(client: WebSocket): void {
    const connection = new PageConnection(client);
    const registry = this.options.registry;
    // One line per socket: a page that keeps sending bad frames must not flood the log.
    let reported = false;
    const bad = (why: string) => {
      if (reported) return;
      reported = true;
      this.options.onBadFrame?.(why);
    };
    client.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return bad('a binary frame');
      let parsed: unknown;
      try {
        parsed = JSON.parse(data.toString());
      } catch {
        return bad('a frame that is not JSON');
      }
      const message = readPageMessage(parsed);
      if (message === null) return bad(`a malformed frame ${describeFrame(parsed)}`);
      try {
        this.dispatch(connection, registry, message);
      } catch (error) {
        bad(`a frame that failed: ${messageOf(error)}`);
      }
    });
    // A frame over the limit has already begun a close with 1009: let the page read that code.
    client.on('error', () => {
      if (client.readyState === client.OPEN) client.terminate();
    });
    // What the page declared for itself (the sessions it shows) goes with it.
    connection.onClose(() => registry.pageLeft(connection));
    this.options.onConnection?.(connection);
  }

  private dispatch(connection: PageConnection, registry: BridgeRegistry, message: PageMessage): void {
    if (message.t === 'req') {
      const id = message.id;
      void registry.request(message.ch, message.args).then((answer) => {
        try {
          connection.send(answer.ok ? { t: 'res', id, ok: true, value: answer.value } : { t: 'res', id, ok: false, msg: answer.msg });
        } catch {
          // An answer that is not plain data still answers, so the page never waits.
          connection.send({ t: 'res', id, ok: false, msg: 'the answer could not be copied' });
        }
      });
    } else if (message.t === 'cmd') {
      registry.command(message.ch, message.args, connection);
    } else {
      connection.deliverShell(message);
    }
  }
}

/** The frame's type and kind, for the log line: never its contents. */
function describeFrame(value: unknown): string {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return `(${Array.isArray(value) ? 'a list' : typeof value})`;
  const { t, kind } = value as { t?: unknown; kind?: unknown };
  const part = (v: unknown) => (typeof v === 'string' ? JSON.stringify(v.slice(0, 20)) : typeof v);
  return `(t ${part(t)}${t === 'shell' ? `, kind ${part(kind)}` : ''})`;
}
