// Deploy and pull-request phrases, the connection words of the two service
// pills, and the screens' relative and absolute time wordings.
import type { GithubPull } from '../../../shared/github.js';
import type { ServiceConnection } from '../../../shared/vercel.js';
import { elapsedClock } from '../observatory/deploy.js';

// The deploy phrase is shared with the field's labels.

function githubWord(pr: GithubPull, now: number): string {
  if (pr.state === 'merged') return 'merged';
  if (pr.state === 'closed') return 'closed';
  if (pr.checks === 'failing') return 'checks failed';
  if (pr.checks === 'running') return pr.startedAt ? `checks ${elapsedClock(now - Date.parse(pr.startedAt))}` : 'checks running';
  if (pr.draft) return 'draft';
  if (pr.review === 'changes') return 'changes requested';
  if (pr.review === 'approved') return 'approved';
  if (pr.review === 'required') return 'needs review';
  return 'open';
}

export function formatGithubStatus(pr: GithubPull, now: number = Date.now()): string {
  return `#${pr.number} ${githubWord(pr, now)}`;
}

export type GithubTone = 'done' | 'open' | 'blocked' | 'working' | 'waiting';

export function githubTone(pr: GithubPull): GithubTone {
  if (pr.state === 'merged') return 'done';
  if (pr.state === 'closed') return 'open';
  if (pr.checks === 'failing') return 'blocked';
  if (pr.checks === 'running') return 'working';
  if (pr.draft) return 'open';
  if (pr.review === 'changes') return 'blocked';
  if (pr.review === 'required') return 'waiting';
  return 'open';
}

const CONNECTION_WORDS: Record<ServiceConnection, string> = {
  checking: 'checking',
  missing: 'not installed',
  unauthed: 'signed out',
  offline: 'offline',
  ready: 'connected',
};

export function connectionText(state: ServiceConnection): string {
  return CONNECTION_WORDS[state] ?? 'checking';
}

function projectsWord(count: number): string {
  return count === 1 ? 'project' : 'projects';
}

/** The Vercel pill's hint and accessible name. */
export function vercelPillText(connection: ServiceConnection, linked: number): { hint: string; label: string } {
  const words = connectionText(connection);
  const count = `${linked} locally linked ${projectsWord(linked)}`;
  return { hint: `vercel: ${words} · ${count}`, label: `Vercel ${words}, ${count}` };
}

/** The GitHub pill's words, or null when it is not drawn. */
export function githubPillText(connection: ServiceConnection, linked: number): { detail: string; hint: string; label: string } | null {
  if (connection !== 'unauthed' && connection !== 'offline') return null;
  const detail = connection === 'unauthed' ? 'signed out' : 'offline';
  return {
    detail,
    hint: `github: ${detail} — pull request state is unavailable · ${linked} github ${projectsWord(linked)}`,
    label: `GitHub ${detail}, pull request state unavailable`,
  };
}

/** How long ago, each step rounded to the nearest from the step before: 89 s read 1m ago, 90 s 2m ago. */
export function formatRelative(iso: string): string {
  const then = Date.parse(iso);
  if (Number.isNaN(then)) return 'just now';
  const s = Math.round((Date.now() - then) / 1000);
  if (s < 60) return 'just now';
  const m = Math.round(s / 60);
  if (m < 60) return `${m}m ago`;
  const h = Math.round(m / 60);
  if (h < 24) return `${h}h ago`;
  const d = Math.round(h / 24);
  if (d < 7) return `${d}d ago`;
  return new Date(then).toLocaleDateString();
}

/** The local date and time, for hover hints. */
export function formatAbsolute(iso: string): string {
  const then = Date.parse(iso);
  return Number.isNaN(then) ? '' : new Date(then).toLocaleString();
}
