// One reading of each engine's plan usage. Claude: the Claude Code sign-in token
// sent to Anthropic's usage endpoint. Codex: the installed CLI's own app-server,
// asked over stdin and stdout, so no Codex credential is ever read here.
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { NO_ENGINE_PLAN_USAGE, type EnginePlanUsage, type PlanUsageBucket } from '../../shared/planUsage.js';
import { isObject } from '../base/jsonl.js';
import { runProcess, startPiped, type PipedRun, type RunOptions, type RunResult } from '../base/proc.js';
import { exePath } from '../platform/exe.js';
import { claudeKeychainArgs, codexAppServerArgs } from './cli.js';

/** The system may show a permission prompt while `security` runs. */
export const KEYCHAIN_TIMEOUT_MS = 120_000;
export const KEYCHAIN_MAX_BYTES = 65_536;
export const FETCH_TIMEOUT_MS = 10_000;
export const CODEX_TIMEOUT_MS = 15_000;
/** App-server output held unparsed at most, in characters. */
export const MAX_CODEX_OUTPUT = 1_048_576;
export const WARN_PERCENT = 90;
/** Anthropic's public API host: the only place the Claude token is sent. */
export const ANTHROPIC_API = 'https://api.anthropic.com';
export const USAGE_PATH = '/api/oauth/usage';
export const USAGE_BETA = 'oauth-2025-04-20';
export const SECURITY_PATH = '/usr/bin/security';
/** Reset values below this are seconds since the epoch; others milliseconds. */
const SECONDS_BELOW = 1_000_000_000_000;

type Runner = (file: string, args: readonly string[], options: RunOptions) => Promise<RunResult>;

/** Where the Claude token is looked for; each fact defaults to the real one. */
export interface ClaudeTokenHost {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: () => string;
  run?: Runner;
  securityPath?: string;
}

function oauthAccessToken(parsed: unknown): string | null {
  if (!isObject(parsed) || !isObject(parsed.claudeAiOauth)) return null;
  const token = parsed.claudeAiOauth.accessToken;
  return typeof token === 'string' && token !== '' ? token : null;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The Claude Code OAuth access token: the environment, the macOS keychain, then the credentials file. */
export async function readClaudeToken(host: ClaudeTokenHost = {}): Promise<string | null> {
  const env = host.env ?? process.env;
  const fromEnv = env.CLAUDE_CODE_OAUTH_TOKEN;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  if ((host.platform ?? process.platform) === 'darwin') {
    try {
      const run = host.run ?? runProcess;
      const result = await run(host.securityPath ?? SECURITY_PATH, claudeKeychainArgs(true), {
        baseEnv: env,
        timeoutMs: KEYCHAIN_TIMEOUT_MS,
        maxStdoutBytes: KEYCHAIN_MAX_BYTES,
        maxStderrBytes: KEYCHAIN_MAX_BYTES,
      });
      const token = result.ok ? oauthAccessToken(parseJson(result.stdout)) : null;
      if (token !== null) return token;
    } catch {
      /* no item, a denied prompt: the file is next */
    }
  }
  try {
    const file = join((host.home ?? homedir)(), '.claude', '.credentials.json');
    return oauthAccessToken(parseJson(await readFile(file, 'utf8')));
  } catch {
    return null;
  }
}

/** The headers of the usage request. */
export function usageHeaders(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}`, 'anthropic-beta': USAGE_BETA };
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function reading(buckets: PlanUsageBucket[], nowIso: string): EnginePlanUsage {
  return buckets.length === 0 ? NO_ENGINE_PLAN_USAGE : { available: true, buckets, checkedAt: nowIso };
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function claudeLimitLabel(entry: Record<string, unknown>): string {
  const scope = isObject(entry.scope) ? entry.scope : null;
  const model = scope !== null && isObject(scope.model) ? scope.model : null;
  const name = model === null ? null : model.display_name;
  if (typeof name === 'string' && name.trim() !== '') return name.trim().toLowerCase();
  return entry.kind === 'session' ? 'session' : 'week';
}

/** Anthropic's usage answer as buckets: its `limits` list, else the five-hour and seven-day windows. */
export function parseClaudePlanUsage(body: unknown, nowIso: string): EnginePlanUsage {
  if (!isObject(body)) return NO_ENGINE_PLAN_USAGE;
  const buckets: PlanUsageBucket[] = [];
  if (Array.isArray(body.limits)) {
    for (const entry of body.limits as unknown[]) {
      if (!isObject(entry) || !isFiniteNumber(entry.percent)) continue;
      const severity = entry.severity;
      buckets.push({
        label: claudeLimitLabel(entry),
        percent: Math.round(entry.percent),
        resetsAt: textOrNull(entry.resets_at),
        active: entry.is_active === true,
        warn: (typeof severity === 'string' && severity !== 'normal') || entry.percent >= WARN_PERCENT,
      });
    }
  }
  if (buckets.length === 0) {
    for (const [key, label] of [
      ['five_hour', 'session'],
      ['seven_day', 'week'],
    ] as const) {
      const window = body[key];
      if (!isObject(window) || typeof window.utilization !== 'number' || !Number.isFinite(window.utilization)) continue;
      buckets.push({
        label,
        percent: Math.round(window.utilization),
        resetsAt: textOrNull(window.resets_at),
        active: false,
        warn: window.utilization >= WARN_PERCENT,
      });
    }
  }
  return reading(buckets, nowIso);
}

/** A Codex window's length in minutes as a label. */
export function codexWindowLabel(minutes: unknown): string {
  if (minutes === 300) return 'session';
  if (minutes === 10_080) return 'week';
  if (!isFiniteNumber(minutes) || minutes <= 0) return 'usage';
  if (minutes % 10_080 === 0) return `${minutes / 10_080}w`;
  if (minutes % 1_440 === 0) return `${minutes / 1_440}d`;
  if (minutes % 60 === 0) return `${minutes / 60}h`;
  return `${minutes}m`;
}

const MODEL_PREFIX = /^(?:gpt-)?[0-9.]*(?:-codex)?-?/i;

/** A Codex limit's name as a short scope ("gpt-5.1-codex-mini" → "mini"), or null. */
export function codexScope(name: unknown): string | null {
  if (typeof name !== 'string' || name.trim() === '') return null;
  const scope = name.trim().replace(MODEL_PREFIX, '').toLowerCase();
  return scope === '' ? null : scope;
}

/** A Codex reset time (seconds or milliseconds since the epoch) as an ISO time, or null. */
export function codexReset(value: unknown): string | null {
  if (!isFiniteNumber(value) || value <= 0) return null;
  const date = new Date(value < SECONDS_BELOW ? value * 1000 : value);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/** The app-server's rate-limits answer as buckets, each limit once. */
export function parseCodexPlanUsage(body: unknown, nowIso: string): EnginePlanUsage {
  if (!isObject(body)) return NO_ENGINE_PLAN_USAGE;
  const byId = isObject(body.rateLimitsByLimitId) ? body.rateLimitsByLimitId : null;
  const candidates: unknown[] = [];
  if (body.rateLimits !== undefined && body.rateLimits !== null) candidates.push(body.rateLimits);
  else if (byId !== null && byId.codex !== undefined) candidates.push(byId.codex);
  if (byId !== null) candidates.push(...Object.values(byId));

  const taken = new Set<string>();
  const buckets: PlanUsageBucket[] = [];
  for (const candidate of candidates) {
    if (!isObject(candidate)) continue;
    const key = typeof candidate.limitId === 'string' ? candidate.limitId : JSON.stringify(candidate);
    if (taken.has(key)) continue;
    const scope = codexScope(candidate.limitName);
    const active = typeof candidate.rateLimitReachedType === 'string';
    let found = false;
    for (const window of [candidate.primary, candidate.secondary]) {
      if (!isObject(window) || !isFiniteNumber(window.usedPercent)) continue;
      const windowLabel = codexWindowLabel(window.windowDurationMins);
      const percent = Math.round(window.usedPercent);
      buckets.push({
        label: scope !== null ? `${scope} ${windowLabel}` : windowLabel,
        percent,
        resetsAt: codexReset(window.resetsAt),
        active,
        warn: active || percent >= WARN_PERCENT,
      });
      found = true;
    }
    if (found) taken.add(key);
  }
  return reading(buckets, nowIso);
}

/** How the app-server is found and started; each fact defaults to the real one. */
export interface CodexUsageHost {
  /** The codex CLI's path, or null. */
  exePath?: () => Promise<string | null>;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  now?: () => Date;
}

/** The initialize request, members in the order the app-server documents. */
export function initializeMessage(): string {
  return JSON.stringify({
    method: 'initialize',
    id: 1,
    params: {
      clientInfo: { name: 'nilt', title: 'nilt', version: '0' },
      capabilities: { experimentalApi: true, requestAttestation: false },
    },
  });
}

/** One reading of Codex's rate limits through `codex app-server`. Never rejects. */
export async function readCodexUsage(signal?: AbortSignal, host: CodexUsageHost = {}): Promise<EnginePlanUsage> {
  if (signal?.aborted) return NO_ENGINE_PLAN_USAGE;
  let file: string | null;
  try {
    file = await (host.exePath ?? (() => exePath('codex', host.env ? { env: host.env } : {})))();
  } catch {
    file = null;
  }
  if (file === null || signal?.aborted) return NO_ENGINE_PLAN_USAGE;
  const now = host.now ?? (() => new Date());

  return new Promise<EnginePlanUsage>((resolve) => {
    let run: PipedRun | null = null;
    let ended = false;
    let timer: NodeJS.Timeout | undefined = undefined;
    let buffer = '';
    let initialized = false;
    const decoder = new StringDecoder('utf8');

    const end = (answer: EnginePlanUsage) => {
      if (ended) return;
      ended = true;
      if (timer) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      run?.kill();
      resolve(answer);
    };
    function onAbort() {
      end(NO_ENGINE_PLAN_USAGE);
    }

    const write = (message: string) => {
      if (ended || run === null) return;
      try {
        run.child.stdin.write(`${message}\n`, (error) => {
          if (error) end(NO_ENGINE_PLAN_USAGE);
        });
      } catch {
        end(NO_ENGINE_PLAN_USAGE);
      }
    };

    const handle = (message: Record<string, unknown>) => {
      // The server sends requests of its own, with ids: a response has no method.
      if (message.method !== undefined) return;
      if (message.id === 1 && !initialized) {
        if (message.error !== undefined) {
          end(NO_ENGINE_PLAN_USAGE);
          return;
        }
        initialized = true;
        write(JSON.stringify({ method: 'initialized' }));
        write(JSON.stringify({ method: 'account/rateLimits/read', id: 2 }));
        return;
      }
      if (message.id === 2 && initialized) end(parseCodexPlanUsage(message.result, now().toISOString()));
    };

    const take = (chunk: Buffer) => {
      if (ended) return;
      buffer += decoder.write(chunk);
      let newline = buffer.indexOf('\n');
      while (newline !== -1 && !ended) {
        const line = buffer.slice(0, newline);
        buffer = buffer.slice(newline + 1);
        const parsed = parseJson(line);
        if (isObject(parsed)) handle(parsed);
        newline = buffer.indexOf('\n');
      }
      if (buffer.length > MAX_CODEX_OUTPUT) end(NO_ENGINE_PLAN_USAGE);
    };

    try {
      run = startPiped(file, codexAppServerArgs(), { baseEnv: host.env ?? process.env });
    } catch {
      end(NO_ENGINE_PLAN_USAGE);
      return;
    }
    const { child } = run;
    child.on('error', () => end(NO_ENGINE_PLAN_USAGE));
    child.on('close', () => end(NO_ENGINE_PLAN_USAGE));
    child.stdin.on('error', () => end(NO_ENGINE_PLAN_USAGE));
    child.stdout.on('data', take);
    child.stderr.resume();
    timer = setTimeout(() => end(NO_ENGINE_PLAN_USAGE), host.timeoutMs ?? CODEX_TIMEOUT_MS);
    signal?.addEventListener('abort', onAbort, { once: true });
    write(initializeMessage());
  });
}
