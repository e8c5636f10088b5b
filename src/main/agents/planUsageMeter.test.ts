import { afterEach, describe, expect, it } from 'vitest';
import { NO_ENGINE_PLAN_USAGE, NO_PLAN_USAGE, type EnginePlanUsage, type PlanUsage } from '../../shared/planUsage.js';
import { makeFakeAppServer } from '../../../test/fakeAppServer.js';
import { startServiceStub, type ServiceStub, type StubAnswer } from '../../../test/serviceStub.js';
import { httpGet } from '../base/http.js';
import { readCodexUsage } from './planUsage.js';
import { MIN_REFRESH_MS, PlanUsageMeter, type PlanUsageMeterOptions } from './planUsageMeter.js';

/**
 * There is no `limits` list here, so the parser takes its buckets from these two windows.
 */
const USAGE = { five_hour: { utilization: 12, resets_at: '2026-07-01T12:00:00Z' }, seven_day: { utilization: 30, resets_at: '2026-07-08T00:00:00Z' } };
const CODEX: EnginePlanUsage = { available: true, checkedAt: '2026-07-01T10:00:00.000Z', buckets: [{ label: 'session', percent: 5, resetsAt: null, active: false, warn: false }] };

const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  // Closing the stub may be asynchronous, so each cleanup is awaited before the next one begins.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * `clock` and `limit` are objects so that a test can change them after the meter is built;
 * `tokenReads` is a function because the count goes on rising.
 */
interface Fixture {
  meter: PlanUsageMeter;
  /** The requests' time limit; short only where a hang is tested. */
  limit: { ms: number };
  stub: ServiceStub;
  emitted: PlanUsage[];
  tokenReads: () => number;
  clock: { now: number };
}

async function fixture(answer: (path: string) => StubAnswer, options: Partial<PlanUsageMeterOptions> & { tokens?: Array<string | null> } = {}): Promise<Fixture> {
  const stub = await startServiceStub((req) => answer(req.path));
  cleanups.push(() => stub.close());
  const clock = { now: Date.parse('2026-07-01T10:00:00Z') };
  const tokens = options.tokens ?? ['tok-1'];
  let reads = 0;
  const limit = { ms: 10_000 };
  const meter = new PlanUsageMeter({
    env: {},
    apiBase: stub.url,
    // The index stops at the last token: with ['old', 'new'] a third read would give 'new' again.
    readToken: async () => tokens[Math.min(reads++, tokens.length - 1)],
    readCodex: async () => NO_ENGINE_PLAN_USAGE,
    now: () => clock.now,
    // The limit is looked up at each request, so shortening it later affects the next one. The
    // options spread after this can replace any of these defaults.
    get: (url, o) => httpGet(url, { ...o, timeoutMs: limit.ms }),
    ...options,
  });
  cleanups.push(() => meter.stop());
  const emitted: PlanUsage[] = [];
  meter.start((state) => emitted.push(state));
  // `start` already begins a refresh; awaiting this tick lets it finish, and the two together make
  // one request.
  await meter.tick(false);
  return { meter, limit, stub, emitted, tokenReads: () => reads, clock };
}

/**
 * One millisecond past the minimum interval, so the next tick is not skipped as too early.
 */
const later = (f: Fixture) => (f.clock.now += MIN_REFRESH_MS + 1);

describe('PlanUsageMeter', () => {
  it('sends the token and the beta header to the usage path only, and keeps the reading', async () => {
    const f = await fixture(() => ({ status: 200, json: USAGE }));
    expect(f.stub.requests().map((r) => [r.path, r.headers.authorization, r.headers['anthropic-beta']])).toEqual([
      ['/api/oauth/usage', 'Bearer tok-1', 'oauth-2025-04-20'],
    ]);
    expect(f.meter.latest().claude.buckets.map((b) => [b.label, b.percent])).toEqual([
      ['session', 12],
      ['week', 30],
    ]);
    expect(f.emitted).toHaveLength(1);
  });

  it.each([
    ['429', { status: 429, json: { error: 'slow down' } }],
    ['500', { status: 500, text: 'oops' }],
    ['bad JSON', { status: 200, text: '{"five_hour":' }],
    ['a hang past the time limit', { hang: true }],
    ['a redirect', { redirect: '/elsewhere' }],
  ] as Array<[string, StubAnswer]>)('keeps the last good reading on %s and keeps the token', async (_name, failure) => {
    let answer: StubAnswer = { status: 200, json: USAGE };
    const f = await fixture(() => answer);
    const good = f.meter.latest();
    answer = failure;
    // Shortened only after the good reading is in, so the hang ends after one second without
    // putting the first request at risk.
    f.limit.ms = 1_000;
    later(f);
    await f.meter.tick(false);
    // The same object is expected, not an equal copy, and nothing new is emitted.
    expect(f.meter.latest()).toBe(good);
    expect(f.emitted).toHaveLength(1);
    later(f);
    await f.meter.tick(false);
    // Three refreshes share one token read: these failures do not make the meter drop its token.
    expect(f.tokenReads()).toBe(1);
    // A redirect is never followed: the token goes nowhere else.
    expect(f.stub.requests().every((r) => r.path === '/api/oauth/usage')).toBe(true);
  });

  // Here the token itself is refused, so it is dropped, and the second request carries the next
  // one from the list.
  it.each([[401], [403]])('after a %s reads the sources again and sends a new request', async (status) => {
    let answer: StubAnswer = { status };
    const f = await fixture(() => answer, { tokens: ['old', 'new'] });
    expect(f.meter.latest()).toBe(NO_PLAN_USAGE);
    answer = { status: 200, json: USAGE };
    later(f);
    await f.meter.tick(false);
    expect(f.stub.requests().map((r) => r.headers.authorization)).toEqual(['Bearer old', 'Bearer new']);
    expect(f.meter.latest().claude.available).toBe(true);
  });

  it('without a token asks no source and sends nothing until retry', async () => {
    const f = await fixture(() => ({ status: 200, json: USAGE }), { tokens: [null, 'tok'] });
    later(f);
    await f.meter.tick(false);
    later(f);
    await f.meter.tick(true);
    // The missing token is remembered: neither kind of tick reads the sources again, even after
    // the interval. Only `retry` does, raising the reads from 1 to 2.
    expect([f.tokenReads(), f.stub.requests().length]).toEqual([1, 0]);
    const state = await f.meter.retry();
    expect([f.tokenReads(), f.stub.requests().length, state.claude.available]).toEqual([2, 1, true]);
  });

  // The clock moves only 30 seconds in all, so both ticks are skipped, and the retry goes through
  // without any further wait.
  it('skips focus ticks within a minute, but a retry refreshes at once', async () => {
    const f = await fixture(() => ({ status: 200, json: USAGE }));
    await f.meter.tick(false);
    f.clock.now += 30_000;
    await f.meter.tick(false);
    expect(f.stub.requests()).toHaveLength(1);
    await f.meter.retry();
    expect(f.stub.requests()).toHaveLength(2);
  });

  it('shares one refresh among callers', async () => {
    const f = await fixture(() => ({ status: 200, json: USAGE, delayMs: 50 }));
    later(f);
    const [a, b] = [f.meter.tick(true), f.meter.tick(true)];
    // The 50 ms delay keeps the refresh in flight, and both callers must get the very same
    // promise. The total of two requests is the fixture's first plus this shared one.
    expect(a).toBe(b);
    await a;
    expect(f.stub.requests()).toHaveLength(2);
  });

  it('under NILT_E2E=1 never reads', async () => {
    const f = await fixture(() => ({ status: 200, json: USAGE }), { automation: true, readCodex: async () => CODEX });
    await f.meter.retry();
    expect([f.meter.latest(), f.tokenReads(), f.stub.requests().length, f.emitted.length]).toEqual([NO_PLAN_USAGE, 0, 0, 0]);
  });

  it('publishes Codex while Claude fails, keeping Claude’s earlier part', async () => {
    let answer: StubAnswer = { status: 200, json: USAGE };
    let codex = NO_ENGINE_PLAN_USAGE;
    const f = await fixture(() => answer, { readCodex: async () => codex });
    const claude = f.meter.latest().claude;
    answer = { status: 500 };
    codex = CODEX;
    later(f);
    await f.meter.tick(false);
    // One engine's failure does not hold back the other: the new state joins the earlier Claude
    // part with the fresh Codex one.
    expect(f.emitted.at(-1)).toEqual({ claude, codex: CODEX });
    expect(f.emitted).toHaveLength(2);
  });

  it('stop ends a Codex read and its app-server at once', async () => {
    const server = makeFakeAppServer('silent');
    cleanups.push(() => server.cleanup());
    // With no token, the Codex read is the only work under way. The signal passed on is what lets
    // `stop` end a server that never answers.
    const meter = new PlanUsageMeter({ env: {}, readToken: async () => null, readCodex: (signal) => readCodexUsage(signal, { exePath: async () => server.path }) });
    meter.start(() => undefined);
    await expect.poll(() => server.alive()).toBe(true);
    meter.stop();
    // A second `stop` must be harmless.
    meter.stop();
    await expect.poll(() => server.alive()).toBe(false);
  });
});
