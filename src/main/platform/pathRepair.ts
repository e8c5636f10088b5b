// PATH repair: a program started from the dock or file manager gets only the
// system's few default folders. Merge the folders cached from the last login
// shell probe and a fixed list of install folders at once, then ask the login
// shell again in the background and cache its answer for the next launch.
import { realpathSync } from 'node:fs';
import { readSmallTextSync, writeFileAtomic } from '../base/files.js';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { runProcess, type RunOptions, type RunResult } from '../base/proc.js';

export const PATH_CACHE_FILE = 'path-cache.json';
export const PROBE_TIMEOUT_MS = 5000;
export const DEFAULT_SHELL = '/bin/zsh';

// The login shell's rc files may print banners, motd lines or escape codes on
// standard output; only the text between these marks is its PATH.
export const PATH_BEGIN = '__NILT_PATH_BEGIN__';
export const PATH_END = '__NILT_PATH_END__';
export const PROBE_COMMAND = `printf "%s%s%s" "${PATH_BEGIN}" "$PATH" "${PATH_END}"`;

export function pathFallbacks(home: string): string[] {
  return ['/opt/homebrew/bin', '/usr/local/bin', join(home, '.local/bin'), join(home, '.claude/local'), join(home, '.codex/bin')];
}

export function loginShell(env: NodeJS.ProcessEnv): string {
  return env.SHELL ? env.SHELL : DEFAULT_SHELL;
}

/** Adds absolute folders after those already on PATH, without duplicates. */
export function mergePath(env: NodeJS.ProcessEnv, dirs: readonly unknown[]): void {
  const entries = (env.PATH ?? '').split(':').filter((e) => e !== '');
  const seen = new Set(entries);
  for (const dir of dirs) {
    if (typeof dir !== 'string') continue;
    const trimmed = dir.trim();
    if (!trimmed.startsWith('/') || seen.has(trimmed)) continue;
    seen.add(trimmed);
    entries.push(trimmed);
  }
  env.PATH = entries.join(':');
}

function realOrNull(path: string): string | null {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
}

/**
 * Takes off PATH the node_modules/.bin folders that npm put there for a script
 * of our own package (`npm start`): the package's and each folder's above it.
 * Those hold our dependencies' CLIs, never the user's. Nothing changes outside
 * an npm script of this package.
 */
export function dropOwnNpmBins(env: NodeJS.ProcessEnv, packageRoot: string | null): void {
  const prefix = env.npm_config_local_prefix;
  if (packageRoot === null || !prefix || !env.npm_lifecycle_event) return;
  const root = realOrNull(packageRoot);
  if (root === null || realOrNull(prefix) !== root) return;
  const added = new Set<string>();
  for (let dir = root; ; dir = dirname(dir)) {
    added.add(join(dir, 'node_modules', '.bin'));
    if (dirname(dir) === dir) break;
  }
  const entries = (env.PATH ?? '').split(':').filter((entry) => {
    if (entry === '') return false;
    const real = realOrNull(entry);
    return !added.has(entry) && (real === null || !added.has(real));
  });
  env.PATH = entries.join(':');
}

/** The absolute PATH folders in the probe's output, or none when the marks are missing. */
export function parseProbeOutput(stdout: string): string[] {
  const begin = stdout.indexOf(PATH_BEGIN);
  if (begin < 0) return [];
  const from = begin + PATH_BEGIN.length;
  const end = stdout.indexOf(PATH_END, from);
  if (end < 0) return [];
  return stdout
    .slice(from, end)
    .split(':')
    .map((e) => e.trim())
    .filter((e) => e.startsWith('/'));
}

export interface PathRepairOptions {
  dataDir: string;
  /** The environment whose PATH is repaired; the process's own by default. */
  env?: NodeJS.ProcessEnv;
  platform?: string;
  home?: string;
  run?: (file: string, args: readonly string[], options: RunOptions) => Promise<RunResult>;
  probeTimeoutMs?: number;
  /** Our own package's folder, whose npm script folders leave PATH; none by default. */
  packageRoot?: string | null;
}

export class PathRepair {
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: string;
  private readonly home: string;
  private readonly run: NonNullable<PathRepairOptions['run']>;
  private readonly cacheFile: string;
  private readonly probeTimeoutMs: number;
  private readonly packageRoot: string | null;

  constructor(options: PathRepairOptions) {
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.home = options.home ?? homedir();
    this.run = options.run ?? runProcess;
    this.cacheFile = join(options.dataDir, PATH_CACHE_FILE);
    this.probeTimeoutMs = options.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
    this.packageRoot = options.packageRoot ?? null;
  }

  /** Synchronous: npm's folders of our own off, the cached folders of this shell, then the fallbacks. */
  fixPathFromCache(): void {
    if (this.platform === 'win32') return;
    dropOwnNpmBins(this.env, this.packageRoot);
    try {
      const cache = JSON.parse(readSmallTextSync(this.cacheFile)) as unknown;
      if (cache && typeof cache === 'object' && !Array.isArray(cache)) {
        const { shell, dirs } = cache as Record<string, unknown>;
        if (shell === loginShell(this.env) && Array.isArray(dirs)) mergePath(this.env, dirs);
      }
    } catch {
      /* a missing or corrupt cache: the fallbacks still come */
    }
    mergePath(this.env, pathFallbacks(this.home));
  }

  /**
   * Asks the login shell for its PATH; the caller does not wait. The runner
   * gives the shell its own process group and kills the whole group at the
   * time limit, so a hanging rc file leaves nothing behind.
   */
  async probeLoginShellPath(): Promise<void> {
    if (this.platform === 'win32') return;
    const shell = loginShell(this.env);
    try {
      const result = await this.run(shell, ['-lic', PROBE_COMMAND], { timeoutMs: this.probeTimeoutMs, baseEnv: this.env });
      if (!result.ok) return;
      const dirs = parseProbeOutput(result.stdout);
      if (dirs.length === 0) return;
      mergePath(this.env, dirs);
      await writeFileAtomic(this.cacheFile, JSON.stringify({ shell, dirs }, null, 2)).catch(() => undefined);
    } catch {
      /* every failure is silent */
    }
  }
}
