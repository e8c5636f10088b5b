// Lines of a session's reading pane, as the dossier and the live tail feed give them.

export type DossierKind = 't' | 'you' | 'cl' | 'act' | 'err';

export interface DossierLine {
  /** "t" time mark, "you" the user, "cl" agent prose, "act" a tool action, "err" a failed action. */
  readonly kind: DossierKind;
  readonly text: string;
  /** On tool lines from a Claude Code transcript: the tool-use id, tying the call to a later failure. */
  readonly ref?: string;
  /** On tool lines from a Claude Code transcript: the call's absolute file path, for revealing it. */
  readonly file?: string;
}

/** New lines for one watched session. */
export interface TailBatch {
  readonly sessionId: string;
  readonly lines: readonly DossierLine[];
  /** Tool-use ids whose result was an error: every held line with such a `ref` becomes "err". */
  readonly failed: readonly string[];
  /** True: the lines replace the pane (their "err" kinds already set, `failed` empty). */
  readonly reset: boolean;
}

/** Lines with every tool line whose call failed turned into "err". */
export function markFailed(lines: readonly DossierLine[], failed: Iterable<string>): DossierLine[] {
  const ids = new Set(failed);
  if (ids.size === 0) return [...lines];
  return lines.map((line) => (line.ref !== undefined && ids.has(line.ref) ? { ...line, kind: 'err' } : line));
}
