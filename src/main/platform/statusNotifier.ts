// The tray on Linux desktops: a StatusNotifierItem on the session bus, with its
// menu served as com.canonical.dbusmenu. Plasma, XFCE, Cinnamon, and GNOME with
// the AppIndicator extension show such items through the watcher they run.
// Without a session bus or a watcher the item tells so once and waits: when a
// watcher appears later it registers then.
import type { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import * as dbus from '@jellybrick/dbus-next';
import { Listeners } from '../base/listeners.js';
import type { MenuItemSpec, ShellImage, Tray, Unsubscribe } from './desktop.js';
import { messageOf } from '../../shared/text.js';

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';
export const MENU_PATH = '/MenuBar';
const BUS_NAME = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';

/** The session bus's address from the environment, or null where there is none. */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | null {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  // Where the variable is not passed on, systemd's user bus sits at a known place.
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && runtime.startsWith('/') && existsSync(join(runtime, 'bus'))) return `unix:path=${join(runtime, 'bus')}`;
  return null;
}

/** A pixmap as the protocol carries it: width, height and ARGB32 in network byte order. */
export type Pixmap = [number, number, Buffer];

/** BGRA (as the shell's images hold it) to ARGB32 in network byte order. */
export function argbPixmap(image: Pick<ShellImage, 'width' | 'height' | 'toBitmap'>): Pixmap {
  const bgra = image.toBitmap();
  const out = Buffer.alloc(image.width * image.height * 4);
  for (let i = 0; i + 3 < out.length && i + 3 < bgra.length; i += 4) {
    out[i] = bgra[i + 3];
    out[i + 1] = bgra[i + 2];
    out[i + 2] = bgra[i + 1];
    out[i + 3] = bgra[i];
  }
  return [image.width, image.height, out];
}

/** dbusmenu reads "_" as the mark of an access key; a literal one is doubled. */
export function menuLabel(text: string): string {
  return text.replace(/_/g, '__');
}

interface MenuNode {
  readonly id: number;
  readonly props: Record<string, dbus.Variant>;
  readonly children: MenuNode[];
  readonly click?: () => void;
}

/**
 * The menu tree for dbusmenu, under the root 0. Ids come from a running counter
 * and are never reused, so an event that names an entry of an older menu finds
 * nothing rather than the wrong entry.
 */
export function menuTree(items: readonly MenuItemSpec[], nextId: () => number): MenuNode {
  const build = (list: readonly MenuItemSpec[]): MenuNode[] =>
    list.map((item) => {
      const props: Record<string, dbus.Variant> = {};
      if (item.type === 'separator') {
        props.type = new dbus.Variant('s', 'separator');
        return { id: nextId(), props, children: [] };
      }
      props.label = new dbus.Variant('s', menuLabel(item.label ?? ''));
      if (item.enabled === false) props.enabled = new dbus.Variant('b', false);
      const children = item.submenu ? build(item.submenu) : [];
      if (item.submenu) props['children-display'] = new dbus.Variant('s', 'submenu');
      return { id: nextId(), props, children, click: item.click };
    });
  return { id: 0, props: { 'children-display': new dbus.Variant('s', 'submenu') }, children: build(items) };
}

/** What a panel sees of a menu: kinds, labels, enabled states, nesting. */
function menuShape(items: readonly MenuItemSpec[]): string {
  const shape = (list: readonly MenuItemSpec[]): unknown[] =>
    list.map((item) => (item.type === 'separator' ? 0 : [item.label ?? '', item.enabled !== false, item.submenu ? shape(item.submenu) : null]));
  return JSON.stringify(shape(items));
}

function pick(props: Record<string, dbus.Variant>, names: readonly string[]): Record<string, dbus.Variant> {
  if (names.length === 0) return props;
  return Object.fromEntries(Object.entries(props).filter(([name]) => names.includes(name)));
}

type Layout = [number, Record<string, dbus.Variant>, dbus.Variant[]];

function layoutOf(node: MenuNode, depth: number, names: readonly string[]): Layout {
  const children = depth === 0 ? [] : node.children.map((child) => new dbus.Variant('(ia{sv}av)', layoutOf(child, depth - 1, names)));
  return [node.id, pick(node.props, names), children];
}

function find(node: MenuNode, id: number): MenuNode | null {
  if (node.id === id) return node;
  for (const child of node.children) {
    const hit = find(child, id);
    if (hit) return hit;
  }
  return null;
}

function unknownId(id: number): dbus.DBusError {
  return new dbus.DBusError(`${MENU_INTERFACE}.Error`, `no menu entry ${id}`);
}

const { Interface } = dbus.interface;

/**
 * The library's `configureMembers` puts an interface's members on the class's
 * prototype, where the base constructor's own empty fields hide them; each
 * interface takes them back onto itself once constructed.
 */
export function adoptMembers(iface: dbus.Interface): void {
  const proto = Object.getPrototypeOf(iface) as Pick<dbus.Interface, '$properties' | '$methods' | '$signals'>;
  iface.$properties = proto.$properties;
  iface.$methods = proto.$methods;
  iface.$signals = proto.$signals;
}

/** The bus re-emits its connection's errors, which its typings leave out. */
function onBusError(bus: dbus.MessageBus, listener: (error: unknown) => void): void {
  (bus as unknown as EventEmitter).on('error', listener);
}

/**
 * The end of the bus's connection (the bus went away, or hung up on us). The
 * bus only re-emits errors; the end is its connection's own, and its socket's.
 */
function onBusEnd(bus: dbus.MessageBus, listener: () => void): void {
  let ended = false;
  const once = () => {
    if (ended) return;
    ended = true;
    listener();
  };
  const connection = (bus as unknown as { _connection?: EventEmitter & { stream?: EventEmitter } })._connection;
  connection?.on('end', once);
  connection?.stream?.on('close', once);
}

/** How long after losing the bus the item tries it again. */
export const RECONNECT_MS = 5_000;

class MenuInterface extends Interface {
  revision = 1;
  root: MenuNode = { id: 0, props: {}, children: [] };

  constructor(private readonly run: (fn: () => void) => void) {
    super(MENU_INTERFACE);
    adoptMembers(this);
  }

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }

  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, Layout] {
    const node = find(this.root, parentId);
    if (!node) throw unknownId(parentId);
    return [this.revision, layoutOf(node, recursionDepth, propertyNames)];
  }

  GetGroupProperties(ids: number[], propertyNames: string[]): Array<[number, Record<string, dbus.Variant>]> {
    const nodes: MenuNode[] = [];
    const all = (node: MenuNode) => {
      nodes.push(node);
      node.children.forEach(all);
    };
    if (ids.length === 0) all(this.root);
    else for (const id of ids) {
      const node = find(this.root, id);
      if (node) nodes.push(node);
    }
    return nodes.map((node) => [node.id, pick(node.props, propertyNames)]);
  }

  GetProperty(id: number, name: string): dbus.Variant {
    const value = find(this.root, id)?.props[name];
    if (!value) throw unknownId(id);
    return value;
  }

  Event(id: number, eventId: string, _data: dbus.Variant, _timestamp: number): void {
    this.handle(id, eventId);
  }

  EventGroup(events: Array<[number, string, dbus.Variant, number]>): number[] {
    const missing = events.filter(([id]) => !find(this.root, id)).map(([id]) => id);
    for (const [id, eventId] of events) this.handle(id, eventId);
    return missing;
  }

  AboutToShow(_id: number): boolean {
    return false;
  }

  AboutToShowGroup(_ids: number[]): [number[], number[]] {
    return [[], []];
  }

  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }

  ItemsPropertiesUpdated(updated: unknown[], removed: unknown[]): [unknown[], unknown[]] {
    return [updated, removed];
  }

  private handle(id: number, eventId: string): void {
    if (eventId !== 'clicked') return;
    const node = find(this.root, id);
    if (!node || node.props.enabled?.value === false || !node.click) return;
    this.run(node.click);
  }
}

MenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
  },
});

class ItemInterface extends Interface {
  pixmap: Pixmap = [0, 0, Buffer.alloc(0)];
  title = '';

  constructor(
    private readonly id: string,
    private readonly activate: () => void,
  ) {
    super(ITEM_INTERFACE);
    adoptMembers(this);
  }

  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return this.id;
  }
  get Title(): string {
    return this.title;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return '';
  }
  get IconPixmap(): Pixmap[] {
    return [this.pixmap];
  }
  get OverlayIconName(): string {
    return '';
  }
  get OverlayIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionIconName(): string {
    return '';
  }
  get AttentionIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionMovieName(): string {
    return '';
  }
  get ToolTip(): [string, Pixmap[], string, string] {
    return ['', [], this.title, ''];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }

  Activate(_x: number, _y: number): void {
    this.activate();
  }
  SecondaryActivate(_x: number, _y: number): void {
    this.activate();
  }
  // The host draws the menu from dbusmenu; these have nothing to do.
  ContextMenu(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}

  NewIcon(): void {}
  NewTitle(): void {}
  NewToolTip(): void {}
  NewStatus(status: string): string {
    return status;
  }
}

ItemInterface.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    OverlayIconName: { signature: 's', access: 'read' },
    OverlayIconPixmap: { signature: 'a(iiay)', access: 'read' },
    AttentionIconName: { signature: 's', access: 'read' },
    AttentionIconPixmap: { signature: 'a(iiay)', access: 'read' },
    AttentionMovieName: { signature: 's', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii', outSignature: '' },
    SecondaryActivate: { inSignature: 'ii', outSignature: '' },
    ContextMenu: { inSignature: 'ii', outSignature: '' },
    Scroll: { inSignature: 'is', outSignature: '' },
  },
  signals: {
    NewIcon: { signature: '' },
    NewTitle: { signature: '' },
    NewToolTip: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

export interface StatusNotifierOptions {
  /** The session bus; null where there is none. */
  readonly busAddress: string | null;
  readonly image: ShellImage;
  readonly toolTip: string;
  /** The item's stable id, the application's name. */
  readonly id: string;
  /** How long after losing the bus it is tried again; `RECONNECT_MS` by default. */
  readonly reconnectMs?: number;
}

let itemCount = 0;

/**
 * A tray item over the session bus. It is made at once and connects in the
 * background; `isShown` says whether a watcher has it now.
 */
export class StatusNotifierTray implements Tray {
  private bus: dbus.MessageBus | null = null;
  private readonly item: ItemInterface;
  private readonly menu: MenuInterface;
  private readonly clicks = new Listeners<[]>();
  private readonly unavailable = new Listeners<[string]>();
  private readonly serviceName = `org.kde.StatusNotifierItem-${process.pid}-${++itemCount}`;
  private nextId = 1;
  private shape = '';
  private ids: number[] = [];
  private registered = false;
  private hostShown = true;
  private told = false;
  private destroyed = false;
  private readonly reconnectMs: number;
  private retry: NodeJS.Timeout | null = null;
  /** Settles once the first attempt to register has run (for tests and diagnostics). */
  readonly settled: Promise<void>;

  constructor(options: StatusNotifierOptions) {
    // Clicks run after the bus call that asked for them has been answered: a
    // click may open a blocking message box (the quit guard).
    const later = (fn: () => void) => void setImmediate(fn);
    this.item = new ItemInterface(options.id, () => later(() => this.clicks.emit()));
    this.menu = new MenuInterface(later);
    this.item.pixmap = argbPixmap(options.image);
    this.item.title = options.toolTip;
    this.reconnectMs = options.reconnectMs ?? RECONNECT_MS;
    this.settled = this.connect(options.busAddress).then(() => undefined);
  }

  isShown(): boolean {
    return !this.destroyed && this.registered && this.hostShown;
  }

  onUnavailable(listener: (reason: string) => void): Unsubscribe {
    return this.unavailable.add(listener);
  }

  setImage(image: ShellImage): void {
    this.item.pixmap = argbPixmap(image);
    if (this.bus) this.item.NewIcon();
  }

  setToolTip(text: string): void {
    this.item.title = text;
    if (!this.bus) return;
    this.item.NewTitle();
    this.item.NewToolTip();
  }

  setContextMenu(items: readonly MenuItemSpec[]): void {
    const shape = menuShape(items);
    if (shape === this.shape) {
      // The same entries again (a snapshot that changed elsewhere): new clicks
      // under the old ids, and nothing for the panel to fetch.
      const ids = [...this.ids];
      this.menu.root = menuTree(items, () => ids.shift() ?? this.nextId++);
      return;
    }
    this.shape = shape;
    this.ids = [];
    this.menu.root = menuTree(items, () => {
      const id = this.nextId++;
      this.ids.push(id);
      return id;
    });
    this.menu.revision += 1;
    if (this.bus) this.menu.LayoutUpdated(this.menu.revision, 0);
  }

  onClick(listener: () => void): Unsubscribe {
    return this.clicks.add(listener);
  }

  /** Balloons are a Windows tray's; a status-notifier item has none. */
  displayBalloon(_options: { title: string; content: string }): void {}

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    const bus = this.bus;
    this.bus = null;
    if (bus) {
      try {
        bus.disconnect();
      } catch {
        /* already gone */
      }
    }
  }

  private tell(reason: string): void {
    if (this.told || this.destroyed) return;
    this.told = true;
    this.unavailable.emit(reason);
  }

  /** The bus went away: the item is no longer shown; it says so once and tries the bus again later. */
  private lost(bus: dbus.MessageBus, address: string): void {
    if (this.bus !== bus || this.destroyed) return;
    this.bus = null;
    this.registered = false;
    this.tell('the session bus connection ended');
    this.reconnectLater(address);
  }

  private reconnectLater(address: string): void {
    if (this.destroyed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.connect(address).then((connected) => {
        if (!connected) this.reconnectLater(address);
      });
    }, this.reconnectMs);
    this.retry.unref();
  }

  /** Answers whether the bus took the connection (a watcher may still be missing). */
  private async connect(address: string | null): Promise<boolean> {
    // Whoever made the tray attaches its listeners before the first word.
    await null;
    if (!address) {
      this.tell('no session bus');
      return false;
    }
    let bus: dbus.MessageBus;
    let failed: ((error: unknown) => void) | null = null;
    try {
      bus = dbus.sessionBus({ busAddress: address });
      // Every failure of the connection lands here; after the start it only hides the item.
      onBusError(bus, (error) => {
        this.registered = false;
        failed?.(error);
      });
      await new Promise<void>((resolve, reject) => {
        failed = reject;
        bus.once('connect', resolve);
      });
    } catch (error) {
      this.tell(`no session bus (${messageOf(error)})`);
      return false;
    } finally {
      failed = null;
    }
    if (this.destroyed) {
      bus.disconnect();
      return false;
    }
    this.bus = bus;
    onBusEnd(bus, () => this.lost(bus, address));
    try {
      await bus.requestName(this.serviceName, dbus.NameFlag.DO_NOT_QUEUE);
      bus.export(ITEM_PATH, this.item);
      bus.export(MENU_PATH, this.menu);
      bus.on('message', (message) => this.signal(message));
      await this.busCall('AddMatch', 's', [`type='signal',sender='${BUS_NAME}',interface='${BUS_NAME}',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`]);
      await this.busCall('AddMatch', 's', [`type='signal',interface='${WATCHER_NAME}',member='StatusNotifierHostRegistered'`]);
      await this.busCall('AddMatch', 's', [`type='signal',interface='${WATCHER_NAME}',member='StatusNotifierHostUnregistered'`]);
    } catch (error) {
      this.tell(`the session bus refused the item (${messageOf(error)})`);
      return true;
    }
    await this.register();
    return true;
  }

  private busCall(member: string, signature: string, body: unknown[]): Promise<dbus.Message | null> {
    if (!this.bus) return Promise.resolve(null);
    return this.bus.call(new dbus.Message({ destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member, signature, body }));
  }

  private async register(): Promise<void> {
    const bus = this.bus;
    if (!bus) return;
    try {
      await bus.call(
        new dbus.Message({
          destination: WATCHER_NAME,
          path: WATCHER_PATH,
          interface: WATCHER_NAME,
          member: 'RegisterStatusNotifierItem',
          signature: 's',
          body: [this.serviceName],
        }),
      );
    } catch {
      this.registered = false;
      this.tell('no StatusNotifier watcher on the session bus');
      return;
    }
    this.registered = true;
    // Shown again: a later loss is told again.
    this.told = false;
    this.hostShown = await this.hostRegistered(bus);
  }

  /** Whether the watcher has a host that draws items; a watcher that cannot say is taken at its word. */
  private async hostRegistered(bus: dbus.MessageBus): Promise<boolean> {
    try {
      const reply = await bus.call(
        new dbus.Message({
          destination: WATCHER_NAME,
          path: WATCHER_PATH,
          interface: 'org.freedesktop.DBus.Properties',
          member: 'Get',
          signature: 'ss',
          body: [WATCHER_NAME, 'IsStatusNotifierHostRegistered'],
        }),
      );
      const value = (reply?.body[0] as dbus.Variant | undefined)?.value;
      return typeof value === 'boolean' ? value : true;
    } catch {
      return true;
    }
  }

  private signal(message: dbus.Message): void {
    if (message.type !== dbus.MessageType.SIGNAL) return;
    if (message.interface === BUS_NAME && message.member === 'NameOwnerChanged' && message.body[0] === WATCHER_NAME) {
      const owner = message.body[2];
      if (typeof owner === 'string' && owner !== '') void this.register();
      else this.registered = false;
    } else if (message.interface === WATCHER_NAME && message.member === 'StatusNotifierHostRegistered') {
      this.hostShown = true;
    } else if (message.interface === WATCHER_NAME && message.member === 'StatusNotifierHostUnregistered') {
      // The watcher knows whether another host is left.
      const bus = this.bus;
      if (bus) void this.hostRegistered(bus).then((shown) => (this.hostShown = shown));
    }
  }
}
