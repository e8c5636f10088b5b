// Keeps unchanged parts of a pushed value as the same objects, so everything
// drawn from them (memoised components, the field's drops) is left alone when
// one session of many changes.
import type { LiveSession, LiveSnapshot } from '../../../shared/session.js';
import type { ObservatoryModel, ProjectView } from '../observatory/model.js';

/** The snapshot with each session that equals its previous value replaced by that value. */
export function shareSnapshot(previous: LiveSnapshot, next: LiveSnapshot): LiveSnapshot {
  if (previous.sessions.length === 0 || next.sessions.length === 0) return next;
  const before = new Map<string, { session: LiveSession; text: string | null }>();
  for (const session of previous.sessions) before.set(`${session.backend}:${session.id}`, { session, text: null });
  let reused = 0;
  const sessions = next.sessions.map((session) => {
    const old = before.get(`${session.backend}:${session.id}`);
    if (!old) return session;
    old.text ??= JSON.stringify(old.session);
    if (old.text !== JSON.stringify(session)) return session;
    reused += 1;
    return old.session;
  });
  if (reused === 0) return next;
  return { ...next, sessions };
}

function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function sameProject(a: ProjectView, b: ProjectView): boolean {
  for (const key of Object.keys(b) as (keyof ProjectView)[]) {
    if (key === 'sessions') {
      if (!sameList(a.sessions, b.sessions)) return false;
    } else if (key === 'tint') {
      if (!sameList(a.tint, b.tint)) return false;
    } else if (a[key] !== b[key]) return false;
  }
  return true;
}

/** The model with each project that equals its previous view replaced by that view. */
export function shareModel(previous: ObservatoryModel | null, next: ObservatoryModel): ObservatoryModel {
  if (!previous) return next;
  const before = new Map(previous.projects.map((p) => [p.cwd, p]));
  const projects = next.projects.map((p) => {
    const old = before.get(p.cwd);
    return old && sameProject(old, p) ? old : p;
  });
  return { ...next, projects: sameList(projects, previous.projects) ? previous.projects : projects };
}
