// The one way the core runs git: hardened options, no prompts, no optional locks,
// never a shell. Every repository reached here came from a session file, so it is
// untrusted: its configuration must not get git to run a program of its choosing.
import { lstat, mkdtemp, realpath, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { hasEntry, readRegular } from '../base/files.js';
import { mergeEnv, runProcess, type RunResult } from '../base/proc.js';
import { missingSentence, nullDevice } from '../platform/exe.js';
import {
  MAX_UNTRACKED_BYTES,
  MAX_UNTRACKED_COUNTED,
  NOT_A_REPO,
  SCREENED_GIT,
  lineCount,
  parseNumstat,
  summarize,
  type GitFileChange,
  type GitRemote,
  type GitStatus,
  type ScreenVerdict,
} from '../../shared/git.js';

export const GIT_TIMEOUT_MS = 8_000;
export const COMMIT_TIMEOUT_MS = 60_000;
export const GIT_MAX_STDOUT_BYTES = 4 * 1024 * 1024;
export const SCREEN_TTL_MS = 60_000;
/** A walk for a repository slower than this (a hung network folder) leaves the answer to git. */
export const WALK_DEADLINE_MS = 1_000;
/** git's well-known empty tree: as attribute tree it hides every committed .gitattributes. */
export const EMPTY_TREE = '4b825dc642cb6eb9a060e54bf8d69288fbee4904';

export const GIT_ENV: Readonly<Record<string, string>> = Object.freeze({
  GIT_TERMINAL_PROMPT: '0',
  GIT_ASKPASS: '',
  GIT_OPTIONAL_LOCKS: '0',
});

/** Observing: no monitor, attributes from the empty tree, no user attributes file. */
export function readSafe(nul: string = nullDevice()): readonly string[] {
  return ['-c', 'core.fsmonitor=false', '-c', `attr.tree=${EMPTY_TREE}`, '-c', `core.attributesFile=${nul}`];
}

/** The user's own commit: hooks and clean filters stay active. */
export const WRITE_SAFE: readonly string[] = Object.freeze(['-c', 'core.fsmonitor=false']);

/** Workspaces: committed attributes stay in force so a checkout applies them. */
export function workspaceSafe(nul: string = nullDevice()): readonly string[] {
  return ['-c', 'core.fsmonitor=false', '-c', `core.attributesFile=${nul}`];
}

/**
 * Options that keep a diff from running drivers. Where `attr.tree` is ignored
 * the committed .gitattributes still select textconv and external diff drivers.
 */
export const NO_DRIVERS: readonly string[] = Object.freeze(['--no-ext-diff', '--no-textconv']);

/**
 * Every observing diff: no drivers; the whole repository even where its config
 * sets `diff.relative`, since the commit stages the whole repository; and no git
 * run inside a submodule (its work tree status, or a `diff.submodule` form),
 * where the submodule's own config and attributes would pick the drivers.
 */
export const DIFF_SAFE: readonly string[] = Object.freeze([
  ...NO_DRIVERS,
  '--no-relative',
  '--ignore-submodules=dirty',
  '--submodule=short',
]);

/** Configuration keys that name a command git would run for a filter or diff driver. */
const DRIVER_KEYS = '^(filter|diff)\\..+\\.(clean|smudge|process|command|textconv)$';

/** One git run; `message` says why it failed, empty when it succeeded. */
export type GitRun = RunResult & { readonly message: string };

/** An answer of the runner that may fail, with the failure's words. */
export type GitAnswer<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: string };

/** The failure text of a run: its error output, else what happened to it. */
export function failureMessage(result: RunResult, timeoutMs: number): string {
  const stderr = result.stderr.trim();
  if (stderr !== '') return stderr;
  if (result.spawnError) return result.spawnError.trim();
  if (result.timedOut) return `git timed out after ${Math.round(timeoutMs / 1000)} s`;
  if (result.overflow) return 'git output exceeded its limit';
  if (result.signal) return `git was ended by ${result.signal}`;
  return `git exited with code ${result.code}`;
}

export interface GitRunnerOptions {
  /** The git program; null means it could not be found. Defaults to "git" on the search path. */
  gitPath?: () => string | null | Promise<string | null>;
  /** Overlay on the inherited environment, after `GIT_ENV`. */
  env?: Record<string, string | undefined>;
  now?: () => number;
  /**
   * Whether this git honours `attr.tree`. Defaults to one canary probe, run at the
   * first screen; a failed probe counts as not honoured.
   */
  attrTree?: () => Promise<boolean>;
  nullDevice?: string;
  /** The query of one level of the walk for a repository; `levelMarked` unless given. */
  levelMarked?: (level: string) => Promise<boolean>;
  /** How long the walk for a repository may take before git is asked; `WALK_DEADLINE_MS` unless given. */
  walkDeadlineMs?: number;
}

interface ScreenEntry {
  readonly at: number;
  readonly verdict: ScreenVerdict;
}

export interface RunOpts {
  timeoutMs?: number;
  /** The option set between the folder and the command; the read-safe set unless given. */
  options?: readonly string[];
}

/** Whether a failed file-system query means the entry is not there. */
function absent(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

async function present(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    return !absent(error);
  }
}

/**
 * Whether one level holds `.git` (any type) or `HEAD` (a bare repository), or
 * cannot be told. One query at a time, so a hung folder holds one I/O thread.
 */
export async function levelMarked(level: string): Promise<boolean> {
  return (await present(join(level, '.git'))) || (await present(join(level, 'HEAD')));
}

/**
 * Whether git could find a repository for `folder`: false only where git itself
 * would answer "not a repository", so the poller spawns nothing for the plain
 * folders it reads every few seconds. git walks the real path upward and takes
 * a level holding `.git` or one that is itself a bare repository; any doubt (an
 * unreadable level, `GIT_DIR` set) means ask git.
 */
export async function mayHoldRepository(
  folder: string,
  env: NodeJS.ProcessEnv,
  marked: (level: string) => Promise<boolean> = levelMarked,
): Promise<boolean> {
  if (env.GIT_DIR !== undefined) return true;
  let level: string;
  try {
    level = await realpath(folder);
  } catch (error) {
    // git -C fails the same way on a folder that is not there.
    return !absent(error);
  }
  for (;;) {
    if (await marked(level)) return true;
    const parent = dirname(level);
    if (parent === level) return false;
    level = parent;
  }
}

/**
 * Runs git for observation, review, commit and workspaces, and holds the one
 * piece of state that needs: the screen cache. One instance serves the process.
 */
export class GitRunner {
  /** The option sets: observing, the user's own commit, workspaces. */
  readonly readSafe: readonly string[];
  readonly writeSafe = WRITE_SAFE;
  readonly workspaceSafe: readonly string[];
  private readonly pollable = new Map<string, ScreenEntry>();
  private readonly gitPath: () => string | null | Promise<string | null>;
  private readonly env: Record<string, string | undefined>;
  private readonly now: () => number;
  private readonly attrTreeSource: () => Promise<boolean>;
  private attrTreeVerdict: Promise<boolean> | null = null;
  private readonly marked: (level: string) => Promise<boolean>;
  private readonly walkDeadlineMs: number;
  /**
   * Walks and level queries in flight, shared: folders share their upper levels,
   * and a hung folder is queried once however many polls ask.
   */
  private readonly inFlight = new Map<string, Promise<boolean>>();
  private merged: { path: string | undefined; env: NodeJS.ProcessEnv } | null = null;

  constructor(options: GitRunnerOptions = {}) {
    const nul = options.nullDevice ?? nullDevice();
    this.readSafe = readSafe(nul);
    this.workspaceSafe = workspaceSafe(nul);
    this.gitPath = options.gitPath ?? (() => 'git');
    this.env = { ...GIT_ENV, ...options.env };
    this.now = options.now ?? Date.now;
    this.marked = options.levelMarked ?? levelMarked;
    this.walkDeadlineMs = options.walkDeadlineMs ?? WALK_DEADLINE_MS;
    this.attrTreeSource = options.attrTree ?? (async () => probeAttrTree((await this.gitPath()) ?? 'git', this.env, nul));
  }

  /** Whether this git honours `attr.tree`; asked once. */
  attrTreeHonoured(): Promise<boolean> {
    if (!this.attrTreeVerdict) this.attrTreeVerdict = this.attrTreeSource().catch(() => false);
    return this.attrTreeVerdict;
  }

  /** Runs git and answers the whole run; never rejects. */
  async git(folder: string, args: readonly string[], opts: RunOpts = {}): Promise<GitRun> {
    const timeoutMs = opts.timeoutMs ?? GIT_TIMEOUT_MS;
    const file = await this.gitPath();
    if (file === null) {
      const missing = missingSentence('git');
      return {
        ok: false,
        code: null,
        signal: null,
        stdout: '',
        stderr: '',
        stdoutBytes: Buffer.alloc(0),
        timedOut: false,
        overflow: false,
        spawnError: missing,
        message: missing,
      };
    }
    const result = await runProcess(file, ['-C', folder, ...(opts.options ?? this.readSafe), ...args], {
      baseEnv: this.mergedEnv(),
      timeoutMs,
      maxStdoutBytes: GIT_MAX_STDOUT_BYTES,
    });
    return { ...result, message: result.ok ? '' : failureMessage(result, timeoutMs) };
  }

  /** Whether a folder is observed: not a repository, screened, or ok. */
  async canObserve(folder: string): Promise<ScreenVerdict> {
    const cached = this.pollable.get(folder);
    if (cached && this.now() - cached.at < SCREEN_TTL_MS) return cached.verdict;
    const verdict = (await this.mayHoldRepository(folder)) ? await this.screen(folder) : 'not-a-repo';
    this.pollable.set(folder, { at: this.now(), verdict });
    return verdict;
  }

  /** The verdict on a folder the walk could not rule out. */
  private async screen(folder: string): Promise<ScreenVerdict> {
    const dirs = await this.git(folder, ['rev-parse', '--path-format=absolute', '--git-dir', '--git-common-dir']);
    if (!dirs.ok) return 'not-a-repo';
    const folders = [
      ...new Set(
        dirs.stdout
          .split('\n')
          .map((line) => line.trim())
          .filter((line) => line !== ''),
      ),
    ];
    let verdict: 'screened' | 'ok' = 'ok';
    for (const dir of folders) {
      if (await hasEntry(join(dir, 'info', 'attributes'))) verdict = 'screened';
    }
    if (verdict === 'ok' && !(await this.attrTreeHonoured()) && (await this.definesDrivers(folder))) {
      verdict = 'screened';
    }
    return verdict;
  }

  /**
   * The environment of every git run, merged once: only the process's PATH
   * changes while it runs (the PATH repair), and a change makes it anew.
   */
  private mergedEnv(): NodeJS.ProcessEnv {
    const path = process.env.PATH;
    if (this.merged === null || this.merged.path !== path) this.merged = { path, env: mergeEnv(process.env, this.env) };
    return this.merged.env;
  }

  /** The walk for a repository, bounded: past its deadline git is asked. */
  private async mayHoldRepository(folder: string): Promise<boolean> {
    const env = this.mergedEnv();
    const walk = this.shared(`walk\0${folder}`, () =>
      mayHoldRepository(folder, env, (level) => this.shared(`level\0${level}`, () => this.marked(level))),
    );
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(true), this.walkDeadlineMs);
      timer.unref?.();
    });
    try {
      return await Promise.race([walk, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  private shared(key: string, query: () => Promise<boolean>): Promise<boolean> {
    const pending = this.inFlight.get(key);
    if (pending) return pending;
    const started = query()
      .catch(() => true)
      .finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, started);
    return started;
  }

  /**
   * Whether the repository's own configuration names a filter or diff driver
   * command; a failed query counts as yes. Global and system drivers are the
   * user's own and do not count.
   */
  private async definesDrivers(folder: string): Promise<boolean> {
    const result = await this.git(folder, ['config', '--show-scope', '--get-regexp', DRIVER_KEYS]);
    // Exit code 1 means no key matched.
    if (!result.ok) return !(result.code === 1 && result.stderr.trim() === '' && !result.timedOut);
    return result.stdout.split('\n').some((line) => /^(local|worktree)\t/.test(line));
  }

  /** Untracked, not ignored files at or below the folder, relative to it. */
  async untrackedPaths(folder: string): Promise<GitAnswer<string[]>> {
    const listing = await this.git(folder, ['ls-files', '-z', '--others', '--exclude-standard']);
    if (!listing.ok) return { ok: false, error: listing.message };
    return { ok: true, value: listing.stdout.split('\0').filter((piece) => piece !== '') };
  }

  /** Line counts of the folder's first 24 untracked files. */
  async untrackedChanges(folder: string): Promise<GitAnswer<GitFileChange[]>> {
    const paths = await this.untrackedPaths(folder);
    if (!paths.ok) return paths;
    const counted = paths.value.slice(0, MAX_UNTRACKED_COUNTED);
    const value = await Promise.all(counted.map(async (path) => ({ path, adds: await untrackedLines(join(folder, path)), dels: 0 })));
    return { ok: true, value };
  }

  /**
   * A folder's uncommitted picture; fails only when its untracked files cannot be
   * listed, so the caller keeps its earlier reading rather than show a clean tree.
   * Two git runs in the usual case: the diff against HEAD and the untracked
   * listing. Only when one of them fails does one rev-parse answer whether the
   * folder lies in a working tree and whether HEAD exists, and a repository
   * without a first commit is diffed from the index.
   */
  async statusFor(folder: string): Promise<GitAnswer<GitStatus>> {
    const verdict = await this.canObserve(folder);
    if (verdict === 'not-a-repo') return { ok: true, value: NOT_A_REPO };
    if (verdict === 'screened') return { ok: true, value: SCREENED_GIT };
    const [againstHead, untracked] = await Promise.all([this.trackedDiff(folder, ['HEAD']), this.untrackedChanges(folder)]);
    let diff = againstHead;
    if (!againstHead.ok || !untracked.ok) {
      const where = await this.whereIs(folder);
      if (!where.inWorkTree) return { ok: true, value: NOT_A_REPO };
      // Without a first commit the staged files are compared with the empty tree.
      if (!where.head) diff = await this.trackedDiff(folder, ['--cached']);
    }
    if (!untracked.ok) return untracked;
    return { ok: true, value: summarize([...(diff.ok ? parseNumstat(diff.stdout) : []), ...untracked.value]) };
  }

  /** "--" keeps a file named HEAD from making the revision ambiguous. */
  private trackedDiff(folder: string, base: readonly string[]): Promise<GitRun> {
    return this.git(folder, ['diff', ...base, '--numstat', ...DIFF_SAFE, '--']);
  }

  /**
   * One run for two questions: git answers the work-tree question ("true" or
   * "false") once it found a repository, and HEAD's commit id when there is one.
   */
  private async whereIs(folder: string): Promise<{ inWorkTree: boolean; head: boolean }> {
    const run = await this.git(folder, ['rev-parse', '--is-inside-work-tree', '--verify', '-q', 'HEAD']);
    const [answer, head] = run.stdout.split('\n').map((line) => line.trim());
    const inWorkTree = answer === 'true' || answer === 'false';
    return { inWorkTree, head: inWorkTree && run.ok && /^[0-9a-f]{40,64}$/.test(head ?? '') };
  }

  /** The origin address and current branch, or null when either is missing or unsure. */
  async remoteRef(folder: string): Promise<GitRemote | null> {
    if ((await this.canObserve(folder)) !== 'ok') return null;
    const [url, branch] = await Promise.all([
      this.git(folder, ['config', '--get', 'remote.origin.url']),
      this.git(folder, ['rev-parse', '--abbrev-ref', 'HEAD']),
    ]);
    if (!url.ok || !branch.ok) return null;
    const remote = { url: url.stdout.trim(), branch: branch.stdout.trim() };
    if (remote.url === '' || remote.branch === '' || remote.branch === 'HEAD') return null;
    return remote;
  }
}

/** An untracked file's added lines: 0 for a non-file, 1 for a big or unreadable one. */
export async function untrackedLines(file: string): Promise<number> {
  try {
    const info = await stat(file);
    if (!info.isFile()) return 0;
    if (info.size > MAX_UNTRACKED_BYTES) return 1;
    const read = await readRegular(file, MAX_UNTRACKED_BYTES);
    if (read === null) return 0;
    return Math.max(1, lineCount(read.bytes.toString('utf8')));
  } catch {
    return 1;
  }
}

/**
 * Asks this git whether it honours `attr.tree`: a canary repository whose
 * committed .gitattributes select a filter that leaves a mark when it runs.
 * Honoured only when the observing diff left no mark and the same diff without
 * the option did, so an odd failure reads as not honoured.
 */
export async function probeAttrTree(
  gitPath: string,
  env: Record<string, string | undefined> = GIT_ENV,
  nul: string = nullDevice(),
): Promise<boolean> {
  const dir = await mkdtemp(join(tmpdir(), 'nilt-canary-'));
  const identity = {
    GIT_AUTHOR_NAME: 'nilt',
    GIT_AUTHOR_EMAIL: 'nilt@localhost',
    GIT_COMMITTER_NAME: 'nilt',
    GIT_COMMITTER_EMAIL: 'nilt@localhost',
  };
  const git = (args: readonly string[], options: readonly string[] = WRITE_SAFE) =>
    runProcess(gitPath, ['-C', dir, ...options, ...args], {
      env: { ...env, ...identity },
      timeoutMs: GIT_TIMEOUT_MS,
    });
  try {
    if (!(await git(['init', '-q'])).ok) return false;
    await writeFile(join(dir, '.gitattributes'), '* filter=canary\n');
    await writeFile(join(dir, 'canary.txt'), 'one\n');
    // Plumbing only: no hooks run while the canary is built.
    if (!(await git(['add', '-A'])).ok) return false;
    const tree = await git(['write-tree']);
    if (!tree.ok) return false;
    const commit = await git(['commit-tree', '--no-gpg-sign', '-m', 'canary', tree.stdout.trim()]);
    if (!commit.ok) return false;
    if (!(await git(['update-ref', 'HEAD', commit.stdout.trim()])).ok) return false;
    if (!(await git(['config', 'filter.canary.clean', 'touch canary-ran; cat'])).ok) return false;
    await writeFile(join(dir, 'canary.txt'), 'one\ntwo\n');
    const mark = join(dir, 'canary-ran');
    const observed = await git(['diff', 'HEAD', '--numstat', ...NO_DRIVERS], readSafe(nul));
    if (!observed.ok || (await hasEntry(mark))) return false;
    const control = await git(['diff', 'HEAD', '--numstat', ...NO_DRIVERS]);
    return control.ok && (await hasEntry(mark));
  } catch {
    return false;
  } finally {
    await rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}
