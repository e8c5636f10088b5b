import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { codexExec, codexResume, createCodexHome, type CodexHome } from './realCodex.js';
import { quotaError, startResponsesStub, textReply, type ResponsesStub } from './responsesStub.js';

function lineTypes(path: string): string[] {
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const value = JSON.parse(line) as { type: string; payload?: { type?: string } };
      return value.type === 'event_msg' ? `event_msg:${value.payload?.type}` : value.type;
    });
}

describe('the real codex CLI against the stand-in', () => {
  let stub: ResponsesStub | undefined;
  let home: CodexHome | undefined;
  afterEach(async () => {
    home?.remove();
    await stub?.close();
  });

  it('answers, records the request and appends a resumed turn to the same rollout', async () => {
    stub = await startResponsesStub({ replies: [textReply('First answer.'), textReply('Second answer.')] });
    home = createCodexHome({ stubUrl: stub.url });
    const project = home.createProject('app');

    const first = await codexExec(home, { cwd: project, prompt: 'how is the build?', effort: 'low' });
    expect(first.result.ok).toBe(true);
    expect(first.result.stdout).toContain('First answer.');
    expect(first.rolloutPath).not.toBeNull();
    expect(first.rolloutPath!.startsWith(home.sessionsDir)).toBe(true);
    expect(stub.responseRequests()).toHaveLength(1);
    expect(JSON.stringify(stub.responseRequests()[0].body)).toContain('how is the build?');

    const second = await codexResume(home, first.sessionId!, { cwd: project, prompt: 'and now?' });
    expect(second.result.ok).toBe(true);
    expect(second.rolloutPath).toBe(first.rolloutPath);
    expect(home.rollouts()).toHaveLength(1);
    expect(lineTypes(first.rolloutPath!).filter((type) => type === 'event_msg:task_complete')).toHaveLength(2);
  });

  it('fails the run on a quota refusal and still writes the rollout', async () => {
    stub = await startResponsesStub({ replies: [quotaError()] });
    home = createCodexHome({ stubUrl: stub.url });
    const project = home.createProject();

    const run = await codexExec(home, { cwd: project, prompt: 'do the thing' });
    expect(run.result.ok).toBe(false);
    expect(run.result.stderr).toContain('Quota exceeded. Check your plan and billing details.');
    expect(readFileSync(run.rolloutPath!, 'utf8')).toContain('Quota exceeded. Check your plan and billing details.');
  });
});
