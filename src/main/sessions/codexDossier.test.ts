/*
 * Runs fixture entries through `codexDossierLines` and real files through `codexPathFor` and
 * `codexDossier`, checking the exact dossier lines that come out. The first group is purely in
 * memory: rollout entries are joined as JSONL, parsed as a complete text and compared in order.
 * The second group works on disk under a temporary sessions root, made before each test and
 * removed after it, and covers lookup by id, unreadable paths and the tail limit. The last test
 * drives the real CLI against a local stub server, so it also checks the entry shapes the fixtures
 * assume.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  after,
  agentEvent,
  assistantItem,
  customToolCall,
  environmentItem,
  errorEvent,
  execCall,
  functionCall,
  jsonl,
  meta,
  taskComplete,
  turnContext,
  userEvent,
  userItem,
  webSearch,
  writeRollout,
} from '../../../test/rollouts.js';
import { codexExec, createCodexHome } from '../../../test/realCodex.js';
import { badRequest, execCommandReply, startResponsesStub, textReply } from '../../../test/responsesStub.js';
import { CODEX_TAIL_BYTES, codexDossier, codexDossierLines, codexPathFor } from './codexDossier.js';

const T = '2026-03-07T10:00:00.000Z';
/**
 * Passing false for `partial` declares the text complete, so the first entry is parsed and not
 * dropped as torn.
 */
const lines = (...entries: Parameters<typeof jsonl>) => codexDossierLines(jsonl(...entries), false);
/**
 * Formats in the machine's own time zone. `T` is UTC, so a fixed hour in the expectations would
 * pass in one zone only.
 */
const hhmm = (iso: string) => {
  const d = new Date(iso);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

describe('codexDossierLines', () => {
  // User text is flattened to one line without markdown, while assistant text is only trimmed and
  // keeps its inner newline. The turn context and environment entries yield no line. The last
  // entry comes 29 min 55 s after the error, so a time line precedes it.
  it('gives the five kinds of line from a conversation', () => {
    expect(
      lines(
        meta({ id: 'a', cwd: '/work/a' }, T),
        turnContext('/work/a', T),
        environmentItem('/work/a', T),
        userItem('**Fix** the `login` bug\nplease', after(T, 1000)),
        assistantItem('  Looking.\nFirst the tests.  ', after(T, 2000)),
        execCall({ cmd: ['ls', '-la'] }, after(T, 3000)),
        webSearch({ query: 'vitest each' }, after(T, 4000)),
        errorEvent('stream disconnected before completion', after(T, 5000)),
        agentEvent('All done.', after(T, 30 * 60_000)),
      ),
    ).toEqual([
      { kind: 'you', text: 'Fix the login bug please' },
      { kind: 'cl', text: 'Looking.\nFirst the tests.' },
      { kind: 'act', text: 'run · ls -la' },
      { kind: 'act', text: 'search · vitest each' },
      { kind: 'err', text: 'stream disconnected before completion' },
      { kind: 't', text: hhmm(after(T, 30 * 60_000)) },
      { kind: 'cl', text: 'All done.' },
    ]);
  });

  // The comparison is strict and runs against the previous timed entry, not the first. "two" comes
  // exactly 1,500,000 ms after "one" and gets no mark; "three" comes 1,500,001 ms after "two" and
  // does.
  it('marks a gap of more than 25 minutes, never before the first timed line', () => {
    expect(lines(userEvent('one', T), userEvent('two', after(T, 25 * 60_000)), userEvent('three', after(T, 25 * 60_000 + 1_500_001)))).toEqual([
      { kind: 'you', text: 'one' },
      { kind: 'you', text: 'two' },
      { kind: 't', text: hhmm(after(T, 25 * 60_000 + 1_500_001)) },
      { kind: 'you', text: 'three' },
    ]);
  });

  // Each timed sighting moves the window, even one that is suppressed. The copy at 1.5 s is
  // dropped but remembered, so the copy at 5 s is measured as 3.5 s, beyond the 2 s window, and
  // shows.
  it('shows the same prose once when event and item come 1.5 s apart, and again after 5 s', () => {
    const base = '2026-03-07T10:00:00.000Z';
    expect(
      lines(agentEvent('Same words.', base), assistantItem('Same words.', '2026-03-07T10:00:01.500Z'), assistantItem('Same words.', '2026-03-07T10:00:05.000Z')),
    ).toEqual([
      { kind: 'cl', text: 'Same words.' },
      { kind: 'cl', text: 'Same words.' },
    ]);
    // The repeat key includes the kind, so the assistant's "go" survives 600 ms after the user's
    // identical word.
    expect(lines(userEvent('go', base), userItem('go', after(base, 500)), agentEvent('go', after(base, 600)))).toEqual([
      { kind: 'you', text: 'go' },
      { kind: 'cl', text: 'go' },
    ]);
    // Without a timestamp no distance can be measured, so equal texts both stay.
    expect(lines({ type: 'event_msg', payload: { type: 'agent_message', message: 'untimed' } }, { type: 'event_msg', payload: { type: 'agent_message', message: 'untimed' } })).toHaveLength(2);
  });

  // Tool calls go through `pushAction`, which folds the repeated `ls`; searches are pushed
  // directly and so are never folded.
  it('adds nothing for an undescribed call, one line for a repeated action, two for repeated searches', () => {
    expect(
      lines(
        customToolCall('exec', 'await tools.wait({"ms":5})', T),
        functionCall('exec_command', { cmd: 'ls' }, T),
        functionCall('exec_command', { cmd: 'ls' }, T),
        webSearch({}, T),
        webSearch({}, T),
      ),
    ).toEqual([
      { kind: 'act', text: 'run · ls' },
      { kind: 'act', text: 'search' },
      { kind: 'act', text: 'search' },
    ]);
  });

  it('shows a failed turn as an error and cuts errors to 300', () => {
    expect(lines(taskComplete({ last: null, error: 'Quota exceeded. Check your plan and billing details.', ts: T }))).toEqual([
      { kind: 'err', text: 'Quota exceeded. Check your plan and billing details.' },
    ]);
    expect(lines(errorEvent('e'.repeat(400), T))[0].text).toHaveLength(300);
    expect(lines(taskComplete({ error: '  ', ts: T }), errorEvent('', T))).toEqual([]);
  });

  // The two error entries here have the wrong envelope: only an `event_msg` whose payload type is
  // `error` gives an error line.
  it('ignores injected context, error items and other kinds', () => {
    expect(
      lines(environmentItem('/x', T), { type: 'response_item', payload: { type: 'error', message: 'x' } }, { type: 'error', payload: { message: 'y' } }, { type: 'response_item', payload: { type: 'reasoning' } }),
    ).toEqual([]);
  });

  it('answers nothing for a sub-agent rollout and only the newest 120 lines otherwise', () => {
    expect(lines(meta({ id: 'g', thread_source: 'guardian_review' }, T), userItem('hi', T))).toEqual([]);
    // Spacing of 3 s keeps time lines out, and distinct texts prevent folding, so 300 entries give
    // 300 lines. The last 120 run from "ask 180" to "ask 299".
    const many = Array.from({ length: 300 }, (_, i) => userItem(`ask ${i}`, after(T, i * 3000)));
    const result = lines(...many);
    expect(result).toHaveLength(120);
    expect(result[0].text).toBe('ask 180');
  });
});

describe('codexPathFor and codexDossier', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'nilt-codex-dossier-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('finds a rollout by id from the newest folder backwards, passing over what cannot be listed', async () => {
    const old = writeRollout(root, '2025/12/30', 'abc-1', jsonl(userItem('old', T)));
    // Stray files sit at the year and month levels, and 2025/12/31 is an empty day newer than the
    // match. The search must get past all three to reach 2025/12/30.
    writeFileSync(join(root, '2026'), 'a stray file');
    mkdirSync(join(root, '2025', '12', '31'), { recursive: true });
    writeFileSync(join(root, '2025', '11'), 'another stray file');
    expect(await codexPathFor('abc-1', root)).toBe(old);
    // The name must end in `-abc.jsonl`, so a mere prefix of an id finds nothing.
    expect(await codexPathFor('abc', root)).toBeNull();
    const newer = writeRollout(root, '2025/12/31', 'abc-1', jsonl(userItem('new', T)));
    expect(await codexPathFor('abc-1', root)).toBe(newer);
  });

  it.each([['a/b'], ['x'.repeat(129)], ['..'], ['']])('refuses the id %j before listing anything', async (id) => {
    expect(await codexPathFor(id, join(root, 'does-not-exist'))).toBeNull();
    expect(await codexDossier(id, undefined, root)).toBeNull();
  });

  it('answers null for a missing rollout, a folder and a FIFO', async () => {
    expect(await codexDossier('nobody', undefined, root)).toBeNull();
    expect(await codexDossier('nobody', root)).toBeNull();
    // Opening a FIFO for reading normally blocks until a writer appears, and none does here, so
    // the null must come without waiting for one.
    const fifo = join(root, 'rollout-fifo.jsonl');
    execFileSync('mkfifo', [fifo]);
    expect(await codexDossier('fifo', fifo)).toBeNull();
  });

  it('reads a rollout of exactly 512 KiB whole and drops the torn first line of a larger one', async () => {
    const first = JSON.stringify(userItem('the first line', T)) + '\n';
    const empty = JSON.stringify(assistantItem('', T)) + '\n';
    // Subtracting the first line and an empty assistant entry, newline included, leaves the filler
    // length that hits `size` exactly. This holds because all the text is ASCII, one byte per
    // character.
    const build = (size: number) => first + JSON.stringify(assistantItem('f'.repeat(size - first.length - empty.length), T)) + '\n';
    const exact = build(CODEX_TAIL_BYTES);
    expect(Buffer.byteLength(exact)).toBe(CODEX_TAIL_BYTES);
    const whole = await codexDossier('s', writeRollout(root, '2026/03/07', 'exact', exact));
    expect(whole!.map((line) => line.kind)).toEqual(['you', 'cl']);

    // Ten extra bytes make the tail start at offset 10, inside the user entry. That torn line is
    // dropped, leaving only the assistant line.
    const larger = await codexDossier('s', writeRollout(root, '2026/03/07', 'larger', build(CODEX_TAIL_BYTES + 10)));
    expect(larger!.map((line) => line.kind)).toEqual(['cl']);
  });

  it('reads a guardian review larger than the tail like any other rollout', async () => {
    const head = jsonl(meta({ id: 'g', thread_source: 'guardian_review' }, T));
    // 700 entries of over 1,000 bytes exceed 524,288, which pushes the `session_meta` entry out of
    // the tail. The auxiliary check never sees it, so lines are returned.
    const pad = jsonl(...Array.from({ length: 700 }, () => assistantItem('p'.repeat(1000), T)));
    const path = writeRollout(root, '2026/03/07', 'g', head + pad + jsonl(userItem('visible', after(T, 1000))));
    const result = await codexDossier('g', path);
    expect(result!.at(-1)).toEqual({ kind: 'you', text: 'visible' });
  });

  it('reads the rollout the real CLI wrote, failures included', async () => {
    // Replies are listed in the order used: the first run takes the command call and the closing
    // text, the second gets the rejection. Swapping the runs would break both expectations.
    const stub = await startResponsesStub({ replies: [execCommandReply('git status', 'Let me look.'), textReply('Clean tree.'), badRequest()] });
    const home = createCodexHome({ stubUrl: stub.url });
    try {
      const project = home.createProject('pane');
      const run = await codexExec(home, { cwd: project, prompt: 'what changed?' });
      const failed = await codexExec(home, { cwd: project, prompt: 'again' });
      expect(await codexDossier(run.sessionId!, undefined, home.sessionsDir)).toEqual([
        { kind: 'you', text: 'what changed?' },
        { kind: 'cl', text: 'Let me look.' },
        { kind: 'act', text: 'run · git status' },
        { kind: 'cl', text: 'Clean tree.' },
      ]);
      // The first session is looked up by id, this one by its known path, so both ways into
      // `codexDossier` meet a real rollout.
      const failure = await codexDossier(failed.sessionId!, failed.rolloutPath!);
      expect(failure!.map((line) => line.kind)).toEqual(['you', 'err']);
      expect(failure![1].text).toContain('the stand-in rejects this request on purpose');
    } finally {
      home.remove();
      await stub.close();
    }
  });
});
