import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeFakeCli, type FakeCli } from '../../../test/fakeCli.js';
import { AesKeychain } from '../platform/keychain.js';
import { runnableExe } from '../platform/exe.js';
import {
  BALLOT_SCHEMA,
  bounded,
  CliTeamConsultant,
  errorTail,
  MAX_CONSULT_STDOUT_BYTES,
  parseBallot,
  parseReview,
  REVIEW_SCHEMA,
  SCHEMA_DIR_PREFIX,
  structuredObject,
} from './consult.js';
import { LimitsTracker } from './limits.js';

const USER_KEY = 'sk-ant-api03-user-failover-key';
const REFUSAL = "You've hit your session limit · resets 3:45pm";
const BALLOT = { approve_a: true, approve_b: false, similar: false, reason: 'A covers the migration' };
const finding = (n = 0) => ({ severity: 'high', path: `src/a${n}.ts`, problem: 'breaks', recommendation: 'fix' });

describe('bounded', () => {
  it.each([
    ['trims', '  hi \n', 10, 'hi'],
    ['keeps a text of exactly the maximum', 'abcde', 5, 'abcde'],
    ['cuts past the maximum with the mark', 'abcdef', 5, 'abcde\n…truncated…'],
    ['reads an absent text as empty', undefined, 5, ''],
    ['never splits a surrogate pair', 'ab😀', 3, 'ab\n…truncated…'],
  ])('%s', (_, text, max, expected) => {
    expect(bounded(text, max)).toBe(expected);
  });

  it('keeps 49,152 characters of a 60,000-character answer', () => {
    expect(bounded('x'.repeat(60_000))).toBe('x'.repeat(49_152) + '\n…truncated…');
  });
});

describe('errorTail', () => {
  it.each([
    ['the last three lines of the error output', 'exit 1', 'a\nb\n\nc\nd\n', 'b c d'],
    ['the message when the error output is empty', 'codex did not finish in time', ' \n', 'codex did not finish in time'],
    ['the fixed sentence when both are empty', '', '', 'agent call failed'],
    ['at most 500 characters', '', 'y'.repeat(900), 'y'.repeat(500)],
  ])('gives %s', (_, message, stderr, expected) => {
    expect(errorTail(message, stderr)).toBe(expected);
  });
});

describe('structuredObject', () => {
  it.each([
    ['a bare object', JSON.stringify(BALLOT), BALLOT],
    ['a fenced block marked json', `Here it is:\n\`\`\`JSON\n${JSON.stringify(BALLOT)}\n\`\`\`\nThanks.`, BALLOT],
    ['an unmarked fenced block', `\`\`\`\n${JSON.stringify(BALLOT)}\n\`\`\``, BALLOT],
    ['an object in prose', `My vote: ${JSON.stringify(BALLOT)} — done.`, BALLOT],
    ["claude's JSON result", JSON.stringify({ type: 'result', result: 'x', structured_output: BALLOT }), BALLOT],
    ['a result whose structured_output is a list', JSON.stringify({ structured_output: [1] }), { structured_output: [1] }],
    ['a JSON list', '[1, 2]', null],
    ['no JSON at all', 'I approve A.', null],
  ])('reads %s', (_, text, expected) => {
    expect(structuredObject(text)).toEqual(expected);
  });
});

describe('parseBallot', () => {
  it.each([
    ['a valid ballot', BALLOT, { approveA: true, approveB: false, similar: false, reason: 'A covers the migration' }],
    ['similar as the text "true"', { ...BALLOT, similar: 'true' }, null],
    ['a missing reason', { approve_a: true, approve_b: true, similar: false }, null],
  ])('%s', (_, object, expected) => {
    expect(parseBallot(JSON.stringify(object))).toEqual(expected);
  });

  it('bounds the reason to 2,048 characters', () => {
    expect(parseBallot(JSON.stringify({ ...BALLOT, reason: 'r'.repeat(3000) }))?.reason).toBe('r'.repeat(2048) + '\n…truncated…');
  });
});

describe('parseReview', () => {
  it.each([
    ['pass without findings', { verdict: 'pass', summary: 'fine', findings: [] }, 0],
    ['changes with two findings', { verdict: 'changes', summary: 'two', findings: [finding(1), finding(2)] }, 2],
    ['25 findings kept as 20', { verdict: 'changes', summary: 'many', findings: Array.from({ length: 25 }, (_, i) => finding(i)) }, 20],
  ])('reads %s', (_, object, count) => {
    expect(parseReview(JSON.stringify(object))?.findings).toHaveLength(count);
  });

  it.each([
    ['pass with a finding', { verdict: 'pass', summary: 's', findings: [finding()] }],
    ['changes without findings', { verdict: 'changes', summary: 's', findings: [] }],
    ['an unknown verdict', { verdict: 'ok', summary: 's', findings: [] }],
    ['a bad severity', { verdict: 'changes', summary: 's', findings: [{ ...finding(), severity: 'urgent' }] }],
    ['a finding without a path', { verdict: 'changes', summary: 's', findings: [{ severity: 'low', problem: 'p', recommendation: 'r' }] }],
    ['findings that are no list', { verdict: 'pass', summary: 's', findings: {} }],
  ])('refuses %s', (_, object) => {
    expect(parseReview(JSON.stringify(object))).toBeNull();
  });

  it('bounds each field after parsing the whole answer', () => {
    const long = { verdict: 'changes', summary: 's'.repeat(70_000), findings: [{ ...finding(), path: 'p'.repeat(400), problem: 'q'.repeat(2000) }] };
    const report = parseReview(JSON.stringify(long));
    expect([report?.summary.length, report?.findings[0].path.length, report?.findings[0].problem.length]).toEqual([2000 + 12, 300 + 12, 1200 + 12]);
  });
});

describe('running consults through fake CLIs', () => {
  let fake: FakeCli;
  let dir: string;
  let limits: LimitsTracker;
  let consultant: CliTeamConsultant;

  beforeEach(async () => {
    fake = makeFakeCli();
    dir = mkdtempSync(join(tmpdir(), 'nilt-consult-'));
    const key = randomBytes(32);
    limits = new LimitsTracker({ dataDir: join(dir, 'data'), keychain: new AesKeychain(() => key) });
    await limits.start(() => {});
    consultant = new CliTeamConsultant(limits, undefined, {
      runnable: (name) => runnableExe(name, fake.exeHost),
      baseEnv: fake.env,
      timeoutMs: 5_000,
    });
  });
  afterEach(() => {
    consultant.stopAll();
    limits.stop();
    fake.cleanup();
    rmSync(dir, { recursive: true, force: true });
  });

  it('passes a schema to claude as JSON output and a free question as text', async () => {
    fake.script('claude', { stdout: 'a plan\n', readStdin: true });
    await consultant.run({ backend: 'claude', cwd: dir, prompt: 'vote', tools: 'read', schema: BALLOT_SCHEMA });
    await consultant.run({ backend: 'claude', cwd: dir, prompt: 'plan' });
    const [structured, free] = fake.calls('claude').map((c) => c.argv);
    expect(structured).toEqual([
      '--print', '--permission-mode', 'plan', '--tools', 'Read,Glob,Grep', '--no-session-persistence',
      '--output-format', 'json', '--effort', 'high', '--json-schema', JSON.stringify(BALLOT_SCHEMA),
    ]);
    expect(free).toEqual(['--print', '--permission-mode', 'plan', '--tools', '', '--no-session-persistence', '--output-format', 'text', '--effort', 'high']);
    // The prompt goes through standard input.
    expect(fake.calls('claude').map((c) => [c.cwd, c.stdin, c.input])).toEqual([[dir, 'pipe', 'vote'], [dir, 'pipe', 'plan']]);
  });

  it('hands codex a schema file and removes its folder, also when the run fails', async () => {
    fake.script('codex', [{ stdout: '{}', readStdin: true }, { exitCode: 2, stderr: 'boom' }]);
    const ok = await consultant.run({ backend: 'codex', cwd: dir, prompt: 'review', tools: 'read', schema: REVIEW_SCHEMA });
    const failed = await consultant.run({ backend: 'codex', cwd: dir, prompt: 'review', tools: 'read', schema: REVIEW_SCHEMA });
    const argv = fake.calls('codex')[0].argv;
    const schemaFile = argv[argv.indexOf('--output-schema') + 1];
    expect([ok, failed]).toEqual([{ ok: true, output: '{}' }, { ok: false, error: 'boom' }]);
    expect(argv.slice(0, 10)).toEqual(['exec', '-C', dir, '--sandbox', 'read-only', '--ephemeral', '--color', 'never', '-c', 'model_reasoning_effort="high"']);
    expect([argv.slice(-2), fake.calls('codex')[0].input]).toEqual([['--', '-'], 'review']);
    const secondFile = fake.calls('codex')[1].argv.at(-3)!;
    expect([basename(dirname(schemaFile)).startsWith(SCHEMA_DIR_PREFIX), basename(schemaFile), existsSync(dirname(schemaFile)), existsSync(dirname(secondFile))]).toEqual([
      true,
      'result.schema.json',
      false,
      false,
    ]);
  });

  it.each([
    ['a non-zero exit', { exitCode: 1, stderr: 'one\ntwo\nthree\nfour\n' }, 'two three four'],
    ['a non-zero exit with nothing on standard error', { exitCode: 3 }, 'claude exited with code 3'],
    ['a hang past the time limit', { delayMs: 30_000 }, 'claude did not finish in time'],
    ['output past the 2 MiB cap', { floodBytes: MAX_CONSULT_STDOUT_BYTES + 10 }, 'claude wrote more output than nilt keeps'],
    ['an empty answer', { stdout: '  \n' }, 'agent returned no answer'],
  ])('answers %s with its reason, never the argument vector', async (_, step, error) => {
    fake.script('claude', step);
    expect(await consultant.run({ backend: 'claude', cwd: dir, prompt: 'secret patch text' })).toEqual({ ok: false, error });
  });

  it('answers the lookup sentence for a missing CLI without starting anything', async () => {
    fake.remove('codex');
    const result = await consultant.run({ backend: 'codex', cwd: dir, prompt: 'plan' });
    expect([result.ok, fake.calls('codex')]).toEqual([false, []]);
  });

  it('rests claude on a refusal printed on standard output and retries once on the key', async () => {
    await limits.setConfig(true, USER_KEY);
    fake.script('claude', [{ exitCode: 1, stdout: `API Error: ${REFUSAL}\n` }, { stdout: 'the plan' }]);
    const result = await consultant.run({ backend: 'claude', cwd: dir, prompt: 'plan' });
    const calls = fake.calls('claude');
    expect(result).toEqual({ ok: true, output: 'the plan' });
    expect([calls.length, calls[0].env.ANTHROPIC_API_KEY === USER_KEY, calls[1].env.ANTHROPIC_API_KEY]).toEqual([2, false, USER_KEY]);
    expect(limits.latest().engines.claude?.failedOver).toBe(true);
  });

  it('reads the refusal out of the JSON result a consult with a schema prints', async () => {
    const result = JSON.stringify({ type: 'result', is_error: true, result: `API Error: Request rejected (429) · ${REFUSAL}`, session_id: 'x' });
    fake.script('claude', { exitCode: 1, stdout: `${result}\n` });
    expect(await consultant.run({ backend: 'claude', cwd: dir, prompt: 'vote', schema: BALLOT_SCHEMA })).toEqual({
      ok: false,
      error: `API Error: Request rejected (429) · ${REFUSAL}`,
    });
    expect(limits.latest().engines.claude?.exhausted).toBe(true);
  });

  it('answers a refusal with failover off without a second run, and claude rests', async () => {
    fake.script('claude', { exitCode: 1, stdout: `API Error: ${REFUSAL}\n` });
    const result = await consultant.run({ backend: 'claude', cwd: dir, prompt: 'plan' });
    expect(result).toEqual({ ok: false, error: `API Error: ${REFUSAL}` });
    expect([fake.calls('claude').length, limits.latest().engines.claude?.exhausted]).toEqual([1, true]);
  });

  it('rests codex on its limit text', async () => {
    fake.script('codex', { exitCode: 1, stderr: "ERROR: You've hit your usage limit. Try again in 2 hours.\n" });
    await consultant.run({ backend: 'codex', cwd: dir, prompt: 'plan' });
    expect(limits.latest().engines.codex?.exhausted).toBe(true);
  });

  it('keeps a long structured answer whole, so a long valid review still parses', async () => {
    const review = { verdict: 'changes', summary: 's'.repeat(60_000), findings: [finding()] };
    fake.script('claude', { stdout: JSON.stringify({ type: 'result', structured_output: review }) });
    const result = await consultant.run({ backend: 'claude', cwd: dir, prompt: 'review', schema: REVIEW_SCHEMA });
    expect(result.ok && parseReview(result.output)?.verdict).toBe('changes');
  });

  it('ends running consults on stopAll', async () => {
    fake.script('claude', { delayMs: 20_000 });
    const running = consultant.run({ backend: 'claude', cwd: dir, prompt: 'plan' });
    // The CLI runs: what stops now is a consult under way.
    await expect.poll(() => fake.calls('claude').length, { timeout: 10_000 }).toBe(1);
    consultant.stopAll();
    expect((await running).ok).toBe(false);
  });

  it('writes the schema compact and owner-only while the run goes', async () => {
    let seen: [number, string] | null = null;
    const scripted = new CliTeamConsultant(limits, async (_command, args) => {
      const file = args[args.indexOf('--output-schema') + 1];
      seen = [statSync(file).mode & 0o777, readFileSync(file, 'utf8')];
      return { ok: true, output: '{}' };
    });
    await scripted.run({ backend: 'codex', cwd: dir, prompt: 'vote', schema: BALLOT_SCHEMA });
    expect(seen).toEqual([0o600, JSON.stringify(BALLOT_SCHEMA)]);
  });

  it('uses a command runner in place of starting processes', async () => {
    const seen: unknown[] = [];
    const scripted = new CliTeamConsultant(limits, async (command, args, cwd, _env, input) => {
      seen.push([command, args.at(-1), cwd, input]);
      return { ok: true, output: 'ran' };
    });
    expect(await scripted.run({ backend: 'codex', cwd: dir, prompt: 'p' })).toEqual({ ok: true, output: 'ran' });
    expect(seen).toEqual([['codex', '-', dir, 'p']]);
  });
});
