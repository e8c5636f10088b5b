// The one face of the desktop application shell that the core talks to. Two
// shells stand behind it: our loopback shell (a local HTTP + WebSocket server
// and a Chromium app window), and the Electron adapter for macOS and Windows.
// Nothing outside src/main/loopback and src/main/electron touches either one.
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { ChannelName } from '../../shared/channels.js';

/** Cancels exactly the listener it was returned for; calling it twice is fine. */
export type Unsubscribe = () => void;

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Display {
  readonly id: number;
  /** The whole display in screen pixels. */
  readonly bounds: Rect;
  /** The display minus the system's bars and docks. */
  readonly workArea: Rect;
  readonly scaleFactor: number;
}

/** The display layout as the shell knows it right now. */
export interface ScreenLayout {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  /** The display the rectangle overlaps most; the primary one when it overlaps none. */
  getDisplayMatching(rect: Rect): Display;
}

export interface TitleBarOverlay {
  readonly color: string;
  readonly symbolColor: string;
  readonly height: number;
}

/** The title-bar settings of a window, in the shell's own words. */
export interface WindowChrome {
  /** "default": the platform's title bar; "hidden": none, the page runs to the top edge. */
  readonly titleBarStyle: 'default' | 'hidden' | 'hiddenInset';
  /** Windows: the system's window buttons painted over the page. */
  readonly titleBarOverlay?: TitleBarOverlay;
}

export interface WindowOptions {
  readonly width: number;
  readonly height: number;
  /** Absent: the shell places the window. */
  readonly x?: number;
  readonly y?: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly chrome: WindowChrome;
  /** The window's ground before the page paints, e.g. "#1A1917". */
  readonly backgroundColor: string;
  /** False keeps the page running at full speed while the window is in the background. */
  readonly backgroundThrottling: boolean;
}

export type WindowEvent =
  /** The first frame is ready: show the window now. */
  | 'ready-to-show'
  /** A load of the page completed (also after every reload). */
  | 'did-finish-load'
  | 'focus'
  | 'blur'
  | 'move'
  | 'resize'
  /** About to close: the last moment the window's bounds can be read. */
  | 'close'
  | 'closed';

/**
 * An image the shell can hand to the tray, the taskbar overlay or the dock.
 * Made by the shell's `images` only.
 */
export interface ShellImage {
  readonly width: number;
  readonly height: number;
  /** The image at its base size as BGRA, 4 bytes a pixel, rows from the top. */
  toBitmap(): Buffer;
  /** macOS draws a template image in the menu bar's own colours. */
  setTemplateImage(on: boolean): void;
  isTemplateImage(): boolean;
}

export interface ImageFactory {
  /** From PNG data, with optional representations for other scale factors. */
  fromPng(png: Buffer, representations?: ReadonlyArray<{ scaleFactor: number; png: Buffer }>): ShellImage;
  /** From a raw BGRA bitmap of the given size. */
  fromBitmap(bitmap: Buffer, width: number, height: number): ShellImage;
}

export interface AppWindow {
  /** Stable for the window's life; unique within the run. */
  readonly id: number;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isFocused(): boolean;
  show(): void;
  /** Show without taking focus. */
  showInactive(): void;
  focus(): void;
  restore(): void;
  maximize(): void;
  close(): void;
  getBounds(): Rect;
  /** The un-maximised, un-full-screen bounds, even while maximised. */
  getNormalBounds(): Rect;
  setBounds(bounds: Rect): void;
  setBackgroundColor(color: string): void;
  /** Windows only; elsewhere it does nothing. */
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  /** The taskbar button's overlay (Windows); null clears it. Elsewhere it does nothing. */
  setOverlayIcon(image: ShellImage | null, description: string): void;
  on(event: WindowEvent, listener: () => void): Unsubscribe;
  /** Load the page with the screens (the bridge script ahead of them). */
  loadApp(): void;
  /** Reload the page, e.g. from the View menu. */
  reload(): void;
  /**
   * Push one bridge value to this window's page: the values of a subscription
   * (`live.onChange`, ...). Dropped once the window is destroyed.
   */
  push(channel: ChannelName, values: readonly unknown[]): void;
}

/** The standard entries a menu may name; the shell gives them their platform's labels. */
export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'close'
  | 'editMenu'
  | 'windowMenu'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'reload'
  | 'toggleDevTools';

export interface MenuItemSpec {
  readonly type?: 'normal' | 'separator' | 'submenu';
  readonly label?: string;
  readonly role?: MenuRole;
  readonly enabled?: boolean;
  /** In the shell's accelerator words: "CommandOrControl+,", "Ctrl+Shift+R". */
  readonly accelerator?: string;
  readonly click?: () => void;
  readonly submenu?: readonly MenuItemSpec[];
}

export interface Tray {
  setImage(image: ShellImage): void;
  setToolTip(text: string): void;
  /** Replaces the whole menu. */
  setContextMenu(items: readonly MenuItemSpec[]): void;
  onClick(listener: () => void): Unsubscribe;
  /** Windows: a balloon notification from the tray icon. */
  displayBalloon(options: { title: string; content: string }): void;
  /**
   * Whether the desktop shows the icon now. A Linux tray item exists before any
   * panel has it, and shows once a StatusNotifier watcher takes it.
   */
  isShown(): boolean;
  /** Once, when the tray turns out not to show for now (no session bus, no watcher), with why. */
  onUnavailable(listener: (reason: string) => void): Unsubscribe;
  destroy(): void;
}

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  readonly type: MessageBoxType;
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  /** Button labels, left to right as the platform orders them. */
  readonly buttons: readonly string[];
  /** The button chosen by Enter. */
  readonly defaultId: number;
  /** The answer when the box is dismissed (Escape, closed). */
  readonly cancelId: number;
  /** Attach the box to this window when it exists. */
  readonly parent?: AppWindow | null;
}

export interface FolderPickerOptions {
  readonly title?: string;
  readonly defaultPath?: string;
  /** The confirming button's label, where the platform's picker takes one. */
  readonly buttonLabel?: string;
  /** Offer to create a new folder, where the platform's picker can. */
  readonly allowCreate?: boolean;
  readonly parent?: AppWindow | null;
}

/** A shell whose folder picker cannot show (no dialog program) rejects with this, never as a cancel. */
export class PickerUnavailableError extends Error {
  constructor() {
    super('no folder picker can show here');
  }
}

/** Quit events can be cancelled by the quit guard. */
export interface QuitEvent {
  preventDefault(): void;
}

/** The system's string encryption (macOS keychain, Windows DPAPI, or our own layer). */
export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  /** Throws when encryption is unavailable. */
  encryptString(plain: string): Buffer;
  /** Throws when the data cannot be decrypted. */
  decryptString(encrypted: Buffer): string;
}

/** The keep-awake facility: ids as the shell hands them out. */
export interface PowerSaveBlocker {
  /** Keeps the system from suspending the application; the display may still sleep. */
  start(type: 'prevent-app-suspension'): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
  /**
   * Settles once the blocker is known to hold (true) or to have failed (false).
   * A shell whose start holds at once leaves it out.
   */
  whenRunning?(id: number): Promise<boolean>;
}

/**
 * The shell's auto-update facility: checks a feed for a newer version, may
 * download it in the background and install it at quit or at once.
 */
export interface AutoUpdateFacility {
  /** The feed's address (https) and whether found updates are downloaded and installed at quit. */
  configure(options: { feedUrl: string; autoDownload: boolean; autoInstallOnQuit: boolean }): void;
  /** Rejects when the check fails; its outcome arrives as events. */
  checkForUpdates(): Promise<void>;
  quitAndInstall(): void;
  onError(listener: (error: Error) => void): Unsubscribe;
  /** A newer version was found (with its version text). */
  onAvailable(listener: (version: string) => void): Unsubscribe;
  /** A found version finished downloading. */
  onDownloaded(listener: (version: string) => void): Unsubscribe;
}

/** A bridge request handler: the page's arguments, unchecked. */
export type BridgeRequestHandler = (...args: unknown[]) => unknown;
/** A bridge command handler: nothing goes back. */
export type BridgeCommandHandler = (...args: unknown[]) => void;
/** Names the page a command came from: the same value for as long as that page stays. */
export type PageRef = object;
/** A command whose effect belongs to the page that sent it, until that page leaves. */
export interface BridgePageCommandHandler {
  command(page: PageRef, ...args: unknown[]): void;
  /** The page went: closed, reloaded, or its connection dropped. */
  left(page: PageRef): void;
}

export interface DesktopShell {
  /** "loopback" or "electron": for the diagnostics line and tests, never for behaviour. */
  readonly kind: 'loopback' | 'electron';
  /** The operating system's short name: "darwin", "win32", "linux", ... */
  readonly platform: NodeJS.Platform;
  readonly version: string;
  /** A packaged build (installers, updates, no development menu entries). */
  readonly isPackaged: boolean;

  // ---- Process life ----
  /** Resolves once the shell can make windows, trays and menus. */
  whenReady(): Promise<void>;
  /** The data folder; set it before anything reads it. */
  getDataDir(): string;
  setDataDir(dir: string): void;
  /** True when this process is the only instance; false: another runs, quit now. */
  requestSingleInstanceLock(): boolean;
  /** A second start of the program asked the first to come forward. */
  onSecondInstance(listener: () => void): Unsubscribe;
  /** Asks to quit: runs the before-quit listeners (which may cancel), then ends. */
  quit(): void;
  /** Ends at once without the before-quit listeners. */
  exit(code?: number): void;
  /** The start of every quit; a listener may cancel it. Listeners run synchronously. */
  onBeforeQuit(listener: (event: QuitEvent) => void): Unsubscribe;
  /** The last open window closed. */
  onWindowAllClosed(listener: () => void): Unsubscribe;
  /** macOS: the dock icon was clicked again. */
  onActivate(listener: () => void): Unsubscribe;

  // ---- Theme ----
  isDarkTheme(): boolean;
  onThemeChange(listener: (dark: boolean) => void): Unsubscribe;

  // ---- Windows ----
  /** A new window, hidden until shown. */
  createWindow(options: WindowOptions): AppWindow;
  /** Open windows, oldest first. */
  getAllWindows(): AppWindow[];
  getFocusedWindow(): AppWindow | null;
  /** Any window of the program gained focus. */
  onWindowFocus(listener: (window: AppWindow) => void): Unsubscribe;
  /** Whether a window's page is there to show what changes (none: closed to the tray, or never opened). */
  hasPage(): boolean;
  /** A page came (a window's first load, a reload, a second tab). */
  onPageConnect(listener: () => void): Unsubscribe;
  readonly screen: ScreenLayout;
  /**
   * Headers added to every response the page's session receives (in packaged
   * builds the Content-Security-Policy); the loopback server always sends its own.
   */
  addResponseHeaders(headers: Readonly<Record<string, string>>): void;

  // ---- Tray, badge, menu ----
  readonly images: ImageFactory;
  /** Throws when the shell gives no tray (every headless run); on Linux the tray may come to show later. */
  createTray(image: ShellImage, toolTip: string): Tray;
  /** macOS dock; null elsewhere. */
  readonly dock: { setBadge(text: string): void } | null;
  /**
   * How many sessions need the user, for shells that have no dock badge or
   * taskbar dot: the loopback window puts it in its title and favicon.
   */
  showAttentionCount(count: number): void;
  /** Replaces the application menu; null removes it. */
  setApplicationMenu(items: readonly MenuItemSpec[] | null): void;

  // ---- Dialogs ----
  /** The chosen folder, or null when the user cancelled (or no picker exists). */
  pickFolder(options: FolderPickerOptions): Promise<string | null>;
  /** The index of the chosen button. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  /** Blocks the core's event loop while shown: no timer or request runs meanwhile. */
  showMessageBoxSync(options: MessageBoxOptions): number;
  /**
   * Where no native box can show but a page is open, asks in the page and
   * answers the chosen button; null where the native box is the one to use.
   */
  confirmInPage?(options: MessageBoxOptions): Promise<number> | null;
  /** The system's error box; it never throws. */
  showErrorBox(title: string, content: string): void;

  // ---- System ----
  /** Only http: and https: addresses open; anything else is ignored. */
  openExternal(url: string): void;
  /** Shows the file or folder in the system file manager. */
  showItemInFolder(path: string): void;
  /** Plain text onto the clipboard; answers once the write is done, true when it worked. */
  writeClipboardText(text: string): Promise<boolean>;
  readonly powerSaveBlocker: PowerSaveBlocker;
  readonly safeStorage: SafeStorage;
  /** Null where the shell has none (the loopback shell, unpackaged builds). */
  readonly autoUpdater: AutoUpdateFacility | null;

  // ---- Bridge ----
  /** Serves a request channel; the handler's value (or the message of its error) goes back. */
  handleRequest(channel: ChannelName, handler: BridgeRequestHandler): void;
  /** Serves a command channel. */
  handleCommand(channel: ChannelName, handler: BridgeCommandHandler): void;
  /** Serves a command channel whose handler learns which page sent it, and when that page leaves. */
  handlePageCommand(channel: ChannelName, handler: BridgePageCommandHandler): void;
}

/** The program's name: data folder, window title, tray tooltip. */
export const APP_NAME = 'nilt';

/** The platform's usual place for an application's data, unless NILT_USER_DATA says otherwise. */
export function defaultDataDir(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  const override = env.NILT_USER_DATA;
  if (override) return override;
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_NAME);
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_NAME);
  const config = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/') ? env.XDG_CONFIG_HOME : join(home, '.config');
  return join(config, APP_NAME);
}

/** Whether a refused address goes to the system browser: http: or https:, in any case. */
export function isExternalLink(url: unknown): url is string {
  return typeof url === 'string' && /^https?:/i.test(url);
}

/** The Content-Security-Policy of every page response. */
export const PAGE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; connect-src 'self'";
