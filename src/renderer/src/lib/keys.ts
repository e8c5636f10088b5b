// The one place in the screens that knows the platform: the primary modifier,
// what counts as plain typing, and how keys, the file manager and paths under
// the home folder are written. Every function takes the platform word last, so
// each form can be produced and checked anywhere.
import { PLATFORM } from './bridge.js';

export const IS_MAC: boolean = PLATFORM === 'darwin';

function isMac(platform: string): boolean {
  return platform === 'darwin';
}

/** Linux writes its paths like macOS and its keys like Windows. */
function usesHomeTilde(platform: string): boolean {
  return platform !== 'win32';
}

export interface ModifierFlags {
  readonly metaKey: boolean;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
}

/** "⌘1" on macOS, "Ctrl+1" elsewhere; ranges pass as the key ("1–9"). */
export function keycap(key: string, platform: string = PLATFORM): string {
  return isMac(platform) ? `⌘${key}` : `Ctrl+${key}`;
}

/** The primary modifier alone (Shift aside): Command on macOS, Control elsewhere. */
export function isModChord(event: ModifierFlags, platform: string = PLATFORM): boolean {
  return isMac(platform)
    ? event.metaKey && !event.ctrlKey && !event.altKey
    : event.ctrlKey && !event.metaKey && !event.altKey;
}

/** Plain typing: no Command, Control or Option; Shift alone still types. */
export function isBareKey(event: ModifierFlags): boolean {
  return !event.metaKey && !event.ctrlKey && !event.altKey;
}

/** Whether the keyboard focus rests on no control (the page itself, or a part that only holds the focus). */
export function focusOnNothing(active: Element | null): boolean {
  if (active === null || active === document.body || active === document.documentElement) return true;
  return !active.matches('button, input, select, textarea, a[href], summary, [contenteditable="true"]');
}

/** A key press that belongs to an input method's composition, not to the app. */
export function isComposing(event: { readonly isComposing?: boolean; readonly keyCode?: number }): boolean {
  return event.isComposing === true || event.keyCode === 229;
}

export function fileManagerName(platform: string = PLATFORM): string {
  if (isMac(platform)) return 'finder';
  return platform === 'win32' ? 'explorer' : 'files';
}

export const FILE_MANAGER: string = fileManagerName();

/** A folder under the home folder as the platform writes it; `rest` uses "/". */
export function homePath(rest: string, platform: string = PLATFORM): string {
  return usesHomeTilde(platform) ? `~/${rest}` : `%USERPROFILE%\\${rest.replaceAll('/', '\\')}`;
}

export interface FieldKeyEvent {
  readonly key: string;
  readonly nativeEvent: { stopImmediatePropagation(): void };
  readonly currentTarget: { blur(): void };
  preventDefault(): void;
  stopPropagation(): void;
}

/** An Escape that goes no further than here: no other handler of the page sees it. True when it was Escape. */
export function stopEscape(event: Omit<FieldKeyEvent, 'currentTarget'>): boolean {
  if (event.key !== 'Escape') return false;
  event.preventDefault();
  event.stopPropagation();
  event.nativeEvent.stopImmediatePropagation();
  return true;
}

/** Escape in a text field lets go of the field and goes no further, so the screen's own Escape (closing a pane, the dock) waits for the next press. True when it was Escape. */
export function blurOnEscape(event: FieldKeyEvent): boolean {
  if (!stopEscape(event)) return false;
  event.currentTarget.blur();
  return true;
}

/** Whether the user asked the system for less motion. */
export const REDUCED_MOTION: boolean = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/** A key typed into a text box or text area belongs to it, not to the screen. */
export function inTextField(target: EventTarget | null): boolean {
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;
}
