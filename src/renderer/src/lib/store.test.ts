// The page store over the real bridge and a WebSocket server standing in for the core.
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, WebSocket as NodeSocket } from 'ws';
import { buildNiltApi, type NiltApi } from '../../../shared/channels.js';
import { SocketBridge, type SocketLike } from '../../../bridge/socket.js';
import { createPageStore, NO_HELD, type FollowedState } from './store.js';

type Frame = { t: string; id?: number; ch?: string; args?: unknown[] };

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * A core answering each request from `answers` (by channel, then by first
 * argument for keyed ones); a channel named in `held` answers only when the
 * test releases it.
 */
async function fixture(answers: Record<string, unknown>) {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((done) => server.once('listening', done));
  cleanups.push(() => new Promise((done) => server.close(done)));
  const port = (server.address() as { port: number }).port;
  const sockets: NodeSocket[] = [];
  const requests: Array<[string, ...unknown[]]> = [];
  const waiting: Array<() => void> = [];
  let holding = false;
  server.on('connection', (socket) => {
    sockets.push(socket);
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      if (frame.t !== 'req' || !frame.ch) return;
      requests.push([frame.ch, ...(frame.args ?? [])]);
      const table = answers[frame.ch];
      const value = frame.ch === 'live.heldNotes' ? (table as Record<string, unknown>)[String(frame.args?.[0])] : table;
      const answer = () => socket.send(JSON.stringify({ t: 'res', id: frame.id, ok: true, value }));
      if (holding) waiting.push(answer);
      else answer();
    });
  });
  const timers: Array<() => void> = [];
  const bridge = new SocketBridge({
    connect: () => new NodeSocket(`ws://127.0.0.1:${port}`) as unknown as SocketLike,
    values: { 'app.platform': 'linux', 'app.neverRest': false },
    setTimer: (fn) => timers.push(fn),
  });
  cleanups.push(() => bridge.dispose());
  const api: NiltApi = buildNiltApi(bridge);
  const push = (channel: string, ...values: unknown[]) => sockets[sockets.length - 1].send(JSON.stringify({ t: 'push', ch: channel, values }));
  return {
    api,
    store: createPageStore(api),
    requests,
    push,
    /** Answers wait until `release`. */
    hold: () => {
      holding = true;
    },
    release: () => {
      holding = false;
      waiting.splice(0).forEach((answer) => answer());
    },
    connected: () => expect.poll(() => bridge.connected).toBe(true),
    dropAndReconnect: async () => {
      const count = sockets.length;
      sockets[count - 1].close(1001);
      await expect.poll(() => bridge.connected).toBe(false);
      timers.splice(0).forEach((fn) => fn());
      await expect.poll(() => sockets.length === count + 1 && bridge.connected).toBe(true);
    },
  };
}

/** Reads a state the way a view does and records what it saw. */
function read<T>(state: FollowedState<T>) {
  const seen: T[] = [];
  const cancel = state.subscribe(() => seen.push(state.get()));
  return { seen, cancel };
}

describe('a followed state', () => {
  it.each([
    ['live', 'live.list', 'live.onChange', { sessions: ['a'], scannedAt: 1 }, { sessions: ['b'], scannedAt: 2 }],
    ['git', 'git.list', 'git.onChange', { '/p': 'first' }, { '/p': 'pushed' }],
    ['team', 'team.get', 'team.onChange', { sessions: { s: 1 } }, { sessions: { s: 2 } }],
    ['limits', 'limits.get', 'limits.onChange', { hold: 'first' }, { hold: 'pushed' }],
    ['prereq', 'prereq.status', 'prereq.onChange', { claude: 'ready', codex: 'missing' }, { claude: 'ready', codex: 'ready' }],
    ['vercel', 'vercel.get', 'vercel.onChange', { projects: { a: 1 } }, { projects: { a: 2 } }],
    ['github', 'github.get', 'github.onChange', { pulls: { a: 1 } }, { pulls: { a: 2 } }],
    ['planUsage', 'planUsage.get', 'planUsage.onChange', { claude: 'first' }, { claude: 'pushed' }],
  ] as const)('%s loads by %s once for two readers and then follows %s', async (group, request, subscription, loaded, pushed) => {
    const f = await fixture({ [request]: loaded });
    const state = f.store[group] as FollowedState<unknown>;
    const first = read(state);
    const second = read(state);
    await expect.poll(() => state.get()).toEqual(loaded);
    f.push(subscription, pushed);
    await expect.poll(() => state.get()).toEqual(pushed);
    expect(f.requests).toEqual([[request]]);
    expect([first.seen, second.seen]).toEqual([
      [loaded, pushed],
      [loaded, pushed],
    ]);
  });

  it('tells push listeners each push with the value it replaces, never the first load', async () => {
    const f = await fixture({ 'limits.get': { hold: 'loaded' } });
    const pushes: unknown[] = [];
    f.store.limits.onPush((next, previous) => pushes.push([previous, next]));
    read(f.store.limits);
    await expect.poll(() => f.store.limits.get()).toEqual({ hold: 'loaded' });
    f.push('limits.onChange', { hold: 'pushed' });
    await expect.poll(() => pushes).toEqual([[{ hold: 'loaded' }, { hold: 'pushed' }]]);
  });

  it('drops an answer that arrives after its last reader left, and loads again for the next', async () => {
    const f = await fixture({ 'git.list': { '/p': 'answer' } });
    await f.connected();
    f.hold();
    const first = read(f.store.git);
    await expect.poll(() => f.requests.length).toBe(1);
    first.cancel();
    f.release();
    // A request asked after the late answer has been answered and dropped.
    await f.api.git.list();
    expect(f.store.git.get()).toEqual({});
    expect(first.seen).toEqual([]);
    const second = read(f.store.git);
    await expect.poll(() => second.seen).toEqual([{ '/p': 'answer' }]);
  });

  it('stops following once its readers are gone', async () => {
    const f = await fixture({ 'git.list': { '/p': 'loaded' } });
    const reader = read(f.store.git);
    await expect.poll(() => f.store.git.get()).toEqual({ '/p': 'loaded' });
    reader.cancel();
    f.push('git.onChange', { '/p': 'pushed' });
    await f.api.git.list();
    expect(f.store.git.get()).toEqual({ '/p': 'loaded' });
  });

  it('takes the fresh state the bridge reloads after a reconnect', async () => {
    const answers: Record<string, unknown> = { 'live.list': { sessions: ['before'] } };
    const f = await fixture(answers);
    const reader = read(f.store.live);
    await expect.poll(() => f.store.live.get()).toEqual({ sessions: ['before'] });
    answers['live.list'] = { sessions: ['after'] };
    await f.dropAndReconnect();
    await expect.poll(() => f.store.live.get()).toEqual({ sessions: ['after'] });
    expect(reader.seen).toEqual([{ sessions: ['before'] }, { sessions: ['after'] }]);
  });
});

describe('held notes by session', () => {
  const note = (text: string) => ({ sessionId: 's-1', text, queuedAt: 1 });

  it('loads each read session once, follows its pushes and ignores sessions nobody reads', async () => {
    const f = await fixture({ 'live.heldNotes': { 's-1': [note('loaded')], 's-2': [] } });
    const seen: unknown[] = [];
    f.store.heldNotes.subscribe('s-1', () => seen.push(f.store.heldNotes.get('s-1')));
    f.store.heldNotes.subscribe('s-1', () => undefined);
    f.store.heldNotes.subscribe('s-2', () => undefined);
    expect(f.store.heldNotes.get('s-1')).toBeNull();
    await expect.poll(() => [f.store.heldNotes.get('s-1'), f.store.heldNotes.get('s-2')]).toEqual([[note('loaded')], NO_HELD]);
    f.push('live.onHeldChange', 's-3', [note('elsewhere')]);
    f.push('live.onHeldChange', 's-1', [note('pushed')]);
    await expect.poll(() => f.store.heldNotes.get('s-1')).toEqual([note('pushed')]);
    expect(f.store.heldNotes.get('s-3')).toBeNull();
    expect(seen).toEqual([[note('loaded')], [note('pushed')]]);
    expect(f.requests).toEqual([
      ['live.heldNotes', 's-1'],
      ['live.heldNotes', 's-2'],
    ]);
  });

  it('forgets a session nobody reads and drops its late answer', async () => {
    const f = await fixture({ 'live.heldNotes': { 's-1': [note('late')] } });
    await f.connected();
    f.hold();
    const cancel = f.store.heldNotes.subscribe('s-1', () => undefined);
    await expect.poll(() => f.requests.length).toBe(1);
    cancel();
    f.release();
    await f.api.git.list();
    expect(f.store.heldNotes.get('s-1')).toBeNull();
  });

  it('takes the held notes the bridge reloads after a reconnect', async () => {
    const answers = { 'live.heldNotes': { 's-1': [note('before')] } };
    const f = await fixture(answers);
    f.store.heldNotes.subscribe('s-1', () => undefined);
    await expect.poll(() => f.store.heldNotes.get('s-1')).toEqual([note('before')]);
    answers['live.heldNotes']['s-1'] = [note('after')];
    await f.dropAndReconnect();
    await expect.poll(() => f.store.heldNotes.get('s-1')).toEqual([note('after')]);
  });
});
