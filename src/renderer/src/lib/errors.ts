// The page's last word on errors: each becomes one line of the core's
// diagnostics log. Nothing here shows anything or changes any state.
import { nilt } from './bridge.js';

function detail(error: unknown): string {
  if (error instanceof Error) return error.stack || error.message;
  return error === undefined || error === null ? '' : String(error);
}

/** The line for an uncaught error event; without an error object the detail is empty. */
export function uncaughtErrorLine(event: { message: string; filename: string; lineno: number; error?: unknown }): string {
  return `[renderer] ${event.message} (${event.filename}:${event.lineno})\n${detail(event.error)}`;
}

export function rejectionLine(reason: unknown): string {
  return `[renderer] unhandled rejection — ${reason instanceof Error ? detail(reason) : String(reason)}`;
}

export function crashLine(error: unknown, componentStack: string | null | undefined): string {
  return `[renderer] crashed — ${detail(error) || String(error)}\n${componentStack ?? ''}`;
}

export function noteError(message: string): void {
  nilt?.app.noteError(message);
}

export function installErrorListeners(target: Window = window): void {
  target.addEventListener('error', (event) => noteError(uncaughtErrorLine(event)));
  target.addEventListener('unhandledrejection', (event) => noteError(rejectionLine(event.reason)));
}
