// The Vercel and GitHub watchers and plan usage as the page sees them, with the
// program started as `npm start --headless` does: the automation fixtures, the
// automation switch alone, and a scripted gh over a real repository.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NiltApi } from '../src/shared/channels.js';
import type { GithubState } from '../src/shared/github.js';
import { NO_PLAN_USAGE } from '../src/shared/planUsage.js';
import type { VercelState } from '../src/shared/vercel.js';
import { makeFakeGh, type FakeGh } from '../test/fakeGh.js';
import { makeRepo, TEST_GIT_ENV } from '../test/repos.js';
import { assistant, user, writeTranscript } from '../test/transcripts.js';
import { launchChromium } from './browser.js';
import { buildInto } from './build.js';

type Nilt = { nilt: NiltApi; pushed: GithubState[]; vercelPushed: VercelState[] };

let browser: Browser;
let build: ReturnType<typeof buildInto>;
let dir: string;
let gh: FakeGh;
const cores: ChildProcess[] = [];

const VERCEL_FIXTURE: VercelState = {
  connection: 'ready',
  linkedProjects: 1,
  projects: { '/work/site': { projectId: 'prj_1', projectName: 'site', state: 'building', liveAt: '2026-07-01T09:00:00.000Z', buildingAt: '2026-07-01T10:00:00.000Z', mode: 'full', canaryPercent: null } },
  checkedAt: '2026-07-01T10:00:01.000Z',
};
const GITHUB_FIXTURE: GithubState = {
  connection: 'ready',
  linkedProjects: 1,
  pulls: { '/work/site': { repo: 'o/site', number: 9, title: 'ship it', url: 'https://github.com/o/site/pull/9', branch: 'main', state: 'open', draft: false, checks: 'passing', review: 'approved', startedAt: null } },
  checkedAt: '2026-07-01T10:00:01.000Z',
};

function session(root: string, id: string, cwd: string): void {
  const now = Date.now();
  const stamp = (s: number) => new Date(now - s * 1000).toISOString();
  writeTranscript(root, cwd.replaceAll('/', '-'), id, [
    user('open a pull request', { sessionId: id, cwd, timestamp: stamp(30) }),
    assistant('The pull request is open.', { sessionId: id, cwd, timestamp: stamp(20) }),
  ]);
}

/** Starts the program with its own data folder and opens its page. */
async function open(name: string, extra: NodeJS.ProcessEnv, base: NodeJS.ProcessEnv = {}): Promise<Page> {
  const folder = join(dir, name);
  for (const sub of ['home', 'codex', 'transcripts']) mkdirSync(join(folder, sub), { recursive: true });
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: join(folder, 'home'),
    SHELL: '/bin/sh',
    NILT_USER_DATA: join(folder, 'data'),
    NILT_TRANSCRIPTS_DIR: join(folder, 'transcripts'),
    NILT_CODEX_DIR: join(folder, 'codex'),
    CODEX_HOME: join(folder, 'codex-home'),
    ...TEST_GIT_ENV,
    ...base,
    ...extra,
  };
  const child = spawn(process.execPath, [join(build.dist, 'main/index.js'), '--headless'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  cores.push(child);
  let out = '';
  const address = await new Promise<string>((done, fail) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /nilt is at (http:\/\/127\.0\.0\.1:\d+\/\S+)/.exec(out);
      if (found) done(found[1]);
    });
    child.on('exit', () => fail(new Error(`the program ended before it printed its address: ${out}`)));
  });
  const page = await (await browser.newContext()).newPage();
  await page.goto(address);
  await page.waitForFunction(() => 'nilt' in window);
  return page;
}

const vercelOf = (page: Page) => page.evaluate(() => (window as unknown as Nilt).nilt.vercel.get());
const githubOf = (page: Page) => page.evaluate(() => (window as unknown as Nilt).nilt.github.get());

beforeAll(async () => {
  build = buildInto();
  browser = await launchChromium();
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'nilt-watchers-e2e-')));
  gh = makeFakeGh();
});

afterAll(async () => {
  for (const core of cores) core.kill('SIGKILL');
  await browser?.close();
  build?.remove();
  gh?.cleanup();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the watchers in the browser', () => {
  it('shows the automation fixtures and never reads plan usage', async () => {
    const page = await open('fixtures', { NILT_E2E: '1', NILT_VERCEL_STATE: JSON.stringify(VERCEL_FIXTURE), NILT_GITHUB_STATE: JSON.stringify(GITHUB_FIXTURE) });
    await expect.poll(() => vercelOf(page), { timeout: 20_000 }).toEqual(VERCEL_FIXTURE);
    await expect.poll(() => githubOf(page), { timeout: 20_000 }).toEqual(GITHUB_FIXTURE);
    expect(await page.evaluate(() => (window as unknown as Nilt).nilt.planUsage.retry())).toEqual(NO_PLAN_USAGE);
  });

  it('with any other automation value sees no CLIs, and ignores a fixture that is not JSON', async () => {
    const page = await open('switch', { NILT_E2E: 'yes', NILT_GITHUB_STATE: '{not json' }, gh.env);
    await expect.poll(async () => [(await vercelOf(page)).connection, (await githubOf(page)).connection], { timeout: 20_000 }).toEqual(['missing', 'missing']);
    expect(gh.calls()).toEqual([]);
  });

  it('carries a real repository’s pull request and checks from a scripted gh, as a get and a push', async () => {
    const repo = join(dir, 'real', 'project');
    makeRepo(repo, { 'README.md': 'hello\n' }).git('remote', 'add', 'origin', 'git@github.com:o/project.git');
    gh.world({
      pulls: {
        'o/project main': {
          rows: [
            { number: 5, title: 'from a fork', state: 'OPEN', headRepositoryOwner: { login: 'someone-else' } },
            { number: 6, title: 'tidy the readme', url: 'https://github.com/o/project/pull/6', state: 'OPEN', isDraft: false, headRefName: 'main', reviewDecision: 'REVIEW_REQUIRED', headRepositoryOwner: { login: 'o' }, statusCheckRollup: [{ __typename: 'CheckRun', status: 'COMPLETED', conclusion: 'SUCCESS' }, { __typename: 'StatusContext', state: 'FAILURE' }] },
          ],
        },
      },
    });
    const page = await open('real', {}, { ...gh.env, NILT_E2E: undefined, NILT_GITHUB_STATE: undefined, NILT_VERCEL_STATE: undefined });
    await page.evaluate(() => {
      const w = window as unknown as Nilt;
      w.pushed = [];
      w.nilt.github.onChange((state) => w.pushed.push(state));
    });
    // The session lands on the plate only now, so its pull request comes as a push.
    session(join(dir, 'real', 'transcripts'), 'e2e-github-1', repo);
    const pull = { repo: 'o/project', number: 6, title: 'tidy the readme', url: 'https://github.com/o/project/pull/6', branch: 'main', state: 'open', draft: false, checks: 'failing', review: 'required', startedAt: null };
    await expect
      .poll(() => page.evaluate(() => (window as unknown as Nilt).pushed.map((s) => s.pulls).filter((p) => Object.keys(p).length > 0)), { timeout: 30_000 })
      .toContainEqual({ [repo]: pull });
    expect(await githubOf(page)).toMatchObject({ connection: 'ready', linkedProjects: 1, pulls: { [repo]: pull } });

    // Focus asks the Vercel watcher for a refresh (no vercel here: "missing"), long before its minute's poll.
    const before = (await vercelOf(page)).checkedAt;
    await page.evaluate(() => {
      const w = window as unknown as Nilt;
      w.vercelPushed = [];
      w.nilt.vercel.onChange((state) => w.vercelPushed.push(state));
      // The window counts as focused already: it loses focus first.
      window.dispatchEvent(new Event('blur'));
      window.dispatchEvent(new Event('focus'));
    });
    await expect
      .poll(() => page.evaluate((earlier) => (window as unknown as Nilt).vercelPushed.some((s) => s.connection === 'missing' && s.checkedAt !== earlier), before), { timeout: 10_000 })
      .toBe(true);
    expect(gh.calls().some((c) => c.argv.join(' ') === 'auth status --active')).toBe(true);
  });
});
