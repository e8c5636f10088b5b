// The wall: every visible session as a pane, in a fixed order by folder and
// id, laid out by the grid solver; keys move between panes and type into them.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { shortPath } from '../../../../shared/pathfmt.js';
import type { LiveSession } from '../../../../shared/session.js';
import type { TeamSnapshot } from '../../../../shared/team.js';
import { useHeldNotesOf } from '../../lib/hooks.js';
import { NO_HELD } from '../../lib/store.js';
import { keycap } from '../../lib/keys.js';
import type { Send } from '../../lib/send.js';
import { EMPTY_TAIL, useTails } from '../../lib/tails.js';
import { treeLabel } from './wall.js';
import { useWallKept } from './wallKept.js';
import { usePaneRows } from './usePaneRows.js';
import { useDeployClock } from './useDeployClock.js';
import { FRAME, GAP, useWallGrid } from './useWallGrid.js';
import { useWallKeys } from './useWallKeys.js';
import type { ObservatoryModel } from '../../observatory/model.js';
import { Pane } from './Pane.js';
import './Panes.css';
import { openTerminalIn } from '../../lib/app.js';
import { reveal } from '../../lib/live.js';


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

export function Panes(props: PanesProps) {
  const { model, blocked, focusRequest, onFocused, onSend, onClosePane, closedCount, liveSessionIds, onChanges, startForm, team } = props;
  const rows = usePaneRows(model);
  const ids = useMemo(() => rows.map((row) => row.s.id), [rows]);
  const tails = useTails(ids);
  // Held notes of every pane, read once per set of sessions and then followed.
  const held = useHeldNotesOf(ids);

  const { focus, drafts, models, efforts, setFocus, onDraft, onRestoreDraft, onModel, onEffort } = useWallKept(liveSessionIds);
  const [zoomed, setZoomed] = useState(false);
  const [formFor, setFormFor] = useState<string | null>(null);
  const composers = useRef(new Map<string, HTMLTextAreaElement>());
  const paneEls = useRef<HTMLDivElement | null>(null);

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

  const now = useDeployClock(model);

  // The room, measured while the grid area is present.
  const hasRows = rows.length > 0;
  const { gridRef, grid } = useWallGrid(hasRows, rows.length);

  useEffect(() => {
    if (!hasRows) setZoomed(false);
  }, [hasRows]);

  // The start-agent form belongs to one project.
  const currentCwd = current?.p.cwd ?? null;
  useEffect(() => {
    setFormFor((open) => (open !== null && open !== currentCwd ? null : open));
  }, [currentCwd]);

  useWallKeys({ blocked, rows, currentIndex, grid, zoomed, current, composers, setFocus, setZoomed, scrollToPane, onChanges });

  const keysHint = `${keycap('1–9')} · ⇥ field`;
  const keysHover = `${keycap('1–9')} jump · ${keycap('[')} / ${keycap(']')} step · arrows move · type to speak · Enter composes · Tab opens the field · ${keycap('⇧↩')} fills the wall · ${keycap('.')} working tree`;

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
            <button type="button" className="wall-act" onClick={() => reveal(current.p.cwd)}>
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
