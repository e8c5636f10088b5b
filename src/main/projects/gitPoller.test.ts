import { afterEach, describe, expect, it, vi } from 'vitest';
import { join } from 'node:path';
import { GitPoller, QUIET_AFTER_MS, STATUS_DEADLINE_MS, withDeadline } from './gitPoller.js';
import { GitRunner, type GitAnswer } from './git.js';
import { CLEAN_GIT, NOT_A_REPO, type GitStatus, type GitStatusMap } from '../../shared/git.js';
import { Scratch, TEST_GIT_ENV, makeRepo } from '../../../test/repos.js';

const scratch = new Scratch();
afterEach(() => {
  scratch.cleanup();
  vi.useRealTimers();
});

const DIRTY: GitStatus = { repo: true, adds: 1, dels: 0, files: [{ path: 'a', adds: 1, dels: 0 }] };

/** A reader whose answers the test releases one by one; `asked` resolves at its next reading. */
function gated() {
  const waiting: Array<{ folder: string; settle: (status: GitStatus | Error) => void }> = [];
  const wakers: Array<() => void> = [];
  const statusFor = (folder: string) =>
    new Promise<GitStatus>((resolve, reject) => {
      waiting.push({ folder, settle: (s) => (s instanceof Error ? reject(s) : resolve(s)) });
      for (const wake of wakers.splice(0)) wake();
    });
  const asked = () => (waiting.length > 0 ? Promise.resolve() : new Promise<void>((done) => wakers.push(done)));
  const release = async (status: GitStatus | Error) => {
    await asked();
    waiting.shift()!.settle(status);
  };
  return { statusFor, waiting, release, asked };
}

/** How a run ends: its promise settles, or the reader is asked again first. */
const outcome = (run: Promise<void>, gate: ReturnType<typeof gated>) =>
  Promise.race([run.then(() => 'the run ended'), gate.asked().then(() => 'read again')]);

/** A reader of statuses; one that throws stands for a bug in the reading. */
function fixture(folders: string[], read: (folder: string) => Promise<GitStatus | GitAnswer<GitStatus>>) {
  const emitted: GitStatusMap[] = [];
  const statusFor = async (folder: string): Promise<GitAnswer<GitStatus>> => {
    const answer = await read(folder);
    return 'ok' in answer ? answer : { ok: true, value: answer };
  };
  const poller = new GitPoller(() => folders, (map) => emitted.push(map), 60_000, { statusFor });
  return { poller, emitted, folders };
}

describe('GitPoller over real repositories', () => {
  it('emits both folders in the plate’s order once, then nothing for an identical poll', async () => {
    const dirty = makeRepo(scratch.dir(), { 'a.txt': 'a\n' }).write('a.txt', 'b\n');
    const clean = makeRepo(scratch.dir(), { 'a.txt': 'a\n' });
    const plain = scratch.dir();
    const git = new GitRunner({ env: TEST_GIT_ENV });
    const { poller, emitted } = fixture([dirty.dir, clean.dir, dirty.dir, plain], (f) => git.statusFor(f));
    expect(poller.latest()).toEqual({});
    await poller.tick();
    await poller.tick();
    expect(emitted).toHaveLength(1);
    expect(Object.keys(emitted[0])).toEqual([dirty.dir, clean.dir, plain]);
    expect(emitted[0]).toEqual({
      [dirty.dir]: { repo: true, adds: 1, dels: 1, files: [{ path: 'a.txt', adds: 1, dels: 1 }] },
      [clean.dir]: CLEAN_GIT,
      [plain]: NOT_A_REPO,
    });
    expect(poller.latest()).toBe(emitted[0]);
  });

  it('follows a commit-like change on the next tick', async () => {
    const repo = makeRepo(scratch.dir(), { 'a.txt': 'a\n' });
    const git = new GitRunner({ env: TEST_GIT_ENV });
    const { poller, emitted } = fixture([join(repo.dir)], (f) => git.statusFor(f));
    await poller.tick();
    repo.write('b.txt', 'new\n');
    await poller.tick();
    expect(emitted.map((m) => m[repo.dir].adds)).toEqual([0, 1]);
  });
});

describe('GitPoller rounds', () => {
  it('emits a change of order alone', async () => {
    const { poller, emitted, folders } = fixture(['/a', '/b'], async () => CLEAN_GIT);
    await poller.tick();
    folders.reverse();
    await poller.tick();
    expect(emitted.map((m) => Object.keys(m))).toEqual([
      ['/a', '/b'],
      ['/b', '/a'],
    ]);
  });

  it.each<[string, GitAnswer<GitStatus> | Error]>([
    ['fails', { ok: false, error: 'index file corrupt' }],
    ['throws', new Error('boom')],
  ])('leaves out a folder whose first reading %s, then keeps its last good status', async (_name, failure) => {
    const answers: Array<GitStatus | GitAnswer<GitStatus> | Error> = [failure, DIRTY, failure];
    const { poller, emitted } = fixture(['/a'], async () => {
      const next = answers.shift()!;
      if (next instanceof Error) throw next;
      return next;
    });
    await poller.tick();
    await poller.tick();
    await poller.tick();
    expect(emitted).toEqual([{}, { '/a': DIRTY }]);
    expect(poller.latest()).toEqual({ '/a': DIRTY });
  });

  it('drops a reading that misses the deadline', async () => {
    vi.useFakeTimers();
    const { poller, emitted } = fixture(['/slow', '/fast'], (folder) =>
      folder === '/slow' ? new Promise<GitStatus>(() => undefined) : Promise.resolve(CLEAN_GIT),
    );
    const done = poller.tick();
    await vi.advanceTimersByTimeAsync(STATUS_DEADLINE_MS);
    await done;
    expect(emitted).toEqual([{ '/fast': CLEAN_GIT }]);
  });

  it('runs exactly one more poll however many ticks arrive during one', async () => {
    const gate = gated();
    const { poller, emitted } = fixture(['/a'], gate.statusFor);
    const first = poller.tick();
    // The start's own poll is one more tick arriving during the first.
    poller.start();
    for (let i = 0; i < 10; i++) void poller.tick();
    await gate.release(CLEAN_GIT);
    await gate.release(DIRTY);
    expect(await outcome(first, gate)).toBe('the run ended');
    poller.stop();
    expect(emitted).toEqual([{ '/a': CLEAN_GIT }, { '/a': DIRTY }]);
    expect(gate.waiting).toHaveLength(0);
  });

  it('after stop, runs no poll asked for during the last one', async () => {
    const gate = gated();
    const { poller } = fixture(['/a'], gate.statusFor);
    const first = poller.tick();
    poller.start();
    void poller.tick();
    poller.stop();
    poller.stop();
    await gate.release(CLEAN_GIT);
    expect(await outcome(first, gate)).toBe('the run ended');
    expect(gate.waiting).toHaveLength(0);
    expect(poller.latest()).toEqual({ '/a': CLEAN_GIT });
  });

  it('polls at start, then on its interval, and not after stop', async () => {
    vi.useFakeTimers();
    let reads = 0;
    const poller = new GitPoller(() => ['/a'], () => undefined, 1000, {
      statusFor: async () => {
        reads += 1;
        return { ok: true, value: CLEAN_GIT };
      },
    });
    poller.start();
    poller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(reads).toBe(1);
    await vi.advanceTimersByTimeAsync(2500);
    expect(reads).toBe(3);
    poller.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(reads).toBe(3);
  });

  it('reads quiet folders every 30 s, working ones at every poll, and every folder when asked', async () => {
    let clock = 0;
    let looking = true;
    let working = ['/a'];
    const reads: string[] = [];
    const poller = new GitPoller(() => ['/a', '/b'], () => undefined, 7_000, {
      statusFor: async (folder) => (reads.push(folder), { ok: true, value: CLEAN_GIT }),
      looking: () => looking,
      working: () => working,
      now: () => clock,
    });
    const timer = (at: number) => () => ((clock = at), poller.timerTick());
    const steps: Array<[string, () => Promise<void>, string[]]> = [
      ['the first poll', timer(0), ['/a', '/b']],
      ['7 s on', timer(7_000), ['/a']],
      ['just short of 30 s', timer(29_999), ['/a']],
      ['30 s after /b was read', timer(30_000), ['/a', '/b']],
      ['a session in /b works', () => ((working = ['/a', '/b']), timer(37_000)()), ['/a', '/b']],
      ['it stopped, a few seconds ago', () => ((working = ['/a']), timer(44_000)()), ['/a', '/b']],
      ['2 min 50 s after it last worked', timer(37_000 + QUIET_AFTER_MS - 10_000), ['/a', '/b']],
      ['3 min after it last worked', timer(37_000 + QUIET_AFTER_MS), ['/a']],
      ['no page looks', () => ((looking = false), timer(300_000)()), []],
      ['a page connects', () => poller.tick(), ['/a', '/b']],
      ['a page looks again, right after', () => ((looking = true), timer(307_000)()), ['/a']],
    ];
    for (const [label, step, expected] of steps) {
      reads.length = 0;
      await step();
      expect([label, reads]).toEqual([label, expected]);
    }
  });

  it('polls at once the folder whose session began working, and nothing when none began', async () => {
    let clock = 0;
    let working: string[] = [];
    const reads: string[] = [];
    const poller = new GitPoller(() => ['/a', '/b'], () => undefined, 7_000, {
      statusFor: async (folder) => (reads.push(folder), { ok: true, value: CLEAN_GIT }),
      working: () => working,
      now: () => clock,
    });
    await poller.tick();
    const steps: Array<[string, string[], string[]]> = [
      ['no session works', [], []],
      ['one in /b begins', ['/b'], ['/b']],
      ['it still works', ['/b'], []],
      ['one in /a begins as well', ['/a', '/b'], ['/a', '/b']],
    ];
    for (const [label, now, expected] of steps) {
      clock += 1_000;
      working = now;
      reads.length = 0;
      await poller.sessionsChanged();
      expect([label, reads]).toEqual([label, expected]);
    }
  });

  it('reads nothing at start while no page looks', async () => {
    vi.useFakeTimers();
    let reads = 0;
    const poller = new GitPoller(() => ['/a'], () => undefined, 1000, {
      statusFor: async () => ((reads += 1), { ok: true, value: CLEAN_GIT }),
      looking: () => false,
    });
    poller.start();
    await vi.advanceTimersByTimeAsync(2500);
    poller.stop();
    expect(reads).toBe(0);
  });

  it('a poll of every folder asked during a timer poll reads every folder after it', async () => {
    const gate = gated();
    let clock = 0;
    const poller = new GitPoller(() => ['/a', '/b'], () => undefined, 60_000, {
      statusFor: (folder) => gate.statusFor(folder).then((value) => ({ ok: true as const, value })),
      working: () => ['/a'],
      now: () => clock,
    });
    const read: string[] = [];
    const release = async (count: number) => {
      for (let i = 0; i < count; i++) {
        await expect.poll(() => gate.waiting.length).toBeGreaterThan(0);
        read.push(gate.waiting[0].folder);
        await gate.release(CLEAN_GIT);
      }
    };
    poller.start();
    await release(2);
    // The first poll's own ending runs before the next is asked for.
    await new Promise((r) => setImmediate(r));
    clock = 7_000;
    const timed = poller.timerTick();
    void poller.tick();
    await release(3);
    await timed;
    poller.stop();
    expect([read, gate.waiting]).toEqual([['/a', '/b', '/a', '/a', '/b'], []]);
  });

  it('clears the running mark after a failing emit', async () => {
    let reads = 0;
    const poller = new GitPoller(
      () => ['/a'],
      () => {
        throw new Error('window gone');
      },
      1000,
      {
        statusFor: async () => {
          reads += 1;
          return { ok: true, value: { ...CLEAN_GIT, adds: reads } };
        },
      },
    );
    await expect(poller.tick()).rejects.toThrow('window gone');
    expect(reads).toBe(1);
    await expect(poller.tick()).rejects.toThrow('window gone');
    expect(reads).toBe(2);
  });
});

describe('withDeadline', () => {
  it('wraps a failure that is not an error', async () => {
    await expect(withDeadline(Promise.reject('plain text'), 1000)).rejects.toThrow('plain text');
  });

  it('settles as the pending result does', async () => {
    expect(await withDeadline(Promise.resolve(7), 1000)).toBe(7);
  });
});
