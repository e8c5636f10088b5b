/*
 * Drives TailFeed over real files in a temporary directory and checks the batches it emits: what a
 * first read sends, what appended bytes add, and when a session starts over. The emit callback
 * pushes into a shared array, which the tests compare after a tick. Most tests run ticks by hand
 * through two small helpers, so they don't wait for the poll interval; the last one leaves the
 * work to the timer. Feed, roots and array are made anew for each test.
 */
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, renameSync, rmSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TailBatch } from '../../shared/dossier.js';
import * as rollout from '../../../test/rollouts.js';
import { assistant, at, fillerLine, jsonl, toolResultEntry, toolUse, user, writeTranscript, type Entry } from '../../../test/transcripts.js';
import { hhmm } from './labels.js';
import { MAX_STEP, TailFeed } from './tail.js';

let root: string;
let claudeRoot: string;
let codexRoot: string;
let batches: TailBatch[];
let feed: TailFeed;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'nilt-tail-'));
  claudeRoot = join(root, 'projects');
  codexRoot = join(root, 'sessions');
  mkdirSync(claudeRoot);
  mkdirSync(codexRoot);
  batches = [];
  // Both roots lie in the temporary directory, so the feed doesn't fall back to the session
  // folders of the machine running the tests.
  feed = new TailFeed((batch) => batches.push(batch), { claudeRoot, codexRoot });
});
afterEach(() => {
  // Stopping first clears the timer and the watches, so a pass still under way finds its watch no
  // longer current and emits nothing while the files go.
  feed.stop();
  rmSync(root, { recursive: true, force: true });
});

const texts = (batch: TailBatch | undefined) => batch?.lines.map((l) => l.text);

/** Watches one session and waits for its first tick. */
async function follow(id: string): Promise<void> {
  // A non-empty watch starts a pass by itself. The tick below joins that running pass and returns
  // its promise, so one pass runs here, not two.
  feed.watch([id]);
  await feed.tick();
}

/** The batches of the next tick. */
async function nextTick(): Promise<TailBatch[]> {
  // Needs the previous pass to have finished: a tick asked for during a pass joins it, and batches
  // sent before this count would be cut off.
  const before = batches.length;
  await feed.tick();
  return batches.slice(before);
}

describe('a Claude Code session', () => {
  it('starts with a reset batch of its last 200 lines', async () => {
    const entries: Entry[] = [];
    for (let i = 0; i < 250; i += 1) entries.push(assistant(`line ${i}`, { timestamp: at(i) }));
    writeTranscript(claudeRoot, 'p', 's1', entries);
    await follow('s1');
    expect(batches).toHaveLength(1);
    const [batch] = batches;
    expect([batch.reset, batch.failed, batch.lines.length, batch.lines[0].text, batch.lines[199].text]).toEqual([true, [], 200, 'line 50', 'line 249']);
  });

  // A first read sends its batch even without lines, whereas a later read with neither lines nor
  // failed ids sends none.
  it('clears the pane with an empty reset batch for an empty transcript', async () => {
    writeTranscript(claudeRoot, 'p', 'empty', '');
    await follow('empty');
    expect(batches).toEqual([{ sessionId: 'empty', lines: [], failed: [], reset: true }]);
  });

  it('sends an appended line once, and nothing while the file stays the same', async () => {
    const path = writeTranscript(claudeRoot, 'p', 's1', [user('hello')]);
    await follow('s1');
    appendFileSync(path, jsonl([assistant('Hi there.')]));
    expect(await nextTick()).toEqual([{ sessionId: 's1', lines: [{ kind: 'cl', text: 'Hi there.' }], failed: [], reset: false }]);
    expect(await nextTick()).toEqual([]);
  });

  // Each cut falls after the first byte of a multi-byte character. The offset moves past the bytes
  // read, the decoder holds the incomplete character and the carry holds the unfinished line, so
  // the ticks before the line feed emit nothing.
  it('gives a line written in pieces once its line feed arrives, with a character split across reads whole', async () => {
    const path = writeTranscript(claudeRoot, 'p', 's1', [user('hello')]);
    await follow('s1');
    const bytes = Buffer.from(jsonl([assistant('naïve café 😀 done')]));
    const inEmoji = bytes.indexOf(Buffer.from('😀')) + 1;
    const inAccent = bytes.indexOf(Buffer.from('é')) + 1;
    appendFileSync(path, bytes.subarray(0, inAccent));
    expect(await nextTick()).toEqual([]);
    appendFileSync(path, bytes.subarray(inAccent, inEmoji));
    expect(await nextTick()).toEqual([]);
    appendFileSync(path, bytes.subarray(inEmoji, bytes.length - 1));
    expect(await nextTick()).toEqual([]);
    appendFileSync(path, '\n');
    expect((await nextTick()).map(texts)).toEqual([['naïve café 😀 done']]);
  });

  // The burst is larger than one step, so reading jumps to 524,288 bytes before the end, inside
  // the filler line. The early words lie before that point, and the rest of the filler is dropped
  // as a torn line. The last time seen survives the jump, which is why the late entry still gets a
  // time mark.
  it('parses only the last 512 KiB of a 2 MiB burst, drops its torn line and keeps time marks going', async () => {
    const start = '2026-03-02T10:00:00.000Z';
    const path = writeTranscript(claudeRoot, 'p', 's1', [user('hello', { timestamp: start })]);
    await follow('s1');
    // The counter runs for the life of the feed and already includes the first read, so the test
    // compares differences.
    const readBefore = feed.bytesRead;
    const late = at(40 * 60, start);
    const burst =
      jsonl([assistant('early words, skipped', { timestamp: at(60, start) })]) +
      fillerLine(2 * 1024 * 1024) +
      jsonl([assistant('late words', { timestamp: late })]);
    appendFileSync(path, burst);
    const [batch] = await nextTick();
    expect(batch.lines).toEqual([
      { kind: 't', text: hhmm(Date.parse(late)) },
      { kind: 'cl', text: 'late words' },
    ]);
    expect(feed.bytesRead - readBefore).toBe(MAX_STEP);
  });

  // The line of call b1 went out in the first batch, so the later result can only name its id. A
  // batch goes out when either list has something in it.
  it('sends the failed id of a call from an earlier batch, without lines', async () => {
    const path = writeTranscript(claudeRoot, 'p', 's1', [assistant([toolUse('Bash', { command: 'npm test' }, 'b1')])]);
    await follow('s1');
    appendFileSync(path, jsonl([toolResultEntry('b1', 'exit 1', { isError: true })]));
    expect(await nextTick()).toEqual([{ sessionId: 's1', lines: [], failed: ['b1'], reset: false }]);
  });

  // Call and result are in the same first read, so the line itself turns into kind "err" and the
  // failed list stays empty.
  it('marks failed calls itself in a reset batch', async () => {
    writeTranscript(claudeRoot, 'p', 's1', [assistant([toolUse('Bash', { command: 'make' }, 'b1')]), toolResultEntry('b1', 'boom', { isError: true })]);
    await follow('s1');
    expect(batches[0].lines).toEqual([{ kind: 'err', text: 'Bash · make', ref: 'b1' }]);
  });

  it.each([
    ['truncated', (path: string) => {
      // One entry replaces four, so the size falls below the remembered offset and the feed reads
      // from the tail again.
      truncateSync(path, 0);
      appendFileSync(path, jsonl([user('after truncation')]));
    }],
    ['replaced by a new file', (path: string) => {
      // Both files exist until the rename, so their inodes differ. The new texts are longer in
      // total, 20 characters against 15, so the inode has to give the change away.
      const fresh = `${path}.new`;
      writeFileSync(fresh, jsonl([user('a'), user('b'), user('c'), user('after replacement')]));
      renameSync(fresh, path);
    }],
  ])('starts over with a reset batch when the transcript is %s', async (_name, change) => {
    const path = writeTranscript(claudeRoot, 'p', 's1', [user('one'), user('two'), user('three'), user('four')]);
    await follow('s1');
    change(path);
    const [batch] = await nextTick();
    expect(batch.reset).toBe(true);
    expect(batch.lines.at(-1)?.text).toMatch(/^after/);
  });

  it('primes a session dropped and added again afresh', async () => {
    writeTranscript(claudeRoot, 'p', 's1', [user('hello')]);
    await follow('s1');
    feed.watch([]);
    await follow('s1');
    expect(batches.map((b) => [b.reset, texts(b)])).toEqual([
      [true, ['hello']],
      [true, ['hello']],
    ]);
  });

  // Restarting s1 swaps in a fresh watch under the same key, which keeps its place in the order.
  // The unknown id adds nothing, and s2 keeps its offset and so has nothing new to send.
  it('primes a followed session again when asked to restart it, and leaves the others reading on', async () => {
    writeTranscript(claudeRoot, 'p', 's1', [user('hello')]);
    writeTranscript(claudeRoot, 'p', 's2', [user('other')]);
    feed.watch(['s1', 's2']);
    await feed.tick();
    feed.watch(['s1', 's2'], ['s1', 'not-followed']);
    await feed.tick();
    expect([feed.watched(), batches.map((b) => [b.sessionId, b.reset, texts(b)])]).toEqual([
      ['s1', 's2'],
      [
        ['s1', true, ['hello']],
        ['s2', true, ['other']],
        ['s1', true, ['hello']],
      ],
    ]);
  });

  it('emits nothing for a read that began for a watch that was then dropped', async () => {
    writeTranscript(claudeRoot, 'p', 's1', [user('hello')]);
    feed.watch(['s1']);
    const running = feed.tick();
    // The pass is waiting on its first file lookup here. When it resumes, its watch is gone from
    // the map and it gives up.
    feed.watch([]);
    await running;
    feed.watch(['s1']);
    const again = feed.tick();
    // These three calls run without a break, so the pass can't move on between them. They drop s1
    // and add it again as a new object; the pass still holds the old one, and a check by id alone
    // would let it emit too.
    feed.watch(['s1', 'other']);
    feed.watch(['other']);
    feed.watch(['s1']);
    await again;
    await feed.tick();
    // Only the last watch of s1 is followed, and it is primed once.
    expect(batches.map((b) => [b.sessionId, b.reset, texts(b)])).toEqual([['s1', true, ['hello']]]);
  });

  it('emits nothing for an id without a file, and never opens a FIFO', async () => {
    mkdirSync(join(claudeRoot, 'p'));
    // Opening a FIFO that has no writer blocks, so a feed that tried to read it would leave the
    // tick hanging.
    execFileSync('mkfifo', [join(claudeRoot, 'p', 'fifo.jsonl')]);
    feed.watch(['ghost', 'fifo']);
    await feed.tick();
    await feed.tick();
    expect(batches).toEqual([]);
  });

  it('ignores watch entries that are not non-empty text', async () => {
    writeTranscript(claudeRoot, 'p', 's1', [user('hello')]);
    feed.watch(['', 5, null, 's1']);
    await feed.tick();
    expect(feed.watched()).toEqual(['s1']);
  });
});

describe('a Codex session', () => {
  it('sends its dossier as a reset batch each time its size or modification time changes', async () => {
    const day = rollout.localDay(Date.parse(rollout.T0));
    const text = rollout.jsonl(rollout.meta({ id: 'cx-1', cwd: '/w/app' }), rollout.userItem('first words'));
    const path = rollout.writeRollout(codexRoot, day, 'cx-1', text, Date.parse(rollout.T0));
    await follow('cx-1');
    expect(batches.map((b) => [b.reset, b.failed])).toEqual([[true, []]]);
    expect(texts(batches[0])).toContain('first words');
    expect(await nextTick()).toEqual([]);
    appendFileSync(path, rollout.jsonl(rollout.userItem('more words')));
    const [batch] = await nextTick();
    expect([batch.reset, texts(batch)?.slice(-1)]).toEqual([true, ['more words']]);
    // Only the modification time changes here, not the size, and that is enough for another full
    // batch.
    const later = new Date(Date.parse(rollout.T0) + 60_000);
    utimesSync(path, later, later);
    expect(await nextTick()).toHaveLength(1);
  });
});

describe('the timer', () => {
  it('follows appended lines on its own once started, and stops for good', async () => {
    const path = writeTranscript(claudeRoot, 'p', 's1', [user('hello')]);
    feed.start();
    feed.watch(['s1']);
    await expect.poll(() => batches).toHaveLength(1);
    // Nothing calls tick after this append, so the second batch has to come from the timer.
    appendFileSync(path, jsonl([assistant('on its own')]));
    await expect.poll(() => batches).toHaveLength(2);
    feed.stop();
    // A second stop must do no harm; the cleanup after the test calls it once more.
    feed.stop();
    expect(feed.watched()).toEqual([]);
  });

});
