// Whether each agent CLI is installed and signed in, from local evidence only:
// the CLI lookup and the credential files (never a paid call, never a write).
import { watch, type FSWatcher } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { ClaudeAccountInfo } from '../../shared/account.js';
import { NO_PREREQ, samePrereq, type EngineAccount, type PrereqState, type PrereqStatus } from '../../shared/prereq.js';
import { claudeKeychainArgs } from './cli.js';
import { isObject } from '../base/jsonl.js';
import { resolveExe, type ExeHost, type ExeResolution } from '../platform/exe.js';
import { runProcess, type RunOptions, type RunResult } from '../base/proc.js';

export const KEYCHAIN_PROBE_TIMEOUT_MS = 4_000;
export const RECHECK_DEBOUNCE_MS = 400;
export const POLL_MS = 30_000;
/**
 * How long the poll reuses a CLI found missing: asking again costs a login shell.
 * A window's focus and a re-check the user asks for look again at once.
 */
export const MISSING_RECHECK_MS = 300_000;
/** Where macOS keeps its keychain tool. */
export const SECURITY_PATH = '/usr/bin/security';
const OPENAI_AUTH_NAMESPACE = /^https?:\/\/api\.openai\.com\/auth$/;

type Runner = (file: string, args: readonly string[], options: RunOptions) => Promise<RunResult>;

export interface PrereqHost {
  env?: NodeJS.ProcessEnv;
  home?: () => string;
  platform?: NodeJS.Platform;
  /** Host facts for the CLI lookup. */
  exeHost?: ExeHost;
  /** Replaces the CLI lookup altogether. */
  resolve?: (name: string) => Promise<ExeResolution>;
  run?: Runner;
  /** The macOS `security` program. */
  securityPath?: string;
  pollMs?: number;
  debounceMs?: number;
  now?: () => number;
}

/** The claims of a JSON Web Token, unchecked (they only label the account), or null. */
export function decodeJwtClaims(token: string): Record<string, unknown> | null {
  if (typeof token !== 'string') return null;
  const parts = token.split('.');
  if (parts.length < 2) return null;
  try {
    const parsed: unknown = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    return isObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** `CODEX_HOME` when set and not empty, else ~/.codex. */
export function codexHomeOf(env: NodeJS.ProcessEnv, home: string): string {
  const value = env.CODEX_HOME;
  return value !== undefined && value !== '' ? value : join(home, '.codex');
}

/** Trimmed non-blank text, else null. */
function text(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function setInEnv(env: NodeJS.ProcessEnv, ...names: string[]): boolean {
  return names.some((name) => (env[name] ?? '') !== '');
}

async function readJsonObject(path: string): Promise<Record<string, unknown> | null> {
  try {
    const parsed: unknown = JSON.parse(await readFile(path, 'utf8'));
    return isObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The account signed in to Claude Code, from the parsed ~/.claude.json. */
export function claudeAccountFrom(data: Record<string, unknown> | null): ClaudeAccountInfo | null {
  const account = data !== null && isObject(data.oauthAccount) ? data.oauthAccount : null;
  const email = account === null ? null : text(account.emailAddress);
  return account === null || email === null ? null : { email, org: text(account.organizationName) };
}

/** The account signed in to Claude Code, from ~/.claude.json; null on any failure. */
export async function readClaudeAccount(home: string = homedir()): Promise<ClaudeAccountInfo | null> {
  return claudeAccountFrom(await readJsonObject(join(home, '.claude.json')));
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** The Codex account from `auth.json`'s contents, or null when it holds no credential. */
export function codexAccountFrom(auth: Record<string, unknown> | null): EngineAccount | null {
  if (auth === null) return null;
  const tokens = isObject(auth.tokens) ? auth.tokens : {};
  const apiKey = text(auth.OPENAI_API_KEY);
  const idToken = text(tokens.id_token);
  const accessToken = text(tokens.access_token);
  const refreshToken = text(tokens.refresh_token);
  if (apiKey === null && idToken === null && accessToken === null && refreshToken === null) return null;
  const claims = idToken === null ? null : decodeJwtClaims(idToken);
  if (claims === null) return { email: null, plan: null };
  const namespaced = Object.entries(claims).find(([key, value]) => OPENAI_AUTH_NAMESPACE.test(key) && isObject(value));
  const inNamespace = namespaced ? text((namespaced[1] as Record<string, unknown>).chatgpt_plan_type) : null;
  return { email: text(claims.email), plan: inNamespace ?? text(claims.chatgpt_plan_type) };
}

/** The shell's `prereq` instance: readiness of both engines, re-checked on changes, focus and a poll. */
export class PrereqEngine {
  private status: PrereqStatus = NO_PREREQ;
  private callback: ((status: PrereqStatus) => void) | null = null;
  private watchers: FSWatcher[] = [];
  private pollTimer: NodeJS.Timeout | null = null;
  private debounceTimer: NodeJS.Timeout | null = null;
  private disposed = false;
  private started = 0;
  private applied = 0;
  // ~/.claude.json can be megabytes: parse it again only when it changed.
  private claudeJsonCache: { mtimeMs: number; size: number; email: string | null } | null = null;
  /** CLIs the lookup did not find, and when. */
  private readonly notFound = new Map<string, { at: number; answer: ExeResolution }>();

  constructor(private readonly host: PrereqHost = {}) {}

  private env(): NodeJS.ProcessEnv {
    return this.host.env ?? process.env;
  }

  private home(): string {
    return (this.host.home ?? homedir)();
  }

  codexHome(): string {
    return codexHomeOf(this.env(), this.home());
  }

  current(): PrereqStatus {
    return this.status;
  }

  onUpdate(callback: (status: PrereqStatus) => void): () => void {
    this.callback = callback;
    return () => {
      if (this.callback === callback) this.callback = null;
    };
  }

  /**
   * Probes both engines; stores and publishes a changed result unless a later probe
   * has already answered. Only a `fresh` re-check looks again for a CLI found
   * missing within `MISSING_RECHECK_MS`.
   */
  async recheck(fresh = true): Promise<PrereqStatus> {
    const ticket = ++this.started;
    let next: PrereqStatus;
    try {
      next = await this.probe(fresh);
    } catch {
      return this.status;
    }
    // An older probe never overwrites the result of a newer one.
    if (ticket < this.applied || this.disposed) return this.status;
    this.applied = ticket;
    if (!samePrereq(next, this.status)) {
      this.status = next;
      this.callback?.(next);
    }
    return next;
  }

  scheduleRecheck(): void {
    if (this.disposed) return;
    if (this.debounceTimer !== null) clearTimeout(this.debounceTimer);
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = null;
      void this.recheck();
    }, this.host.debounceMs ?? RECHECK_DEBOUNCE_MS);
    this.debounceTimer.unref();
  }

  onFocus(): void {
    this.scheduleRecheck();
  }

  start(): Promise<PrereqStatus> {
    if (this.disposed) return Promise.resolve(this.status);
    for (const dir of [join(this.home(), '.claude'), this.codexHome()]) {
      try {
        const watcher = watch(dir, { persistent: false }, () => this.scheduleRecheck());
        watcher.on('error', () => watcher.close());
        this.watchers.push(watcher);
      } catch {
        /* not there yet: the poll and focus find a later sign-in */
      }
    }
    this.schedulePoll();
    return this.recheck();
  }

  dispose(): void {
    this.disposed = true;
    for (const watcher of this.watchers) watcher.close();
    this.watchers = [];
    if (this.pollTimer !== null) clearTimeout(this.pollTimer);
    if (this.debounceTimer !== null) clearTimeout(this.debounceTimer);
    this.pollTimer = null;
    this.debounceTimer = null;
  }

  private schedulePoll(): void {
    if (this.disposed || this.pollTimer !== null) return;
    this.pollTimer = setTimeout(async () => {
      await this.recheck(false);
      this.pollTimer = null;
      this.schedulePoll();
    }, this.host.pollMs ?? POLL_MS);
    this.pollTimer.unref();
  }

  private async resolve(name: string, fresh: boolean): Promise<ExeResolution> {
    const now = (this.host.now ?? Date.now)();
    const known = this.notFound.get(name);
    if (!fresh && known && now - known.at < MISSING_RECHECK_MS) return known.answer;
    const answer = this.host.resolve
      ? await this.host.resolve(name)
      : await resolveExe(name, { env: this.host.env, home: this.host.home, ...this.host.exeHost });
    if (answer.kind === 'found') this.notFound.delete(name);
    else this.notFound.set(name, { at: now, answer });
    return answer;
  }

  private async probe(fresh: boolean): Promise<PrereqStatus> {
    const claude = await this.claudeState(fresh);
    const codex = await this.codexState(fresh);
    const accounts: { claude?: EngineAccount; codex?: EngineAccount } = {};
    if (claude === 'ready') {
      const account = await this.claudeAccount();
      if (account !== null) accounts.claude = account;
    }
    if (codex === 'ready') {
      const account = await this.codexAccount();
      if (account !== null) accounts.codex = account;
    }
    return accounts.claude || accounts.codex ? { claude, codex, accounts } : { claude, codex };
  }

  private async claudeState(fresh: boolean): Promise<PrereqState> {
    const found = await this.resolve('claude', fresh);
    if (found.kind !== 'found') return found.kind;
    return (await this.claudeSignedIn()) ? 'ready' : 'unauthed';
  }

  private async claudeSignedIn(): Promise<boolean> {
    if (setInEnv(this.env(), 'ANTHROPIC_API_KEY', 'CLAUDE_CODE_OAUTH_TOKEN')) return true;
    if ((this.host.platform ?? process.platform) === 'darwin' && (await this.keychainItemPresent())) return true;
    return exists(join(this.home(), '.claude', '.credentials.json'));
  }

  /** Only the presence of Claude Code's keychain item is asked, never its secret. */
  private async keychainItemPresent(): Promise<boolean> {
    const run = this.host.run ?? runProcess;
    const result = await run(this.host.securityPath ?? SECURITY_PATH, claudeKeychainArgs(false), {
      baseEnv: this.host.env,
      timeoutMs: KEYCHAIN_PROBE_TIMEOUT_MS,
      maxStdoutBytes: 64 * 1024,
      maxStderrBytes: 64 * 1024,
    });
    return result.ok;
  }

  private async claudeAccount(): Promise<EngineAccount | null> {
    if (setInEnv(this.env(), 'ANTHROPIC_API_KEY', 'CLAUDE_CODE_OAUTH_TOKEN')) return { email: null, plan: null };
    const email = await this.claudeJsonEmail();
    return email === null ? null : { email, plan: null };
  }

  private async claudeJsonEmail(): Promise<string | null> {
    const path = join(this.home(), '.claude.json');
    let info;
    try {
      info = await stat(path);
    } catch {
      this.claudeJsonCache = null;
      return null;
    }
    const cached = this.claudeJsonCache;
    if (cached !== null && cached.mtimeMs === info.mtimeMs && cached.size === info.size) return cached.email;
    const email = claudeAccountFrom(await readJsonObject(path))?.email ?? null;
    this.claudeJsonCache = { mtimeMs: info.mtimeMs, size: info.size, email };
    return email;
  }

  private async codexState(fresh: boolean): Promise<PrereqState> {
    const found = await this.resolve('codex', fresh);
    if (found.kind !== 'found') return found.kind;
    return (await this.codexAccount()) !== null ? 'ready' : 'unauthed';
  }

  private async codexAccount(): Promise<EngineAccount | null> {
    if (setInEnv(this.env(), 'OPENAI_API_KEY', 'CODEX_ACCESS_TOKEN')) return { email: null, plan: null };
    return codexAccountFrom(await readJsonObject(join(this.codexHome(), 'auth.json')));
  }
}
