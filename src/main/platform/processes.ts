// Which folders running claude and codex processes work in, so that a session still
// open in a terminal can be flagged. Programs run from argument vectors only.
import { closeSync, openSync, readdirSync, readFileSync, readlinkSync, readSync } from 'node:fs';
import { join, win32 } from 'node:path';
import { runProcess, type RunResult } from '../base/proc.js';

/** How long a Windows answer is reused: PowerShell is slow to start. */
export const WIN_TTL_MS = 30_000;
export const PROBE_TIMEOUT_MS = 6_000;
export const PROBE_MAX_OUTPUT_BYTES = 1024 * 1024;
/** lsof is asked about this many processes at most. */
export const MAX_PIDS = 40;

export const AGENT_PATTERN = '(claude|codex)';
/** The most of a command line read from the process table, as a bounded read. */
export const MAX_CMDLINE_BYTES = 64 * 1024;
const WIN_QUERY =
  "Get-CimInstance Win32_Process | Where-Object { $_.Name -in 'claude.exe','codex.exe' } | Select-Object -ExpandProperty CommandLine";

export type ProbeRun = (file: string, args: readonly string[]) => Promise<RunResult>;

/** The last Windows answer; its owner (the scanner) keeps one for the process. */
export interface HeldCache {
  at: number;
  folders: Set<string> | null;
}

export interface HeldDeps {
  platform?: NodeJS.Platform;
  run?: ProbeRun;
  now?: () => number;
  env?: NodeJS.ProcessEnv;
  cache?: HeldCache;
  /** Our own process id; its descendants (answers, hosted agents) hold nothing. */
  selfPid?: number;
  /** Where the parents of processes are read without a spawn ("/proc" on Linux); null asks ps. */
  procRoot?: string | null;
  /**
   * Whether the processes and their folders are read from `procRoot` instead of
   * starting pgrep and lsof; true on Linux unless given. Where the table cannot
   * be read the programs are asked.
   */
  fromProc?: boolean;
  /** The pattern a command line must match; `AGENT_PATTERN` unless given (tests narrow it). */
  pattern?: string;
}

export function newHeldCache(): HeldCache {
  return { at: 0, folders: null };
}

export const defaultRun: ProbeRun = (file, args) =>
  runProcess(file, args, {
    timeoutMs: PROBE_TIMEOUT_MS,
    maxStdoutBytes: PROBE_MAX_OUTPUT_BYTES,
    maxStderrBytes: PROBE_MAX_OUTPUT_BYTES,
  });

/** The set of folders that running agents hold. Never fails: a failed probe gives an empty set. */
export async function heldFolders(deps: HeldDeps = {}): Promise<Set<string>> {
  try {
    const platform = deps.platform ?? process.platform;
    return platform === 'win32' ? await heldWindows(deps) : await heldPosix(deps);
  } catch {
    return new Set();
  }
}

function nonEmptyLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/**
 * Output usable even when the program exited non-zero: lsof exits 1 when one of the
 * pids has gone, yet still reports the others. A run cut short keeps only whole lines.
 */
function usableOutput(result: RunResult): string | null {
  if (result.spawnError !== null || result.overflow) return null;
  if (result.ok) return result.stdout;
  const end = result.stdout.lastIndexOf('\n');
  return end < 0 ? '' : result.stdout.slice(0, end + 1);
}

function procRootOf(deps: HeldDeps): string | null {
  return deps.procRoot !== undefined ? deps.procRoot : (deps.platform ?? process.platform) === 'linux' ? '/proc' : null;
}

export async function heldPosix(deps: HeldDeps = {}): Promise<Set<string>> {
  const self = deps.selfPid ?? process.pid;
  const procRoot = procRootOf(deps);
  const fromProc = deps.fromProc ?? (deps.platform ?? process.platform) === 'linux';
  if (fromProc && procRoot !== null) {
    const read = heldFromProc(procRoot, self, deps.pattern ?? AGENT_PATTERN);
    if (read !== null) return read;
  }
  const run = deps.run ?? defaultRun;
  const held = new Set<string>();
  const found = await run('pgrep', ['-f', deps.pattern ?? AGENT_PATTERN]);
  if (!found.ok) return held;
  let pids = nonEmptyLines(found.stdout).filter((line) => /^\d+$/.test(line) && Number(line) !== self);
  if (pids.length === 0) return held;
  pids = await withoutDescendants(pids, self, run, procRoot);
  pids = pids.slice(0, MAX_PIDS);
  if (pids.length === 0) return held;
  const listed = await run('lsof', ['-a', '-p', pids.join(','), '-d', 'cwd', '-Fn']);
  const output = usableOutput(listed);
  if (output === null) return held;
  for (const line of output.split('\n')) {
    const trimmed = line.replace(/\r$/, '');
    if (trimmed.startsWith('n/')) held.add(trimmed.slice(1));
  }
  return held;
}

/** Up to the buffer's length of a small kernel file; null when it cannot be read. */
function readBounded(path: string, buffer: Buffer): Buffer | null {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return null;
  }
  try {
    let filled = 0;
    while (filled < buffer.length) {
      const got = readSync(fd, buffer, filled, buffer.length - filled, null);
      if (got === 0) break;
      filled += got;
    }
    return buffer.subarray(0, filled);
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/**
 * The text pgrep -f matches: the arguments joined by spaces, or, for a process
 * with no command line (a kernel thread, a zombie), its name.
 */
function matchedText(procRoot: string, pid: string, buffer: Buffer): string | null {
  const cmdline = readBounded(join(procRoot, pid, 'cmdline'), buffer);
  if (cmdline === null) return null;
  let end = cmdline.length;
  while (end > 0 && cmdline[end - 1] === 0) end -= 1;
  if (end > 0) return cmdline.toString('utf8', 0, end).replaceAll('\0', ' ');
  const comm = readBounded(join(procRoot, pid, 'comm'), buffer);
  return comm === null ? null : comm.toString('utf8').replace(/\n$/, '');
}

/**
 * The same answer as pgrep and lsof, read from the kernel's process table with no
 * program started: the matching processes in id order, without ourselves and our
 * descendants, the first `MAX_PIDS` of them, and the working folder of each.
 * Null when the table cannot be read here.
 */
export function heldFromProc(procRoot: string, self: number, pattern: string = AGENT_PATTERN): Set<string> | null {
  let names: string[];
  try {
    names = readdirSync(procRoot);
  } catch {
    return null;
  }
  if (procParent(procRoot, self) === null) return null;
  const matcher = new RegExp(pattern);
  const buffer = Buffer.allocUnsafe(MAX_CMDLINE_BYTES);
  const pids = names
    .filter((name) => /^\d+$/.test(name) && Number(name) !== self)
    .map(Number)
    .sort((a, b) => a - b)
    .filter((pid) => {
      const text = matchedText(procRoot, String(pid), buffer);
      return text !== null && matcher.test(text);
    });
  const parents = procParents(procRoot, pids, self) ?? new Map<number, number>();
  const held = new Set<string>();
  for (const pid of pids.filter((pid) => !descendsFrom(pid, self, parents)).slice(0, MAX_PIDS)) {
    try {
      const folder = readlinkSync(join(procRoot, String(pid), 'cwd'));
      if (folder.startsWith('/')) held.add(folder);
    } catch {
      /* gone, or not ours to read: lsof would not see it either */
    }
  }
  return held;
}

/** Parent of every process, from `ps -A -o pid= -o ppid=` output. */
export function parentTable(text: string): Map<number, number> {
  const parents = new Map<number, number>();
  for (const line of nonEmptyLines(text)) {
    const match = /^(\d+)\s+(\d+)$/.exec(line);
    if (match) parents.set(Number(match[1]), Number(match[2]));
  }
  return parents;
}

/** Whether `pid` descends from `ancestor`, walking the parent table. */
export function descendsFrom(pid: number, ancestor: number, parents: Map<number, number>): boolean {
  let current = parents.get(pid);
  // A bound on the walk guards against a table read while processes came and went.
  for (let steps = 0; current !== undefined && current > 1 && steps < 4096; steps += 1) {
    if (current === ancestor) return true;
    current = parents.get(current);
  }
  return false;
}

/**
 * Our own children match the pattern too (answers, hosted agents, a test runner),
 * yet no terminal holds them. When the process table cannot be read, every id stays.
 */
async function withoutDescendants(pids: string[], self: number, run: ProbeRun, procRoot: string | null): Promise<string[]> {
  let parents = procRoot === null ? null : procParents(procRoot, pids.map(Number), self);
  if (parents === null) {
    const table = await run('ps', ['-A', '-o', 'pid=', '-o', 'ppid=']);
    if (!table.ok) return pids;
    parents = parentTable(table.stdout);
  }
  const known = parents;
  return pids.filter((pid) => !descendsFrom(Number(pid), self, known));
}

/** A process's parent from its stat file; null when it cannot be read (gone, or no such table). */
function procParent(procRoot: string, pid: number): number | null {
  try {
    const stat = readFileSync(join(procRoot, String(pid), 'stat'), 'utf8');
    // The fields after the command name, which is in parentheses and may hold anything: state, then parent.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return Number.isInteger(parent) ? parent : null;
  } catch {
    return null;
  }
}

/**
 * The parents on the way up from each process, read from the kernel's process
 * table without starting ps; null when that table cannot be read here.
 */
export function procParents(procRoot: string, pids: readonly number[], self: number): Map<number, number> | null {
  if (procParent(procRoot, self) === null) return null;
  const parents = new Map<number, number>();
  for (const pid of pids) {
    let current = pid;
    for (let steps = 0; current > 1 && current !== self && !parents.has(current) && steps < 4096; steps += 1) {
      const parent = procParent(procRoot, current);
      if (parent === null) break;
      parents.set(current, parent);
      current = parent;
    }
  }
  return parents;
}

export async function heldWindows(deps: HeldDeps = {}): Promise<Set<string>> {
  const now = deps.now ?? Date.now;
  const cache = deps.cache;
  const at = now();
  if (cache && cache.folders !== null && at - cache.at < WIN_TTL_MS) return new Set(cache.folders);
  const run = deps.run ?? defaultRun;
  const env = deps.env ?? process.env;
  const systemRoot = env.SystemRoot ? env.SystemRoot : 'C:\\Windows';
  const shell = win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  const held = new Set<string>();
  const result = await run(shell, ['-NoProfile', '-NonInteractive', '-Command', WIN_QUERY]);
  if (result.ok) {
    for (const line of nonEmptyLines(result.stdout)) {
      const folder = cwdFromCommandLine(line);
      if (folder !== null) held.add(folder);
    }
  }
  if (cache) {
    cache.at = at;
    cache.folders = new Set(held);
  }
  return held;
}

const ABSOLUTE_WINDOWS = /^([\\/]|[A-Za-z]:[\\/])/;
const FOLDER_FLAGS = new Set(['-C', '--cd', '--cwd']);

/** The folder a Windows command line tells its program to work in, or null. */
export function cwdFromCommandLine(line: string): string | null {
  const args = splitCommandLine(line);
  for (let i = 0; i < args.length - 1; i += 1) {
    if (!FOLDER_FLAGS.has(args[i])) continue;
    const next = args[i + 1];
    if (ABSOLUTE_WINDOWS.test(next)) {
      const folder = next.replace(/[\\/]+$/, '');
      if (folder !== '') return folder;
    }
  }
  return null;
}

/** Quotes toggle quoting and are dropped; white space outside quotes separates; backslashes are plain. */
export function splitCommandLine(line: string): string[] {
  const args: string[] = [];
  let current = '';
  let quoted = false;
  for (const ch of line) {
    if (ch === '"') {
      quoted = !quoted;
    } else if (!quoted && /\s/.test(ch)) {
      if (current !== '') args.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  if (current !== '') args.push(current);
  return args;
}
