import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NO_VERCEL_STATE, type VercelState } from '../../shared/vercel.js';
import { makeFakeCli, type FakeCli } from '../../../test/fakeCli.js';
import { Scratch } from '../../../test/repos.js';
import { startServiceStub, type ServiceStub, type StubAnswer, type StubRequest } from '../../../test/serviceStub.js';
import {
  ACTIVE_POLL_MS,
  CALM_POLL_MS,
  deploymentPicture,
  EMPTY_MEMORY,
  FAILURE_MS,
  nextDelayMs,
  parseCanary,
  parseDeployments,
  timestamp,
  VercelWatcher,
  type DeploymentRow,
  type VercelWatcherOptions,
} from './vercel.js';
import { httpGet } from '../base/http.js';
import { defaultRefreshLogin } from './vercelLink.js';

const row = (id: string, state: string, at: number, extra: Partial<DeploymentRow> = {}): DeploymentRow => ({ id, state, at, readyAt: null, buildingAt: null, ...extra });
const iso = (ms: number) => new Date(ms).toISOString();
const FULL = { active: false, percent: null };

describe('the Vercel readers', () => {
  it.each([
    [1_700_000_000_000, 1_700_000_000_000],
    ['1700000000000', 1_700_000_000_000],
    ['2026-07-01T10:00:00Z', Date.parse('2026-07-01T10:00:00Z')],
    ['soon', null],
    ['', null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
  ])('timestamp(%j) is %j', (value, ms) => {
    expect(timestamp(value)).toBe(ms);
  });

  it('parses deployment rows newest first and skips the unusable', () => {
    const response = {
      deployments: [
        { uid: 'dpl_old', readyState: 'ready', createdAt: 100, ready: 110 },
        { id: 'dpl_new', state: 'building', created: '300', buildingAt: 305 },
        { uid: 'dpl_nostate', createdAt: 400 },
        { uid: 'dpl_notime', readyState: 'READY' },
        { readyState: 'READY', createdAt: 500 },
        'junk',
      ],
    };
    expect(parseDeployments(response)).toEqual([
      { id: 'dpl_new', state: 'BUILDING', at: 300, readyAt: null, buildingAt: 305 },
      { id: 'dpl_old', state: 'READY', at: 100, readyAt: 110, buildingAt: null },
    ]);
    expect(parseDeployments([{ uid: 'a', readyState: 'READY', createdAt: 1 }])).toHaveLength(1);
    expect(parseDeployments({ error: 'x' })).toEqual([]);
  });

  it.each([
    [{ rollingRelease: { activeStage: { targetPercentage: 25 } } }, { active: true, percent: 25 }],
    [{ activeStage: { targetPercentage: '40' } }, { active: true, percent: 40 }],
    [{ rollingRelease: { activeStage: { targetPercentage: 100 } } }, { active: false, percent: 100 }],
    [{ rollingRelease: { activeStage: { targetPercentage: -5 } } }, { active: true, percent: 0 }],
    [{ rollingRelease: null }, FULL],
    [{ rollingRelease: { activeStage: {} } }, FULL],
  ])('canary of %j', (response, canary) => {
    expect(parseCanary(response)).toEqual(canary);
  });
});

describe('deploymentPicture', () => {
  it('shows a newer build as building with both times, and polls again in 8 s', () => {
    const { status, memory } = deploymentPicture([row('b', 'BUILDING', 200), row('r', 'READY', 100, { readyAt: 110 })], FULL, EMPTY_MEMORY, 1_000);
    expect(status).toEqual({ state: 'building', liveAt: iso(110), buildingAt: iso(200), mode: 'full', canaryPercent: null });
    expect(memory.watchedBuildId).toBe('b');
    const state: VercelState = { ...NO_VERCEL_STATE, projects: { '/p': { projectId: 'p', projectName: null, ...status! } } };
    expect([nextDelayMs(state), nextDelayMs(NO_VERCEL_STATE)]).toEqual([ACTIVE_POLL_MS, CALM_POLL_MS]);
  });

  it('shows a watched build that fails as failed for 16 s, then live on the older deployment', () => {
    const ready = row('r', 'READY', 100, { readyAt: 110 });
    const t0 = 10_000;
    let step = deploymentPicture([row('b', 'QUEUED', 200), ready], FULL, EMPTY_MEMORY, t0);
    const states: string[] = [step.status!.state];
    for (const at of [t0 + 8_000, t0 + 16_000, t0 + 8_000 + FAILURE_MS - 1, t0 + 8_000 + FAILURE_MS]) {
      step = deploymentPicture([row('b', 'ERROR', 200), ready], FULL, step.memory, at);
      states.push(step.status!.state);
    }
    expect(states).toEqual(['building', 'failed', 'failed', 'failed', 'live']);
    expect(step.status!.liveAt).toBe(iso(110));
  });

  it('leaves a build that failed unseen as live, and a project with nothing ready without an entry', () => {
    expect(deploymentPicture([row('b', 'ERROR', 200), row('r', 'READY', 100)], FULL, EMPTY_MEMORY, 0).status?.state).toBe('live');
    expect(deploymentPicture([row('b', 'ERROR', 200)], FULL, EMPTY_MEMORY, 0).status).toBeNull();
    expect(deploymentPicture([], FULL, EMPTY_MEMORY, 0).status).toBeNull();
  });

  it('shows a first build with nothing live as building without a live time', () => {
    expect(deploymentPicture([row('b', 'INITIALIZING', 200, { buildingAt: 210 })], FULL, EMPTY_MEMORY, 0).status).toMatchObject({ state: 'building', liveAt: null, buildingAt: iso(210) });
  });

  it.each([
    [{ active: true, percent: 25 }, { mode: 'canary', canaryPercent: 25 }],
    [{ active: false, percent: 100 }, { mode: 'full', canaryPercent: null }],
  ])('with canary %j shows %j', (canary, shown) => {
    expect(deploymentPicture([row('r', 'READY', 100)], canary, EMPTY_MEMORY, 0).status).toMatchObject({ state: 'live', ...shown });
  });
});

describe('VercelWatcher over a stand-in of the REST API', () => {
  let scratch: Scratch;
  let dir: string;
  let stub: ServiceStub;
  const cleanups: Array<() => void> = [];
  beforeEach(async () => {
    scratch = new Scratch();
    dir = scratch.dir('nilt-vercel-');
    stub = await startServiceStub(() => ({ status: 404 }));
  });
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0)) cleanup();
    await stub.close();
    scratch.cleanup();
  });

  const deployments = { deployments: [{ uid: 'dpl_2', readyState: 'READY', createdAt: 200, ready: 210 }] };
  /** The usual answers; `overrides` by path prefix. */
  function api(overrides: Record<string, StubAnswer> = {}): (req: StubRequest) => StubAnswer {
    return (req) => {
      const path = req.path;
      for (const [prefix, answer] of Object.entries(overrides)) if (path.startsWith(prefix)) return answer;
      if (req.headers.authorization !== 'Bearer tok-1' && req.headers.authorization !== 'Bearer tok-2') return { status: 403 };
      if (path === '/v2/user') return { status: 200, json: { user: { id: 'u' } } };
      if (path.startsWith('/v6/deployments')) return { status: 200, json: deployments };
      if (path.includes('/rolling-release')) return { status: 200, json: { rollingRelease: { activeStage: { targetPercentage: 25 } } } };
      return { status: 404 };
    };
  }

  function linked(name: string, ids = { projectId: 'prj_1', orgId: 'team_1' }): string {
    const folder = join(dir, name);
    mkdirSync(join(folder, '.vercel'), { recursive: true });
    writeFileSync(join(folder, '.vercel', 'project.json'), JSON.stringify({ ...ids, projectName: name }));
    return folder;
  }

  function watcher(cwds: string[], options: Partial<VercelWatcherOptions> & { token?: string | null } = {}) {
    const authFile = join(dir, 'auth.json');
    if (options.token !== null) writeFileSync(authFile, JSON.stringify({ token: options.token ?? 'tok-1' }));
    const clock = { now: Date.parse('2026-07-01T10:00:00Z') };
    const emitted: VercelState[] = [];
    let logins = 0;
    const limit = { ms: 10_000 };
    const w = new VercelWatcher({
      getCwds: () => cwds,
      apiBase: stub.url,
      env: {},
      authFiles: [join(dir, 'renewed.json'), authFile],
      now: () => clock.now,
      commandExists: async () => true,
      refreshLogin: async () => void logins++,
      fetcher: (url, o) => httpGet(url, { ...o, timeoutMs: limit.ms }),
      ...options,
    });
    cleanups.push(() => w.stop());
    w.start((state) => emitted.push(state));
    return { w, emitted, clock, limit, logins: () => logins, refresh: () => w.tick() };
  }

  it('shows each linked folder’s production deployment, one pair of requests per Vercel project', async () => {
    stub.answer = api();
    const a = linked('a');
    const b = join(a, 'packages', 'b');
    mkdirSync(b, { recursive: true });
    const other = linked('other', { projectId: 'prj_2', orgId: 'team_1' });
    const f = watcher([a, b, a, other, join(dir, 'unlinked')]);
    await f.refresh();
    const status = { projectId: 'prj_1', projectName: 'a', state: 'live', liveAt: iso(210), buildingAt: null, mode: 'canary', canaryPercent: 25 };
    expect(f.w.latest()).toEqual({
      connection: 'ready',
      linkedProjects: 3,
      projects: { [a]: status, [b]: status, [other]: { ...status, projectId: 'prj_2', projectName: 'other' } },
      checkedAt: '2026-07-01T10:00:00.000Z',
    });
    expect(stub.requests().map((r) => r.path).sort()).toEqual([
      '/v1/projects/prj_1/rolling-release?teamId=team_1',
      '/v1/projects/prj_2/rolling-release?teamId=team_1',
      '/v2/user',
      '/v6/deployments?projectId=prj_1&teamId=team_1&target=production&limit=12',
      '/v6/deployments?projectId=prj_2&teamId=team_1&target=production&limit=12',
    ]);
    expect(stub.requests().every((r) => r.headers.authorization === 'Bearer tok-1')).toBe(true);
    expect(f.emitted).toHaveLength(1);
  });

  it('verifies the token once in five minutes, and every refresh pushes its new time', async () => {
    stub.answer = api();
    const f = watcher([linked('a')]);
    await f.refresh();
    f.clock.now += 60_000;
    await f.refresh();
    expect(stub.requestsTo('/v2/user')).toHaveLength(1);
    expect(f.emitted.map((s) => s.checkedAt)).toEqual(['2026-07-01T10:00:00.000Z', '2026-07-01T10:01:00.000Z']);
  });

  it.each([
    ['no CLI', { commandExists: async () => false }, 'missing'],
    ['no token', { token: null }, 'unauthed'],
  ] as Array<[string, Partial<VercelWatcherOptions> & { token?: null }, string]>)('with %s reads %s and asks nothing', async (_name, options, connection) => {
    stub.answer = api();
    const f = watcher([linked('a')], options);
    await f.refresh();
    expect(f.w.latest()).toMatchObject({ connection, linkedProjects: 1, projects: {} });
    expect(stub.requests()).toEqual([]);
  });

  it.each([
    ['the renewed token works', 'tok-2', { status: 200, json: {} }, 'ready'],
    ['the renewed token is refused too', 'tok-3', { status: 401 }, 'unauthed'],
  ] as Array<[string, string, StubAnswer, string]>)('renews the sign-in after a 401 and reads ready when %s', async (_name, renewed, second, connection) => {
    let users = 0;
    stub.answer = (req) => (req.path === '/v2/user' ? (users++ === 0 ? { status: 401 } : second) : api()(req));
    const fake: FakeCli = makeFakeCli(['vercel']);
    cleanups.push(() => fake.cleanup());
    fake.script('vercel', { appendFile: { path: join(dir, 'renewed.json'), text: JSON.stringify({ token: renewed }) } });
    const f = watcher([linked('a')], { refreshLogin: () => defaultRefreshLogin(fake.exeHost) });
    await f.refresh();
    expect(f.w.latest().connection).toBe(connection);
    expect(fake.calls('vercel')).toHaveLength(1);
    expect(stub.requestsTo('/v2/user').map((r) => r.headers.authorization)).toEqual(['Bearer tok-1', `Bearer ${renewed}`]);
  });

  it('reads offline when the renewal itself fails', async () => {
    stub.answer = api({ '/v2/user': { status: 401 } });
    const f = watcher([linked('a')], { refreshLogin: async () => Promise.reject(new Error('vercel whoami failed')) });
    await f.refresh();
    expect(f.w.latest().connection).toBe('offline');
  });

  it.each([
    ['a 500', { status: 500 }],
    ['a 429', { status: 429 }],
    ['a hang past the time limit', { hang: true }],
    ['a redirect', { redirect: '/v2/user' }],
  ] as Array<[string, StubAnswer]>)('on %s from the user check reads offline and keeps the projects', async (_name, failure) => {
    stub.answer = api();
    const a = linked('a');
    const f = watcher([a]);
    await f.refresh();
    const projects = f.w.latest().projects;
    f.clock.now += 300_000;
    stub.answer = api({ '/v2/user': failure });
    f.limit.ms = 1_000;
    await f.refresh();
    expect(f.w.latest()).toMatchObject({ connection: 'offline', projects });
  });

  it.each([
    ['a 500', { status: 500 }],
    ['bad JSON', { status: 200, text: '{"deployments": [' }],
    ['a hang past the time limit', { hang: true }],
    ['a redirect', { redirect: '/v6/deployments?projectId=prj_9&teamId=team_9&target=production&limit=12' }],
  ] as Array<[string, StubAnswer]>)('keeps a project’s status on %s from its deployments while the others update', async (_name, failure) => {
    stub.answer = api();
    const a = linked('a');
    const b = linked('b', { projectId: 'prj_2', orgId: 'team_1' });
    const f = watcher([a, b]);
    await f.refresh();
    const before = f.w.latest().projects[a];
    stub.answer = api({ '/v6/deployments?projectId=prj_1': failure, '/v6/deployments?projectId=prj_2': { status: 200, json: { deployments: [] } } });
    f.limit.ms = 1_000;
    await f.refresh();
    expect(f.w.latest()).toMatchObject({ connection: 'ready', projects: { [a]: before } });
    expect(Object.keys(f.w.latest().projects)).toEqual([a]);
    expect(stub.requests().filter((r) => r.path.includes('prj_9'))).toEqual([]);
  });

  it('reads offline for a refresh whose deployments are refused, and verifies again next time', async () => {
    stub.answer = api();
    const a = linked('a');
    const f = watcher([a]);
    await f.refresh();
    stub.answer = api({ '/v6/deployments': { status: 403 } });
    await f.refresh();
    expect(f.w.latest()).toMatchObject({ connection: 'offline', projects: { [a]: { state: 'live' } } });
    stub.answer = api();
    await f.refresh();
    expect([f.w.latest().connection, stub.requestsTo('/v2/user').length]).toEqual(['ready', 2]);
  });

  it('counts a rolling release answered with an error as no canary, and one that cannot be made keeps the status', async () => {
    stub.answer = api({ '/v1/projects': { status: 404 } });
    const a = linked('a');
    const f = watcher([a]);
    await f.refresh();
    expect(f.w.latest().projects[a]).toMatchObject({ mode: 'full', canaryPercent: null });
    stub.answer = api({ '/v1/projects': { hang: true }, '/v6/deployments': { status: 200, json: { deployments: [] } } });
    f.limit.ms = 1_000;
    await f.refresh();
    expect(f.w.latest().projects[a]).toMatchObject({ state: 'live' });
  });

  it('shows a fixture once and asks nothing', async () => {
    const fixture: VercelState = { connection: 'ready', linkedProjects: 1, projects: {}, checkedAt: '2026-01-01T00:00:00.000Z' };
    const f = watcher([linked('a')], { fixtureState: fixture, commandExists: async () => false });
    await f.refresh();
    await f.refresh();
    expect([f.emitted, stub.requests()]).toEqual([[fixture], []]);
  });
});
