// Finds the outside programs the core runs (claude, codex, gh, vercel), so every
// caller agrees on one path and says the same words when one cannot be run.
import { accessSync, constants, realpathSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, posix, sep, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PACKAGE_NAME, packageRootOf } from '../base/entry.js';
import { runProcess } from '../base/proc.js';

/** The raw answer of a lookup. */
export type ExeResolution =
  | { readonly kind: 'found'; readonly path: string }
  | { readonly kind: 'shim'; readonly path: string }
  | { readonly kind: 'missing' };

/** The answer for callers that will run the program. */
export type RunnablePath = { readonly ok: true; readonly path: string } | { readonly ok: false; readonly error: string };

/** The only program names looked up: they end up inside the probe's shell command line. */
export const SAFE_NAME = /^[a-z][a-z0-9-]{0,31}$/i;
/** What Windows can start from an argument vector, in the order tried. */
export const DIRECT_EXT: readonly string[] = ['.exe', '.com'];
/** Wrappers that would need a command shell. */
export const SHIM_EXT: readonly string[] = ['.cmd', '.bat', '.ps1'];
export const PROBE_TIMEOUT_MS = 4_000;
const MAX_PROBE_OUTPUT_BYTES = 64 * 1024;

/** Runs a program and answers its standard output, or null when it failed in any way. */
export type CommandRunner = (
  file: string,
  args: readonly string[],
  options: { timeoutMs: number; env: NodeJS.ProcessEnv },
) => Promise<string | null>;

/** The host facts a lookup uses; each defaults to the real one. */
export interface ExeHost {
  platform?: NodeJS.Platform;
  run?: CommandRunner;
  /** Whether a path exists (the Windows lookup). */
  exists?: (path: string) => boolean;
  /** Whether a path is a regular file this process may execute (the POSIX probe). */
  executable?: (path: string) => boolean;
  env?: NodeJS.ProcessEnv;
  home?: () => string;
  /** The found-path cache; the process-wide one unless given. */
  cache?: Map<string, string>;
  /** Our own node_modules, whose CLIs are never found; by default the one beside the core. */
  ownModules?: string | null;
}

/**
 * Our own package's node_modules (a real path). The CLIs our dependencies
 * bring (the pinned development copies of claude and codex) are never the
 * user's, even when npm has put their folder on PATH.
 */
export function ownModulesDir(from = dirname(fileURLToPath(import.meta.url))): string | null {
  const root = packageRootOf(from, PACKAGE_NAME);
  return root === null ? null : join(root, 'node_modules');
}

/** Whether a path's real path lies inside `folder`. */
function inside(path: string, folder: string | null): boolean {
  if (folder === null) return false;
  try {
    return realpathSync(path).startsWith(folder + sep);
  } catch {
    return false;
  }
}

/** The host with our own dependencies' programs hidden from its file tests. */
function withoutOwn(host: ExeHost): ExeHost {
  const own = host.ownModules === undefined ? ownModulesDir() : host.ownModules;
  if (own === null) return host;
  const exists = host.exists ?? defaultExists;
  const executable = host.executable ?? isExecutableFile;
  return { ...host, exists: (path) => exists(path) && !inside(path, own), executable: (path) => executable(path) && !inside(path, own) };
}

// Found paths live for the process; failures are never remembered, so a CLI
// installed while nilt runs is found at the next attempt.
const FOUND_PATHS = new Map<string, string>();

const defaultRunner: CommandRunner = async (file, args, options) => {
  const result = await runProcess(file, args, {
    baseEnv: options.env,
    timeoutMs: options.timeoutMs,
    maxStdoutBytes: MAX_PROBE_OUTPUT_BYTES,
    maxStderrBytes: MAX_PROBE_OUTPUT_BYTES,
  });
  return result.ok ? result.stdout : null;
};

function defaultExists(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
}

/** A regular file this process may execute. */
export function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The platform's null device, for git's options. */
export function nullDevice(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? 'NUL' : '/dev/null';
}

function localAppData(env: NodeJS.ProcessEnv, home: string): string {
  const value = env.LOCALAPPDATA;
  return value ? value : win32.join(home, 'AppData', 'Local');
}

/** The installer folders searched after PATH on Windows; none elsewhere. */
export function fallbackDirs(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string[] {
  if (platform !== 'win32') return [];
  const local = localAppData(env, home);
  return [win32.join(home, '.local', 'bin'), win32.join(local, 'Programs'), local];
}

function stripQuotes(entry: string): string {
  let text = entry.trim();
  if (text.startsWith('"')) text = text.slice(1);
  if (text.endsWith('"')) text = text.slice(0, -1);
  return text;
}

function windowsLookup(name: string, host: ExeHost): ExeResolution {
  const env = host.env ?? process.env;
  const home = (host.home ?? homedir)();
  const exists = host.exists ?? defaultExists;
  const pathVar = env.PATH ?? env.Path ?? '';
  // A relative entry (".", "bin") would resolve against the current folder, which
  // is never searched; so only absolute folders are kept.
  const dirs = pathVar
    .split(';')
    .map(stripQuotes)
    .filter((dir) => dir !== '')
    .concat(fallbackDirs('win32', env, home))
    .filter((dir) => win32.isAbsolute(dir));
  // A real executable anywhere on the list wins over a wrapper earlier on it.
  for (const dir of dirs) {
    for (const ext of DIRECT_EXT) {
      const candidate = win32.join(dir, name + ext);
      if (exists(candidate)) return { kind: 'found', path: candidate };
    }
  }
  for (const dir of dirs) {
    for (const ext of SHIM_EXT) {
      const candidate = win32.join(dir, name + ext);
      if (exists(candidate)) return { kind: 'shim', path: candidate };
    }
  }
  return { kind: 'missing' };
}

/**
 * The path printed by `command -v` in a login shell. Profiles may print banners
 * (and aliases print as text), so only an absolute path to an executable file
 * named after the program is taken, the latest such line first.
 */
export function pickProbedPath(output: string, name: string, executable: (path: string) => boolean): string | null {
  const lines = output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i];
    if (!posix.isAbsolute(line)) continue;
    if (posix.basename(line) !== name) continue;
    if (executable(line)) return line;
  }
  return null;
}

/**
 * The first executable regular file named `name` in the absolute folders of
 * PATH, searched without a shell. Empty, "." and relative entries would mean
 * the current folder, which is never searched.
 */
export function searchPath(name: string, pathVar: string, executable: (path: string) => boolean): string | null {
  for (const dir of pathVar.split(posix.delimiter)) {
    if (!posix.isAbsolute(dir)) continue;
    const candidate = posix.join(dir, name);
    if (executable(candidate)) return candidate;
  }
  return null;
}

async function posixProbe(name: string, host: ExeHost): Promise<ExeResolution> {
  const run = host.run ?? defaultRunner;
  let output: string | null;
  try {
    // One of the two shell command lines of the core; the name has passed SAFE_NAME.
    output = await run('/usr/bin/env', ['sh', '-lc', `command -v ${name}`], {
      timeoutMs: PROBE_TIMEOUT_MS,
      env: host.env ?? process.env,
    });
  } catch {
    output = null;
  }
  const executable = host.executable ?? isExecutableFile;
  const probed = output === null ? null : pickProbedPath(output, name, executable);
  if (probed !== null) return { kind: 'found', path: probed };
  // A login shell may reset PATH (Debian's /etc/profile does) and skip ~/.bashrc,
  // so a CLI on our own PATH (nvm, an npm prefix, a start from a terminal) is
  // looked for there too.
  const own = searchPath(name, (host.env ?? process.env).PATH ?? '', executable);
  return own === null ? { kind: 'missing' } : { kind: 'found', path: own };
}

/** Looks a program up without the cache. */
export async function probeExe(name: string, host: ExeHost = {}): Promise<ExeResolution> {
  if (!SAFE_NAME.test(name)) return { kind: 'missing' };
  const platform = host.platform ?? process.platform;
  if (platform === 'win32') return windowsLookup(name, withoutOwn(host));
  return posixProbe(name, withoutOwn(host));
}

/** Looks a program up; a found path is remembered for the life of the process. */
export async function resolveExe(name: string, host: ExeHost = {}): Promise<ExeResolution> {
  const cache = host.cache ?? FOUND_PATHS;
  const known = cache.get(name);
  if (known !== undefined) return { kind: 'found', path: known };
  const answer = await probeExe(name, host);
  if (answer.kind === 'found') cache.set(name, answer.path);
  return answer;
}

/** The found path, or null. */
export async function exePath(name: string, host: ExeHost = {}): Promise<string | null> {
  const answer = await resolveExe(name, host);
  return answer.kind === 'found' ? answer.path : null;
}

export function shimSentence(name: string): string {
  return `${name} is installed as an npm wrapper, which cannot be run safely — install the native ${name} build`;
}

export function missingSentence(name: string): string {
  return `${name} is not installed on this machine`;
}

/** The path to run, or the one sentence for a program that cannot be run. */
export async function runnableExe(name: string, host: ExeHost = {}): Promise<RunnablePath> {
  const answer = await resolveExe(name, host);
  if (answer.kind === 'found') return { ok: true, path: answer.path };
  return { ok: false, error: answer.kind === 'shim' ? shimSentence(name) : missingSentence(name) };
}
