// Closed panes: stored after every change, pruned on every scanned snapshot,
// with an undo notice per closed pane that goes once the pane is back or gone.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { NO_SCAN_AT, type LiveSession, type LiveSnapshot } from '../../../../shared/session.js';
import { dismissToast, toast } from '../../lib/toast.js';
import {
  closedSessionCount,
  closeSession,
  isSessionClosed,
  pruneClosedSessions,
  readClosedSessions,
  reopenSession,
  sessionKey,
  visibleSnapshot,
  writeClosedSessions,
  type ClosedSessions,
} from './closedSessions.js';

export interface ClosedPanes {
  /** The snapshot without the closed sessions. */
  readonly visible: LiveSnapshot;
  readonly closedCount: number;
  /** Keeps its identity for the screen's life. */
  readonly closePane: (session: LiveSession) => void;
  readonly restoreClosed: () => void;
}

export function useClosedPanes(snapshot: LiveSnapshot): ClosedPanes {
  const [closed, setClosed] = useState<ClosedSessions>(() => readClosedSessions());
  const closeNotices = useRef(new Map<string, number>());
  const scanned = snapshot.scannedAt !== NO_SCAN_AT;

  useEffect(() => writeClosedSessions(closed), [closed]);
  useEffect(() => {
    if (scanned) setClosed((map) => pruneClosedSessions(snapshot, map));
  }, [snapshot, scanned]);
  useEffect(() => {
    for (const [key, id] of closeNotices.current) {
      const session = snapshot.sessions.find((s) => sessionKey(s) === key);
      if (!session || !isSessionClosed(session, closed)) {
        dismissToast(id);
        closeNotices.current.delete(key);
      }
    }
  }, [snapshot, closed]);

  // Read through a ref, so the wall's close action keeps its identity.
  const snapshotRef = useRef(snapshot);
  snapshotRef.current = snapshot;
  const closePane = useCallback((pane: LiveSession) => {
    const session = snapshotRef.current.sessions.find((s) => s.id === pane.id);
    if (!session) return;
    const key = sessionKey(session);
    setClosed((map) => closeSession(map, session));
    const earlier = closeNotices.current.get(key);
    if (earlier !== undefined) dismissToast(earlier);
    const id = toast(`${session.project} pane closed — transcript kept`, {
      kind: 'info',
      action: {
        label: 'undo',
        run: () => {
          closeNotices.current.delete(key);
          setClosed((map) => reopenSession(map, session));
        },
      },
    });
    closeNotices.current.set(key, id);
  }, []);
  const restoreClosed = useCallback(() => setClosed({}), []);

  const visible = useMemo(() => visibleSnapshot(snapshot, closed), [snapshot, closed]);
  const closedCount = useMemo(() => closedSessionCount(snapshot, closed), [snapshot, closed]);
  return { visible, closedCount, closePane, restoreClosed };
}
