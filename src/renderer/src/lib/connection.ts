// The page's link to the core, as the loopback bridge reports it. A transport
// that cannot outlive its core (Electron's) reports nothing: always open.
import { useSyncExternalStore } from 'react';
import { CONNECTION_EVENT, CONNECTION_GLOBAL, CONNECTION_LOST, MESSAGE_TOO_LARGE, type ConnectionState } from '../../../shared/wire.js';

function readConnection(): ConnectionState {
  const state = (globalThis as { [CONNECTION_GLOBAL]?: ConnectionState })[CONNECTION_GLOBAL];
  return state ?? 'open';
}

function followConnection(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener(CONNECTION_EVENT, listener);
  return () => window.removeEventListener(CONNECTION_EVENT, listener);
}

export function useConnection(): ConnectionState {
  return useSyncExternalStore(followConnection, readConnection, readConnection);
}

/** Whether the link to the core broke: the page says that nilt is not running. */
export function isOffline(state: ConnectionState): boolean {
  return state === 'lost' || state === 'gone';
}

/** The bridge's own sentence when a request failed because the link to the core broke; '' for any other failure. */
export function linkFailure(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return message === CONNECTION_LOST || message === MESSAGE_TOO_LARGE ? message : '';
}
