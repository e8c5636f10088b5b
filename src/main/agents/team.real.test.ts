// Team turns with the real CLIs offline: a real claude session leads, the
// real claude and codex CLIs consult read-only, and the trees are real git.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  lastUserText,
  startAnthropicStub,
  textReply,
  toolReply,
  toolResults,
  type AnthropicStub,
  type RecordedRequest,
} from '../../../test/anthropicStub.js';
import { liveSession, snapshotOf } from '../../../test/live.js';
import { CLAUDE_BIN, claudePrint, createClaudeHome, type ClaudeHome } from '../../../test/realClaude.js';
import { CODEX_BIN, createCodexHome, type CodexHome } from '../../../test/realCodex.js';
import { TEST_GIT_ENV } from '../../../test/repos.js';
import { startResponsesStub, textReply as codexText, type ResponsesStub } from '../../../test/responsesStub.js';
import type { LiveSession } from '../../shared/session.js';
import type { TeamSnapshot } from '../../shared/team.js';
import { mergeEnv } from '../base/proc.js';
import { AesKeychain } from '../platform/keychain.js';
import { GitRunner } from '../projects/git.js';
import { diffFor } from '../projects/gitReview.js';
import { CliTeamConsultant } from './consult.js';
import { LimitsTracker } from './limits.js';
import { makeSpeaker } from './speak.js';
import { MODES_FILE, TeamCoordinator } from './team.js';

const BALLOT = { approve_a: true, approve_b: true, similar: false, reason: 'both are sound' };
const FINDING = { severity: 'high', path: 'notes.txt', problem: 'the note has no heading', recommendation: 'add a heading line' };

/** Claude's replies, chosen by the prompt each request carries. */
function claudeReply(request: RecordedRequest) {
  if (toolResults(request).length > 0) return textReply('Done.');
  const text = lastUserText(request);
  if (text.includes('Judge the two candidate')) return toolReply('StructuredOutput', BALLOT);
  if (text.includes('Independently plan')) return textReply('claude plan: add a heading');
  if (text.includes('Create your best')) return textReply('claude candidate: add a heading line to notes.txt');
  if (text.includes('Implement the mutually approved plan')) return textReply('Implemented the approved plan.');
  if (text.includes('An independent codex review found issues')) return textReply('Addressed the finding.');
  return textReply('I wrote the note.');
}

let anthropic: AnthropicStub;
let responses: ResponsesStub;
let claudeHome: ClaudeHome;
let codexHome: CodexHome;
let data: string;
let limits: LimitsTracker;

beforeAll(async () => {
  anthropic = await startAnthropicStub({ reply: (request) => claudeReply(request) });
  responses = await startResponsesStub();
  claudeHome = createClaudeHome({ stubUrl: anthropic.url });
  codexHome = createCodexHome({ stubUrl: responses.url });
  data = mkdtempSync(join(tmpdir(), 'nilt-team-real-'));
  const key = randomBytes(32);
  limits = new LimitsTracker({ dataDir: data, keychain: new AesKeychain(() => key) });
  await limits.start(() => undefined);
});

afterAll(async () => {
  limits.stop();
  claudeHome.remove();
  codexHome.remove();
  rmSync(data, { recursive: true, force: true });
  await anthropic.close();
  await responses.close();
});

/** A real claude session in a fresh git project with one uncommitted file, and a coordinator over the real roads. */
async function setup(name: string) {
  const cwd = claudeHome.createProject(name);
  codexHome.trust(cwd);
  const first = await claudePrint(claudeHome, { cwd, prompt: 'Start a notes file.' });
  expect(first.ok).toBe(true);
  writeFileSync(join(cwd, 'notes.txt'), 'first note\n');
  const session: LiveSession = liveSession({ id: first.sessionId, cwd, state: 'idle' });
  const env = mergeEnv(mergeEnv(process.env, codexHome.env), claudeHome.env);
  const live = { latest: () => snapshotOf(session), tick: async () => undefined };
  const speak = makeSpeaker(live, limits, { answer: () => false, isBusy: () => false }, {
    runnable: () => ({ ok: true, path: CLAUDE_BIN }),
    baseEnv: env,
  });
  const consultant = new CliTeamConsultant(limits, undefined, {
    runnable: (engine) => ({ ok: true, path: engine === 'claude' ? CLAUDE_BIN : CODEX_BIN }),
    baseEnv: env,
  });
  const git = new GitRunner({ env: TEST_GIT_ENV });
  const snapshots: TeamSnapshot[] = [];
  const team = new TeamCoordinator({
    file: join(data, `${name}-${MODES_FILE}`),
    speak,
    consult: consultant.run,
    tree: async (folder) => {
      const review = await diffFor(git, folder);
      return review.ok && review.fingerprint !== '' ? { fingerprint: review.fingerprint, patch: review.patch } : null;
    },
    emit: (s) => snapshots.push(s),
  });
  const phases = () => [...new Set(snapshots.map((s) => s.sessions[session.id]?.run?.phase).filter((p) => p))];
  return { session, team, phases, cwd };
}

describe('team turns with the real CLIs', () => {
  it('pair review: claude leads, codex reviews the real patch read-only, claude addresses the finding', async () => {
    const { session, team, phases } = await setup('pair');
    responses.enqueue(codexText(JSON.stringify({ verdict: 'changes', summary: 'one issue', findings: [FINDING] })));
    const asked = responses.responseRequests().length;
    const claudeAsked = anthropic.messageRequests().length;

    const result = await team.send(session, 'Write a first note.', {}, 'pair-review');

    expect(result).toEqual({ ok: true });
    expect(phases()).toEqual(['leading', 'reviewing', 'revising']);
    const review = JSON.stringify(responses.responseRequests()[asked].body);
    expect(review.includes('screened working-tree patch') && review.includes('first note')).toBe(true);
    const revision = anthropic.messageRequests().slice(claudeAsked).map(lastUserText).find((t) => t.includes('An independent codex review'));
    expect(revision).toContain('the note has no heading');
  }, 120_000);

  it('dual planning: both engines plan, improve and vote, and claude implements its own candidate', async () => {
    const { session, team, phases } = await setup('dual');
    responses.enqueue(
      codexText('codex plan: add a heading'),
      codexText('codex candidate: prepend a heading'),
      codexText(JSON.stringify(BALLOT)),
    );
    const claudeAsked = anthropic.messageRequests().length;

    const result = await team.send(session, 'Give the notes a heading.', {}, 'dual-plan');

    expect(result).toEqual({ ok: true, output: 'Implemented the approved plan.' });
    expect(phases()).toEqual(['planning', 'synthesizing', 'voting', 'implementing']);
    const implementation = anthropic.messageRequests().slice(claudeAsked).map(lastUserText).find((t) => t.includes('Implement the mutually approved plan'));
    expect(implementation).toContain('claude candidate: add a heading line to notes.txt');
  }, 180_000);
});
