// The wall: every visible session as a pane, in a fixed order by folder and
// id, laid out by the grid solver; keys move between panes and type into them.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { chooseGrid, type PaneGrid } from '../../../../shared/grid.js';
import { shortPath } from '../../../../shared/pathfmt.js';
import type { LiveSession } from '../../../../shared/session.js';
import type { TeamSnapshot } from '../../../../shared/team.js';
import { nilt } from '../../lib/bridge.js';
import { useHeldNotesOf } from '../../lib/hooks.js';
import { NO_HELD } from '../../lib/store.js';
import { isModChord, keycap } from '../../lib/keys.js';
import { restoreDraft } from '../../lib/pane.js';
import type { Send } from '../../lib/send.js';
import { EMPTY_TAIL, useTails } from '../../lib/tails.js';
import { arrowTarget, bracketTarget, paneRows, pruneKept, treeLabel, type PaneRow } from './wall.js';
import { getKept, setKept, useKept, withEntry } from './wallKept.js';
import type { ObservatoryModel } from '../../observatory/model.js';
import { Pane } from './Pane.js';
import './Panes.css';
import { openTerminalIn } from '../../lib/app.js';

export const GAP = 20;
export const FRAME = 20;
const CLOCK_MS = 1000;
const START_ROOM = { width: 1440, height: 800 };

export interface PanesProps {
  readonly model: ObservatoryModel;
  readonly blocked: boolean;
  readonly focusRequest: string | null;
  readonly onFocused: () => void;
  readonly onSend: Send;
  readonly onClosePane: (session: LiveSession) => void;
  readonly closedCount: number;
  readonly liveSessionIds: readonly string[];
  readonly onChanges: (cwd: string, sessionId: string) => void;
  /** The start form for a folder, composed by the screen. */
  readonly startForm: (cwd: string, onDone: () => void) => ReactNode;
  readonly team: TeamSnapshot;
}

function isTextField(el: Element | null): boolean {
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) return !['button', 'checkbox', 'radio', 'submit', 'range'].includes(el.type);
  return el instanceof HTMLElement && el.isContentEditable;
}

function isControl(el: Element | null): boolean {
  return el instanceof HTMLButtonElement || el instanceof HTMLSelectElement || el instanceof HTMLAnchorElement;
}

function digitOf(event: KeyboardEvent): number | null {
  const match = /^Digit([1-9])$/.exec(event.code) ?? /^([1-9])$/.exec(event.key);
  return match ? Number(match[1]) : null;
}

function bracketOf(event: KeyboardEvent): string | null {
  if (event.code === 'BracketRight' || event.key === ']') return ']';
  if (event.code === 'BracketLeft' || event.key === '[') return '[';
  return null;
}

function timing(model: ObservatoryModel): boolean {
  return model.projects.some(
    (p) => p.vercel?.state === 'building' || p.vercel?.state === 'failed' || p.github?.checks === 'running',
  );
}

declare global {
  interface Window {
    niltGrid?: PaneGrid & { readonly width: number; readonly height: number };
  }
}

export function Panes(props: PanesProps) {
  const { model, blocked, focusRequest, onFocused, onSend, onClosePane, closedCount, liveSessionIds, onChanges, startForm, team } = props;
  // A row keeps its identity while its session and project do, so a pane
  // redraws only when its own data changes.
  const rowCache = useRef(new Map<string, PaneRow>());
  const rows = useMemo(() => {
    const next = paneRows(model).map((row) => {
      const held = rowCache.current.get(row.s.id);
      return held && held.s === row.s && held.p === row.p ? held : row;
    });
    rowCache.current = new Map(next.map((row) => [row.s.id, row]));
    return next;
  }, [model]);
  const ids = useMemo(() => rows.map((row) => row.s.id), [rows]);
  const tails = useTails(ids);
  // Held notes of every pane, read once per set of sessions and then followed.
  const held = useHeldNotesOf(ids);

  const { focus, drafts, models, efforts } = useKept();
  const [zoomed, setZoomed] = useState(false);
  const [room, setRoom] = useState(START_ROOM);
  const [formFor, setFormFor] = useState<string | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const composers = useRef(new Map<string, HTMLTextAreaElement>());
  const paneEls = useRef<HTMLDivElement | null>(null);

  const setFocus = useCallback((id: string | null) => {
    setKept({ focus: id });
  }, []);

  const currentIndex = Math.max(
    0,
    rows.findIndex((row) => row.s.id === focus),
  );
  const current = rows.length > 0 ? rows[currentIndex] : null;

  // A focus that names no pane falls to the first.
  useEffect(() => {
    if (rows.length > 0 && !rows.some((row) => row.s.id === focus)) setFocus(rows[0].s.id);
  }, [rows, focus, setFocus]);

  const scrollToPane = useCallback((id: string) => {
    const el = paneEls.current?.querySelector(`[data-session="${CSS.escape(id)}"]`);
    el?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }, []);

  useEffect(() => {
    if (focusRequest === null || !rows.some((row) => row.s.id === focusRequest)) return;
    setFocus(focusRequest);
    scrollToPane(focusRequest);
    onFocused();
  }, [focusRequest, rows, setFocus, scrollToPane, onFocused]);

  // The kept maps lose only the sessions that left the snapshot.
  const liveKey = liveSessionIds.join(',');
  useEffect(() => {
    const live = new Set(liveKey === '' ? [] : liveKey.split(','));
    const nextDrafts = pruneKept(getKept().drafts, live);
    const nextModels = pruneKept(getKept().models, live);
    const nextEfforts = pruneKept(getKept().efforts, live);
    setKept({ drafts: nextDrafts, models: nextModels, efforts: nextEfforts });
  }, [liveKey]);

  const onDraft = useCallback((id: string, text: string) => {
    const next = withEntry(getKept().drafts, id, text);
    setKept({ drafts: next });
  }, []);
  const onRestoreDraft = useCallback((id: string, text: string) => {
    const next = withEntry(getKept().drafts, id, restoreDraft(text, getKept().drafts[id] ?? '', true));
    setKept({ drafts: next });
  }, []);
  const onModel = useCallback((id: string, value: string) => {
    const next = withEntry(getKept().models, id, value);
    setKept({ models: next });
  }, []);
  const onEffort = useCallback((id: string, value: string) => {
    const next = withEntry(getKept().efforts, id, value);
    setKept({ efforts: next });
  }, []);
  const bindInput = useCallback((id: string, input: HTMLTextAreaElement | null) => {
    if (input) composers.current.set(id, input);
    else composers.current.delete(id);
  }, []);
  const onFocus = useCallback((id: string) => setFocus(id), [setFocus]);
  const onToggleZoom = useCallback(
    (id: string) => {
      setFocus(id);
      setZoomed((z) => !z);
    },
    [setFocus],
  );
  const onClose = useCallback(
    (session: LiveSession) => {
      setZoomed(false);
      onClosePane(session);
    },
    [onClosePane],
  );

  // The deploy clock ticks only while something is timing.
  const ticking = timing(model);
  useEffect(() => {
    if (!ticking) return;
    const timer = setInterval(() => setNow(Date.now()), CLOCK_MS);
    return () => clearInterval(timer);
  }, [ticking]);

  // The room, measured while the grid area is present.
  const hasRows = rows.length > 0;
  const gridRef = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const el = gridRef.current;
    if (!el) return;
    const measure = () => {
      const width = el.clientWidth;
      const height = el.clientHeight;
      setRoom((prev) => (Math.abs(prev.width - width) >= 1 || Math.abs(prev.height - height) >= 1 ? { width, height } : prev));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [hasRows]);

  const grid = useMemo(
    () => chooseGrid(rows.length, { width: room.width, height: room.height, gap: GAP, frame: FRAME }),
    [rows.length, room],
  );
  useEffect(() => {
    window.niltGrid = { ...grid, width: room.width, height: room.height };
  });

  useEffect(() => {
    if (!hasRows) setZoomed(false);
  }, [hasRows]);

  // The start-agent form belongs to one project.
  const currentCwd = current?.p.cwd ?? null;
  useEffect(() => {
    setFormFor((open) => (open !== null && open !== currentCwd ? null : open));
  }, [currentCwd]);

  // The keyboard map acts on the latest values.
  const latest = useRef({ blocked, rows, currentIndex, grid, zoomed, current });
  latest.current = { blocked, rows, currentIndex, grid, zoomed, current };
  const moveTo = useCallback(
    (index: number) => {
      const row = latest.current.rows[index];
      if (!row) return;
      if (isTextField(document.activeElement)) (document.activeElement as HTMLElement).blur();
      setFocus(row.s.id);
      requestAnimationFrame(() => scrollToPane(row.s.id));
    },
    [setFocus, scrollToPane],
  );
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const s = latest.current;
      if (s.blocked) return;
      if (isModChord(event)) {
        if (event.key === 'Enter' && event.shiftKey) {
          if (s.current) {
            event.preventDefault();
            setZoomed((z) => !z);
          }
          return;
        }
        const digit = digitOf(event);
        if (digit !== null) {
          event.preventDefault();
          if (digit - 1 < s.rows.length) moveTo(digit - 1);
          return;
        }
        const bracket = bracketOf(event);
        if (bracket !== null) {
          event.preventDefault();
          const to = bracketTarget(bracket, s.currentIndex, s.rows.length);
          if (to !== null) moveTo(to);
        }
        return;
      }
      const active = document.activeElement;
      if (isTextField(active) || event.ctrlKey || event.altKey) return;
      if (event.key === 'Escape') {
        if (s.zoomed) setZoomed(false);
        return;
      }
      if (isControl(active)) return;
      if (event.key.startsWith('Arrow')) {
        const to = arrowTarget(event.key, s.current ? s.currentIndex : -1, s.grid.cols, s.rows.length);
        if (to !== null) {
          event.preventDefault();
          moveTo(to);
        }
        return;
      }
      if (!s.current) return;
      const input = composers.current.get(s.current.s.id);
      if (event.key === 'Enter') {
        if (input) {
          event.preventDefault();
          input.focus();
        }
        return;
      }
      if (event.key.length === 1 && !event.metaKey && input) {
        event.preventDefault();
        const id = s.current.s.id;
        const text = (getKept().drafts[id] ?? '') + event.key;
        const next = withEntry(getKept().drafts, id, text);
        setKept({ drafts: next });
        input.focus();
        requestAnimationFrame(() => input.setSelectionRange(input.value.length, input.value.length));
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [moveTo]);

  const keysHint = `${keycap('1–9')} · ⇥ field`;
  const keysHover = `${keycap('1–9')} jump · ${keycap('[')} / ${keycap(']')} step · arrows move · type to speak · Enter composes · Tab opens the field · ${keycap('⇧↩')} fills the wall`;

  if (!hasRows) {
    return (
      <div className="wall">
        <div className="wall-empty">
          {closedCount > 0
            ? 'all panes are closed — new activity brings them back.'
            : 'nothing running yet — start Claude Code or Codex in any folder and its pane appears here.'}
        </div>
        <footer className="wall-foot">
          <span className="wall-keys" title={keysHover}>
            {keysHint}
          </span>
        </footer>
      </div>
    );
  }

  const label = current ? treeLabel(current.p.git) : null;
  const gridStyle = {
    '--cols': zoomed ? 1 : grid.cols,
    '--rows': zoomed ? 1 : grid.rows,
    '--pane-gap': `${GAP}px`,
    '--pane-frame': `${FRAME}px`,
    '--pane-h': `${grid.paneH}px`,
  } as React.CSSProperties;
  const gridClass = ['wall-grid', grid.scrolls && !zoomed ? 'scrolls' : '', zoomed ? 'zoomed' : '', rows.length === 1 ? 'single' : '']
    .filter(Boolean)
    .join(' ');

  return (
    <div className="wall">
      <div className={gridClass} ref={gridRef} style={gridStyle}>
        <div className="wall-cells" ref={paneEls}>
          {rows.map((row, index) => {
            const id = row.s.id;
            const isCurrent = index === currentIndex;
            return (
              <div key={id} className={zoomed && !isCurrent ? 'wall-cell hidden' : 'wall-cell'}>
                <Pane
                  row={row}
                  index={index}
                  focused={isCurrent}
                  zoomed={zoomed && isCurrent}
                  tail={tails.get(id) ?? EMPTY_TAIL}
                  held={held.get(id) ?? NO_HELD}
                  heldReady={held.has(id)}
                  draft={drafts[id] ?? ''}
                  model={models[id] ?? ''}
                  effort={efforts[id] ?? ''}
                  team={team.sessions[id] ?? null}
                  now={now}
                  onFocus={onFocus}
                  onToggleZoom={onToggleZoom}
                  onClose={onClose}
                  onDraft={onDraft}
                  onRestoreDraft={onRestoreDraft}
                  onModel={onModel}
                  onEffort={onEffort}
                  bindInput={bindInput}
                  onSend={onSend}
                />
              </div>
            );
          })}
        </div>
      </div>
      {current && formFor === current.p.cwd && (
        <div className="wall-form">
          {startForm(current.p.cwd, () => setFormFor(null))}
        </div>
      )}
      <footer className="wall-foot">
        {current && (
          <>
            <button type="button" className="wall-act" onClick={() => nilt?.live.reveal(current.p.cwd)}>
              reveal
            </button>
            <button type="button" className="wall-act" onClick={() => void openTerminalIn(current.p.cwd)}>
              terminal
            </button>
            <button
              type="button"
              className={formFor === current.p.cwd ? 'wall-act active' : 'wall-act'}
              title="give a fresh agent a task on this project — on claude or codex"
              onClick={() => setFormFor((open) => (open === current.p.cwd ? null : current.p.cwd))}
            >
              + agent
            </button>
            <button
              type="button"
              className="wall-act wall-tree"
              title="the working tree — every changed file, committable"
              onClick={() => onChanges(current.p.cwd, current.s.id)}
            >
              {label?.kind === 'counts' ? (
                <>
                  <span className="adds">+{label.adds}</span> <span className="dels">−{label.dels}</span>
                </>
              ) : (
                label?.text
              )}
            </button>
            <span className="wall-path">{shortPath(current.p.cwd)}</span>
          </>
        )}
        <span className="wall-keys" title={keysHover}>
          {keysHint}
        </span>
      </footer>
    </div>
  );
}
