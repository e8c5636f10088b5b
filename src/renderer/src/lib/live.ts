// The live group's actions: answers, held notes and revealing a file.
import type { NiltApi } from '../../../shared/channels.js';
import type { ActionResult } from '../../../shared/results.js';
import { bridge, nilt } from './bridge.js';

/** Shows a file or folder in the system's file manager. */
export function reveal(path: string): void {
  nilt?.live.reveal(path);
}

/** Sends an answer to a session; the arguments go on as given, so an unset model or effort is not sent. */
export function answer(...args: Parameters<NiltApi['live']['answer']>): Promise<ActionResult> {
  return nilt ? nilt.live.answer(...args) : Promise.reject(new Error('no bridge'));
}

export function editHeld(sessionId: string, queuedAt: string, text: string): Promise<ActionResult> {
  return bridge().live.editHeld(sessionId, queuedAt, text);
}

export function dropHeld(sessionId: string, queuedAt: string): Promise<ActionResult> {
  return bridge().live.dropHeld(sessionId, queuedAt);
}
