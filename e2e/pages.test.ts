// The headless program with more than one page: a second start's address, a
// second tab, bad frames, an oversized message and the reconnect after it,
// all through real Chromium pages.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NiltApi } from '../src/shared/channels.js';
import type { LiveSnapshot } from '../src/shared/session.js';
import { SIGN_IN_KEY, SOCKET_PROTOCOL } from '../src/shared/wire.js';
import { assistant, user, writeTranscript } from '../test/transcripts.js';
import { launchChromium } from './browser.js';
import { buildInto } from './build.js';

type Nilt = { nilt: NiltApi };
type Followed = Nilt & { pushes: LiveSnapshot[] };

let browser: Browser;
let build: ReturnType<typeof buildInto>;
let dir: string;
let env: NodeJS.ProcessEnv;
let transcripts: string;
let project: string;
let core: ChildProcess;
let coreExit: Promise<number | null>;
let firstAddress: string;
let a: Page;
let contextA: BrowserContext;

function session(id: string): void {
  const now = Date.now();
  const stamp = (s: number) => new Date(now - s * 1000).toISOString();
  writeTranscript(transcripts, project.replaceAll('/', '-'), id, [
    user('tidy the readme', { sessionId: id, cwd: project, timestamp: stamp(30) }),
    assistant('The readme is tidy now.', { sessionId: id, cwd: project, timestamp: stamp(20) }),
  ]);
}

/** Starts the program; answers its first printed address and its exit. */
function start(): { child: ChildProcess; address: Promise<string>; exit: Promise<number | null> } {
  const child = spawn(process.execPath, [join(build.dist, 'main/index.js'), '--headless'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const address = new Promise<string>((done, fail) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /nilt is at (http:\/\/127\.0\.0\.1:\d+\/\S+)/.exec(out);
      if (found) done(found[1]);
    });
    child.on('exit', () => fail(new Error(`ended before printing an address: ${out}`)));
  });
  address.catch(() => undefined);
  const exit = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return { child, address, exit };
}

async function follow(page: Page): Promise<void> {
  await page.waitForFunction(() => 'nilt' in window);
  await page.evaluate(() => {
    const w = window as unknown as Followed;
    w.pushes = [];
    w.nilt.live.onChange((snapshot) => w.pushes.push(snapshot));
  });
}

const pushCount = (page: Page) => page.evaluate(() => (window as unknown as Followed).pushes.length);
const sessionsSeen = (page: Page) =>
  page.evaluate(() => Math.max(0, ...(window as unknown as Followed).pushes.map((s) => s.sessions.length)));
const diagnostics = () => a.evaluate(() => (window as unknown as Nilt).nilt.app.diagnostics());
const revealed = () => (existsSync(join(dir, 'opened.txt')) ? readFileSync(join(dir, 'opened.txt'), 'utf8') : '');

beforeAll(async () => {
  build = buildInto();
  browser = await launchChromium();
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'nilt-pages-e2e-')));
  transcripts = join(dir, 'transcripts');
  project = join(dir, 'project');
  mkdirSync(project, { recursive: true });
  mkdirSync(join(dir, 'home'), { recursive: true });
  mkdirSync(join(dir, 'codex'), { recursive: true });
  // A stand-in for the file manager records what it was asked to show.
  mkdirSync(join(dir, 'bin'));
  writeFileSync(join(dir, 'bin', 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${join(dir, 'opened.txt')}'\n`);
  chmodSync(join(dir, 'bin', 'xdg-open'), 0o755);
  session('pages-1');
  env = {
    PATH: `${join(dir, 'bin')}:${process.env.PATH}`,
    HOME: join(dir, 'home'),
    SHELL: '/bin/sh',
    DISPLAY: ':404',
    NILT_USER_DATA: join(dir, 'data'),
    NILT_TRANSCRIPTS_DIR: transcripts,
    NILT_CODEX_DIR: join(dir, 'codex'),
    NILT_E2E: '1',
  };
  const first = start();
  core = first.child;
  coreExit = first.exit;
  firstAddress = await first.address;
  contextA = await browser.newContext();
  a = await contextA.newPage();
  await a.goto(firstAddress);
  await follow(a);
});

afterAll(async () => {
  core?.kill('SIGKILL');
  await browser?.close();
  build?.remove();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the headless program with several pages', () => {
  let contextB: BrowserContext;
  let b: Page;

  it('gives a second start a fresh address that lets one more page in, once', async () => {
    const second = start();
    const fresh = await second.address;
    expect(await second.exit).toBe(0);
    expect(fresh).not.toBe(firstAddress);
    contextB = await browser.newContext();
    b = await contextB.newPage();
    await b.goto(fresh);
    await follow(b);
    const other = await (await browser.newContext()).newPage();
    await other.goto(fresh);
    expect(await other.textContent('body')).toBe('this address was already used');
    await other.context().close();
  });

  it('pushes to both pages, and the first still gets pushes after the second tab closed', async () => {
    session('pages-2');
    await expect.poll(async () => [await sessionsSeen(a), await sessionsSeen(b)], { timeout: 20_000 }).toEqual([2, 2]);
    await contextB.close();
    // Past the close grace: the window still has page A.
    await new Promise((r) => setTimeout(r, 5_000));
    session('pages-3');
    await expect.poll(() => sessionsSeen(a), { timeout: 20_000 }).toBe(3);
    expect(core.exitCode).toBeNull();
  });

  it('drops a frame with missing fields, logs it, and keeps serving that socket', async () => {
    const answer = await a.evaluate(
      ([key, protocol]) =>
        new Promise<unknown>((done, fail) => {
          // With the page's own sign-in, as its bridge connects.
          const socket = new WebSocket(`ws://${location.host}/__nilt/socket`, [protocol, localStorage.getItem(key) ?? '']);
          socket.onopen = () => {
            socket.send(JSON.stringify({ t: 'shell', kind: 'geometry' }));
            socket.send(JSON.stringify({ t: 'req', id: 7, ch: 'app.version', args: [] }));
          };
          socket.onmessage = (event) => {
            const frame = JSON.parse(String(event.data)) as { t: string; id?: number };
            if (frame.t === 'res' && frame.id === 7) {
              done(frame);
              socket.close();
            }
          };
          socket.onclose = () => fail(new Error('closed'));
          setTimeout(() => fail(new Error('no answer')), 5_000);
        }),
      [SIGN_IN_KEY, SOCKET_PROTOCOL],
    );
    expect(answer).toMatchObject({ ok: true, value: expect.any(String) });
    expect(await diagnostics()).toContain('[nilt] dropped a frame from the page — a malformed frame (t "shell", kind "geometry")');
  });

  it('says a message was too large, keeps no act for later, and reloads what the page follows after reconnecting', async () => {
    const before = await pushCount(a);
    const outcome = await a.evaluate((folder) => {
      const { nilt } = window as unknown as Nilt;
      return nilt.app.copyText('x'.repeat(9 * 1024 * 1024)).then(
        () => 'copied',
        (error: Error) => {
          // The socket is down now: these wait (the note) or are dropped (the reveal).
          nilt.app.noteError('[renderer] noted while the socket was down');
          nilt.live.reveal(`${folder}/README.md`);
          return error.message;
        },
      );
    }, project);
    expect(outcome).toBe('the message was too large');
    await expect.poll(() => pushCount(a), { timeout: 15_000 }).toBeGreaterThan(before);
    await expect.poll(diagnostics, { timeout: 10_000 }).toContain('[renderer] noted while the socket was down');
    // A reveal on the open socket does reach the file manager; the one made while down, had it been kept, would have gone before it.
    await a.evaluate((folder) => (window as unknown as Nilt).nilt.live.reveal(`${folder}/notes/README.md`), project);
    await expect.poll(revealed, { timeout: 10_000 }).toContain(`${project}/notes\n`);
    expect(revealed()).toBe(`${project}/notes\n`);
  });

  it('runs on once the last page is gone past the grace, as headless it has no window to close, until a signal ends it', async () => {
    await contextA.close();
    await new Promise((r) => setTimeout(r, 5_000));
    expect(core.exitCode).toBeNull();
    core.kill('SIGTERM');
    expect(await coreExit).toBe(143);
  });
});
