// The page's one store over the bridge it was given, and one hook per bridge
// group. Components read the core's states through these, never the bridge.
import { useEffect, useRef } from 'react';
import { CONSENT_VERSION } from '../../../shared/consent.js';
import type { DossierLine } from '../../../shared/dossier.js';
import type { GitReview } from '../../../shared/git.js';
import type { LimitsConfig, LimitsState } from '../../../shared/limits.js';
import type { HeldNote, HeldNoteResult } from '../../../shared/notes.js';
import { nilt } from './bridge.js';
import { shareSnapshot } from './share.js';
import { createPageStore, useAnswer, useFollowed, useKnown, useHeldNotes as useHeldNotesIn, useHeldNotesOf as useHeldNotesOfIn, type PageStore } from './store.js';

export const pageStore: PageStore = createPageStore(nilt, { shareSnapshot });

export const useLive = () => useFollowed(pageStore.live);
export const useTeam = () => useFollowed(pageStore.team);
export const usePlanUsage = () => useFollowed(pageStore.planUsage);
/** Plan usage, null until the core has answered ("checking"). */
export const usePlanUsageKnown = () => useKnown(pageStore.planUsage);
export const useGit = () => useFollowed(pageStore.git);
export const useLimits = () => useFollowed(pageStore.limits);
export const usePrereq = () => useFollowed(pageStore.prereq);
export const useVercel = () => useFollowed(pageStore.vercel);
export const useGithub = () => useFollowed(pageStore.github);
export const usePower = () => useFollowed(pageStore.power);
export const useVersion = () => useFollowed(pageStore.version);

export function useHeldNotes(sessionId: string | null, freshness = ''): readonly HeldNote[] {
  return useHeldNotesIn(pageStore.heldNotes, sessionId, freshness);
}

export function useHeldNotesOf(ids: readonly string[]): ReadonlyMap<string, readonly HeldNote[]> {
  return useHeldNotesOfIn(pageStore.heldNotes, ids);
}

/** Calls `listener` with each change of the limits the core pushes, and the state it replaces. */
export function useLimitPushes(listener: (next: LimitsState, previous: LimitsState) => void): void {
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => pageStore.limits.onPush((next, previous) => latest.current(next, previous)), []);
}

/** Calls `listener` with each held note's outcome while the view is shown. */
export function useHeldResults(listener: (result: HeldNoteResult) => void): void {
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => pageStore.heldResults.subscribe((result) => latest.current(result)), []);
}

/** The failover setting as the core last answered it; null until then. */
export function useLimitsConfig(): LimitsConfig | null {
  const api = nilt;
  return useAnswer(api ? () => api.limits.config() : null, 'limits.config');
}

/** Whether this build has an update feed; null until the core has answered. */
export function useUpdateFeed(): boolean | null {
  const api = nilt;
  return useAnswer(api ? () => api.app.updateFeed() : null, 'app.updateFeed');
}

/** A session's reading, asked again on each new activity. */
export function useDossier(sessionId: string | null, lastActivity: string): readonly DossierLine[] | null {
  const api = nilt;
  return useAnswer(sessionId && api ? () => api.dossier.get(sessionId).then((answer) => answer ?? []) : null, `${sessionId}\n${lastActivity}`);
}

/** Keeps the machine awake or lets it sleep; the core answers the state it now holds. */
export function setKeepAwake(on: boolean): void {
  nilt?.power.set(on).then(
    (now) => pageStore.power.take(now),
    () => undefined,
  );
}

/**
 * The review of a folder's uncommitted patch, asked again whenever `key` (the
 * tree's picture) changes; null while it is asked and while the tree is clean.
 * A failed request reads as a review that failed without a sentence.
 */
export function useGitReview(cwd: string, dirty: boolean, key: string): GitReview | null {
  const api = nilt;
  return useAnswer<GitReview>(dirty && api ? () => api.git.diff(cwd).catch((): GitReview => ({ ok: false, error: '' })) : null, key, { fresh: true });
}

async function readConsent(): Promise<boolean> {
  if (!nilt) return false;
  try {
    const record = await nilt.consent.get();
    return record?.version === CONSENT_VERSION;
  } catch {
    return false;
  }
}

/** Whether the current terms were accepted; null until the core has answered. */
export function useConsentGiven(): boolean | null {
  return useAnswer(readConsent, 'consent');
}

export async function recordConsent(): Promise<void> {
  if (!nilt) throw new Error('no bridge');
  await nilt.consent.accept(CONSENT_VERSION);
}
