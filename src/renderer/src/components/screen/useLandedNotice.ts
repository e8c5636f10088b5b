// The landed notice: the first session that went from working to idle, shown
// for a while.
import { useEffect, useRef, useState } from 'react';
import type { LiveSnapshot, SessionState } from '../../../../shared/session.js';
import type { Landed } from '../strip/WorkspaceStrip.js';
import { findLanded, sessionStates } from './mainScreen.js';

export const LANDED_MS = 12_000;

export function useLandedNotice(snapshot: LiveSnapshot): Landed | null {
  const [landed, setLanded] = useState<Landed | null>(null);
  const previousStates = useRef<Map<string, SessionState> | null>(null);
  const landedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    const previous = previousStates.current;
    previousStates.current = sessionStates(snapshot);
    if (!previous) return;
    const found = findLanded(previous, snapshot);
    if (!found) return;
    setLanded(found);
    if (landedTimer.current) clearTimeout(landedTimer.current);
    landedTimer.current = setTimeout(() => setLanded(null), LANDED_MS);
  }, [snapshot]);
  useEffect(
    () => () => {
      if (landedTimer.current) clearTimeout(landedTimer.current);
    },
    [],
  );
  return landed;
}
