import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GithubState } from '../../shared/github.js';
import { makeFakeGh, type FakeGh, type GhWorld } from '../../../test/fakeGh.js';
import { makeRepo, Scratch, TEST_GIT_ENV, type Repo } from '../../../test/repos.js';
import { runnableExe } from '../platform/exe.js';
import { GitRunner } from './git.js';
import {
  ACTIVE_POLL_MS,
  CALM_POLL_MS,
  defaultAuthed,
  defaultLocate,
  errorText,
  GhFailure,
  GithubWatcher,
  MAX_CONCURRENT,
  nextDelayMs,
  parsePullRequest,
  parseRemoteRepo,
  pickOwnPullRequest,
  PR_FIELDS,
  readsAsUnauthed,
  reviewOf,
  rollupChecks,
  runGh,
  safeBranch,
  type GithubWatcherOptions,
} from './github.js';

describe('parseRemoteRepo', () => {
  it.each([
    ['git@github.com:o/n.git', 'o/n'],
    ['https://github.com/o/n', 'o/n'],
    ['ssh://git@github.com/o/n.git/', 'o/n'],
    ['  https://GitHub.com/Owner-1/repo.name_x.git  ', 'Owner-1/repo.name_x'],
    ['github.com:o/n', 'o/n'],
    ['https://github.com.evil.io/o/n', null],
    ['git@github.com.evil.io:o/n.git', null],
    ['https://ghe.example.com/o/n', null],
    ['https://gitlab.com/o/n', null],
    ['https://github.com/o/n/extra', null],
    ['https://github.com/o', null],
    ['https://github.com/-o/n', null],
    ['git@github.com:o/-n.git', null],
    ['git@github.com:/o/n.git', null],
    ['', null],
    ['/srv/git/n.git', null],
  ])('%j gives %j', (address, repo) => {
    expect(parseRemoteRepo(address)).toBe(repo);
  });
});

describe('safeBranch', () => {
  it.each([
    ['main', true],
    ['feature/ümlaut-1', true],
    ['-x', false],
    ['has space', false],
    ['tab\there', false],
    ['bell\u0007', false],
    ['del\u007f', false],
    ['', false],
    ['b'.repeat(255), true],
    ['b'.repeat(256), false],
  ])('%j is usable: %s', (branch, usable) => {
    expect(safeBranch(branch)).toBe(usable);
  });
});

describe('rollupChecks', () => {
  const run = (status: string, startedAt: string) => ({ __typename: 'CheckRun', status, conclusion: '', startedAt });
  it.each([
    ['a failed and a running check', 'failing', null, [{ status: 'COMPLETED', conclusion: 'FAILURE' }, run('IN_PROGRESS', '2026-07-01T10:00:00Z')]],
    ['a startup failure', 'failing', null, [{ status: 'COMPLETED', conclusion: 'STARTUP_FAILURE' }]],
    ['a status context in error', 'failing', null, [{ __typename: 'StatusContext', state: 'ERROR' }]],
    ['two running checks', 'running', '2026-07-01T10:01:00.000Z', [run('QUEUED', '2026-07-01T10:05:00Z'), run('IN_PROGRESS', '2026-07-01T10:01:00Z')]],
    ['a pending status context', 'running', null, [{ __typename: 'StatusContext', state: 'PENDING', startedAt: 'never' }]],
    ['passing and skipped checks', 'passing', null, [{ status: 'COMPLETED', conclusion: 'SUCCESS' }, { status: 'COMPLETED', conclusion: 'SKIPPED' }]],
    ['only skipped or neutral checks', 'none', null, [{ status: 'COMPLETED', conclusion: 'NEUTRAL' }, { status: 'COMPLETED', conclusion: 'SKIPPED' }]],
    ['entries without status or conclusion', 'none', null, [{ name: 'x' }, 'junk', null]],
    ['no list', 'none', null, { nodes: [] }],
  ])('%s reads %s', (_name, checks, startedAt, rollup) => {
    expect(rollupChecks(rollup)).toEqual({ checks, startedAt });
  });

  it.each([
    ['APPROVED', 'approved'],
    ['changes_requested', 'changes'],
    ['REVIEW_REQUIRED', 'required'],
    ['', 'none'],
    [null, 'none'],
  ])('review %j reads %s', (decision, review) => {
    expect(reviewOf(decision)).toBe(review);
  });
});

describe('pull request rows', () => {
  it('folds the title and branch to one clean line, and makes the address when gh gives none', () => {
    const row = { number: 7, title: `Fix\u202e the\n\tthing ${'x'.repeat(300)}`, headRefName: 'feat\u200b/one', state: 'MERGED', isDraft: 'yes' };
    const pull = parsePullRequest(row, 'o/n')!;
    expect(pull).toMatchObject({ number: 7, url: 'https://github.com/o/n/pull/7', branch: 'feat/one', state: 'merged', draft: false, checks: 'none', review: 'none' });
    expect(pull.title.startsWith('Fix the thing xxx')).toBe(true);
    expect(pull.title).toHaveLength(200);
    expect(parsePullRequest({ number: 8, state: 'CLOSED', isDraft: true }, 'o/n')).toMatchObject({ title: '', branch: '', state: 'closed', draft: true });
    expect(parsePullRequest({ number: '9' }, 'o/n')).toBeNull();
  });

  it('skips a fork’s row with the same branch name and takes the repository owner’s', () => {
    const rows = [
      { number: 1, headRepositoryOwner: { login: 'forker' }, state: 'OPEN' },
      { number: 2, headRepositoryOwner: { login: 'Owner' }, state: 'OPEN' },
    ];
    expect(pickOwnPullRequest(rows, 'owner/n')?.number).toBe(2);
    expect(pickOwnPullRequest([{ number: 3 }], 'owner/n')?.number).toBe(3);
    expect(pickOwnPullRequest([rows[0]], 'owner/n')).toBeNull();
    expect(pickOwnPullRequest({}, 'owner/n')).toBeNull();
  });
});

describe('gh failures', () => {
  it('reads the tool’s own words, never the command line', () => {
    const withCommand = new Error('Command failed: gh pr list --repo o/n --head authentication\n');
    expect(errorText(withCommand)).toBe('');
    expect(errorText(new GhFailure('gh exited with 1', 'error connecting to api.github.com\n'))).toBe('error connecting to api.github.com\n');
    expect(errorText('plain words')).toBe('plain words');
    expect(readsAsUnauthed(errorText(withCommand))).toBe(false);
  });
});

describe('gh from Debian', () => {
  it('reads the signed-out answer of a gh that knows no --active as unauthed', async () => {
    const scratch = new Scratch();
    try {
      const home = scratch.dir('nilt-gh-home-');
      const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), GH_TOKEN: '', GITHUB_TOKEN: '' };
      const host = { env, cache: new Map<string, string>() };
      expect((await runnableExe('gh', host)).ok).toBe(true);
      expect(await defaultAuthed((args) => runGh(args, host))).toBe('unauthed');
    } finally {
      scratch.cleanup();
    }
  });
});

describe('GithubWatcher over a scripted gh and real repositories', () => {
  let scratch: Scratch;
  let dir: string;
  let gh: FakeGh;
  beforeEach(() => {
    scratch = new Scratch();
    dir = scratch.dir('nilt-github-');
    gh = makeFakeGh();
  });
  afterEach(() => {
    gh.cleanup();
    scratch.cleanup();
  });

  function repo(name: string, origin: string | null, branch = 'main'): string {
    const folder = join(dir, name);
    const r = makeRepo(folder, { 'README.md': 'x\n' });
    if (branch !== 'main') r.git('checkout', '-q', '-b', branch);
    if (origin !== null) r.git('remote', 'add', 'origin', origin);
    return folder;
  }

  const row = (number: number, extra: object = {}) => ({ number, title: `pr ${number}`, url: `https://github.com/o/n/pull/${number}`, state: 'OPEN', isDraft: false, headRefName: 'main', ...extra });

  function watcher(cwds: string[], world: GhWorld, options: Partial<GithubWatcherOptions> = {}) {
    gh.world(world);
    const clock = { now: Date.parse('2026-07-01T10:00:00Z') };
    const emitted: GithubState[] = [];
    const w = new GithubWatcher({
      getCwds: () => cwds,
      now: () => clock.now,
      locate: defaultLocate(new GitRunner({ env: TEST_GIT_ENV })),
      gh: (args) => runGh(args, gh.exeHost),
      commandExists: async () => (await runnableExe('gh', gh.exeHost)).ok,
      ...options,
    });
    w.start((state) => emitted.push(state));
    return { w, emitted, clock, refresh: () => w.tick(), stop: () => w.stop() };
  }
  const prCalls = () => gh.calls().filter((c) => c.argv[0] === 'pr');

  it('shows each folder’s pull request, one call per repository and branch, with gh’s environment', async () => {
    const a = repo('a', 'git@github.com:o/n.git');
    const sub = join(a, 'src');
    mkdirSync(sub);
    const b = repo('b', 'https://github.com/o/other', 'feature');
    const elsewhere = repo('c', 'https://gitlab.com/o/n');
    const f = watcher([b, sub, a, elsewhere, join(dir, 'plain')], {
      pulls: {
        'o/n main': { rows: [row(3, { statusCheckRollup: [{ status: 'IN_PROGRESS', startedAt: '2026-07-01T09:59:00Z' }], reviewDecision: 'APPROVED' })] },
        'o/other feature': { rows: [] },
      },
    });
    await f.refresh();
    f.stop();
    const pull = { repo: 'o/n', number: 3, title: 'pr 3', url: 'https://github.com/o/n/pull/3', branch: 'main', state: 'open', draft: false, checks: 'running', review: 'approved', startedAt: '2026-07-01T09:59:00.000Z' };
    expect(f.w.latest()).toEqual({ connection: 'ready', linkedProjects: 3, pulls: { [a]: pull, [sub]: pull }, checkedAt: '2026-07-01T10:00:00.000Z' });
    expect(Object.keys(f.w.latest().pulls)).toEqual([a, sub]);
    expect(nextDelayMs(f.w.latest())).toBe(ACTIVE_POLL_MS);
    expect(prCalls().map((c) => c.argv).sort()).toEqual([
      ['pr', 'list', '--repo', 'o/n', '--head', 'main', '--state', 'all', '--limit', '5', '--json', PR_FIELDS],
      ['pr', 'list', '--repo', 'o/other', '--head', 'feature', '--state', 'all', '--limit', '5', '--json', PR_FIELDS],
    ]);
    expect(gh.calls()[0]).toMatchObject({
      argv: ['auth', 'status', '--active'],
      env: { GH_HOST: 'github.com', GH_PROMPT_DISABLED: '1', GH_NO_UPDATE_NOTIFIER: '1', GH_PAGER: '', GIT_TERMINAL_PROMPT: '0', NO_COLOR: '1' },
    });
  });

  it('asks a gh without --active again without the flag, and trusts the verdict for five minutes', async () => {
    const f = watcher([repo('a', 'git@github.com:o/n.git')], { oldFlags: true, pulls: { 'o/n main': { rows: [row(1)] } } });
    await f.refresh();
    f.clock.now += 60_000;
    await f.refresh();
    f.stop();
    expect(f.w.latest().connection).toBe('ready');
    expect(gh.calls().filter((c) => c.argv[0] === 'auth').map((c) => c.argv)).toEqual([
      ['auth', 'status', '--active'],
      ['auth', 'status'],
    ]);
    expect(f.emitted).toHaveLength(2);
  });

  it.each([
    ['a detached checkout', 'git@github.com:o/n.git', (r: Repo) => r.git('checkout', '-q', '--detach')],
    ['a branch beginning with "-"', 'git@github.com:o/n.git', (r: Repo) => (r.git('update-ref', 'refs/heads/-x', 'HEAD'), r.git('symbolic-ref', 'HEAD', 'refs/heads/-x'))],
    ['an enterprise host', 'git@ghe.example.com:o/n.git', () => undefined],
    ['no origin', null, () => undefined],
  ])('does not ask about %s', async (_name, origin, change) => {
    const folder = join(dir, 'odd');
    const r = makeRepo(folder, { 'a.txt': '1\n' });
    if (origin !== null) r.git('remote', 'add', 'origin', origin);
    change(r);
    const f = watcher([folder], {});
    await f.refresh();
    f.stop();
    expect(f.w.latest()).toMatchObject({ connection: 'ready', linkedProjects: 0, pulls: {} });
    expect(prCalls()).toEqual([]);
  });

  it('reads missing without a runnable gh, and runs nothing', async () => {
    const f = watcher([repo('a', 'git@github.com:o/n.git')], {}, { commandExists: async () => false });
    await f.refresh();
    f.stop();
    expect(f.w.latest()).toMatchObject({ connection: 'missing', pulls: {} });
    expect(gh.calls()).toEqual([]);
  });

  it('reads unauthed when signed out, and asks no pull request', async () => {
    const f = watcher([repo('a', 'git@github.com:o/n.git')], { auth: { ok: false, stderr: 'You are not logged into any GitHub hosts. To log in, run: gh auth login\n' } });
    await f.refresh();
    f.stop();
    expect(f.w.latest()).toMatchObject({ connection: 'unauthed', linkedProjects: 0, pulls: {} });
    expect(prCalls()).toEqual([]);
  });

  it('after a signed-out pull request call reads unauthed, keeps the pulls, and asks the sign-in again', async () => {
    const a = repo('a', 'git@github.com:o/n.git');
    const f = watcher([a], { pulls: { 'o/n main': { rows: [row(1)] } } });
    await f.refresh();
    const before = f.w.latest().pulls;
    gh.world({ pulls: { 'o/n main': { exitCode: 1, stderr: 'HTTP 401: Bad credentials (https://api.github.com/graphql)\n' } } });
    await f.refresh();
    expect(f.w.latest()).toMatchObject({ connection: 'unauthed', pulls: before });
    await f.refresh();
    f.stop();
    expect(gh.calls().filter((c) => c.argv[0] === 'auth')).toHaveLength(2);
  });

  it('reads a network failure as offline even on a branch named authentication, keeping the pulls', async () => {
    const a = repo('a', 'git@github.com:o/n.git', 'authentication');
    const f = watcher([a], { pulls: { 'o/n authentication': { rows: [row(1, { headRefName: 'authentication' })] } } });
    await f.refresh();
    const before = f.w.latest().pulls;
    gh.world({ pulls: { 'o/n authentication': { exitCode: 1, stderr: 'error connecting to api.github.com\ncheck your internet connection or https://githubstatus.com\n' } } });
    await f.refresh();
    f.stop();
    expect(f.w.latest()).toMatchObject({ connection: 'offline', pulls: before });
  });

  it('leaves the connection ready when one repository is not found and another answers', async () => {
    const a = repo('a', 'git@github.com:o/n.git');
    const hidden = repo('hidden', 'git@github.com:o/secret.git');
    const f = watcher([a, hidden], {
      pulls: { 'o/n main': { rows: [row(1)] }, 'o/secret main': { exitCode: 1, stderr: "GraphQL: Could not resolve to a Repository with the name 'o/secret'. (repository)\n" } },
    });
    await f.refresh();
    f.stop();
    expect(f.w.latest()).toMatchObject({ connection: 'ready', linkedProjects: 2 });
    expect(Object.keys(f.w.latest().pulls)).toEqual([a]);
    expect(nextDelayMs(f.w.latest())).toBe(CALM_POLL_MS);
  });

  it(`runs at most ${MAX_CONCURRENT} gh processes at once`, async () => {
    const folders = Array.from({ length: 10 }, (_, i) => repo(`r${i}`, `git@github.com:o/r${i}.git`));
    const f = watcher(folders, { delayMs: 150 });
    await f.refresh();
    f.stop();
    const calls = prCalls();
    const peak = Math.max(...calls.map((c) => calls.filter((d) => d.startedAt <= c.startedAt && d.endedAt > c.startedAt).length));
    expect([calls.length, peak <= MAX_CONCURRENT, f.w.latest().linkedProjects]).toEqual([10, true, 10]);
  });

  it('shows a fixture once and never runs gh', async () => {
    const fixture: GithubState = { connection: 'ready', linkedProjects: 0, pulls: {}, checkedAt: '2026-01-01T00:00:00.000Z' };
    const f = watcher([repo('a', 'git@github.com:o/n.git')], {}, { fixtureState: fixture, commandExists: async () => false });
    await f.refresh();
    await f.refresh();
    f.stop();
    expect([f.emitted, gh.calls()]).toEqual([[fixture], []]);
  });
});
