// The pull request of the branch each project folder is on, with a one-word
// summary of its checks. Every question goes through the user's own `gh`, which
// keeps the credential; every call names its repository, taken from `origin`
// and accepted only on the public GitHub host.
import { CliPresence } from './cliPresence.js';
import { NO_GITHUB_STATE, type GithubPull, type GithubState } from '../../shared/github.js';
import { scrubLine } from '../../shared/sanitize.js';
import { cutUnits } from '../../shared/text.js';
import type { ServiceConnection } from '../../shared/vercel.js';
import { isObject } from '../base/jsonl.js';
import { PollingService } from '../base/poll.js';
import { runProcess } from '../base/proc.js';
import { runnableExe, type ExeHost } from '../platform/exe.js';
import { GitRunner } from './git.js';

/** The public GitHub host: the only one whose repositories are asked about. */
export const GITHUB_HOST = 'github.com';
export const CALM_POLL_MS = 60_000;
export const ACTIVE_POLL_MS = 15_000;
export const GH_TIMEOUT_MS = 12_000;
export const VERIFY_MS = 300_000;
export const MAX_CONCURRENT = 4;
export const PR_LIMIT = '5';
export const PR_FIELDS = 'number,title,url,isDraft,state,reviewDecision,headRefName,headRepositoryOwner,statusCheckRollup';
export const GH_MAX_BYTES = 4 * 1024 * 1024;
/** An owner or repository name; the anchored first character keeps it from reading as an option. */
export const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
export const MAX_TITLE = 200;
export const MAX_BRANCH = 255;

export interface PullRef {
  readonly cwd: string;
  /** "owner/name". */
  readonly repo: string;
  readonly branch: string;
}

/** A failed `gh` run: its error output is kept apart from the message. */
export class GhFailure extends Error {
  constructor(
    message: string,
    readonly stderr: string,
  ) {
    super(message);
    this.name = 'GhFailure';
  }
}

export type GhRunner = (args: readonly string[]) => Promise<string>;

/** Runs `gh` with prompts, pagers, colour and update notices off; answers its standard output. */
export async function runGh(args: readonly string[], host: ExeHost = {}): Promise<string> {
  const found = await runnableExe('gh', host);
  if (!found.ok) throw new GhFailure(found.error, '');
  const result = await runProcess(found.path, args, {
    baseEnv: host.env ?? process.env,
    env: {
      GH_HOST: GITHUB_HOST,
      GH_PROMPT_DISABLED: '1',
      GH_NO_UPDATE_NOTIFIER: '1',
      GH_PAGER: '',
      GIT_TERMINAL_PROMPT: '0',
      NO_COLOR: '1',
    },
    timeoutMs: GH_TIMEOUT_MS,
    maxStdoutBytes: GH_MAX_BYTES,
    maxStderrBytes: GH_MAX_BYTES,
  });
  if (result.ok) return result.stdout;
  const why = result.spawnError ?? (result.timedOut ? 'gh timed out' : result.overflow ? 'gh wrote too much' : `gh exited with ${result.code ?? result.signal}`);
  throw new GhFailure(why, result.stderr);
}

/** The tool's own words about a failure, never its command line. */
export function errorText(failure: unknown): string {
  if (!(failure instanceof Error)) return String(failure);
  const stderr = (failure as { stderr?: unknown }).stderr;
  if (typeof stderr === 'string' && stderr.trim() !== '') return stderr;
  const lines = failure.message.split('\n');
  if (lines[0].startsWith('Command failed:')) lines.shift();
  return lines.join('\n').trim();
}

export function readsAsMissingRepo(words: string): boolean {
  const text = words.toLowerCase();
  return ['could not resolve to a repository', 'http 404', 'not found'].some((w) => text.includes(w));
}

export function readsAsUnauthed(words: string): boolean {
  const text = words.toLowerCase();
  return ['gh auth login', 'authentication', 'not logged', 'bad credentials', 'http 401'].some((w) => text.includes(w));
}

/** Older gh releases (Debian's 2.23) know no --active. */
function unknownActiveFlag(words: string): boolean {
  return words.toLowerCase().includes('unknown flag: --active');
}

/** The sign-in verdict: only the account in use is asked about, never its token. */
export async function defaultAuthed(gh: GhRunner = (args) => runGh(args)): Promise<ServiceConnection> {
  try {
    await gh(['auth', 'status', '--active']);
    return 'ready';
  } catch (failure) {
    let words = errorText(failure);
    if (unknownActiveFlag(words)) {
      try {
        await gh(['auth', 'status']);
        return 'ready';
      } catch (again) {
        words = errorText(again);
      }
    }
    return readsAsUnauthed(words) ? 'unauthed' : 'offline';
  }
}

const SHORT_REMOTE = /^(?:[^@/\s]+@)?([^:/\s]+):(?!\/)(.*)$/;

/** "owner/name" of an `origin` address on the public GitHub host, or null. */
export function parseRemoteRepo(address: string): string | null {
  const text = address.trim();
  if (text === '') return null;
  let host: string;
  let path: string;
  const short = SHORT_REMOTE.exec(text);
  if (short) {
    host = short[1];
    path = short[2];
  } else {
    try {
      const url = new URL(text);
      host = url.hostname;
      path = url.pathname;
    } catch {
      return null;
    }
  }
  if (host.toLowerCase() !== GITHUB_HOST) return null;
  const pieces = path
    .replace(/\/+$/, '')
    .replace(/\.git$/, '')
    .split('/')
    .filter((piece) => piece !== '');
  if (pieces.length !== 2 || !pieces.every((piece) => SEGMENT.test(piece))) return null;
  return `${pieces[0]}/${pieces[1]}`;
}

/** A branch that may go into an argument vector. */
export function safeBranch(branch: string): boolean {
  if (branch.length < 1 || branch.length > MAX_BRANCH || branch.startsWith('-')) return false;
  for (const ch of branch) {
    const cp = ch.codePointAt(0)!;
    if (cp <= 31 || cp === 127 || /\s/.test(ch)) return false;
  }
  return true;
}

/** Finds a folder's repository and branch through the hardened git reader. */
export function defaultLocate(git: Pick<GitRunner, 'remoteRef'> = new GitRunner()): (cwd: string) => Promise<PullRef | null> {
  return async (cwd) => {
    const remote = await git.remoteRef(cwd);
    if (remote === null) return null;
    const repo = parseRemoteRepo(remote.url);
    if (repo === null || !safeBranch(remote.branch)) return null;
    return { cwd, repo, branch: remote.branch };
  };
}

const FAILING = new Set(['FAILURE', 'TIMED_OUT', 'CANCELLED', 'ACTION_REQUIRED', 'ERROR', 'STARTUP_FAILURE']);

function upperText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value.toUpperCase() : null;
}

/** The checks in one word: failing outranks running, which outranks passing. */
export function rollupChecks(rollup: unknown): { checks: GithubPull['checks']; startedAt: string | null } {
  const entries = Array.isArray(rollup) ? (rollup as unknown[]) : [];
  let failing = false;
  let running = false;
  let passing = false;
  let earliest: number | null = null;
  for (const entry of entries) {
    if (!isObject(entry)) continue;
    const status = upperText(entry.status);
    const conclusion = upperText(entry.conclusion) ?? upperText(entry.state);
    if (status === null && conclusion === null) continue;
    if ((status !== null && status !== 'COMPLETED') || (status === null && conclusion === 'PENDING')) {
      running = true;
      const started = typeof entry.startedAt === 'string' ? Date.parse(entry.startedAt) : Number.NaN;
      if (!Number.isNaN(started) && (earliest === null || started < earliest)) earliest = started;
      continue;
    }
    if (conclusion !== null && FAILING.has(conclusion)) failing = true;
    else if (conclusion === 'SUCCESS') passing = true;
  }
  if (failing) return { checks: 'failing', startedAt: null };
  if (running) return { checks: 'running', startedAt: earliest === null ? null : new Date(earliest).toISOString() };
  return { checks: passing ? 'passing' : 'none', startedAt: null };
}

export function reviewOf(decision: unknown): GithubPull['review'] {
  switch (upperText(decision)) {
    case 'APPROVED':
      return 'approved';
    case 'CHANGES_REQUESTED':
      return 'changes';
    case 'REVIEW_REQUIRED':
      return 'required';
    default:
      return 'none';
  }
}

function cleanLine(value: unknown, max: number): string {
  return typeof value === 'string' ? cutUnits(scrubLine(value), max) : '';
}

/** One row of `gh pr list --json`, or null. */
export function parsePullRequest(row: unknown, repo: string): GithubPull | null {
  if (!isObject(row) || typeof row.number !== 'number' || !Number.isFinite(row.number)) return null;
  const state = upperText(row.state);
  const { checks, startedAt } = rollupChecks(row.statusCheckRollup);
  return {
    repo,
    number: row.number,
    title: cleanLine(row.title, MAX_TITLE),
    url: typeof row.url === 'string' && row.url !== '' ? row.url : `https://${GITHUB_HOST}/${repo}/pull/${row.number}`,
    branch: cleanLine(row.headRefName, MAX_BRANCH),
    state: state === 'MERGED' ? 'merged' : state === 'CLOSED' ? 'closed' : 'open',
    draft: row.isDraft === true,
    checks,
    review: reviewOf(row.reviewDecision),
    startedAt,
  };
}

/** The first row whose head lives in the repository itself, not in a fork with a same-named branch. */
export function pickOwnPullRequest(rows: unknown, repo: string): GithubPull | null {
  if (!Array.isArray(rows)) return null;
  const owner = repo.split('/')[0].toLowerCase();
  for (const row of rows as unknown[]) {
    const head = isObject(row) && isObject(row.headRepositoryOwner) ? row.headRepositoryOwner : null;
    if (head !== null && typeof head.login === 'string' && head.login.toLowerCase() !== owner) continue;
    const pull = parsePullRequest(row, repo);
    if (pull !== null) return pull;
  }
  return null;
}

/** The `gh pr list` arguments for one repository and branch. */
export function prListArgs(repo: string, branch: string): string[] {
  return ['pr', 'list', '--repo', repo, '--head', branch, '--state', 'all', '--limit', PR_LIMIT, '--json', PR_FIELDS];
}

export function nextDelayMs(state: GithubState): number {
  return Object.values(state.pulls).some((p) => p.checks === 'running') ? ACTIVE_POLL_MS : CALM_POLL_MS;
}

export interface GithubWatcherOptions {
  /** The plate's folders. */
  getCwds: () => readonly string[];
  /** Shown instead of asking anything. */
  fixtureState?: GithubState | null;
  /** Milliseconds since the epoch. */
  now?: () => number;
  locate?: (cwd: string) => Promise<PullRef | null>;
  /** The environment gh is looked up and run in. */
  env?: NodeJS.ProcessEnv;
  gh?: GhRunner;
  commandExists?: () => Promise<boolean>;
  authed?: () => Promise<ServiceConnection>;
}

/** On `stop`, running `gh` processes finish on their own. */
export class GithubWatcher extends PollingService<GithubState> {
  private readonly cli: CliPresence;
  private verdict: ServiceConnection = 'offline';
  private verdictAt: number | null = null;
  private readonly now: () => number;
  private readonly locate: (cwd: string) => Promise<PullRef | null>;
  private readonly gh: GhRunner;
  private readonly commandExists: () => Promise<boolean>;
  private readonly authed: () => Promise<ServiceConnection>;

  constructor(private readonly options: GithubWatcherOptions) {
    super(NO_GITHUB_STATE);
    this.now = options.now ?? Date.now;
    this.locate = options.locate ?? defaultLocate();
    const host: ExeHost = options.env ? { env: options.env } : {};
    this.gh = options.gh ?? ((args) => runGh(args, host));
    this.commandExists = options.commandExists ?? (async () => (await runnableExe('gh', host)).ok);
    this.authed = options.authed ?? (() => defaultAuthed(this.gh));
    this.cli = new CliPresence(() => this.commandExists().catch(() => false), this.now, VERIFY_MS);
  }

  protected delayMs(state: GithubState): number {
    return nextDelayMs(state);
  }

  private async connection(): Promise<ServiceConnection> {
    if (!(await this.cli.check())) return 'missing';
    if (this.verdictAt === null || this.now() - this.verdictAt >= VERIFY_MS) {
      this.verdict = await this.authed().catch((): ServiceConnection => 'offline');
      this.verdictAt = this.now();
    }
    return this.verdict;
  }

  protected async refresh(): Promise<void> {
    if (this.options.fixtureState) {
      this.commit(this.options.fixtureState);
      return;
    }
    const connection = await this.connection();
    if (this.stopped) return;
    const cwds = [...new Set(this.options.getCwds())];
    let located: PullRef[] = [];
    if (connection === 'ready') {
      const found = await Promise.all(cwds.map((cwd) => this.locate(cwd).catch(() => null)));
      located = found.filter((ref): ref is PullRef => ref !== null).sort((a, b) => (a.cwd < b.cwd ? -1 : a.cwd > b.cwd ? 1 : 0));
    }
    if (this.stopped) return;
    const previous = this.latest().pulls;
    const stamp = () => new Date(this.now()).toISOString();
    if (connection !== 'ready' || located.length === 0) {
      this.commit({
        connection,
        linkedProjects: connection === 'ready' ? located.length : this.latest().linkedProjects,
        pulls: connection === 'offline' ? previous : {},
        checkedAt: stamp(),
      });
      return;
    }

    const groups = new Map<string, PullRef[]>();
    for (const ref of located) {
      const key = `${ref.repo}\n${ref.branch}`;
      groups.set(key, [...(groups.get(key) ?? []), ref]);
    }
    const queue = [...groups.values()];
    const found = new Map<string, GithubPull>();
    let reached = 0;
    let unreachable = 0;
    let authFailure = false;
    const worker = async () => {
      for (let group = queue.shift(); group !== undefined; group = queue.shift()) {
        const { repo, branch } = group[0];
        try {
          const output = await this.gh(prListArgs(repo, branch));
          reached += 1;
          const pull = pickOwnPullRequest(JSON.parse(output) as unknown, repo);
          if (pull !== null) for (const ref of group) found.set(ref.cwd, pull);
        } catch (failure) {
          const words = errorText(failure);
          if (readsAsUnauthed(words)) {
            authFailure = true;
            this.verdictAt = null;
          } else if (!readsAsMissingRepo(words)) {
            unreachable += 1;
          }
          for (const ref of group) if (Object.hasOwn(previous, ref.cwd)) found.set(ref.cwd, previous[ref.cwd]);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(MAX_CONCURRENT, queue.length) }, worker));
    if (this.stopped) return;
    const pulls: Record<string, GithubPull> = {};
    for (const ref of located) {
      const pull = found.get(ref.cwd);
      if (pull) pulls[ref.cwd] = pull;
    }
    const final: ServiceConnection = authFailure ? 'unauthed' : unreachable > 0 && reached === 0 ? 'offline' : connection;
    this.commit({ connection: final, linkedProjects: located.length, pulls, checkedAt: stamp() });
  }
}
