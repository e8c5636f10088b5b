// The instrument strip's words.
import type { ObservatoryModel } from '../../observatory/model.js';

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** 3 sessions · 2 projects. */
export function countText(model: ObservatoryModel): string {
  return `${plural(model.sessionsCount, 'session', 'sessions')} · ${plural(model.projects.length, 'project', 'projects')}`;
}

export function workingCount(model: ObservatoryModel): number {
  let n = 0;
  for (const project of model.projects) for (const s of project.sessions) if (s.state === 'working') n += 1;
  return n;
}

/** The second item: the amber needs-you count, or a quiet word. */
export function attentionText(waiting: number, working: number, stopped: number): { text: string; needsYou: boolean } {
  if (waiting > 0) return { text: `${waiting} need${waiting === 1 ? 's' : ''} you`, needsYou: true };
  if (working > 0) return { text: `${working} working`, needsYou: false };
  return { text: stopped > 0 ? 'nothing running' : 'nothing needs you', needsYou: false };
}
