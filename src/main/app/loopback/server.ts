// The loopback shell's server: the built screens over HTTP on 127.0.0.1 and the
// bridge over a WebSocket. Only the window we started gets in: it trades a
// one-time code for a proof that the sign-in page puts in the page's local
// storage, which belongs to our exact origin, port included (a cookie would
// reach every other server on 127.0.0.1 this browser loads). The socket must
// offer that proof and name our exact host and origin, so neither another local
// user, nor a page of another port or site, nor one reached through DNS
// rebinding can talk to the core. Where the system names the owner of each
// loopback connection, only our own user's connections are answered at all, so
// another user's browser cannot be signed in here and another user's program
// gets nothing, whatever it holds.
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
  SIGN_IN_KEY,
  SOCKET_PATH,
  SOCKET_PROTOCOL,
  VALUES_GLOBAL,
  type CoreMessage,
  type PageMessage,
  type PageShellMessage,
} from '../../../shared/wire.js';
import { PAGE_CSP } from '../../platform/desktop.js';
import { loopbackPeerUid } from '../../platform/peerUser.js';
import type { BridgeRegistry } from '../registry.js';
import { messageOf } from '../../../shared/text.js';

export const CODE_TTL_MS = 120_000;
export const ADDRESS_USED = 'this address was already used';
export const ADDRESS_EXPIRED = 'this address has expired — start nilt again for a fresh one';
export const ADDRESS_ELSEWHERE = 'this address was opened from another page — open it by itself';
export const NOT_SIGNED_IN = 'this browser is not signed in to nilt — open the address nilt printed';
export const OTHER_USER = "this nilt belongs to another user of this computer — start your own";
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
  /** A code was traded for a sign-in. */
  onCodeUsed?(code: string): void;
  now?: () => number;
}

export class LoopbackServer {
  private server: Server | null = null;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, handleProtocols: () => SOCKET_PROTOCOL });
  /** One proof per sign-in, each good until the core stops. */
  private readonly proofs: Buffer[] = [];
  /** Whether each connection is our own user's, asked once per connection. */
  private readonly ownUser = new WeakMap<Socket, boolean>();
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

  /** The socket offers our subprotocol and, beside it, the proof of a sign-in. */
  private hasProof(request: IncomingMessage): boolean {
    const header = request.headers['sec-websocket-protocol'];
    if (typeof header !== 'string') return false;
    const offered = header.split(',').map((part) => part.trim());
    if (!offered.includes(SOCKET_PROTOCOL)) return false;
    return offered.some((part) => {
      const given = Buffer.from(part);
      return this.proofs.some((proof) => proof.length === given.length && timingSafeEqual(proof, given));
    });
  }

  private fromOurUser(socket: Socket): boolean {
    const known = this.ownUser.get(socket);
    if (known !== undefined) return known;
    const uid = process.getuid?.();
    const ip = (address: string | undefined) => (address ?? '').replace(/^::ffff:/, '');
    const peer =
      uid === undefined
        ? undefined
        : loopbackPeerUid({ ip: ip(socket.remoteAddress), port: socket.remotePort ?? 0 }, { ip: ip(socket.localAddress), port: socket.localPort ?? 0 });
    const ours = peer === undefined || peer === uid;
    this.ownUser.set(socket, ours);
    return ours;
  }

  private serve(request: IncomingMessage, response: ServerResponse): void {
    if (request.headers.host !== this.host) return this.refuse(response, 403, 'forbidden');
    if (!this.fromOurUser(request.socket)) return this.refuse(response, 403, OTHER_USER);
    let url: URL;
    try {
      url = new URL(request.url ?? '/', this.origin);
    } catch {
      return this.refuse(response, 400, 'bad request');
    }
    if (request.method === 'POST' && url.pathname === AUTH_PATH) {
      if (!postedByLaunchPage(request)) return this.refuse(response, 403, ADDRESS_ELSEWHERE);
      return this.tradePosted(request, response);
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') return this.refuse(response, 405, 'method not allowed');
    if (url.pathname === AUTH_PATH) {
      if (!url.searchParams.has('code')) return this.refuse(response, 403, NOT_SIGNED_IN);
      if (!openedByItself(request)) return this.refuse(response, 403, ADDRESS_ELSEWHERE);
      return this.trade(url.searchParams.get('code') ?? '', response);
    }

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
      this.trade(code, response);
    });
    request.on('error', () => undefined);
  }

  /**
   * A good code becomes a fresh proof, which a small page of our origin keeps in
   * its local storage before it moves on to the screens (replacing itself, so
   * the code's address leaves the history).
   */
  private trade(code: string, response: ServerResponse): void {
    this.sweepCodes();
    // A code no longer known is one whose time ran out (or one never issued).
    const entry = this.codes.get(code);
    if (entry === undefined) return this.refuse(response, 403, ADDRESS_EXPIRED);
    if (entry.used) return this.refuse(response, 403, ADDRESS_USED);
    entry.used = true;
    this.options.onCodeUsed?.(code);
    const proof = randomBytes(32).toString('base64url');
    this.proofs.push(Buffer.from(proof));
    const nonce = randomBytes(18).toString('base64');
    const body = signInPage(proof, nonce);
    response.writeHead(200, {
      ...this.baseHeaders(),
      'Content-Security-Policy': `default-src 'none'; script-src 'nonce-${nonce}'`,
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
      this.hasProof(request) &&
      this.fromOurUser(socket);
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

/** The page that hands a fresh proof to our origin's local storage and opens the screens. */
export function signInPage(proof: string, nonce: string): string {
  const script = `try{localStorage.setItem(${JSON.stringify(SIGN_IN_KEY)},${JSON.stringify(proof)})}catch(e){}location.replace("/")`;
  return `<!doctype html><meta charset="utf-8"><title>nilt</title><script nonce="${nonce}">${script}</script>\n`;
}

const header = (request: IncomingMessage, name: string): string | undefined => {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
};

/**
 * The launch page is a file page: its form posts from the opaque origin "null",
 * as a top-level navigation the browser counts as cross-site. A page of another
 * site names its own origin; one of another port of 127.0.0.1 that hides it is
 * still same-site; a frame or a script's request says so in its fetch headers.
 * A browser without fetch headers is judged by the origin alone. (A page that
 * hides its origin from another site looks like the launch page; it would need
 * a code, and the codes of another user's nilt sign in only that user.)
 */
export function postedByLaunchPage(request: IncomingMessage): boolean {
  if (header(request, 'origin') !== 'null') return false;
  const site = header(request, 'sec-fetch-site');
  const mode = header(request, 'sec-fetch-mode');
  const dest = header(request, 'sec-fetch-dest');
  return (
    (site === undefined || site === 'cross-site' || site === 'none') &&
    (mode === undefined || mode === 'navigate') &&
    (dest === undefined || dest === 'document')
  );
}

/**
 * The printed address is typed, pasted or handed to the browser by the system:
 * a navigation the browser itself began. A link followed from another page is refused.
 */
export function openedByItself(request: IncomingMessage): boolean {
  const site = header(request, 'sec-fetch-site');
  return site === undefined || site === 'none' || site === 'same-origin';
}

/** The frame's type and kind, for the log line: never its contents. */
function describeFrame(value: unknown): string {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return `(${Array.isArray(value) ? 'a list' : typeof value})`;
  const { t, kind } = value as { t?: unknown; kind?: unknown };
  const part = (v: unknown) => (typeof v === 'string' ? JSON.stringify(v.slice(0, 20)) : typeof v);
  return `(t ${part(t)}${t === 'shell' ? `, kind ${part(kind)}` : ''})`;
}
