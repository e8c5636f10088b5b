import { afterEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { GitRunner } from './git.js';
import { assembleReview, commitAll, commitFailureWords, diffFor, IDENTITY_NEEDED } from './gitReview.js';
import { STALE_REVIEW_ERROR, type GitReview } from '../../shared/git.js';
import { Repo, Scratch, TEST_GIT_ENV, gitSync, lines, makeRepo } from '../../../test/repos.js';

const scratch = new Scratch();
afterEach(() => scratch.cleanup());

const git = () => new GitRunner({ env: TEST_GIT_ENV });

async function review(dir: string): Promise<Extract<GitReview, { ok: true }>> {
  const answer = await diffFor(git(), dir);
  if (!answer.ok) throw new Error(answer.error);
  return answer;
}

/** The fingerprint, computed apart from the code under test, of a tree with plain untracked files. */
function expectedFingerprint(repo: Repo, untracked: string[]): string {
  const hash = createHash('sha256');
  let head = 'unborn';
  try {
    head = gitSync(repo.dir, ['rev-parse', '--verify', '-q', 'HEAD']).trim();
  } catch {
    /* no first commit */
  }
  const base = head === 'unborn' ? '--cached' : 'HEAD';
  const tracked = gitSync(repo.dir, ['diff', base, '--no-ext-diff', '--no-textconv', '--no-relative', '--no-color', '--']);
  hash.update(`head\0${head}\0tracked\0${tracked}`);
  for (const path of untracked) {
    const info = lstatSync(join(repo.dir, path));
    hash.update(`untracked\0${path}\0${info.size}\0${info.mtimeMs}\0`);
    hash.update(readFileSync(join(repo.dir, path)));
  }
  return hash.digest('hex');
}

describe('diffFor', () => {
  it('reviews a clean repository as no textual diff, with a steady fingerprint', async () => {
    const repo = makeRepo(scratch.dir(), { 'a.txt': 'a\n' });
    const first = await review(repo.dir);
    expect(first).toMatchObject({ ok: true, patch: 'No textual diff.', truncated: false });
    expect(first.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect((await review(repo.dir)).fingerprint).toBe(first.fingerprint);
    expect(first.fingerprint).toBe(expectedFingerprint(repo, []));
  });

  it('fingerprints exactly the head, the tracked patch and each untracked file', async () => {
    const repo = makeRepo(scratch.dir(), { 'a.txt': lines(3) });
    repo.write('a.txt', 'line 1\nline two\nline 3\n').write('new.txt', 'hello\n').write('z/deep.txt', 'é\n');
    const answer = await review(repo.dir);
    expect(answer.fingerprint).toBe(expectedFingerprint(repo, ['new.txt', 'z/deep.txt']));
    expect(answer.patch).toContain('-line 2\n+line two\n');
  });

  it('feeds "unborn" as the head of a repository without a first commit', async () => {
    const repo = makeRepo(scratch.dir());
    repo.write('staged.txt', 'one\n').git('add', 'staged.txt');
    repo.write('loose.txt', 'two\n');
    const answer = await review(repo.dir);
    expect(answer.patch).toContain('+++ b/staged.txt\n@@ -0,0 +1 @@\n+one\n');
    expect(answer.fingerprint).toBe(expectedFingerprint(repo, ['loose.txt']));
  });

  it.each([
    ['a clean tree', 0, 0, 0, 0],
    ['twelve edits and eight new files', 12, 0, 8, 20],
    ['a deleted file and thirty new ones, beyond the listed files', 0, 1, 30, 31],
  ])('counts every file the commit stages: %s', async (_name, edited, deleted, added, files) => {
    const start: Record<string, string> = {};
    for (let i = 0; i < 12; i++) start[`src/f${i}.txt`] = 'a\n';
    const repo = makeRepo(scratch.dir(), start);
    for (let i = 0; i < edited; i++) repo.write(`src/f${i}.txt`, 'b\n');
    for (let i = 0; i < deleted; i++) repo.git('rm', '-q', `src/f${11 - i}.txt`);
    for (let i = 0; i < added; i++) repo.write(`new/n${i}.txt`, 'n\n');
    const answer = await review(repo.dir);
    expect(answer.files).toBe(files);
    await commitAll(git(), repo.dir, 'm', answer.fingerprint);
    expect(repo.git('show', '--name-only', '--format=', 'HEAD').split('\n').filter(Boolean).length).toBe(files || 12);
  });

  it('renders untracked files as new-file sections', async () => {
    const repo = makeRepo(scratch.dir(), { 'keep.txt': 'k\n' });
    repo.write('empty.txt', '').write('three.txt', 'a\nb\nc').write('blob.bin', Buffer.from('ab\0cd'));
    repo.write('large.txt', Buffer.alloc(64 * 1024 + 1, 'x'));
    const { patch } = await review(repo.dir);
    expect(patch).toBe(
      '\ndiff --git a/blob.bin b/blob.bin\nnew binary file · 5 bytes\n' +
        '\ndiff --git a/empty.txt b/empty.txt\nnew file mode 100644\n--- /dev/null\n+++ b/empty.txt\n@@ -0,0 +1,0 @@\n\n' +
        '\ndiff --git a/large.txt b/large.txt\nnew file · 65537 bytes · preview omitted\n' +
        '\ndiff --git a/three.txt b/three.txt\nnew file mode 100644\n--- /dev/null\n+++ b/three.txt\n@@ -0,0 +1,3 @@\n+a\n+b\n+c\n',
    );
  });

  it('changes the fingerprint when an untracked file is touched or its hidden content changes', async () => {
    const repo = makeRepo(scratch.dir(), { 'keep.txt': 'k\n' });
    repo.write('note.txt', 'same\n').write('blob.bin', Buffer.from('ab\0cd'));
    const first = (await review(repo.dir)).fingerprint;
    const later = new Date(Date.now() + 5000);
    utimesSync(join(repo.dir, 'note.txt'), later, later);
    const touched = (await review(repo.dir)).fingerprint;
    expect(touched).not.toBe(first);
    const stamp = lstatSync(join(repo.dir, 'blob.bin')).mtime;
    writeFileSync(join(repo.dir, 'blob.bin'), Buffer.from('ab\0ce'));
    utimesSync(join(repo.dir, 'blob.bin'), stamp, stamp);
    expect((await review(repo.dir)).fingerprint).not.toBe(touched);
  });

  it('prints names with line feeds and tabs with a replacement character', async () => {
    const repo = makeRepo(scratch.dir(), { 'keep.txt': 'k\n' });
    repo.write('evil\nname\there.txt', 'x\n');
    const { patch } = await review(repo.dir);
    expect(patch).toContain('diff --git a/evil\ufffdname\ufffdhere.txt b/evil\ufffdname\ufffdhere.txt\n');
    expect(patch).toContain('+++ b/evil\ufffdname\ufffdhere.txt\n');
  });

  it('shows an untracked link as its target and never reads what it points at', async () => {
    const secret = join(scratch.dir(), 'id_secret');
    writeFileSync(secret, 'TOP SECRET KEY\n');
    const repo = makeRepo(scratch.dir(), { 'keep.txt': 'k\n' });
    repo.link('innocent.txt', secret);
    const { patch } = await review(repo.dir);
    expect(patch).toBe(
      '\ndiff --git a/innocent.txt b/innocent.txt\nnew file mode 120000\n--- /dev/null\n+++ b/innocent.txt\n' +
        `@@ -0,0 +1 @@\n+${secret}\n\\ No newline at end of file\n`,
    );
  });

  it('lists untracked files of the whole repository from a subfolder', async () => {
    const repo = makeRepo(scratch.dir(), { 'app/main.ts': 'm\n' });
    repo.write('app/inside.txt', 'in\n').write('elsewhere/outside.txt', 'out\n');
    const { patch } = await review(join(repo.dir, 'app'));
    expect(patch).toContain('+++ b/app/inside.txt\n');
    expect(patch).toContain('+++ b/elsewhere/outside.txt\n');
  });

  it('reviews every tracked change from a subfolder even where the config sets diff.relative', async () => {
    const repo = makeRepo(scratch.dir(), { 'top.txt': 't\n', 'app/main.ts': 'm\n' });
    repo.git('config', 'diff.relative', 'true');
    repo.write('top.txt', 'changed\n');
    const { patch, fingerprint } = await review(join(repo.dir, 'app'));
    expect(patch).toContain('+++ b/top.txt\n');
    repo.write('top.txt', 'changed again\n');
    expect((await review(join(repo.dir, 'app'))).fingerprint).not.toBe(fingerprint);
  });

  it('feeds many untracked files in listed order, more than are read at once', async () => {
    const repo = makeRepo(scratch.dir(), { 'keep.txt': 'k\n' });
    const names = Array.from({ length: 40 }, (_, i) => `u${String(i).padStart(2, '0')}.txt`);
    // Sizes that finish reading out of order.
    names.forEach((name, i) => repo.write(name, lines(i % 2 === 0 ? 2000 : 1, name)));
    const answer = await review(repo.dir);
    expect(answer.fingerprint).toBe(expectedFingerprint(repo, names));
    const order = [...answer.patch.matchAll(/^\+\+\+ b\/(\S+)$/gm)].map((m) => m[1]);
    expect(order).toEqual(names.slice(0, order.length));
  });

  it('cuts a long tracked patch and renders no untracked section after the cut', async () => {
    const repo = makeRepo(scratch.dir(), { 'big.txt': '' });
    repo.write('big.txt', 'y'.repeat(199) + '\n' + lines(2000, 'x'.repeat(90)));
    repo.write('after.txt', 'late\n');
    const answer = await review(repo.dir);
    expect(answer.truncated).toBe(true);
    expect(answer.patch.length).toBe(163_840 + '\n… patch truncated …\n'.length);
    expect(answer.patch.endsWith('\n… patch truncated …\n')).toBe(true);
    expect(answer.patch).not.toContain('after.txt');
    expect(answer.fingerprint).toBe(expectedFingerprint(repo, ['after.txt']));
  });

  it.runIf(process.getuid?.() !== 0)('shows an unreadable untracked file without its content', async () => {
    const repo = makeRepo(scratch.dir(), { 'keep.txt': 'k\n' });
    repo.write('locked.txt', 'private\n');
    chmodSync(join(repo.dir, 'locked.txt'), 0o000);
    const { patch } = await review(repo.dir);
    expect(patch).toBe('\ndiff --git a/locked.txt b/locked.txt\nnew unreadable file · preview omitted\n');
  });

  it.each([
    ['a plain folder', () => scratch.dir(), 'not a git repository'],
    [
      'a screened repository',
      () => makeRepo(scratch.dir(), { 'a.txt': 'a\n' }).write('.git/info/attributes', '').dir,
      'review unavailable for this repository',
    ],
  ])('refuses %s', async (_, folder, error) => {
    expect(await diffFor(git(), folder())).toEqual({ ok: false, error });
  });
});

describe('commitFailureWords', () => {
  it.each([
    [
      'a missing identity, from its first line',
      'Author identity unknown\n\n*** Please tell me who you are.\n\nRun\n\n  git config --global user.email "you@example.com"\n\nfatal: unable to auto-detect email address',
      IDENTITY_NEEDED,
    ],
    ['a name git could not make up', 'fatal: unable to auto-detect name (got \'root\')', IDENTITY_NEEDED],
    ['hook output before git’s fatal line', 'lint: 3 problems\nsee above\nfatal: cannot lock ref', 'fatal: cannot lock ref'],
    ['a hook’s own words, its last two lines', 'first\nsecond\nthird line', 'second third line'],
    ['a long message, cut to 300', `error: ${'x'.repeat(400)}`, `error: ${'x'.repeat(293)}`],
  ])('%s', (_name, message, words) => {
    expect(commitFailureWords(message)).toBe(words);
  });
});

describe('assembleReview', () => {
  it('shows a file that vanished or could not be read without its content', () => {
    const built = assembleReview('abc', Buffer.alloc(0), [{ kind: 'unreadable', path: 'gone\n.txt', size: 3, mtimeMs: 1.5 }]);
    expect(built.patch).toBe('\ndiff --git a/gone\ufffd.txt b/gone\ufffd.txt\nnew unreadable file · preview omitted\n');
    const hash = createHash('sha256');
    hash.update('head\0abc\0tracked\0untracked\0gone\n.txt\x003\x001.5unreadable\0gone\n.txt');
    expect(built.fingerprint).toBe(hash.digest('hex'));
  });

  it('does not cut a patch of exactly the limit', () => {
    const tracked = Buffer.from('p'.repeat(163_840));
    const built = assembleReview('abc', tracked, [{ kind: 'file', path: 'x', size: 1, mtimeMs: 1, bytes: Buffer.from('x') }]);
    expect(built.truncated).toBe(false);
    expect(built.patch).toBe(tracked.toString());
  });
});

describe('commitAll', () => {
  it('commits everything, untracked files across the repository included, against the fingerprint', async () => {
    const repo = makeRepo(scratch.dir(), { 'app/main.ts': 'm\n' });
    repo.write('app/main.ts', 'n\n').write('elsewhere/new.txt', 'x\n');
    const folder = join(repo.dir, 'app');
    const { fingerprint } = await review(folder);
    const result = await commitAll(git(), folder, '  tidy up  ', fingerprint);
    expect(result).toEqual({ ok: true, sha: repo.git('rev-parse', '--short', 'HEAD').trim() });
    expect(repo.subject()).toBe('tidy up');
    expect(repo.git('status', '--porcelain')).toBe('');
  });

  it('commits an empty message as work in progress', async () => {
    const repo = makeRepo(scratch.dir(), { 'a.txt': 'a\n' });
    repo.write('a.txt', 'b\n');
    const { fingerprint } = await review(repo.dir);
    expect((await commitAll(git(), repo.dir, '   ', fingerprint)).ok).toBe(true);
    expect(repo.subject()).toBe('work in progress');
  });

  it('refuses a stale fingerprint and stages nothing', async () => {
    const repo = makeRepo(scratch.dir(), { 'a.txt': 'a\n' });
    repo.write('a.txt', 'b\n');
    const { fingerprint } = await review(repo.dir);
    repo.write('sneaked-in.txt', 'surprise\n');
    const head = repo.head();
    expect(await commitAll(git(), repo.dir, 'ship it', fingerprint)).toEqual({ ok: false, error: STALE_REVIEW_ERROR });
    expect(repo.head()).toBe(head);
    expect(repo.staged()).toEqual([]);
  });

  it('refuses when the review itself fails', async () => {
    expect(await commitAll(git(), scratch.dir(), 'm', 'a'.repeat(64))).toEqual({
      ok: false,
      error: 'not a git repository',
    });
  });

  it('answers the last two lines of a rejecting hook', async () => {
    const repo = makeRepo(scratch.dir(), { 'a.txt': 'a\n' });
    const hook = join(repo.dir, '.git', 'hooks', 'pre-commit');
    writeFileSync(hook, '#!/bin/sh\necho first >&2\necho second >&2\necho "third line" >&2\nexit 1\n', { mode: 0o755 });
    repo.write('a.txt', 'b\n');
    const { fingerprint } = await review(repo.dir);
    expect(await commitAll(git(), repo.dir, 'm', fingerprint)).toEqual({ ok: false, error: 'second third line' });
  });

  it('leaves the index as it was when the commit fails for want of an identity, so the retry commits', async () => {
    const repo = makeRepo(scratch.dir(), { 'a.txt': 'a\n', 'b.txt': 'b\n' });
    repo.write('a.txt', 'a2\n').write('b.txt', 'b2\n').write('new.txt', 'new\n');
    repo.git('add', 'a.txt');
    const { fingerprint } = await review(repo.dir);
    const home = scratch.dir('nilt-home-');
    const anonymous = new GitRunner({
      env: { GIT_CONFIG_GLOBAL: '/dev/null', GIT_CONFIG_NOSYSTEM: '1', HOME: home, EMAIL: undefined, GIT_AUTHOR_NAME: undefined, GIT_AUTHOR_EMAIL: undefined, GIT_COMMITTER_NAME: undefined, GIT_COMMITTER_EMAIL: undefined },
    });
    const failed = await commitAll(anonymous, repo.dir, 'ship it', fingerprint);
    expect(failed.ok).toBe(false);
    const error = failed.ok ? '' : failed.error;
    expect(error.split('\n')).toEqual([
      'git needs your name and email before it can commit — set them once, then commit again:',
      'git config --global user.name "Your Name"',
      'git config --global user.email "you@example.com"',
    ]);
    expect([repo.staged(), (await review(repo.dir)).fingerprint]).toEqual([['a.txt'], fingerprint]);
    expect((await commitAll(git(), repo.dir, 'ship it', fingerprint)).ok).toBe(true);
    expect([repo.subject(), repo.git('status', '--porcelain')]).toEqual(['ship it', '']);
  });

  it('answers git’s words when there is nothing to commit, without a fingerprint', async () => {
    const repo = makeRepo(scratch.dir(), { 'a.txt': 'a\n' });
    const result = await commitAll(git(), repo.dir, 'm');
    expect(result.ok).toBe(false);
    expect(existsSync(join(repo.dir, '.git', 'index.lock'))).toBe(false);
  });
});
