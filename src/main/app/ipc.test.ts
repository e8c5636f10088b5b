import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { liveSession } from '../../../test/live.js';
import { makeRepo, Scratch, TEST_GIT_ENV } from '../../../test/repos.js';
import type { AgentStarter, StartRequest } from '../../shared/agents.js';
import { NO_PLAN_USAGE } from '../../shared/planUsage.js';
import { NO_VERCEL_STATE } from '../../shared/vercel.js';
import { NO_GITHUB_STATE, type GithubPull, type GithubState } from '../../shared/github.js';

const PULL: GithubPull = {
  repo: 'o/n', number: 4, title: 'tidy', url: 'https://github.com/o/n/pull/4', branch: 'main', state: 'open',
  draft: false, checks: 'passing', review: 'none', startedAt: null,
};
const GITHUB: GithubState = {
  ...NO_GITHUB_STATE,
  connection: 'ready',
  pulls: {
    '/work/app': PULL,
    '/work/lookalike': { ...PULL, url: 'https://github.com.evil.io/o/n/pull/4' },
    '/work/plain': { ...PULL, url: 'http://github.com/o/n/pull/4' },
  },
};
import { CLEAR_LIMITS, NO_LIMITS_CONFIG, type LimitsConfig } from '../../shared/limits.js';
import { EMPTY_SNAPSHOT, type LiveSession, type LiveSnapshot, type SessionState } from '../../shared/session.js';
import type { WorkspaceResult } from '../../shared/workspace.js';
import { makeClaudeStarter } from '../agents/agents.js';
import { ConsentStore } from './consent.js';
import { BAD_CONSENT_VERSION } from './handlers/consent.js';
import { PickerUnavailableError, type FolderPickerOptions } from '../platform/desktop.js';
import { DiagnosticsLog } from './diagnostics.js';
import { GitRunner } from '../projects/git.js';
import { commitAll, diffFor } from '../projects/gitReview.js';
import { feedbackAddress, registerIpc, type IpcServices, type IpcShell } from './ipc.js';
import { BridgeRegistry } from './registry.js';
import { Outbox } from '../agents/outbox.js';
import { MODES_FILE, TeamCoordinator } from '../agents/team.js';
import { SessionSends } from '../agents/sends.js';

function session(id: string, cwd: string, state: SessionState = 'waiting'): LiveSession {
  return liveSession({ id, cwd, project: cwd.split('/').pop() ?? cwd, lastActivity: '2026-01-01T00:00:00.000Z', state });
}

let scratch: Scratch;
let dir: string;
beforeEach(() => {
  scratch = new Scratch();
  dir = scratch.dir('nilt-ipc-');
});
afterEach(() => scratch.cleanup());

// The registry is the loopback shell's own; the platform calls it would make
// (file manager, clipboard, browser, pickers, power) cannot run here and are recorded.
function fixture(sessions: LiveSession[], overrides: Partial<IpcServices> = {}) {
  const registry = new BridgeRegistry();
  const seen = {
    revealed: [] as string[],
    clipboard: [] as string[],
    opened: [] as string[],
    pickers: [] as FolderPickerOptions[],
    terminals: [] as string[],
    watched: [] as string[][],
    restarted: [] as string[][],
    liveTicks: 0,
    gitTicks: 0,
    forgot: [] as string[],
    starts: [] as Array<[string, string, string, string]>,
    blockers: new Set<number>(),
    nextBlocker: 1,
    configs: [] as unknown[][],
    usageRetries: 0,
  };
  let pickAnswer: string | null | Error = null;
  let snapshot: LiveSnapshot = { ...EMPTY_SNAPSHOT, sessions };
  const shell: IpcShell = {
    handleRequest: (c, h) => registry.handleRequest(c, h),
    handleCommand: (c, h) => registry.handleCommand(c, h),
    handlePageCommand: (c, h) => registry.handlePageCommand(c, h),
    showItemInFolder: (p) => void seen.revealed.push(p),
    writeClipboardText: async (t) => {
      seen.clipboard.push(t);
      return !t.includes('refused');
    },
    openExternal: (u) => void seen.opened.push(u),
    pickFolder: async (o) => {
      seen.pickers.push(o);
      if (pickAnswer instanceof Error) throw pickAnswer;
      return pickAnswer;
    },
    getAllWindows: () => [],
    powerSaveBlocker: {
      start: () => {
        const id = seen.nextBlocker++;
        seen.blockers.add(id);
        return id;
      },
      stop: (id) => void seen.blockers.delete(id),
      isStarted: (id) => seen.blockers.has(id),
    },
    version: '0.4.1',
  };
  const starter = (engine: string): AgentStarter => async (cwd, task, autonomy) => {
    seen.starts.push([engine, cwd, task, autonomy]);
    return task.includes('fail') ? { ok: false, error: `${engine} could not start` } : { ok: true };
  };
  const git = new GitRunner({ env: TEST_GIT_ENV });
  const diagnostics = new DiagnosticsLog();
  diagnostics.init(join(dir, 'data'));
  let config: LimitsConfig = NO_LIMITS_CONFIG;
  const services: IpcServices = {
    shell,
    live: { latest: () => snapshot, tick: async () => void seen.liveTicks++, forgetPresence: (c) => void seen.forgot.push(c) },
    dossierFor: async (id) => [{ kind: 'cl', text: `dossier of ${id}` }],
    tail: {
      watch: (ids, restart) => {
        seen.watched.push(ids);
        seen.restarted.push(restart);
      },
    },
    git: { latest: () => ({}), tick: async () => void seen.gitTicks++ },
    review: { diffFor: (cwd) => diffFor(git, cwd), commitAll: (cwd, m, f) => commitAll(git, cwd, m, f) },
    workspaces: {
      createWorkspace: async (cwd, task, autonomy, start): Promise<WorkspaceResult> => {
        const r = await start(`${cwd}-ws`, task, autonomy);
        return r.ok ? { ok: true, path: `${cwd}-ws` } : r;
      },
      initProject: async (parent, name) => ({ ok: true, path: join(parent, name) }),
      foldWorkspace: async (cwd) => ({ ok: true, path: cwd }),
    },
    startHosted: makeClaudeStarter(
      {
        start: async (request: StartRequest) => {
          seen.starts.push(['hosted', request.cwd, request.task, request.autonomy]);
          return { ok: true, sessionId: 'hosted-1' };
        },
      },
      { envOverlay: () => null },
      { tick: async () => void seen.liveTicks++ },
    ),
    startCodex: starter('codex'),
    limits: {
      latest: () => CLEAR_LIMITS,
      config: () => config,
      setConfig: async (...args: unknown[]) => {
        seen.configs.push(args);
        config = { failover: args[0] as boolean, hasKey: args.length > 1 ? args[1] !== '' : config.hasKey };
        return config;
      },
    },
    consent: new ConsentStore({ dataDir: join(dir, 'data'), packaged: true, env: {} }),
    prereq: { recheck: async () => ({ claude: 'ready', codex: 'missing' }) },
    vercel: { latest: () => ({ ...NO_VERCEL_STATE, connection: 'missing' }) },
    github: { latest: () => GITHUB },
    planUsage: {
      latest: () => NO_PLAN_USAGE,
      retry: async () => {
        seen.usageRetries++;
        return { ...NO_PLAN_USAGE, codex: { available: true, buckets: [], checkedAt: 'retried' } };
      },
    },
    outbox: new Outbox(async () => ({ ok: true }), () => undefined, () => undefined),
    team: new TeamCoordinator({
      file: join(dir, 'data', MODES_FILE),
      speak: async () => ({ ok: true }),
      consult: async () => ({ ok: false, error: 'no consults here' }),
      tree: async () => null,
    }),
    sends: new SessionSends(),
    diagnostics,
    updater: { checkForUpdatesNow: () => false, hasFeed: () => false, installUpdateNow: () => undefined },
    openTerminal: (cwd) => (seen.terminals.push(cwd), true),
    claudeAccount: async () => null,
    feedbackUrl: 'https://feedback.example.org/nilt',
    now: () => new Date('2026-02-03T04:05:06.007Z'),
    ...overrides,
  };
  const handle = registerIpc(services);
  const call = async (channel: string, ...args: unknown[]) => {
    const answer = await registry.request(channel, args);
    return answer.ok ? answer.value : { failed: answer.msg };
  };
  const send = (channel: string, ...args: unknown[]) => registry.command(channel, args);
  return {
    registry, seen, call, send, handle, diagnostics,
    pick: (answer: string | null | Error) => (pickAnswer = answer),
    setSnapshot: (s: LiveSnapshot) => (snapshot = s),
  };
}

describe('registration', () => {
  it('registers every operation', () => {
    const { registry } = fixture([]);
    const present = ['live.list', 'live.reveal', 'live.answer', 'live.heldNotes', 'live.dropHeld', 'live.editHeld', 'team.get', 'team.setMode', 'dossier.get', 'tail.watch', 'workspace.create', 'workspace.fold', 'workspace.startOnTree',
      'workspace.openProject', 'workspace.raiseProject', 'git.list', 'git.diff', 'git.commit', 'limits.get', 'limits.config',
      'limits.setConfig', 'consent.get', 'consent.accept', 'prereq.status', 'planUsage.get', 'planUsage.retry', 'vercel.get', 'github.get', 'github.open', 'power.get', 'power.set', 'app.claudeAccount',
      'app.openFeedback', 'app.diagnostics', 'app.noteError', 'app.openTerminal', 'app.version', 'app.copyText',
      'app.checkForUpdates', 'app.updateFeed', 'app.installUpdate'];
    expect(present.filter((c) => !registry.has(c))).toEqual([]);
  });
});

describe('live, dossier and tail', () => {
  it('lists the latest snapshot', async () => {
    const f = fixture([session('a', '/work/app')]);
    expect(await f.call('live.list')).toEqual({ ...EMPTY_SNAPSHOT, sessions: [session('a', '/work/app')] });
  });

  it.each([
    ['a file inside a session folder', '/work/app/notes.txt', ['/work/app/notes.txt']],
    ['a sibling that only shares the prefix', '/work/apple', []],
    ['a path climbing out', '/work/app/../secret', []],
    ['something that is not text', 42, []],
  ])('reveals %s only when it lies on the plate', (_name, path, expected) => {
    const f = fixture([session('a', '/work/app')]);
    f.send('live.reveal', path);
    expect(f.seen.revealed).toEqual(expected);
  });

  it.each([
    ['a safe id', 'abc-123', [{ kind: 'cl', text: 'dossier of abc-123' }]],
    ['an id with a slash', '../etc/passwd', null],
    ['a number', 7, null],
  ])('answers the dossier for %s', async (_name, id, expected) => {
    expect(await fixture([]).call('dossier.get', id)).toEqual(expected);
  });

  it.each([
    ['keeps the safe ids in order', ['abc', '../x', 'def', 5], ['abc', 'def']],
    ['treats a non-list as the empty list', 'abc', []],
  ])('tail.watch %s', (_name, ids, expected) => {
    const f = fixture([]);
    f.send('tail.watch', ids);
    expect(f.seen.watched).toEqual([expected]);
  });

  it("follows every page's sessions, restarts those a page newly shows, and lets go of a page that leaves", () => {
    const f = fixture([]);
    const [a, b] = [{}, {}];
    f.registry.command('tail.watch', [['s1', 's2']], a);
    f.registry.command('tail.watch', [['s2', 's3']], b);
    f.registry.command('tail.watch', [['s2', 's3', 's4']], b);
    f.registry.pageLeft(b);
    f.registry.pageLeft(b);
    f.registry.command('tail.watch', [[]], a);
    expect([f.seen.watched, f.seen.restarted]).toEqual([
      [['s1', 's2'], ['s1', 's2', 's3'], ['s1', 's2', 's3', 's4'], ['s1', 's2'], []],
      [['s1', 's2'], ['s2', 's3'], ['s4'], [], []],
    ]);
  });
});

describe('git', () => {
  it('reviews and commits a real repository on the plate, then asks the poller to re-read', async () => {
    const repo = makeRepo(join(dir, 'proj'), { 'a.txt': 'one\n' });
    repo.write('a.txt', 'one\ntwo\n');
    const f = fixture([session('s', repo.dir)]);
    const review = (await f.call('git.diff', repo.dir)) as { ok: true; fingerprint: string; patch: string };
    expect([review.ok, review.patch.includes('+two')]).toEqual([true, true]);
    const commit = (await f.call('git.commit', repo.dir, 'add two', review.fingerprint)) as { ok: boolean; sha: string };
    expect([commit.ok, repo.subject(), repo.head().startsWith(commit.sha), f.seen.gitTicks]).toEqual([true, 'add two', true, 1]);
  });

  it.each([
    ['a folder off the plate', '/elsewhere', 'msg', 'a'.repeat(64), 'that folder is not on the plate'],
    ['a message that is not text', '/work/app', 5, 'a'.repeat(64), 'that folder is not on the plate'],
    ['an upper-case digest', '/work/app', 'msg', 'A'.repeat(64), 'working tree review is missing or invalid'],
    ['a short digest', '/work/app', 'msg', 'abc', 'working tree review is missing or invalid'],
    ['no digest', '/work/app', 'msg', undefined, 'working tree review is missing or invalid'],
  ])('refuses a commit of %s before any git runs', async (_name, cwd, message, fingerprint, error) => {
    const f = fixture([session('s', '/work/app')]);
    expect(await f.call('git.commit', cwd, message, fingerprint)).toEqual({ ok: false, error });
    expect(f.seen.gitTicks).toBe(0);
  });

  it('refuses a review of a folder off the plate', async () => {
    expect(await fixture([]).call('git.diff', '/x')).toEqual({ ok: false, error: 'that folder is not on the plate' });
  });
});

describe('workspace', () => {
  it('starts codex or claude on the tree with the task trimmed and cut, autonomy careful unless exactly auto', async () => {
    const f = fixture([session('s', '/work/app')]);
    expect(await f.call('workspace.startOnTree', '/work/app', `  ${'t'.repeat(2100)}  `, 'AUTO', 'codex')).toEqual({ ok: true, path: '/work/app' });
    expect(await f.call('workspace.startOnTree', '/work/app', 'go', 'auto', 'claude')).toEqual({ ok: true, path: '/work/app' });
    expect(f.seen.starts).toEqual([
      ['codex', '/work/app', 't'.repeat(2000), 'careful'],
      ['hosted', '/work/app', 'go', 'auto'],
    ]);
    expect(f.seen.liveTicks).toBe(1);
  });

  it("answers the starter's refusal", async () => {
    const f = fixture([session('s', '/work/app')]);
    expect(await f.call('workspace.startOnTree', '/work/app', 'this will fail', 'auto', 'codex')).toEqual({ ok: false, error: 'codex could not start' });
  });

  it.each([
    ['create', ['/elsewhere', 'task', 'auto', 'codex']],
    ['create', ['/work/app', 42, 'auto', 'codex']],
    ['startOnTree', ['/elsewhere', 'task', 'auto', 'codex']],
  ])('refuses %s off the plate', async (op, args) => {
    expect(await fixture([session('s', '/work/app')]).call(`workspace.${op}`, ...args)).toEqual({ ok: false, error: 'that folder is not on the plate' });
  });

  it.each([
    ['startOnTree on a session whose folder is /', ['workspace.startOnTree', '/', 'fix the bug', 'auto', 'claude']],
    ['create on a session whose folder is /', ['workspace.create', '/', 'fix the bug', 'auto', 'claude']],
    ['openProject with / typed', ['workspace.openProject', 'fix the bug', 'auto', 'claude', 'tree', '/']],
    ['openProject with // typed', ['workspace.openProject', 'fix the bug', 'auto', 'claude', 'tree', '//']],
  ])('refuses the file system root by one rule: %s', async (_name, [channel, ...args]) => {
    const f = fixture([session('s', '/')]);
    expect(await f.call(channel, ...args)).toEqual({ ok: false, error: 'choose a normal project folder' });
    expect(f.seen.starts).toEqual([]);
  });

  it('refuses a two-character task before any picker opens', async () => {
    const f = fixture([]);
    expect(await f.call('workspace.openProject', ' ab ', 'auto', 'claude', 'tree')).toEqual({ ok: false, error: 'give the agent a real task' });
    expect(f.seen.pickers).toEqual([]);
  });

  it.each([
    ['a cancelled picker', null, { ok: false, error: '' }],
    ['the file system root', '/', { ok: false, error: 'choose a normal project folder' }],
    ['a relative folder', 'proj', { ok: false, error: 'choose a normal project folder' }],
    ['a folder with a trailing slash', '/home/me/proj/', { ok: true, path: '/home/me/proj' }],
  ])('openProject with %s', async (_name, chosen, expected) => {
    const f = fixture([]);
    f.pick(chosen);
    expect(await f.call('workspace.openProject', 'fix the bug', 'auto', 'codex', 'tree')).toEqual(expected);
    expect(f.seen.pickers).toEqual([{ title: 'Choose an existing project', buttonLabel: 'Start work here', allowCreate: false, parent: null }]);
  });

  it('openProject with the workspace placement makes a workspace of the chosen folder', async () => {
    const f = fixture([]);
    f.pick('/home/me/proj');
    expect(await f.call('workspace.openProject', 'fix the bug', 'auto', 'codex', 'workspace')).toEqual({ ok: true, path: '/home/me/proj-ws' });
  });

  it('raiseProject checks its arguments, then asks where the project lives', async () => {
    const f = fixture([]);
    expect(await f.call('workspace.raiseProject', 3, 'task', 'auto', 'codex')).toEqual({ ok: false, error: 'bad request' });
    expect(f.seen.pickers).toEqual([]);
    expect(await f.call('workspace.raiseProject', 'site', 'task', 'auto', 'codex')).toEqual({ ok: false, error: '' });
    f.pick('/home/me');
    expect(await f.call('workspace.raiseProject', 'site', 'task', 'auto', 'codex')).toEqual({ ok: true, path: '/home/me/site' });
    expect(f.seen.pickers[0]).toEqual({ title: 'Where should the project live?', buttonLabel: 'Start it here', allowCreate: true, parent: null });
  });

  it.each([
    ['openProject', ['fix the bug', 'auto', 'claude', 'tree']],
    ['raiseProject', ['site', 'fix the bug', 'auto', 'claude']],
  ])('%s without a folder picker asks for the path, never answers as cancelled', async (op, args) => {
    const f = fixture([]);
    f.pick(new PickerUnavailableError());
    expect(await f.call(`workspace.${op}`, ...args)).toEqual({ ok: false, error: 'no folder picker on this desktop — type or paste the folder’s full path' });
  });

  it.each([
    ['an existing folder', (d: string) => d, (d: string) => ({ ok: true, path: d })],
    ['a folder that does not exist', (d: string) => join(d, 'gone'), (d: string) => ({ ok: false, error: `there is no folder at ${join(d, 'gone')}` })],
    ['a file', (d: string) => join(d, 'notes.txt'), (d: string) => ({ ok: false, error: `${join(d, 'notes.txt')} is not a folder` })],
    ['a relative path', () => 'proj', () => ({ ok: false, error: 'type the folder’s full path, starting with /' })],
  ])('openProject with a typed folder: %s, checked by the core without a picker', async (_name, typed, expected) => {
    const d = typedScratch.dir();
    writeFileSync(join(d, 'notes.txt'), 'x');
    const f = fixture([]);
    expect(await f.call('workspace.openProject', 'fix the bug', 'auto', 'codex', 'tree', typed(d))).toEqual(expected(d));
    expect(f.seen.pickers).toEqual([]);
  });

  it('raiseProject makes the project in a typed parent folder', async () => {
    const d = typedScratch.dir();
    const f = fixture([]);
    expect(await f.call('workspace.raiseProject', 'site', 'task', 'auto', 'codex', d)).toEqual({ ok: true, path: join(d, 'site') });
    expect(f.seen.pickers).toEqual([]);
  });

  it('folds only a workspace on the plate, then forgets its presence and rescans', async () => {
    const ws = '/home/me/.nilt/workspaces/app--fix-1a2b';
    const f = fixture([session('s', '/work/app'), session('w', ws)]);
    expect(await f.call('workspace.fold', '/work/app')).toEqual({ ok: false, error: 'that folder is not one of nilt’s workspaces' });
    expect(await f.call('workspace.fold', ws)).toEqual({ ok: true, path: ws });
    expect([f.seen.forgot, f.seen.liveTicks]).toEqual([[ws], 1]);
  });
});

const typedScratch = new Scratch();
afterEach(() => typedScratch.cleanup());

describe('limits', () => {
  it.each([
    ['failover as text', ['true'], { failed: 'bad config' }],
    ['a key that is a number', [true, 5], { failed: 'bad config' }],
  ])('fails setConfig with %s', async (_name, args, expected) => {
    const f = fixture([]);
    expect(await f.call('limits.setConfig', ...args)).toEqual(expected);
    expect(f.seen.configs).toEqual([]);
  });

  it('keeps the stored key when none is given, also when the wire turned it into null', async () => {
    const f = fixture([]);
    await f.call('limits.setConfig', true, 'sk-test');
    await f.call('limits.setConfig', true);
    await f.call('limits.setConfig', false, null);
    expect(f.seen.configs).toEqual([[true, 'sk-test'], [true], [false]]);
  });
});

describe('plan usage', () => {
  it('answers the latest reading, and a retry answers the refreshed one', async () => {
    const f = fixture([]);
    expect(await f.call('planUsage.get')).toEqual(NO_PLAN_USAGE);
    expect(await f.call('planUsage.retry')).toMatchObject({ codex: { checkedAt: 'retried' } });
    expect(f.seen.usageRetries).toBe(1);
  });
});

describe('github', () => {
  it('answers the watcher’s latest state', async () => {
    expect(await fixture([]).call('github.get')).toEqual(GITHUB);
  });

  it('opens only a pull request of exactly that folder on the public GitHub host', () => {
    const f = fixture([]);
    for (const cwd of ['/work/app', '/work/lookalike', '/work/plain', '/work/app/', '/work/other', 7, null, 'constructor', '__proto__']) f.send('github.open', cwd);
    expect(f.seen.opened).toEqual(['https://github.com/o/n/pull/4']);
  });
});

describe('vercel', () => {
  it('answers the watcher’s latest state', async () => {
    expect(await fixture([]).call('vercel.get')).toEqual({ ...NO_VERCEL_STATE, connection: 'missing' });
  });
});

describe('consent', () => {
  it('answers null first, then the accepted record stored at the current time', async () => {
    const f = fixture([]);
    mkdirSync(join(dir, 'data'), { recursive: true });
    expect(await f.call('consent.get')).toBeNull();
    const record = { version: 'alpha-2026-08i', acceptedAt: '2026-02-03T04:05:06.007Z' };
    expect(await f.call('consent.accept', 'alpha-2026-08i')).toEqual(record);
    expect(await f.call('consent.get')).toEqual(record);
  });

  it('fails the request with a plain sentence when the record cannot be written, and logs the detail', async () => {
    const data = join(dir, 'data');
    // consent.json is a folder: Node's own words would name the path.
    mkdirSync(join(data, 'consent.json'), { recursive: true });
    const f = fixture([], { consent: new ConsentStore({ dataDir: data, packaged: true, env: {} }) });
    expect(await f.call('consent.accept', 'alpha-2026-08i')).toEqual({ failed: 'could not save your acceptance — the data folder is not writable' });
    expect(await f.call('app.diagnostics')).toMatch(/\[nilt\] consent save failed — E\w+: .*consent\.json/);
  });

  it('refuses a version longer than 100 characters and leaves the stored record alone', async () => {
    const f = fixture([]);
    mkdirSync(join(dir, 'data'), { recursive: true });
    await f.call('consent.accept', 'alpha-2026-08i');
    const before = readFileSync(join(dir, 'data', 'consent.json'), 'utf8');
    expect(await f.call('consent.accept', 'v'.repeat(100))).toMatchObject({ version: 'v'.repeat(100) });
    const kept = readFileSync(join(dir, 'data', 'consent.json'), 'utf8');
    expect([await f.call('consent.accept', 'v'.repeat(5 * 1024 * 1024)), readFileSync(join(dir, 'data', 'consent.json'), 'utf8')]).toEqual([
      { failed: 'the consent version is too long' },
      kept,
    ]);
    expect(kept).not.toBe(before);
  });

  it.each([
    ['no version', []],
    ['a number', [123]],
    ['null', [null]],
    ['a record', [{ version: 'alpha-2026-08i' }]],
  ])('refuses %s and leaves the stored record alone', async (_name, args) => {
    const f = fixture([]);
    mkdirSync(join(dir, 'data'), { recursive: true });
    const record = await f.call('consent.accept', 'alpha-2026-08i');
    const before = readFileSync(join(dir, 'data', 'consent.json'), 'utf8');
    expect(await f.call('consent.accept', ...args)).toEqual({ failed: BAD_CONSENT_VERSION });
    expect(readFileSync(join(dir, 'data', 'consent.json'), 'utf8')).toBe(before);
    expect(await f.call('consent.get')).toEqual(record);
  });
});

describe('power', () => {
  it('keeps one blocker; anything but exactly true stops it', async () => {
    const f = fixture([]);
    expect([await f.call('power.get'), await f.call('power.set', true), await f.call('power.set', true)]).toEqual([false, true, true]);
    expect(f.seen.nextBlocker).toBe(2);
    expect([await f.call('power.set', 'true'), await f.call('power.get'), f.seen.blockers.size]).toEqual([false, false, 0]);
  });
});

describe('app', () => {
  it('notes a screen error cut to 2000 characters, and nothing for a blank one', async () => {
    const f = fixture([]);
    f.send('app.noteError', '   ');
    f.send('app.noteError', `[renderer] ${'e'.repeat(3000)}`);
    const text = await f.call('app.diagnostics');
    const lines = (text as string).split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0].slice(25)).toBe(`[renderer] ${'e'.repeat(2000 - 11)}`);
  });

  it('masks a key in a page error before it is cut', async () => {
    const f = fixture([]);
    const key = `sk-ant-api03-${'k'.repeat(60)}`;
    f.send('app.noteError', `[renderer] ${'e'.repeat(1970)} ${key}`);
    const text = (await f.call('app.diagnostics')) as string;
    expect(text).not.toContain('api03');
    expect(text.endsWith(' sk-ant-***')).toBe(true);
  });

  it.each([
    ['a folder on the plate', '/work/app', ['/work/app'], { ok: true, path: '/work/app' }],
    ['a folder off the plate', '/work/other', [], { ok: false, error: 'that folder is not on the plate' }],
  ])('opens a terminal for %s only', async (_name, cwd, expected, answer) => {
    const f = fixture([session('s', '/work/app')]);
    expect(await f.call('app.openTerminal', cwd)).toEqual(answer);
    expect(f.seen.terminals).toEqual(expected);
  });

  it('refuses an unsafe folder even when a session has it', async () => {
    const f = fixture([session('s', 'relative/dir')]);
    await f.call('app.openTerminal', 'relative/dir');
    expect(f.seen.terminals).toEqual([]);
  });

  it('says so when no terminal program is found, instead of doing nothing', async () => {
    const f = fixture([session('s', '/work/app')], { openTerminal: () => false });
    expect(await f.call('app.openTerminal', '/work/app')).toEqual({ ok: false, error: 'no terminal program found — install one or open a terminal yourself' });
  });

  it.each([
    ['a build without an update feed', false, { ok: false, error: 'this build has no update feed' }],
    ['a build with one', true, { ok: true }],
  ])('answers a check for updates in %s', async (_name, feed, answer) => {
    const f = fixture([], { updater: { checkForUpdatesNow: () => feed, hasFeed: () => feed, installUpdateNow: () => undefined } });
    expect([await f.call('app.checkForUpdates'), await f.call('app.updateFeed')]).toEqual([answer, feed]);
  });

  it.each([
    ['the empty string', '', true, ['']],
    ['a number', 5, false, []],
    ['text the clipboard refused', 'refused', false, ['refused']],
  ])('copies %s', async (_name, text, answer, clipboard) => {
    const f = fixture([]);
    expect(await f.call('app.copyText', text)).toBe(answer);
    expect(f.seen.clipboard).toEqual(clipboard);
  });

  it('answers the version and opens the feedback page with from and v', async () => {
    const f = fixture([]);
    f.send('app.openFeedback');
    expect([await f.call('app.version'), f.seen.opened]).toEqual(['0.4.1', ['https://feedback.example.org/nilt?from=app&v=0.4.1']]);
    expect(feedbackAddress('https://x.org/f?a=1', '1.0 beta&x')).toBe('https://x.org/f?a=1&from=app&v=1.0+beta%26x');
    expect(feedbackAddress('javascript:alert(1)', '1')).toBeNull();
  });
});
