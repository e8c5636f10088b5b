// The screens' one store of notices: any code pushes into it, the rail shows it.
// At most three at a time; each goes away on its own timer.
import { PageState } from './store.js';

export type ToastKind = 'info' | 'error';

export interface ToastAction {
  readonly label: string;
  readonly run: () => void;
}

export interface ToastItem {
  readonly id: number;
  readonly text: string;
  readonly kind: ToastKind;
  readonly action?: ToastAction;
}

export interface ToastOptions {
  readonly kind?: ToastKind;
  readonly action?: ToastAction;
  readonly durationMs?: number;
}

export const MAX_TOASTS = 3;
export const INFO_TOAST_MS = 4000;
export const LONG_TOAST_MS = 8000;

const items = new PageState<readonly ToastItem[]>([]);
let nextId = 1;
const timers = new Map<number, ReturnType<typeof setTimeout>>();

/** Shows a notice and answers its id. */
export function toast(text: string, options: ToastOptions = {}): number {
  const kind = options.kind ?? 'info';
  const id = nextId;
  nextId += 1;
  const item: ToastItem = options.action ? { id, text, kind, action: options.action } : { id, text, kind };
  const stay = options.durationMs ?? (kind === 'error' || options.action ? LONG_TOAST_MS : INFO_TOAST_MS);
  timers.set(
    id,
    setTimeout(() => dismissToast(id), stay),
  );
  // The oldest falls off at once; its timer later finds nothing.
  items.set([...items.get(), item].slice(-MAX_TOASTS));
  return id;
}

/** Removes a notice before its time; an id no longer shown changes nothing. */
export function dismissToast(id: number): void {
  const timer = timers.get(id);
  if (timer !== undefined) clearTimeout(timer);
  timers.delete(id);
  const shown = items.get();
  const next = shown.filter((item) => item.id !== id);
  if (next.length === shown.length) return;
  items.set(next);
}

export function subscribeToasts(listener: () => void): () => void {
  return items.subscribe(listener);
}

export function getToasts(): readonly ToastItem[] {
  return items.get();
}
