// Quitting by a signal from the terminal, on the real road: the built program
// answers a resting session through a claude that takes its time, and the
// signal must end the program, that answer run and everything it started,
// leave no lock behind, give the words of the note it drops to standard
// error and exit as shells expect of a signal.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NiltApi } from '../src/shared/channels.js';
import { makeFakeCli } from '../test/fakeCli.js';
import { endProcessesWith, processesWith } from '../test/leftovers.js';
import { TEST_GIT_ENV } from '../test/repos.js';
import { assistant, user, writeTranscript } from '../test/transcripts.js';
import { launchChromium } from './browser.js';
import { buildInto } from './build.js';

const SESSION = '5d0f1c2a-2222-4aaa-8bbb-000000000001';
/** Marks every process of one test: the program and all it starts inherit it. */
const MARK = 'NILT_QUIT_TEST';

let build: ReturnType<typeof buildInto>;
let browser: Browser;
let dir: string;

beforeAll(async () => {
  build = buildInto();
  browser = await launchChromium();
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'nilt-quit-e2e-')));
}, 120_000);

afterAll(async () => {
  await browser?.close();
  build?.remove();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('a signal from the terminal', () => {
  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ] as const)('on %s ends the program, the answer run it started and the lock, says the held note and exits %i', async (signal, code) => {
    const mark = randomUUID();
    const root = join(dir, signal);
    const transcripts = join(root, 'transcripts');
    const cwd = join(root, 'web');
    mkdirSync(cwd, { recursive: true });
    mkdirSync(join(root, 'codex'), { recursive: true });
    const stamp = (s: number) => new Date(Date.now() - s * 1000).toISOString();
    writeTranscript(transcripts, cwd.replaceAll('/', '-'), SESSION, [
      user('tidy the readme', { sessionId: SESSION, cwd, timestamp: stamp(300) }),
      assistant('The readme is tidy now.', { sessionId: SESSION, cwd, timestamp: stamp(280) }),
      user('thanks', { sessionId: SESSION, cwd, timestamp: stamp(270) }),
    ]);
    const fake = makeFakeCli(['claude']);
    // The answer run takes ten minutes, as a long model turn would.
    fake.script('claude', { delayMs: 600_000, stdout: 'done\n' });
    const data = join(root, 'data');
    const env = {
      ...fake.env,
      ...TEST_GIT_ENV,
      SHELL: '/bin/sh',
      NILT_USER_DATA: data,
      NILT_TRANSCRIPTS_DIR: transcripts,
      NILT_CODEX_DIR: join(root, 'codex'),
      NILT_E2E: '1',
      NILT_OPEN_PATH: '1',
      [MARK]: mark,
    };
    const program = spawn(process.execPath, [join(build.dist, 'main', 'index.js'), '--headless'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const exited = new Promise<number | null>((done) => program.once('exit', (code) => done(code)));
    try {
      let out = '';
      let err = '';
      program.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      program.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      await expect.poll(() => /nilt is at (\S+)/.exec(out)?.[1] ?? null, { timeout: 30_000 }).not.toBeNull();
      const page = await (await browser.newContext()).newPage();
      await page.goto(/nilt is at (\S+)/.exec(out)![1]);
      await page.waitForFunction(() => 'nilt' in window);
      await expect
        .poll(() => page.evaluate(async () => (await (window as unknown as { nilt: NiltApi }).nilt.live.list()).sessions.length), { timeout: 30_000 })
        .toBe(1);
      // Its answer never comes: the program ends first.
      page.evaluate(([id, folder]) => (window as unknown as { nilt: NiltApi }).nilt.live.answer(id, folder, 'and the changelog'), [SESSION, cwd]).catch(() => undefined);
      await expect.poll(() => fake.calls('claude').length, { timeout: 30_000 }).toBe(1);
      const answering = fake.calls('claude')[0];
      expect(answering.argv.slice(0, 2)).toEqual(['-r', SESSION]);
      // While that answer runs, the next one is held.
      const held = await page.evaluate(
        ([id, folder]) => (window as unknown as { nilt: NiltApi }).nilt.live.answer(id, folder, 'then bump the version\nto 2.0'),
        [SESSION, cwd],
      );
      expect(held).toEqual({ ok: true, held: true });

      program.kill(signal);

      expect(await exited).toBe(code);
      expect(err).toContain('nilt dropped 1 held note that had not gone out:\n  web: then bump the version to 2.0\n');
      await expect.poll(() => processesWith(MARK, mark), { timeout: 10_000 }).toEqual([]);
      expect(existsSync(join(data, 'instance.json'))).toBe(false);
    } finally {
      program.kill('SIGKILL');
      endProcessesWith(MARK, mark);
      fake.cleanup();
    }
  }, 120_000);
});
