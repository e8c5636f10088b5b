// Answering real sessions: the real claude and codex CLIs resume sessions they
// wrote themselves, offline against the stand-in model APIs.
import { readFileSync, statSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lastUserText, requestModel, startAnthropicStub, textReply, type AnthropicStub } from '../../../test/anthropicStub.js';
import { CLAUDE_BIN, DEFAULT_MODEL, claudePrint, createClaudeHome, type ClaudeHome } from '../../../test/realClaude.js';
import { CODEX_BIN, codexExec, createCodexHome, resumeArgs, spawnCodex, type CodexHome } from '../../../test/realCodex.js';
import { startResponsesStub, textReply as codexText, type ResponsesStub } from '../../../test/responsesStub.js';
import { answerCodex, answerSession } from './answer.js';
import { mergeEnv } from '../base/proc.js';

// A team prompt with a CJK-heavy plan: past Linux's 128 KiB limit on one argument.
const LONG_TEXT = `Implement the approved plan.\n${'計画の各段階を順に実装する\n'.repeat(12_000)}END-OF-PLAN-51c2`;

describe('answering a real Claude session', () => {
  let stub: AnthropicStub;
  let home: ClaudeHome;
  beforeAll(async () => {
    stub = await startAnthropicStub({ fallback: textReply('Postgres it is.') });
    home = createClaudeHome({ stubUrl: stub.url });
  });
  afterAll(async () => {
    home.remove();
    await stub.close();
  });

  const host = () => ({ runnable: () => ({ ok: true as const, path: CLAUDE_BIN }), baseEnv: mergeEnv(process.env, home.env) });

  it.each([
    ['without options', undefined, DEFAULT_MODEL],
    ['with a model and an effort', { model: 'claude-sonnet-4-5', effort: 'high' }, 'claude-sonnet-4-5'],
  ])('resumes it %s and the transcript grows', async (_name, opts, model) => {
    const project = home.createProject(`answer-${opts ? 'options' : 'plain'}`);
    const first = await claudePrint(home, { cwd: project, prompt: 'Which database should we use?' });
    expect(first.ok).toBe(true);
    const before = statSync(first.transcriptPath!).size;
    const asked = stub.messageRequests().length;

    const result = await answerSession(first.sessionId, project, '--Postgres, please', null, opts, host());

    expect(result).toEqual({ ok: true, output: 'Postgres it is.' });
    const transcript = readFileSync(first.transcriptPath!, 'utf8');
    expect(statSync(first.transcriptPath!).size).toBeGreaterThan(before);
    expect(transcript.includes('--Postgres, please')).toBe(true);
    const sent = stub.messageRequests().slice(asked);
    expect(sent.some((r) => lastUserText(r).includes('--Postgres, please'))).toBe(true);
    expect(sent.map(requestModel)).toContain(model);
  });

  it('resumes it with a text longer than one argument may be', async () => {
    expect(Buffer.byteLength(LONG_TEXT)).toBeGreaterThan(131_072);
    const project = home.createProject('answer-long');
    const first = await claudePrint(home, { cwd: project, prompt: 'Plan the work.' });
    const asked = stub.messageRequests().length;
    expect(await answerSession(first.sessionId, project, LONG_TEXT, null, undefined, host())).toEqual({ ok: true, output: 'Postgres it is.' });
    expect(stub.messageRequests().slice(asked).some((r) => lastUserText(r).includes('END-OF-PLAN-51c2'))).toBe(true);
  });

  it("reports claude's own reason when the session does not exist", async () => {
    const project = home.createProject('answer-unknown');
    const result = await answerSession('00000000-0000-4000-8000-000000000000', project, 'hello', null, undefined, host());
    expect(result).toEqual({ ok: false, error: 'No conversation found with session ID: 00000000-0000-4000-8000-000000000000' });
  });
});

describe('answering a real Codex session', () => {
  let stub: ResponsesStub;
  let home: CodexHome;
  beforeAll(async () => {
    stub = await startResponsesStub({ fallback: codexText('Resumed and done.') });
    home = createCodexHome({ stubUrl: stub.url });
  });
  afterAll(async () => {
    home.remove();
    await stub.close();
  });

  it('says a codex terminal holds the session while another codex runs it', async () => {
    const project = home.createProject('held');
    const first = await codexExec(home, { cwd: project, prompt: 'Set up the project.' });
    const asked = stub.responseRequests().length;
    stub.enqueue({ kind: 'stall' });
    const terminal = spawnCodex(home, resumeArgs(first.sessionId!, { cwd: project, prompt: 'a long job' }), project);
    try {
      await stub.waitForResponses(asked + 1);
      const result = await answerCodex(first.sessionId!, project, 'and another thing', undefined, {
        runnable: () => ({ ok: true, path: CODEX_BIN }),
        baseEnv: mergeEnv(process.env, home.env),
      });
      expect(result).toEqual({ ok: false, error: 'a codex terminal has this session open — continue it there' });
    } finally {
      terminal.child.kill('SIGINT');
      await terminal.finished;
    }
  });

  it('resumes it with a text longer than one argument may be', async () => {
    const project = home.createProject('resume-long');
    const first = await codexExec(home, { cwd: project, prompt: 'Plan the work.' });
    const result = await answerCodex(first.sessionId!, project, LONG_TEXT, undefined, {
      runnable: () => ({ ok: true, path: CODEX_BIN }),
      baseEnv: mergeEnv(process.env, home.env),
    });
    expect(result).toEqual({ ok: true, output: 'Resumed and done.' });
    expect(readFileSync(first.rolloutPath!, 'utf8').includes('END-OF-PLAN-51c2')).toBe(true);
  });

  it('resumes it with a model and an effort and the rollout grows', async () => {
    const project = home.createProject('resume');
    const first = await codexExec(home, { cwd: project, prompt: 'Set up the project.' });
    expect(first.result.ok).toBe(true);
    const rollout = first.rolloutPath!;
    const before = statSync(rollout).size;
    const asked = stub.responseRequests().length;

    const result = await answerCodex(first.sessionId!, project, 'Now add the tests.', { model: 'gpt-5.5', effort: 'high' }, {
      runnable: () => ({ ok: true, path: CODEX_BIN }),
      baseEnv: mergeEnv(process.env, home.env),
    });

    expect(result).toEqual({ ok: true, output: 'Resumed and done.' });
    expect(statSync(rollout).size).toBeGreaterThan(before);
    expect(readFileSync(rollout, 'utf8').includes('Now add the tests.')).toBe(true);
    const body = stub.responseRequests()[asked].body as { model?: string; reasoning?: { effort?: string } };
    expect({ model: body.model, effort: body.reasoning?.effort }).toEqual({ model: 'gpt-5.5', effort: 'high' });
  });
});
