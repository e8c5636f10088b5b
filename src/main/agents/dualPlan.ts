// Dual planning: both engines plan read-only, improve both views, vote, and
// build hybrids once when no plan wins; only a mutually approved plan is
// implemented, by the conversation's own engine, on the tree the deliberation read.
import type { Engine } from '../../shared/session.js';
import { BALLOT_SCHEMA, parseBallot, type Ballot, type ConsultResult } from './consult.js';
import { readTree, section, type TurnContext, type TurnInput, type TurnResult } from './teamTurn.js';

export const TASK_CHARS = 4_000;
export const BALLOT_CHARS = 5_000;

export const PLAN_OPENING =
  "Independently plan the best implementation for the task below. Inspect the repository read-only. Do not edit files, run mutating commands, or assume the other model's view. Produce a concrete implementation plan covering architecture, exact code paths, invariants, edge cases, tests, rollout risks, and how to preserve unrelated work.";
export const SYNTHESIS_OPENING =
  'Create your best complete implementation plan after critically comparing both independent views below with the actual repository. Keep the strongest compatible ideas, resolve contradictions using repository evidence, and do not edit anything. The result must stand alone for a separate implementing agent.';
export const VOTE_OPENING =
  'Judge the two candidate implementation plans independently. Candidate A was produced by Claude and candidate B by Codex, but provider identity must not influence the result. Inspect relevant repository facts read-only where needed. Approve a candidate only if it is safe, complete, technically coherent, testable, and suitable to implement now. You may approve both. Set similar=true only when they are functionally equivalent AND either is safe to choose without meaningful quality loss. Do not edit the repository.';
export const REFINE_OPENING =
  'Neither candidate earned mutual approval. Produce one improved, standalone hybrid plan that resolves every valid objection in both ballots. Re-check the repository read-only, reconcile rather than average conflicting ideas, and do not edit anything. This is the final refinement round.';
export const IMPLEMENT_OPENING =
  'Implement the mutually approved plan below for the original task. Re-check assumptions against the current repository, preserve unrelated user work, complete the implementation, and run the relevant verification. The plan is guidance rather than permission to ignore contradictory repository evidence.';

export const NEEDS_TREE = 'dual planning needs a readable git working tree so nilt can detect stale plans';
export const STOPPED = 'dual planning stopped before edits: ';
export const INVALID_BALLOT = 'one engine returned an invalid ballot';
export const NO_AGREEMENT = 'claude and codex still did not mutually approve a plan after the hybrid round; nothing was edited';
export const STALE_PLAN = 'the working tree changed during deliberation; nothing was started from a stale plan';

export function partialImplementation(engine: string): string {
  return `the approved implementation changed the tree but ${engine} exited before completing; review the partial work before continuing`;
}

type Outcome<T> = { ok: true; value: T } | { ok: false; error: string };

function consultText(result: ConsultResult): Outcome<string> {
  return result.ok ? { ok: true, value: result.output } : { ok: false, error: result.error };
}

/** Both engines' answers, claude's failure reported first. */
async function both(run: (engine: Engine) => Promise<ConsultResult>): Promise<Outcome<[string, string]>> {
  const [a, b] = await Promise.all([run('claude'), run('codex')]);
  const first = consultText(a);
  if (!first.ok) return first;
  const second = consultText(b);
  if (!second.ok) return second;
  return { ok: true, value: [first.value, second.value] };
}

function planPrompt(task: string): string {
  return PLAN_OPENING + section('task', task, TASK_CHARS);
}

function synthesisPrompt(task: string, claudePlan: string, codexPlan: string): string {
  return SYNTHESIS_OPENING + section('task', task, TASK_CHARS) + section('claude independent plan', claudePlan) + section('codex independent plan', codexPlan);
}

function votePrompt(task: string, a: string, b: string): string {
  return VOTE_OPENING + section('task', task, TASK_CHARS) + section('candidate A', a) + section('candidate B', b);
}

function ballotJson(ballot: Ballot): string {
  return JSON.stringify({ approveA: ballot.approveA, approveB: ballot.approveB, similar: ballot.similar, reason: ballot.reason });
}

function refinePrompt(task: string, a: string, b: string, claudeBallot: Ballot, codexBallot: Ballot): string {
  return (
    REFINE_OPENING +
    section('task', task, TASK_CHARS) +
    section('candidate A', a) +
    section('candidate B', b) +
    section('claude ballot', ballotJson(claudeBallot), BALLOT_CHARS) +
    section('codex ballot', ballotJson(codexBallot), BALLOT_CHARS)
  );
}

export function implementationPrompt(task: string, plan: string): string {
  return IMPLEMENT_OPENING + section('original task', task, TASK_CHARS) + section('approved plan', plan);
}

/** One independent plan. */
export async function plan(ctx: TurnContext, engine: Engine, cwd: string, task: string): Promise<ConsultResult> {
  return ctx.consult({ backend: engine, cwd, prompt: planPrompt(task), tools: 'read' });
}

/** One improved candidate from both plans. */
export async function synthesize(ctx: TurnContext, engine: Engine, cwd: string, task: string, claudePlan: string, codexPlan: string): Promise<ConsultResult> {
  return ctx.consult({ backend: engine, cwd, prompt: synthesisPrompt(task, claudePlan, codexPlan), tools: 'read' });
}

/** One hybrid candidate. */
export async function refine(
  ctx: TurnContext,
  engine: Engine,
  cwd: string,
  task: string,
  a: string,
  b: string,
  claudeBallot: Ballot,
  codexBallot: Ballot,
): Promise<ConsultResult> {
  return ctx.consult({ backend: engine, cwd, prompt: refinePrompt(task, a, b, claudeBallot, codexBallot), tools: 'read' });
}

/** Both ballots on the two candidates, or why there are none. */
export async function voteBoth(ctx: TurnContext, cwd: string, task: string, a: string, b: string): Promise<Outcome<[Ballot, Ballot]>> {
  const prompt = votePrompt(task, a, b);
  const [claude, codex] = await Promise.all([
    ctx.consult({ backend: 'claude', cwd, prompt, tools: 'read', schema: BALLOT_SCHEMA }),
    ctx.consult({ backend: 'codex', cwd, prompt, tools: 'read', schema: BALLOT_SCHEMA }),
  ]);
  if (!claude.ok) return { ok: false, error: `claude vote failed: ${claude.error}` };
  if (!codex.ok) return { ok: false, error: `codex vote failed: ${codex.error}` };
  const claudeBallot = parseBallot(claude.output);
  const codexBallot = parseBallot(codex.output);
  if (!claudeBallot || !codexBallot) return { ok: false, error: INVALID_BALLOT };
  return { ok: true, value: [claudeBallot, codexBallot] };
}

/** The candidate both engines back: "a", "b", or null. */
export function consensus(claude: Ballot, codex: Ballot, lead: Engine): 'a' | 'b' | null {
  const own = lead === 'claude' ? 'a' : 'b';
  const a = claude.approveA && codex.approveA;
  const b = claude.approveB && codex.approveB;
  if (a && b) return own;
  if (a) return 'a';
  if (b) return 'b';
  if (claude.similar && codex.similar) return own;
  return null;
}

const stopped = (error: string): TurnResult => ({ ok: false, error: STOPPED + error });

export async function dualPlan(ctx: TurnContext, { session, task, opts }: TurnInput): Promise<TurnResult> {
  const { cwd } = session;
  const lead = session.backend;
  let round = 1;
  ctx.setPhase({ phase: 'planning', label: 'claude + codex are planning', round });
  const baseline = await readTree(ctx, cwd);
  if (!baseline) return { ok: false, error: NEEDS_TREE };

  const plans = await both((engine) => plan(ctx, engine, cwd, task));
  if (!plans.ok) return stopped(plans.error);
  const [claudePlan, codexPlan] = plans.value;

  ctx.setPhase({ phase: 'synthesizing', label: 'both engines are improving both views', round });
  const candidates = await both((engine) => synthesize(ctx, engine, cwd, task, claudePlan, codexPlan));
  if (!candidates.ok) return stopped(candidates.error);
  let [a, b] = candidates.value;

  ctx.setPhase({ phase: 'voting', label: 'both engines are voting', round });
  let vote = await voteBoth(ctx, cwd, task, a, b);
  if (!vote.ok) return stopped(vote.error);
  let choice = consensus(vote.value[0], vote.value[1], lead);

  if (choice === null) {
    round = 2;
    ctx.setPhase({ phase: 'refining', label: 'no agreement — both engines are building hybrids', round });
    const [claudeBallot, codexBallot] = vote.value;
    const [oldA, oldB] = [a, b];
    const hybrids = await both((engine) => refine(ctx, engine, cwd, task, oldA, oldB, claudeBallot, codexBallot));
    if (!hybrids.ok) return stopped(hybrids.error);
    [a, b] = hybrids.value;
    ctx.setPhase({ phase: 'voting', label: 'both engines are voting on the hybrids', round });
    vote = await voteBoth(ctx, cwd, task, a, b);
    if (!vote.ok) return stopped(vote.error);
    choice = consensus(vote.value[0], vote.value[1], lead);
  }
  if (choice === null) return { ok: false, error: NO_AGREEMENT };

  const now = await readTree(ctx, cwd);
  if (!now || now.fingerprint !== baseline.fingerprint) return { ok: false, error: STALE_PLAN };

  ctx.setPhase({ phase: 'implementing', label: `${lead} is implementing the mutually approved plan`, round });
  const implemented = await ctx.speak(session.id, cwd, implementationPrompt(task, choice === 'a' ? a : b), opts);
  if (implemented.ok || implemented.busy) return implemented;
  const after = await readTree(ctx, cwd);
  if (after && after.fingerprint !== baseline.fingerprint) return { ok: true, warning: partialImplementation(lead) };
  return implemented;
}
