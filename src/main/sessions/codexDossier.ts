// A Codex session's reading pane: finding its rollout by id and turning the
// rollout's tail into dossier lines. Read-only, no state between calls.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { DossierLine } from '../../shared/dossier.js';
import { isSafeSessionId, scrub } from '../../shared/sanitize.js';
import {
  codexRoot,
  dayFolders,
  isAuxiliaryRollout,
  isInjectedContext,
  pushAction,
  responseMessage,
  stripForLabel,
  toolAction,
  webSearchDetail,
} from './codex.js';
import { DOSSIER_LINES, hhmm, TIME_GAP_MS } from './labels.js';
import { readTail } from '../base/files.js';
import { isObject, jsonObjects } from '../base/jsonl.js';
import { cutUnits } from '../../shared/text.js';

export const CODEX_TAIL_BYTES = 524_288;
export const REPEAT_WINDOW_MS = 2_000;
export const ERR_UNITS = 300;

/**
 * The rollout of a session, searched from the newest day folder backwards; a
 * folder that cannot be listed is passed over.
 */
export async function codexPathFor(id: string, root: string = codexRoot()): Promise<string | null> {
  if (!isSafeSessionId(id)) return null;
  const suffix = `-${id}.jsonl`;
  for await (const dayPath of dayFolders(root, true)) {
    let names: string[];
    try {
      names = await readdir(dayPath);
    } catch {
      continue;
    }
    const name = names.find((entry) => entry.endsWith(suffix));
    if (name !== undefined) return join(dayPath, name);
  }
  return null;
}

async function readRolloutTail(path: string): Promise<{ text: string; partial: boolean } | null> {
  try {
    const { bytes, start } = await readTail(path, CODEX_TAIL_BYTES);
    return { text: bytes.toString('utf8'), partial: start > 0 };
  } catch {
    return null;
  }
}

/** The dossier lines of rollout text (none for an auxiliary rollout), the last 120. */
export function codexDossierLines(text: string, partial: boolean): DossierLine[] {
  const lines: DossierLine[] = [];
  const seen = new Map<string, number>();
  let lastMs: number | null = null;

  // "you" and "cl" lines seen again within a moment (an event and its response
  // item carrying the same words) show once.
  const say = (kind: 'you' | 'cl', text: string, ms: number | null) => {
    if (text === '') return;
    const key = `${kind}\u0000${text}`;
    const before = seen.get(key);
    const repeat = ms !== null && before !== undefined && ms - before <= REPEAT_WINDOW_MS;
    if (ms !== null) seen.set(key, ms);
    if (!repeat) lines.push({ kind, text });
  };

  for (const line of jsonObjects(text, partial)) {
    const payload = isObject(line.payload) ? line.payload : {};
    if (line.type === 'session_meta' && isAuxiliaryRollout(payload)) return [];

    const parsed = typeof line.timestamp === 'string' ? Date.parse(line.timestamp) : NaN;
    const ms = Number.isFinite(parsed) ? parsed : null;
    if (ms !== null) {
      if (lastMs !== null && ms - lastMs > TIME_GAP_MS) lines.push({ kind: 't', text: hhmm(ms) });
      lastMs = ms;
    }

    if (line.type === 'event_msg') {
      switch (payload.type) {
        case 'user_message':
          if (typeof payload.message === 'string') say('you', stripForLabel(payload.message) ?? '', ms);
          break;
        case 'agent_message':
          if (typeof payload.message === 'string') say('cl', scrub(payload.message.trim()), ms);
          break;
        case 'error':
          if (typeof payload.message === 'string') {
            const text = cutUnits(scrub(payload.message), ERR_UNITS);
            if (text.trim() !== '') lines.push({ kind: 'err', text });
          }
          break;
        case 'task_complete': {
          // Today's CLI reports a failed turn only here.
          const error = isObject(payload.error) ? payload.error.message : undefined;
          if (typeof error === 'string' && error.trim() !== '') lines.push({ kind: 'err', text: cutUnits(scrub(error.trim()), ERR_UNITS) });
          break;
        }
      }
    } else if (line.type === 'response_item') {
      const message = responseMessage(payload);
      if (message) {
        if (message.role === 'user') {
          if (!isInjectedContext(payload, message.text)) say('you', stripForLabel(message.text) ?? '', ms);
        } else {
          say('cl', scrub(message.text.trim()), ms);
        }
        continue;
      }
      switch (payload.type) {
        case 'web_search_call': {
          const query = webSearchDetail(payload);
          lines.push({ kind: 'act', text: query === '' ? 'search' : `search · ${query}` });
          break;
        }
        case 'function_call':
        case 'custom_tool_call':
        case 'local_shell_call': {
          const action = toolAction(payload);
          if (action) pushAction(lines, action);
          break;
        }
      }
    }
  }
  return lines.slice(-DOSSIER_LINES);
}

/**
 * The newest dossier lines of a Codex session, or null when its rollout cannot be
 * found or read. `known` is the rollout's path when the caller already has it.
 */
export async function codexDossier(id: string, known?: string, root?: string): Promise<DossierLine[] | null> {
  const path = known ?? (await codexPathFor(id, root));
  if (path === null) return null;
  const tail = await readRolloutTail(path);
  if (tail === null) return null;
  return codexDossierLines(tail.text, tail.partial);
}
