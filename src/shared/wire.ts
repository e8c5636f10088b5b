// The messages that cross the loopback socket between the page and the core.
// Bridge traffic ("req", "res", "cmd", "push") carries the channel table's
// operations; "shell" carries what the window itself tells the core and back,
// outside the `nilt` groups.

import { automation } from './automation.js';
import type { BridgeValues } from './channels.js';
import { messageOf } from './text.js';

/** The page asks; the core answers with a "res" of the same id. */
export interface RequestMessage {
  readonly t: 'req';
  readonly id: number;
  readonly ch: string;
  readonly args: unknown[];
}

/** A failure crosses as `ok` false with exactly the handler's message. */
export interface ResponseMessage {
  readonly t: 'res';
  readonly id: number;
  readonly ok: boolean;
  readonly value?: unknown;
  readonly msg?: string;
}

export interface CommandMessage {
  readonly t: 'cmd';
  readonly ch: string;
  readonly args: unknown[];
}

export interface PushMessage {
  readonly t: 'push';
  readonly ch: string;
  readonly values: unknown[];
}

export interface ScreenReport {
  /** The display the window is on: its whole area and its work area. */
  readonly bounds: { x: number; y: number; width: number; height: number };
  readonly workArea: { x: number; y: number; width: number; height: number };
  readonly scaleFactor: number;
}

/** What the page tells the shell about its window. */
export type PageShellMessage =
  | { readonly t: 'shell'; readonly kind: 'hello'; readonly dark: boolean; readonly focused: boolean }
  | {
      readonly t: 'shell';
      readonly kind: 'geometry';
      readonly bounds: { x: number; y: number; width: number; height: number };
      readonly maximized: boolean;
      readonly minimized: boolean;
      readonly fullScreen: boolean;
      readonly screen: ScreenReport;
    }
  | { readonly t: 'shell'; readonly kind: 'focus'; readonly focused: boolean }
  | { readonly t: 'shell'; readonly kind: 'theme'; readonly dark: boolean }
  /** A link or window the page tried to open; the core decides. */
  | { readonly t: 'shell'; readonly kind: 'open'; readonly url: string }
  /** A menu accelerator was pressed. */
  | { readonly t: 'shell'; readonly kind: 'menu'; readonly id: number }
  | { readonly t: 'shell'; readonly kind: 'closing' }
  /** The user's answer to a confirmation the shell asked in the page. */
  | { readonly t: 'shell'; readonly kind: 'confirmed'; readonly id: number; readonly ok: boolean };

/** What the shell tells the page about its window. */
export type CoreShellMessage =
  | { readonly t: 'shell'; readonly kind: 'attention'; readonly count: number }
  | { readonly t: 'shell'; readonly kind: 'background'; readonly color: string }
  | { readonly t: 'shell'; readonly kind: 'focus' }
  | { readonly t: 'shell'; readonly kind: 'close' }
  | { readonly t: 'shell'; readonly kind: 'reload' }
  | { readonly t: 'shell'; readonly kind: 'bounds'; readonly x: number; readonly y: number; readonly width: number; readonly height: number }
  | { readonly t: 'shell'; readonly kind: 'clipboard'; readonly text: string }
  /** A message box where no dialog program can show: the page asks, as plain text, and answers "confirmed". */
  | { readonly t: 'shell'; readonly kind: 'confirm'; readonly id: number; readonly text: string }
  /** The menu's accelerators the page's keys carry out, by id. */
  | { readonly t: 'shell'; readonly kind: 'keys'; readonly keys: ReadonlyArray<{ id: number; accelerator: string }> };

export type PageMessage = RequestMessage | CommandMessage | PageShellMessage;
export type CoreMessage = ResponseMessage | PushMessage | CoreShellMessage;

// ---- Checking what the page sends ----
// The page is untrusted: every frame is checked against its kind before use.

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields => value !== null && typeof value === 'object' && !Array.isArray(value);
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isRect = (value: unknown): boolean =>
  isRecord(value) && isNumber(value.x) && isNumber(value.y) && isNumber(value.width) && isNumber(value.height);

/** Each shell kind's own fields. */
const SHELL_CHECKS: Readonly<Record<PageShellMessage['kind'], (m: Fields) => boolean>> = {
  hello: (m) => typeof m.dark === 'boolean' && typeof m.focused === 'boolean',
  geometry: (m) =>
    isRect(m.bounds) &&
    typeof m.maximized === 'boolean' &&
    typeof m.minimized === 'boolean' &&
    typeof m.fullScreen === 'boolean' &&
    isRecord(m.screen) &&
    isRect(m.screen.bounds) &&
    isRect(m.screen.workArea) &&
    isNumber(m.screen.scaleFactor),
  focus: (m) => typeof m.focused === 'boolean',
  theme: (m) => typeof m.dark === 'boolean',
  open: (m) => typeof m.url === 'string',
  menu: (m) => isNumber(m.id),
  closing: () => true,
  confirmed: (m) => isNumber(m.id) && typeof m.ok === 'boolean',
};

/** The frame as a page message when it has every field its kind needs; null otherwise. */
export function readPageMessage(value: unknown): PageMessage | null {
  if (!isRecord(value)) return null;
  switch (value.t) {
    case 'req':
      return Number.isSafeInteger(value.id) && typeof value.ch === 'string' && Array.isArray(value.args) ? (value as unknown as RequestMessage) : null;
    case 'cmd':
      return typeof value.ch === 'string' && Array.isArray(value.args) ? (value as unknown as CommandMessage) : null;
    case 'shell': {
      const check = typeof value.kind === 'string' && Object.hasOwn(SHELL_CHECKS, value.kind) ? SHELL_CHECKS[value.kind as PageShellMessage['kind']] : null;
      return check && check(value) ? (value as unknown as PageShellMessage) : null;
    }
    default:
      return null;
  }
}

/** The bridge's fixed values, read once from the platform and the environment. */
export function bridgeValues(platform: string, env: Readonly<Record<string, string | undefined>>): BridgeValues {
  return {
    'app.platform': platform,
    'app.neverRest': automation(env).run && env.NILT_REST !== '1',
  };
}

/** Where the page's bridge script finds the fixed values in the loopback shell. */
export const VALUES_GLOBAL = '__niltValues';
/** The socket's path on the loopback server. */
export const SOCKET_PATH = '/__nilt/socket';
/** The one-time code's trading place on the loopback server. */
export const AUTH_PATH = '/__nilt/auth';
/** The page's local-storage key for what the sign-in handed it (scoped to the exact origin, port included). */
export const SIGN_IN_KEY = 'nilt.signIn';
/** The socket's subprotocol; the page offers its sign-in proof beside it. */
export const SOCKET_PROTOCOL = 'nilt';
/** The bridge script, served with the fixed values ahead of it. */
export const BRIDGE_SCRIPT = '/bridge.js';

/** The message a request rejects with when the connection drops. */
export const CONNECTION_LOST = 'the connection to nilt was lost';
/** The message a request rejects with when the core closed the socket over a frame too large for it. */
export const MESSAGE_TOO_LARGE = 'the message was too large';
/** The close code of a frame over the core's size limit. */
export const CLOSE_TOO_LARGE = 1009;

/**
 * The page's link to the core over the socket: "connecting" until it first
 * opens, "lost" once an open socket dropped, "gone" once dialling the core
 * again failed (nothing listens there any more).
 */
export type ConnectionState = 'connecting' | 'open' | 'lost' | 'gone';
/** Where the loopback bridge keeps the link's state on the page's window. */
export const CONNECTION_GLOBAL = '__niltConnection';
/** The window event the loopback bridge fires when that state changes. */
export const CONNECTION_EVENT = 'nilt-connection';

/** Parses one accelerator ("CommandOrControl+Shift+,") into what a key press must match. */
export interface KeyChord {
  readonly key: string;
  readonly ctrl: boolean;
  readonly meta: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
}

export function parseAccelerator(accelerator: string, isMac: boolean): KeyChord | null {
  const parts = accelerator.split('+');
  // "Ctrl++" names the plus key.
  if (parts.length > 1 && parts[parts.length - 1] === '' && parts[parts.length - 2] === '') parts.splice(-2, 2, '+');
  const key = parts.pop();
  if (!key) return null;
  const chord = { key: key.length === 1 ? key.toLowerCase() : key, ctrl: false, meta: false, alt: false, shift: false };
  for (const raw of parts) {
    const mod = raw.toLowerCase();
    if (mod === 'commandorcontrol' || mod === 'cmdorctrl') {
      if (isMac) chord.meta = true;
      else chord.ctrl = true;
    } else if (mod === 'control' || mod === 'ctrl') chord.ctrl = true;
    else if (mod === 'command' || mod === 'cmd' || mod === 'super' || mod === 'meta') chord.meta = true;
    else if (mod === 'alt' || mod === 'option') chord.alt = true;
    else if (mod === 'shift') chord.shift = true;
    else return null;
  }
  return chord;
}

export function chordMatches(
  chord: KeyChord,
  event: { key: string; ctrlKey: boolean; metaKey: boolean; altKey: boolean; shiftKey: boolean },
): boolean {
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  return (
    key === chord.key &&
    event.ctrlKey === chord.ctrl &&
    event.metaKey === chord.meta &&
    event.altKey === chord.alt &&
    event.shiftKey === chord.shift
  );
}

/** The page's subscribers per channel; each subscription is its own entry, even for the same callback twice. */
export class PushListeners {
  private readonly byChannel = new Map<string, Set<(values: unknown[]) => void>>();

  add(channel: string, listener: (values: unknown[]) => void): () => void {
    const entry = (values: unknown[]) => listener(values);
    let set = this.byChannel.get(channel);
    if (!set) this.byChannel.set(channel, (set = new Set()));
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /** Whether the channel has any subscriber. */
  has(channel: string): boolean {
    return (this.byChannel.get(channel)?.size ?? 0) > 0;
  }

  deliver(channel: unknown, values: unknown): void {
    const set = typeof channel === 'string' ? this.byChannel.get(channel) : undefined;
    if (!set || !Array.isArray(values)) return;
    for (const listener of [...set]) {
      try {
        listener(values);
      } catch (error) {
        // One listener's fault must not keep the push from the others.
        setTimeout(() => {
          throw error;
        }, 0);
      }
    }
  }
}

// Electron's IPC channels and the envelope its requests answer in.
export const IPC_REQUEST = 'nilt:req';
export const IPC_COMMAND = 'nilt:cmd';
export const IPC_PUSH = 'nilt:push';

/** What a request's answer looks like on the wire. */
export type Envelope = { readonly ok: true; readonly value?: unknown } | { readonly ok: false; readonly msg: string };

/** Runs a handler and wraps its outcome for the wire: never rejects. */
export async function envelope(run: () => unknown): Promise<Envelope> {
  try {
    const value = await run();
    return value === undefined ? { ok: true } : { ok: true, value };
  } catch (error) {
    return { ok: false, msg: messageOf(error) };
  }
}
