import { afterEach, describe, expect, it } from 'vitest';
import { runProcess } from '../base/proc.js';
import { EMPTY_SNAPSHOT, type LiveSession, type SessionState } from '../../shared/session.js';
import { countedSnapshot as snapshot, liveSession } from '../../../test/live.js';
import { menuLabels, panelFor, privateBus, startWatcher, type PrivateBus } from '../../../test/sessionBus.js';
import { Ambient, type AmbientShell } from '../app/trayIcon.js';
import { bitmapImages } from '../app/loopback/images.js';
import { argbPixmap, menuLabel, sessionBusAddress, StatusNotifierTray } from './statusNotifier.js';

function session(id: string, state: SessionState, title: string | null, project = `proj-${id}`): LiveSession {
  return liveSession({ id, cwd: `/p/${id}`, project, title, lastActivity: '2026-01-01T00:00:00.000Z', state });
}

const buses: PrivateBus[] = [];
const trays: StatusNotifierTray[] = [];
afterEach(async () => {
  for (const tray of trays.splice(0)) tray.destroy();
  for (const bus of buses.splice(0)) await bus.stop();
});

async function bus(): Promise<PrivateBus> {
  const made = await privateBus();
  buses.push(made);
  return made;
}

/** The core's tray and menu over a status-notifier item on the given bus. */
function ambientOn(busAddress: string | null, options: { dark?: boolean } = {}) {
  const seen = { shown: 0, updates: 0, quits: 0, notes: [] as string[] };
  let dark = options.dark ?? false;
  let tray: StatusNotifierTray | null = null;
  const shell: AmbientShell = {
    platform: 'linux',
    images: bitmapImages,
    createTray: (image, toolTip) => {
      tray = new StatusNotifierTray({ busAddress, image, toolTip, id: 'nilt', reconnectMs: 50 });
      trays.push(tray);
      return tray;
    },
    dock: null,
    getAllWindows: () => [],
    showAttentionCount: () => undefined,
    isDarkTheme: () => dark,
  };
  const ambient = new Ambient(shell, {
    showWindow: () => void seen.shown++,
    checkForUpdates: () => void seen.updates++,
    quit: () => void seen.quits++,
    version: '4.5.6',
    latest: () => EMPTY_SNAPSHOT,
    note: (message, detail) => void seen.notes.push(`${message} — ${String(detail)}`),
  });
  ambient.createTray();
  const made = tray as unknown as StatusNotifierTray;
  return { ambient, tray: made, seen, setDark: (d: boolean) => (dark = d) };
}

async function shownTray(options: { dark?: boolean } = {}) {
  const b = await bus();
  const watcher = await startWatcher(b);
  const f = ambientOn(b.address, options);
  await f.tray.settled;
  const panel = await panelFor(b, watcher.items[0]);
  return { ...f, watcher, panel, bus: b };
}

const fixture = snapshot([
  session('w1', 'waiting', 'first waiting'),
  session('k', 'working', 'busy'),
  session('s1', 'stopped', 'x'.repeat(41)),
  session('w2', 'waiting', null, 'my_app'),
  session('s2', 'stopped', 'y'.repeat(40)),
  session('w3', 'waiting', 'third waiting'),
  session('w4', 'waiting', 'fourth waiting'),
]);

describe('StatusNotifierTray', () => {
  it('registers with the watcher and serves the item: id, title, tooltip, the emblem as ARGB, its menu', async () => {
    const f = await shownTray();
    expect(f.watcher.items).toEqual([expect.stringMatching(/^org\.kde\.StatusNotifierItem-\d+-\d+$/)]);
    const props = await f.panel.properties();
    const [[width, height, argb]] = props.IconPixmap as Array<[number, number, Buffer]>;
    expect({ ...props, IconPixmap: [width, height, argb.length] }).toEqual({
      Category: 'ApplicationStatus', Id: 'nilt', Title: 'nilt', Status: 'Active', WindowId: 0,
      IconName: '', IconPixmap: [16, 16, 16 * 16 * 4], OverlayIconName: '', OverlayIconPixmap: [],
      AttentionIconName: '', AttentionIconPixmap: [], AttentionMovieName: '',
      ToolTip: ['', [], 'nilt', ''], ItemIsMenu: false, Menu: '/MenuBar',
    });
    // A black glyph on a light theme: colour 0, alpha from the emblem, alpha first.
    const opaque = [...Array(256).keys()].map((p) => argb.subarray(p * 4, p * 4 + 4)).filter((px) => px[0] === 255);
    expect(opaque.length).toBeGreaterThan(10);
    expect(opaque.every((px) => px[1] === 0 && px[2] === 0 && px[3] === 0)).toBe(true);
    expect(f.ambient.hasTray()).toBe(true);
    expect(f.seen.notes).toEqual([]);
  });

  it('lists the menu of a snapshot: summary, stopped sessions first with ⚠, then waiting ones, five at most, then the fixed entries', async () => {
    const f = await shownTray();
    f.ambient.refreshAmbient(fixture);
    const { root } = await f.panel.layout();
    expect(menuLabels(root)).toEqual([
      '[1 working · 4 your turn · 2 stopped]',
      `⚠ proj-s1 · ${'x'.repeat(39)}…`,
      `⚠ proj-s2 · ${'y'.repeat(40)}`,
      'proj-w1 · first waiting',
      // dbusmenu takes "_" for an access key: a name's own is doubled.
      'my__app · Untitled session',
      'proj-w3 · third waiting',
      '---',
      'Show nilt',
      'Check for Updates…',
      '[nilt v4.5.6]',
      'Quit nilt',
    ]);
    expect(root.props['children-display']).toBe('submenu');
  });

  it("is read by libdbusmenu's own client as the same menu", async () => {
    const f = await shownTray();
    f.ambient.refreshAmbient(fixture);
    const dump = await runProcess('/usr/libexec/dbusmenu-dumper', [`--dbus-name=${f.watcher.items[0]}`, `--dbus-object=/MenuBar`], {
      baseEnv: { DBUS_SESSION_BUS_ADDRESS: f.bus.address, LANG: 'C.UTF-8' },
      timeoutMs: 10_000,
    });
    expect(dump.code).toBe(0);
    // The dumper prints every character past ASCII as "?".
    const ascii = (label: string) => label.replace(/[^\x00-\x7f]/g, '?');
    expect([...dump.stdout.matchAll(/"(label|type)": '(.*)'/g)].map((m) => m[2])).toEqual(
      menuLabels((await f.panel.layout()).root).map((label) => (label === '---' ? 'separator' : ascii(label.replace(/^\[(.*)\]$/, '$1')))),
    );
    expect(dump.stdout.match(/"enabled": false/g)).toHaveLength(2);
  });

  it('a changed menu emits LayoutUpdated and serves the new layout under a newer revision; the same menu again emits nothing', async () => {
    const f = await shownTray();
    const before = await f.panel.layout();
    expect(menuLabels(before.root)[0]).toBe('[all quiet]');
    f.ambient.refreshAmbient(fixture);
    await expect.poll(() => f.panel.signals.filter((s) => s.member === 'LayoutUpdated').length).toBe(1);
    // The same entries from a snapshot that changed elsewhere: nothing new to fetch.
    f.ambient.refreshAmbient(snapshot(fixture.sessions.map((s) => ({ ...s, outputPerSec: 3 }))));
    const after = await f.panel.layout();
    expect(f.panel.signals.filter((s) => s.member === 'LayoutUpdated')).toHaveLength(1);
    expect(f.panel.signals.find((s) => s.member === 'LayoutUpdated')?.body).toEqual([after.revision, 0]);
    expect(after.revision).toBeGreaterThan(before.revision);
    expect(menuLabels(after.root)).toHaveLength(11);
  });

  it('carries out clicked entries: Show nilt and a session entry show the window, the others do their own', async () => {
    const f = await shownTray();
    f.ambient.refreshAmbient(fixture);
    const { root } = await f.panel.layout();
    const id = (label: string) => root.children.find((e) => e.props.label === label)!.id;
    await f.panel.click(id('Show nilt'));
    await f.panel.click(id('proj-w1 · first waiting'));
    await f.panel.activate();
    await expect.poll(() => f.seen.shown).toBe(3);
    await f.panel.click(id('Check for Updates…'));
    await f.panel.click(id('Quit nilt'));
    await expect.poll(() => [f.seen.updates, f.seen.quits]).toEqual([1, 1]);
    // Disabled entries and entries of a menu since replaced do nothing. Calls
    // are handled in order, so once the later activation has shown the window
    // those clicks have been handled too.
    await f.panel.click(id('1 working · 4 your turn · 2 stopped'));
    f.ambient.refreshAmbient(EMPTY_SNAPSHOT);
    await f.panel.click(id('Show nilt'));
    await f.panel.activate();
    await expect.poll(() => f.seen.shown).toBe(4);
    expect(f.seen).toMatchObject({ shown: 4, updates: 1, quits: 1 });
  });

  it('sends the inverted emblem on a dark theme, and a new one with NewIcon when the theme changes', async () => {
    const f = await shownTray({ dark: true });
    const glyph = async () => {
      const [[, , argb]] = (await f.panel.properties()).IconPixmap as Array<[number, number, Buffer]>;
      const px = [...Array(256).keys()].map((p) => argb.subarray(p * 4, p * 4 + 4)).find((p) => p[0] === 255)!;
      return [...px];
    };
    expect(await glyph()).toEqual([255, 255, 255, 255]);
    f.setDark(false);
    f.ambient.refreshTrayIcon();
    await expect.poll(() => f.panel.signals.some((s) => s.member === 'NewIcon')).toBe(true);
    expect(await glyph()).toEqual([255, 0, 0, 0]);
  });

  it.each([
    ['no session bus', () => Promise.resolve(null), 'no session bus'],
    ['a bus address with nothing behind it', () => Promise.resolve('unix:path=/nonexistent/nilt-bus'), 'no session bus (connect ENOENT'],
    ['a bus without a watcher', async () => (await bus()).address, 'no StatusNotifier watcher on the session bus'],
  ])('with %s: runs on, one log line, no tray shown', async (_name, address, reason) => {
    const f = ambientOn(await address());
    await f.tray.settled;
    f.ambient.refreshAmbient(fixture);
    f.ambient.refreshTrayIcon();
    expect(f.seen.notes).toEqual([expect.stringContaining(`[nilt] no tray — ${reason}`)]);
    expect(f.ambient.hasTray()).toBe(false);
  });

  it('registers when a watcher appears later, and again when the watcher is replaced', async () => {
    const b = await bus();
    const f = ambientOn(b.address);
    await f.tray.settled;
    expect(f.ambient.hasTray()).toBe(false);
    const first = await startWatcher(b);
    // The watcher lists the item before the item has its reply and asked about hosts.
    await expect.poll(() => [first.items.length, f.ambient.hasTray()]).toEqual([1, true]);
    first.stop();
    await expect.poll(() => f.ambient.hasTray()).toBe(false);
    const second = await startWatcher(b);
    await expect.poll(() => [second.items.length, f.ambient.hasTray()]).toEqual([1, true]);
    expect(f.seen.notes).toHaveLength(1);
    const panel = await panelFor(b, second.items[0]);
    expect(menuLabels((await panel.layout()).root)[0]).toBe('[all quiet]');
  });

  it('counts a bus that goes away as no tray, says so once, and registers again when a bus and a watcher come back', async () => {
    const f = await shownTray();
    expect(f.ambient.hasTray()).toBe(true);
    await f.bus.restart();
    await expect.poll(() => f.ambient.hasTray()).toBe(false);
    expect(f.seen.notes).toEqual(['[nilt] no tray — the session bus connection ended']);
    const watcher = await startWatcher(f.bus);
    await expect.poll(() => [watcher.items.length, f.ambient.hasTray()], { timeout: 5_000 }).toEqual([1, true]);
    expect(f.seen.notes).toHaveLength(1);
    const panel = await panelFor(f.bus, watcher.items[0]);
    expect(menuLabels((await panel.layout()).root)[0]).toBe('[all quiet]');
  });

  it('counts a watcher without a host as no tray', async () => {
    const b = await bus();
    const watcher = await startWatcher(b, { hosts: false });
    const f = ambientOn(b.address);
    await f.tray.settled;
    expect([watcher.items.length, f.ambient.hasTray()]).toEqual([1, false]);
  });

  it('leaves the bus when destroyed', async () => {
    const f = await shownTray();
    f.tray.destroy();
    await expect(f.panel.properties()).rejects.toThrow();
    expect(f.ambient.hasTray()).toBe(false);
  });
});

describe('status-notifier helpers', () => {
  it.each([
    [{ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1/bus' }, 'unix:path=/run/user/1/bus'],
    [{ XDG_RUNTIME_DIR: '/nonexistent-runtime' }, null],
    [{ XDG_RUNTIME_DIR: 'relative' }, null],
    [{}, null],
  ])('finds the session bus in %j', (env, expected) => {
    expect(sessionBusAddress(env)).toBe(expected);
  });

  it('turns BGRA into ARGB32 in network byte order', () => {
    const image = bitmapImages.fromBitmap(Buffer.from([1, 2, 3, 4, 10, 20, 30, 40]), 2, 1);
    expect(argbPixmap(image)).toEqual([2, 1, Buffer.from([4, 3, 2, 1, 40, 30, 20, 10])]);
  });

  it.each([
    ['plain', 'plain'],
    ['my_app · fix_it', 'my__app · fix__it'],
  ])('escapes %s', (text, label) => {
    expect(menuLabel(text)).toBe(label);
  });
});
