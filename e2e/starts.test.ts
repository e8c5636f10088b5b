// The built program started beside itself and losing its page: a headless core
// outlives the browser of its page, nilt's own window without a tray quits
// when it closes and says so, a second start says what happened, and a lock
// that cannot be read or written stops a start with why.
import { randomUUID } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { NiltApi } from '../src/shared/channels.js';
import { BROUGHT_FORWARD, CLOSE_GRACE_MS, RUNNING_WITH_TRAY, RUNNING_WITHOUT_TRAY } from '../src/main/app/loopback/shell.js';
import { canMountSmallDisk, smallDisk } from '../test/fullDisk.js';
import { endProcessesWith } from '../test/leftovers.js';
import { privateBus, startWatcher } from '../test/sessionBus.js';
import { chromiumPath, launchChromium } from './browser.js';
import { buildInto } from './build.js';
import { startProgram, type RunningProgram } from './program.js';

/** Marks every process of one test: the program and all it starts inherit it. */
const MARK = 'NILT_STARTS_TEST';

/**
 * Shared by the tests below: one build and one browser serve them all, while each test takes its
 * own folder under dir through envFor.
 */
let build: ReturnType<typeof buildInto>;
let browser: Browser;
let dir: string;
/**
 * Undo steps, pushed the moment a test acquires something. afterEach pops from the end and awaits
 * each, so what was started last ends first; the order of pushes in a test is therefore the
 * reverse of its teardown.
 */
const cleanups: Array<() => unknown> = [];

beforeAll(async () => {
  build = buildInto();
  browser = await launchChromium();
  // realpathSync resolves symlinks in the temp path, because the lock tests compare whole paths
  // built from dir with what the program prints.
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'nilt-starts-e2e-')));
}, 120_000);

afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

afterAll(async () => {
  // beforeAll may fail halfway, so each of the three is released only if it was set.
  await browser?.close();
  build?.remove();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** An environment of its own for one test, in a fresh folder. */
function envFor(name: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  // Runs given the same returned environment share one data folder and so meet each other's lock;
  // a different name keeps tests apart. The data folder itself is not made here, only the three
  // around it.
  const root = join(dir, name);
  for (const folder of ['home', 'transcripts', 'codex']) mkdirSync(join(root, folder), { recursive: true });
  const mark = randomUUID();
  // Pushed before any program of this environment is run, so it is popped after their stops and
  // sweeps up what still carries the mark. The mark is random, so processes of another test are
  // not matched.
  cleanups.push(() => endProcessesWith(MARK, mark));
  return {
    PATH: process.env.PATH,
    HOME: join(root, 'home'),
    SHELL: '/bin/sh',
    NILT_USER_DATA: join(root, 'data'),
    NILT_TRANSCRIPTS_DIR: join(root, 'transcripts'),
    NILT_CODEX_DIR: join(root, 'codex'),
    NILT_E2E: '1',
    NILT_OPEN_PATH: '1',
    [MARK]: mark,
    ...extra,
  };
}

/**
 * The tests leave args out for a headless start, which prints an address, and pass an empty list
 * for a start with nilt's own window.
 */
function run(env: NodeJS.ProcessEnv, args?: readonly string[]): RunningProgram {
  const program = startProgram(build.dist, env, args);
  cleanups.push(() => program.stop());
  return program;
}

/**
 * Goes through the bridge on window, so a version string shows that the page has loaded and its
 * bridge answers. Until then the call can fail or give nothing, which is why callers poll it.
 */
const version = (page: Page) => page.evaluate(() => (window as unknown as { nilt: NiltApi }).nilt.app.version());

describe('a headless core', () => {
  it('outlives the browser of its page killed, and serves the next page a second start opens', async () => {
    const env = envFor('headless');
    const first = run(env);
    const address = await first.address;
    // launchServer is used instead of launch because it exposes the browser's process, whose pid
    // the test kills. The shared browser stays out of this and opens the second page later.
    const server = await chromium.launchServer({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--disable-3d-apis'] });
    // The server is already dead by the time this runs; a rejected close is swallowed so that the
    // remaining cleanups still go on.
    cleanups.push(() => server.close().catch(() => undefined));
    const crashing = await chromium.connect(server.wsEndpoint());
    const page = await (await crashing.newContext()).newPage();
    await page.goto(address);
    await expect.poll(() => version(page), { timeout: 20_000 }).toMatch(/^\d+\.\d+\.\d+/);

    // SIGKILL cannot be handled, so the browser gets no chance to close its page in an orderly
    // way.
    process.kill(server.process().pid!, 'SIGKILL');
    // Past the close grace, when a core would have ended with its page.
    await new Promise((r) => setTimeout(r, CLOSE_GRACE_MS + 2_000));
    expect(first.child.exitCode).toBeNull();

    // Same environment, so same data folder: this start finds the first core, prints an address
    // and exits 0. The equal port shows that the address belongs to the first core; only the port
    // is compared, not the whole address.
    const second = run(env);
    const fresh = await second.address;
    expect(await second.exit).toBe(0);
    expect(new URL(fresh).port).toBe(new URL(address).port);
    const next = await (await browser.newContext()).newPage();
    cleanups.push(() => next.context().close());
    await next.goto(fresh);
    await expect.poll(() => version(next), { timeout: 20_000 }).toMatch(/^\d+\.\d+\.\d+/);

    // A program ended by a signal reports 128 plus its number: SIGINT is 2, hence 130 here, and
    // SIGTERM is 15, hence 143 in the tests below.
    first.child.kill('SIGINT');
    expect(await first.exit).toBe(130);
  }, 120_000);
});

/** A browser that runs the real Chromium without a screen, and says which process it is. */
function screenlessBrowser(name: string): { wrapper: string; pid: () => number } {
  const root = join(dir, `${name}-browser`);
  mkdirSync(root, { recursive: true });
  const pidFile = join(root, 'browser.pid');
  const wrapper = join(root, 'browser');
  // The shell writes its own pid and then exec replaces it with Chromium under that same pid.
  // Without exec the file would name the shell, and killing it would leave the browser running.
  // The single > overwrites, so the file names the newest launch, and "$@" hands on the arguments
  // the program gives.
  writeFileSync(wrapper, `#!/bin/sh\necho $$ > '${pidFile}'\nexec '${chromiumPath()}' --headless=new --disable-gpu "$@"\n`);
  chmodSync(wrapper, 0o755);
  // Reads the file anew on each call and throws while no browser has been launched yet, so tests
  // ask only after the program has said that it runs.
  return { wrapper, pid: () => Number(readFileSync(pidFile, 'utf8')) };
}

describe("nilt's own window", () => {
  it('without a tray says how to stop it, answers second starts, and quits saying why once its window is gone', async () => {
    const browserRun = screenlessBrowser('no-tray');
    // No session bus: no tray can show.
    const env = envFor('window', { DISPLAY: ':404', NILT_BROWSER: browserRun.wrapper });
    const first = run(env, []);
    await expect.poll(() => first.output().out, { timeout: 60_000 }).toBe(`${RUNNING_WITHOUT_TRAY}\n`);

    // Two kinds of second start against one windowed core: without arguments it brings the window
    // forward, and headless it prints an address. Both exit 0 and leave the first running.
    const windowed = run(env, []);
    expect(await windowed.exit).toBe(0);
    expect(windowed.output()).toEqual({ out: `${BROUGHT_FORWARD}\n`, err: '' });
    const headless = run(env);
    const fresh = await headless.address;
    expect(await headless.exit).toBe(0);
    expect(headless.output().out).toBe(`nilt is at ${fresh}\n`);

    process.kill(browserRun.pid(), 'SIGKILL');
    expect(await first.exit).toBe(0);
    // The reason goes to stderr, while stdout still holds just the line from the start.
    expect(first.output()).toEqual({ out: `${RUNNING_WITHOUT_TRAY}\n`, err: 'the window was closed — nilt quits\n' });
  }, 120_000);

  it('with a tray says to quit from its menu, and runs on in the tray once its window is gone', async () => {
    // Bus first, then the watcher on it, then the program: cleanups run backwards, so the program
    // ends before the watcher and the bus it talks to.
    const bus = await privateBus();
    cleanups.push(() => bus.stop());
    const watcher = await startWatcher(bus);
    cleanups.push(() => watcher.stop());
    const browserRun = screenlessBrowser('tray');
    const env = envFor('tray', { DISPLAY: ':404', NILT_BROWSER: browserRun.wrapper, DBUS_SESSION_BUS_ADDRESS: bus.address });
    const first = run(env, []);
    await expect.poll(() => first.output().out, { timeout: 60_000 }).toBe(`${RUNNING_WITH_TRAY}\n`);
    process.kill(browserRun.pid(), 'SIGKILL');
    // Past the close grace: the window is gone, nilt stays in the tray.
    await new Promise((r) => setTimeout(r, CLOSE_GRACE_MS + 2_000));
    expect(first.child.exitCode).toBeNull();
    first.child.kill('SIGTERM');
    expect(await first.exit).toBe(143);
    // stderr stays empty, unlike in the test without a tray: losing the window is no reason to
    // quit here.
    expect(first.output()).toEqual({ out: `${RUNNING_WITH_TRAY}\n`, err: '' });
  }, 120_000);

  it('closed to the tray opens again for a second start, which says its window was brought forward', async () => {
    const bus = await privateBus();
    cleanups.push(() => bus.stop());
    const watcher = await startWatcher(bus);
    cleanups.push(() => watcher.stop());
    const browserRun = screenlessBrowser('tray-again');
    const env = envFor('tray-again', { DISPLAY: ':404', NILT_BROWSER: browserRun.wrapper, DBUS_SESSION_BUS_ADDRESS: bus.address });
    const first = run(env, []);
    await expect.poll(() => first.output().out, { timeout: 60_000 }).toBe(`${RUNNING_WITH_TRAY}\n`);
    // Noted before the kill, because the wrapper writes a new pid over this one when the window
    // opens again; the poll at the end waits for that change.
    const closed = browserRun.pid();
    process.kill(closed, 'SIGKILL');
    // Waits past the close grace, so the second start meets a core that has already outlived its
    // window.
    await new Promise((r) => setTimeout(r, CLOSE_GRACE_MS + 2_000));

    const second = run(env, []);
    expect(await second.exit).toBe(0);
    expect(second.output()).toEqual({ out: `${BROUGHT_FORWARD}\n`, err: '' });
    // A fresh window of its own, in a new browser.
    await expect.poll(() => browserRun.pid(), { timeout: 20_000 }).not.toBe(closed);
    first.child.kill('SIGTERM');
    expect(await first.exit).toBe(143);
  }, 120_000);
});

describe('a lock that cannot be judged or written', () => {
  it('young and empty stops the start with why and exit 1', async () => {
    const env = envFor('young-lock');
    const lock = join(env.NILT_USER_DATA!, 'instance.json');
    // The folder has to be made by hand, since the lock must lie there before the program first
    // starts. Written just now with no content, it is both young and empty.
    mkdirSync(env.NILT_USER_DATA!, { recursive: true });
    writeFileSync(lock, '');
    const start = run(env);
    expect(await start.exit).toBe(1);
    expect(start.output()).toEqual({
      out: '',
      err: `nilt: ${lock} cannot be read as a lock of nilt (it is empty): if no other nilt runs with this data folder, remove it and start again\n`,
    });
  }, 60_000);

  it('held by a core stopped in its terminal (Ctrl+Z) stops a second start with why and exit 1, and the core keeps its lock', async () => {
    const env = envFor('stopped-core');
    const lock = join(env.NILT_USER_DATA!, 'instance.json');
    const first = run(env);
    await first.address;
    // Kept to compare the lock's full text after the refused start, which must neither replace nor
    // rewrite it.
    const record = readFileSync(lock, 'utf8');
    // SIGSTOP freezes the core: its process and its lock remain, but it answers nobody, so the
    // second start runs into its 5 s limit.
    first.child.kill('SIGSTOP');
    // Popped before the stop that run pushed. A frozen process acts on a signal it can handle only
    // once it is continued, so the order matters when the test fails midway.
    cleanups.push(() => first.child.kill('SIGCONT'));

    const second = run(env);
    expect(await second.exit).toBe(1);
    expect(second.output()).toEqual({
      out: '',
      err: `nilt: another nilt holds ${lock} but did not answer within 5 s; if none is running, remove that file and start again\n`,
    });
    expect(readFileSync(lock, 'utf8')).toBe(record);

    // Once continued, the same core answers again: the third start gets an address with its port
    // and exits 0.
    first.child.kill('SIGCONT');
    const third = run(env);
    expect(new URL(await third.address).port).toBe(new URL(await first.address).port);
    expect(await third.exit).toBe(0);
    first.child.kill('SIGINT');
    expect(await first.exit).toBe(130);
  }, 60_000);

  it.skipIf(!canMountSmallDisk())('on a full disk: a second start finds the running core, and alone none starts', async () => {
    const disk = smallDisk(8192)!;
    // Pushed before the program's cleanups, so the disk is removed last, when no process should
    // still have files open on it.
    cleanups.push(() => disk.remove());
    // Only the data folder lies on the small disk; home, transcripts and codex stay in the
    // ordinary temp folder.
    const env = envFor('full-disk', { NILT_USER_DATA: join(disk.dir, 'data') });
    const first = run(env);
    const address = await first.address;
    // Filled only once the first core has given its address, so its lock is already written and
    // the second start merely has to read it.
    disk.fill();

    const second = run(env);
    const fresh = await second.address;
    expect(await second.exit).toBe(0);
    expect([new URL(fresh).port, first.child.exitCode]).toEqual([new URL(address).port, null]);

    first.child.kill('SIGTERM');
    expect(await first.exit).toBe(143);
    // The lock it removed gave back a little room.
    disk.fill();
    const alone = run(env);
    expect(await alone.exit).toBe(1);
    expect(alone.output().err).toContain(`nilt: cannot write the lock file ${join(disk.dir, 'data', 'instance.json')} (the disk is full)`);
  }, 60_000);
});
