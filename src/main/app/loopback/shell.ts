// Our own desktop shell for machines without Electron: the screens are served
// on 127.0.0.1 and shown in a Chromium-family app window (or the system
// browser), the bridge runs over the page's socket, dialogs go through the
// desktop's dialog program. On Linux desktops the tray is a StatusNotifier item
// on the session bus; where no panel takes it, closing the window quits.
import { existsSync, readFileSync } from 'node:fs';
import { constants as osConstants } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CoreShellMessage, PageShellMessage } from '../../../shared/wire.js';
import { bridgeValues } from '../../../shared/wire.js';
import type { ChannelName } from '../../../shared/channels.js';
import {
  APP_NAME,
  defaultDataDir,
  isExternalLink,
  type AppWindow,
  type AutoUpdateFacility,
  type BridgeCommandHandler,
  type BridgePageCommandHandler,
  type BridgeRequestHandler,
  type DesktopShell,
  type Display,
  type FolderPickerOptions,
  type MenuItemSpec,
  type MessageBoxOptions,
  type QuitEvent,
  type ScreenLayout,
  type ShellImage,
  type Tray,
  type Unsubscribe,
  type WindowOptions,
} from '../../platform/desktop.js';
import { Listeners } from '../../base/listeners.js';
import { CHILD_GROUPS } from '../../base/children.js';
import { readRegular } from '../../base/files.js';
import { runProcess, startDetached, type DetachedRun } from '../../base/proc.js';
import { sessionBusAddress, StatusNotifierTray } from '../../platform/statusNotifier.js';
import { overlap } from '../windowState.js';
import { BROWSER_LOG, BROWSER_LOG_READ_BYTES, browserArgs, browserFailureLine, findBrowser, findOnPath, hasDisplay, PROFILE_DIR, systemOpener } from './browser.js';
import { Dialogs, findDialogProgram } from './dialogs.js';
import { bitmapImages } from './images.js';
import { InstanceLock, LOCK_FILE, SIGNAL_WAIT_MS, UnusableLockError, type SecondStartAnswer, type SecondStartWish } from './instance.js';
import { InhibitPowerSaveBlocker } from './power.js';
import { BridgeRegistry } from '../registry.js';
import { FileSafeStorage } from './safeStorage.js';
import { removeLaunchPage, sweepLaunchPages, writeLaunchPage } from './launchPage.js';
import { CODE_TTL_MS, LoopbackServer, type PageConnection } from './server.js';
import { CLOSE_GRACE_MS, LoopbackWindow, type WindowHost } from './window.js';

/** The command-line switch (or NILT_HEADLESS=1) that opens no window and only prints the address. */
export const HEADLESS_SWITCH = '--headless';
export const HEADLESS_SETTING = 'NILT_HEADLESS';
/** How long the clipboard tool may take to read its input. */
export const CLIPBOARD_TIMEOUT_MS = 5_000;
/** The signals that quit the program (`handleSignals`). */
export const QUIT_SIGNALS: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];
/** A second start whose running nilt brought its window forward. */
export const BROUGHT_FORWARD = 'nilt is already running — its window was brought forward';
/** A windowed second start whose running nilt has no window of its own: the fresh address follows. */
export const RUNS_WITHOUT_WINDOW = 'nilt is already running without a window of its own — open it at this fresh address:';
/** The first windowed start, once its window shows. */
export const RUNNING_WITH_TRAY = 'nilt runs in its window; stop it with "Quit nilt" in the tray menu or Ctrl+C here';
export const RUNNING_WITHOUT_TRAY = 'nilt runs in its window; closing the window quits it (there is no tray), as does Ctrl+C here';

/** How long the desktop's colour-scheme setting may take to answer. */
export const THEME_PROBE_TIMEOUT_MS = 2_000;

/** Until a page reports its display, the layout is taken to be one display of this size. */
const FALLBACK_DISPLAY: Display = Object.freeze({
  id: 0,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
});

export interface LoopbackShellOptions {
  /** The built page folder; by default "renderer" beside the core's scripts. */
  pageDir?: string;
  version?: string;
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Where the address goes in a headless run (standard output by default). */
  print?: (line: string) => void;
  /** Ends the process once a quit has torn down; tests keep the process. */
  exitProcess?: (code: number) => void;
  /** Called with every window address the shell opens (tests drive a browser with it). */
  onAddress?: (address: string) => void;
  /** Listen for SIGINT and SIGTERM and quit on them. */
  handleSignals?: boolean;
  /** Offer a tray on the session bus; by default on Linux desktops outside headless runs. */
  tray?: boolean;
}

/** The program's version from the package.json above the core's scripts. */
function packageVersion(from: string): string {
  let dir = from;
  for (let i = 0; i < 6; i += 1) {
    const file = join(dir, 'package.json');
    if (existsSync(file)) {
      try {
        const value = JSON.parse(readFileSync(file, 'utf8')) as { name?: unknown; version?: unknown };
        if (value.name === 'nilt' && typeof value.version === 'string') return value.version;
      } catch {
        /* keep looking */
      }
    }
    dir = dirname(dir);
  }
  return '0.0.0';
}

export class LoopbackShell implements DesktopShell {
  readonly kind = 'loopback' as const;
  readonly platform: NodeJS.Platform;
  readonly version: string;
  readonly isPackaged = false;
  readonly images = bitmapImages;
  readonly dock = null;
  readonly autoUpdater: AutoUpdateFacility | null = null;
  readonly powerSaveBlocker = new InhibitPowerSaveBlocker();
  readonly safeStorage = new FileSafeStorage(() => this.dataDir);
  readonly screen: ScreenLayout;
  readonly headless: boolean;

  private readonly env: NodeJS.ProcessEnv;
  private readonly registry = new BridgeRegistry();
  private readonly server: LoopbackServer;
  private readonly dialogs: Dialogs;
  private dataDir: string;
  private lock: InstanceLock | null = null;
  private signalling: Promise<unknown> | null = null;
  /** While a later start is answered with an address, the window offers none of its own. */
  private answeringSecondStart = false;
  private ready: Promise<void> | null = null;
  private readonly windows: LoopbackWindow[] = [];
  private readonly browsers = new Map<number, DetachedRun & { alive: boolean }>();
  /** The launch page of every code not yet used, removed once it is used or expires. */
  private readonly launchPages = new Map<string, { path: string; timer: NodeJS.Timeout }>();
  private nextWindowId = 1;
  private dark = false;
  private displays: Display[] = [];
  private attention = 0;
  private menuKeys: Array<{ id: number; accelerator: string; click: () => void }> = [];
  private extraHeaders: Record<string, string> = {};
  private quitting = false;
  /** The process's exit code once a quit has torn down: 128 plus the signal's number after a signal. */
  private exitCode = 0;
  /** The first windowed start has said how to stop it. */
  private announced = false;
  private readonly trays: StatusNotifierTray[] = [];
  private readonly print: (line: string) => void;
  private readonly exitProcess: (code: number) => void;

  private readonly secondInstance = new Listeners<[]>();
  private readonly beforeQuit = new Listeners<[QuitEvent]>();
  private readonly allClosed = new Listeners<[]>();
  private readonly activate = new Listeners<[]>();
  private readonly theme = new Listeners<[boolean]>();
  private readonly windowFocus = new Listeners<[AppWindow]>();
  private readonly pageConnect = new Listeners<[]>();
  private readonly badFrames = new Listeners<[string]>();
  private readonly signals = new Listeners<[]>();
  /** Confirmations asked in a page, by id, waiting for its answer. */
  private readonly confirmations = new Map<number, (ok: boolean) => void>();
  private nextConfirmation = 1;

  constructor(private readonly options: LoopbackShellOptions = {}) {
    const here = dirname(fileURLToPath(import.meta.url));
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.version = options.version ?? packageVersion(here);
    this.headless = options.headless ?? (process.argv.includes(HEADLESS_SWITCH) || this.env[HEADLESS_SETTING] === '1');
    this.dataDir = defaultDataDir(this.platform, this.env);
    this.print = options.print ?? ((line) => process.stdout.write(`${line}\n`));
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    this.dialogs = new Dialogs(() => (this.headless ? null : findDialogProgram(this.platform, this.env)));
    this.server = new LoopbackServer({
      root: options.pageDir ?? join(here, '..', 'renderer'),
      registry: this.registry,
      values: bridgeValues(this.platform, this.env),
      headers: () => this.extraHeaders,
      onConnection: (page) => this.connected(page),
      onBadFrame: (why) => this.badFrames.emit(why),
      onCodeUsed: (code) => this.dropLaunchPage(code),
    });
    this.screen = {
      getAllDisplays: () => this.allDisplays(),
      getPrimaryDisplay: () => this.allDisplays()[0],
      getDisplayMatching: (rect) => {
        let best = this.allDisplays()[0];
        let bestArea = 0;
        for (const display of this.allDisplays()) {
          const area = overlap(rect, display.bounds);
          if (area > bestArea) [best, bestArea] = [display, area];
        }
        return best;
      },
    };
    this.registry.onCommandError = (_channel, error) => {
      setTimeout(() => {
        throw error;
      }, 0);
    };
    if (options.handleSignals) {
      // A signal from the terminal is a quit the user asked for; a second one
      // while the first winds down ends at once. Either way no child runs on.
      let asked = false;
      const onSignal = (signal: NodeJS.Signals) => {
        this.exitCode = 128 + (osConstants.signals[signal] ?? 0);
        if (asked) {
          this.exit(this.exitCode);
          return;
        }
        asked = true;
        if (this.signals.size > 0) this.signals.emit();
        else this.quit();
      };
      for (const signal of QUIT_SIGNALS) process.on(signal, onSignal);
      process.on('exit', () => CHILD_GROUPS.endAll('SIGKILL'));
    }
  }

  // ---- Process life ----

  whenReady(): Promise<void> {
    this.ready ??= (async () => {
      this.dark = await desktopPrefersDark(this.platform, this.env);
      await this.server.start();
      await this.listenForLaterStarts();
    })();
    return this.ready;
  }

  /** The server's origin, once ready. */
  get origin(): string {
    return this.server.origin;
  }

  getDataDir(): string {
    return this.dataDir;
  }

  setDataDir(dir: string): void {
    if (isAbsolute(dir)) this.dataDir = dir;
  }

  requestSingleInstanceLock(): boolean {
    this.lock ??= new InstanceLock(this.dataDir);
    let acquired: boolean;
    try {
      acquired = this.lock.acquire();
    } catch (error) {
      this.lockFailed(error);
      return false;
    }
    if (acquired) {
      if (this.ready) void this.ready.then(() => this.listenForLaterStarts());
      return true;
    }
    this.signalling ??= this.lock.signal(this.headless ? 'address' : 'show').then((answer) => {
      if (answer === null) {
        process.stderr.write(
          `nilt: another nilt holds ${join(this.dataDir, LOCK_FILE)} but did not answer within ${SIGNAL_WAIT_MS / 1000} s; if none is running, remove that file and start again\n`,
        );
        this.exitCode = 1;
        return;
      }
      if (answer.address === null) this.print(BROUGHT_FORWARD);
      else {
        if (!this.headless) this.print(RUNS_WITHOUT_WINDOW);
        this.print(`nilt is at ${answer.address}`);
      }
    });
    return false;
  }

  /** A lock the primary cannot keep (a full disk) could let a second core in: better to stop. */
  private async listenForLaterStarts(): Promise<void> {
    try {
      await this.lock?.listen((wish) => this.secondStart(wish));
    } catch (error) {
      this.lockFailed(error);
    }
  }

  private lockFailed(error: unknown): void {
    if (!(error instanceof UnusableLockError)) throw error;
    process.stderr.write(`nilt: ${error.message}\n`);
    this.exit(1);
  }

  /**
   * Takes over a lock its owner left behind (a crash, a reused process id),
   * so that the synchronous lock request that follows can win. Runs before the core is built.
   */
  async settleInstanceLock(): Promise<void> {
    await new InstanceLock(this.dataDir).settle();
  }

  /**
   * A later start of the program: the core brings its window forward. A
   * headless start, or any while there is no browser window of our own, also
   * gets a fresh one-time address to print, one per start, also while a page is open.
   */
  private secondStart(wish: SecondStartWish): SecondStartAnswer {
    // The core brings its window forward first: one closed to the tray opens
    // anew in a browser of our own, and then needs no address.
    this.answeringSecondStart = true;
    try {
      this.secondInstance.emit();
    } finally {
      this.answeringSecondStart = false;
    }
    const ownBrowser = [...this.browsers.values()].some((browser) => browser.alive);
    const address = ownBrowser && wish !== 'address' ? null : this.server.issueAddress();
    if (address !== null) this.options.onAddress?.(address);
    return { address };
  }

  /** A quit signal arrived (with `handleSignals`); without a listener the shell quits by itself. */
  onSignal(listener: () => void): Unsubscribe {
    return this.signals.add(listener);
  }

  /** A frame from a page was dropped; said once per socket. */
  onBadFrame(listener: (why: string) => void): Unsubscribe {
    return this.badFrames.add(listener);
  }

  onSecondInstance(listener: () => void): Unsubscribe {
    return this.secondInstance.add(listener);
  }

  quit(): void {
    if (this.quitting) return;
    let prevented = false;
    const event: QuitEvent = {
      preventDefault: () => {
        prevented = true;
      },
    };
    this.beforeQuit.emit(event);
    if (prevented) return;
    this.quitting = true;
    for (const window of [...this.windows]) window.close();
    void this.teardown().then(() => this.exitProcess(this.exitCode));
  }

  exit(code = 0): void {
    this.quitting = true;
    CHILD_GROUPS.endAll('SIGKILL');
    for (const browser of this.browsers.values()) killGroup(browser.pid);
    this.dropTrays();
    this.lock?.release();
    this.exitProcess(code);
  }

  onBeforeQuit(listener: (event: QuitEvent) => void): Unsubscribe {
    return this.beforeQuit.add(listener);
  }

  onWindowAllClosed(listener: () => void): Unsubscribe {
    return this.allClosed.add(listener);
  }

  onActivate(listener: () => void): Unsubscribe {
    return this.activate.add(listener);
  }

  private async teardown(): Promise<void> {
    await this.signalling;
    await Promise.all([this.server.stop(), CHILD_GROUPS.settle()]);
    for (const code of [...this.launchPages.keys()]) this.dropLaunchPage(code);
    this.dropTrays();
    this.lock?.release();
  }

  private dropTrays(): void {
    for (const tray of this.trays.splice(0)) tray.destroy();
  }

  // ---- Theme ----

  isDarkTheme(): boolean {
    return this.dark;
  }

  onThemeChange(listener: (dark: boolean) => void): Unsubscribe {
    return this.theme.add(listener);
  }

  // ---- Windows ----

  createWindow(options: WindowOptions): AppWindow {
    const window = new LoopbackWindow(this.nextWindowId++, options, this.host);
    this.windows.push(window);
    return window;
  }

  getAllWindows(): AppWindow[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }

  getFocusedWindow(): AppWindow | null {
    return this.windows.find((window) => window.isFocused()) ?? null;
  }

  onWindowFocus(listener: (window: AppWindow) => void): Unsubscribe {
    return this.windowFocus.add(listener);
  }

  hasPage(): boolean {
    return this.windows.some((window) => !window.isDestroyed() && window.pageCount > 0);
  }

  onPageConnect(listener: () => void): Unsubscribe {
    return this.pageConnect.add(listener);
  }

  addResponseHeaders(headers: Readonly<Record<string, string>>): void {
    this.extraHeaders = { ...this.extraHeaders, ...headers };
  }

  private allDisplays(): Display[] {
    return this.displays.length > 0 ? this.displays : [FALLBACK_DISPLAY];
  }

  // ---- Tray, badge, menu ----

  createTray(image: ShellImage, toolTip: string): Tray {
    const offered = this.options.tray ?? (!this.headless && this.platform !== 'darwin' && this.platform !== 'win32' && hasDisplay(this.platform, this.env));
    if (!offered) throw new Error('this desktop shell has no tray');
    const tray = new StatusNotifierTray({ busAddress: sessionBusAddress(this.env), image, toolTip, id: APP_NAME });
    this.trays.push(tray);
    return tray;
  }

  showAttentionCount(count: number): void {
    this.attention = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
    for (const window of this.windows) window.send({ t: 'shell', kind: 'attention', count: this.attention });
  }

  /** The menu's own commands are carried out from the page's keys. */
  setApplicationMenu(items: readonly MenuItemSpec[] | null): void {
    const keys: Array<{ id: number; accelerator: string; click: () => void }> = [];
    const walk = (list: readonly MenuItemSpec[]) => {
      for (const item of list) {
        if (item.submenu) walk(item.submenu);
        if (item.accelerator && item.click && item.enabled !== false) keys.push({ id: keys.length + 1, accelerator: item.accelerator, click: item.click });
      }
    };
    walk(items ?? []);
    this.menuKeys = keys;
    const message = this.keysMessage();
    for (const window of this.windows) window.send(message);
  }

  private keysMessage(): CoreShellMessage {
    return { t: 'shell', kind: 'keys', keys: this.menuKeys.map(({ id, accelerator }) => ({ id, accelerator })) };
  }

  // ---- Dialogs ----

  pickFolder(options: FolderPickerOptions): Promise<string | null> {
    return this.dialogs.pickFolder(options);
  }

  showMessageBox(options: MessageBoxOptions): Promise<number> {
    return this.dialogs.showMessageBox(options);
  }

  showMessageBoxSync(options: MessageBoxOptions): number {
    return this.dialogs.showMessageBoxSync(options);
  }

  confirmInPage(options: MessageBoxOptions): Promise<number> | null {
    if (this.dialogs.available()) return null;
    const window = this.windows.find((w) => !w.isDestroyed() && w.pageCount > 0);
    if (!window) return null;
    const others = options.buttons.map((_, index) => index).filter((index) => index !== options.cancelId);
    const yes = others[0] ?? options.cancelId;
    const words = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    const choice = others.length > 0 ? `\n\nOK: ${options.buttons[yes]} · Cancel: ${options.buttons[options.cancelId] ?? ''}` : '';
    const id = this.nextConfirmation++;
    return new Promise<number>((resolve) => {
      let cancelClosed = () => {};
      const settle = (ok: boolean) => {
        this.confirmations.delete(id);
        cancelClosed();
        resolve(ok ? yes : options.cancelId);
      };
      this.confirmations.set(id, settle);
      // A window that goes before the answer answers no.
      cancelClosed = window.on('closed', () => settle(false));
      window.send({ t: 'shell', kind: 'confirm', id, text: `${words}${choice}` });
    });
  }

  showErrorBox(title: string, content: string): void {
    try {
      process.stderr.write(`${title}\n${content}\n`);
      this.dialogs.showErrorBox(title, content);
    } catch {
      /* never throws */
    }
  }

  // ---- System ----

  openExternal(url: string): void {
    if (!isExternalLink(url)) return;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return;
    }
    const { file, args } = systemOpener(this.platform, parsed.href);
    startDetached(file, args, { baseEnv: this.env });
  }

  showItemInFolder(path: string): void {
    if (typeof path !== 'string' || !isAbsolute(path)) return;
    if (this.platform === 'darwin') startDetached('open', ['-R', path], { baseEnv: this.env });
    else if (this.platform === 'win32') startDetached('explorer.exe', [`/select,${path}`], { baseEnv: this.env });
    else startDetached(...openerParts(this.platform, dirname(path)), { baseEnv: this.env });
  }

  async writeClipboardText(text: string): Promise<boolean> {
    const tool = this.clipboardTool();
    if (tool) {
      // xclip and wl-copy leave a helper that owns the selection: the write is
      // done when the program itself exits.
      const result = await runProcess(tool.file, tool.args, { input: text, baseEnv: this.env, timeoutMs: CLIPBOARD_TIMEOUT_MS, untilExit: true });
      return result.ok;
    }
    // Without a clipboard program the page writes it: done once a page has it.
    const window = this.getFocusedWindow() ?? this.getAllWindows()[0];
    if (!window) return false;
    (window as LoopbackWindow).send({ t: 'shell', kind: 'clipboard', text });
    return true;
  }

  private clipboardTool(): { file: string; args: string[] } | null {
    if (this.platform === 'darwin') return { file: 'pbcopy', args: [] };
    if (this.env.WAYLAND_DISPLAY) {
      const file = findOnPath('wl-copy', this.env.PATH);
      if (file) return { file, args: [] };
    }
    if (this.env.DISPLAY) {
      const xclip = findOnPath('xclip', this.env.PATH);
      if (xclip) return { file: xclip, args: ['-selection', 'clipboard'] };
      const xsel = findOnPath('xsel', this.env.PATH);
      if (xsel) return { file: xsel, args: ['--clipboard', '--input'] };
    }
    return null;
  }

  // ---- Bridge ----

  handleRequest(channel: ChannelName, handler: BridgeRequestHandler): void {
    this.registry.handleRequest(channel, handler);
  }

  handleCommand(channel: ChannelName, handler: BridgeCommandHandler): void {
    this.registry.handleCommand(channel, handler);
  }
  handlePageCommand(channel: ChannelName, handler: BridgePageCommandHandler): void {
    this.registry.handlePageCommand(channel, handler);
  }

  // ---- Windows and their pages ----

  private connected(page: PageConnection): void {
    // A page belongs to the newest window still open; with none, it is turned away.
    const window = [...this.windows].reverse().find((w) => !w.isDestroyed());
    if (!window) {
      page.send({ t: 'shell', kind: 'close' });
      page.close();
      return;
    }
    window.attach(page);
    if (window.pageCount > 0) this.pageConnect.emit();
    if (!this.announced && window.pageCount > 0 && window.ownsBrowser) {
      // The tray has answered by the time the browser shows the page.
      this.announced = true;
      this.print(this.trays.some((tray) => tray.isShown()) ? RUNNING_WITH_TRAY : RUNNING_WITHOUT_TRAY);
    }
  }

  private readonly host: WindowHost = {
    launch: (window, launch) => this.launch(window, launch),
    stopBrowser: (window) => {
      const browser = this.browsers.get(window.id);
      if (browser?.alive) killGroup(browser.pid);
      this.browsers.delete(window.id);
    },
    browserAlive: (window) => this.browsers.get(window.id)?.alive === true,
    offerAgain: () => {
      if (this.answeringSecondStart) return;
      // Headless, or the system browser: the one-time address may be spent, so print a fresh one.
      const address = this.server.issueAddress();
      this.options.onAddress?.(address);
      this.print(`nilt is at ${address}`);
    },
    greeting: () => [{ t: 'shell', kind: 'attention', count: this.attention }, this.keysMessage()],
    onShell: (window, message) => this.fromPage(window, message),
    onClosed: (window) => {
      const index = this.windows.indexOf(window);
      if (index >= 0) this.windows.splice(index, 1);
      if (this.windows.length === 0 && !this.quitting) this.allClosed.emit();
    },
    setTimer: (fn, ms) => {
      const timer = setTimeout(fn, ms);
      return () => clearTimeout(timer);
    },
  };

  /**
   * A page in the data folder that hands the code to the server, so no command
   * line carries it; null (and the address is only printed) when it cannot be written.
   */
  private launchPage(code: string, action: string): { path: string; url: string } | null {
    void sweepLaunchPages(this.dataDir, CODE_TTL_MS);
    let page: { path: string; url: string };
    try {
      page = writeLaunchPage(this.dataDir, action, code);
    } catch {
      return null;
    }
    const timer = setTimeout(() => this.dropLaunchPage(code), CODE_TTL_MS);
    timer.unref();
    this.launchPages.set(code, { path: page.path, timer });
    return page;
  }

  private dropLaunchPage(code: string): void {
    const page = this.launchPages.get(code);
    if (!page) return;
    this.launchPages.delete(code);
    clearTimeout(page.timer);
    void removeLaunchPage(page.path);
  }

  /** True when the window runs in a browser of our own. */
  private launch(window: LoopbackWindow, launch: { width: number; height: number; x?: number; y?: number; maximized: boolean }): boolean {
    const { code, address, action } = this.server.issueCode();
    this.options.onAddress?.(address);
    const browser = this.headless || !hasDisplay(this.platform, this.env) ? null : findBrowser(this.env);
    const page = this.headless || !hasDisplay(this.platform, this.env) ? null : this.launchPage(code, action);
    if (!browser || !page) {
      this.print(`nilt is at ${address}`);
      if (page) {
        const { file, args } = systemOpener(this.platform, page.path);
        startDetached(file, args, { baseEnv: this.env });
      }
      return false;
    }
    const run = startDetached(
      browser,
      browserArgs({
        url: page.url,
        profileDir: join(this.dataDir, PROFILE_DIR),
        ...launch,
        x: window.hasPosition ? launch.x : undefined,
        y: window.hasPosition ? launch.y : undefined,
        backgroundThrottling: window.backgroundThrottling,
        root: process.getuid?.() === 0,
      }),
      { baseEnv: this.env, stderrFile: join(this.dataDir, BROWSER_LOG), stderrFresh: true },
    );
    const entry = Object.assign(run, { alive: true });
    this.browsers.set(window.id, entry);
    void run.exited.then(() => {
      entry.alive = false;
      // A browser that could not show the page (a dead display, a broken
      // install) is no closed window: the address is printed as without one.
      if (!window.everConnected && !window.isDestroyed() && !this.quitting) {
        window.browserLost();
        void this.browserFailed();
      } else window.browserExited();
    });
    return true;
  }

  private async browserFailed(): Promise<void> {
    let line: string | null = null;
    try {
      const read = await readRegular(join(this.dataDir, BROWSER_LOG), BROWSER_LOG_READ_BYTES);
      if (read) line = browserFailureLine(read.bytes.toString('utf8'));
    } catch {
      /* nothing was written */
    }
    if (this.quitting) return;
    this.print(line ? `the browser could not open the window: ${line}` : 'the browser could not open the window');
    const address = this.server.issueAddress();
    this.options.onAddress?.(address);
    this.print(`nilt is at ${address}`);
  }

  private fromPage(window: LoopbackWindow, message: PageShellMessage): void {
    switch (message.kind) {
      case 'hello':
      case 'theme':
        // The page sees the system's theme; the desktop's own setting was only a first guess.
        if (typeof message.dark === 'boolean' && message.dark !== this.dark) {
          this.dark = message.dark;
          this.theme.emit(this.dark);
        }
        break;
      case 'geometry': {
        const { bounds, workArea, scaleFactor } = message.screen ?? {};
        if (bounds && workArea && [bounds.width, bounds.height, workArea.width, workArea.height].every((n) => Number.isFinite(n) && n > 0)) {
          this.displays = [{ id: 0, bounds, workArea, scaleFactor: Number.isFinite(scaleFactor) ? scaleFactor : 1 }];
        }
        break;
      }
      case 'focus':
        if (message.focused) this.windowFocus.emit(window);
        break;
      case 'open':
        if (isExternalLink(message.url)) this.openExternal(message.url);
        break;
      case 'menu':
        this.menuKeys.find((key) => key.id === message.id)?.click();
        break;
      case 'closing':
        break;
      case 'confirmed':
        this.confirmations.get(message.id)?.(message.ok);
        break;
    }
  }
}

/** The desktop's colour-scheme setting before any page can tell (GNOME and its kin). */
async function desktopPrefersDark(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): Promise<boolean> {
  if (platform !== 'linux') return false;
  const gsettings = findOnPath('gsettings', env.PATH);
  if (!gsettings) return false;
  const result = await runProcess(gsettings, ['get', 'org.gnome.desktop.interface', 'color-scheme'], { baseEnv: env, timeoutMs: THEME_PROBE_TIMEOUT_MS });
  return result.ok && result.stdout.includes('prefer-dark');
}

function openerParts(platform: NodeJS.Platform, target: string): [string, string[]] {
  const { file, args } = systemOpener(platform, target);
  return [file, args];
}

function killGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(process.platform === 'win32' ? pid : -pid, 'SIGTERM');
  } catch {
    /* already gone */
  }
}

export { CLOSE_GRACE_MS };
