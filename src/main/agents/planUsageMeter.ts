// Keeps both engines' plan usage fresh: at start, every five minutes, on focus
// and when the user asks again. The engines are read side by side; a failed
// reading never replaces a good one. The Claude token stays in memory only, and
// its sources (a keychain prompt, perhaps) are asked at most once per run
// unless the token is refused or the user retries.
import { NO_PLAN_USAGE, type EnginePlanUsage, type PlanUsage } from '../../shared/planUsage.js';
import { httpGet, isSuccess, type HttpGet } from '../base/http.js';
import {
  ANTHROPIC_API,
  FETCH_TIMEOUT_MS,
  parseClaudePlanUsage,
  readClaudeToken,
  readCodexUsage,
  USAGE_PATH,
  usageHeaders,
} from './planUsage.js';

export const POLL_MS = 300_000;
export const MIN_REFRESH_MS = 60_000;

export interface PlanUsageMeterOptions {
  /** Where the token's and Codex's sources are looked up. */
  env?: NodeJS.ProcessEnv;
  /** An automated run: plan usage is never read. */
  automation?: boolean;
  /** Anthropic's API; only tests point it elsewhere. */
  apiBase?: string;
  get?: HttpGet;
  readToken?: () => Promise<string | null>;
  readCodex?: (signal: AbortSignal) => Promise<EnginePlanUsage>;
  /** Milliseconds since the epoch. */
  now?: () => number;
  pollMs?: number;
}

type Engine = 'claude' | 'codex';

export class PlanUsageMeter {
  private state: PlanUsage = NO_PLAN_USAGE;
  private token: string | null = null;
  private asked = false;
  private timer: NodeJS.Timeout | null = null;
  private inFlight: Promise<void> | null = null;
  private lastStarted = 0;
  private codexAbort: AbortController | null = null;
  private emit: (state: PlanUsage) => void = () => undefined;
  private stopped = false;
  private readonly env: NodeJS.ProcessEnv;
  private readonly automation: boolean;
  private readonly apiBase: string;
  private readonly get: HttpGet;
  private readonly readToken: () => Promise<string | null>;
  private readonly readCodex: (signal: AbortSignal) => Promise<EnginePlanUsage>;
  private readonly now: () => number;
  private readonly pollMs: number;

  constructor(options: PlanUsageMeterOptions = {}) {
    this.env = options.env ?? process.env;
    this.automation = options.automation ?? false;
    this.apiBase = options.apiBase ?? ANTHROPIC_API;
    this.get = options.get ?? httpGet;
    this.readToken = options.readToken ?? (() => readClaudeToken({ env: this.env }));
    this.readCodex = options.readCodex ?? ((signal) => readCodexUsage(signal, { env: this.env }));
    this.now = options.now ?? Date.now;
    this.pollMs = options.pollMs ?? POLL_MS;
  }

  start(emit: (state: PlanUsage) => void): void {
    this.emit = emit;
    this.stopped = false;
    void this.tick(false);
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.codexAbort?.abort();
    this.codexAbort = null;
  }

  latest(): PlanUsage {
    return this.state;
  }

  /** Connect Claude usage again: forget the token and refresh at once. */
  async retry(): Promise<PlanUsage> {
    if (this.inFlight) await this.inFlight;
    this.token = null;
    this.asked = false;
    await this.tick(true);
    return this.state;
  }

  /** Refreshes unless one runs or the last began under a minute ago (`force` skips only the minute). */
  tick(force: boolean): Promise<void> {
    if (this.inFlight) return this.inFlight;
    if (this.automation) return Promise.resolve();
    const now = this.now();
    if (!force && now - this.lastStarted < MIN_REFRESH_MS) return Promise.resolve();
    this.lastStarted = now;
    const refresh = Promise.all([this.refreshClaude(), this.refreshCodex()]).then(() => {
      this.inFlight = null;
    });
    this.inFlight = refresh;
    return refresh;
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.tick(false).finally(() => this.schedule());
    }, this.pollMs);
    this.timer.unref?.();
  }

  private async refreshClaude(): Promise<void> {
    try {
      if (this.token === null) {
        if (this.asked) return;
        this.asked = true;
        this.token = await this.readToken();
        if (this.token === null || this.stopped) return;
      }
      const token = this.token;
      const answer = await this.get(`${this.apiBase}${USAGE_PATH}`, { headers: usageHeaders(token), timeoutMs: FETCH_TIMEOUT_MS });
      if (answer.status === 401 || answer.status === 403) {
        // Refused: the sources are read again at the next refresh.
        if (this.token === token) {
          this.token = null;
          this.asked = false;
        }
        return;
      }
      if (!isSuccess(answer.status)) return;
      this.commit('claude', parseClaudePlanUsage(answer.body, new Date(this.now()).toISOString()));
    } catch {
      /* network, time limit, bad JSON: the last reading stays */
    }
  }

  private async refreshCodex(): Promise<void> {
    const controller = new AbortController();
    this.codexAbort = controller;
    try {
      this.commit('codex', await this.readCodex(controller.signal));
    } catch {
      /* the last reading stays */
    } finally {
      if (this.codexAbort === controller) this.codexAbort = null;
    }
  }

  private commit(engine: Engine, reading: EnginePlanUsage): void {
    if (!reading.available || this.stopped) return;
    this.state = { ...this.state, [engine]: reading };
    this.emit(this.state);
  }
}
