// The team coordinator: keeps each conversation's mode in
// conversation-modes.json, routes every send by its mode, runs at most one
// team turn per conversation and publishes the phases.
import { ensurePrivateDir, readSmallText, writeFileAtomic } from '../base/files.js';
import { dirname } from 'node:path';
import type { Speak, SpeakResult, TurnOptions } from '../../shared/agents.js';
import type { LimitsState } from '../../shared/limits.js';
import type { PrereqStatus } from '../../shared/prereq.js';
import type { Engine, LiveSession } from '../../shared/session.js';
import { EMPTY_TEAM_SNAPSHOT, type ConversationMode, type TeamRun, type TeamSessionState, type TeamSnapshot } from '../../shared/team.js';
import type { Consult } from './consult.js';
import { dualPlan } from './dualPlan.js';
import { pairReview } from './pairReview.js';
import { other, type PhaseRecord, type TreeReader, type TurnContext } from './teamTurn.js';

export const MODES_FILE = 'conversation-modes.json';
export const TURN_RUNNING = 'this conversation already has a team turn running';
const MODE_KEY = /^[A-Za-z0-9_-]{1,128}$/;

export interface TeamCoordinatorOptions {
  file: string;
  speak: Speak;
  consult: Consult;
  tree: TreeReader;
  /** Why an engine cannot take part now, or null. */
  availability?: (engine: Engine) => string | null;
  emit?: (snapshot: TeamSnapshot) => void;
  now?: () => Date;
}

type StoredMode = Exclude<ConversationMode, 'solo'>;

function isStoredMode(value: unknown): value is StoredMode {
  return value === 'pair-review' || value === 'dual-plan';
}

/** Whether a parsed modes file is a record of this version (anything else reads as no modes). */
export function isModesRecord(data: unknown): boolean {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return false;
  const { version, modes } = data as Record<string, unknown>;
  return version === 1 && typeof modes === 'object' && modes !== null && !Array.isArray(modes);
}

/** The stored modes in a file's text; anything malformed or foreign reads as none. */
export function parseModes(text: string): Map<string, StoredMode> {
  const modes = new Map<string, StoredMode>();
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return modes;
  }
  if (!isModesRecord(data)) return modes;
  const { modes: entries } = data as { modes: object };
  for (const [key, value] of Object.entries(entries)) {
    if (MODE_KEY.test(key) && isStoredMode(value)) modes.set(key, value);
  }
  return modes;
}

/** The file's compact text for these modes. */
export function serializeModes(modes: ReadonlyMap<string, StoredMode>): string {
  // A null-prototype object: "__proto__" is a valid session id.
  const entries: Record<string, StoredMode> = Object.create(null);
  for (const [key, value] of modes) entries[key] = value;
  return JSON.stringify({ version: 1, modes: entries });
}

export class TeamCoordinator {
  private modes = new Map<string, StoredMode>();
  private readonly runs = new Map<string, TeamRun>();
  private readonly loaded: Promise<void>;
  private modeQueue: Promise<unknown> = Promise.resolve();
  private saveQueue: Promise<unknown> = Promise.resolve();
  private readonly now: () => Date;

  constructor(private readonly options: TeamCoordinatorOptions) {
    this.now = options.now ?? (() => new Date());
    this.loaded = this.load();
  }

  async snapshot(): Promise<TeamSnapshot> {
    await this.loaded;
    return this.currentSnapshot();
  }

  async modeFor(sessionId: string): Promise<ConversationMode> {
    await this.loaded;
    return this.modes.get(sessionId) ?? 'solo';
  }

  isRunning(sessionId: string): boolean {
    return this.runs.has(sessionId);
  }

  /** Stores a mode; answers once the file is saved, and fails (keeping the old mode) when it cannot be. */
  setMode(sessionId: string, mode: ConversationMode): Promise<void> {
    const change = this.modeQueue.then(async () => {
      await this.loaded;
      const previous = this.modes.get(sessionId);
      this.apply(sessionId, mode);
      try {
        await this.persist();
      } catch (error) {
        this.apply(sessionId, previous ?? 'solo');
        throw error;
      }
      this.notify();
    });
    this.modeQueue = change.catch(() => undefined);
    return change;
  }

  async send(session: LiveSession, text: string, opts: TurnOptions, forcedMode?: ConversationMode): Promise<SpeakResult> {
    const mode = forcedMode ?? (await this.modeFor(session.id));
    // A question or a prompt on the screen is answered by the conversation's own engine.
    if (mode === 'solo' || session.pending !== null || session.holdup !== null) {
      return this.options.speak(session.id, session.cwd, text, opts);
    }
    if (this.runs.has(session.id)) return { ok: false, busy: true, error: TURN_RUNNING };
    const unavailable = this.requiredUnavailable(mode, session.backend);
    if (unavailable !== null) return { ok: false, error: unavailable };

    const startedAt = this.now().toISOString();
    const ctx: TurnContext = {
      speak: this.options.speak,
      consult: this.options.consult,
      tree: this.options.tree,
      setPhase: (record) => this.setPhase(session.id, mode, startedAt, record),
    };
    const input = { session, task: text, opts, startedAt };
    try {
      // Each turn records its first phase before its first wait, so two sends cannot both start one.
      return await (mode === 'pair-review' ? pairReview(ctx, input) : dualPlan(ctx, input));
    } finally {
      this.runs.delete(session.id);
      this.notify();
    }
  }

  /** Why the mode cannot run now, worded for the user, or null. */
  requiredUnavailable(mode: StoredMode, engine: Engine): string | null {
    const { availability } = this.options;
    if (!availability) return null;
    const needed: Engine[] = mode === 'pair-review' ? [other(engine)] : ['claude', 'codex'];
    for (const candidate of needed) {
      const reason = availability(candidate);
      if (reason !== null) return `${candidate} is unavailable for ${mode === 'pair-review' ? 'review' : 'dual planning'} — ${reason}`;
    }
    return null;
  }

  private setPhase(sessionId: string, mode: StoredMode, startedAt: string, record: PhaseRecord): void {
    this.runs.set(sessionId, {
      mode,
      phase: record.phase,
      label: record.label,
      startedAt,
      ...(record.round !== undefined ? { round: record.round } : {}),
    });
    this.notify();
  }

  private apply(sessionId: string, mode: ConversationMode): void {
    if (mode === 'solo') this.modes.delete(sessionId);
    else this.modes.set(sessionId, mode);
  }

  private currentSnapshot(): TeamSnapshot {
    if (this.modes.size === 0 && this.runs.size === 0) return EMPTY_TEAM_SNAPSHOT;
    const sessions: Record<string, TeamSessionState> = Object.create(null);
    for (const [id, mode] of this.modes) sessions[id] = { mode, run: this.runs.get(id) ?? null };
    for (const [id, run] of this.runs) if (!this.modes.has(id)) sessions[id] = { mode: 'solo', run };
    return { sessions };
  }

  private notify(): void {
    this.options.emit?.(this.currentSnapshot());
  }

  private async load(): Promise<void> {
    try {
      this.modes = parseModes(await readSmallText(this.options.file));
    } catch {
      this.modes = new Map();
    }
  }

  private persist(): Promise<void> {
    const text = serializeModes(this.modes);
    const file = this.options.file;
    const save = this.saveQueue.then(async () => {
      ensurePrivateDir(dirname(file));
      await writeFileAtomic(file, text);
    });
    this.saveQueue = save.catch(() => undefined);
    return save;
  }
}

export const NOT_INSTALLED_REASON = 'the CLI is not installed';
export const NOT_SIGNED_IN_REASON = 'the CLI is not signed in';
export const AT_CAPACITY_REASON = 'the selected model is at capacity';
export const RESTING_REASON = 'the plan is resting';

/**
 * Why an engine cannot take part in a team turn, from its readiness and its
 * hold, or null. A CLI found only as a wrapper script counts as not signed in.
 */
export function teamAvailability(engine: Engine, readiness: PrereqStatus, limits: LimitsState): string | null {
  const state = readiness[engine];
  if (state === 'missing') return NOT_INSTALLED_REASON;
  if (state !== 'ready') return NOT_SIGNED_IN_REASON;
  const hold = limits.engines[engine];
  if (hold?.exhausted && !(engine === 'claude' && hold.failedOver)) return hold.kind === 'capacity' ? AT_CAPACITY_REASON : RESTING_REASON;
  return null;
}
