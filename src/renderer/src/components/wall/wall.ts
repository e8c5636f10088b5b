// The wall's judgements that need no page: the fixed pane order, arrow moves,
// the working-tree button's label and the pruning of the kept maps.
import type { GitStatus } from '../../../../shared/git.js';
import type { LiveSession } from '../../../../shared/session.js';
import type { ObservatoryModel, ProjectView } from '../../observatory/model.js';

export interface PaneRow {
  readonly s: LiveSession;
  readonly p: ProjectView;
}

/** Every session by project folder, then id; urgency never moves a pane. */
export function paneRows(model: ObservatoryModel): PaneRow[] {
  const rows: PaneRow[] = [];
  for (const p of model.projects) for (const s of p.sessions) rows.push({ s, p });
  return rows.sort((a, b) => a.p.cwd.localeCompare(b.p.cwd) || a.s.id.localeCompare(b.s.id));
}

/** The place an arrow key moves to, or null when it lies outside the wall. */
export function arrowTarget(key: string, from: number, cols: number, count: number): number | null {
  const step = { ArrowRight: 1, ArrowLeft: -1, ArrowDown: cols, ArrowUp: -cols }[key];
  if (step === undefined) return null;
  const to = Math.max(0, from) + step;
  return to >= 0 && to < count ? to : null;
}

/** The place one bracket step moves to, wrapping at either end. */
export function bracketTarget(key: string, from: number, count: number): number | null {
  if (count === 0) return null;
  if (key === ']') return (Math.max(0, from) + 1) % count;
  if (key === '[') return (Math.max(0, from) - 1 + count) % count;
  return null;
}

export type TreeLabel = { readonly kind: 'counts'; readonly adds: number; readonly dels: number } | { readonly kind: 'word'; readonly text: string };

export function treeLabel(git: GitStatus | null): TreeLabel {
  if (!git) return { kind: 'word', text: 'tree' };
  if (git.adds > 0 || git.dels > 0) return { kind: 'counts', adds: git.adds, dels: git.dels };
  if (git.screened) return { kind: 'word', text: 'ledger off' };
  return { kind: 'word', text: git.repo ? 'clean' : 'no repo' };
}

/** The map without entries of sessions that left the snapshot; the same map when none did. */
export function pruneKept<V>(kept: Readonly<Record<string, V>>, live: ReadonlySet<string>): Readonly<Record<string, V>> {
  const gone = Object.keys(kept).filter((id) => !live.has(id));
  if (gone.length === 0) return kept;
  const next: Record<string, V> = { ...kept };
  for (const id of gone) delete next[id];
  return next;
}
