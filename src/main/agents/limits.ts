// Rate-limit recognition and the tracker that rests an engine until its limit
// resets, with the user's own API key as failover for claude.
import { ensurePrivateDir, readSmallText, writeFileAtomic } from '../base/files.js';
import { join } from 'node:path';
import {
  CLEAR_LIMITS,
  type EnvOverlay,
  type LimitHit,
  type LimitHold,
  type LimitsConfig,
  type LimitsState,
} from '../../shared/limits.js';
import type { Engine } from '../../shared/session.js';
import type { Keychain } from '../platform/keychain.js';

export const MONTHS: readonly string[] = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const WEEKDAYS: readonly string[] = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];

const CAPACITY = /\b(?:selected\s+)?model\s+is\s+(?:currently\s+)?at\s+capacity\b/i;
// Three forms in one alternation: the leftmost match wins, and at one position the first form.
const LIMIT_PHRASE = new RegExp(
  [
    String.raw`(?:hit|reached|exceeded)\s+(?:your\s+)?(?:current\s+)?(?:(session|weekly|daily|monthly|usage|rate|quota|credits?)\s+)?(?:usage\s+)?(?:limit|quota)`,
    String.raw`(?:usage|rate|quota)\s+(?:limit\s+)?(?:reached|exceeded)`,
    'insufficient_quota',
    // Claude Code also words its caps as "Weekly limit reached ∙ resets ...".
    String.raw`(session|weekly|daily|monthly|credits?)\s+limit\s+(?:reached|exceeded)`,
  ].join('|'),
  'i',
);
const RESET_DATE =
  /(?:resets?|try again)\s*(?:on\s*)?(jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)[a-z]*\s+(\d{1,2})(?:\s*(?:at|after))?\s*(\d{1,2})(?::(\d{2}))?\s*(am|pm)/i;
// "\s*(?:(?:at|after)\s*)?" rather than "\s*(?:at|after)?\s*": the same words, without two
// adjacent runs of optional space that backtrack against each other on long gaps.
const RESET_TIME = /(?:resets?|try again)\s*(?:(?:at|after)\s*)?(?:(sun|mon|tue|wed|thu|fri|sat)[a-z]*\s+)?(\d{1,2})(?::(\d{2}))?\s*(am|pm)/i;

function hour24(hour: string, meridiem: string): number {
  return (Number(hour) % 12) + (meridiem.toLowerCase() === 'pm' ? 12 : 0);
}

/** A local date built from its parts, or null when a part overflows (Feb 30, 7:75). */
function localDate(year: number, month: number, day: number, hour: number, minute: number): Date | null {
  if (minute > 59) return null;
  const date = new Date(year, month, day, hour, minute, 0, 0);
  return date.getMonth() === ((month % 12) + 12) % 12 && date.getDate() === day ? date : null;
}

function resetFromDate(match: RegExpExecArray, now: number): string | null {
  const month = MONTHS.indexOf(match[1].toLowerCase());
  const day = Number(match[2]);
  const hour = hour24(match[3], match[5]);
  const minute = match[4] === undefined ? 0 : Number(match[4]);
  const year = new Date(now).getFullYear();
  // Built from the parts at once, so Jan 31 moved to Feb 3 stays in February.
  const thisYear = localDate(year, month, day, hour, minute);
  if (thisYear !== null && thisYear.getTime() > now) return thisYear.toISOString();
  const nextYear = localDate(year + 1, month, day, hour, minute);
  return nextYear === null ? null : nextYear.toISOString();
}

function resetFromTime(match: RegExpExecArray, now: number): string | null {
  const hour = hour24(match[2], match[4]);
  const minute = match[3] === undefined ? 0 : Number(match[3]);
  if (minute > 59) return null;
  const today = new Date(now);
  const [y, m, d] = [today.getFullYear(), today.getMonth(), today.getDate()];
  if (match[1] !== undefined) {
    const weekday = WEEKDAYS.indexOf(match[1].toLowerCase());
    for (let ahead = 0; ahead <= 7; ahead++) {
      const candidate = new Date(y, m, d + ahead, hour, minute, 0, 0);
      if (candidate.getDay() === weekday && candidate.getTime() > now) return candidate.toISOString();
    }
    return null;
  }
  const candidate = new Date(y, m, d, hour, minute, 0, 0);
  if (candidate.getTime() > now) return candidate.toISOString();
  return new Date(y, m, d + 1, hour, minute, 0, 0).toISOString();
}

/** Whether an error text is a usage-limit or capacity refusal, and when it resets. */
export function detectLimit(text: string, now: number = Date.now()): LimitHit | null {
  if (CAPACITY.test(text)) return { kind: 'capacity', resetsAt: null };
  const phrase = LIMIT_PHRASE.exec(text);
  if (phrase === null) return null;
  const word = phrase[1] ?? phrase[2];
  const kind = word !== undefined ? word.toLowerCase() : /quota/i.test(phrase[0]) ? 'quota' : 'usage';
  const date = RESET_DATE.exec(text);
  if (date !== null) return { kind, resetsAt: resetFromDate(date, now) };
  const time = RESET_TIME.exec(text);
  if (time !== null) return { kind, resetsAt: resetFromTime(time, now) };
  return { kind, resetsAt: null };
}

/** Rest when a limit names no reset time (a session-window cap). */
export const FALLBACK_REST_MS = 18_000_000;
/** Rest for a model at capacity, which is usually brief. */
export const CAPACITY_REST_MS = 300_000;
export const EXPIRY_CHECK_MS = 30_000;
export const LIMITS_FILE = 'limits.json';

export const KEYCHAIN_UNAVAILABLE = 'the system keychain is unavailable — the key was not stored';
export const SETTING_NOT_SAVED = 'the failover setting could not be saved — nilt could not write its limits file';

/** What limits.json holds. */
interface StoredSetting {
  readonly failover: boolean;
  readonly keyEnc: string | null;
}

const NO_SETTING: StoredSetting = Object.freeze({ failover: false, keyEnc: null });

export interface LimitsTrackerOptions {
  /** The data folder; limits.json lives in it. */
  dataDir: string;
  keychain: Keychain;
  now?: () => number;
}

type Holds = { claude?: LimitHold; codex?: LimitHold };

const ENGINES: readonly Engine[] = ['claude', 'codex'];

/** Whether a parsed limits.json is a record the tracker reads (anything else is taken as none). */
export function isLimitsRecord(value: unknown): boolean {
  return typeof value === 'object' && value !== null && typeof (value as { failover?: unknown }).failover === 'boolean';
}

export class LimitsTracker {
  private readonly now: () => number;
  private emit: ((state: LimitsState) => void) | null = null;
  private timer: NodeJS.Timeout | null = null;
  private stopped = true;
  private holds: Holds = {};
  private state: LimitsState = CLEAR_LIMITS;
  private setting: StoredSetting = NO_SETTING;
  // Loading and every setConfig run one after another, so a write never races
  // the load or another write, and memory follows the file.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: LimitsTrackerOptions) {
    this.now = options.now ?? Date.now;
  }

  /** Keeps `emit`, loads limits.json and starts the expiry timer. Resolves once the setting and the keychain are ready. */
  start(emit: (state: LimitsState) => void): Promise<void> {
    this.emit = emit;
    this.stopped = false;
    this.schedule();
    const keychain = this.options.keychain;
    const ready = keychain.prepare?.(false).catch(() => undefined);
    const loaded = this.queue.then(() => Promise.all([this.load(), ready])).then(() => undefined);
    this.queue = loaded;
    return loaded;
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    if (this.stopped || this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.tick();
      this.schedule();
    }, EXPIRY_CHECK_MS);
    this.timer.unref();
  }

  /** One expiry round; never throws. */
  tick(): void {
    try {
      this.expire();
    } catch {
      /* keep the last state */
    }
  }

  latest(): LimitsState {
    this.expire();
    return this.state;
  }

  /** True when the text was a limit refusal and the engine now rests. */
  note(errorText: string, engine: Engine = 'claude'): boolean {
    const hit = detectLimit(typeof errorText === 'string' ? errorText : '', this.now());
    if (hit === null) return false;
    const rest = hit.kind === 'capacity' ? CAPACITY_REST_MS : FALLBACK_REST_MS;
    const resetsAt = hit.resetsAt ?? new Date(this.now() + rest).toISOString();
    this.holds = {
      ...this.holds,
      [engine]: { exhausted: true, kind: hit.kind, resetsAt, failedOver: engine === 'claude' && this.keyOverlay() !== null },
    };
    this.publish(engine);
    return true;
  }

  /** A run succeeded; one on the subscription ends the engine's rest. */
  noteSuccess(usedOverlay: boolean, engine: Engine = 'claude'): void {
    if (usedOverlay || this.holds[engine] === undefined) return;
    const holds = { ...this.holds };
    delete holds[engine];
    this.holds = holds;
    this.publish(this.nextEngine());
  }

  /** The API key for a claude run while Claude rests and failover is on; decrypted afresh each time. */
  envOverlay(): EnvOverlay | null {
    const hold = this.holds.claude;
    if (hold === undefined || !hold.exhausted) return null;
    return this.keyOverlay();
  }

  config(): LimitsConfig {
    return { failover: this.setting.failover, hasKey: this.setting.keyEnc !== null };
  }

  /** `key` absent keeps the stored key, "" forgets it, other text replaces it. Rejects with a sentence. */
  setConfig(failover: boolean, key?: string): Promise<LimitsConfig> {
    const run = this.queue.then(() => this.applyConfig(failover, key));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async applyConfig(failover: boolean, key?: string): Promise<LimitsConfig> {
    let keyEnc = this.setting.keyEnc;
    if (typeof key === 'string') {
      const trimmed = key.trim();
      // A blank key stores nothing usable: it forgets, like "".
      if (trimmed === '') keyEnc = null;
      else keyEnc = await this.encrypt(trimmed);
    }
    const next: StoredSetting = { failover: failover === true && keyEnc !== null, keyEnc };
    try {
      ensurePrivateDir(this.options.dataDir);
      await writeFileAtomic(join(this.options.dataDir, LIMITS_FILE), JSON.stringify(next));
    } catch {
      throw new Error(SETTING_NOT_SAVED);
    }
    this.setting = next;
    const claude = this.holds.claude;
    if (claude !== undefined) {
      this.holds = { ...this.holds, claude: { ...claude, failedOver: this.keyOverlay() !== null } };
      this.publish(this.state.engine ?? this.nextEngine());
    }
    return this.config();
  }

  private async encrypt(key: string): Promise<string> {
    const keychain = this.options.keychain;
    await keychain.prepare?.(true);
    if (!keychain.isEncryptionAvailable()) throw new Error(KEYCHAIN_UNAVAILABLE);
    try {
      return keychain.encryptString(key).toString('base64');
    } catch {
      throw new Error(KEYCHAIN_UNAVAILABLE);
    }
  }

  private async load(): Promise<void> {
    try {
      const parsed: unknown = JSON.parse(await readSmallText(join(this.options.dataDir, LIMITS_FILE)));
      if (!isLimitsRecord(parsed)) return;
      const record = parsed as { failover: boolean; keyEnc?: unknown };
      const keyEnc = typeof record.keyEnc === 'string' && record.keyEnc !== '' ? record.keyEnc : null;
      this.setting = { failover: record.failover && keyEnc !== null, keyEnc };
    } catch {
      /* unreadable or malformed: failover off, no key */
    }
  }

  /** The stored key as an overlay, when failover is on and it decrypts to something. */
  private keyOverlay(): EnvOverlay | null {
    const { failover, keyEnc } = this.setting;
    if (!failover || keyEnc === null) return null;
    try {
      const key = this.options.keychain.decryptString(Buffer.from(keyEnc, 'base64'));
      return key === '' ? null : { ANTHROPIC_API_KEY: key };
    } catch {
      return null;
    }
  }

  private expire(): void {
    const now = this.now();
    let removed = false;
    const holds: Holds = { ...this.holds };
    for (const engine of ENGINES) {
      const hold = holds[engine];
      if (hold !== undefined && Date.parse(hold.resetsAt) <= now) {
        delete holds[engine];
        removed = true;
      }
    }
    if (!removed) return;
    this.holds = holds;
    this.publish(this.nextEngine());
  }

  private nextEngine(): Engine | null {
    if (this.holds.claude !== undefined) return 'claude';
    if (this.holds.codex !== undefined) return 'codex';
    return null;
  }

  private publish(headline: Engine | null): void {
    const hold = headline === null ? undefined : this.holds[headline];
    const engines: Holds = {};
    for (const engine of ENGINES) {
      const h = this.holds[engine];
      if (h !== undefined) engines[engine] = h;
    }
    this.state = {
      exhausted: hold?.exhausted ?? false,
      engine: headline,
      kind: hold?.kind ?? null,
      resetsAt: hold?.resetsAt ?? null,
      failedOver: hold?.failedOver ?? false,
      engines,
    };
    this.emit?.(this.state);
  }
}
