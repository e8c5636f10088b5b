// What both engines' readers share: a tool call's label, prose with its code
// fences taken out, a local clock time and a local day, the reading pane's limits.
import type { ToolActivity } from '../../shared/session.js';

/** A pause longer than this is marked by a time line in a reading pane. */
export const TIME_GAP_MS = 1_500_000;
/** The most lines a reading pane is given. */
export const DOSSIER_LINES = 120;

/** "<tool> · <detail>", or the tool alone. */
export function activityLabel(activity: ToolActivity): string {
  return activity.detail === '' ? activity.tool : `${activity.tool} · ${activity.detail}`;
}

const FENCED = /```[\s\S]*?```/g;
const OPEN_FENCE = /```[A-Za-z0-9_-]*\n[\s\S]*$/;

/** Fenced code blocks, an unclosed last one and stray fence marks replaced by a space each. */
export function stripFences(text: string): string {
  return text.replace(FENCED, ' ').replace(OPEN_FENCE, ' ').replace(/```/g, ' ');
}

export function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Local "HH:MM" of a clock time (ms). */
export function hhmm(ms: number): string {
  const date = new Date(ms);
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** The local calendar date of a clock time as "YYYY-MM-DD", and that day's local midnight (ms). */
export function localDay(ms: number): { key: string; midnight: number } {
  const date = new Date(ms);
  const key = `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
  return { key, midnight: new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime() };
}
