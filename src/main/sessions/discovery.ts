// The live picture of every recent Claude Code session: one scan lists the recent
// transcripts, reads each changed one within bounds, judges its state and merges the
// other engine's sessions; the watcher repeats it and publishes real changes only.
import { lstatSync, readdirSync, statSync, type Dirent, type Stats } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { splitSegments } from '../../shared/pathfmt.js';
import { isSafeCwd, isSafeSessionId, scrub, scrubLine } from '../../shared/sanitize.js';
import {
  EMPTY_SNAPSHOT,
  NO_TOKENS,
  emptyProjectIdentity,
  summarizeSessions,
  type LiveSession,
  type LiveSnapshot,
  type ProjectIdentity,
  type SessionState,
  type TokenCounts,
} from '../../shared/session.js';
import { inPool, Slicer } from '../base/slices.js';
import { heldFolders, newHeldCache, type HeldCache } from '../platform/processes.js';
import { localDay } from './labels.js';
import { projectIdentity } from './projectIdentity.js';
import { parseTranscript, type TranscriptFacts } from './transcript.js';
import { addTokens, UsageTracker, type FileFigures, type UsageSample } from './usage.js';

export interface ScannerOptions {
  root?: string;
  maxAgeMs?: number;
  maxSessions?: number;
  /** The most transcripts not in the parse cache read in one scan. */
  maxReads?: number;
  activeMs?: number;
  headBytes?: number;
  tailBytes?: number;
  now?: () => number;
  probeHeld?: boolean;
  exists?: (cwd: string) => boolean | Promise<boolean>;
  /**
   * The other engine's sessions. `shown` tells which folders the snapshot keeps,
   * so that sessions it would drop take no place among the other engine's newest.
   */
  extraSessions?: (maxAgeMs: number, shown: (cwd: string) => Promise<boolean>) => readonly LiveSession[] | Promise<readonly LiveSession[]>;
  /** The other engine's tokens today over all its session files; without it, the sum over its sessions shown. */
  extraTokens?: () => TokenCounts;
  /** Replaces the terminal-hold probe (tests, other platforms). */
  held?: () => Promise<Set<string>>;
  /** Replaces the identity reader (tests). */
  readIdentity?: (cwd: string) => Promise<ProjectIdentity>;
}

/** Quiet time below which a session is working, for both engines. */
export const ACTIVE_MS = 90_000;
/** A session file modified longer ago than this is not listed, for both engines. */
export const MAX_AGE_MS = 86_400_000;

export const DEFAULTS = Object.freeze({
  maxAgeMs: MAX_AGE_MS,
  maxSessions: 80,
  maxReads: 160,
  activeMs: ACTIVE_MS,
  headBytes: 262_144,
  tailBytes: 65_536,
  probeHeld: true,
});

export const PRESENCE_TTL_MS = 60_000;
export const PRESENCE_PROBE_MS = 1_500;
export const IDENTITY_TTL_MS = 60_000;
/** How long a scan waits on an identity read before it goes on with the last identity. */
export const IDENTITY_WAIT_MS = 1_500;
/**
 * How long a terminal-hold answer is reused. The hold is no part of the watcher's
 * signature, so a fresher probe would change nothing pushed between pushes.
 */
export const HELD_TTL_MS = 30_000;
export const HOLDUP_PREFIX = 'likely a permission prompt — ';

/** Changed transcripts read at once. */
const PARSE_CONCURRENCY = 8;

export function defaultRoot(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.NILT_TRANSCRIPTS_DIR;
  return configured ? configured : join(homedir(), '.claude', 'projects');
}

function stripSeparators(path: string): string {
  return path.replace(/[\\/]+$/, '');
}

/** The temporary folders that are scratch space themselves, without trailing separators. */
export function scratchRoots(): string[] {
  return [tmpdir(), '/tmp', '/private/tmp'].map(stripSeparators);
}

/** Agent scratch space rather than a project: the temporary folder itself, scratchpads, Claude's temp roots. */
export function isScratch(cwd: string, temps: readonly string[] = scratchRoots()): boolean {
  const bare = stripSeparators(cwd);
  if (temps.includes(bare)) return true;
  return splitSegments(bare).some((segment) => segment === 'scratchpad' || /^claude-\d+$/.test(segment));
}

export interface StateInput {
  hasPending: boolean;
  quietMs: number;
  activeMs: number;
  stoppedBy: string | null;
  assistantSpokeLast: boolean;
  stalledTool: string | null;
}

/** The first rule that holds, in order. */
export function judgeState(input: StateInput): SessionState {
  if (input.hasPending) return 'waiting';
  if (input.quietMs < input.activeMs) return 'working';
  if (input.stoppedBy !== null) return 'stopped';
  if (input.assistantSpokeLast || input.stalledTool !== null) return 'waiting';
  return 'idle';
}

export function holdupFor(state: SessionState, input: StateInput): string | null {
  if (input.hasPending || input.stalledTool === null || state !== 'waiting' || input.quietMs < input.activeMs) return null;
  return HOLDUP_PREFIX + input.stalledTool;
}

export interface JudgeInput {
  /** The transcript's name without ".jsonl": the session id. */
  name: string;
  mtimeMs: number;
  facts: TranscriptFacts;
  /** The facts' folder, already found safe, present and no scratch space. */
  cwd: string;
  /** The newest write of the session's sub-agents, if any. */
  sideActivityMs: number | null;
  scanTime: number;
  activeMs: number;
  figures: FileFigures | null;
  heldByTerminal: boolean;
  identity: ProjectIdentity;
}

/** One Claude Code session as the snapshot shows it; null when its id is unsafe. */
export function judgeSession(input: JudgeInput): LiveSession | null {
  const { facts, cwd, scanTime, figures } = input;
  if (!isSafeSessionId(input.name)) return null;
  const stamped = facts.lastActivity ? Date.parse(facts.lastActivity) : NaN;
  let last = Number.isFinite(stamped) ? stamped : input.mtimeMs;
  if (input.sideActivityMs !== null && input.sideActivityMs > last) last = input.sideActivityMs;
  const quietMs = Math.max(0, scanTime - last);
  const rule: StateInput = {
    hasPending: facts.pending !== null,
    quietMs,
    activeMs: input.activeMs,
    stoppedBy: facts.stoppedBy,
    assistantSpokeLast: facts.assistantSpokeLast,
    stalledTool: facts.stalledTool,
  };
  const state = judgeState(rule);
  const working = state === 'working';
  return {
    id: input.name,
    backend: 'claude',
    cwd,
    project: scrub(basename(cwd)),
    websiteUrl: input.identity.websiteUrl,
    faviconUrl: input.identity.faviconUrl,
    title: facts.title === null ? null : scrubLine(facts.title),
    branch: facts.branch === null ? null : scrubLine(facts.branch),
    model: facts.model === null ? null : scrubLine(facts.model),
    lastActivity: new Date(last).toISOString(),
    quietMs,
    state,
    activity: working ? facts.activity : null,
    tokensToday: figures ? figures.totals : NO_TOKENS,
    outputPerSec: working && figures ? Math.round(figures.outputPerSec) : 0,
    pending: facts.pending,
    holdup: holdupFor(state, rule),
    stoppedBy: state === 'stopped' ? facts.stoppedBy : null,
    lastWords: facts.lastWords,
    heldByTerminal: input.heldByTerminal,
  };
}

/** Pending questions first, the one quiet longest leading; then the rest, most recent first. Stable. */
export function sortSessions(sessions: readonly LiveSession[]): LiveSession[] {
  const asking = sessions.filter((s) => s.pending !== null).sort((a, b) => b.quietMs - a.quietMs);
  const others = sessions.filter((s) => s.pending === null).sort((a, b) => a.quietMs - b.quietMs);
  return [...asking, ...others];
}

interface Candidate {
  path: string;
  folder: string;
  name: string;
  mtimeMs: number;
  size: number;
  /** A sibling folder named after the session exists (sub-agents may live there). */
  hasSideFolder: boolean;
  /** Modified within the age limit: the file may become a session. */
  recent: boolean;
}

/** A candidate that will be shown, with its facts and its folder. */
interface Kept {
  candidate: Candidate;
  facts: TranscriptFacts;
  cwd: string;
}

interface CachedFacts {
  mtimeMs: number;
  size: number;
  facts: TranscriptFacts;
}

interface Verdict {
  present: boolean;
  at: number;
}

interface CachedIdentity {
  identity: ProjectIdentity;
  at: number;
}

function isFolder(entry: Dirent, parent: string): boolean {
  if (entry.isDirectory()) return true;
  if (entry.isSymbolicLink() || entry.isFile()) return false;
  // Some file systems do not report entry types; a link to a folder still does not count.
  return lstatSync(join(parent, entry.name), { throwIfNoEntry: false })?.isDirectory() === true;
}

/** A file's status following links; null when it cannot be read (gone, a link loop, no access). */
function statusOf(path: string): Stats | null {
  try {
    return statSync(path, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

export class DiscoveryScanner {
  private readonly root: string;
  private readonly maxAgeMs: number;
  private readonly maxSessions: number;
  private readonly maxReads: number;
  private readonly activeMs: number;
  private readonly headBytes: number;
  private readonly tailBytes: number;
  private readonly now: () => number;
  private readonly probeHeld: boolean;
  private readonly options: ScannerOptions;
  private readonly usage: UsageTracker;
  private readonly heldCache: HeldCache = newHeldCache();
  private held: { at: number; folders: Set<string> } | null = null;
  private heldRead: Promise<Set<string>> | null = null;
  private readonly parsed = new Map<string, CachedFacts>();
  private readonly verdicts = new Map<string, Verdict>();
  private readonly probes = new Map<string, Promise<boolean>>();
  private readonly identities = new Map<string, CachedIdentity>();
  private readonly identityReads = new Map<string, Promise<ProjectIdentity>>();

  constructor(options: ScannerOptions = {}) {
    this.options = options;
    this.root = options.root ?? defaultRoot();
    this.maxAgeMs = options.maxAgeMs ?? DEFAULTS.maxAgeMs;
    this.maxSessions = options.maxSessions ?? DEFAULTS.maxSessions;
    this.maxReads = options.maxReads ?? DEFAULTS.maxReads;
    this.activeMs = options.activeMs ?? DEFAULTS.activeMs;
    this.headBytes = options.headBytes ?? DEFAULTS.headBytes;
    this.tailBytes = options.tailBytes ?? DEFAULTS.tailBytes;
    this.now = options.now ?? Date.now;
    this.probeHeld = options.probeHeld ?? DEFAULTS.probeHeld;
    this.usage = new UsageTracker(this.now);
  }

  isScratch(cwd: string): boolean {
    return isScratch(cwd);
  }

  defaultRoot(): string {
    return defaultRoot();
  }

  /** Whether the folder is still on disk; a slow probe never holds a scan up for long. */
  present(cwd: string): Promise<boolean> {
    if (this.options.exists) {
      try {
        return Promise.resolve(this.options.exists(cwd)).catch(() => false);
      } catch {
        return Promise.resolve(false);
      }
    }
    const verdict = this.verdicts.get(cwd);
    if (verdict && this.now() - verdict.at < PRESENCE_TTL_MS) return Promise.resolve(verdict.present);
    let probe = this.probes.get(cwd);
    if (!probe) {
      const started: Promise<boolean> = stat(cwd).then(
        (s) => s.isDirectory(),
        () => false,
      );
      probe = started.then((present) => {
        // A probe dropped by forgetPresence stores nothing.
        if (this.probes.get(cwd) === probe) {
          this.verdicts.set(cwd, { present, at: this.now() });
          this.probes.delete(cwd);
        }
        return present;
      });
      this.probes.set(cwd, probe);
    }
    const fallback = verdict ? verdict.present : false;
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(fallback), PRESENCE_PROBE_MS);
      timer.unref();
      void probe.then((present) => {
        clearTimeout(timer);
        resolve(present);
      });
    });
  }

  forgetPresence(cwd: string): void {
    this.verdicts.delete(cwd);
    this.probes.delete(cwd);
    this.identities.delete(cwd);
    this.identityReads.delete(cwd);
  }

  /**
   * The folder's identity, read at most once per minute. A read that hangs (a
   * network folder) never holds a scan up for long: after `IDENTITY_WAIT_MS`
   * the last identity stands, even if expired, else the empty one.
   */
  async identity(cwd: string): Promise<ProjectIdentity> {
    const cached = this.identities.get(cwd);
    if (cached && this.now() - cached.at < IDENTITY_TTL_MS) return { ...cached.identity };
    let read = this.identityReads.get(cwd);
    if (!read) {
      const reader = this.options.readIdentity ?? projectIdentity;
      read = Promise.resolve()
        .then(() => reader(cwd))
        .catch(() => emptyProjectIdentity())
        .then((fresh) => {
          const previous = this.identities.get(cwd)?.identity;
          // Keep the earlier strings when nothing changed, so equal favicons stay one object.
          const identity =
            previous && previous.websiteUrl === fresh.websiteUrl && previous.faviconUrl === fresh.faviconUrl ? previous : fresh;
          if (this.identityReads.get(cwd) === read) {
            this.identities.set(cwd, { identity, at: this.now() });
            this.identityReads.delete(cwd);
          }
          return identity;
        });
      this.identityReads.set(cwd, read);
    }
    const fallback = cached ? cached.identity : emptyProjectIdentity();
    const shared = read;
    const answer = await new Promise<ProjectIdentity>((resolve) => {
      const timer = setTimeout(() => resolve(fallback), IDENTITY_WAIT_MS);
      timer.unref();
      void shared.then((identity) => {
        clearTimeout(timer);
        resolve(identity);
      });
    });
    return { ...answer };
  }

  /** One scan. Never fails: every step degrades instead. */
  async scan(): Promise<LiveSnapshot> {
    const scanTime = this.now();
    const scannedAt = new Date(scanTime).toISOString();
    const { midnight } = localDay(scanTime);

    const listed = await this.listCandidates(scanTime, midnight);
    const known = new Set(listed.map((c) => c.path));
    for (const path of this.parsed.keys()) if (!known.has(path)) this.parsed.delete(path);
    // Today's usage counts every transcript written since midnight, shown or not.
    const today = listed.filter((c) => c.mtimeMs >= midnight);
    const candidates = listed.filter((c) => c.recent);

    const [usage, held, kept] = await Promise.all([this.sampleUsage(today), this.heldSet(), this.keep(candidates, scanTime)]);
    const sideActivity = await this.sideActivity(kept.map((k) => k.candidate));
    const identities = await this.identityAll(kept.map((k) => k.cwd));

    const sessions: LiveSession[] = [];
    kept.forEach(({ candidate: c, facts, cwd }, i) => {
      const session = judgeSession({
        name: c.name,
        mtimeMs: c.mtimeMs,
        facts,
        cwd,
        sideActivityMs: sideActivity[i],
        scanTime,
        activeMs: this.activeMs,
        figures: usage?.byFile.get(c.path) ?? null,
        heldByTerminal: held.has(cwd),
        identity: identities.get(cwd)!,
      });
      if (session) sessions.push(session);
    });

    let tokens: TokenCounts = usage ? usage.totals : NO_TOKENS;
    tokens = addTokens(tokens, await this.mergeOther(sessions, held));
    return summarizeSessions(sortSessions(sessions), tokens, scannedAt);
  }

  /** Whether a session in this folder can be shown: a safe folder, present, no scratch space. */
  private async shown(cwd: string, temps: readonly string[] = scratchRoots()): Promise<boolean> {
    if (!isSafeCwd(cwd) || isScratch(cwd, temps)) return false;
    return this.present(cwd);
  }

  /**
   * The newest `maxSessions` candidates that can be shown. A candidate that cannot
   * (no folder, a missing folder, scratch space, an unsafe id, an unreadable file)
   * takes no place. Facts come from the cache where it holds them; at most
   * `maxReads` others are read in one scan, the rest wait for a later one.
   */
  private async keep(candidates: readonly Candidate[], scanTime: number): Promise<Kept[]> {
    const kept: Kept[] = [];
    const temps = scratchRoots();
    let reads = 0;
    let next = 0;
    while (kept.length < this.maxSessions && next < candidates.length) {
      const batch: Candidate[] = [];
      while (batch.length < this.maxSessions - kept.length && next < candidates.length) {
        const c = candidates[next];
        next += 1;
        if (!isSafeSessionId(c.name)) continue;
        if (!this.cachedFacts(c)) {
          if (reads >= this.maxReads) continue;
          reads += 1;
        }
        batch.push(c);
      }
      const facts = await this.readFacts(batch, scanTime);
      const folders = facts.map((f) => (f && f.cwd && isSafeCwd(f.cwd) && !isScratch(f.cwd, temps) ? f.cwd : null));
      const present = await this.presentAll(folders);
      batch.forEach((candidate, i) => {
        const cwd = folders[i];
        if (cwd !== null && present.get(cwd) === true) kept.push({ candidate, facts: facts[i]!, cwd });
      });
    }
    return kept;
  }

  /**
   * Every transcript directly in a project folder modified within the age limit or
   * since midnight (a day can be longer than the limit), newest first.
   */
  private async listCandidates(scanTime: number, midnight: number): Promise<Candidate[]> {
    const slicer = new Slicer();
    let folders: Dirent[];
    try {
      folders = readdirSync(this.root, { withFileTypes: true });
    } catch {
      return [];
    }
    const candidates: Candidate[] = [];
    for (const entry of folders) {
      await slicer.pause();
      let folder: string;
      let entries: Dirent[];
      try {
        if (!isFolder(entry, this.root)) continue;
        folder = join(this.root, entry.name);
        entries = readdirSync(folder, { withFileTypes: true });
      } catch {
        continue;
      }
      let sideFolders: Set<string> | null = null;
      for (const file of entries) {
        if (file.isDirectory()) (sideFolders ??= new Set()).add(file.name);
      }
      for (const file of entries) {
        if (!file.name.endsWith('.jsonl')) continue;
        const path = join(folder, file.name);
        const status = statusOf(path);
        if (!status || !status.isFile()) continue;
        const recent = scanTime - status.mtimeMs <= this.maxAgeMs;
        if (!recent && status.mtimeMs < midnight) continue;
        const name = file.name.slice(0, -'.jsonl'.length);
        candidates.push({
          path,
          folder,
          name,
          mtimeMs: status.mtimeMs,
          size: status.size,
          hasSideFolder: sideFolders?.has(name) ?? false,
          recent,
        });
        await slicer.pause();
      }
    }
    // Array sort is stable: equal times keep the listing order.
    candidates.sort((a, b) => b.mtimeMs - a.mtimeMs);
    return candidates;
  }

  private async sampleUsage(files: Candidate[]): Promise<UsageSample | null> {
    try {
      // The listing's sizes stand: no second status query per file.
      return await this.usage.sample(
        files.map((c) => c.path),
        new Map(files.map((c) => [c.path, c.size])),
      );
    } catch {
      return null;
    }
  }

  /** The next scan probes the terminal hold afresh (a window gained focus). */
  expireHold(): void {
    this.held = null;
  }

  /** The terminal hold, probed at most once per `HELD_TTL_MS`; one probe at a time. */
  private async heldSet(): Promise<Set<string>> {
    if (!this.probeHeld) return new Set();
    const at = this.now();
    if (this.held && at - this.held.at < HELD_TTL_MS) return this.held.folders;
    if (!this.heldRead) {
      const read = (async () => {
        try {
          return this.options.held ? await this.options.held() : await heldFolders({ cache: this.heldCache });
        } catch {
          return new Set<string>();
        }
      })();
      this.heldRead = read;
      void read.then((folders) => {
        if (this.heldRead === read) this.heldRead = null;
        this.held = { at, folders };
      });
    }
    return this.heldRead;
  }

  private cachedFacts(c: Candidate): TranscriptFacts | null {
    const cached = this.parsed.get(c.path);
    return cached && cached.mtimeMs === c.mtimeMs && cached.size === c.size ? cached.facts : null;
  }

  /** Cached facts for unchanged files; bounded reads for the others. */
  private async readFacts(kept: Candidate[], scanTime: number): Promise<Array<TranscriptFacts | null>> {
    const out: Array<TranscriptFacts | null> = new Array(kept.length).fill(null);
    const pending: number[] = [];
    kept.forEach((c, i) => {
      const cached = this.cachedFacts(c);
      if (cached) out[i] = cached;
      else pending.push(i);
    });
    await inPool(pending, PARSE_CONCURRENCY, async (i) => {
      const c = kept[i];
      try {
        const facts = await parseTranscript(c.path, c.size, { headBytes: this.headBytes, tailBytes: this.tailBytes, now: scanTime });
        this.parsed.set(c.path, { mtimeMs: c.mtimeMs, size: c.size, facts });
        out[i] = facts;
      } catch {
        this.parsed.delete(c.path);
      }
    });
    return out;
  }

  /**
   * Task sub-agents write beside the session, in <session id>/subagents/*.jsonl, while
   * the main transcript sits quiet on the unanswered call: their newest write counts
   * as the session's activity.
   */
  private async sideActivity(kept: Candidate[]): Promise<Array<number | null>> {
    return Promise.all(
      kept.map(async (c) => {
        if (!c.hasSideFolder) return null;
        const folder = join(c.folder, c.name, 'subagents');
        let names: string[];
        try {
          names = (await readdir(folder)).filter((n) => n.endsWith('.jsonl'));
        } catch {
          return null;
        }
        let newest: number | null = null;
        for (const name of names) {
          try {
            const s = await stat(join(folder, name));
            if (s.isFile() && (newest === null || s.mtimeMs > newest)) newest = s.mtimeMs;
          } catch {
            /* gone meanwhile */
          }
        }
        return newest;
      }),
    );
  }

  /** Presence of each distinct folder, asked together so that slow probes overlap. */
  private async presentAll(folders: ReadonlyArray<string | null>): Promise<Map<string, boolean>> {
    const distinct = [...new Set(folders.filter((cwd): cwd is string => cwd !== null))];
    const answers = await Promise.all(distinct.map((cwd) => this.present(cwd)));
    return new Map(distinct.map((cwd, i) => [cwd, answers[i]]));
  }

  private async identityAll(folders: ReadonlyArray<string | null>): Promise<Map<string, ProjectIdentity>> {
    const distinct = [...new Set(folders.filter((cwd): cwd is string => cwd !== null))];
    const answers = await Promise.all(distinct.map((cwd) => this.identity(cwd)));
    return new Map(distinct.map((cwd, i) => [cwd, answers[i]]));
  }

  /** Appends the other engine's sessions; gives their token total. A failure ends the step. */
  private async mergeOther(sessions: LiveSession[], held: Set<string>): Promise<TokenCounts> {
    let total: TokenCounts = NO_TOKENS;
    if (!this.options.extraSessions) return total;
    let others: readonly LiveSession[];
    try {
      const temps = scratchRoots();
      others = await this.options.extraSessions(this.maxAgeMs, (cwd) => this.shown(cwd, temps));
    } catch {
      return this.otherTokens() ?? total;
    }
    // Copied out one by one: a session that cannot be read ends the step, and the
    // ones before it stay.
    const taken: Array<{ session: LiveSession; tokens: TokenCounts }> = [];
    const temps = scratchRoots();
    try {
      for (const session of others) {
        const copy = { ...session };
        if (!isSafeCwd(copy.cwd) || isScratch(copy.cwd, temps)) continue;
        taken.push({ session: copy, tokens: addTokens(NO_TOKENS, copy.tokensToday) });
      }
    } catch {
      /* the sessions gathered so far stay */
    }
    const folders = taken.map((t) => t.session.cwd);
    const present = await this.presentAll(folders);
    const identities = await this.identityAll(folders.filter((cwd) => present.get(cwd) === true));
    for (const { session, tokens } of taken) {
      if (present.get(session.cwd) !== true) continue;
      const identity = identities.get(session.cwd)!;
      sessions.push({ ...session, websiteUrl: identity.websiteUrl, faviconUrl: identity.faviconUrl, heldByTerminal: held.has(session.cwd) });
      total = addTokens(total, tokens);
    }
    return this.otherTokens() ?? total;
  }

  /** The other engine's own count of today's tokens, when it gives one. */
  private otherTokens(): TokenCounts | null {
    if (!this.options.extraTokens) return null;
    try {
      return addTokens(NO_TOKENS, this.options.extraTokens());
    } catch {
      return null;
    }
  }
}

export interface Scanning {
  scan(): Promise<LiveSnapshot>;
  forgetPresence(cwd: string): void;
  /** The next scan reads the terminal hold afresh. */
  expireHold?(): void;
}

export const INTERVAL_MS = 4_000;

/**
 * What decides whether a snapshot is pushed. A favicon enters as a token, the same
 * for equal texts, so that data addresses of 100 KiB are not copied every scan.
 */
export function snapshotSignature(snapshot: LiveSnapshot, favicon: (url: string) => string = (url) => url): string {
  return snapshot.sessions
    .map((s) =>
      [
        s.id,
        s.state,
        s.title ?? '',
        s.lastActivity,
        `${s.activity?.tool ?? ''}/${s.activity?.detail ?? ''}`,
        String(s.tokensToday.output),
        s.websiteUrl ?? '',
        s.faviconUrl === null ? '' : favicon(s.faviconUrl),
      ].join(':'),
    )
    .join('|');
}

/** Gives each distinct favicon a short token; forgets those no longer shown. */
class FaviconTokens {
  private tokens = new Map<string, string>();
  private next = 0;

  signature(snapshot: LiveSnapshot): string {
    const used = new Map<string, string>();
    const sig = snapshotSignature(snapshot, (url) => {
      let token = used.get(url) ?? this.tokens.get(url);
      if (token === undefined) token = `#${(this.next += 1)}`;
      used.set(url, token);
      return token;
    });
    this.tokens = used;
    return sig;
  }
}

export class DiscoveryWatcher {
  private snapshot: LiveSnapshot = EMPTY_SNAPSHOT;
  private signature: string | null = null;
  private scanning = false;
  private started = false;
  private stopped = false;
  /** Each start gets its own timer chain; a chain from before a stop ends itself. */
  private chain = 0;
  private timer: NodeJS.Timeout | null = null;
  private readonly favicons = new FaviconTokens();

  constructor(
    private readonly scanner: Scanning,
    private readonly onChange: (snapshot: LiveSnapshot) => void,
    private readonly intervalMs: number = INTERVAL_MS,
  ) {}

  latest(): LiveSnapshot {
    return this.snapshot;
  }

  forgetPresence(cwd: string): void {
    this.scanner.forgetPresence(cwd);
  }

  /** A window gained focus: a scan at once, with the terminal hold read afresh. */
  focus(): Promise<LiveSnapshot> {
    this.scanner.expireHold?.();
    return this.tick();
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.stopped = false;
    this.chain += 1;
    void this.loop(this.chain);
  }

  stop(): void {
    this.stopped = true;
    this.started = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private async loop(chain: number): Promise<void> {
    await this.tick();
    if (this.stopped || chain !== this.chain) return;
    this.timer = setTimeout(() => void this.loop(chain), this.intervalMs);
    this.timer.unref();
  }

  /** One scan; while one runs, the held snapshot at once. Never throws. */
  async tick(): Promise<LiveSnapshot> {
    if (this.scanning) return this.snapshot;
    this.scanning = true;
    try {
      const next = await this.scanner.scan();
      const signature = this.favicons.signature(next);
      this.snapshot = next;
      if (this.signature === null || signature !== this.signature) {
        this.signature = signature;
        try {
          this.onChange(next);
        } catch {
          /* a failing listener does not stop discovery */
        }
      }
      return next;
    } catch {
      return this.snapshot;
    } finally {
      this.scanning = false;
    }
  }
}
