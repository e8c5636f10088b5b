// The loopback shell in a real browser: the page, the bridge and the window's
// own channel, with a small handler table of the test's own.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { channelName, GROUPS } from '../src/shared/channels.js';
import { CLOSE_GRACE_MS, LoopbackShell } from '../src/main/app/loopback/shell.js';
import type { LoopbackWindow } from '../src/main/app/loopback/window.js';
import { launchPageHtml } from '../src/main/app/loopback/launchPage.js';
import { AUTH_PATH, SIGN_IN_KEY, SOCKET_PATH, SOCKET_PROTOCOL } from '../src/shared/wire.js';
import { WebSocket as NodeSocket } from 'ws';
import { decodePng } from '../src/main/app/loopback/images.js';
import { chromiumPath, launchChromium } from './browser.js';
import { buildInto } from './build.js';
import { canActAsNobody, pollProcAsNobody } from '../test/otherUser.js';

let browser: Browser;
let build: ReturnType<typeof buildInto>;

beforeAll(async () => {
  build = buildInto();
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  build?.remove();
});

const cleanups: Array<() => unknown> = [];
async function removeWhenSettled(dir: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      rmSync(dir, { recursive: true, force: true });
      return;
    } catch (error) {
      if (attempt >= 40) throw error;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function fixture() {
  const dir = mkdtempSync(join(tmpdir(), 'nilt-e2e-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  // A stand-in for the system opener records what it was asked to open.
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  const opened = join(dir, 'opened.txt');
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  const addresses: string[] = [];
  const exits: number[] = [];
  const shell = new LoopbackShell({
    pageDir: join(build.dist, 'renderer'),
    version: '9.8.7',
    headless: true,
    env: { PATH: `${bin}:/usr/bin:/bin`, NILT_USER_DATA: join(dir, 'data'), DISPLAY: ':404' },
    platform: 'linux',
    print: () => undefined,
    onAddress: (address) => addresses.push(address),
    exitProcess: (code) => exits.push(code),
  });
  await shell.whenReady();
  shell.handleRequest(channelName('app', 'version'), () => shell.version);
  cleanups.push(() => new Promise<void>((done) => {
    shell.quit();
    setTimeout(done, 50);
  }));
  const window = shell.createWindow({
    width: 1024,
    height: 700,
    minWidth: 960,
    minHeight: 600,
    chrome: { titleBarStyle: 'default' },
    backgroundColor: '#1A1917',
    backgroundThrottling: false,
  });
  const events: string[] = [];
  for (const event of ['ready-to-show', 'did-finish-load', 'focus', 'close', 'closed'] as const) window.on(event, () => events.push(event));
  window.loadApp();
  const context = await browser.newContext();
  cleanups.push(() => context.close());
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  await page.goto(addresses[0]);
  // The screens are up (no consent is served here, so they show the gate) and the bridge answers.
  await page.getByRole('heading', { name: 'Before you start' }).waitFor({ timeout: 10_000 }).catch((error: Error) => {
    throw new Error(`${error.message}: ${problems.join(' | ')}`);
  });
  expect(await page.evaluate(() => (window as unknown as { nilt: { app: { version(): Promise<string> } } }).nilt.app.version())).toBe('9.8.7');
  return { shell, window, page, context, events, addresses, exits, opened: () => readFileSync(opened, 'utf8').split('\n').filter(Boolean) };
}

describe('a message box where no dialog program can show', () => {
  const QUIT_BOX = {
    type: 'question' as const,
    message: 'An agent is still working — quitting stops it',
    detail: 'app. Nothing is lost.',
    buttons: ['Quit Anyway', 'Stay'],
    defaultId: 1,
    cancelId: 1,
  };

  it.each([
    ['accepted', true, 0],
    ['dismissed', false, 1],
  ])('is asked in the open page and answers its choice when %s', async (_name, accept, expected) => {
    const { shell, page } = await fixture();
    const asked: string[] = [];
    page.once('dialog', (dialog) => {
      asked.push(`${dialog.type()}: ${dialog.message()}`);
      void (accept ? dialog.accept() : dialog.dismiss());
    });
    expect(await shell.confirmInPage(QUIT_BOX)).toBe(expected);
    expect(asked).toEqual(['confirm: An agent is still working — quitting stops it\n\napp. Nothing is lost.\n\nOK: Quit Anyway · Cancel: Stay']);
  });

  it('answers its cancel button when the window goes before the answer, and is not asked without a page', async () => {
    const { shell, page, window } = await fixture();
    page.once('dialog', () => window.close());
    expect(await shell.confirmInPage(QUIT_BOX)).toBe(1);
    expect(shell.confirmInPage(QUIT_BOX)).toBeNull();
  });
});

describe('the page on the loopback shell', () => {
  it('loads with the whole nilt global, its values and the bridge answering', async () => {
    const { page, events } = await fixture();
    const groups = await page.evaluate(() => Object.keys((window as unknown as { nilt: object }).nilt));
    expect(groups).toEqual([...GROUPS]);
    expect(await page.evaluate(() => (window as unknown as { nilt: { app: { platform: string; neverRest: boolean } } }).nilt.app.platform)).toBe('linux');
    expect(page.url()).not.toContain('code=');
    expect(events).toEqual(expect.arrayContaining(['ready-to-show', 'did-finish-load']));
  });

  it('hands a failure to the page with exactly the handler message, and pushes to subscribers', async () => {
    const { shell, window, page } = await fixture();
    shell.handleRequest(channelName('consent', 'accept'), () => {
      throw new Error('could not write consent.json');
    });
    const failure = await page.evaluate(() =>
      (window as unknown as { nilt: { consent: { accept(v: string): Promise<unknown> } } }).nilt.consent.accept('x').then(
        () => 'resolved',
        (error: Error) => error.message,
      ),
    );
    expect(failure).toBe('could not write consent.json');

    await page.evaluate(() => {
      const w = window as unknown as { nilt: { app: { onUpdateReady(cb: (v: string) => void): () => void } }; got: string[] };
      w.got = [];
      w.nilt.app.onUpdateReady((v) => w.got.push(v));
    });
    window.push('app.onUpdateReady', ['1.0.1']);
    await page.waitForFunction(() => (window as unknown as { got: string[] }).got.join() === '1.0.1');
  });

  it('puts the needs-you count in the title and the favicon', async () => {
    const { shell, page } = await fixture();
    shell.showAttentionCount(3);
    await page.waitForFunction(() => document.title === '(3) nilt');
    expect(await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href)).toMatch(/^data:image\/svg\+xml,/);
    shell.showAttentionCount(0);
    await page.waitForFunction(() => document.title === 'nilt');
  });

  it('opens no window of its own: http and https links go to the system opener, others nowhere', async () => {
    const { page, opened } = await fixture();
    await page.evaluate(() => {
      window.open('HTTPS://example.com/Path');
      window.open('file:///etc/passwd');
      const a = document.createElement('a');
      a.href = 'http://example.org/x';
      a.textContent = 'link';
      a.id = 'ext';
      // Above the screens, which cover the whole window.
      a.style.cssText = 'position: fixed; top: 0; left: 0; z-index: 1000';
      document.body.appendChild(a);
    });
    await page.click('#ext');
    await expect.poll(opened).toEqual(['https://example.com/Path', 'http://example.org/x']);
    expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(page.context().pages()).toHaveLength(1);
  });

  it('hands a middle-clicked link to the system opener and drops one whose address does not parse', async () => {
    const { page, opened } = await fixture();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.evaluate(() => {
      for (const [id, href] of [['ext', 'https://example.org/middle'], ['broken', 'http://[broken']]) {
        const a = document.createElement('a');
        a.href = href;
        a.target = '_blank';
        a.textContent = id;
        a.id = id;
        a.style.cssText = `position: fixed; top: ${id === 'ext' ? 0 : 40}px; left: 0; z-index: 1000`;
        document.body.appendChild(a);
      }
    });
    await page.click('#ext', { button: 'middle' });
    await page.click('#broken');
    await page.click('#broken', { button: 'middle' });
    await expect.poll(opened).toEqual(['https://example.org/middle']);
    expect([page.context().pages().length, errors]).toEqual([1, []]);
  });

  it('carries the menu commands on the page keys', async () => {
    const { shell, page } = await fixture();
    const clicks: string[] = [];
    shell.setApplicationMenu([{ label: 'File', submenu: [{ label: 'Settings…', accelerator: 'CommandOrControl+,', click: () => clicks.push('settings') }] }]);
    await page.waitForTimeout(100);
    await page.keyboard.press('Control+Comma');
    await expect.poll(() => clicks).toEqual(['settings']);
  });

  it('rejects pending requests when the connection drops', async () => {
    const { shell, page } = await fixture();
    shell.handleRequest(channelName('prereq', 'status'), () => new Promise(() => undefined));
    await page.evaluate(() => {
      const w = window as unknown as { nilt: { prereq: { status(): Promise<unknown> } }; outcome: string };
      w.outcome = 'waiting';
      w.nilt.prereq.status().then(
        () => (w.outcome = 'resolved'),
        (error: Error) => (w.outcome = error.message),
      );
    });
    await page.waitForTimeout(100);
    shell.quit();
    await page.waitForFunction(() => (window as unknown as { outcome: string }).outcome !== 'waiting');
    expect(await page.evaluate(() => (window as unknown as { outcome: string }).outcome)).toBe('the connection to nilt was lost');
  });

  it('keeps a headless window when its page goes for good: it has no window of its own to close', async () => {
    const { window, page, events } = await fixture();
    // The close grace on a fake clock, run out once the window has seen its page leave.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await page.close();
      await expect.poll(() => (window as LoopbackWindow).pageCount).toBe(0);
      await vi.advanceTimersByTimeAsync(CLOSE_GRACE_MS + 1_000);
      expect([window.isDestroyed(), events.includes('closed')]).toEqual([false, false]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the sign-in in the browser', () => {
  // Another server on 127.0.0.1, as another local user or a dev server would run:
  // it keeps what the browser sends it, and can serve a form that posts a code.
  let attacker: Server;
  let attackerPort = 0;
  const received: Array<string | undefined> = [];
  let form = '';
  beforeAll(async () => {
    attacker = createServer((req, res) => {
      received.push(req.headers.cookie);
      res.writeHead(200, { 'Content-Type': 'text/html' });
      // The launch page's own form (which hides its origin), or the same form naming it.
      const page = req.url === '/form' ? form : req.url === '/form-plain' ? form.replace('<meta name="referrer" content="no-referrer">', '') : '<!doctype html><title>elsewhere</title>';
      res.end(page);
    });
    await new Promise<void>((done) => attacker.listen(0, '127.0.0.1', () => done()));
    const address = attacker.address();
    attackerPort = typeof address === 'object' && address ? address.port : 0;
  });
  afterAll(() => new Promise<void>((done) => attacker.close(() => done())));

  /** A socket from inside a page, offering what the page's own storage holds, as the bridge does. */
  const tryingSocket = ([url, key, protocol]: string[]) =>
    new Promise<string>((done) => {
      const proof = localStorage.getItem(key);
      const ws = new WebSocket(url, proof ? [protocol, proof] : [protocol]);
      ws.onopen = () => done('open');
      ws.onerror = () => done('refused');
    });
  const version = (page: Page) => page.evaluate(() => (window as unknown as { nilt: { app: { version(): Promise<string> } } }).nilt.app.version());

  it('leaves another port of 127.0.0.1 nothing that opens the core, even with forged Host and Origin', async () => {
    const { shell, page } = await fixture();
    const socketUrl = `${shell.origin.replace('http', 'ws')}${SOCKET_PATH}`;
    const other = await page.context().newPage();
    received.length = 0;
    await other.goto(`http://127.0.0.1:${attackerPort}/`);
    expect(received).toEqual([undefined, ...received.slice(1)]);
    // What the browser holds for 127.0.0.1 is what any port of it receives.
    const cookies = await page.context().cookies(`http://127.0.0.1:${attackerPort}/`);
    expect(cookies).toEqual([]);
    // The other port's page cannot open it, nor can its server with all it was sent and forged headers.
    expect(await other.evaluate(tryingSocket, [socketUrl, SIGN_IN_KEY, SOCKET_PROTOCOL])).toBe('refused');
    const forged = new NodeSocket(socketUrl, [SOCKET_PROTOCOL], {
      origin: shell.origin,
      headers: { host: new URL(shell.origin).host, ...(received[0] ? { cookie: received[0] } : {}) },
    });
    forged.on('error', () => undefined);
    expect(await new Promise((done) => {
      forged.on('open', () => {
        done('open');
        forged.terminate();
      });
      forged.on('unexpected-response', (_req, res) => done(`refused ${res.statusCode}`));
    })).toBe('refused 403');
    // The signed-in page may: its proof and its origin are right.
    expect(await page.evaluate(tryingSocket, [socketUrl, SIGN_IN_KEY, SOCKET_PROTOCOL])).toBe('open');
  });

  it('keeps a reload and a second tab of the same browser signed in', async () => {
    const { shell, page } = await fixture();
    await page.reload();
    await page.getByRole('heading', { name: 'Before you start' }).waitFor({ timeout: 10_000 });
    expect(await version(page)).toBe('9.8.7');
    const tab = await page.context().newPage();
    await tab.goto(`${shell.origin}/`);
    await tab.getByRole('heading', { name: 'Before you start' }).waitFor({ timeout: 10_000 });
    expect(await version(tab)).toBe('9.8.7');
    // The code's address left the history: the tab is at the screens.
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('tells another browser it is not signed in and refuses its socket, and refuses another host name', async () => {
    const { shell } = await fixture();
    const fresh = await browser.newContext();
    cleanups.push(() => fresh.close());
    const page: Page = await fresh.newPage();
    await page.goto(`${shell.origin}/`);
    await expect.poll(() => page.textContent('body')).toBe('this browser is not signed in to nilt — open the address nilt printed');
    expect(await page.evaluate(tryingSocket, [`${shell.origin.replace('http', 'ws')}${SOCKET_PATH}`, SIGN_IN_KEY, SOCKET_PROTOCOL])).toBe('refused');
    const renamed = await page.goto(shell.origin.replace('127.0.0.1', 'localhost') + '/');
    expect(renamed?.status()).toBe(403);
  });

  it("refuses a valid code posted by another site's form, and signs in from the launch page", async () => {
    // No browser of its own: the system opener is handed the launch page, as on a desktop without Chromium.
    const dir = mkdtempSync(join(tmpdir(), 'nilt-signin-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    const opened = join(dir, 'opened.txt');
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    const shell = new LoopbackShell({
      pageDir: join(build.dist, 'renderer'),
      version: '9.8.7',
      headless: false,
      env: { PATH: bin, NILT_USER_DATA: join(dir, 'data'), DISPLAY: ':404' },
      platform: 'linux',
      print: () => undefined,
      exitProcess: () => undefined,
    });
    await shell.whenReady();
    shell.handleRequest(channelName('app', 'version'), () => shell.version);
    cleanups.push(() => shell.quit());
    shell.createWindow({
      width: 1024, height: 700, minWidth: 960, minHeight: 600, chrome: { titleBarStyle: 'default' }, backgroundColor: '#1A1917', backgroundThrottling: false,
    }).loadApp();
    await expect.poll(() => existsSync(opened) && readFileSync(opened, 'utf8').trim() !== '').toBe(true);
    const launchFile = readFileSync(opened, 'utf8').trim();
    const launchHtml = readFileSync(launchFile, 'utf8');
    const code = /name="code" value="([^"]+)"/.exec(launchHtml)![1];
    form = launchPageHtml(`${shell.origin}${AUTH_PATH}`, code);

    const context = await browser.newContext();
    cleanups.push(() => context.close());
    const page = await context.newPage();
    for (const from of [`http://127.0.0.1:${attackerPort}/form`, `http://127.0.0.1:${attackerPort}/form-plain`, `http://localhost:${attackerPort}/form-plain`]) {
      await page.goto(from);
      await expect.poll(() => page.textContent('body')).toBe('this address was opened from another page — open it by itself');
      expect(await page.evaluate(([key]) => localStorage.getItem(key), [SIGN_IN_KEY])).toBeNull();
    }

    await page.goto(pathToFileURL(launchFile).href);
    await page.getByRole('heading', { name: 'Before you start' }).waitFor({ timeout: 10_000 });
    expect(await version(page)).toBe('9.8.7');
  });
});

describe('the app window', () => {
  it('starts a Chromium app window on its own profile and ends it on close', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nilt-window-'));
    chmodSync(dir, 0o755);
    // Another local user watches every command line and environment while the window starts.
    const watcher = canActAsNobody() ? pollProcAsNobody() : null;
    cleanups.push(() => watcher?.stop());
    // The browser may still be writing its profile as it exits.
    cleanups.push(() => removeWhenSettled(dir));
    // The setting names a wrapper that runs the real Chromium without a screen.
    const wrapper = join(dir, 'browser');
    const argsFile = join(dir, 'args.txt');
    writeFileSync(wrapper, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\nexec '${chromiumPath()}' --headless=new --disable-gpu "$@"\n`);
    chmodSync(wrapper, 0o755);
    const data = join(dir, 'data');
    const addresses: string[] = [];
    const shell = new LoopbackShell({
      pageDir: join(build.dist, 'renderer'),
      version: '1.0.0',
      headless: false,
      env: { PATH: '/usr/bin:/bin', HOME: dir, DISPLAY: ':404', NILT_BROWSER: wrapper, NILT_USER_DATA: data },
      platform: 'linux',
      print: () => undefined,
      onAddress: (address) => addresses.push(address),
      exitProcess: () => undefined,
    });
    await shell.whenReady();
    shell.handleRequest(channelName('app', 'version'), () => shell.version);
    cleanups.push(() => shell.quit());
    const window = shell.createWindow({
      width: 1100,
      height: 700,
      minWidth: 960,
      minHeight: 600,
      chrome: { titleBarStyle: 'default' },
      backgroundColor: '#FAF9F6',
      backgroundThrottling: true,
    });
    const events: string[] = [];
    for (const event of ['ready-to-show', 'did-finish-load', 'closed'] as const) window.on(event, () => events.push(event));
    window.maximize();
    window.loadApp();
    await expect.poll(() => events, { timeout: 30_000 }).toEqual(['did-finish-load', 'ready-to-show']);
    const args = readFileSync(argsFile, 'utf8').split('\n');
    expect(args).toEqual(expect.arrayContaining([`--user-data-dir=${join(data, 'browser-profile')}`, '--start-maximized', '--window-size=1100,700']));
    // The browser opens a page in the data folder, which posts the code: no command line carries it.
    expect(args.find((a) => a.startsWith('--app='))).toMatch(new RegExp(`^--app=file://${join(data, 'launch')}/open-[0-9a-f]+\\.html$`));
    const code = new URL(addresses[0]).searchParams.get('code')!;
    expect(code.length).toBeGreaterThan(20);
    expect(args.join(' ')).not.toContain(code);
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    // Used, the page is gone.
    await expect.poll(() => readdirSync(join(data, 'launch'))).toEqual([]);
    if (watcher) {
      expect(watcher.seen.some((line) => line.startsWith('cmdline') && line.includes(`--user-data-dir=${join(data, 'browser-profile')}`))).toBe(true);
      expect(watcher.seen.filter((line) => line.includes(code))).toEqual([]);
    }
    expect(shell.screen.getPrimaryDisplay().workArea.width).toBeGreaterThan(0);
    window.close();
    expect(events.at(-1)).toBe('closed');
    expect(window.isDestroyed()).toBe(true);
  });
});

describe('images from the browser', () => {
  it('decodes the PNG that Chromium writes', async () => {
    const { page } = await fixture();
    await page.setContent('<body style="margin:0"><div id="swatch" style="width:40px;height:30px;background:rgb(209,124,108)"></div></body>');
    const png = await page.locator('#swatch').screenshot();
    const { width, height, bitmap } = decodePng(png);
    expect([width, height]).toEqual([40, 30]);
    const pixels = new Set<string>();
    for (let i = 0; i < bitmap.length; i += 4) pixels.add(bitmap.subarray(i, i + 4).join(','));
    expect([...pixels]).toEqual(['108,124,209,255']);
  });
});

describe('a headless window asked to come forward', () => {
  it('offers a fresh address while no page is open', async () => {
    const { window, page, addresses } = await fixture();
    window.focus();
    expect(addresses).toHaveLength(1);
    // The close grace on a fake clock: it runs out only when the test says so.
    // Only while no page is open: the core's own timers must run for the next page.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await page.close();
      await expect.poll(() => (window as LoopbackWindow).pageCount).toBe(0);
      await vi.advanceTimersByTimeAsync(CLOSE_GRACE_MS + 1_000);
      expect(window.isDestroyed()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
    window.focus();
    expect(addresses).toHaveLength(2);
    const again = await page.context().newPage();
    await again.goto(addresses[1]);
    await again.getByRole('heading', { name: 'Before you start' }).waitFor();
    await expect.poll(() => (window as LoopbackWindow).pageCount).toBe(1);
  });
});
