// A plate of real size for the browser tests of the screens' layout: claude
// transcripts and codex rollouts as long as real ones, long, right-to-left and
// emoji project names, a deploy and a pull request on one project, a question
// waiting, and a repository with twenty uncommitted files; served by the real
// core as `npm start -- --headless` runs it.
import { appendFileSync, mkdirSync, mkdtempSync, realpathSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { CONSENT_VERSION } from '../src/shared/consent.js';
import type { GithubState } from '../src/shared/github.js';
import type { VercelState } from '../src/shared/vercel.js';
import { makeFakeCli, type FakeCli } from '../test/fakeCli.js';
import { makeRepo, TEST_GIT_ENV } from '../test/repos.js';
import * as rollout from '../test/rollouts.js';
import { askBlock, assistant, jsonl, titleEntry, toolUse, user, writeTranscript, type Entry } from '../test/transcripts.js';
import { buildInto } from './build.js';
import { startProgram, type RunningProgram } from './program.js';

export const NAMES = {
  shop: 'shop',
  long: 'northern-lights-customer-portal-and-billing-service',
  rtl: 'متجر-الكتب',
  emoji: '🚀-launchpad-✨',
  api: 'api',
} as const;

export const RTL_TITLE = 'أصلح صفحة الدفع ثم اكتب الاختبارات لها كلها';

export interface Plate {
  readonly dir: string;
  readonly folders: Readonly<Record<keyof typeof NAMES, string>>;
  readonly fake: FakeCli;
  readonly program: RunningProgram;
  /** Adds resting claude sessions in a folder of their own until the plate holds `count`. */
  grow(count: number): void;
  /** Adds a resting session in a project of its own, named `name` (again: one more session there), ending with `last`. */
  project(name: string, words: string, last?: Entry[]): void;
  /** Appends an answer to the api session's transcript. */
  say(words: string): void;
  /** Puts a question of this text with four options (or these) on a session of its own. */
  ask(question: string, options?: ReadonlyArray<{ label: string; description: string }>): string;
  /** A fresh page at this size, signed in and on the given surface. */
  open(browser: Browser, size: { width: number; height: number }, surface: 'panes' | 'field'): Promise<Page>;
  close(): Promise<void>;
}

const folderOf = (cwd: string) => cwd.replace(/[^A-Za-z0-9]/g, '-');
const stamp = (secondsAgo: number) => new Date(Date.now() - secondsAgo * 1000).toISOString();
const id = (group: number, n: number) => `${String(group).padStart(8, '0')}-0000-4000-8000-${String(n).padStart(12, '0')}`;

/** A claude session of `turns` exchanges, last written `quietS` seconds ago. */
function claudeSession(root: string, cwd: string, sessionId: string, turns: number, quietS: number, title: string, last: Entry[] = []): void {
  const entries: Entry[] = [];
  const span = turns * 2 + last.length + 1;
  let t = span;
  entries.push(user(title, { sessionId, cwd, timestamp: stamp(quietS + t--) }), titleEntry(title, { sessionId, timestamp: stamp(quietS + t) }));
  for (let i = 0; i < turns; i++) {
    entries.push(assistant(`Step ${i + 1}: read the module, changed the handler and ran the suite again; everything still passes.`, { sessionId, cwd, timestamp: stamp(quietS + t--) }));
    entries.push(user(`next, step ${i + 2}`, { sessionId, cwd, timestamp: stamp(quietS + t--) }));
  }
  for (const entry of last) entries.push({ ...entry, timestamp: stamp(quietS + t--) });
  const file = writeTranscript(root, folderOf(cwd), sessionId, entries);
  const when = (Date.now() - quietS * 1000) / 1000;
  utimesSync(file, when, when);
}

function codexSession(root: string, cwd: string, sessionId: string, turns: number, quietS: number, title: string): void {
  const lines: rollout.RolloutLine[] = [];
  const start = stamp(quietS + turns * 2 + 10);
  let step = 0;
  const next = () => rollout.after(start, 1000 * step++);
  lines.push(rollout.meta({ id: sessionId, cwd }, next()), rollout.turnContext(cwd, next()), rollout.userItem(title, next()));
  for (let i = 0; i < turns; i++) {
    lines.push(rollout.assistantItem(`Pass ${i + 1}: the migration ran on the copy and the counts match the source tables.`, next()));
    lines.push(rollout.userItem(`carry on with pass ${i + 2}`, next()));
  }
  lines.push(rollout.taskComplete({ last: 'All passes done.', ts: next() }));
  rollout.writeRollout(root, rollout.localDay(Date.now()), sessionId, rollout.jsonl(...lines), Date.now() - quietS * 1000);
}

/** `projects` names which of the plate's projects get sessions (all by default). */
export async function startPlate(projects: ReadonlyArray<keyof typeof NAMES> = ['shop', 'long', 'rtl', 'emoji', 'api']): Promise<Plate> {
  const has = (key: keyof typeof NAMES) => projects.includes(key);
  const build = buildInto();
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'nilt-plate-e2e-')));
  const transcripts = join(dir, 'transcripts');
  const codex = join(dir, 'codex');
  mkdirSync(codex, { recursive: true });
  const code = join(dir, 'code');
  const folders = Object.fromEntries(Object.entries(NAMES).map(([key, name]) => [key, join(code, name)])) as Record<keyof typeof NAMES, string>;
  const start: Record<string, string> = { 'README.md': 'shop\n' };
  for (let i = 0; i < 12; i++) start[`src/module${i}.ts`] = `export const v${i} = 1;\n`;
  const shop = makeRepo(folders.shop, start);
  for (let i = 0; i < 12; i++) shop.write(`src/module${i}.ts`, `export const v${i} = 2;\nexport const w${i} = 3;\n`);
  for (let i = 0; i < 8; i++) shop.write(`docs/page${i}.md`, `# page ${i}\n`);
  for (const key of ['long', 'rtl', 'emoji', 'api'] as const) makeRepo(folders[key], { 'README.md': `${key}\n` });

  if (has('shop')) claudeSession(transcripts, folders.shop, id(1, 1), 100, 40, 'tidy the checkout flow and its tests');
  if (has('long')) claudeSession(transcripts, folders.long, id(1, 2), 12, 60, 'move the invoice exports onto the new queue and keep the old endpoint answering');
  if (has('rtl')) claudeSession(transcripts, folders.rtl, id(1, 3), 12, 80, RTL_TITLE);
  if (has('emoji')) codexSession(codex, folders.emoji, id(2, 1), 12, 100, 'ship the launch page with the countdown');
  if (has('shop')) codexSession(codex, folders.shop, id(2, 2), 30, 120, 'port the price rules to the new engine');
  if (has('api'))
    claudeSession(transcripts, folders.api, id(1, 4), 6, 30, 'look at the slow queries', [
      assistant([toolUse('Bash', { command: 'npm test' }, 'toolu_api_1')], { sessionId: id(1, 4), cwd: folders.api }),
    ]);

  const vercel: VercelState = {
    connection: 'ready',
    linkedProjects: 1,
    projects: {
      [folders.shop]: { projectId: 'prj_shop', projectName: 'shop', state: 'building', liveAt: stamp(3600), buildingAt: stamp(50), mode: 'full', canaryPercent: null },
    },
    checkedAt: stamp(1),
  };
  const github: GithubState = {
    connection: 'ready',
    linkedProjects: 1,
    pulls: {
      [folders.shop]: {
        repo: 'acme/shop',
        number: 482,
        title: 'Checkout: one page for address and payment',
        url: 'https://github.com/acme/shop/pull/482',
        branch: 'checkout-one-page',
        state: 'open',
        draft: false,
        checks: 'running',
        review: 'required',
        startedAt: stamp(70),
      },
    },
    checkedAt: stamp(1),
  };

  mkdirSync(join(dir, 'data'), { recursive: true });
  writeFileSync(join(dir, 'data', 'consent.json'), JSON.stringify({ version: CONSENT_VERSION, acceptedAt: new Date().toISOString() }), { mode: 0o600 });
  // A claude that refuses every answer, so a sent answer fails and comes back.
  const fake = makeFakeCli(['claude']);
  fake.script('claude', { exitCode: 1, stderr: 'refused by the test\n' });
  const program = startProgram(build.dist, {
    ...fake.env,
    // A dummy key signs the fake claude in, so its pill carries a ready engine's words.
    ANTHROPIC_API_KEY: 'sk-ant-test-not-a-key',
    SHELL: '/bin/sh',
    NILT_USER_DATA: join(dir, 'data'),
    NILT_TRANSCRIPTS_DIR: transcripts,
    NILT_CODEX_DIR: codex,
    NILT_E2E: '1',
    NILT_VERCEL_STATE: JSON.stringify(vercel),
    NILT_GITHUB_STATE: JSON.stringify(github),
    TZ: 'UTC',
    ...TEST_GIT_ENV,
  });
  await program.address;

  let grown = 6;
  let named = 0;
  let asked = 0;
  const contexts: BrowserContext[] = [];
  const extra = join(code, 'zeta');
  mkdirSync(extra, { recursive: true });
  return {
    dir,
    folders,
    fake,
    program,
    grow(count) {
      for (; grown < count; grown++) claudeSession(transcripts, extra, id(3, grown), 3 + (grown % 5) * 4, 200 + grown, `task number ${grown}`);
    },
    say(words) {
      const file = join(transcripts, folderOf(folders.api), `${id(1, 4)}.jsonl`);
      appendFileSync(file, jsonl([assistant(words, { sessionId: id(1, 4), cwd: folders.api, timestamp: new Date().toISOString() })]));
    },
    project(name, words, last = []) {
      const cwd = join(code, name);
      mkdirSync(cwd, { recursive: true });
      named += 1;
      const sessionId = id(5, named);
      claudeSession(transcripts, cwd, sessionId, 3, 150, words, last.map((entry) => ({ ...entry, sessionId, cwd })));
    },
    ask(question, given) {
      asked += 1;
      const cwd = join(code, `asking-${asked}`);
      mkdirSync(cwd, { recursive: true });
      const sessionId = id(4, asked);
      const options = given ? [...given] : ['keep it', 'change it', 'drop it', 'ask me later'].map((label) => ({ label, description: `${label} and carry on` }));
      claudeSession(transcripts, cwd, sessionId, 2, 20, 'plan the release', [
        assistant([askBlock(`toolu_ask_${asked}`, [{ question, header: 'Release', options }])], { sessionId, cwd }),
      ]);
      return sessionId;
    },
    async open(browser, size, surface) {
      const context = await browser.newContext({ viewport: size, timezoneId: 'UTC', locale: 'en-US' });
      contexts.push(context);
      const page = await context.newPage();
      await page.addInitScript((shown) => localStorage.setItem('nilt.surface', shown), surface);
      // A second address from the running program: each one lets one browser in.
      await page.goto(await freshAddress(build.dist, dir, transcripts, codex));
      await page.locator('header.strip').waitFor({ timeout: 30_000 });
      return page;
    },
    async close() {
      await Promise.all(contexts.map((context) => context.close()));
      program.stop();
      fake.cleanup();
      build.remove();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Starts the program again beside the running one, which hands the new start a fresh address. */
async function freshAddress(dist: string, dir: string, transcripts: string, codex: string): Promise<string> {
  const second = startProgram(dist, {
    PATH: process.env.PATH,
    SHELL: '/bin/sh',
    NILT_USER_DATA: join(dir, 'data'),
    NILT_TRANSCRIPTS_DIR: transcripts,
    NILT_CODEX_DIR: codex,
    NILT_E2E: '1',
    TZ: 'UTC',
    ...TEST_GIT_ENV,
  });
  const address = await second.address;
  await second.exit;
  return address;
}
