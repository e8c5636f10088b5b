// A session's recent conversation as short lines for a reading pane, built on
// request from the tail of its Claude Code transcript (or its Codex rollout).
// The same reading rules (`digest`) feed the live tail feed, which is why a
// digest can resume where an earlier one stopped. Transcripts are only read.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { markFailed, type DossierLine } from '../../shared/dossier.js';
import { isSafeCwd, isSafeSessionId, scrub } from '../../shared/sanitize.js';
import { codexDossier } from './codexDossier.js';
import { defaultRoot } from './discovery.js';
import { cutUnits } from '../../shared/text.js';
import { openRegular, readTail } from '../base/files.js';
import { isObject, jsonObjects } from '../base/jsonl.js';
import { activityLabel, DOSSIER_LINES, hhmm, TIME_GAP_MS } from './labels.js';
import { describeTool, type Entry } from './transcript.js';

/** How much of a transcript's end is read; the tail feed's first read takes as much. */
export const TAIL_BYTES = 524_288;
/** The longest "you" line, in UTF-16 units. */
export const YOU_UNITS = 600;

export interface Digest {
  lines: DossierLine[];
  /** Tool-use ids whose result was an error, in the order found. */
  failed: string[];
  /** The time of the last timed entry (ms), or the value the digest was given. */
  lastMs: number;
}

/** Where sessions are looked for; the defaults are the machine's own roots. */
export interface DossierRoots {
  claude?: string;
  codex?: string;
}

/** The session's transcript: "<root>/<folder>/<id>.jsonl" in the first folder where it opens; else null. */
export async function transcriptPath(id: string, root: string = defaultRoot()): Promise<string | null> {
  if (!isSafeSessionId(id)) return null;
  let folders: string[];
  try {
    folders = await readdir(root);
  } catch {
    return null;
  }
  for (const folder of folders) {
    const path = join(root, folder, `${id}.jsonl`);
    try {
      const handle = await openRegular(path);
      await handle.close();
      return path;
    } catch {
      // not here
    }
  }
  return null;
}

/** The last TAIL_BYTES of a file as text, and whether that text starts at the file's beginning. */
export async function readTranscriptTail(path: string): Promise<{ text: string; fromStart: boolean }> {
  const { bytes, start } = await readTail(path, TAIL_BYTES);
  return { text: bytes.toString('utf8'), fromStart: start === 0 };
}

/** The JSON objects of a stretch of text; the torn first line dropped when asked. */
export function parseLines(text: string, dropFirst: boolean): Entry[] {
  return jsonObjects(text, dropFirst);
}

/** The words a person typed in a user message, or null (wrappers, notes and tool results give none). */
export function humanText(content: unknown): string | null {
  let raw = '';
  if (typeof content === 'string') raw = content;
  else if (Array.isArray(content)) {
    raw = content
      .filter((b): b is Entry => isObject(b) && b.type === 'text' && typeof b.text === 'string')
      .map((b) => b.text as string)
      .join('\n');
  }
  const text = raw.trim();
  if (text === '') return null;
  if (text.startsWith('<command-') || text.startsWith('<local-command')) return null;
  if (text.startsWith('Caveat:')) return null;
  if (text.includes('<task-notification>')) {
    const open = text.indexOf('<summary>');
    if (open < 0) return null;
    const close = text.indexOf('</summary>', open + '<summary>'.length);
    if (close < 0) return null;
    const summary = text.slice(open + '<summary>'.length, close).trim();
    return summary === '' ? null : `⟡ ${summary}`;
  }
  if (text.startsWith('<system-reminder')) return null;
  if (text.startsWith('[Request interrupted')) return '⟡ interrupted';
  return text;
}

function actLine(block: Entry): DossierLine {
  const input: Entry = isObject(block.input) ? block.input : {};
  const line: { kind: 'act'; text: string; ref?: string; file?: string } = {
    kind: 'act',
    text: scrub(activityLabel(describeTool(block.name as string, input))),
  };
  if (typeof block.id === 'string' && block.id !== '') line.ref = block.id;
  if (isSafeCwd(input.file_path)) line.file = input.file_path;
  return line;
}

/** The lines, failed ids and last time of a run of entries; `since` is the last time of the run before (0: none). */
export function digest(entries: readonly Entry[], since: number): Digest {
  const lines: DossierLine[] = [];
  const failed: string[] = [];
  let lastMs = since;
  for (const entry of entries) {
    if ((entry.type !== 'user' && entry.type !== 'assistant') || !isObject(entry.message)) continue;
    const content = entry.message.content;
    const blocks = Array.isArray(content) ? content.filter(isObject) : null;
    for (const block of blocks ?? []) {
      if (block.type === 'tool_result' && block.is_error === true && typeof block.tool_use_id === 'string') failed.push(block.tool_use_id);
    }
    if (typeof entry.timestamp === 'string') {
      const time = Date.parse(entry.timestamp);
      if (!Number.isNaN(time)) {
        if (lastMs !== 0 && time - lastMs > TIME_GAP_MS) lines.push({ kind: 't', text: hhmm(time) });
        lastMs = time;
      }
    }
    if (entry.type === 'user') {
      const words = humanText(content);
      if (words !== null) lines.push({ kind: 'you', text: cutUnits(scrub(words), YOU_UNITS) });
      continue;
    }
    for (const block of blocks ?? []) {
      if (block.type === 'text' && typeof block.text === 'string' && block.text.trim() !== '') {
        lines.push({ kind: 'cl', text: scrub(block.text.trim()) });
      } else if (block.type === 'tool_use' && typeof block.name === 'string') {
        lines.push(actLine(block));
      }
    }
  }
  return { lines, failed, lastMs };
}

/**
 * The newest lines of a session's reading pane, or null when neither a Claude
 * Code transcript nor a Codex rollout has the id. Fails when the transcript is
 * found but cannot be read.
 */
export async function dossierFor(id: string, roots: DossierRoots = {}): Promise<DossierLine[] | null> {
  if (!isSafeSessionId(id)) return null;
  const path = await transcriptPath(id, roots.claude);
  if (path === null) return await codexDossier(id, undefined, roots.codex);
  const tail = await readTranscriptTail(path);
  const { lines, failed } = digest(parseLines(tail.text, !tail.fromStart), 0);
  return markFailed(lines, failed).slice(-DOSSIER_LINES);
}
