// What the wall hands back when it goes and takes again when it is shown: the
// drafts, the focused pane and the per-turn choices. They live for the page.
import { useSyncExternalStore } from 'react';
import { Store } from '../../lib/store.js';

export interface WallKept {
  readonly drafts: Readonly<Record<string, string>>;
  readonly focus: string | null;
  readonly models: Readonly<Record<string, string>>;
  readonly efforts: Readonly<Record<string, string>>;
}

class KeptStore extends Store<WallKept> {
  patch(patch: Partial<WallKept>): void {
    this.replace({ ...this.value, ...patch });
  }
}

const kept = new KeptStore({ drafts: {}, focus: null, models: {}, efforts: {} });

export function getKept(): WallKept {
  return kept.get();
}

export function setKept(patch: Partial<WallKept>): void {
  kept.patch(patch);
}

/** The kept drafts and choices as the wall reads them. */
export function useKept(): WallKept {
  return useSyncExternalStore(kept.subscribe, kept.get, kept.get);
}

/** A copy of the map with one entry set. */
export function withEntry(map: Readonly<Record<string, string>>, id: string, value: string): Readonly<Record<string, string>> {
  return { ...map, [id]: value };
}
