// The main screen: loads every state the core publishes and follows its pushes,
// derives the one view model from the visible snapshot, and shows the field or
// the wall under the instrument strip, with the question card, the plates, the
// empty state and the screen's one answer path.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { NO_SCAN_AT, type LiveSession, type SessionState } from '../../../../shared/session.js';
import { nilt } from '../../lib/bridge.js';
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
import type { FieldHandle } from './field.js';
import { clockText } from '../../lib/format.js';
import { findLanded, heldResultToast, limitToast, readSurface, sessionStates, writeSurface } from './mainScreen.js';
import { makeSend, type Send } from '../../lib/send.js';
import { shareModel } from '../../lib/share.js';
import { dismissToast, toast } from '../../lib/toast.js';
import { getUi, setUi, useUi, type Surface } from '../../lib/uiStore.js';
import { deriveModel, type ObservatoryModel } from '../../observatory/model.js';
import type { FieldPick } from '../../observatory/field/views.js';
import { FieldHost } from '../../observatory/field/fieldHost.js';
import { AskCard } from './AskCard.js';
import { EmptyState } from './EmptyState.js';
import { FieldPlates } from './FieldPlates.js';
import { Dock, dockProject, type DockTarget } from '../dock/Dock.js';
import { Panes } from '../wall/Panes.js';
import { AgentForm } from '../start/AgentForm.js';
import { RaiseCard } from '../start/RaiseCard.js';
import { WorkspaceStrip, type Landed } from '../strip/WorkspaceStrip.js';
import './Observatory.css';

const CLOCK_MS = 30_000;
const LANDED_MS = 12_000;
const REST_AFTER_MS = 7000;
const BOOST_MS = 900;
const FIELD_SHOWN_BOOST_MS = 1400;

export const REDUCED = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
export const NEVER_REST: boolean = nilt?.app.neverRest ?? false;

function inTextField(target: EventTarget | null): boolean {
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;
}

/** Elements over which the field is neither hovered nor clicked. */
const EXCLUDED = '.wall, .plate, .ask-card, .dock, .start-card, button, input, textarea, .strip';

export function Observatory() {
  const snapshot = useLive();
  const git = useGit();
  const [clock, setClock] = useState(() => clockText(new Date()));
  const [answered, setAnswered] = useState<ReadonlySet<string>>(() => new Set());
  const limits = useLimits();
  const [raiseOpen, setRaiseOpen] = useState(false);
  const [storedSurface, setStoredSurface] = useState<Surface>(() => readSurface());
  const [focusRequest, setFocusRequest] = useState<string | null>(null);
  const keepAwake = usePower();
  const [landed, setLanded] = useState<Landed | null>(null);
  const plan = usePlanUsage();
  const ready = usePrereq();
  const vercel = useVercel();
  const github = useGithub();
  const [closed, setClosed] = useState<ClosedSessions>(() => readClosedSessions());
  const [ambient, setAmbient] = useState(false);
  const team = useTeam();
  const [dockTarget, setDockTarget] = useState<DockTarget | null>(null);
  const [keyboardChoice, setKeyboardChoice] = useState<string | null>(null);
  const { settingsOpen } = useUi();

  const hostRef = useRef<FieldHost | null>(null);
  // The built field's layers, read at each use: null while none is built.
  const fieldRef = useMemo(() => ({ get current(): FieldHandle | null { return hostRef.current?.engine ?? null; } }), []);
  const modelRef = useRef<ObservatoryModel | null>(null);
  const boostUntil = useRef(0);
  const statusRef = useRef<HTMLDivElement | null>(null);
  const closeNotices = useRef(new Map<string, number>());
  const previousStates = useRef<Map<string, SessionState> | null>(null);
  const landedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const canvases = {
    scene: useRef<HTMLCanvasElement | null>(null),
    flow: useRef<HTMLCanvasElement | null>(null),
    overlay: useRef<HTMLCanvasElement | null>(null),
    record: useRef<HTMLCanvasElement | null>(null),
  };

  const boost = useCallback((ms: number = BOOST_MS) => {
    boostUntil.current = Math.max(boostUntil.current, performance.now() + ms);
  }, []);

  const announce = useCallback((sentence: string) => {
    if (statusRef.current) statusRef.current.textContent = sentence;
  }, []);

  // The core's states, and the notices its pushes bring.
  useLimitPushes((next, previous) => {
    const text = limitToast(previous, next);
    if (text) toast(text, { kind: 'info' });
  });
  useHeldResults((result) => {
    const notice = heldResultToast(result);
    toast(notice.text, notice);
  });

  // The clock on the top-left plate.
  useEffect(() => {
    const timer = setInterval(() => setClock(clockText(new Date())), CLOCK_MS);
    return () => clearInterval(timer);
  }, []);

  const scanned = snapshot.scannedAt !== NO_SCAN_AT;

  // Closed panes: stored after every change, pruned on every scanned snapshot.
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

  // The landed notice: the first session that went from working to idle.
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

  const visible = useMemo(() => visibleSnapshot(snapshot, closed), [snapshot, closed]);
  const closedCount = useMemo(() => closedSessionCount(snapshot, closed), [snapshot, closed]);
  const model = useMemo(() => {
    const next = deriveModel(visible, git, vercel.projects, github.pulls);
    return shareModel(modelRef.current, next);
  }, [visible, git, vercel.projects, github.pulls]);
  modelRef.current = model;

  const empty = scanned && snapshot.sessions.length === 0;
  const wallShows = storedSurface === 'panes' && !empty;
  const surface: Surface = wallShows ? 'panes' : 'field';

  useEffect(() => writeSurface(storedSurface), [storedSurface]);

  // The field is built while it shows over a plate not known to be empty, and disposed otherwise.
  const fieldState = useRef({ wallShows, empty, ambient });
  fieldState.current = { wallShows, empty, ambient };
  useEffect(() => {
    const host = new FieldHost({
      canvases: () => ({ scene: canvases.scene.current, flow: canvases.flow.current, overlay: canvases.overlay.current, record: canvases.record.current }),
      model: () => modelRef.current,
      wallShown: () => fieldState.current.wallShows,
      ambient: () => fieldState.current.ambient,
      boostUntil: () => boostUntil.current,
      setBoostUntil: (ms) => {
        boostUntil.current = ms;
      },
      reduced: REDUCED,
      shown: () => !fieldState.current.wallShows && !fieldState.current.empty,
    });
    hostRef.current = host;
    host.update();
    return () => {
      host.dispose();
      hostRef.current = null;
    };
    // The canvases and refs are stable for the screen's life.
  }, []);
  useEffect(() => hostRef.current?.update(), [wallShows, empty]);
  useEffect(() => hostRef.current?.renderStill(), [model]);
  useEffect(() => setUi({ surface }), [surface]);
  useEffect(() => {
    if (!wallShows) boost(FIELD_SHOWN_BOOST_MS);
  }, [wallShows, boost]);

  // The answered set forgets questions that left the queue.
  useEffect(() => {
    setAnswered((set) => {
      if (set.size === 0) return set;
      const ids = new Set(model.queue.map((entry) => entry.session.pending!.id));
      const kept = new Set([...set].filter((id) => ids.has(id)));
      return kept.size === set.size ? set : kept;
    });
  }, [model.queue]);
  const queue = useMemo(() => model.queue.filter((entry) => !answered.has(entry.session.pending!.id)), [model.queue, answered]);

  const send: Send = useMemo(
    () =>
      makeSend({
        answer: (...args) => (nilt ? nilt.live.answer(...args) : Promise.reject(new Error('no bridge'))),
        model: () => modelRef.current,
        field: () => fieldRef.current,
        markAnswered: (id) => setAnswered((set) => new Set(set).add(id)),
        unmarkAnswered: (id) =>
          setAnswered((set) => {
            if (!set.has(id)) return set;
            const next = new Set(set);
            next.delete(id);
            return next;
          }),
        status: announce,
        toast: (text, kind) => toast(text, { kind }),
      }),
    [announce],
  );

  // Read through a ref, so the wall's close action keeps its identity.
  const snapshotRef = useRef(snapshot);
  snapshotRef.current = snapshot;
  const closePane = useCallback(
    (sessionId: string) => {
      const session = snapshotRef.current.sessions.find((s) => s.id === sessionId);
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
    },
    [],
  );
  const closeWallPane = useCallback((session: LiveSession) => closePane(session.id), [closePane]);
  const liveSessionIds = useMemo(() => snapshot.sessions.map((s) => s.id).sort(), [snapshot]);

  const openChanges = useCallback((cwd: string, sessionId: string) => {
    const project = modelRef.current?.projects.find((p) => p.cwd === cwd);
    const index = project ? project.sessions.findIndex((s) => s.id === sessionId) : -1;
    setDockTarget({ cwd, sessionIndex: Math.max(0, index), view: 'changes' });
  }, []);
  const clearFocusRequest = useCallback(() => setFocusRequest(null), []);
  const closeDock = useCallback(() => setDockTarget(null), []);
  const dock = dockProject(model, dockTarget);
  const dockOpen = dock !== null;
  // The dock closes by itself when its project leaves the plate.
  useEffect(() => {
    if (dockTarget !== null && dock === null) setDockTarget(null);
  }, [dockTarget, dock]);

  const openFromField = useCallback((pick: FieldPick) => {
    const project = modelRef.current?.projects.find((p) => p.cwd === pick.cwd);
    if (!project) return;
    const session =
      project.sessions.find((s) => s.pending !== null || (s.holdup !== null && s.holdup !== '')) ??
      project.sessions[pick.sessionIndex] ??
      project.sessions[0];
    if (session) setFocusRequest(session.id);
    setStoredSurface('panes');
    if (pick.changes) setDockTarget({ cwd: pick.cwd, sessionIndex: 0, view: 'changes' });
  }, []);

  // The main screen's keys; none of them act while the settings sheet is open.
  const keyState = useRef({ empty, raiseOpen, wallShows, model, keyboardChoice, dockOpen });
  keyState.current = { empty, raiseOpen, wallShows, model, keyboardChoice, dockOpen };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // A key the settings sheet just used (its Escape) is not the screen's.
      if (getUi().settingsOpen || event.defaultPrevented) return;
      const s = keyState.current;
      const typing = inTextField(event.target);
      if (event.key === 'Tab') {
        if (typing || s.raiseOpen || s.dockOpen || s.empty) return;
        event.preventDefault();
        setStoredSurface((current) => (current === 'panes' ? 'field' : 'panes'));
        return;
      }
      if (event.key === 'Escape') {
        if (typing) return;
        if (s.raiseOpen) setRaiseOpen(false);
        else if (s.dockOpen) setDockTarget(null);
        return;
      }
      if (event.metaKey || event.ctrlKey || event.altKey || s.raiseOpen || s.dockOpen || s.wallShows || typing) return;
      const projects = s.model.projects;
      if (projects.length === 0) return;
      if (event.key === 'ArrowRight' || event.key === 'ArrowLeft') {
        const n = projects.length;
        const i = projects.findIndex((p) => p.cwd === s.keyboardChoice);
        const next = projects[event.key === 'ArrowRight' ? (i + 1) % n : (i - 1 + n) % n];
        event.preventDefault();
        boost();
        setKeyboardChoice(next.cwd);
        fieldRef.current?.scene.setHover(next.cwd);
        announce(`${next.name} — ${next.label}. Press Enter to open its sessions.`);
      } else if (event.key === 'Enter' && s.keyboardChoice !== null && projects.some((p) => p.cwd === s.keyboardChoice)) {
        event.preventDefault();
        openFromField({ cwd: s.keyboardChoice, sessionIndex: 0, changes: false });
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [announce, boost, openFromField]);

  // Picking on the field with the pointer.
  const excluded = (target: EventTarget | null) => target instanceof Element && target.closest(EXCLUDED) !== null;
  const pickAt = (x: number, y: number): FieldPick | null => {
    const field = fieldRef.current;
    if (!field) return null;
    return field.overlay.pick(x, y) ?? field.scene.pick(x, y);
  };
  const onPointerMove = (event: React.PointerEvent) => {
    if (wallShows) return;
    boost();
    const field = fieldRef.current;
    if (!field) return;
    const root = event.currentTarget as HTMLElement;
    if (excluded(event.target)) {
      field.scene.setHover(null);
      root.style.cursor = '';
      return;
    }
    const hit = pickAt(event.clientX, event.clientY);
    field.scene.setHover(hit?.cwd ?? null);
    root.style.cursor = hit ? 'pointer' : '';
  };
  const onClick = (event: React.MouseEvent) => {
    if (excluded(event.target)) return;
    if (raiseOpen) {
      setRaiseOpen(false);
      return;
    }
    const hit = wallShows ? null : pickAt(event.clientX, event.clientY);
    if (hit) openFromField(hit);
    else if (!wallShows && dockOpen) setDockTarget(null);
  };

  // Ambient rest after 7 s of stillness, only on a calm, non-empty field.
  const mayRest = !NEVER_REST && storedSurface === 'field' && !raiseOpen && !dockOpen && queue.length === 0 && !empty;
  useEffect(() => {
    setAmbient(false);
    if (!mayRest) return;
    let timer = setTimeout(() => setAmbient(true), REST_AFTER_MS);
    const wake = () => {
      setAmbient(false);
      clearTimeout(timer);
      timer = setTimeout(() => setAmbient(true), REST_AFTER_MS);
    };
    const events = ['pointermove', 'pointerdown', 'keydown'] as const;
    for (const name of events) window.addEventListener(name, wake, { passive: true });
    return () => {
      clearTimeout(timer);
      for (const name of events) window.removeEventListener(name, wake);
    };
  }, [mayRest]);

  const codexReady = ready?.codex === 'ready';
  const startForm = useCallback(
    (cwd: string, onDone: () => void) => <AgentForm key={cwd} cwd={cwd} codexReady={codexReady} onDone={onDone} />,
    [codexReady],
  );

  const toggleKeepAwake = () => setKeepAwake(!keepAwake);

  const front = queue[0];
  const cardShows = !wallShows && !raiseOpen && !dockOpen && front !== undefined;
  const dockSession = dock ? dock.sessions[Math.min(dockTarget!.sessionIndex, dock.sessions.length - 1)] : undefined;
  const resting = ambient && mayRest;
  const classes = ['main', 'observatory', resting ? 'resting' : '', REDUCED ? 'reduced' : ''].filter(Boolean).join(' ');

  return (
    <main className={classes} onPointerMove={onPointerMove} onClick={onClick}>
      <div className="drag-band" />
      <canvas ref={canvases.scene} className="field-canvas field-scene" width={1} height={1} />
      <canvas ref={canvases.flow} className="field-canvas field-flow" width={1} height={1} />
      <canvas ref={canvases.overlay} className="field-canvas field-overlay" width={1} height={1} />
      <canvas ref={canvases.record} className="field-canvas field-record" width={1} height={1} />
      {empty && <EmptyState ready={ready} onRaise={() => setRaiseOpen(true)} />}
      <FieldPlates model={model} clock={clock} keepAwake={keepAwake} onKeepAwake={toggleKeepAwake} />
      {cardShows && (
        <AskCard
          key={front.session.pending!.id}
          item={front}
          depth={queue.length}
          onAnswer={(text) => void send(front.session.id, front.cwd, text)}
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
          onClosePane={closeWallPane}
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
        onRestoreClosed={() => setClosed({})}
      />
      {dock && dockTarget && (
        <Dock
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
      {raiseOpen && <RaiseCard onClose={() => setRaiseOpen(false)} />}
      <div ref={statusRef} className="visually-hidden" role="status" aria-live="polite" />
    </main>
  );
}
