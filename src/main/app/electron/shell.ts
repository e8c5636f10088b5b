// The Electron adapter: the same desktop shell face over Electron's own window,
// tray, dock, menu, dialogs and keychain, for the desktop users on macOS and
// Windows. Kept thin: every rule of the program lives in the core.
import {
  app,
  autoUpdater,
  BrowserWindow,
  clipboard,
  dialog,
  ipcMain,
  Menu,
  nativeImage,
  nativeTheme,
  powerSaveBlocker,
  safeStorage,
  screen,
  session,
  shell as electronShell,
  Tray as ElectronTray,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
  type NativeImage,
} from 'electron';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { IPC_COMMAND, IPC_PUSH, IPC_REQUEST } from '../../../shared/wire.js';
import type { ChannelName } from '../../../shared/channels.js';
import {
  isExternalLink,
  type AppWindow,
  type AutoUpdateFacility,
  type BridgeCommandHandler,
  type BridgePageCommandHandler,
  type BridgeRequestHandler,
  type DesktopShell,
  type Display,
  type FolderPickerOptions,
  type ImageFactory,
  type MenuItemSpec,
  type MessageBoxOptions,
  type QuitEvent,
  type Rect,
  type ScreenLayout,
  type ShellImage,
  type TitleBarOverlay,
  type Tray,
  type Unsubscribe,
  type WindowEvent,
  type WindowOptions,
} from '../../platform/desktop.js';
import { BridgeRegistry } from '../registry.js';
import { squirrelFacility, type SquirrelLike } from './squirrel.js';

const here = dirname(fileURLToPath(import.meta.url));
/** The preload and the page, as the build lays them out beside this script. */
const PRELOAD = join(here, 'preload.cjs');
const PAGE = join(here, '..', 'renderer', 'index.html');
/** A development build loads the page from the build tool's server when it names one. */
const DEV_SERVER_SETTING = 'VITE_DEV_SERVER_URL';

function on<T>(add: (listener: T) => unknown, remove: (listener: T) => unknown, listener: T): Unsubscribe {
  add(listener);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    remove(listener);
  };
}

class ElectronImage implements ShellImage {
  constructor(readonly native: NativeImage) {}
  get width(): number {
    return this.native.getSize().width;
  }
  get height(): number {
    return this.native.getSize().height;
  }
  toBitmap(): Buffer {
    return this.native.toBitmap();
  }
  setTemplateImage(on: boolean): void {
    this.native.setTemplateImage(on);
  }
  isTemplateImage(): boolean {
    return this.native.isTemplateImage();
  }
}

const images: ImageFactory = {
  fromPng(png, representations = []) {
    const image = nativeImage.createFromBuffer(png);
    for (const { scaleFactor, png: data } of representations) image.addRepresentation({ scaleFactor, buffer: data });
    return new ElectronImage(image);
  },
  fromBitmap(bitmap, width, height) {
    return new ElectronImage(nativeImage.createFromBitmap(bitmap, { width, height }));
  },
};

function nativeOf(image: ShellImage | null): NativeImage | null {
  return image instanceof ElectronImage ? image.native : null;
}

function menuTemplate(items: readonly MenuItemSpec[]): MenuItemConstructorOptions[] {
  return items.map((item) => ({
    type: item.type,
    label: item.label,
    role: item.role,
    enabled: item.enabled,
    accelerator: item.accelerator,
    click: item.click ? () => item.click?.() : undefined,
    submenu: item.submenu ? menuTemplate(item.submenu) : undefined,
  }));
}

const WINDOW_EVENTS: ReadonlySet<WindowEvent> = new Set(['ready-to-show', 'focus', 'blur', 'move', 'resize', 'close', 'closed']);

class ElectronWindow implements AppWindow {
  constructor(readonly native: BrowserWindow) {}
  get id(): number {
    return this.native.id;
  }
  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
  isVisible(): boolean {
    return !this.native.isDestroyed() && this.native.isVisible();
  }
  isMinimized(): boolean {
    return !this.native.isDestroyed() && this.native.isMinimized();
  }
  isMaximized(): boolean {
    return !this.native.isDestroyed() && this.native.isMaximized();
  }
  isFullScreen(): boolean {
    return !this.native.isDestroyed() && this.native.isFullScreen();
  }
  isFocused(): boolean {
    return !this.native.isDestroyed() && this.native.isFocused();
  }
  show(): void {
    this.native.show();
  }
  showInactive(): void {
    this.native.showInactive();
  }
  focus(): void {
    this.native.focus();
  }
  restore(): void {
    this.native.restore();
  }
  maximize(): void {
    this.native.maximize();
  }
  close(): void {
    if (!this.native.isDestroyed()) this.native.close();
  }
  getBounds(): Rect {
    return this.native.getBounds();
  }
  getNormalBounds(): Rect {
    return this.native.getNormalBounds();
  }
  setBounds(bounds: Rect): void {
    this.native.setBounds(bounds);
  }
  setBackgroundColor(color: string): void {
    this.native.setBackgroundColor(color);
  }
  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    if (process.platform === 'win32') this.native.setTitleBarOverlay(overlay);
  }
  setOverlayIcon(image: ShellImage | null, description: string): void {
    if (process.platform === 'win32') this.native.setOverlayIcon(nativeOf(image), description);
  }
  on(event: WindowEvent, listener: () => void): Unsubscribe {
    const handler = () => listener();
    if (event === 'did-finish-load') {
      const contents = this.native.webContents;
      return on(
        (l: () => void) => contents.on('did-finish-load', l),
        (l: () => void) => !contents.isDestroyed() && contents.off('did-finish-load', l),
        handler,
      );
    }
    if (!WINDOW_EVENTS.has(event)) return () => undefined;
    const native = this.native as unknown as NodeJS.EventEmitter;
    return on(
      (l: () => void) => native.on(event, l),
      (l: () => void) => native.off(event, l),
      handler,
    );
  }
  loadApp(): void {
    const dev = !app.isPackaged ? process.env[DEV_SERVER_SETTING] : undefined;
    void (dev ? this.native.loadURL(dev) : this.native.loadFile(PAGE));
  }
  reload(): void {
    this.native.webContents.reload();
  }
  push(channel: ChannelName, values: readonly unknown[]): void {
    if (this.native.isDestroyed() || this.native.webContents.isDestroyed()) return;
    this.native.webContents.send(IPC_PUSH, channel, [...values]);
  }
}

function toDisplay(display: Electron.Display): Display {
  return { id: display.id, bounds: display.bounds, workArea: display.workArea, scaleFactor: display.scaleFactor };
}

export class ElectronShell implements DesktopShell {
  readonly kind = 'electron' as const;
  readonly platform = process.platform;
  readonly images = images;
  readonly registry = new BridgeRegistry();
  readonly screen: ScreenLayout = {
    getAllDisplays: () => screen.getAllDisplays().map(toDisplay),
    getPrimaryDisplay: () => toDisplay(screen.getPrimaryDisplay()),
    getDisplayMatching: (rect) => toDisplay(screen.getDisplayMatching(rect)),
  };
  readonly dock = process.platform === 'darwin' && app.dock ? { setBadge: (text: string) => app.dock?.setBadge(text) } : null;
  readonly powerSaveBlocker = {
    start: (type: 'prevent-app-suspension') => powerSaveBlocker.start(type),
    stop: (id: number) => powerSaveBlocker.stop(id),
    isStarted: (id: number) => powerSaveBlocker.isStarted(id),
  };
  readonly safeStorage = {
    isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
    encryptString: (plain: string) => safeStorage.encryptString(plain),
    decryptString: (encrypted: Buffer) => safeStorage.decryptString(encrypted),
  };
  readonly autoUpdater: AutoUpdateFacility | null;
  private readonly windows = new Set<number>();
  /** One face per native window, so the core can compare windows by identity. */
  private readonly faces = new Map<number, ElectronWindow>();
  private readonly pageListeners = new Set<() => void>();
  private headers: Record<string, string> = {};
  private headersHooked = false;

  constructor() {
    this.autoUpdater = app.isPackaged && (process.platform === 'darwin' || process.platform === 'win32') ? squirrelFacility({ updater: autoUpdater as unknown as SquirrelLike, currentVersion: app.getVersion() }) : null;
    // Only our own windows' pages may call the core.
    ipcMain.handle(IPC_REQUEST, (event: IpcMainInvokeEvent, channel: unknown, args: unknown) =>
      this.fromOurWindow(event) ? this.registry.request(channel, args) : { ok: false, msg: 'refused' },
    );
    ipcMain.on(IPC_COMMAND, (event: IpcMainEvent, channel: unknown, args: unknown) => {
      if (this.fromOurWindow(event)) this.registry.command(channel, args, event.sender);
    });
  }

  get version(): string {
    return app.getVersion();
  }
  get isPackaged(): boolean {
    return app.isPackaged;
  }

  private fromOurWindow(event: IpcMainEvent | IpcMainInvokeEvent): boolean {
    const window = BrowserWindow.fromWebContents(event.sender);
    return window !== null && this.windows.has(window.id) && event.senderFrame === event.sender.mainFrame;
  }

  whenReady(): Promise<void> {
    return app.whenReady();
  }
  getDataDir(): string {
    return app.getPath('userData');
  }
  setDataDir(dir: string): void {
    app.setPath('userData', dir);
  }
  requestSingleInstanceLock(): boolean {
    return app.requestSingleInstanceLock();
  }
  onSecondInstance(listener: () => void): Unsubscribe {
    const handler = () => listener();
    return on((l: () => void) => app.on('second-instance', l), (l: () => void) => app.off('second-instance', l), handler);
  }
  quit(): void {
    app.quit();
  }
  exit(code = 0): void {
    app.exit(code);
  }
  onBeforeQuit(listener: (event: QuitEvent) => void): Unsubscribe {
    const handler = (event: Electron.Event) => listener(event);
    return on((l: typeof handler) => app.on('before-quit', l), (l: typeof handler) => app.off('before-quit', l), handler);
  }
  onWindowAllClosed(listener: () => void): Unsubscribe {
    const handler = () => listener();
    return on((l: () => void) => app.on('window-all-closed', l), (l: () => void) => app.off('window-all-closed', l), handler);
  }
  onActivate(listener: () => void): Unsubscribe {
    const handler = () => listener();
    return on((l: () => void) => app.on('activate', l), (l: () => void) => app.off('activate', l), handler);
  }

  isDarkTheme(): boolean {
    return nativeTheme.shouldUseDarkColors;
  }
  onThemeChange(listener: (dark: boolean) => void): Unsubscribe {
    const handler = () => listener(nativeTheme.shouldUseDarkColors);
    return on((l: () => void) => nativeTheme.on('updated', l), (l: () => void) => nativeTheme.off('updated', l), handler);
  }

  createWindow(options: WindowOptions): AppWindow {
    const native = new BrowserWindow({
      width: options.width,
      height: options.height,
      x: options.x,
      y: options.y,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      show: false,
      backgroundColor: options.backgroundColor,
      titleBarStyle: options.chrome.titleBarStyle,
      titleBarOverlay: options.chrome.titleBarOverlay,
      webPreferences: {
        preload: PRELOAD,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        backgroundThrottling: options.backgroundThrottling,
      },
    });
    const id = native.id;
    this.windows.add(id);
    const contents = native.webContents;
    native.on('closed', () => {
      this.windows.delete(id);
      this.faces.delete(id);
      this.registry.pageLeft(contents);
    });
    // A page is its window's contents until they load another document (a reload too).
    contents.on('did-navigate', () => this.registry.pageLeft(contents));
    // A window's page, loaded or reloaded, is one that came.
    contents.on('did-finish-load', () => {
      for (const listener of [...this.pageListeners]) listener();
    });
    // No second window, ever; http and https go to the system browser.
    contents.setWindowOpenHandler(({ url }) => {
      if (isExternalLink(url)) this.openExternal(url);
      return { action: 'deny' };
    });
    contents.on('will-navigate', (event, url) => {
      if (sameDocumentOrigin(url, contents.getURL())) return;
      event.preventDefault();
      if (isExternalLink(url)) this.openExternal(url);
    });
    return this.face(native);
  }
  private face(native: BrowserWindow): ElectronWindow {
    let face = this.faces.get(native.id);
    if (!face) this.faces.set(native.id, (face = new ElectronWindow(native)));
    return face;
  }
  getAllWindows(): AppWindow[] {
    return BrowserWindow.getAllWindows()
      .filter((w) => this.windows.has(w.id))
      .sort((a, b) => a.id - b.id)
      .map((w) => this.face(w));
  }
  getFocusedWindow(): AppWindow | null {
    const focused = BrowserWindow.getFocusedWindow();
    return focused && this.windows.has(focused.id) ? this.face(focused) : null;
  }
  onWindowFocus(listener: (window: AppWindow) => void): Unsubscribe {
    const handler = (_event: Electron.Event, window: BrowserWindow) => {
      if (this.windows.has(window.id)) listener(this.face(window));
    };
    return on((l: typeof handler) => app.on('browser-window-focus', l), (l: typeof handler) => app.off('browser-window-focus', l), handler);
  }
  hasPage(): boolean {
    // A window of this shell holds its page until it is closed.
    return this.windows.size > 0;
  }
  onPageConnect(listener: () => void): Unsubscribe {
    const entry = () => listener();
    this.pageListeners.add(entry);
    return () => void this.pageListeners.delete(entry);
  }
  addResponseHeaders(headers: Readonly<Record<string, string>>): void {
    this.headers = { ...this.headers, ...headers };
    if (this.headersHooked) return;
    this.headersHooked = true;
    session.defaultSession.webRequest.onHeadersReceived((details, callback) => {
      callback({ responseHeaders: { ...details.responseHeaders, ...Object.fromEntries(Object.entries(this.headers).map(([k, v]) => [k, [v]])) } });
    });
  }

  createTray(image: ShellImage, toolTip: string): Tray {
    const native = nativeOf(image);
    if (!native) throw new Error('not an image of this shell');
    const tray = new ElectronTray(native);
    tray.setToolTip(toolTip);
    return {
      setImage: (next) => {
        const n = nativeOf(next);
        if (n) tray.setImage(n);
      },
      setToolTip: (text) => tray.setToolTip(text),
      setContextMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(menuTemplate(items))),
      onClick: (listener) => {
        const handler = () => listener();
        return on((l: () => void) => tray.on('click', l), (l: () => void) => tray.off('click', l), handler);
      },
      displayBalloon: ({ title, content }) => tray.displayBalloon({ title, content }),
      isShown: () => !tray.isDestroyed(),
      onUnavailable: () => () => undefined,
      destroy: () => tray.destroy(),
    };
  }
  showAttentionCount(_count: number): void {
    /* the dock badge and the taskbar dot carry it here */
  }
  setApplicationMenu(items: readonly MenuItemSpec[] | null): void {
    Menu.setApplicationMenu(items ? Menu.buildFromTemplate(menuTemplate(items)) : null);
  }

  async pickFolder(options: FolderPickerOptions): Promise<string | null> {
    const parent = options.parent instanceof ElectronWindow && !options.parent.isDestroyed() ? options.parent.native : undefined;
    const request: Electron.OpenDialogOptions = {
      title: options.title,
      defaultPath: options.defaultPath,
      buttonLabel: options.buttonLabel,
      properties: options.allowCreate ? ['openDirectory', 'createDirectory'] : ['openDirectory'],
    };
    const result = parent ? await dialog.showOpenDialog(parent, request) : await dialog.showOpenDialog(request);
    return result.canceled ? null : (result.filePaths[0] ?? null);
  }
  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    const parent = options.parent instanceof ElectronWindow && !options.parent.isDestroyed() ? options.parent.native : undefined;
    const request = messageBoxRequest(options);
    const result = parent ? await dialog.showMessageBox(parent, request) : await dialog.showMessageBox(request);
    return result.response;
  }
  showMessageBoxSync(options: MessageBoxOptions): number {
    const parent = options.parent instanceof ElectronWindow && !options.parent.isDestroyed() ? options.parent.native : undefined;
    const request = messageBoxRequest(options);
    return parent ? dialog.showMessageBoxSync(parent, request) : dialog.showMessageBoxSync(request);
  }
  showErrorBox(title: string, content: string): void {
    try {
      dialog.showErrorBox(title, content);
    } catch {
      /* never throws */
    }
  }

  openExternal(url: string): void {
    if (isExternalLink(url)) void electronShell.openExternal(url).catch(() => undefined);
  }
  showItemInFolder(path: string): void {
    electronShell.showItemInFolder(path);
  }
  writeClipboardText(text: string): Promise<boolean> {
    try {
      clipboard.writeText(text);
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  }

  handleRequest(channel: ChannelName, handler: BridgeRequestHandler): void {
    this.registry.handleRequest(channel, handler);
  }
  handleCommand(channel: ChannelName, handler: BridgeCommandHandler): void {
    this.registry.handleCommand(channel, handler);
  }
  handlePageCommand(channel: ChannelName, handler: BridgePageCommandHandler): void {
    this.registry.handlePageCommand(channel, handler);
  }
}

function messageBoxRequest(options: MessageBoxOptions): Electron.MessageBoxSyncOptions {
  return {
    type: options.type,
    title: options.title,
    message: options.message,
    detail: options.detail,
    buttons: [...options.buttons],
    defaultId: options.defaultId,
    cancelId: options.cancelId,
    noLink: true,
  };
}

function sameDocumentOrigin(url: string, current: string): boolean {
  try {
    const next = new URL(url);
    const now = new URL(current);
    // file: pages have an opaque origin: stay on the same file.
    if (next.protocol === 'file:') return now.protocol === 'file:' && next.pathname === now.pathname;
    return next.origin === now.origin;
  } catch {
    return false;
  }
}
