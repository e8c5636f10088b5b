// What a team turn (pair review, dual planning) works with: the coordinator's
// collaborators, its phase recorder, and the prompt sections.
import type { Speak, SpeakResult, TurnOptions } from '../../shared/agents.js';
import type { Engine, LiveSession } from '../../shared/session.js';
import type { TreeReading } from '../../shared/team.js';
import { bounded, type Consult } from './consult.js';

/** Default cut of a prompt section. */
export const MAX_PLAN = 18_432;

export type TreeReader = (cwd: string) => Promise<TreeReading | null>;

export interface PhaseRecord {
  readonly phase: string;
  readonly label: string;
  readonly round?: number;
}

export interface TurnContext {
  readonly speak: Speak;
  readonly consult: Consult;
  readonly tree: TreeReader;
  /** Records the turn's phase and publishes it. */
  setPhase(record: PhaseRecord): void;
}

export interface TurnInput {
  readonly session: LiveSession;
  readonly task: string;
  readonly opts: TurnOptions;
  readonly startedAt: string;
}

/** A turn's answer: a SpeakResult without the output. */
export type TurnResult = SpeakResult;

/** The engine that is not this one. */
export function other(engine: Engine | string): Engine {
  return engine === 'claude' ? 'codex' : 'claude';
}

/** One named, bounded section of a prompt. */
export function section(name: string, text: string, max: number = MAX_PLAN): string {
  const cut = bounded(text, max);
  return `\n--- ${name} (${cut.length} chars) ---\n${cut}\n--- end ${name} ---\n`;
}

/** Reads a tree, with a failure read as no tree. */
export async function readTree(ctx: TurnContext, cwd: string): Promise<TreeReading | null> {
  try {
    return await ctx.tree(cwd);
  } catch {
    return null;
  }
}
