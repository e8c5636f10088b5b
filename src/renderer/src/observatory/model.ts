// The screens' one view of the plate: the visible snapshot grouped per project
// folder with its tint, liveliness, status word and words, plus the queue of
// questions. Every surface draws from this value, never from the raw snapshot.
import type { GitStatus, GitStatusMap } from '../../../shared/git.js';
import type { GithubPull } from '../../../shared/github.js';
import type { LiveSession, LiveSnapshot, TokenCounts } from '../../../shared/session.js';
import type { VercelProjectStatus } from '../../../shared/vercel.js';
import { isWorkspaceCwd } from '../../../shared/workspace.js';
import { assignTints, type Tint } from './tints.js';

/** Output rate, tokens per second, at which a project reads as fully live. */
export const FULL_BURN_PER_SEC = 260;
/**
 * The least live value of a project with a working session, so that it stays apart from one at
 * rest, which has 0. It applies below 57.2 tok/s (0.22 × 260).
 */
const MIN_LIVE = 0.22;
/**
 * Reached at 338 tok/s (1.3 × 260); faster projects all read the same.
 */
const MAX_LIVE = 1.3;

/**
 * One folder's sessions seen as one project. There is at least one session in it, because
 * deriveModel creates a group only together with its first session.
 */
export interface ProjectView {
  readonly cwd: string;
  readonly name: string;
  readonly websiteUrl: string | null;
  readonly faviconUrl: string | null;
  readonly tint: Tint;
  readonly sessions: readonly LiveSession[];
  /**
   * Summed over all the folder's sessions, whatever their state.
   */
  readonly perSec: number;
  /**
   * At least one session is working. This is independent of ask; both may be true.
   */
  readonly aloft: boolean;
  readonly ask: boolean;
  /**
   * 0 when not aloft, otherwise between MIN_LIVE and MAX_LIVE, so it can exceed 1.
   */
  readonly live: number;
  readonly git: GitStatus | null;
  readonly vercel: VercelProjectStatus | null;
  readonly github: GithubPull | null;
  readonly label: string;
  /**
   * Null when there is nothing to say; an empty string is possible when a pending question has no
   * text.
   */
  readonly words: string | null;
}

export interface QueueEntry {
  readonly session: LiveSession;
  readonly cwd: string;
  /**
   * The session's own project name, which may differ from ProjectView.name when sessions in one
   * folder carry different names.
   */
  readonly project: string;
}

export interface ObservatoryModel {
  readonly projects: readonly ProjectView[];
  readonly queue: readonly QueueEntry[];
  readonly totals: TokenCounts;
  /**
   * Taken from the snapshot as it stands, not added up from the projects.
   */
  readonly perSec: number;
  readonly sessionsCount: number;
  /**
   * Counts only folders that have a session in the snapshot; other entries of the git map are left
   * out.
   */
  readonly gitAdds: number;
  readonly gitDels: number;
}

/** The repository name a workspace's project name grew from: the text before its last "--". */
export function workspaceFamily(name: string): string {
  const at = name.lastIndexOf('--');
  return at >= 1 ? name.slice(0, at) : name;
}

/** Short elapsed time: 42s, 3m, 1h12m. */
export function fmtElapsed(ms: number): string {
  // The clamp covers a timestamp slightly ahead of now, which would otherwise show negative
  // seconds.
  const s = Math.max(0, Math.floor(ms / 1000));
  if (s < 60) return `${s}s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m}m`;
  return `${Math.floor(m / 60)}h${String(m % 60).padStart(2, '0')}m`;
}

function timeOf(iso: string): number {
  const ms = Date.parse(iso);
  // NaN would make every comparison false, so a session with an unreadable time, once held as
  // latest, could not be replaced. As -Infinity it loses to any real time.
  return Number.isNaN(ms) ? -Infinity : ms;
}

function firstUrl(sessions: readonly LiveSession[], field: 'websiteUrl' | 'faviconUrl'): string | null {
  for (const session of sessions) {
    const value = session[field];
    // A truthiness test, so an empty string is passed over just like null.
    if (value) return value;
  }
  return null;
}

function statusLabel(ask: boolean, aloft: boolean, perSec: number): string {
  if (ask) return 'waiting on you';
  if (aloft) return perSec > 0 ? `${Math.round(perSec)} tok/s` : 'working';
  return 'at rest';
}

/**
 * Tries four sources in falling order of urgency and returns from the first that applies. The
 * first three take the earliest matching session in snapshot order; only the last words compare
 * times.
 */
function wordsOf(sessions: readonly LiveSession[], now: number): string | null {
  const asking = sessions.find((s) => s.pending !== null);
  if (asking) return asking.pending!.question;
  const held = sessions.find((s) => s.holdup !== null && s.holdup !== '');
  if (held) return held.holdup;
  // A working session without an activity is passed over, so a later one with an activity can
  // still supply the line.
  const busy = sessions.find((s) => s.state === 'working' && s.activity !== null);
  if (busy) {
    const { tool, detail } = busy.activity!;
    const what = detail === '' ? tool.toLowerCase() : `${tool.toLowerCase()} — ${detail}`;
    return `${what} · ${fmtElapsed(now - timeOf(busy.lastActivity))}`;
  }
  let latest: LiveSession | null = null;
  for (const session of sessions) {
    if (!session.lastWords) continue;
    // Strictly newer only: on equal times the earlier session wins.
    if (latest === null || timeOf(session.lastActivity) > timeOf(latest.lastActivity)) latest = session;
  }
  return latest ? latest.lastWords : null;
}

/** The folder whose tint a project takes: a workspace shares its parent's when the parent is on the plate. */
function tintKeys(groups: ReadonlyMap<string, readonly LiveSession[]>): Map<string, string> {
  const keys = new Map<string, string>();
  for (const [cwd, sessions] of groups) {
    let key = cwd;
    if (isWorkspaceCwd(cwd)) {
      // The group's first session speaks for its name, as it does for ProjectView.name.
      const family = workspaceFamily(sessions[0].project);
      // Scans all groups, since the parent may come later in the snapshot. The match is by project
      // name, and if several plain folders carry it, the first one wins.
      for (const [other, otherSessions] of groups) {
        if (!isWorkspaceCwd(other) && otherSessions[0].project === family) {
          key = other;
          break;
        }
      }
    }
    keys.set(cwd, key);
  }
  return keys;
}

export function deriveModel(
  snapshot: LiveSnapshot,
  git: GitStatusMap,
  vercel: Readonly<Record<string, VercelProjectStatus>> = {},
  pulls: Readonly<Record<string, GithubPull>> = {},
  now: number = Date.now(),
): ObservatoryModel {
  // A Map iterates in insertion order, which gives the projects their order of first occurrence.
  const groups = new Map<string, LiveSession[]>();
  for (const session of snapshot.sessions) {
    const group = groups.get(session.cwd);
    if (group) group.push(session);
    else groups.set(session.cwd, [session]);
  }
  const keys = tintKeys(groups);
  // Needs all keys at once, because a colour depends on which others are taken. A workspace and
  // its parent pass the same key, so together they use up just one tint.
  const tints = assignTints(keys.values());
  // The maps are plain objects keyed by folder; a direct lookup of a name such as "constructor"
  // would find an inherited member instead of null.
  const own = Object.prototype.hasOwnProperty;

  const projects: ProjectView[] = [];
  let gitAdds = 0;
  let gitDels = 0;
  for (const [cwd, sessions] of groups) {
    let perSec = 0;
    for (const session of sessions) perSec += session.outputPerSec;
    const aloft = sessions.some((s) => s.state === 'working');
    const ask = sessions.some((s) => s.pending !== null);
    const status = own.call(git, cwd) ? git[cwd] : null;
    if (status) {
      gitAdds += status.adds;
      gitDels += status.dels;
    }
    projects.push({
      cwd,
      name: sessions[0].project,
      websiteUrl: firstUrl(sessions, 'websiteUrl'),
      faviconUrl: firstUrl(sessions, 'faviconUrl'),
      tint: tints.get(keys.get(cwd)!)!,
      sessions,
      perSec,
      aloft,
      ask,
      live: aloft ? Math.min(MAX_LIVE, Math.max(MIN_LIVE, perSec / FULL_BURN_PER_SEC)) : 0,
      git: status,
      vercel: own.call(vercel, cwd) ? vercel[cwd] : null,
      github: own.call(pulls, cwd) ? pulls[cwd] : null,
      label: statusLabel(ask, aloft, perSec),
      words: wordsOf(sessions, now),
    });
  }

  const queue: QueueEntry[] = snapshot.sessions
    .filter((s) => s.pending !== null)
    .map((session) => ({ session, cwd: session.cwd, project: session.project }));

  return {
    projects,
    queue,
    totals: snapshot.tokensToday,
    perSec: snapshot.outputPerSec,
    sessionsCount: snapshot.sessions.length,
    gitAdds,
    gitDels,
  };
}
