// Which Vercel project a folder is linked to, and the Vercel CLI's own sign-in
// token, found without asking the user. Everything here only reads; the link
// file is untrusted (any repository may carry one), so its ids must be plain.
import { realpath } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';
import { hasEntry, readSmallText } from '../base/files.js';
import { isObject } from '../base/jsonl.js';
import { runProcess } from '../base/proc.js';
import { exePath, type ExeHost } from '../platform/exe.js';

export interface VercelLink {
  /** The folder asked about, not the folder where the link was found. */
  readonly cwd: string;
  readonly projectId: string;
  readonly orgId: string;
  readonly projectName: string | null;
}

/** The levels a link is looked for: the folder itself and seven ancestors. */
export const MAX_LINK_LEVELS = 8;
/** Ids that go into request paths and queries: nothing that could retarget them. */
export const LINK_ID = /^[A-Za-z0-9_-]+$/;
export const WHOAMI_TIMEOUT_MS = 15_000;
export const WHOAMI_MAX_BYTES = 131_072;
export const NOT_RUNNABLE = 'vercel is not runnable';
/** A link file, a `.git` file or `commondir` is a few hundred bytes; `auth.json` a few kilobytes. */
export const MAX_LINK_FILE_BYTES = 65_536;

/** A small regular file's text (never a FIFO, device or socket), or null. */
async function readText(file: string): Promise<string | null> {
  try {
    return await readSmallText(file, MAX_LINK_FILE_BYTES);
  } catch {
    return null;
  }
}

async function readJson(file: string): Promise<unknown> {
  const text = await readText(file);
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** `relative` inside `dir`, read only when its real path stays inside the folder's real path. */
async function readInside(dir: string, relative: string): Promise<string | null> {
  try {
    const [root, file] = await Promise.all([realpath(dir), realpath(join(dir, relative))]);
    if (!file.startsWith(root.endsWith(sep) ? root : root + sep)) return null;
    return await readText(file);
  } catch {
    return null;
  }
}

/** The link in `dir`'s `.vercel/project.json`, carrying `cwd` as the folder asked about. */
export async function readLinkAt(dir: string, cwd: string): Promise<VercelLink | null> {
  const text = await readInside(dir, join('.vercel', 'project.json'));
  let parsed: unknown;
  try {
    parsed = text === null ? null : (JSON.parse(text) as unknown);
  } catch {
    return null;
  }
  if (!isObject(parsed)) return null;
  const { projectId, orgId, projectName } = parsed;
  if (typeof projectId !== 'string' || typeof orgId !== 'string') return null;
  if (!LINK_ID.test(projectId) || !LINK_ID.test(orgId)) return null;
  return { cwd, projectId, orgId, projectName: typeof projectName === 'string' ? projectName : null };
}

/** The main checkout of the linked worktree `dir` is, read from its files (no git runs), or null. */
export async function worktreeMain(dir: string): Promise<string | null> {
  try {
    const text = await readText(join(dir, '.git'));
    if (text === null) return null;
    const line = text.split(/\r?\n/).find((l) => l.startsWith('gitdir:'));
    if (line === undefined) return null;
    const gitDir = resolve(dir, line.slice('gitdir:'.length).trim());
    const common = (await readText(join(gitDir, 'commondir')))?.trim() ?? '';
    if (common === '') return null;
    return dirname(resolve(gitDir, common));
  } catch {
    return null;
  }
}

/** A folder's link: its own, an ancestor's within its repository, or its main checkout's for a worktree. */
export async function findLink(cwd: string): Promise<VercelLink | null> {
  let level = cwd;
  for (let i = 0; i < MAX_LINK_LEVELS; i++) {
    const link = await readLinkAt(level, cwd);
    if (link !== null) return link;
    if (await hasEntry(join(level, '.git'))) {
      // The top of a repository: never borrow a link from outside it.
      const main = await worktreeMain(level);
      return main === null ? null : readLinkAt(main, cwd);
    }
    const parent = dirname(level);
    if (parent === level) return null;
    level = parent;
  }
  return null;
}

/** Where the Vercel CLI may keep its `auth.json`, in the order tried. */
export function defaultAuthFiles(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string[] {
  const files: string[] = [];
  if (env.VERCEL_CONFIG_DIR) files.push(join(env.VERCEL_CONFIG_DIR, 'auth.json'));
  files.push(join(home, 'Library', 'Application Support', 'com.vercel.cli', 'auth.json'));
  if (env.APPDATA) files.push(join(env.APPDATA, 'com.vercel.cli', 'auth.json'));
  files.push(join(home, '.local', 'share', 'com.vercel.cli', 'auth.json'));
  files.push(join(home, '.config', 'com.vercel.cli', 'auth.json'));
  files.push(join(home, '.vercel', 'auth.json'));
  return files;
}

/** `VERCEL_TOKEN`, else the first candidate file with a token, else null. */
export async function readToken(files: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  const fromEnv = env.VERCEL_TOKEN;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  for (const file of files) {
    const parsed = await readJson(file);
    if (isObject(parsed) && typeof parsed.token === 'string' && parsed.token !== '') return parsed.token;
  }
  return null;
}

/** Whether the vercel CLI is found. */
export async function defaultCommandExists(host: ExeHost = {}): Promise<boolean> {
  return (await exePath('vercel', host)) !== null;
}

/** Runs `vercel whoami` once so the CLI renews its stored sign-in; fails when it cannot. */
export async function defaultRefreshLogin(host: ExeHost = {}): Promise<void> {
  const file = await exePath('vercel', host);
  if (file === null) throw new Error(NOT_RUNNABLE);
  const result = await runProcess(file, ['whoami', '--format=json', '--non-interactive'], {
    baseEnv: host.env,
    timeoutMs: WHOAMI_TIMEOUT_MS,
    maxStdoutBytes: WHOAMI_MAX_BYTES,
    maxStderrBytes: WHOAMI_MAX_BYTES,
  });
  if (!result.ok) throw new Error(result.timedOut ? 'vercel whoami timed out' : 'vercel whoami failed');
}
