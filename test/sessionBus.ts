// A private session bus for a test (Debian's dbus-daemon on a socket in a
// temporary folder, with no service files, so nothing on the machine can be
// started on it), a StatusNotifier watcher of ours that records what registers,
// and a client that reads an item and its menu the way a panel does.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EventEmitter } from 'node:events';
import * as dbus from '@jellybrick/dbus-next';
import { adoptMembers } from '../src/main/platform/statusNotifier.js';

export interface PrivateBus {
  readonly address: string;
  /** A fresh connection on the bus, closed by `stop`. */
  connect(): Promise<dbus.MessageBus>;
  /** The bus goes away (every connection ends) and a new one comes up at the same address. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export async function privateBus(): Promise<PrivateBus> {
  const dir = mkdtempSync(join(tmpdir(), 'nilt-bus-'));
  const config = join(dir, 'session.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${join(dir, 'bus')}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const startDaemon = async () => {
    const started: ChildProcess = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const at = await new Promise<string>((resolve, reject) => {
      let out = '';
      started.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('\n')) resolve(out.trim());
      });
      started.once('error', reject);
      started.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code})`)));
    });
    return { started, at };
  };
  const stopDaemon = async () => {
    if (daemon.exitCode !== null || daemon.signalCode !== null) return;
    const exited = new Promise((resolve) => daemon.once('exit', resolve));
    daemon.kill('SIGTERM');
    await exited;
  };
  let { started: daemon, at: address } = await startDaemon();
  const clients: dbus.MessageBus[] = [];
  return {
    get address() {
      return address;
    },
    async restart() {
      await stopDaemon();
      rmSync(join(dir, 'bus'), { force: true });
      ({ started: daemon, at: address } = await startDaemon());
    },
    async connect() {
      const bus = dbus.sessionBus({ busAddress: address });
      clients.push(bus);
      await new Promise<void>((resolve, reject) => {
        bus.once('connect', resolve);
        (bus as unknown as EventEmitter).once('error', reject);
      });
      return bus;
    },
    async stop() {
      for (const bus of clients.splice(0)) bus.disconnect();
      await stopDaemon();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const { Interface } = dbus.interface;

class WatcherInterface extends Interface {
  readonly items: string[] = [];

  constructor(private readonly hosts: boolean) {
    super('org.kde.StatusNotifierWatcher');
    adoptMembers(this);
  }

  get RegisteredStatusNotifierItems(): string[] {
    return this.items;
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return this.hosts;
  }
  get ProtocolVersion(): number {
    return 0;
  }

  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
    this.StatusNotifierItemRegistered(service);
  }
  RegisterStatusNotifierHost(_service: string): void {}

  StatusNotifierItemRegistered(service: string): string {
    return service;
  }
}

WatcherInterface.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' },
    RegisterStatusNotifierHost: { inSignature: 's', outSignature: '' },
  },
  signals: { StatusNotifierItemRegistered: { signature: 's' } },
});

/** Owns org.kde.StatusNotifierWatcher on the bus and records the service names registered with it. */
export async function startWatcher(bus: PrivateBus, options: { hosts?: boolean } = {}) {
  const connection = await bus.connect();
  const watcher = new WatcherInterface(options.hosts ?? true);
  connection.export('/StatusNotifierWatcher', watcher);
  await connection.requestName('org.kde.StatusNotifierWatcher', dbus.NameFlag.DO_NOT_QUEUE);
  return {
    items: watcher.items,
    stop: () => connection.disconnect(),
  };
}

/** One entry of a dbusmenu layout, with its properties as plain values. */
export interface MenuEntry {
  readonly id: number;
  readonly props: Record<string, unknown>;
  readonly children: MenuEntry[];
}

function plainLayout(value: unknown): MenuEntry {
  const [id, props, children] = value as [number, Record<string, dbus.Variant>, dbus.Variant[]];
  return {
    id,
    props: Object.fromEntries(Object.entries(props).map(([k, v]) => [k, v.value])),
    children: children.map((child) => plainLayout(child.value)),
  };
}

/** Reads an item the way a panel does, over its own connection. */
export async function panelFor(bus: PrivateBus, service: string) {
  const connection = await bus.connect();
  const call = async (path: string, iface: string, member: string, signature = '', body: unknown[] = []) => {
    const reply = await connection.call(new dbus.Message({ destination: service, path, interface: iface, member, signature, body }));
    return reply?.body ?? [];
  };
  const signals: Array<{ member: string; body: unknown[] }> = [];
  await connection.call(
    new dbus.Message({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'AddMatch',
      signature: 's',
      body: [`type='signal',sender='${service}'`],
    }),
  );
  connection.on('message', (message) => {
    if (message.type === dbus.MessageType.SIGNAL) signals.push({ member: message.member, body: message.body });
  });
  return {
    signals,
    async properties(): Promise<Record<string, unknown>> {
      const [all] = await call('/StatusNotifierItem', 'org.freedesktop.DBus.Properties', 'GetAll', 's', ['org.kde.StatusNotifierItem']);
      return Object.fromEntries(Object.entries(all as Record<string, dbus.Variant>).map(([k, v]) => [k, v.value]));
    },
    async layout(): Promise<{ revision: number; root: MenuEntry }> {
      const [revision, layout] = await call('/MenuBar', 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []]);
      return { revision: revision as number, root: plainLayout(layout) };
    },
    async click(id: number): Promise<void> {
      await call('/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [id, 'clicked', new dbus.Variant('s', ''), 0]);
    },
    async activate(): Promise<void> {
      await call('/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Activate', 'ii', [0, 0]);
    },
    call,
  };
}

/** The labels of a layout's entries, separators as "---", disabled ones in brackets. */
export function menuLabels(root: MenuEntry): string[] {
  return root.children.map((entry) => {
    if (entry.props.type === 'separator') return '---';
    const label = String(entry.props.label);
    return entry.props.enabled === false ? `[${label}]` : label;
  });
}
