// Consults with the real claude and codex CLIs, offline against the stand-ins
// of their model APIs: schema-shaped answers, no session left behind, and a
// claude refusal that rests the plan and is asked again on the user's key.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { errorReply, startAnthropicStub, toolReply, type AnthropicStub } from '../../../test/anthropicStub.js';
import { CLAUDE_BIN, createClaudeHome, type ClaudeHome } from '../../../test/realClaude.js';
import { CODEX_BIN, createCodexHome, type CodexHome } from '../../../test/realCodex.js';
import { startResponsesStub, textReply as codexText, type ResponsesStub } from '../../../test/responsesStub.js';
import { mergeEnv } from '../base/proc.js';
import { AesKeychain } from '../platform/keychain.js';
import { BALLOT_SCHEMA, CliTeamConsultant, parseBallot, parseReview, REVIEW_SCHEMA } from './consult.js';
import { LimitsTracker } from './limits.js';

const BALLOT = { approve_a: false, approve_b: true, similar: false, reason: 'B keeps the migration reversible' };
const REFUSAL = "You've hit your session limit · resets 3:45pm";
const USER_KEY = 'sk-ant-api03-user-failover-key';

let anthropic: AnthropicStub;
let responses: ResponsesStub;
let claudeHome: ClaudeHome;
let codexHome: CodexHome;
let data: string;
let limits: LimitsTracker;
let consultant: CliTeamConsultant;
let project: string;

beforeEach(async () => {
  anthropic = await startAnthropicStub();
  responses = await startResponsesStub();
  claudeHome = createClaudeHome({ stubUrl: anthropic.url });
  codexHome = createCodexHome({ stubUrl: responses.url });
  project = codexHome.createProject('app');
  data = mkdtempSync(join(tmpdir(), 'nilt-consult-real-'));
  const key = randomBytes(32);
  limits = new LimitsTracker({ dataDir: data, keychain: new AesKeychain(() => key) });
  await limits.start(() => undefined);
  consultant = new CliTeamConsultant(limits, undefined, {
    runnable: (engine) => ({ ok: true, path: engine === 'claude' ? CLAUDE_BIN : CODEX_BIN }),
    baseEnv: mergeEnv(mergeEnv(process.env, codexHome.env), claudeHome.env),
  });
});

afterEach(async () => {
  limits.stop();
  claudeHome.remove();
  codexHome.remove();
  rmSync(data, { recursive: true, force: true });
  await anthropic.close();
  await responses.close();
});

describe('consults with the real CLIs', () => {
  it('claude answers a ballot through its structured output, with no transcript left', async () => {
    anthropic.enqueue(toolReply('StructuredOutput', BALLOT));
    const result = await consultant.run({ backend: 'claude', cwd: project, prompt: 'Judge the plans.', tools: 'read', schema: BALLOT_SCHEMA });
    expect(result.ok && parseBallot(result.output)).toEqual({ approveA: false, approveB: true, similar: false, reason: 'B keeps the migration reversible' });
    expect(claudeHome.transcripts()).toEqual([]);
  });

  it('codex answers a review shaped by its schema file, ephemeral', async () => {
    const review = { verdict: 'changes', summary: 'one issue', findings: [{ severity: 'low', path: 'a.ts', problem: 'p', recommendation: 'r' }] };
    responses.enqueue(codexText(JSON.stringify(review)));
    const result = await consultant.run({ backend: 'codex', cwd: project, prompt: 'Review the tree.', tools: 'read', schema: REVIEW_SCHEMA });
    expect(result.ok && parseReview(result.output)?.findings).toHaveLength(1);
    const format = (responses.responseRequests()[0].body as { text?: { format?: { type?: string } } }).text?.format?.type;
    expect([format, codexHome.rollouts()]).toEqual(['json_schema', []]);
  });

  // Task, report and patch of a CJK-heavy change: far past Linux's 128 KiB limit on one argument.
  const LONG_PROMPT = `Review this patch.\n${'+変更された行の説明と理由\n'.repeat(12_000)}END-OF-PATCH-7f3a`;

  it.each(['claude', 'codex'] as const)('%s reads a prompt longer than one argument may be from standard input', async (backend) => {
    expect(Buffer.byteLength(LONG_PROMPT)).toBeGreaterThan(131_072);
    if (backend === 'claude') anthropic.enqueue(toolReply('StructuredOutput', BALLOT));
    else responses.enqueue(codexText(JSON.stringify(BALLOT)));
    const result = await consultant.run({ backend, cwd: project, prompt: LONG_PROMPT, tools: 'read', schema: BALLOT_SCHEMA });
    expect(result.ok && parseBallot(result.output)?.approveB).toBe(true);
    const sent = backend === 'claude' ? anthropic.messageRequests()[0].body : responses.responseRequests()[0].body;
    expect(JSON.stringify(sent)).toContain('END-OF-PATCH-7f3a');
  });

  it('a claude limit met during a consult rests claude and is asked again on the key', async () => {
    await limits.setConfig(true, USER_KEY);
    anthropic.enqueue(errorReply(429, 'rate_limit_error', REFUSAL), toolReply('StructuredOutput', BALLOT));
    const result = await consultant.run({ backend: 'claude', cwd: project, prompt: 'Judge the plans.', tools: 'read', schema: BALLOT_SCHEMA });
    expect(result.ok && parseBallot(result.output)?.approveB).toBe(true);
    const keys = anthropic.messageRequests().map((r) => r.headers['x-api-key']);
    expect([keys[0] === USER_KEY, keys.at(-1), limits.latest().engines.claude?.failedOver]).toEqual([false, USER_KEY, true]);
  });

  it('a claude limit with failover off is answered with the refusal', async () => {
    anthropic.enqueue(errorReply(429, 'rate_limit_error', REFUSAL));
    const result = await consultant.run({ backend: 'claude', cwd: project, prompt: 'Judge the plans.', tools: 'read', schema: BALLOT_SCHEMA });
    expect(result).toEqual({ ok: false, error: `API Error: Request rejected (429) · ${REFUSAL}` });
    expect(limits.latest().engines.claude?.exhausted).toBe(true);
  });
});
