// What the wall hands back when it goes and takes again when it is shown: the
// drafts, the focused pane and the per-turn choices. They live for the page.
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { restoreDraft } from '../../lib/pane.js';
import { Store } from '../../lib/store.js';
import { pruneKept } from './wall.js';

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

/**
 * The wall's kept drafts, focus and choices with their setters (each keeps its
 * identity); the maps lose only the sessions that left the snapshot.
 */
export function useWallKept(liveSessionIds: readonly string[]) {
  const kept = useKept();
  const liveKey = liveSessionIds.join(',');
  useEffect(() => {
    const live = new Set(liveKey === '' ? [] : liveKey.split(','));
    const now = getKept();
    setKept({ drafts: pruneKept(now.drafts, live), models: pruneKept(now.models, live), efforts: pruneKept(now.efforts, live) });
  }, [liveKey]);
  const setFocus = useCallback((id: string | null) => setKept({ focus: id }), []);
  const onDraft = useCallback((id: string, text: string) => setKept({ drafts: withEntry(getKept().drafts, id, text) }), []);
  const onRestoreDraft = useCallback(
    (id: string, text: string) => setKept({ drafts: withEntry(getKept().drafts, id, restoreDraft(text, getKept().drafts[id] ?? '', true)) }),
    [],
  );
  const onModel = useCallback((id: string, value: string) => setKept({ models: withEntry(getKept().models, id, value) }), []);
  const onEffort = useCallback((id: string, value: string) => setKept({ efforts: withEntry(getKept().efforts, id, value) }), []);
  return { ...kept, setFocus, onDraft, onRestoreDraft, onModel, onEffort };
}
