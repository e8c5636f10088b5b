// The bridge over the loopback WebSocket. Requests wait for the socket to open,
// and every request still waiting rejects the moment the connection drops: a
// page never hangs on a lost socket. While it is down, only the latest tail
// declaration and the page's error notes wait for it; every other command is
// dropped, as an act (reveal, a terminal, an update) must never happen late.
// After a reconnect the followed states are loaded again by their requests.

import type { BridgeValues, ChannelName, PageTransport } from '../shared/channels.js';
import { MAX_HELD_NOTES, MAX_RELOAD_KEYS, NOTE_ERROR, RELOAD_BY_KEY_ON_RECONNECT, RELOAD_ON_RECONNECT, TAIL_WATCH } from './reload.js';
import {
  CLOSE_TOO_LARGE,
  CONNECTION_LOST,
  MESSAGE_TOO_LARGE,
  PushListeners,
  type ConnectionState,
  type CoreMessage,
  type CoreShellMessage,
  type PageMessage,
  type PageShellMessage,
} from '../shared/wire.js';

/** The part of a browser WebSocket the bridge uses (the `ws` package's client fits too). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code?: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

const OPEN = 1;
export const RECONNECT_FIRST_MS = 500;
export const RECONNECT_MAX_MS = 5000;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export interface SocketBridgeOptions {
  /** Makes a new socket to the core; called again to reconnect. */
  connect(): SocketLike;
  values: BridgeValues;
  /** Shell messages from the core (window title, focus, close, ...). */
  onShell?(message: CoreShellMessage): void;
  /** Called every time a socket opens, the first and every reconnect. */
  onOpen?(): void;
  /** Called when the link's state changes. */
  onState?(state: ConnectionState): void;
  /** Reconnect after a drop; off in tests that watch a single socket. */
  reconnect?: boolean;
  setTimer?(fn: () => void, ms: number): unknown;
}

export class SocketBridge implements PageTransport {
  readonly values: BridgeValues;
  private socket: SocketLike | null = null;
  private open = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Requests made before the socket opened; sent on open, rejected on failure. */
  private queued: Array<{ id: number; text: string }> = [];
  private readonly listeners = new PushListeners();
  private retryMs = RECONNECT_FIRST_MS;
  private closedForGood = false;
  private everOpened = false;
  private state: ConnectionState = 'connecting';
  /** The page's latest tail declaration, sent again after every reconnect. */
  private watching: unknown[] | null = null;
  /** A tail declaration made while down, not yet sent. */
  private watchPending = false;
  private heldNotes: unknown[][] = [];
  /** Per keyed request, the keys the page has asked for. */
  private readonly reloadKeys = new Map<string, Set<string>>();

  constructor(private readonly options: SocketBridgeOptions) {
    this.values = options.values;
    this.dial();
  }

  request(channel: ChannelName, args: unknown[]): Promise<unknown> {
    this.rememberKey(channel, args);
    const id = this.nextId++;
    const text = JSON.stringify({ t: 'req', id, ch: channel, args } satisfies PageMessage);
    return new Promise((resolve, reject) => {
      if (this.closedForGood) {
        reject(new Error(CONNECTION_LOST));
        return;
      }
      this.pending.set(id, { resolve, reject });
      if (this.open && this.socket) this.socket.send(text);
      else if (this.socket && this.socket.readyState < OPEN) this.queued.push({ id, text });
      else this.fail(id);
    });
  }

  command(channel: ChannelName, args: unknown[]): void {
    if (channel === TAIL_WATCH) {
      this.watching = args;
      this.watchPending = !this.open;
    }
    if (this.open) {
      this.sendRaw({ t: 'cmd', ch: channel, args });
      return;
    }
    if (channel === NOTE_ERROR && this.heldNotes.length < MAX_HELD_NOTES) this.heldNotes.push(args);
  }

  subscribe(channel: ChannelName, listener: (values: unknown[]) => void): () => void {
    return this.listeners.add(channel, listener);
  }

  /** A shell message to the core; dropped while no socket is open. */
  sendShell(message: PageShellMessage): void {
    this.sendRaw(message);
  }

  get connected(): boolean {
    return this.open;
  }

  get connection(): ConnectionState {
    return this.state;
  }

  /** Closes the socket and rejects whatever waits; no reconnect. */
  dispose(): void {
    this.closedForGood = true;
    this.socket?.close();
    this.drop();
  }

  private sendRaw(message: PageMessage): void {
    if (this.open && this.socket) this.socket.send(JSON.stringify(message));
  }

  private dial(): void {
    let socket: SocketLike;
    try {
      socket = this.options.connect();
    } catch {
      this.drop();
      this.setState('gone');
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.open = true;
      this.retryMs = RECONNECT_FIRST_MS;
      const again = this.everOpened;
      this.everOpened = true;
      const queued = this.queued;
      this.queued = [];
      for (const { text } of queued) socket.send(text);
      this.options.onOpen?.();
      this.setState('open');
      this.catchUp(again);
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(event.data);
    };
    socket.onerror = () => {
      /* the close that follows does the work */
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      const wasOpen = this.open;
      this.socket = null;
      this.open = false;
      this.drop(event?.code === CLOSE_TOO_LARGE ? MESSAGE_TOO_LARGE : CONNECTION_LOST);
      // A socket that never opened is a core that is no longer there.
      this.setState(wasOpen ? 'lost' : 'gone');
      this.scheduleReconnect();
    };
  }

  private setState(state: ConnectionState): void {
    if (state === this.state || this.closedForGood) return;
    this.state = state;
    this.options.onState?.(state);
  }

  private scheduleReconnect(): void {
    if (this.closedForGood || this.options.reconnect === false) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, RECONNECT_MAX_MS);
    const timer = this.options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
    timer(() => {
      if (!this.closedForGood && !this.socket) this.dial();
    }, wait);
  }

  /** Rejects every request that waits for an answer or for the socket to open. */
  private drop(reason = CONNECTION_LOST): void {
    this.queued = [];
    for (const id of [...this.pending.keys()]) this.fail(id, reason);
  }

  private fail(id: number, reason = CONNECTION_LOST): void {
    const waiting = this.pending.get(id);
    if (!waiting) return;
    this.pending.delete(id);
    waiting.reject(new Error(reason));
  }

  /**
   * What waited for the socket goes out: the page's error notes, then the tail
   * declaration. After a reconnect the tail is declared afresh (the empty list
   * first, as the same list again would change nothing) and every followed
   * state is loaded again.
   */
  private catchUp(reconnected: boolean): void {
    const notes = this.heldNotes;
    this.heldNotes = [];
    for (const args of notes) this.sendRaw({ t: 'cmd', ch: NOTE_ERROR, args });
    if (this.watching !== null && (reconnected || this.watchPending)) {
      if (reconnected) this.sendRaw({ t: 'cmd', ch: TAIL_WATCH, args: [[]] });
      this.sendRaw({ t: 'cmd', ch: TAIL_WATCH, args: this.watching });
    }
    this.watchPending = false;
    if (!reconnected) return;
    for (const [subscription, request] of RELOAD_ON_RECONNECT) {
      if (!this.listeners.has(subscription)) continue;
      this.request(request, []).then(
        (value) => this.listeners.deliver(subscription, [value]),
        () => undefined,
      );
    }
    for (const [subscription, request] of RELOAD_BY_KEY_ON_RECONNECT) {
      if (!this.listeners.has(subscription)) continue;
      for (const key of this.reloadKeys.get(request) ?? []) {
        this.request(request, [key]).then(
          (value) => this.listeners.deliver(subscription, [key, value]),
          () => undefined,
        );
      }
    }
  }

  private rememberKey(channel: ChannelName, args: unknown[]): void {
    if (!RELOAD_BY_KEY_ON_RECONNECT.some(([, request]) => request === channel) || typeof args[0] !== 'string') return;
    let keys = this.reloadKeys.get(channel);
    if (!keys) this.reloadKeys.set(channel, (keys = new Set()));
    if (keys.size < MAX_RELOAD_KEYS) keys.add(args[0]);
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let message: CoreMessage;
    try {
      message = JSON.parse(data) as CoreMessage;
    } catch {
      return;
    }
    if (message === null || typeof message !== 'object') return;
    if (message.t === 'res') {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new Error(typeof message.msg === 'string' ? message.msg : 'request failed'));
    } else if (message.t === 'push') {
      this.listeners.deliver(message.ch, message.values);
    } else if (message.t === 'shell') {
      this.options.onShell?.(message);
    }
  }
}
