import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeFakeCli, type FakeCli, type FakeStep } from '../../../test/fakeCli.js';
import { answerCodex, answerSession, CLAUDE_FAILED, CODEX_FAILED, describeFailure, type AnswerHost } from './answer.js';
import { runnableExe } from '../platform/exe.js';
import type { RunResult } from '../base/proc.js';

const ID = '3f2a9c1e-5b7d-4e8f-9a0b-1c2d3e4f5a6b';

let fake: FakeCli;
let folder: string;
let host: AnswerHost;

beforeEach(() => {
  fake = makeFakeCli();
  folder = mkdtempSync(join(tmpdir(), 'nilt-answer-'));
  // RUST_BACKTRACE set in our own environment must not reach the children.
  host = { runnable: (name) => runnableExe(name, fake.exeHost), baseEnv: { ...fake.env, RUST_BACKTRACE: '1', ANTHROPIC_API_KEY: undefined } };
});

afterEach(() => {
  fake.cleanup();
  rmSync(folder, { recursive: true, force: true });
});

describe('argument vectors', () => {
  it.each([
    ['claude without options', 'claude', undefined, 'Postgres', ['-r', ID, '-p']],
    ['claude with model and effort', 'claude', { model: 'opus', effort: 'high' }, 'go', ['-r', ID, '--model', 'opus', '--effort', 'high', '-p']],
    ['claude with an answer that looks like an option', 'claude', undefined, '--dangerously-skip-permissions', ['-r', ID, '-p']],
    ['codex with model and effort', 'codex', { model: 'gpt-5.5', effort: 'high' }, 'next', ['exec', '--sandbox', 'workspace-write', '--model', 'gpt-5.5', '-c', 'model_reasoning_effort="high"', 'resume', '--', ID, '-']],
    ['codex without options', 'codex', undefined, '-v', ['exec', '--sandbox', 'workspace-write', 'resume', '--', ID, '-']],
  ] as const)('%s', async (_name, engine, opts, text, argv) => {
    fake.script(engine, { stdout: '  done  \n', readStdin: true });
    const result = engine === 'claude' ? await answerSession(ID, folder, text, null, opts, host) : await answerCodex(ID, folder, text, opts, host);
    const call = fake.calls(engine)[0];
    // The text goes through standard input, never as an argument.
    expect({ result, argv: call.argv, cwd: call.cwd, stdin: call.stdin, input: call.input }).toEqual({
      result: { ok: true, output: 'done' },
      argv,
      cwd: folder,
      stdin: 'pipe',
      input: text,
    });
  });
});

describe('lookup', () => {
  it('answers through CLIs that only our own PATH holds, past a login shell that resets PATH', async () => {
    writeFileSync(join(fake.home, '.profile'), 'PATH=/usr/bin:/bin\nexport PATH\n');
    fake.script('claude', { stdout: 'claude here\n' });
    fake.script('codex', { stdout: 'codex here\n' });
    const claude = await answerSession(ID, folder, 'a', null, undefined, host);
    const codex = await answerCodex(ID, folder, 'b', undefined, host);
    expect({ claude, codex }).toEqual({ claude: { ok: true, output: 'claude here' }, codex: { ok: true, output: 'codex here' } });
  });
});

describe('environment', () => {
  it('lays the overlay over the environment and drops RUST_BACKTRACE', async () => {
    await answerSession(ID, folder, 'a', { ANTHROPIC_API_KEY: 'sk-ant-user-key' }, undefined, host);
    await answerSession(ID, folder, 'b', null, undefined, host);
    await answerCodex(ID, folder, 'c', undefined, host);
    const seen = fake.calls().map((c) => ({ key: c.env.ANTHROPIC_API_KEY, backtrace: c.env.RUST_BACKTRACE, home: c.env.HOME }));
    expect(seen).toEqual([
      { key: 'sk-ant-user-key', backtrace: undefined, home: fake.home },
      { key: undefined, backtrace: undefined, home: fake.home },
      { key: undefined, backtrace: undefined, home: fake.home },
    ]);
  });
});

describe('failures', () => {
  it.each<[string, FakeStep, string, string]>([
    ['the last two lines of standard error', { exitCode: 2, stderr: 'first\n\nsecond\nthird\n', stdout: 'partial' }, 'second third', 'second third'],
    ['standard error cut to 300 characters', { exitCode: 1, stderr: `${'e'.repeat(400)}\n` }, 'e'.repeat(300), 'e'.repeat(300)],
    ["claude's refusal on standard output", { exitCode: 1, stdout: "API Error: Request rejected (429) · You've hit your session limit · resets 3:45pm\n" }, "API Error: Request rejected (429) · You've hit your session limit · resets 3:45pm", "API Error: Request rejected (429) · You've hit your session limit · resets 3:45pm"],
    ['nothing printed', { exitCode: 1 }, CLAUDE_FAILED, CODEX_FAILED],
    ['ended by a signal', { killSignal: 'SIGKILL' }, CLAUDE_FAILED, CODEX_FAILED],
  ])('reports %s', async (_name, step, claudeError, codexError) => {
    fake.script('claude', step);
    fake.script('codex', step);
    const claude = await answerSession(ID, folder, 'hit your limit', null, undefined, host);
    const codex = await answerCodex(ID, folder, 'hit your limit', undefined, host);
    expect({ claude, codex }).toEqual({ claude: { ok: false, error: claudeError }, codex: { ok: false, error: codexError } });
  });

  it('says a codex terminal holds the session when codex refuses for an active writer', async () => {
    // The real CLI's words, recorded once from a resume while another codex ran the session.
    const id = '01a2b5c6-97ec-73d3-b736-219ba23b69d7';
    fake.script('codex', {
      exitCode: 1,
      stderr: [
        `2026-12-27T04:33:41.970130Z ERROR codex_core::session::session: failed to initialize thread persistence: thread-store conflict: thread ${id} already has an active writer`,
        `2026-12-27T04:33:41.970523Z ERROR codex_core::session: Failed to create session: thread-store conflict: thread ${id} already has an active writer`,
        `Error: thread/resume: thread/resume failed: thread ${id} already has an active writer (code -32600)`,
        '',
        'Stack backtrace:',
        '   0: <unknown>',
        '   1: <unknown>',
        '',
      ].join('\n'),
    });
    expect(await answerCodex(id, folder, 'go on', undefined, host)).toEqual({ ok: false, error: 'a codex terminal has this session open — continue it there' });
  });

  it.each(['claude', 'codex'] as const)("says the session's folder is gone when %s cannot start there", async (engine) => {
    fake.script(engine, { stdout: 'never\n' });
    const gone = join(folder, 'removed');
    const result = engine === 'claude' ? await answerSession(ID, gone, 'a', null, undefined, host) : await answerCodex(ID, gone, 'a', undefined, host);
    expect([result, fake.calls()]).toEqual([{ ok: false, error: "the session's folder no longer exists" }, []]);
  });

  it('stops a run at the time limit', async () => {
    fake.script('claude', { delayMs: 20_000 });
    const result = await answerSession(ID, folder, 'a', null, undefined, { ...host, timeoutMs: 400 });
    expect(result).toEqual({ ok: false, error: 'claude did not finish in time' });
  });

  it('stops a run past the output cap', async () => {
    fake.script('codex', { floodBytes: 9 * 1024 * 1024 });
    expect(await answerCodex(ID, folder, 'a', undefined, host)).toEqual({ ok: false, error: 'codex wrote more output than nilt keeps' });
  });

  it.each([
    ['missing', (name: string) => runnableExe(name, { ...fake.exeHost, env: { ...fake.env, PATH: '/nonexistent' }, run: async () => null }), 'claude is not installed on this machine'],
    ['a Windows wrapper', (name: string) => runnableExe(name, { platform: 'win32', env: { PATH: 'C:\\tools' }, home: () => 'C:\\Users\\u', exists: (p) => p === 'C:\\tools\\claude.cmd', cache: new Map() }), 'claude is installed as an npm wrapper, which cannot be run safely — install the native claude build'],
  ])('answers the lookup sentence for %s and runs nothing', async (_name, runnable, error) => {
    expect(await answerSession(ID, folder, 'a', null, undefined, { ...host, runnable })).toEqual({ ok: false, error });
    expect(fake.calls()).toEqual([]);
  });

  it('keeps the last 49,152 characters of a long answer', async () => {
    fake.script('claude', { stdout: `${'a'.repeat(10_000)}${'b'.repeat(49_152)}\n` });
    expect(await answerSession(ID, folder, 'a', null, undefined, host)).toEqual({ ok: true, output: 'b'.repeat(49_152) });
  });
});

describe('describeFailure', () => {
  const base: RunResult = { ok: false, code: 1, signal: null, stdout: '', stderr: '', stdoutBytes: Buffer.alloc(0), timedOut: false, overflow: false, spawnError: null };
  it.each([
    ['both tails go to limit recognition', { stderr: 'warning: slow disk\n', stdout: 'You have hit your limit\n' }, 'warning: slow disk', 'warning: slow disk\nYou have hit your limit'],
    ['a start failure names our own reason', { spawnError: 'EACCES: /usr/bin/claude' }, 'claude could not start: EACCES: /usr/bin/claude', ''],
    ['a run stopped at the time limit is not reported by its partial answer', { timedOut: true, stdout: 'Working on it\n' }, 'claude did not finish in time', ''],
    ['prose of a timed-out run never reads as a refusal', { timedOut: true, stdout: 'the API said: rate limit exceeded\n' }, 'claude did not finish in time', ''],
    ['a flood past the cap never reads as a refusal', { overflow: true, stdout: 'hit your limit\n' }, 'claude wrote more output than nilt keeps', ''],
    ['standard error explains a time-out when it says something', { timedOut: true, stderr: 'waiting for the API\n' }, 'waiting for the API', 'waiting for the API'],
  ])('%s', (_name, fields, error, limitText) => {
    expect(describeFailure({ ...base, ...fields }, 'claude', CLAUDE_FAILED)).toEqual({ error, limitText });
  });
});

