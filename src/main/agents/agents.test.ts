import type { Options, PermissionResult } from '@anthropic-ai/claude-agent-sdk';
import { describe, expect, it } from 'vitest';
import {
  AgentHost,
  CLOSED_BEFORE_ANSWER,
  COULD_NOT_START,
  EDITS_ONLY,
  NOT_INSTALLED,
  answersFor,
  makeClaudeStarter,
  resultError,
  startFailure,
  type QueryFn,
} from './agents.js';

// A message stream driven by the test in place of the SDK's transport: the test
// pushes messages and plays the permission requests through the captured options.
class ScriptedRun {
  options!: Options;
  prompt = '';
  private queue: unknown[] = [];
  private failure: unknown = null;
  private ended = false;
  private wake: (() => void) | null = null;

  push(...messages: unknown[]): void {
    this.queue.push(...messages);
    this.poke();
  }
  end(): void {
    this.ended = true;
    this.poke();
  }
  fail(error: unknown): void {
    this.failure = error;
    this.poke();
  }
  ask(toolName: string, input: Record<string, unknown>): Promise<PermissionResult | null> {
    return this.options.canUseTool!(toolName, input, { signal: this.options.abortController!.signal, toolUseID: 't' } as never);
  }
  private poke(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
  async *stream(): AsyncGenerator<unknown> {
    const signal = this.options.abortController!.signal;
    signal.addEventListener('abort', () => this.fail(new Error('aborted by the host')));
    for (;;) {
      if (this.queue.length > 0) {
        yield this.queue.shift();
        continue;
      }
      if (this.failure !== null) throw this.failure;
      if (this.ended) return;
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }
}

function fixture(options: { claude?: string | null; deadlineMs?: number } = {}) {
  const runs: ScriptedRun[] = [];
  const errors: string[] = [];
  const queryFn: QueryFn = ({ prompt, options: opts }) => {
    const run = new ScriptedRun();
    run.options = opts;
    run.prompt = prompt;
    runs.push(run);
    return run.stream();
  };
  const claude = options.claude === undefined ? '/opt/claude/bin/claude' : options.claude;
  const host = new AgentHost(queryFn, () => claude, (text) => errors.push(text), {
    startDeadlineMs: options.deadlineMs ?? 10_000,
  });
  return { host, runs, errors };
}

const init = (id: string) => ({ type: 'system', subtype: 'init', session_id: id });
const question = (text: string) => ({ questions: [{ question: text, header: 'Pick', options: [], multiSelect: false }] });

async function started(f: ReturnType<typeof fixture>, id: string, autonomy: 'auto' | 'careful' = 'careful') {
  const answer = f.host.start({ cwd: '/work/projects/alpha', task: 'tidy up', autonomy });
  await expect.poll(() => f.runs.length, { interval: 5 }).toBeGreaterThan(0);
  const run = f.runs[f.runs.length - 1];
  run.push(init(id));
  expect(await answer).toEqual({ ok: true, sessionId: id });
  return run;
}

describe('AgentHost start', () => {
  it('passes the autonomy as the permission mode, with the bypass flag only for auto', async () => {
    const f = fixture();
    await started(f, 's-auto', 'auto');
    await started(f, 's-careful', 'careful');
    const picked = f.runs.map((r) => ({
      permissionMode: r.options.permissionMode,
      skip: r.options.allowDangerouslySkipPermissions,
      cwd: r.options.cwd,
      exe: r.options.pathToClaudeCodeExecutable,
      maxTurns: r.options.maxTurns,
      systemPrompt: r.options.systemPrompt,
      prompt: r.prompt,
    }));
    const common = {
      cwd: '/work/projects/alpha',
      exe: '/opt/claude/bin/claude',
      maxTurns: 300,
      systemPrompt: { type: 'preset', preset: 'claude_code' },
      prompt: 'tidy up',
    };
    expect(picked).toEqual([
      { ...common, permissionMode: 'bypassPermissions', skip: true },
      { ...common, permissionMode: 'acceptEdits', skip: undefined },
    ]);
  });

  it('lays an overlay over the whole environment and passes none without one', async () => {
    const f = fixture();
    const withKey = f.host.start({ cwd: '/p', task: 't', autonomy: 'careful' }, { ANTHROPIC_API_KEY: 'sk-test-key' });
    await expect.poll(() => f.runs.length, { interval: 5 }).toBe(1);
    f.runs[0].push(init('k1'));
    await withKey;
    await started(f, 'k2');
    expect(f.runs[0].options.env).toEqual({ ...process.env, ANTHROPIC_API_KEY: 'sk-test-key' });
    expect('env' in f.runs[1].options).toBe(false);
  });

  it('answers not installed and starts nothing without a claude', async () => {
    const f = fixture({ claude: null });
    expect(await f.host.start({ cwd: '/p', task: 't', autonomy: 'auto' })).toEqual({ ok: false, error: NOT_INSTALLED });
    expect(f.runs).toEqual([]);
    expect(f.host.runningCount()).toBe(0);
  });

  it.each([
    ['a failure before init answers its message', new Error('spawn EACCES'), 'spawn EACCES', ['spawn EACCES']],
    ['a failure without a message answers the fixed sentence', new Error(''), COULD_NOT_START, ['']],
    ['a long failure is cut to 300 characters', new Error('x'.repeat(400)), 'x'.repeat(300), ['x'.repeat(300)]],
  ])('%s', async (_name, error, expected, reported) => {
    const f = fixture();
    const answer = f.host.start({ cwd: '/p', task: 't', autonomy: 'careful' });
    await expect.poll(() => f.runs.length, { interval: 5 }).toBe(1);
    f.runs[0].fail(error);
    expect(await answer).toEqual({ ok: false, error: expected });
    expect(f.errors).toEqual(reported);
    expect(f.host.runningCount()).toBe(0);
  });

  it('a stream that ends before init could not start', async () => {
    const f = fixture();
    const answer = f.host.start({ cwd: '/p', task: 't', autonomy: 'careful' });
    await expect.poll(() => f.runs.length, { interval: 5 }).toBe(1);
    f.runs[0].push({ type: 'assistant' });
    f.runs[0].end();
    expect(await answer).toEqual({ ok: false, error: COULD_NOT_START });
    expect(f.host.runningCount()).toBe(0);
  });

  it('a run that never reports its session is aborted at the deadline', async () => {
    const f = fixture({ deadlineMs: 50 });
    const answer = await f.host.start({ cwd: '/p', task: 't', autonomy: 'careful' });
    expect(answer).toEqual({ ok: false, error: COULD_NOT_START });
    expect(f.runs[0].options.abortController!.signal.aborted).toBe(true);
    await expect.poll(() => f.host.runningCount(), { interval: 5 }).toBe(0);
    expect(f.errors).toEqual([]);
  });

  it('a run that reports a result but never its init is still abandoned at the deadline', async () => {
    const f = fixture({ deadlineMs: 50 });
    const answer = f.host.start({ cwd: '/p', task: 't', autonomy: 'careful' });
    await expect.poll(() => f.runs.length, { interval: 5 }).toBe(1);
    f.runs[0].push({ type: 'result', session_id: 'r1', subtype: 'success', is_error: false, result: 'done' });
    expect(await answer).toEqual({ ok: false, error: COULD_NOT_START });
    await expect.poll(() => f.host.runningCount(), { interval: 5 }).toBe(0);
  });

  it('a throwing query call answers its message', async () => {
    const host = new AgentHost(
      () => {
        throw new Error('bad options');
      },
      () => '/bin/claude',
    );
    expect(await host.start({ cwd: '/p', task: 't', autonomy: 'auto' })).toEqual({ ok: false, error: 'bad options' });
  });

  it('reports errors after init only to the error sink, and forgets the run when it ends', async () => {
    const f = fixture();
    const run = await started(f, 's1');
    run.push(
      { type: 'result', session_id: 's1', subtype: 'success', is_error: true, result: "You've hit your session limit · resets 3:45pm" },
      { type: 'result', session_id: 's1', subtype: 'success', is_error: false, result: 'all done' },
    );
    run.fail(new Error('Claude Code process exited with code 1'));
    await expect.poll(() => f.host.runningCount(), { interval: 5 }).toBe(0);
    expect(f.errors).toEqual(["You've hit your session limit · resets 3:45pm", 'Claude Code process exited with code 1']);
    expect(f.host.byId('s1')).toBeNull();
  });
});

describe('resultError', () => {
  it.each([
    ['an error result with text', { subtype: 'success', is_error: true, result: 'API Error: 500' }, 'API Error: 500'],
    ['an error result cut to 500', { subtype: 'success', is_error: true, result: 'e'.repeat(600) }, 'e'.repeat(500)],
    ['a failed subtype with two errors', { subtype: 'error_during_execution', is_error: false, errors: ['first', 'second'] }, 'error_during_execution first second'],
    ['a failed subtype without errors', { subtype: 'error_max_turns', is_error: true }, 'error_max_turns'],
    ['a success', { subtype: 'success', is_error: false, result: 'fine' }, null],
  ])('%s', (_name, message, expected) => {
    expect(resultError(message)).toBe(expected);
  });
});

describe('startFailure', () => {
  it.each([
    [
      "the CLI's refusal to skip permissions as root",
      'Claude Code process exited with code 1. stderr: --dangerously-skip-permissions cannot be used with root/sudo privileges for security reasons',
      'autonomous runs cannot start as root — choose “edits only”',
    ],
    ['any other words', 'Claude Code process exited with code 1', 'Claude Code process exited with code 1'],
    ['no words', '  ', COULD_NOT_START],
  ])('%s', (_name, text, words) => {
    expect(startFailure(text)).toBe(words);
  });
});

describe('answersFor', () => {
  it('gives every question of the call the same answer and skips entries without text', () => {
    const input = { questions: [{ question: 'Which db?' }, { question: 'Which port?' }, { header: 'no text' }, null] };
    expect(answersFor(input, 'Postgres')).toEqual({ 'Which db?': 'Postgres', 'Which port?': 'Postgres' });
    expect(answersFor({}, 'x')).toEqual({});
  });

  it('keeps the answer to a question whose text is an object key of the language', () => {
    const answers = answersFor({ questions: [{ question: '__proto__' }, { question: 'constructor' }] }, 'yes');
    expect(JSON.parse(JSON.stringify(answers))).toEqual(JSON.parse('{"__proto__":"yes","constructor":"yes"}'));
  });
});

describe('parked questions', () => {
  it('answers two parked questions oldest first, then answers false', async () => {
    const f = fixture();
    const run = await started(f, 's1');
    const first = run.ask('AskUserQuestion', question('Which database?'));
    const second = run.ask('AskUserQuestion', question('Which port?'));
    expect(f.host.answer('s1', 'Postgres')).toBe(true);
    expect(f.host.answer('s1', '5432')).toBe(true);
    expect(f.host.answer('s1', 'more')).toBe(false);
    expect(await first).toEqual({
      behavior: 'allow',
      updatedInput: { ...question('Which database?'), answers: { 'Which database?': 'Postgres' } },
    });
    expect(await second).toEqual({
      behavior: 'allow',
      updatedInput: { ...question('Which port?'), answers: { 'Which port?': '5432' } },
    });
  });

  it('is busy only while hosted, running and not parked', async () => {
    const f = fixture();
    const run = await started(f, 's1');
    const before = f.host.isBusy('s1');
    void run.ask('AskUserQuestion', question('Go?'));
    const parked = f.host.isBusy('s1');
    f.host.answer('s1', 'yes');
    expect({ unknown: f.host.isBusy('nobody'), before, parked, after: f.host.isBusy('s1') }).toEqual({
      unknown: false,
      before: true,
      parked: false,
      after: true,
    });
  });

  it('stopAll denies a parked question with the closing sentence and ends every run', async () => {
    const f = fixture();
    const run = await started(f, 's1');
    await started(f, 's2');
    const pending = run.ask('AskUserQuestion', question('Go?'));
    expect(f.host.runningProjects()).toEqual(['alpha', 'alpha']);
    f.host.stopAll();
    expect(await pending).toEqual({ behavior: 'deny', message: CLOSED_BEFORE_ANSWER });
    await expect.poll(() => f.host.runningCount(), { interval: 5 }).toBe(0);
    expect(f.host.answer('s1', 'late')).toBe(false);
    expect(f.errors).toEqual([]);
  });

  it.each([
    ['careful denies a shell command', 'careful', 'Bash', { behavior: 'deny', message: EDITS_ONLY }],
    ['auto allows it unchanged', 'auto', 'Bash', { behavior: 'allow', updatedInput: { command: 'ls' } }],
  ] as const)('%s', async (_name, autonomy, tool, expected) => {
    const f = fixture();
    const run = await started(f, 's1', autonomy);
    expect(await run.ask(tool, { command: 'ls' })).toEqual(expected);
  });
});

describe('makeClaudeStarter', () => {
  it('starts on the current overlay, scans once after the answer, and makes unknown autonomy careful', async () => {
    const f = fixture();
    const events: string[] = [];
    const live = {
      tick: async () => {
        events.push('tick');
      },
    };
    const limits = { envOverlay: () => ({ ANTHROPIC_API_KEY: 'sk-failover' }) };
    const starter = makeClaudeStarter(f.host, limits, live);
    const answer = starter('/work/projects/beta', 'write docs', 'yolo' as never);
    await expect.poll(() => f.runs.length, { interval: 5 }).toBe(1);
    events.push('init');
    f.runs[0].push(init('s9'));
    expect(await answer).toEqual({ ok: true, sessionId: 's9' });
    const options = f.runs[0].options;
    expect({ events, mode: options.permissionMode, key: options.env?.ANTHROPIC_API_KEY }).toEqual({
      events: ['init', 'tick'],
      mode: 'acceptEdits',
      key: 'sk-failover',
    });
  });
});
