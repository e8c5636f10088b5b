// The whole program as `npm start --headless` runs it, driven through its page
// in headless Chromium: sessions from a fixture transcript folder, their pushes,
// a real repository's review and commit, and a second start.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NiltApi } from '../src/shared/channels.js';
import type { LiveSnapshot } from '../src/shared/session.js';
import { makeRepo, TEST_GIT_ENV } from '../test/repos.js';
import { assistant, user, writeTranscript } from '../test/transcripts.js';
import { launchChromium } from './browser.js';
import { buildInto } from './build.js';
import { startProgram, type RunningProgram } from './program.js';

type Nilt = { nilt: NiltApi };

let browser: Browser;
let build: ReturnType<typeof buildInto>;
let dir: string;
let core: ChildProcess;
let coreExit: Promise<number | null>;
let page: Page;
let env: NodeJS.ProcessEnv;
let repoDir: string;
let transcripts: string;

function session(root: string, id: string, cwd: string): void {
  const now = Date.now();
  const stamp = (s: number) => new Date(now - s * 1000).toISOString();
  writeTranscript(root, cwd.replaceAll('/', '-'), id, [
    user('tidy the readme', { sessionId: id, cwd, timestamp: stamp(30) }),
    assistant('The readme is tidy now.', { sessionId: id, cwd, timestamp: stamp(20) }),
  ]);
}

/** Starts the program and answers the address it prints. */
function start(): RunningProgram {
  return startProgram(build.dist, env);
}

beforeAll(async () => {
  build = buildInto();
  browser = await launchChromium();
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'nilt-core-e2e-')));
  transcripts = join(dir, 'transcripts');
  mkdirSync(join(dir, 'home'), { recursive: true });
  mkdirSync(join(dir, 'codex'), { recursive: true });
  repoDir = join(dir, 'repo');
  makeRepo(repoDir, { 'README.md': 'hello\n' }).write('README.md', 'hello\nworld\n');
  session(transcripts, 'e2e-session-1', repoDir);
  env = {
    PATH: process.env.PATH,
    HOME: join(dir, 'home'),
    SHELL: '/bin/sh',
    NILT_USER_DATA: join(dir, 'data'),
    NILT_TRANSCRIPTS_DIR: transcripts,
    NILT_CODEX_DIR: join(dir, 'codex'),
    NILT_E2E: '1',
    ...TEST_GIT_ENV,
  };
  const first = start();
  core = first.child;
  coreExit = first.exit;
  page = await (await browser.newContext()).newPage();
  await page.goto(await first.address);
  await page.waitForFunction(() => 'nilt' in window);
});

afterAll(async () => {
  core?.kill('SIGKILL');
  await browser?.close();
  build?.remove();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const list = () => page.evaluate(() => (window as unknown as Nilt).nilt.live.list());

describe('the program in the browser', () => {
  it('lists the live snapshot of the transcript folder', async () => {
    await expect.poll(async () => (await list()).sessions.map((s) => [s.id, s.cwd]), { timeout: 20_000 }).toEqual([['e2e-session-1', repoDir]]);
  });

  it('pushes the new picture after a transcript changes', async () => {
    await page.evaluate(() => {
      const w = window as unknown as Nilt & { pushed: LiveSnapshot[] };
      w.pushed = [];
      w.nilt.live.onChange((snapshot) => w.pushed.push(snapshot));
    });
    session(transcripts, 'e2e-session-2', repoDir);
    await page.waitForFunction(
      () => (window as unknown as { pushed: LiveSnapshot[] }).pushed.some((s) => s.sessions.length === 2),
      undefined,
      { timeout: 20_000 },
    );
  });

  it('reviews and commits a real working tree', async () => {
    const review = await page.evaluate((cwd) => (window as unknown as Nilt).nilt.git.diff(cwd), repoDir);
    if (!review.ok) throw new Error(review.error);
    expect(review.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(review.patch).toContain('+world');
    const result = await page.evaluate(
      ([cwd, fingerprint]) => (window as unknown as Nilt).nilt.git.commit(cwd, 'tidy the readme', fingerprint),
      [repoDir, review.fingerprint] as const,
    );
    expect(result).toMatchObject({ ok: true, sha: expect.stringMatching(/^[0-9a-f]{7,}$/) });
    const { execFileSync } = await import('node:child_process');
    expect(execFileSync('git', ['-C', repoDir, 'log', '-1', '--format=%s'], { encoding: 'utf8' }).trim()).toBe('tidy the readme');
  });

  it('refuses a folder that is not on the plate', async () => {
    const review = await page.evaluate(() => (window as unknown as Nilt).nilt.git.diff('/etc'));
    expect(review).toMatchObject({ ok: false, error: 'that folder is not on the plate' });
  });

  it('sends a second start to the first, which brings its window forward', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { focusCalls: number };
      w.focusCalls = 0;
      window.focus = () => {
        w.focusCalls += 1;
      };
    });
    const second = start();
    expect(await second.exit).toBe(0);
    await page.waitForFunction(() => (window as unknown as { focusCalls: number }).focusCalls > 0, undefined, { timeout: 10_000 });
    expect(core.exitCode).toBeNull();
  });

  it('outlives its closed page and serves the next one from a fresh start, until a signal ends it', async () => {
    await page.context().close();
    // Past the close grace: a headless run has no window of its own to close.
    await new Promise((r) => setTimeout(r, 5_000));
    expect(core.exitCode).toBeNull();
    const second = start();
    const fresh = await second.address;
    expect(await second.exit).toBe(0);
    const next = await (await browser.newContext()).newPage();
    await next.goto(fresh);
    await next.waitForFunction(() => 'nilt' in window);
    await expect.poll(() => next.evaluate(async () => (await (window as unknown as Nilt).nilt.live.list()).sessions.map((s) => s.id)), { timeout: 20_000 }).toContain('e2e-session-1');
    core.kill('SIGTERM');
    expect(await coreExit).toBe(143);
  });
});
