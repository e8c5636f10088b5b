/*
 * Checks the channel table and the page-side API built from it. The table tests fix the groups,
 * the kind of each sampled channel and the absence of duplicates. The API tests call nilt methods
 * over a loopback transport: what reaches it is recorded in sent, and push plays the part of the
 * other side.
 */
import { describe, expect, it } from 'vitest';
import { buildNiltApi, CHANNELS, GROUPS, kindOf, OPERATIONS, type ChannelName, type PageTransport } from './channels.js';

// A transport that loops straight back, so the page-side builder runs without a socket.
function loopTransport() {
  const sent: Array<{ channel: ChannelName; args: unknown[] }> = [];
  const listeners = new Map<string, Set<(values: unknown[]) => void>>();
  const transport: PageTransport = {
    request: async (channel, args) => {
      sent.push({ channel, args });
      // Echoes the call as its result, so a test can see that the answer travels back to the
      // caller.
      return { channel, args };
    },
    command: (channel, args) => {
      sent.push({ channel, args });
    },
    subscribe: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // A fresh wrapper for each subscription, so the same callback registered twice would hold
      // two entries and each cancel would remove just its own.
      const entry = (values: unknown[]) => listener(values);
      set.add(entry);
      return () => set.delete(entry);
    },
    values: { 'app.platform': 'linux', 'app.neverRest': true },
  };
  const push = (channel: string, ...values: unknown[]) => {
    // Iterates over a copy, so a listener that subscribes or cancels during a push doesn't change
    // who gets this one.
    for (const l of [...(listeners.get(channel) ?? [])]) l(values);
  };
  return { transport, sent, push };
}

describe('channel table', () => {
  it('holds the fifteen groups in their order', () => {
    expect(GROUPS).toEqual([
      'live', 'team', 'planUsage', 'git', 'workspace', 'limits', 'dossier', 'tail',
      'ui', 'consent', 'prereq', 'vercel', 'github', 'power', 'app',
    ]);
  });

  // The last two rows cover names that are not channels: an unknown operation and a bare group
  // both give null.
  it.each([
    ['live.list', 'request'],
    ['live.onChange', 'subscription'],
    ['live.reveal', 'command'],
    ['live.onHeldResult', 'subscription'],
    ['team.setMode', 'request'],
    ['planUsage.retry', 'request'],
    ['git.diff', 'request'],
    ['workspace.raiseProject', 'request'],
    ['limits.setConfig', 'request'],
    ['dossier.get', 'request'],
    ['tail.watch', 'command'],
    ['ui.onCommand', 'subscription'],
    ['consent.accept', 'request'],
    ['prereq.onChange', 'subscription'],
    ['vercel.get', 'request'],
    ['github.open', 'command'],
    ['power.set', 'request'],
    ['app.platform', 'value'],
    ['app.neverRest', 'value'],
    ['app.noteError', 'command'],
    ['app.onUpdateReady', 'subscription'],
    ['app.nothing', null],
    ['live', null],
  ])('%s is a %s', (channel, kind) => {
    expect(kindOf(channel)).toBe(kind);
  });

  it('lists every operation once', () => {
    const names = OPERATIONS.map((o) => o.channel);
    expect(new Set(names).size).toBe(names.length);
    // The flat list must be as long as all the groups together; with the uniqueness check above,
    // nothing is listed twice or left out.
    expect(names.length).toBe(Object.values(CHANNELS).reduce((n, g) => n + Object.keys(g).length, 0));
  });
});

describe('buildNiltApi', () => {
  it('sends requests with copies of their arguments and answers the result', async () => {
    const { transport, sent } = loopTransport();
    const nilt = buildNiltApi(transport);
    const ids = ['a', 'b'];
    nilt.tail.watch(ids);
    // Changes the array after the call; the recorded command must still hold just a and b.
    ids.push('c');
    await expect(nilt.git.diff('/r')).resolves.toEqual({ channel: 'git.diff', args: ['/r'] });
    expect(sent[0]).toEqual({ channel: 'tail.watch', args: [['a', 'b']] });
  });

  it('keeps an absent optional argument absent, not null', async () => {
    const { transport, sent } = loopTransport();
    // The undefined keeps its place in the list, so "high" stays the fifth argument.
    await buildNiltApi(transport).live.answer('s', '/w', 'hi', undefined, 'high');
    expect(sent[0].args).toEqual(['s', '/w', 'hi', undefined, 'high']);
  });

  it('rejects a request whose arguments cannot be copied, and drops such a command silently', async () => {
    const { transport, sent } = loopTransport();
    const nilt = buildNiltApi(transport);
    const cyclic: Record<string, unknown> = {};
    // A cyclic object, like the BigInt below, is a value JSON cannot carry.
    cyclic.self = cyclic;
    // The call itself must not throw; the failure has to arrive through the promise. A command
    // returns no promise to reject, so the one below just vanishes.
    const answer = nilt.app.copyText(cyclic as unknown as string);
    await expect(answer).rejects.toThrow();
    expect(() => nilt.tail.watch([10n as unknown as string])).not.toThrow();
    expect(sent).toEqual([]);
  });

  it('gives fixed values', () => {
    const nilt = buildNiltApi(loopTransport().transport);
    expect(nilt.app.platform).toBe('linux');
    expect(nilt.app.neverRest).toBe(true);
  });

  it('cancels exactly one subscription, and twice does no harm', () => {
    const { transport, push } = loopTransport();
    const nilt = buildNiltApi(transport);
    const a: unknown[] = [];
    const b: unknown[] = [];
    const cancelA = nilt.app.onUpdateReady((v) => a.push(v));
    nilt.app.onUpdateReady((v) => b.push(v));
    push('app.onUpdateReady', '1.0.1');
    cancelA();
    // The second cancel must leave the other subscription alone, so b still gets 1.0.2 while a
    // stops at 1.0.1.
    cancelA();
    push('app.onUpdateReady', '1.0.2');
    expect({ a, b }).toEqual({ a: ['1.0.1'], b: ['1.0.1', '1.0.2'] });
  });

  it('spreads several pushed values over the callback', () => {
    const { transport, push } = loopTransport();
    const got: unknown[][] = [];
    buildNiltApi(transport).live.onHeldChange((id, notes) => got.push([id, notes]));
    // Two values are pushed and must arrive as two parameters, not as one array.
    push('live.onHeldChange', 's1', []);
    expect(got).toEqual([['s1', []]]);
  });
});
