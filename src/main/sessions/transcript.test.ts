import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apiError, askBlock, assistant, at, attachmentEntry, fillerLine, jsonl, text, titleEntry, toolResultEntry, toolUse, user, type Entry } from '../../../test/transcripts.js';
import { askReply, errorReply, startAnthropicStub, textReply } from '../../../test/anthropicStub.js';
import { claudePrint, createClaudeHome } from '../../../test/realClaude.js';
import {
  describeTool,
  factsFromEnds,
  hasText,
  parseTranscript,
  plainWords,
  readEnds,
  readQuestion,
  tidy,
  type TranscriptFacts,
} from './transcript.js';

const OPTIONS = { headBytes: 262_144, tailBytes: 65_536 };

function whole(entries: Entry[]): TranscriptFacts {
  const body = jsonl(entries);
  return factsFromEnds({ head: body, tail: body, tailIsPartial: false }, '2026-03-02T12:00:00.000Z');
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nilt-transcript-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('reading the ends of a file', () => {
  // A line that starts exactly where the tail of a file of `size` bytes starts.
  function fileWithMarkedTailStart(size: number): string {
    const marker = jsonl([assistant('words at the start of the tail', { timestamp: at(100) })]);
    const after = fillerLine(OPTIONS.tailBytes - marker.length);
    const before = size - OPTIONS.tailBytes;
    const opening = jsonl([user('hello', { timestamp: at(0) })]);
    const body = opening + fillerLine(before - opening.length) + marker + after;
    expect(Buffer.byteLength(body)).toBe(size);
    const path = join(dir, 'a.jsonl');
    writeFileSync(path, body);
    return path;
  }

  it('reads a file of head plus tail bytes whole, keeping every line', async () => {
    const path = fileWithMarkedTailStart(327_680);
    const ends = await readEnds(path, 327_680, OPTIONS.headBytes, OPTIONS.tailBytes);
    expect(ends.tailIsPartial).toBe(false);
    expect(ends.head).toBe(ends.tail);
    const facts = await parseTranscript(path, 327_680, OPTIONS);
    expect(facts.lastWords).toBe('words at the start of the tail');
  });

  it('drops the torn first line of the tail of a file one byte larger', async () => {
    const path = fileWithMarkedTailStart(327_681);
    const ends = await readEnds(path, 327_681, OPTIONS.headBytes, OPTIONS.tailBytes);
    expect(ends.tailIsPartial).toBe(true);
    expect(Buffer.byteLength(ends.head)).toBe(OPTIONS.headBytes);
    expect(Buffer.byteLength(ends.tail)).toBe(OPTIONS.tailBytes);
    const facts = await parseTranscript(path, 327_681, OPTIONS);
    expect(facts.lastWords).toBeNull();
    expect(facts.cwd).toBe('/home/dev/code/app');
  });

  it('lets the title in the tail win over the one in the head', async () => {
    const body =
      jsonl([titleEntry('Head title'), user('start')]) +
      fillerLine(300_000) +
      jsonl([titleEntry('Tail\ttitle\u202e'), assistant('done')]);
    const path = join(dir, 't.jsonl');
    writeFileSync(path, body);
    const facts = await parseTranscript(path, statSync(path).size, OPTIONS);
    expect(facts.title).toBe('Tail title');
  });

  it('keeps the last title of a large head, text outside ASCII included, and none from text that only mentions the key', async () => {
    const body =
      jsonl([titleEntry('Erste Schritte — café'), user('we spoke of "aiTitle" here'), titleEntry('Zweite — Ünterschied'), user('start')]) +
      fillerLine(300_000) +
      jsonl([assistant('done')]);
    const path = join(dir, 'h.jsonl');
    writeFileSync(path, body);
    expect((await parseTranscript(path, statSync(path).size, OPTIONS)).title).toBe('Zweite — Ünterschied');
    writeFileSync(path, jsonl([user('we spoke of "aiTitle" here')]) + fillerLine(300_000) + jsonl([assistant('done')]));
    expect((await parseTranscript(path, statSync(path).size, OPTIONS)).title).toBeNull();
  });

  it('takes folder, branch and model from the head when the tail holds no whole entry', async () => {
    const huge = jsonl([user([{ type: 'image', source: { data: 'A'.repeat(200_000) } }], { cwd: '/elsewhere', timestamp: at(9) })]);
    const body = jsonl([user('start', { cwd: '/work/app', gitBranch: 'feature' }), assistant('hi', { model: 'claude-x', cwd: '/work/app', gitBranch: 'feature' })]) + fillerLine(300_000) + huge;
    const path = join(dir, 'big.jsonl');
    writeFileSync(path, body);
    const facts = await parseTranscript(path, statSync(path).size, OPTIONS);
    expect(facts).toMatchObject({ cwd: '/work/app', branch: 'feature', model: 'claude-x', title: null });
  });

  it('refuses a FIFO without blocking on it', async () => {
    const fifo = join(dir, 'pipe.jsonl');
    execFileSync('mkfifo', [fifo]);
    await expect(parseTranscript(fifo, 0, OPTIONS)).rejects.toThrow(/not a regular file/);
  });

  it('fails on a missing file', async () => {
    await expect(parseTranscript(join(dir, 'none.jsonl'), 10, OPTIONS)).rejects.toThrow();
  });

  it('skips blank, broken and non-object lines', () => {
    const body = '\n{broken\n[1,2]\n"text"\n' + jsonl([user('hi', { cwd: '/a' })]) + '   \n';
    expect(factsFromEnds({ head: body, tail: body, tailIsPartial: false }).cwd).toBe('/a');
  });
});

describe('the facts of a transcript', () => {
  it('keeps the last non-empty folder, branch, time and assistant model', () => {
    const facts = whole([
      user('a', { cwd: '/one', gitBranch: 'b1', timestamp: at(1) }),
      assistant('b', { cwd: '', gitBranch: '', model: 'm1', timestamp: at(2) }),
      { type: 'user', cwd: 7, gitBranch: null, timestamp: '' },
      user('c', { cwd: '/two', gitBranch: '', timestamp: at(3), extra: { model: 'ignored' } }),
    ]);
    expect(facts).toMatchObject({ cwd: '/two', branch: 'b1', model: 'm1', lastActivity: at(3), title: null });
  });

  it('gives nothing to a last turn by the user', () => {
    const facts = whole([assistant([text('Running.'), toolUse('Bash', { command: 'ls' }, 't1')]), user('wait, stop')]);
    expect(facts).toMatchObject({ assistantSpokeLast: false, stalledTool: null, stoppedBy: null, lastWords: 'Running.' });
  });

  it.each([
    ['an API error without prose', [user('go'), apiError('')], 'the session stopped on an error'],
    ['an API error with prose', [user('go'), apiError('API Error: 500 Internal server error')], 'API Error: 500 Internal server error'],
    ['an API error in an older turn', [apiError('API Error: 429'), user('again'), assistant('fine')], null],
    ['an API error followed by an attachment', [apiError('boom'), attachmentEntry()], 'boom'],
  ])('stops on %s', (_name, entries, stoppedBy) => {
    expect(whole(entries).stoppedBy).toBe(stoppedBy);
  });

  it('cuts the stop reason to 160 units', () => {
    expect(whole([apiError('e'.repeat(400))]).stoppedBy).toBe('e'.repeat(160));
  });

  it('never takes a side conversation as the last turn or the last words, but follows its tool call and question', () => {
    const facts = whole([
      assistant('Main words.'),
      assistant([text('side words'), toolUse('Grep', { query: 'needle' }, 's1'), askBlock('q1', [{ question: 'Side question?', options: [{ label: 'Yes' }] }])], {
        isSidechain: true,
      }),
    ]);
    expect(facts.lastWords).toBe('Main words.');
    expect(facts.assistantSpokeLast).toBe(true);
    expect(facts.activity).toEqual({ tool: 'AskUserQuestion', detail: '' });
    expect(facts.pending?.question).toBe('Side question?');
    expect(facts.stalledTool).toBeNull();
  });

  it('takes the older question when the newest was answered', () => {
    const facts = whole([
      assistant([askBlock('old', [{ question: 'Older?', options: [{ label: 'A' }] }])], { timestamp: at(10) }),
      assistant([askBlock('new', [{ question: 'Newer?', options: [{ label: 'B' }] }])], { timestamp: at(20) }),
      toolResultEntry('new', 'B', { timestamp: at(30) }),
    ]);
    expect(facts.pending).toMatchObject({ id: 'old', question: 'Older?', askedAt: at(10) });
  });

  it('passes over a question call whose first question has no text', () => {
    const facts = whole([
      assistant([askBlock('good', [{ question: 'Pick one?' }])]),
      assistant([askBlock('blank', [{ question: '\u200b ' }, { question: 'Second?' }])]),
    ]);
    expect(facts.pending?.id).toBe('good');
    expect(facts.pending?.options).toEqual([]);
  });

  it('dates a question by its entry, else the last activity, else now', () => {
    const noTime = assistant([askBlock('q', [{ question: 'Now?' }])]);
    delete noTime.timestamp;
    expect(whole([user('x', { timestamp: at(5) }), noTime]).pending?.askedAt).toBe(at(5));
    expect(whole([noTime]).pending?.askedAt).toBe('2026-03-02T12:00:00.000Z');
  });

  it("dates a question with no time at all by the reader's clock, not the system's", async () => {
    const noTime = assistant([askBlock('q', [{ question: 'Now?' }])]);
    delete noTime.timestamp;
    const path = join(dir, 'untimed.jsonl');
    writeFileSync(path, jsonl([noTime]));
    const now = Date.parse('2020-01-01T08:00:00.000Z');
    const facts = await parseTranscript(path, statSync(path).size, { ...OPTIONS, now });
    expect(facts.pending?.askedAt).toBe('2020-01-01T08:00:00.000Z');
  });

  it('calls a tool stalled only on the last turn, when unanswered and not a question', () => {
    const call = assistant([
      toolUse('Bash', { command: 'rm -rf build', description: 'Clean the\nbuild' }, 'b1'),
      toolUse('Read', { file_path: '/w/app/src/main.ts' }, 'r1'),
      toolUse('AskUserQuestion', { questions: [] }, 'q1'),
      toolUse('Edit', { file_path: '/w/x.ts' }, ''),
    ]);
    expect(whole([call]).stalledTool).toBe('Read · main.ts');
    expect(whole([call, toolResultEntry('r1')]).stalledTool).toBeNull();
    expect(whole([call, toolResultEntry('r1'), attachmentEntry()]).stalledTool).toBeNull();
    const onlyFirst = assistant([toolUse('Bash', { command: 'rm -rf build', description: 'Clean the\nbuild' }, 'b1')]);
    expect(whole([onlyFirst]).stalledTool).toBe('Bash · Clean the build');
  });

  it('gives the last tool call of the newest assistant entry as the activity, scrubbed', () => {
    const facts = whole([
      assistant([toolUse('Read', { file_path: '/a/b.ts' }, 'x')]),
      assistant([toolUse('Bash\u202e', { command: 'npm\u200b test' }, 'y'), { type: 'tool_use', name: 5 }]),
      user('ok'),
    ]);
    expect(facts.activity).toEqual({ tool: 'Bash', detail: 'npm test' });
  });

  it('shows a line that carried terminal escapes without any part of them', () => {
    const facts = whole([
      titleEntry('\u001b]0;fake title\u0007Fix \u001b[1mthe\u001b[0m build'),
      assistant([toolUse('Bash', { command: '\u001b[31mnpm test\u001b[0m' }, 'y')]),
      assistant('Tests \u001b[32mpass\u001b[0m now.'),
    ]);
    expect([facts.title, facts.activity, facts.lastWords]).toEqual(['Fix the build', { tool: 'Bash', detail: 'npm test' }, 'Tests pass now.']);
  });

  const build = toolUse('Bash', { command: 'npm run build', description: 'Long build' }, 'b1');
  const lint = toolUse('Bash', { command: 'npm run lint' }, 'l1');
  it.each<[string, Entry[], { tool: string; detail: string } | null]>([
    ['a call still running', [assistant([build])], { tool: 'Bash', detail: 'Long build' }],
    ['a call whose result is in', [assistant([build]), toolResultEntry('b1')], null],
    ['a call whose result is in, then prose', [assistant([build]), toolResultEntry('b1'), assistant('Build finished.')], null],
    [
      'an answered question, then prose',
      [assistant([askBlock('q1', [{ question: 'Which?', options: [{ label: 'A' }] }])]), toolResultEntry('q1', 'A'), assistant('Going with that.')],
      null,
    ],
    ['the last of two calls answered, the first still running', [assistant([build, lint]), toolResultEntry('l1')], { tool: 'Bash', detail: 'Long build' }],
    [
      'parallel calls as entries of one message, the newer answered',
      [assistant([build], { id: 'm1' }), assistant([lint], { id: 'm1' }), toolResultEntry('l1')],
      { tool: 'Bash', detail: 'Long build' },
    ],
    [
      'an older message left unanswered behind a newer one whose result is in',
      [assistant([build], { id: 'm1' }), assistant([lint], { id: 'm2' }), toolResultEntry('l1')],
      null,
    ],
    [
      'a side conversation\u2019s answered call while the main call runs',
      [assistant([toolUse('Task', { description: 'Explore the code' }, 't1')]), assistant([toolUse('Grep', { query: 'x' }, 'g1')], { isSidechain: true }), toolResultEntry('g1', 'ok', { isSidechain: true })],
      { tool: 'Task', detail: 'Explore the code' },
    ],
    ['a call without an id', [assistant([{ type: 'tool_use', name: 'Read', input: { file_path: '/a/b.ts' } }])], { tool: 'Read', detail: 'b.ts' }],
  ])('the activity of %s', (_name, entries, activity) => {
    expect(whole(entries).activity).toEqual(activity);
  });

  it('never takes a "<synthetic>" message or an API error as the last words', () => {
    const facts = whole([
      assistant('Real words with `code`.'),
      assistant('No response requested.', { model: '<synthetic>' }),
      apiError('Prompt is too long'),
    ]);
    expect(facts.lastWords).toBe('Real words with code.');
  });

  it('passes over assistant entries without prose for the last words', () => {
    const facts = whole([assistant('Before the tools.'), assistant([toolUse('Bash', { command: 'ls' }, 'a')]), assistant('```\nonly code\n```')]);
    expect(facts.lastWords).toBe('Before the tools.');
    // A code-only message has no words for a label, but the agent still spoke last.
    expect(facts.assistantSpokeLast).toBe(true);
  });

  it('ignores meta entries as last turns', () => {
    const facts = whole([assistant('Done.'), user('<local-command-stdout></local-command-stdout>', { isMeta: true })]);
    expect(facts.assistantSpokeLast).toBe(true);
  });
});

describe('pure readers', () => {
  it.each([
    ['Bash', { description: 'List files', command: 'ls -la' }, 'List files'],
    ['Read', { file_path: '/home/dev/app/src/index.ts', description: '' }, 'index.ts'],
    ['Grep', { query: '  find\n\tme  ' }, 'find me'],
    ['Skill', { skill: 'pdf' }, 'pdf'],
    ['TaskCreate', { subject: 'Write tests' }, 'Write tests'],
    ['Bash', { command: 'x'.repeat(120) }, 'x'.repeat(90)],
    ['Task', { prompt: 'Explore the repo' }, 'Explore the repo'],
    ['Bash', { command: 42 }, ''],
    ['Bash', null, ''],
    ['Write', { file_path: `/a/${'long-name-'.repeat(12)}.ts` }, `${'long-name-'.repeat(12)}.ts`],
  ])('describes %s %j', (name, input, detail) => {
    expect(describeTool(name, input)).toEqual({ tool: name, detail });
  });

  it.each([
    ['a string content', { content: '  plain   words ' }, 'plain words'],
    ['text blocks joined', { content: [text('one'), { type: 'tool_use' }, text('two')] }, 'one two'],
    ['a fenced block removed, inline code kept', { content: 'Run `npm test` now:\n```bash\nnpm test\n```\ndone' }, 'Run npm test now: done'],
    ['only a fence', { content: '```ts\nconst a = 1;\n```' }, null],
    ['an unterminated fence', { content: 'Here:\n```ts\nconst a = 1;' }, 'Here:'],
    ['a stray fence', { content: 'a ``` b' }, 'a b'],
    ['nothing', { content: [] }, null],
    ['no object', 'text', null],
    ['a missing text', { content: [{ type: 'text' }] }, null],
  ])('flattens %s', (_name, message, words) => {
    expect(plainWords(message)).toBe(words);
  });

  it('cuts words at 240 units without leaving half a surrogate pair', () => {
    expect(plainWords({ content: 'w'.repeat(300) })).toBe('w'.repeat(240));
    const straddling = plainWords({ content: `${'w'.repeat(239)}😀tail` })!;
    expect(straddling).toBe('w'.repeat(239));
  });

  it.each([
    [{ content: ' hi ' }, true],
    [{ content: '   ' }, false],
    [{ content: [toolUse('Bash', {}, 'a'), text(' x ')] }, true],
    [{ content: [text('  ')] }, false],
    [null, false],
  ])('tells prose in %j: %s', (message, expected) => {
    expect(hasText(message)).toBe(expected);
  });

  it.each([
    [' a\n\tb ', 'a b'],
    [12, ''],
    [`${'a'.repeat(89)}😀`, 'a'.repeat(89)],
  ])('tidies %j', (value, expected) => {
    expect(tidy(value)).toBe(expected);
  });

  it('reads the first question with labelled options only', () => {
    const input = {
      questions: [
        {
          question: 'Which\ndatabase?',
          header: '',
          multiSelect: 'yes',
          options: [{ label: 'Postgres', description: 'relational' }, { label: '', description: 'dropped' }, { description: 'no label' }, 'junk', { label: 'SQLite', description: '' }],
        },
        { question: 'Later question' },
      ],
    };
    expect(readQuestion('q1', input, at(0))).toEqual({
      id: 'q1',
      header: 'Decision',
      question: 'Which database?',
      options: [{ label: 'Postgres', description: 'relational' }, { label: 'SQLite' }],
      multiSelect: false,
      askedAt: at(0),
    });
    expect(readQuestion('q', { questions: [{ question: 'Q', multiSelect: true, header: 'Pick' }] }, at(0))).toMatchObject({
      header: 'Pick',
      multiSelect: true,
      options: [],
    });
  });

  it.each([[{}], [{ questions: [] }], [{ questions: ['text'] }], [{ questions: [{ question: 5 }] }], [null]])('reads no question from %j', (input) => {
    expect(readQuestion('q', input, at(0))).toBeNull();
  });
});

describe('a transcript written by the real claude CLI', () => {
  it('reads the folder, branch, model and last words of an answered question run, and the stop of a failed one', async () => {
    const stub = await startAnthropicStub();
    const home = createClaudeHome({ stubUrl: stub.url });
    try {
      const project = home.createProject('shop');
      stub.enqueue(
        askReply([{ question: 'Which database?', options: [{ label: 'Postgres' }, { label: 'SQLite' }] }], { text: 'Let me ask.' }),
        textReply('Going with **Postgres** and `pg`.'),
      );
      const answered = await claudePrint(home, { cwd: project, prompt: 'set up the database', model: 'claude-opus-5-6' });
      const path = answered.transcriptPath!;
      const facts = await parseTranscript(path, statSync(path).size, OPTIONS);
      expect(facts).toMatchObject({
        cwd: project,
        branch: 'main',
        model: 'claude-opus-5-6',
        assistantSpokeLast: true,
        stoppedBy: null,
        lastWords: 'Going with **Postgres** and pg.',
        // The question was answered: no call is under way.
        activity: null,
        pending: null,
        stalledTool: null,
      });
      expect(Number.isNaN(Date.parse(facts.lastActivity!))).toBe(false);

      stub.enqueue(errorReply(500, 'api_error', 'Internal server error'));
      const failed = await claudePrint(home, { cwd: project, prompt: 'again' });
      const failedPath = failed.transcriptPath!;
      const stopped = await parseTranscript(failedPath, statSync(failedPath).size, OPTIONS);
      expect(stopped.stoppedBy).toMatch(/^API Error: 500/);
      expect(stopped.lastWords).toBeNull();
    } finally {
      home.remove();
      await stub.close();
    }
  });
});
