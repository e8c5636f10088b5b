// The answer to every write the screens ask for.

import type { ConversationMode } from './team.js';

/**
 * `ok` true with the payload its operation names, or `ok` false with `error`,
 * one sentence the screens show unchanged. An empty `error` means the user
 * cancelled a folder picker and nothing is shown. Fields that do not apply
 * are absent, never null.
 */
export interface ActionResult {
  readonly ok: boolean;
  readonly error?: string;
  /** `live.answer` only: the text was held as a note for a busy session. */
  readonly held?: boolean;
  /** `live.answer` only: a remark shown even though the send worked. */
  readonly warning?: string;
  /** `team.setMode` only: the mode now in force. */
  readonly mode?: ConversationMode;
  /** The `workspace` group: the folder started in or folded. */
  readonly path?: string;
  /** `git.commit` only: the short id of the new commit. */
  readonly sha?: string;
}
