// The main screen: derives the one view model from the visible snapshot and
// shows the field or the wall under the instrument strip, with the question
// card, the plates, the empty state and the screen's one answer path. Its
// state and effects live in the named hooks beside it.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { NO_SCAN_AT } from '../../../../shared/session.js';
import { NEVER_REST } from '../../lib/bridge.js';
import {
  setKeepAwake,
  useGit,
  useGithub,
  useHeldResults,
  useLimitPushes,
  useLimits,
  useLive,
  usePlanUsage,
  usePower,
  usePrereq,
  useTeam,
  useVercel,
} from '../../lib/hooks.js';
import { deferred, preloadWhenIdle } from '../../lib/deferred.js';
import { REDUCED_MOTION } from '../../lib/keys.js';
import { toast } from '../../lib/toast.js';
import { useUi } from '../../lib/uiStore.js';
import type { FieldPick } from '../../observatory/field/views.js';
import { WorkspaceStrip } from '../strip/WorkspaceStrip.js';
import { Panes } from '../wall/Panes.js';
import { EmptyState } from './EmptyState.js';
import { FieldPlates } from './FieldPlates.js';
import { heldResultToast, limitToast } from './mainScreen.js';
import { mayRest, useAmbientRest } from './useAmbientRest.js';
import { useAnswerQueue } from './useAnswerQueue.js';
import { useCardWords } from './useCardWords.js';
import { useClock } from './useClock.js';
import { useClosedPanes } from './useClosedPanes.js';
import { useDockTarget } from './useDockTarget.js';
import { useFieldHost, useFieldLink } from './useFieldHost.js';
import { useLandedNotice } from './useLandedNotice.js';
import { useModel } from './useModel.js';
import { usePointerPicking } from './usePointerPicking.js';
import { useSurface } from './useSurface.js';
import { useSurfaceKeys } from './useSurfaceKeys.js';
import './Observatory.css';

// What opens on a click, a key or a question: fetched once the screen has drawn.
const Dock = deferred(() => import('../dock/Dock.js').then((m) => m.Dock));
const AgentForm = deferred(() => import('../start/AgentForm.js').then((m) => m.AgentForm));
const RaiseCard = deferred(() => import('../start/RaiseCard.js').then((m) => m.RaiseCard));
const AskCard = deferred(() => import('./AskCard.js').then((m) => m.AskCard));


export function Observatory() {
  const snapshot = useLive();
  const git = useGit();
  const limits = useLimits();
  const keepAwake = usePower();
  const plan = usePlanUsage();
  const ready = usePrereq();
  const vercel = useVercel();
  const github = useGithub();
  const team = useTeam();
  const { settingsOpen } = useUi();
  const clock = useClock();
  const [raiseOpen, setRaiseOpen] = useState(false);
  const [focusRequest, setFocusRequest] = useState<string | null>(null);
  useEffect(() => preloadWhenIdle([Dock, AgentForm, RaiseCard, AskCard]), []);

  // The notices the core's pushes bring.
  useLimitPushes((next, previous) => {
    const text = limitToast(previous, next);
    if (text) toast(text, { kind: 'info' });
  });
  useHeldResults((result) => {
    const notice = heldResultToast(result);
    toast(notice.text, notice);
  });

  const statusRef = useRef<HTMLDivElement | null>(null);
  const surfaceRef = useRef<HTMLDivElement | null>(null);
  const announce = useCallback((sentence: string) => {
    if (statusRef.current) statusRef.current.textContent = sentence;
  }, []);

  const { visible, closedCount, closePane, restoreClosed } = useClosedPanes(snapshot);
  const landed = useLandedNotice(snapshot);
  const { model, modelRef } = useModel(visible, git, vercel, github);
  const empty = snapshot.scannedAt !== NO_SCAN_AT && snapshot.sessions.length === 0;
  const { storedSurface, setStoredSurface, wallShows, surface } = useSurface(empty);
  const link = useFieldLink();
  const { queue, send } = useAnswerQueue(model, modelRef, link.field, announce);
  const cardWords = useCardWords(send);
  const { dockTarget, setDockTarget, dock, dockSession, openChanges, closeDock } = useDockTarget(model, modelRef);
  const dockOpen = dock !== null;
  const { ambient, resting } = useAmbientRest(
    mayRest({ neverRest: NEVER_REST, storedSurface, raiseOpen, dockOpen, questions: queue.length, empty }),
  );

  const liveSessionIds = useMemo(() => snapshot.sessions.map((s) => s.id).sort(), [snapshot]);
  const clearFocusRequest = useCallback(() => setFocusRequest(null), []);
  const closeStart = useCallback(() => setRaiseOpen(false), []);

  const openFromField = useCallback(
    (pick: FieldPick) => {
      const project = modelRef.current?.projects.find((p) => p.cwd === pick.cwd);
      if (!project) return;
      const session =
        project.sessions.find((s) => s.pending !== null || (s.holdup !== null && s.holdup !== '')) ??
        project.sessions[pick.sessionIndex] ??
        project.sessions[0];
      if (session) setFocusRequest(session.id);
      setStoredSurface('panes');
      if (pick.changes) setDockTarget({ cwd: pick.cwd, sessionIndex: 0, view: 'changes' });
    },
    [modelRef, setStoredSurface, setDockTarget],
  );

  const chosen = useSurfaceKeys(
    { empty, raiseOpen, wallShows, model, dockOpen, surface: surfaceRef },
    {
      switchSurface: () => {
        setStoredSurface((current) => (current === 'panes' ? 'field' : 'panes'));
        // The next Tab walks into the new surface's controls.
        surfaceRef.current?.focus({ preventScroll: true });
      },
      closeStart,
      closeDock,
      choose: (next) => {
        link.boost();
        link.field.current?.scene.setHover(next.cwd);
        announce(`${next.name} — ${next.label}. Press Enter to open its sessions.`);
      },
      open: (cwd) => openFromField({ cwd, sessionIndex: 0, changes: false }),
    },
  );
  useFieldHost(link, { model, modelRef, wallShows, empty, ambient, chosen });
  const { onPointerMove, onClick } = usePointerPicking({
    wallShows,
    raiseOpen,
    dockOpen,
    field: link.field,
    boost: () => link.boost(),
    open: openFromField,
    closeStart,
    closeDock,
  });

  const codexReady = ready?.codex === 'ready';
  const startForm = useCallback(
    (cwd: string, onDone: () => void) => <AgentForm.View key={cwd} cwd={cwd} codexReady={codexReady} onDone={onDone} />,
    [codexReady],
  );
  const toggleKeepAwake = () => setKeepAwake(!keepAwake);

  const front = queue[0];
  const cardShows = !wallShows && !raiseOpen && !dockOpen && front !== undefined;
  const classes = ['main', 'observatory', resting ? 'resting' : '', REDUCED_MOTION ? 'reduced' : ''].filter(Boolean).join(' ');
  const { canvases } = link;

  return (
    <main className={classes} onPointerMove={onPointerMove} onClick={onClick}>
      {/* Where a switch leaves the focus: the next Tab walks on from here. */}
      <div ref={surfaceRef} tabIndex={-1} className="visually-hidden surface-start">
        {wallShows ? 'the wall' : 'the field'}
      </div>
      <div className="drag-band" />
      <canvas ref={canvases.scene} className="field-canvas field-scene" width={1} height={1} />
      <canvas ref={canvases.flow} className="field-canvas field-flow" width={1} height={1} />
      <canvas ref={canvases.overlay} className="field-canvas field-overlay" width={1} height={1} />
      <canvas ref={canvases.record} className="field-canvas field-record" width={1} height={1} />
      {empty && <EmptyState ready={ready} onRaise={() => setRaiseOpen(true)} />}
      <FieldPlates model={model} clock={clock} keepAwake={keepAwake} onKeepAwake={toggleKeepAwake} covered={wallShows} />
      {cardShows && (
        <AskCard.View
          key={front.session.pending!.id}
          item={front}
          depth={queue.length}
          typed={cardWords.typed(front.session.pending!.id)}
          onAnswer={(text) => void cardWords.answer(front, text)}
        />
      )}
      <div className="grain" aria-hidden="true" />
      {wallShows && (
        <Panes
          model={model}
          blocked={raiseOpen || dockOpen || settingsOpen}
          focusRequest={focusRequest}
          onFocused={clearFocusRequest}
          onSend={send}
          onClosePane={closePane}
          closedCount={closedCount}
          liveSessionIds={liveSessionIds}
          onChanges={openChanges}
          startForm={startForm}
          team={team}
        />
      )}
      <WorkspaceStrip
        model={model}
        waiting={visible.waiting}
        stopped={visible.stopped}
        landed={landed}
        surface={surface}
        canSwitch={!empty}
        closedCount={closedCount}
        ready={ready}
        plan={plan}
        limits={limits}
        vercel={vercel}
        github={github}
        resting={resting}
        onSwitch={() => setStoredSurface(wallShows ? 'field' : 'panes')}
        onRaise={() => setRaiseOpen(true)}
        onRestoreClosed={restoreClosed}
      />
      {dock && dockTarget && (
        <Dock.View
          over={wallShows}
          target={dockTarget}
          project={dock}
          onClose={closeDock}
          onTarget={setDockTarget}
          onSend={send}
          startForm={startForm}
          team={(dockSession && team.sessions[dockSession.id]) ?? null}
        />
      )}
      {raiseOpen && <RaiseCard.View onClose={() => setRaiseOpen(false)} />}
      <div ref={statusRef} className="visually-hidden" role="status" aria-live="polite" />
    </main>
  );
}
