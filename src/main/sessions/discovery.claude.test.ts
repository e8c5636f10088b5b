// Discovery over transcripts written by the real claude CLI, run offline against the
// Messages API stand-in.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { statSync } from 'node:fs';
import { serverErrorReply, startAnthropicStub, textReply, type AnthropicStub } from '../../../test/anthropicStub.js';
import { claudePrint, createClaudeHome, type ClaudeHome } from '../../../test/realClaude.js';
import { DiscoveryScanner } from './discovery.js';

describe('discovery over the real claude CLI', () => {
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

  it('sees a session that just answered in prose working, then waiting once quiet', async () => {
    stub.enqueue(textReply('The build is green.'));
    const run = await claudePrint(home, { cwd: project, prompt: 'how is the build?' });
    expect(run.ok).toBe(true);
    let clock = Date.now();
    const scanner = new DiscoveryScanner({ root: home.projectsDir, now: () => clock, probeHeld: false });

    const fresh = await scanner.scan();
    expect(fresh.sessions).toHaveLength(1);
    expect(fresh.sessions[0]).toMatchObject({
      id: run.sessionId,
      backend: 'claude',
      cwd: project,
      project: 'app',
      state: 'working',
      lastWords: 'The build is green.',
      pending: null,
      stoppedBy: null,
    });
    expect(fresh.sessions[0].tokensToday.output).toBeGreaterThan(0);

    clock = Date.parse(fresh.sessions[0].lastActivity) + 90_000;
    const quiet = await scanner.scan();
    expect(quiet.sessions[0]).toMatchObject({ state: 'waiting', pending: null, holdup: null, activity: null, outputPerSec: 0 });
    expect(quiet).toMatchObject({ working: 0, waiting: 1, asking: 0, stopped: 0 });
  });

  it('sees a session that ended on an API error stopped once quiet', async () => {
    stub.enqueue(serverErrorReply('Internal server error'));
    const run = await claudePrint(home, { cwd: project, prompt: 'do the thing' });
    expect(run.ok).toBe(false);
    const mtime = statSync(run.transcriptPath!).mtimeMs;
    const scanner = new DiscoveryScanner({ root: home.projectsDir, now: () => mtime + 120_000, probeHeld: false });
    const snapshot = await scanner.scan();
    expect(snapshot.sessions).toHaveLength(1);
    expect(snapshot.sessions[0].state).toBe('stopped');
    expect(snapshot.sessions[0].stoppedBy).toMatch(/API Error/);
    expect(snapshot.stopped).toBe(1);
  });
});
