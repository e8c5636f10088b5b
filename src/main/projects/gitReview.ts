// The working-tree review (one patch, sealed by a fingerprint) and the commit
// that is accepted only against that fingerprint. The commit stages with
// `git add -A`, which takes every untracked file of the repository, so the review
// lists the whole repository's untracked files and its fingerprint covers them.
import { createHash, type Hash } from 'node:crypto';
import { lstat, readlink } from 'node:fs/promises';
import { cutUnits, lastLines, messageOf } from '../../shared/text.js';
import { readRegular } from '../base/files.js';
import { COMMIT_TIMEOUT_MS, DIFF_SAFE, type GitRunner } from './git.js';
import {
  EMPTY_PATCH_TEXT,
  MAX_PATCH_BYTES,
  MAX_PATCH_FILE_BYTES,
  PATCH_TRUNCATED_LINE,
  STALE_REVIEW_ERROR,
  commitMessage,
  patchPath,
  type CommitResult,
  type GitReview,
} from '../../shared/git.js';

/** What was found at one untracked path, read once, before the patch is built. */
export type UntrackedEntry =
  /** Listed by git, but not a regular file or link (an embedded repository): left out. */
  | { readonly kind: 'other'; readonly path: string }
  | { readonly kind: 'unreadable'; readonly path: string; readonly size?: number; readonly mtimeMs?: number }
  | { readonly kind: 'large'; readonly path: string; readonly size: number; readonly mtimeMs: number }
  | { readonly kind: 'file'; readonly path: string; readonly size: number; readonly mtimeMs: number; readonly bytes: Buffer }
  /** A symbolic link is committed as its target text; it is never followed. */
  | { readonly kind: 'link'; readonly path: string; readonly target: Buffer };

const READ_CONCURRENCY = 16;
const NUL = '\0';

/** Reads one untracked path of the repository whose top folder is `top`. */
export async function readUntracked(top: string, path: string): Promise<UntrackedEntry> {
  const file = `${top}/${path}`;
  let size: number | undefined;
  let mtimeMs: number | undefined;
  try {
    const info = await lstat(file);
    if (info.isSymbolicLink()) return { kind: 'link', path, target: await readlink(file, { encoding: 'buffer' }) };
    if (!info.isFile()) return { kind: 'other', path };
    size = info.size;
    mtimeMs = info.mtimeMs;
    if (info.size > MAX_PATCH_FILE_BYTES) return { kind: 'large', path, size, mtimeMs };
    // No follow: a link swapped in after the status query is refused, not read.
    const read = await readRegular(file, MAX_PATCH_FILE_BYTES, true);
    if (read === null) return { kind: 'unreadable', path, size, mtimeMs };
    return { kind: 'file', path, size, mtimeMs, bytes: read.bytes };
  } catch {
    return { kind: 'unreadable', path, size, mtimeMs };
  }
}

function feed(hash: Hash, ...parts: Array<string | Buffer>): void {
  for (const part of parts) hash.update(part);
}

function header(shown: string): string {
  return `diff --git a/${shown} b/${shown}\n`;
}

/**
 * Builds the shown patch and its fingerprint one untracked entry at a time, so
 * no file's content is held once it is fed. The fingerprint covers the head, the
 * whole tracked patch, and every untracked file's identity (and its content up
 * to 64 KiB); the cut only shortens what is shown.
 */
export class ReviewBuilder {
  private readonly hash = createHash('sha256');
  private patch: string;

  constructor(head: string, tracked: Buffer) {
    feed(this.hash, 'head', NUL, head, NUL, 'tracked', NUL, tracked);
    this.patch = tracked.toString('utf8');
  }

  private room(): boolean {
    return this.patch.length < MAX_PATCH_BYTES;
  }

  add(entry: UntrackedEntry): void {
    const hash = this.hash;
    const shown = patchPath(entry.path);
    switch (entry.kind) {
      case 'other':
        break;
      case 'link': {
        feed(hash, 'untracked', NUL, entry.path, NUL, 'link', NUL, entry.target);
        if (this.room()) {
          this.patch +=
            `\n${header(shown)}new file mode 120000\n--- /dev/null\n+++ b/${shown}\n@@ -0,0 +1 @@\n` +
            `+${patchPath(entry.target.toString('utf8'))}\n\\ No newline at end of file\n`;
        }
        break;
      }
      case 'unreadable': {
        if (entry.size !== undefined) feed(hash, 'untracked', NUL, entry.path, NUL, `${entry.size}`, NUL, `${entry.mtimeMs}`);
        feed(hash, 'unreadable', NUL, entry.path);
        if (this.room()) this.patch += `\n${header(shown)}new unreadable file · preview omitted\n`;
        break;
      }
      case 'large': {
        feed(hash, 'untracked', NUL, entry.path, NUL, `${entry.size}`, NUL, `${entry.mtimeMs}`);
        if (this.room()) this.patch += `\n${header(shown)}new file · ${entry.size} bytes · preview omitted\n`;
        break;
      }
      case 'file': {
        feed(hash, 'untracked', NUL, entry.path, NUL, `${entry.size}`, NUL, `${entry.mtimeMs}`, NUL, entry.bytes);
        if (!this.room()) break;
        const text = entry.bytes.toString('utf8');
        if (text.includes(NUL)) {
          this.patch += `\n${header(shown)}new binary file · ${entry.size} bytes\n`;
          break;
        }
        const lines = text.split('\n');
        if (text.endsWith('\n')) lines.pop();
        const counted = text === '' ? 0 : lines.length;
        const body = counted === 0 ? '\n' : lines.map((line) => `+${line}\n`).join('');
        this.patch += `\n${header(shown)}new file mode 100644\n--- /dev/null\n+++ b/${shown}\n@@ -0,0 +1,${counted} @@\n${body}`;
        break;
      }
    }
  }

  finish(): { patch: string; fingerprint: string; truncated: boolean } {
    let patch = this.patch;
    let truncated = false;
    if (patch.length > MAX_PATCH_BYTES) {
      patch = `${cutUnits(patch, MAX_PATCH_BYTES)}\n${PATCH_TRUNCATED_LINE}\n`;
      truncated = true;
    }
    return { patch: patch === '' ? EMPTY_PATCH_TEXT : patch, fingerprint: this.hash.digest('hex'), truncated };
  }
}

/** The review of entries already read. */
export function assembleReview(
  head: string,
  tracked: Buffer,
  entries: readonly UntrackedEntry[],
): { patch: string; fingerprint: string; truncated: boolean } {
  const builder = new ReviewBuilder(head, tracked);
  for (const entry of entries) builder.add(entry);
  return builder.finish();
}

/**
 * Reads the untracked paths a few at a time and adds them in listed order, so at
 * most `READ_CONCURRENCY` files' contents are held however many there are.
 */
export async function addUntracked(builder: ReviewBuilder, top: string, paths: readonly string[]): Promise<void> {
  const reading: Array<Promise<UntrackedEntry>> = [];
  let next = 0;
  for (let index = 0; index < paths.length; index++) {
    while (next < paths.length && next < index + READ_CONCURRENCY) reading.push(readUntracked(top, paths[next++]));
    builder.add(await reading.shift()!);
  }
}

/** The working tree as one patch with its fingerprint. Never fails. */
export async function diffFor(runner: GitRunner, folder: string): Promise<GitReview> {
  try {
    const verdict = await runner.canObserve(folder);
    if (verdict === 'not-a-repo') return { ok: false, error: 'not a git repository' };
    if (verdict === 'screened') return { ok: false, error: 'review unavailable for this repository' };
    const headRun = await runner.git(folder, ['rev-parse', '--verify', 'HEAD']);
    const head = headRun.ok ? headRun.stdout.trim() : 'unborn';
    const base = headRun.ok ? ['HEAD'] : ['--cached'];
    const [diff, names, top] = await Promise.all([
      runner.git(folder, ['diff', ...base, ...DIFF_SAFE, '--no-color', '--']),
      runner.git(folder, ['diff', ...base, ...DIFF_SAFE, '--name-only', '-z', '--']),
      runner.git(folder, ['rev-parse', '--show-toplevel']),
    ]);
    if (!diff.ok) return reviewFailure(diff.message);
    if (!names.ok) return reviewFailure(names.message);
    if (!top.ok) return reviewFailure(top.message);
    const tracked = names.stdout.split(NUL).filter((piece) => piece !== '').length;
    const topFolder = top.stdout.replace(/\r?\n$/, '');
    // Listed from the top folder: the commit stages the whole repository.
    const listing = await runner.git(topFolder, ['ls-files', '-z', '--others', '--exclude-standard']);
    if (!listing.ok) return reviewFailure(listing.message);
    const paths = listing.stdout.split(NUL).filter((piece) => piece !== '');
    const builder = new ReviewBuilder(head, diff.stdoutBytes);
    await addUntracked(builder, topFolder, paths);
    return { ok: true, ...builder.finish(), files: tracked + paths.length };
  } catch (error) {
    return reviewFailure(messageOf(error));
  }
}

function reviewFailure(message: string): GitReview {
  const error = message.slice(0, 300);
  return { ok: false, error: error === '' ? 'git diff failed' : error };
}

/** Stages everything and commits; with a fingerprint, only when the tree still matches it. */
export async function commitAll(
  runner: GitRunner,
  folder: string,
  message: string,
  fingerprint?: string,
): Promise<CommitResult> {
  const text = commitMessage(message);
  if (fingerprint !== undefined) {
    const review = await diffFor(runner, folder);
    if (!review.ok) return { ok: false, error: review.error || 'could not verify the working tree review' };
    if (review.fingerprint !== fingerprint) return { ok: false, error: STALE_REVIEW_ERROR };
  }
  const write = { timeoutMs: COMMIT_TIMEOUT_MS, options: runner.writeSafe };
  // The index as it was, so a failed attempt leaves it so: staging everything
  // would otherwise change the tree the user reviewed, and the retry would be refused.
  const saved = await runner.git(folder, ['write-tree'], write);
  const restore = async (failure: string) => {
    if (saved.ok) await runner.git(folder, ['read-tree', saved.stdout.trim()], write);
    return commitFailure(failure);
  };
  const staged = await runner.git(folder, ['add', '-A'], write);
  if (!staged.ok) return restore(staged.message);
  const committed = await runner.git(folder, ['commit', '-m', text], write);
  if (!committed.ok) return restore(committed.message);
  const head = await runner.git(folder, ['rev-parse', '--short', 'HEAD']);
  if (!head.ok) return commitFailure(head.message);
  return { ok: true, sha: head.stdout.trim() };
}

/** What a commit without a git identity answers, each command on a line of its own. */
export const IDENTITY_NEEDED = [
  'git needs your name and email before it can commit — set them once, then commit again:',
  'git config --global user.name "Your Name"',
  'git config --global user.email "you@example.com"',
].join('\n');
const NO_IDENTITY = /^(Author|Committer) identity unknown|^\*\*\* Please tell me who you are|unable to auto-detect (email address|name)/m;

/** Lines with which git says what failed; the rest of its message explains it. */
const FAILURE_HEAD = /^(fatal:|error:|(Author|Committer) identity unknown)/;

/**
 * The words shown for a failed commit: for a missing identity, how to set it;
 * otherwise git's message from its first line that
 * says what failed, lines joined, cut to 300 characters; without such a line
 * (a hook's own output) its last two lines.
 */
export function commitFailureWords(message: string): string {
  if (NO_IDENTITY.test(message)) return IDENTITY_NEEDED;
  const lines = message
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const first = lines.findIndex((line) => FAILURE_HEAD.test(line));
  return first < 0 ? lastLines(message, 2, 300) : cutUnits(lines.slice(first).join(' '), 300);
}

function commitFailure(message: string): CommitResult {
  const words = commitFailureWords(message);
  return { ok: false, error: words === '' ? 'git failed' : words };
}
