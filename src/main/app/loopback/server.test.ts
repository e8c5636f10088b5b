import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { SocketBridge, type SocketLike } from '../../../bridge/socket.js';
import { CONNECTION_LOST, SOCKET_PATH, SOCKET_PROTOCOL } from '../../../shared/wire.js';
import { buildNiltApi } from '../../../shared/channels.js';
import { PAGE_CSP } from '../../platform/desktop.js';
import { BridgeRegistry } from '../registry.js';
import { proofIn } from '../../../../test/signIn.js';
import { AS_NOBODY, canActAsNobody } from '../../../../test/otherUser.js';
import { CODE_TTL_MS, LoopbackServer, OTHER_USER, type PageConnection } from './server.js';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function get(port: number, path: string, headers: Record<string, string> = {}, method = 'GET', body?: string): Promise<Reply> {
  return new Promise((done, fail) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', fail);
    req.end(body);
  });
}

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function fixture(options: { now?: () => number; onCodeUsed?: (code: string) => void } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'nilt-server-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const root = join(dir, 'page');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>nilt</title>');
  writeFileSync(join(root, 'bridge.js'), 'void 0;');
  writeFileSync(join(root, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(dir, 'secret.txt'), 'outside');
  symlinkSync(join(dir, 'secret.txt'), join(root, 'link.txt'));

  const registry = new BridgeRegistry();
  const connections: PageConnection[] = [];
  const server = new LoopbackServer({
    root,
    registry,
    values: { 'app.platform': 'linux', 'app.neverRest': false },
    onConnection: (c) => connections.push(c),
    now: options.now,
    onCodeUsed: options.onCodeUsed,
  });
  const port = await server.start();
  cleanups.push(() => server.stop());

  /** Signs in with a fresh address: the proof its page hands the page's storage. */
  async function login(): Promise<string> {
    const address = new URL(server.issueAddress());
    const reply = await get(port, address.pathname + address.search);
    expect(reply.status).toBe(200);
    return proofIn(reply.body)!;
  }

  /** A socket offering these subprotocols (the page's: ours and its proof). */
  function socket(protocols: string[], headers: Record<string, string> = {}, origin = server.origin): WebSocket {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${SOCKET_PATH}`, protocols, { headers: { host: `127.0.0.1:${port}`, ...headers }, origin });
    cleanups.push(() => ws.terminate());
    return ws;
  }

  return { server, port, registry, connections, login, socket, root };
}

function outcome(ws: WebSocket): Promise<string> {
  return new Promise((done) => {
    ws.on('open', () => done('open'));
    ws.on('unexpected-response', (_req, res) => done(`refused ${res.statusCode}`));
    ws.on('error', () => done('error'));
  });
}

describe('the one-time code', () => {
  it('is traded once for a page that keeps a fresh proof in its own storage, and no cookie', async () => {
    const { server, port } = await fixture();
    const address = new URL(server.issueAddress());
    const first = await get(port, address.pathname + address.search);
    expect(first.status).toBe(200);
    expect(first.headers['set-cookie']).toBeUndefined();
    expect(proofIn(first.body)).toMatch(/^[\w-]{40,}$/);
    expect(first.body).toContain('location.replace("/")');
    // Its one script runs by its nonce; nothing else may.
    const nonce = /<script nonce="([^"]+)">/.exec(first.body)![1];
    expect(first.headers['content-security-policy']).toBe(`default-src 'none'; script-src 'nonce-${nonce}'`);
    const again = await get(port, address.pathname + address.search);
    expect([again.status, again.body]).toEqual([403, 'this address was already used']);
    // Every sign-in has a proof of its own.
    expect(await (await fixture()).login()).not.toBe(proofIn(first.body));
  });

  it.each([
    ['typed or handed over by the system', { 'sec-fetch-site': 'none' }, 200],
    ['from a browser without fetch headers', {}, 200],
    ['followed from a page of another port', { 'sec-fetch-site': 'same-site' }, 403],
    ['followed from another site', { 'sec-fetch-site': 'cross-site' }, 403],
  ])('is traded when its address is opened %s', async (_name, headers, status) => {
    const { server, port } = await fixture();
    const address = new URL(server.issueAddress());
    const reply = await get(port, address.pathname + address.search, headers);
    expect(reply.status).toBe(status);
    if (status === 403) {
      expect(reply.body).toBe('this address was opened from another page — open it by itself');
      // Still good where it belongs.
      expect((await get(port, address.pathname + address.search)).status).toBe(200);
    }
  });

  it('says a used code was used until its time runs out, then that it expired', async () => {
    let now = 1_000_000;
    const { server, port } = await fixture({ now: () => now });
    const unused = new URL(server.issueAddress());
    const used = new URL(server.issueAddress());
    expect((await get(port, used.pathname + used.search)).status).toBe(200);
    now += CODE_TTL_MS - 1;
    expect((await get(port, used.pathname + used.search)).body).toBe('this address was already used');
    now += 2;
    const expired = 'this address has expired — start nilt again for a fresh one';
    expect(await get(port, unused.pathname + unused.search)).toMatchObject({ status: 403, body: expired });
    expect(await get(port, used.pathname + used.search)).toMatchObject({ status: 403, body: expired });
  });

  it('refuses a made-up code', async () => {
    const { port } = await fixture();
    expect((await get(port, '/__nilt/auth?code=guess')).status).toBe(403);
  });

  it('says what to do where the page, never signed in, sends its browser', async () => {
    const { port } = await fixture();
    expect(await get(port, '/__nilt/auth', { 'sec-fetch-site': 'same-origin' })).toMatchObject({
      status: 403,
      body: 'this browser is not signed in to nilt — open the address nilt printed',
    });
  });
});

describe('serving the page', () => {
  it('serves the built files under our exact host, with the policy headers on every response', async () => {
    const { port } = await fixture();
    const refused = await get(port, '/', { host: 'localhost' });
    expect(refused.status).toBe(403);
    expect(refused.headers['content-security-policy']).toBe(PAGE_CSP);
    const page = await get(port, '/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>nilt</title>');
    expect(page.headers['content-security-policy']).toBe(PAGE_CSP);
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
  });

  it('puts the fixed values ahead of the bridge script', async () => {
    const { port } = await fixture();
    const reply = await get(port, '/bridge.js');
    expect(reply.body).toBe('window["__niltValues"]={"app.platform":"linux","app.neverRest":false};\nvoid 0;');
  });

  it.each([
    ['localhost', (port: number) => `localhost:${port}`],
    ['a rebound name', (port: number) => `attacker.example:${port}`],
    ['another port', (port: number) => `127.0.0.1:${port + 1}`],
    ['no port', () => '127.0.0.1'],
  ])('refuses the Host %s', async (_name, host) => {
    const { port } = await fixture();
    expect((await get(port, '/', { host: host(port) })).status).toBe(403);
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/link.txt', '/assets', '/a%00.js', '/%E0%A4%A', '/..\\secret.txt'])(
    'serves nothing outside the built files: %s',
    async (path) => {
      const { port } = await fixture();
      const reply = await get(port, path);
      expect(reply.status).toBe(404);
      expect(reply.body).not.toContain('outside');
    },
  );

  it('refuses writes', async () => {
    const { port } = await fixture();
    expect((await get(port, '/', {}, 'POST')).status).toBe(405);
  });
});

describe('the socket', () => {
  it.each([
    ['no proof', () => [SOCKET_PROTOCOL]],
    ['a wrong proof', () => [SOCKET_PROTOCOL, 'x'.repeat(43)]],
    ['the proof without our subprotocol', (proof: string) => [proof]],
  ])('is refused with %s', async (_name, protocols) => {
    const { socket, login } = await fixture();
    expect(await outcome(socket(protocols(await login())))).toBe('refused 403');
  });

  it('is refused on a cookie alone, whatever it holds', async () => {
    const { socket, login, port } = await fixture();
    const proof = await login();
    expect(await outcome(socket([SOCKET_PROTOCOL], { cookie: `nilt_${port}=${proof}; nilt=${proof}` }))).toBe('refused 403');
  });

  it('is refused from a foreign origin or host even with the proof, and opens with both right', async () => {
    const { socket, login, port } = await fixture();
    const page = [SOCKET_PROTOCOL, await login()];
    expect(await outcome(socket(page, {}, 'http://attacker.example'))).toBe('refused 403');
    expect(await outcome(socket(page, {}, `http://localhost:${port}`))).toBe('refused 403');
    expect(await outcome(socket(page, {}, `http://127.0.0.1:${port + 1}`))).toBe('refused 403');
    expect(await outcome(socket(page, { host: `attacker.example:${port}` }, `http://attacker.example:${port}`))).toBe('refused 403');
    const ws = socket(page);
    expect(await outcome(ws)).toBe('open');
    expect(ws.protocol).toBe(SOCKET_PROTOCOL);
    // A second sign-in does not void the first.
    const second = [SOCKET_PROTOCOL, await login()];
    expect(await outcome(socket(second))).toBe('open');
    expect(await outcome(socket(page))).toBe('open');
  });

  it('carries requests, failures with their exact message, commands and pushes', async () => {
    const { socket, login, registry, connections } = await fixture();
    const seen: unknown[] = [];
    registry.handleRequest('app.version', () => '1.2.3');
    registry.handleRequest('consent.accept', async () => {
      throw new Error('the consent record could not be written');
    });
    registry.handleCommand('app.noteError', (message) => seen.push(message));
    const ws = socket([SOCKET_PROTOCOL, await login()]);
    const bridge = new SocketBridge({ connect: () => ws as unknown as SocketLike, values: { 'app.platform': 'linux', 'app.neverRest': false }, reconnect: false });
    const nilt = buildNiltApi(bridge);

    const pushes: unknown[] = [];
    const cancel = nilt.app.onUpdateReady((version) => pushes.push(version));
    nilt.app.onUpdateReady((version) => pushes.push(`other ${version}`));

    // Asked before the socket opened: waits for it.
    await expect(nilt.app.version()).resolves.toBe('1.2.3');
    await expect(nilt.consent.accept('v')).rejects.toThrow(/^the consent record could not be written$/);
    await expect(nilt.live.list()).rejects.toThrow('nothing answers live.list');
    nilt.app.noteError('boom');
    await expect.poll(() => seen).toEqual(['boom']);

    connections[0].send({ t: 'push', ch: 'app.onUpdateReady', values: ['2.0.0'] });
    await expect.poll(() => pushes).toEqual(['2.0.0', 'other 2.0.0']);
    cancel();
    cancel();
    connections[0].send({ t: 'push', ch: 'app.onUpdateReady', values: ['2.0.1'] });
    await expect.poll(() => pushes).toEqual(['2.0.0', 'other 2.0.0', 'other 2.0.1']);
  });

  it('rejects every pending request when the connection drops', async () => {
    const { socket, login, registry, connections, server } = await fixture();
    let asked = 0;
    registry.handleRequest('prereq.status', () => ((asked += 1), new Promise(() => undefined)));
    const ws = socket([SOCKET_PROTOCOL, await login()]);
    const bridge = new SocketBridge({ connect: () => ws as unknown as SocketLike, values: { 'app.platform': 'linux', 'app.neverRest': false }, reconnect: false });
    const nilt = buildNiltApi(bridge);
    const pending = [nilt.prereq.status(), nilt.prereq.status()];
    await expect.poll(() => [connections.length, asked]).toEqual([1, 2]);
    await server.stop();
    for (const request of pending) await expect(request).rejects.toThrow(CONNECTION_LOST);
    // And a request made after the drop fails at once.
    await expect(nilt.prereq.status()).rejects.toThrow(CONNECTION_LOST);
  });
});

// What a file page's form sends, as Chromium sends it.
const FROM_FILE_PAGE = { origin: 'null', 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' };

describe('a code posted by the launch page', () => {
  it.each([
    ['the issued code', (code: string) => `code=${code}`, 200],
    ['a code never issued', () => 'code=nope', 403],
    ['no code', () => 'other=1', 403],
    ['a form over the size cap', (code: string) => `code=${code}&pad=${'x'.repeat(4096)}`, 413],
  ])('%s', async (_name, form, status) => {
    const { server, port } = await fixture();
    const { code, action } = server.issueCode();
    const reply = await get(port, new URL(action).pathname, { 'content-type': 'application/x-www-form-urlencoded', ...FROM_FILE_PAGE }, 'POST', form(code));
    expect(reply.status).toBe(status);
    expect(proofIn(reply.body) !== null).toBe(status === 200);
  });

  it('answers with a page that moves on by itself, and the code is spent', async () => {
    const used: string[] = [];
    const { server, port } = await fixture({ onCodeUsed: (code) => used.push(code) });
    const { code, action } = server.issueCode();
    const path = new URL(action).pathname;
    const reply = await get(port, path, FROM_FILE_PAGE, 'POST', `code=${code}`);
    expect(reply.body).toContain('location.replace("/")');
    expect(used).toEqual([code]);
    expect((await get(port, path, FROM_FILE_PAGE, 'POST', `code=${code}`)).body).toBe('this address was already used');
  });

  it.each([
    ['a page of another port', { ...FROM_FILE_PAGE, origin: 'http://127.0.0.1:19121', 'sec-fetch-site': 'same-site' }],
    ['a page of another site', { ...FROM_FILE_PAGE, origin: 'https://attacker.example' }],
    ['a page of another port that hides its origin', { ...FROM_FILE_PAGE, 'sec-fetch-site': 'same-site' }],
    ['our own origin', { ...FROM_FILE_PAGE, origin: 'http://127.0.0.1' }],
    ['no origin', { 'sec-fetch-mode': 'navigate' }],
    ['a frame', { ...FROM_FILE_PAGE, 'sec-fetch-dest': 'iframe' }],
    ["a script's request", { ...FROM_FILE_PAGE, 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'empty' }],
  ])('is refused from %s, and the code still works from the launch page', async (_name, headers) => {
    const used: string[] = [];
    const { server, port } = await fixture({ onCodeUsed: (code) => used.push(code) });
    const { code, action } = server.issueCode();
    const path = new URL(action).pathname;
    const refused = await get(port, path, headers, 'POST', `code=${code}`);
    expect([refused.status, refused.body, used]).toEqual([403, 'this address was opened from another page — open it by itself', []]);
    expect((await get(port, path, FROM_FILE_PAGE, 'POST', `code=${code}`)).status).toBe(200);
  });
});

const execFileAsync = promisify(execFile);

// Run as another local user: a sign-in with a good code, the page, and the
// socket with a good proof and our exact headers. Prints each status.
const AS_ANOTHER_USER = `
const http = require('node:http');
const [port, code, proof] = process.argv.slice(1);
const host = '127.0.0.1:' + port;
const ask = (path, headers) => new Promise((done) => {
  const req = http.request({ host: '127.0.0.1', port: Number(port), path, headers: { host, ...headers } }, (res) => {
    let body = '';
    res.on('data', (c) => (body += c));
    res.on('end', () => done(res.statusCode + ' ' + body));
  });
  req.on('upgrade', (res, socket) => { socket.destroy(); done(String(res.statusCode)); });
  req.on('error', (e) => done('error ' + e.message));
  req.end();
});
(async () => {
  const out = [];
  out.push(await ask('/__nilt/auth?code=' + code, {}));
  out.push(await ask('/', {}));
  out.push(await ask('${SOCKET_PATH}', { origin: 'http://' + host, connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==', 'sec-websocket-protocol': 'nilt, ' + proof }));
  process.stdout.write(JSON.stringify(out));
})();
`;

describe.runIf(canActAsNobody())('another local user', () => {
  it('is answered nothing: no sign-in with a good code, no page, no socket with a good proof', async () => {
    const { server, port, login, socket } = await fixture();
    const proof = await login();
    const address = new URL(server.issueAddress());
    const code = address.searchParams.get('code')!;
    // Not spawnSync: the server answers from this very process.
    const run = execFileAsync(AS_NOBODY[0], [...AS_NOBODY.slice(1), process.execPath, '-e', AS_ANOTHER_USER, String(port), code, proof], { timeout: 30_000 });
    const refused = `403 ${OTHER_USER}`;
    expect(JSON.parse((await run).stdout)).toEqual([refused, refused, '403 ']);
    // The code and the proof still work for their own user.
    expect((await get(port, address.pathname + address.search)).status).toBe(200);
    expect(await outcome(socket([SOCKET_PROTOCOL, proof]))).toBe('open');
  });
});
