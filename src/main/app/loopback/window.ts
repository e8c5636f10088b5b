// One main window of the loopback shell: a browser window on our page, known
// to the core through the pages' sockets. A second tab on the same address
// joins the window as another page: pushes and shell messages go to every page.
// A window in a browser of our own is gone once that browser ended and no page
// has been connected for the close grace; one without (headless, the system
// browser) has no window to close: its pages come and go, and it stays until
// the program quits.
import type { ChannelName } from '../../../shared/channels.js';
import type { CoreShellMessage, PageShellMessage } from '../../../shared/wire.js';
import type { AppWindow, Rect, ShellImage, TitleBarOverlay, Unsubscribe, WindowEvent, WindowOptions } from '../../platform/desktop.js';
import type { PageConnection } from './server.js';

/** A page that went away comes back within this time when it only reloaded. */
export const CLOSE_GRACE_MS = 4000;

/** What the window needs of its shell. */
export interface WindowHost {
  /** Start the window's browser on a fresh one-time address; true when it runs in a browser of our own. */
  launch(window: LoopbackWindow, launch: { width: number; height: number; x?: number; y?: number; maximized: boolean }): boolean;
  /** End the window's browser, if it still runs. */
  stopBrowser(window: LoopbackWindow): void;
  /** Whether the window's browser still runs (false when there is none). */
  browserAlive(window: LoopbackWindow): boolean;
  /** A window without a page of its own is asked to come forward: offer its address again. */
  offerAgain(window: LoopbackWindow): void;
  /** The shell messages every new page gets (attention count, menu keys). */
  greeting(): CoreShellMessage[];
  onShell(window: LoopbackWindow, message: PageShellMessage): void;
  onClosed(window: LoopbackWindow): void;
  setTimer(fn: () => void, ms: number): () => void;
}

export class LoopbackWindow implements AppWindow {
  private state: 'created' | 'launched' | 'closed' = 'created';
  private readonly listeners = new Map<WindowEvent, Set<() => void>>();
  private readonly pages = new Set<PageConnection>();
  /** The pages that last said they have focus. */
  private readonly focusedPages = new Set<PageConnection>();
  private bounds: Rect;
  private normal: Rect;
  private maximized = false;
  private wantMaximized = false;
  private minimized = false;
  private fullScreen = false;
  private shown = false;
  private background: string;
  private cancelGrace: (() => void) | null = null;
  private connected = false;
  private ownBrowser = false;

  constructor(
    readonly id: number,
    private options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.normal = this.bounds;
    this.background = options.backgroundColor;
  }

  get backgroundThrottling(): boolean {
    return this.options.backgroundThrottling;
  }

  get hasPosition(): boolean {
    return this.options.x !== undefined && this.options.y !== undefined;
  }

  isDestroyed(): boolean {
    return this.state === 'closed';
  }
  isVisible(): boolean {
    return this.state === 'launched' && this.pages.size > 0 && !this.minimized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.state === 'launched' ? this.maximized : this.wantMaximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  isFocused(): boolean {
    return this.focusedPages.size > 0;
  }

  show(): void {
    this.focus();
  }
  showInactive(): void {
    /* the browser window shows itself when it starts */
  }
  focus(): void {
    if (this.state === 'launched' && this.pages.size === 0 && !this.host.browserAlive(this)) this.host.offerAgain(this);
    else this.send({ t: 'shell', kind: 'focus' });
  }
  restore(): void {
    this.focus();
  }
  maximize(): void {
    if (this.state === 'created') this.wantMaximized = true;
  }

  close(): void {
    if (this.state === 'closed') return;
    this.send({ t: 'shell', kind: 'close' });
    this.finish();
  }

  getBounds(): Rect {
    return this.bounds;
  }
  getNormalBounds(): Rect {
    return this.normal;
  }
  setBounds(bounds: Rect): void {
    if (this.state === 'created') {
      this.bounds = bounds;
      this.normal = bounds;
      this.options = { ...this.options, x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
      return;
    }
    this.send({ t: 'shell', kind: 'bounds', ...bounds });
  }
  setBackgroundColor(color: string): void {
    this.background = color;
    this.send({ t: 'shell', kind: 'background', color });
  }
  setTitleBarOverlay(_overlay: TitleBarOverlay): void {
    /* the browser draws its own title bar */
  }
  setOverlayIcon(_image: ShellImage | null, _description: string): void {
    /* no taskbar button of ours: the title and favicon carry the count */
  }

  on(event: WindowEvent, listener: () => void): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const entry = () => listener();
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  loadApp(): void {
    if (this.state !== 'created') return;
    this.state = 'launched';
    const { width, height, x, y } = this.options;
    this.ownBrowser = this.host.launch(this, { width, height, x, y, maximized: this.wantMaximized });
  }

  reload(): void {
    this.send({ t: 'shell', kind: 'reload' });
  }

  push(channel: ChannelName, values: readonly unknown[]): void {
    if (this.state === 'closed' || this.pages.size === 0) return;
    let text: string;
    try {
      text = JSON.stringify({ t: 'push', ch: channel, values: [...values] });
    } catch {
      return; // a value that is not plain data is dropped
    }
    for (const page of this.pages) page.sendText(text);
  }

  /** A page of this window connected (its first load, a reload, a second tab). */
  attach(page: PageConnection): void {
    if (this.state === 'closed') {
      page.close();
      return;
    }
    this.state = 'launched';
    this.connected = true;
    this.cancelGrace?.();
    this.cancelGrace = null;
    this.pages.add(page);
    page.send({ t: 'shell', kind: 'background', color: this.background });
    for (const message of this.host.greeting()) page.send(message);
    page.onShell((message) => this.receive(page, message));
    page.onClose(() => {
      if (!this.pages.delete(page)) return;
      this.focusedPages.delete(page);
      if (this.pages.size > 0) return;
      this.cancelGrace?.();
      this.cancelGrace = this.host.setTimer(() => {
        this.cancelGrace = null;
        if (this.pages.size === 0 && this.ownBrowser && !this.host.browserAlive(this)) this.finish();
      }, CLOSE_GRACE_MS);
    });
  }

  /** Whether any page has ever connected to this window. */
  get everConnected(): boolean {
    return this.connected;
  }

  /** How many pages are connected (a reload counts once it is back). */
  get pageCount(): number {
    return this.pages.size;
  }

  /** Whether the window runs in a browser of our own (none headless, or when it could not start). */
  get ownsBrowser(): boolean {
    return this.ownBrowser;
  }

  /** The browser of our own never showed the page: the window's pages now come from elsewhere. */
  browserLost(): void {
    this.ownBrowser = false;
  }

  /** The window's browser ended. */
  browserExited(): void {
    if (this.pages.size === 0 && !this.cancelGrace && this.state === 'launched') this.finish();
  }

  /** Shell messages that go to every page of this window, now and later. */
  send(message: CoreShellMessage): void {
    if (this.state === 'closed') return;
    for (const page of this.pages) page.send(message);
  }

  private receive(page: PageConnection, message: PageShellMessage): void {
    if (this.state === 'closed') return;
    switch (message.kind) {
      case 'hello':
        this.setFocus(page, message.focused);
        this.host.onShell(this, message);
        this.emit('did-finish-load');
        if (!this.shown) {
          this.shown = true;
          this.emit('ready-to-show');
        }
        break;
      case 'geometry':
        this.geometry(message);
        this.host.onShell(this, message);
        break;
      case 'focus': {
        const was = this.isFocused();
        this.setFocus(page, message.focused);
        if (this.isFocused() === was) break;
        this.emit(message.focused ? 'focus' : 'blur');
        this.host.onShell(this, message);
        break;
      }
      default:
        this.host.onShell(this, message);
    }
  }

  private setFocus(page: PageConnection, focused: boolean): void {
    if (focused) this.focusedPages.add(page);
    else this.focusedPages.delete(page);
  }

  private geometry(message: Extract<PageShellMessage, { kind: 'geometry' }>): void {
    const b = message.bounds;
    if (![b.x, b.y, b.width, b.height].every(Number.isFinite) || b.width <= 0 || b.height <= 0) return;
    const moved = b.x !== this.bounds.x || b.y !== this.bounds.y;
    const resized = b.width !== this.bounds.width || b.height !== this.bounds.height;
    this.maximized = message.maximized === true;
    this.fullScreen = message.fullScreen === true;
    this.minimized = message.minimized === true;
    this.bounds = { x: b.x, y: b.y, width: b.width, height: b.height };
    if (!this.maximized && !this.fullScreen && !this.minimized) this.normal = this.bounds;
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }

  private finish(): void {
    if (this.state === 'closed') return;
    this.cancelGrace?.();
    this.cancelGrace = null;
    // Listeners of "close" still read the window's bounds; a window that never
    // appeared has none worth keeping.
    if (this.shown) this.emit('close');
    this.state = 'closed';
    const pages = [...this.pages];
    this.pages.clear();
    this.focusedPages.clear();
    for (const page of pages) page.close();
    this.host.stopBrowser(this);
    this.emit('closed');
    this.host.onClosed(this);
  }

  private emit(event: WindowEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener();
      } catch (error) {
        // One listener's fault keeps the others running; the process hooks still see it.
        setTimeout(() => {
          throw error;
        }, 0);
      }
    }
  }
}
