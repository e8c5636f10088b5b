// The loopback shell's window and its pages over real sockets: a second tab,
// closing tabs, and frames a page should never send.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { pageSocket, signIn } from '../../../../test/signIn.js';
import { MAX_MESSAGE_BYTES } from './server.js';
import { CLOSE_GRACE_MS, LoopbackShell } from './shell.js';
import type { LoopbackWindow } from './window.js';
import { installAppMenu, menuShortcuts, menuTemplate } from '../menu.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

interface Page {
  socket: WebSocket;
  frames: Array<Record<string, unknown>>;
  pushes(): unknown[][];
  close(): Promise<void>;
}

async function fixture() {
  const dir = mkdtempSync(join(tmpdir(), 'nilt-pages-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  mkdirSync(join(dir, 'page'));
  writeFileSync(join(dir, 'page', 'index.html'), '<!doctype html><title>nilt</title>');
  writeFileSync(join(dir, 'page', 'bridge.js'), 'void 0;');
  const addresses: string[] = [];
  const shell = new LoopbackShell({
    pageDir: join(dir, 'page'),
    version: '1.0.0',
    headless: true,
    env: { PATH: '/usr/bin:/bin', NILT_USER_DATA: join(dir, 'data') },
    platform: 'linux',
    print: () => undefined,
    onAddress: (address) => addresses.push(address),
    exitProcess: () => undefined,
  });
  await shell.whenReady();
  cleanups.push(() => shell.quit());
  const bad: string[] = [];
  shell.onBadFrame((why) => bad.push(why));
  let allClosed = 0;
  shell.onWindowAllClosed(() => allClosed++);
  shell.handleRequest('app.version', () => shell.version);
  const window = shell.createWindow({
    width: 1000, height: 700, minWidth: 960, minHeight: 600, chrome: { titleBarStyle: 'default' }, backgroundColor: '#1A1917', backgroundThrottling: false,
  });
  window.loadApp();
  const proof = await signIn(addresses[0]);

  async function open(): Promise<Page> {
    const socket = pageSocket(shell.origin, proof);
    cleanups.push(() => socket.terminate());
    const frames: Array<Record<string, unknown>> = [];
    socket.on('message', (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>));
    await new Promise((done, fail) => socket.once('open', done).once('error', fail));
    socket.send(JSON.stringify({ t: 'shell', kind: 'hello', dark: true, focused: true }));
    return {
      socket,
      frames,
      pushes: () => frames.filter((f) => f.t === 'push').map((f) => f.values as unknown[]),
      close: () => new Promise<void>((done) => {
        socket.once('close', () => done());
        socket.close();
      }),
    };
  }

  const ask = (page: Page, id: number) => {
    page.socket.send(JSON.stringify({ t: 'req', id, ch: 'app.version', args: [] }));
    return expect.poll(() => page.frames.find((f) => f.t === 'res' && f.id === id));
  };

  return { shell, window, open, ask, bad, allClosed: () => allClosed, pages: () => (window as LoopbackWindow).pageCount };
}

/** Once the window has seen a page leave, the close grace runs out on the fake clock: whatever it does is done. */
async function pastGrace(f: { pages(): number }, pages: number): Promise<void> {
  await expect.poll(() => f.pages()).toBe(pages);
  await vi.advanceTimersByTimeAsync(CLOSE_GRACE_MS + 400);
}

describe('a window with several pages', () => {
  it('pushes to every page, outlives a closed second tab, and headless outlives its last page and serves the next', async () => {
    const f = await fixture();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    cleanups.push(() => vi.useRealTimers());
    const a = await f.open();
    const b = await f.open();
    f.window.push('live.onChange', ['both']);
    await expect.poll(() => [a.pushes(), b.pushes()]).toEqual([[['both']], [['both']]]);

    await b.close();
    await pastGrace(f, 1);
    expect([f.window.isDestroyed(), f.allClosed()]).toEqual([false, 0]);
    f.window.push('live.onChange', ['still here']);
    await expect.poll(() => a.pushes()).toEqual([['both'], ['still here']]);
    await f.ask(a, 1).toMatchObject({ ok: true, value: '1.0.0' });

    // Headless there is no window of its own to close: pages come and go.
    await a.close();
    await pastGrace(f, 0);
    expect([f.window.isDestroyed(), f.allClosed()]).toEqual([false, 0]);
    const c = await f.open();
    f.window.push('live.onChange', ['next page']);
    await expect.poll(() => c.pushes()).toEqual([['next page']]);
    await f.ask(c, 2).toMatchObject({ ok: true, value: '1.0.0' });
  }, 20_000);
});

describe('frames from the page', () => {
  it.each([
    ['a geometry frame without its fields', { t: 'shell', kind: 'geometry' }],
    ['a geometry frame with a screen of the wrong shape', { t: 'shell', kind: 'geometry', bounds: { x: 0, y: 0, width: 9, height: 9 }, maximized: false, minimized: false, fullScreen: false, screen: 'big' }],
    ['a focus frame without its flag', { t: 'shell', kind: 'focus' }],
    ['a menu frame with a text id', { t: 'shell', kind: 'menu', id: '1' }],
    ['an unknown shell kind', { t: 'shell', kind: 'teleport' }],
    ['a request without an id', { t: 'req', ch: 'app.version', args: [] }],
    ['a request without arguments', { t: 'req', id: 9, ch: 'app.version' }],
    ['a command with a numeric channel', { t: 'cmd', ch: 7, args: [] }],
    ['a list', [1, 2]],
    ['null', null],
  ])('drops %s, says so once, and keeps serving the socket', async (_name, frame) => {
    const f = await fixture();
    const page = await f.open();
    page.socket.send(JSON.stringify(frame));
    page.socket.send('not json');
    page.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    await f.ask(page, 1).toMatchObject({ ok: true, value: '1.0.0' });
    expect(f.bad).toHaveLength(1);
    expect(page.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('closes with 1009 on a frame over the limit, so the page can tell why', async () => {
    const f = await fixture();
    const page = await f.open();
    const code = new Promise((done) => page.socket.once('close', (c) => done(c)));
    page.socket.send('x'.repeat(MAX_MESSAGE_BYTES + 1));
    expect(await code).toBe(1009);
  });

  it('takes a well-formed geometry frame', async () => {
    const f = await fixture();
    const page = await f.open();
    const rect = { x: 10, y: 20, width: 1200, height: 800 };
    page.socket.send(JSON.stringify({
      t: 'shell', kind: 'geometry', bounds: rect, maximized: false, minimized: false, fullScreen: false,
      screen: { bounds: { x: 0, y: 0, width: 2560, height: 1440 }, workArea: { x: 0, y: 0, width: 2560, height: 1400 }, scaleFactor: 2 },
    }));
    await expect.poll(() => f.window.getBounds()).toEqual(rect);
    expect(f.shell.screen.getPrimaryDisplay().workArea).toEqual({ x: 0, y: 0, width: 2560, height: 1400 });
    expect(f.bad).toEqual([]);
  });
});

describe('the menu on the loopback shell', () => {
  it.each(['linux', 'darwin'] as const)('hands a page the shortcuts the %s menu template names, and runs the command of a key it reports', async (platform) => {
    const f = await fixture();
    const ran: string[] = [];
    installAppMenu({ platform, isPackaged: f.shell.isPackaged, setApplicationMenu: (items) => f.shell.setApplicationMenu(items) }, {
      settings: () => ran.push('settings'),
      checkForUpdates: () => ran.push('checkForUpdates'),
    });
    const page = await f.open();
    const keys = () => page.frames.filter((frame) => frame.t === 'shell' && frame.kind === 'keys').at(-1)?.keys as Array<{ id: number; accelerator: string }> | undefined;
    await expect.poll(keys).toBeDefined();
    const shortcuts = menuShortcuts(menuTemplate(platform, f.shell.isPackaged));
    expect(keys()!.map((key) => key.accelerator)).toEqual(shortcuts.map((shortcut) => shortcut.accelerator));
    for (const key of keys()!) page.socket.send(JSON.stringify({ t: 'shell', kind: 'menu', id: key.id }));
    await expect.poll(() => ran).toEqual(shortcuts.map((shortcut) => shortcut.command));
  });
});
