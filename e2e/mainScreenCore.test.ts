// The main screen against the real core, as `npm start -- --headless` runs it:
// fixture transcripts with a question waiting, a real repository with
// uncommitted lines, the Vercel and GitHub fixtures, and a fake claude on PATH
// that records how the answer reached it.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GithubState } from '../src/shared/github.js';
import type { VercelState } from '../src/shared/vercel.js';
import { makeFakeCli, type FakeCli } from '../test/fakeCli.js';
import { makeRepo, TEST_GIT_ENV } from '../test/repos.js';
import { askBlock, assistant, user, writeTranscript } from '../test/transcripts.js';
import { framesPassed, launchChromium } from './browser.js';
import { buildInto } from './build.js';
import { startProgram, type RunningProgram } from './program.js';

let browser: Browser;
let build: ReturnType<typeof buildInto>;
let dir: string;
let fake: FakeCli;
let program: RunningProgram;
let page: Page;
let shop: string;
let blog: string;

const ASKING = '5d0f1c2a-1111-4aaa-8bbb-000000000001';
const DONE = '5d0f1c2a-1111-4aaa-8bbb-000000000002';
const BLOG = '5d0f1c2a-1111-4aaa-8bbb-000000000003';

beforeAll(async () => {
  build = buildInto();
  browser = await launchChromium();
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'nilt-main-e2e-')));
  const transcripts = join(dir, 'transcripts');
  mkdirSync(join(dir, 'codex'), { recursive: true });
  shop = join(dir, 'shop');
  blog = join(dir, 'blog');
  makeRepo(shop, { 'README.md': 'shop\n' }).write('README.md', 'shop\none\ntwo\nthree\n');
  makeRepo(blog, { 'README.md': 'blog\n' });

  const now = Date.now();
  const stamp = (s: number) => new Date(now - s * 1000).toISOString();
  const usage = (output: number) => ({ input_tokens: 100, output_tokens: output });
  writeTranscript(transcripts, shop.replaceAll('/', '-'), ASKING, [
    user('prepare the release', { sessionId: ASKING, cwd: shop, timestamp: stamp(120) }),
    assistant(
      [
        askBlock('toolu_release_1', [
          {
            question: 'ship the release today?',
            header: 'Release',
            options: [
              { label: 'yes', description: 'go ahead' },
              { label: 'no', description: 'hold off' },
            ],
          },
        ]),
      ],
      { sessionId: ASKING, cwd: shop, timestamp: stamp(90), usage: usage(500) },
    ),
  ]);
  writeTranscript(transcripts, shop.replaceAll('/', '-'), DONE, [
    user('tidy the readme', { sessionId: DONE, cwd: shop, timestamp: stamp(300) }),
    assistant('The readme is tidy now.', { sessionId: DONE, cwd: shop, timestamp: stamp(280), usage: usage(600) }),
    // The user spoke last: at rest, not waiting.
    user('thanks', { sessionId: DONE, cwd: shop, timestamp: stamp(270) }),
  ]);
  writeTranscript(transcripts, blog.replaceAll('/', '-'), BLOG, [
    user('write the post', { sessionId: BLOG, cwd: blog, timestamp: stamp(400) }),
    assistant('The post is written.', { sessionId: BLOG, cwd: blog, timestamp: stamp(380), usage: usage(400) }),
    user('thanks', { sessionId: BLOG, cwd: blog, timestamp: stamp(370) }),
  ]);

  const vercel: VercelState = { connection: 'ready', linkedProjects: 1, projects: {}, checkedAt: stamp(1) };
  const github: GithubState = { connection: 'offline', linkedProjects: 1, pulls: {}, checkedAt: stamp(1) };
  fake = makeFakeCli(['claude']);
  fake.script('claude', { stdout: 'all right, holding off\n', readStdin: true });
  program = startProgram(build.dist, {
    ...fake.env,
    SHELL: '/bin/sh',
    NILT_USER_DATA: join(dir, 'data'),
    NILT_TRANSCRIPTS_DIR: transcripts,
    NILT_CODEX_DIR: join(dir, 'codex'),
    NILT_E2E: '1',
    NILT_VERCEL_STATE: JSON.stringify(vercel),
    NILT_GITHUB_STATE: JSON.stringify(github),
    TZ: 'UTC',
    ...TEST_GIT_ENV,
  });
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, timezoneId: 'UTC', locale: 'en-US' });
  page = await context.newPage();
  await page.addInitScript(() => localStorage.setItem('nilt.surface', 'field'));
  await page.goto(await program.address);
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Agree and continue' }).click();
  await page.locator('main.observatory').waitFor();
  // A build, a browser, the program and the field in software WebGL: long on a busy machine.
}, 120_000);

afterAll(async () => {
  program?.stop();
  await browser?.close();
  build?.remove();
  fake?.cleanup();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const strip = () => page.locator('header.strip');
const card = () => page.getByRole('region', { name: 'a session is waiting on your answer' });

describe('the main screen over the real core', () => {
  it('counts the plate on the strip, with today\'s output, the uncommitted lines and the services', async () => {
    await expect.poll(() => strip().locator('.strip-count').textContent(), { timeout: 20_000 }).toBe('3 sessions · 2 projects');
    expect(await strip().locator('.strip-needs').textContent()).toBe('1 needs you');
    expect(await strip().locator('.strip-output').textContent()).toBe('1.5k out today');
    await expect.poll(() => strip().locator('.strip-dirty').textContent(), { timeout: 20_000 }).toBe('+3 −0');
    expect(await page.locator('.vercel-pill').textContent()).toBe('vercel connected');
    expect(await page.locator('.github-pill').getAttribute('aria-label')).toBe('GitHub offline, pull request state unavailable');
    await page.screenshot({ path: join(dir, 'core-1440.png') });
  });

  it('answers the waiting question with its digit: live.answer reaches claude with the label and no model or effort', async () => {
    await card().waitFor();
    expect(await card().locator('.ask-project').textContent()).toBe('shop');
    // Asked 90 s before the program started; a busy machine may take a while to get here.
    expect(await card().locator('.ask-when').textContent()).toMatch(/^waiting [2-9]m ago$/);
    expect(await card().getByRole('button', { name: /no/ }).getAttribute('title')).toBe('hold off — press 2');
    await page.keyboard.press('3');
    // The page drew on with the card still there; the one call below is the answer to 2.
    await framesPassed(page);
    expect(fake.calls('claude')).toEqual([]);
    await page.keyboard.press('2');
    await expect.poll(() => card().count(), { timeout: 5000 }).toBe(0);
    await expect.poll(() => fake.calls('claude').length, { timeout: 20_000 }).toBe(1);
    const { argv, cwd, input } = fake.calls('claude')[0];
    expect(cwd).toBe(shop);
    expect(argv.slice(0, 2)).toEqual(['-r', ASKING]);
    // The label goes through standard input.
    expect([argv.at(-1), input]).toEqual(['-p', 'no']);
    expect(argv).not.toContain('--model');
    expect(argv).not.toContain('--effort');
  });
});
