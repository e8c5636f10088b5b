// The production deploy phrase shown under each drop and on the wall's panes.
import type { VercelProjectStatus } from '../../../shared/vercel.js';

/** How long ago, each step rounded down: just now, 3m ago, 2h ago, 4d ago, else the local date. */
export function relative(iso: string, now: number): string {
  const then = Date.parse(iso);
  const s = Math.max(0, Math.floor((now - then) / 1000));
  if (Number.isNaN(s)) return 'just now';
  if (s < 60) return 'just now';
  const m = Math.floor(s / 60);
  if (m < 60) return `${m}m ago`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h}h ago`;
  const d = Math.floor(h / 24);
  if (d < 7) return `${d}d ago`;
  return new Date(then).toLocaleDateString(undefined, { day: 'numeric', month: 'numeric', year: 'numeric' });
}

/** A running clock: 7:05 under an hour, 1:02:09 from an hour on. */
export function elapsedClock(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const seconds = String(total % 60).padStart(2, '0');
  const minutes = Math.floor(total / 60);
  if (minutes < 60) return `${minutes}:${seconds}`;
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}:${seconds}`;
}

export function formatVercelStatus(status: VercelProjectStatus, now: number = Date.now()): string {
  if (status.state === 'building' && status.buildingAt) return `building ${elapsedClock(now - Date.parse(status.buildingAt))}`;
  const live = status.liveAt ? `live ${relative(status.liveAt, now)}` : 'no live deploy';
  if (status.state === 'failed') return `failed · ${live}`;
  if (status.mode === 'canary') return `canary ${status.canaryPercent ?? 0}% · ${live}`;
  return `${live} · full`;
}
