import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  askReply,
  errorReply,
  lastUserText,
  rateLimitReply,
  startAnthropicStub,
  textReply,
  toolResults,
  type AnthropicStub,
} from './anthropicStub.js';
import { claudePrint, claudeResume, createClaudeHome, type ClaudeHome } from './realClaude.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- transcript lines read loosely
type Entry = Record<string, any>;

function entries(path: string): Entry[] {
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line));
}

function turns(path: string) {
  return entries(path).filter((e) => e.type === 'user' || e.type === 'assistant');
}

describe('the real claude CLI against the stand-in', () => {
  let stub: AnthropicStub;
  let home: ClaudeHome;
  let project: string;

  beforeEach(async () => {
    stub = await startAnthropicStub();
    home = createClaudeHome({ stubUrl: stub.url });
    project = home.createProject('app');
  });
  afterEach(async () => {
    home.remove();
    await stub.close();
  });

  it('answers in prose and writes a transcript that a resume appends to', async () => {
    stub.enqueue(textReply('Hello from the stub.'), textReply('Second answer.'));
    const run = await claudePrint(home, { cwd: project, prompt: 'say hello', model: 'claude-opus-5-6' });
    expect(run.ok).toBe(true);
    expect(run.stdout.trim()).toBe('Hello from the stub.');
    expect(run.transcriptPath).not.toBeNull();
    expect(lastUserText(stub.messageRequests()[0])).toContain('say hello');

    const resumed = await claudeResume(home, run.sessionId, { cwd: project, prompt: 'and again' });
    expect(resumed.ok).toBe(true);
    expect(resumed.transcriptPath).toBe(run.transcriptPath);
    const said = turns(run.transcriptPath!)
      .filter((e) => e.type === 'assistant')
      .map((e) => e.message.content[0].text);
    expect(said).toEqual(['Hello from the stub.', 'Second answer.']);
    const first = turns(run.transcriptPath!)[0];
    expect(first.cwd).toBe(project);
    expect(first.gitBranch).toBe('main');
  });

  it.each([
    ['a rate limit', rateLimitReply(), /429/],
    ['an overloaded server', errorReply(529, 'overloaded_error', 'Overloaded'), /529|Overloaded/i],
    ['a server error', errorReply(500, 'api_error', 'Internal server error'), /500/],
  ])('reports %s as an API error entry and a failed run', async (_name, reply, shown) => {
    stub.enqueue(reply);
    const run = await claudePrint(home, { cwd: project, prompt: 'do the thing' });
    expect(run.ok).toBe(false);
    expect(run.stdout + run.stderr).toMatch(shown);
    const last = turns(run.transcriptPath!).at(-1)!;
    expect(last.isApiErrorMessage).toBe(true);
    expect(last.message.model).toBe('<synthetic>');
    expect(stub.messageRequests()).toHaveLength(1);
  });

  it('records an AskUserQuestion call with its options in the transcript', async () => {
    stub.enqueue(
      askReply([{ question: 'Which database?', header: 'Database', options: [{ label: 'Postgres', description: 'relational' }, { label: 'SQLite' }] }], {
        text: 'Let me ask first.',
        id: 'toolu_question1',
      }),
      textReply('Going with that.'),
    );
    const run = await claudePrint(home, { cwd: project, prompt: 'set up the database' });
    expect(run.ok).toBe(true);
    const calls = turns(run.transcriptPath!)
      .flatMap((e) => (Array.isArray(e.message?.content) ? e.message.content : []))
      .filter((b: Entry) => b.type === 'tool_use');
    expect(calls).toEqual([
      {
        type: 'tool_use',
        id: 'toolu_question1',
        name: 'AskUserQuestion',
        input: {
          questions: [
            {
              question: 'Which database?',
              header: 'Database',
              multiSelect: false,
              options: [
                { label: 'Postgres', description: 'relational' },
                { label: 'SQLite', description: '' },
              ],
            },
          ],
        },
      },
    ]);
    // Print mode refuses the question at once; the model is asked again with that result.
    expect(toolResults(stub.messageRequests()[1])).toMatchObject([{ tool_use_id: 'toolu_question1', is_error: true }]);
  });
});
