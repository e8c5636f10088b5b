// What several screens need to know of each other: whether the settings sheet
// is open (the main screen's keys stop) and which surface shows (the toast
// rail sits above the wall's foot).
import { useSyncExternalStore } from 'react';

export type Surface = 'field' | 'panes';

export interface UiState {
  readonly settingsOpen: boolean;
  /** The surface shown: "panes" only while the wall is on screen. */
  readonly surface: Surface;
}

let state: UiState = { settingsOpen: false, surface: 'field' };
const listeners = new Set<() => void>();

export function getUi(): UiState {
  return state;
}

export function setUi(patch: Partial<UiState>): void {
  const next = { ...state, ...patch };
  if (next.settingsOpen === state.settingsOpen && next.surface === state.surface) return;
  state = next;
  for (const listener of [...listeners]) listener();
}

export function subscribeUi(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function useUi(): UiState {
  return useSyncExternalStore(subscribeUi, getUi, getUi);
}
