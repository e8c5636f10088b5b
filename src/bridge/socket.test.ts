// The page's bridge against a real WebSocket server standing in for the core.
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, WebSocket as NodeSocket } from 'ws';
import { CONNECTION_LOST, MESSAGE_TOO_LARGE } from '../shared/wire.js';
import { SocketBridge, type SocketLike } from './socket.js';

type Frame = { t: string; id?: number; ch?: string; args?: unknown[] };

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** A core that records each connection's frames and answers requests from a table. */
async function fixture(options: { maxPayload?: number; answers?: Record<string, unknown> } = {}) {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: options.maxPayload });
  await new Promise((done) => server.once('listening', done));
  cleanups.push(() => new Promise((done) => server.close(done)));
  const port = (server.address() as { port: number }).port;
  const connections: Array<{ socket: NodeSocket; frames: Frame[] }> = [];
  server.on('connection', (socket) => {
    const entry = { socket, frames: [] as Frame[] };
    connections.push(entry);
    // The core's side of a frame over its limit: the socket closes with 1009.
    socket.on('error', () => undefined);
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      entry.frames.push(frame);
      if (frame.t === 'req' && frame.ch && options.answers && frame.ch in options.answers) {
        socket.send(JSON.stringify({ t: 'res', id: frame.id, ok: true, value: options.answers[frame.ch] }));
      }
    });
  });
  // Reconnects wait for the test to let them happen.
  const timers: Array<() => void> = [];
  const states: string[] = [];
  const bridge = new SocketBridge({
    onState: (state) => states.push(state),
    connect: () => new NodeSocket(`ws://127.0.0.1:${port}`) as unknown as SocketLike,
    values: { 'app.platform': 'linux', 'app.neverRest': false },
    setTimer: (fn) => timers.push(fn),
  });
  cleanups.push(() => bridge.dispose());
  const connected = (n: number) => expect.poll(() => connections.length === n && bridge.connected).toBe(true);
  const dropAndReconnect = async (whileDown: () => void) => {
    connections[connections.length - 1].socket.close(1001);
    await expect.poll(() => bridge.connected).toBe(false);
    whileDown();
    timers.splice(0).forEach((fn) => fn());
    await connected(connections.length + 1);
  };
  const commands = (i: number) => connections[i].frames.filter((f) => f.t === 'cmd').map((f) => [f.ch, ...(f.args ?? [])]);
  const requests = (i: number) => connections[i].frames.filter((f) => f.t === 'req').map((f) => f.ch);
  const reconnectNow = () => timers.splice(0).forEach((fn) => fn());
  return { bridge, server, connections, connected, dropAndReconnect, reconnectNow, commands, requests, states };
}

describe('the bridge across a reconnect', () => {
  it('declares the tail afresh, sends the held error notes, drops acts and reloads every followed state', async () => {
    const f = await fixture({ answers: { 'live.list': { sessions: ['fresh'] }, 'git.list': { '/p': 'fresh' } } });
    const live: unknown[][] = [];
    const git: unknown[][] = [];
    f.bridge.subscribe('live.onChange', (values) => live.push(values));
    f.bridge.subscribe('git.onChange', (values) => git.push(values));
    await f.connected(1);
    f.bridge.command('tail.watch', [['a', 'b']]);

    await f.dropAndReconnect(() => {
      f.bridge.command('app.noteError', ['[renderer] first']);
      f.bridge.command('tail.watch', [['c']]);
      f.bridge.command('app.openTerminal', ['/work/p']);
      f.bridge.command('live.reveal', ['/work/p/file']);
      f.bridge.command('app.installUpdate', []);
      f.bridge.command('app.noteError', ['[renderer] second']);
    });

    await expect.poll(() => [live, git]).toEqual([[[{ sessions: ['fresh'] }]], [[{ '/p': 'fresh' }]]]);
    expect(f.commands(1)).toEqual([
      ['app.noteError', '[renderer] first'],
      ['app.noteError', '[renderer] second'],
      ['tail.watch', []],
      ['tail.watch', ['c']],
    ]);
    // Only the states somebody follows are asked for.
    expect(f.requests(1)).toEqual(['live.list', 'git.list']);
  });

  it('reloads the held notes of every session the page asked about', async () => {
    const f = await fixture({ answers: { 'live.heldNotes': [{ text: 'later', queuedAt: 1 }] } });
    const held: unknown[][] = [];
    f.bridge.subscribe('live.onHeldChange', (values) => held.push(values));
    await f.connected(1);
    await f.bridge.request('live.heldNotes', ['s-1']);
    await f.bridge.request('live.heldNotes', ['s-2']);
    await f.dropAndReconnect(() => undefined);
    await expect.poll(() => held).toEqual([
      ['s-1', [{ text: 'later', queuedAt: 1 }]],
      ['s-2', [{ text: 'later', queuedAt: 1 }]],
    ]);
    expect(f.connections[1].frames.filter((fr) => fr.t === 'req').map((fr) => [fr.ch, ...(fr.args ?? [])])).toEqual([
      ['live.heldNotes', 's-1'],
      ['live.heldNotes', 's-2'],
    ]);
  });

  it('sends a tail declaration and error notes made before the first open once it opens', async () => {
    const f = await fixture();
    f.bridge.command('tail.watch', [['x']]);
    f.bridge.command('app.noteError', ['[renderer] early']);
    f.bridge.command('app.openTerminal', ['/work/p']);
    await f.connected(1);
    await expect.poll(() => f.commands(0)).toEqual([
      ['app.noteError', '[renderer] early'],
      ['tail.watch', ['x']],
    ]);
    expect(f.requests(0)).toEqual([]);
  });

  it('re-declares nothing for a page that never declared its tail', async () => {
    const f = await fixture();
    await f.connected(1);
    await f.dropAndReconnect(() => undefined);
    // Frames keep their order: whatever the reconnect sent arrives before this note.
    f.bridge.command('app.noteError', ['[renderer] after the reconnect']);
    await expect.poll(() => f.commands(1).length).toBeGreaterThan(0);
    expect([f.commands(1), f.requests(1)]).toEqual([[['app.noteError', '[renderer] after the reconnect']], []]);
  });
});

describe('a dropped connection', () => {
  it('reads a close over a frame too large as that, and comes back', async () => {
    const f = await fixture({ maxPayload: 1024, answers: { 'app.version': '1.0.0' } });
    await f.connected(1);
    const waiting = f.bridge.request('app.diagnostics', []);
    const big = f.bridge.request('app.copyText', ['x'.repeat(4096)]);
    await expect(big).rejects.toThrow(MESSAGE_TOO_LARGE);
    await expect(waiting).rejects.toThrow(MESSAGE_TOO_LARGE);
    await expect.poll(() => f.bridge.connected).toBe(false);
    f.reconnectNow();
    await f.connected(2);
    await expect(f.bridge.request('app.version', [])).resolves.toBe('1.0.0');
  });

  it('says the link was lost when the core goes, and gone once dialling it again fails', async () => {
    const f = await fixture();
    await f.connected(1);
    f.server.close();
    f.connections[0].socket.terminate();
    await expect.poll(() => f.bridge.connection).toBe('lost');
    f.reconnectNow();
    await expect.poll(() => f.bridge.connection).toBe('gone');
    await expect(f.bridge.request('app.version', [])).rejects.toThrow(CONNECTION_LOST);
    expect(f.states).toEqual(['open', 'lost', 'gone']);
  });

  it('reads any other close as a lost connection', async () => {
    const f = await fixture();
    await f.connected(1);
    const waiting = f.bridge.request('app.diagnostics', []);
    await expect.poll(() => f.connections[0].frames.length).toBe(1);
    f.connections[0].socket.close(1001);
    await expect(waiting).rejects.toThrow(CONNECTION_LOST);
  });
});
