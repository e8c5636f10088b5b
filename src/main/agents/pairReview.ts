// Pair review: the conversation's engine implements, the other engine reviews
// the resulting tree read-only, and the first addresses what it found.
import type { SpeakResult } from '../../shared/agents.js';
import type { LiveSession } from '../../shared/session.js';
import { parseReview, REVIEW_SCHEMA, type ConsultResult, type ReviewReport } from './consult.js';
import { other, readTree, section, type TurnContext, type TurnInput, type TurnResult } from './teamTurn.js';

export const TASK_CHARS = 4_000;
export const LEAD_REPORT_CHARS = 12_000;
export const PATCH_CHARS = 32_000;
export const REPORT_CHARS = 20_000;

export const REVIEW_OPENING =
  'You are the independent second reviewer in a two-engine coding pair. The other engine has completed a task in this repository. Inspect the actual working tree and relevant code read-only. Prioritize correctness, security, regressions, missing requirements, and tests—not taste. Return verdict "pass" only when there are no actionable findings. Use paths relative to the repository. Do not edit anything.';

export function revisionOpening(reviewer: string): string {
  return `An independent ${reviewer} review found issues in the implementation of the task below. Re-inspect the actual working tree. Address every valid finding, reject any incorrect finding explicitly in your final summary, and run the relevant verification. Do not undo unrelated user work.`;
}

export const SKIPPED_NO_TREE = 'implementation finished; cross-review needs a readable git tree and was skipped';
export const REVIEW_FAILED = 'implementation finished; cross-review did not: ';
export const UNVERIFIED = 'implementation finished; nilt could not verify the tree after review';
export const STALE_REVIEW = 'implementation finished; the tree kept changing, so nilt skipped a stale review';
export const INVALID_REPORT = 'implementation finished; reviewer returned an invalid report';
export const REVISION_FAILED = 'implementation remains in the tree, but the review revision failed: ';

export function partialWork(engine: string): string {
  return `the implementation changed the tree but ${engine} exited before completing; review the partial work before continuing`;
}

/** Runs the review consult on one patch. */
export function review(ctx: TurnContext, session: LiveSession, task: string, leadReport: string, patch: string): Promise<ConsultResult> {
  const prompt =
    REVIEW_OPENING +
    section('original task', task, TASK_CHARS) +
    section('lead final report', leadReport, LEAD_REPORT_CHARS) +
    section('screened working-tree patch', patch, PATCH_CHARS);
  return ctx.consult({ backend: other(session.backend), cwd: session.cwd, prompt, tools: 'read', schema: REVIEW_SCHEMA });
}

/** The report as compact JSON, its fields in a fixed order. */
export function reportJson(report: ReviewReport): string {
  return JSON.stringify({
    verdict: report.verdict,
    summary: report.summary,
    findings: report.findings.map((f) => ({ severity: f.severity, path: f.path, problem: f.problem, recommendation: f.recommendation })),
  });
}

const finished = (warning?: string): TurnResult => (warning === undefined ? { ok: true } : { ok: true, warning });

export async function pairReview(ctx: TurnContext, { session, task, opts }: TurnInput): Promise<TurnResult> {
  const lead = session.backend;
  const reviewer = other(lead);
  ctx.setPhase({ phase: 'leading', label: `${lead} is implementing` });
  const baseline = await readTree(ctx, session.cwd);
  const led: SpeakResult = await ctx.speak(session.id, session.cwd, task, opts);
  if (!led.ok) {
    // A busy session never took the text: the bridge holds it as a note.
    if (led.busy) return led;
    if (baseline) {
      const after = await readTree(ctx, session.cwd);
      if (after && after.fingerprint !== baseline.fingerprint) return finished(partialWork(lead));
    }
    return led;
  }

  ctx.setPhase({ phase: 'reviewing', label: `${reviewer} is reviewing` });
  let reading = await readTree(ctx, session.cwd);
  if (!reading) return finished(SKIPPED_NO_TREE);
  let reviewed = await review(ctx, session, task, led.output ?? '', reading.patch);
  if (!reviewed.ok) return finished(REVIEW_FAILED + reviewed.error);
  const after = await readTree(ctx, session.cwd);
  if (!after) return finished(UNVERIFIED);
  if (after.fingerprint !== reading.fingerprint) {
    reading = after;
    reviewed = await review(ctx, session, task, led.output ?? '', reading.patch);
    const again = reviewed.ok ? await readTree(ctx, session.cwd) : null;
    if (!reviewed.ok || !again || again.fingerprint !== reading.fingerprint) return finished(STALE_REVIEW);
  }

  const report = parseReview(reviewed.output);
  if (!report) return finished(INVALID_REPORT);
  if (report.verdict === 'pass') return finished();

  ctx.setPhase({ phase: 'revising', label: `${lead} is addressing the review` });
  const prompt = revisionOpening(reviewer) + section('original task', task, TASK_CHARS) + section('review report', reportJson(report), REPORT_CHARS);
  const revised = await ctx.speak(session.id, session.cwd, prompt, opts);
  if (revised.ok) return finished();
  return finished(REVISION_FAILED + (revised.error || 'agent failed'));
}
