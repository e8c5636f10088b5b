import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { SocketBridge, type SocketLike } from '../../../bridge/socket.js';
import { CONNECTION_LOST, SOCKET_PATH } from '../../../shared/wire.js';
import { buildNiltApi } from '../../../shared/channels.js';
import { PAGE_CSP } from '../../platform/desktop.js';
import { BridgeRegistry } from '../registry.js';
import { CODE_TTL_MS, LoopbackServer, type PageConnection } from './server.js';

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

  async function login(): Promise<string> {
    const address = new URL(server.issueAddress());
    const reply = await get(port, address.pathname + address.search);
    expect(reply.status).toBe(303);
    const cookie = String(reply.headers['set-cookie']);
    return cookie.split(';')[0];
  }

  function socket(headers: Record<string, string>, origin = server.origin): WebSocket {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${SOCKET_PATH}`, { headers: { host: `127.0.0.1:${port}`, ...headers }, origin });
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
  it('is traded once for an HttpOnly, SameSite=Strict cookie and then void', async () => {
    const { server, port } = await fixture();
    const address = new URL(server.issueAddress());
    const first = await get(port, address.pathname + address.search);
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe('/');
    expect(String(first.headers['set-cookie'])).toMatch(/^nilt_\d+=[\w-]{40,}; HttpOnly; SameSite=Strict; Path=\/$/);
    const again = await get(port, address.pathname + address.search);
    expect([again.status, again.body]).toEqual([403, 'this address was already used']);
    expect(again.headers['set-cookie']).toBeUndefined();
  });

  it('says a used code was used until its time runs out, then that it expired', async () => {
    let now = 1_000_000;
    const { server, port } = await fixture({ now: () => now });
    const unused = new URL(server.issueAddress());
    const used = new URL(server.issueAddress());
    expect((await get(port, used.pathname + used.search)).status).toBe(303);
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
});

describe('serving the page', () => {
  it('answers only with the cookie, with the policy headers on every response', async () => {
    const { port, login } = await fixture();
    const bare = await get(port, '/');
    expect(bare.status).toBe(403);
    expect(bare.headers['content-security-policy']).toBe(PAGE_CSP);
    const cookie = await login();
    const page = await get(port, '/', { cookie });
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>nilt</title>');
    expect(page.headers['content-security-policy']).toBe(PAGE_CSP);
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
  });

  it('puts the fixed values ahead of the bridge script', async () => {
    const { port, login } = await fixture();
    const reply = await get(port, '/bridge.js', { cookie: await login() });
    expect(reply.body).toBe('window["__niltValues"]={"app.platform":"linux","app.neverRest":false};\nvoid 0;');
  });

  it.each([
    ['localhost', (port: number) => `localhost:${port}`],
    ['a rebound name', (port: number) => `attacker.example:${port}`],
    ['another port', (port: number) => `127.0.0.1:${port + 1}`],
    ['no port', () => '127.0.0.1'],
  ])('refuses the Host %s even with the cookie', async (_name, host) => {
    const { port, login } = await fixture();
    const cookie = await login();
    expect((await get(port, '/', { cookie, host: host(port) })).status).toBe(403);
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/link.txt', '/assets', '/a%00.js', '/%E0%A4%A', '/..\\secret.txt'])(
    'serves nothing outside the built files: %s',
    async (path) => {
      const { port, login } = await fixture();
      const reply = await get(port, path, { cookie: await login() });
      expect(reply.status).toBe(404);
      expect(reply.body).not.toContain('outside');
    },
  );

  it('refuses writes', async () => {
    const { port, login } = await fixture();
    expect((await get(port, '/', { cookie: await login() }, 'POST')).status).toBe(405);
  });
});

describe('the socket', () => {
  it.each([
    ['no cookie', async () => ({})],
    ['a wrong cookie', async (port: number) => ({ cookie: `nilt_${port}=x` })],
  ])('is refused with %s', async (_name, headers) => {
    const { socket, port } = await fixture();
    expect(await outcome(socket(await headers(port)))).toBe('refused 403');
  });

  it('is refused from a foreign origin or host even with the cookie', async () => {
    const { socket, login, port } = await fixture();
    const cookie = await login();
    expect(await outcome(socket({ cookie }, 'http://attacker.example'))).toBe('refused 403');
    expect(await outcome(socket({ cookie }, `http://localhost:${port}`))).toBe('refused 403');
    expect(await outcome(socket({ cookie, host: `attacker.example:${port}` }, `http://attacker.example:${port}`))).toBe('refused 403');
    expect(await outcome(socket({ cookie }))).toBe('open');
  });

  it('carries requests, failures with their exact message, commands and pushes', async () => {
    const { socket, login, registry, connections } = await fixture();
    const seen: unknown[] = [];
    registry.handleRequest('app.version', () => '1.2.3');
    registry.handleRequest('consent.accept', async () => {
      throw new Error('the consent record could not be written');
    });
    registry.handleCommand('app.noteError', (message) => seen.push(message));
    const ws = socket({ cookie: await login() });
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
    registry.handleRequest('prereq.status', () => new Promise(() => undefined));
    const ws = socket({ cookie: await login() });
    const bridge = new SocketBridge({ connect: () => ws as unknown as SocketLike, values: { 'app.platform': 'linux', 'app.neverRest': false }, reconnect: false });
    const nilt = buildNiltApi(bridge);
    const pending = [nilt.prereq.status(), nilt.prereq.status()];
    await expect.poll(() => connections.length).toBe(1);
    await new Promise((r) => setTimeout(r, 50));
    await server.stop();
    for (const request of pending) await expect(request).rejects.toThrow(CONNECTION_LOST);
    // And a request made after the drop fails at once.
    await expect(nilt.prereq.status()).rejects.toThrow(CONNECTION_LOST);
  });
});

describe('a code posted by the launch page', () => {
  it.each([
    ['the issued code', (code: string) => `code=${code}`, 200],
    ['a code never issued', () => 'code=nope', 403],
    ['no code', () => 'other=1', 403],
    ['a form over the size cap', (code: string) => `code=${code}&pad=${'x'.repeat(4096)}`, 413],
  ])('%s', async (_name, form, status) => {
    const { server, port } = await fixture();
    const { code, action } = server.issueCode();
    const reply = await get(port, new URL(action).pathname, { 'content-type': 'application/x-www-form-urlencoded' }, 'POST', form(code));
    expect(reply.status).toBe(status);
    expect(reply.headers['set-cookie'] !== undefined).toBe(status === 200);
  });

  it('answers with a page that moves on by itself, and the code is spent', async () => {
    const used: string[] = [];
    const { server, port } = await fixture({ onCodeUsed: (code) => used.push(code) });
    const { code, action } = server.issueCode();
    const path = new URL(action).pathname;
    const reply = await get(port, path, {}, 'POST', `code=${code}`);
    expect(reply.body).toContain('<meta http-equiv="refresh" content="0;url=/">');
    expect(used).toEqual([code]);
    expect((await get(port, path, {}, 'POST', `code=${code}`)).body).toBe('this address was already used');
  });
});
