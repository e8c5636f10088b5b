// What several screens need to know of each other: whether the settings sheet
// is open (the main screen's keys stop) and which surface shows (the toast
// rail sits above the wall's foot).
import { useSyncExternalStore } from 'react';
import { PageState } from './store.js';

export type Surface = 'field' | 'panes';

export interface UiState {
  readonly settingsOpen: boolean;
  /** The surface shown: "panes" only while the wall is on screen. */
  readonly surface: Surface;
}

const ui = new PageState<UiState>({ settingsOpen: false, surface: 'field' });

export function getUi(): UiState {
  return ui.get();
}

export function setUi(patch: Partial<UiState>): void {
  const state = ui.get();
  const next = { ...state, ...patch };
  if (next.settingsOpen === state.settingsOpen && next.surface === state.surface) return;
  ui.set(next);
}

export function subscribeUi(listener: () => void): () => void {
  return ui.subscribe(listener);
}

export function useUi(): UiState {
  return useSyncExternalStore(subscribeUi, getUi, getUi);
}
