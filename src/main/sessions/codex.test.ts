import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DossierLine } from '../../shared/dossier.js';
import { NO_TOKENS } from '../../shared/session.js';
import {
  agentEvent,
  assistantItem,
  customToolCall,
  environmentItem,
  errorEvent,
  execCall,
  functionCall,
  item,
  jsonl,
  localDay,
  meta,
  model,
  taskComplete,
  taskStarted,
  tokenCount,
  tokenUsageRecord,
  turnAborted,
  turnContext,
  userEvent,
  userItem,
  webSearch,
  writeRollout,
} from '../../../test/rollouts.js';
import { codexExec, codexResume, createCodexHome, execArgs, spawnCodex, type CodexHome } from '../../../test/realCodex.js';
import { codexDossier } from './codexDossier.js';
import { DiscoveryScanner } from './discovery.js';
import { execCommandReply, quotaError, startResponsesStub, textReply, type ResponsesStub } from '../../../test/responsesStub.js';
import {
  CodexScanner,
  codexRoot,
  type CodexJudgeInput,
  embeddedExecAction,
  embeddedToolArgs,
  isAuxiliaryRollout,
  isInjectedContext,
  judgeCodex,
  parseRolloutLines,
  pushAction,
  startedToday,
  stripForLabel,
  toolAction,
  toolArgumentDetail,
} from './codex.js';

describe('codexRoot', () => {
  it.each([
    [{ NILT_CODEX_DIR: '/x/rollouts', CODEX_HOME: '/y' }, '/x/rollouts'],
    [{ NILT_CODEX_DIR: '', CODEX_HOME: '/y' }, '/y/sessions'],
    [{ CODEX_HOME: '' }, '/home/me/.codex/sessions'],
    [{}, '/home/me/.codex/sessions'],
  ])('%j gives %s', (env, root) => {
    expect(codexRoot(env, '/home/me')).toBe(root);
  });
});

describe('stripForLabel', () => {
  const high = '\ud83d\ude00';
  it.each([
    ['plain  words\n\tand more ', 'plain words and more'],
    ['before ```js\nconst a = 1;\n``` after', 'before after'],
    ['```\nonly a fence\n```', null],
    ['keep this ```ts\nlet x = 1;\nnever closed', 'keep this'],
    ['a stray ``` mark', 'a stray mark'],
    ['use `npm test` now', 'use npm test now'],
    ['**bold** move', 'bold move'],
    ['   \n  ', null],
    ['a\u202Eb\u200Bc', 'abc'],
  ])('%j gives %j', (raw, label) => {
    expect(stripForLabel(raw)).toBe(label);
  });

  it('keeps 240 units and drops a high surrogate left at the end', () => {
    expect(stripForLabel('x'.repeat(300))).toHaveLength(240);
    expect(stripForLabel('x'.repeat(239) + high + 'tail')).toBe('x'.repeat(239));
  });
});

describe('toolArgumentDetail', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    ['   ', ''],
    ['{"cmd":["ls","-la"]}', 'ls -la'],
    ['{"command":"git   status\\n"}', 'git status'],
    ['{"timeout":5,"cmd":7,"path":"src/a.ts"}', 'src/a.ts'],
    ['{"cmd":[]}', ''],
    ['{"cmd":["ls",3],"query":"next"}', 'next'],
    ['{"other":"x"}', ''],
    ['["a","b"]', ''],
    ['"a json string"', 'a json string'],
    ['not json at all', 'not json at all'],
    ['42', ''],
    [{ file_path: '/a/b' }, '/a/b'],
  ])('%j gives %j', (raw, detail) => {
    expect(toolArgumentDetail(raw)).toBe(detail);
  });

  it('cuts to 90 units', () => {
    expect(toolArgumentDetail(JSON.stringify({ cmd: 'y'.repeat(200) }))).toHaveLength(90);
  });
});

describe('embeddedToolArgs', () => {
  it.each([
    ['await tools.exec_command({"cmd":"echo }{","x":{"y":1}}); more', { cmd: 'echo }{', x: { y: 1 } }],
    ['tools.exec_command({"cmd":"say \\"}\\" ok"})', { cmd: 'say "}" ok' }],
    ['no marker here {"cmd":"ls"}', null],
    ['tools.exec_command()', null],
    ['tools.exec_command({"cmd":"ls"', null],
    ['tools.exec_command({cmd: "ls"})', null],
  ])('%j gives %j', (source, args) => {
    expect(embeddedToolArgs(source, 'tools.exec_command')).toEqual(args);
  });
});

describe('toolAction', () => {
  const exec = (input: unknown) => ({ type: 'custom_tool_call', name: 'exec', input });
  it.each([
    [exec('await tools.exec_command({"cmd":["ls","-la"]})'), { tool: 'run', detail: 'ls -la' }],
    [exec('await tools.exec_command({"login":false})'), null],
    [exec('await tools.view_image({"path":"shot.png"})'), { tool: 'inspect', detail: 'shot.png' }],
    [exec('await tools.apply_patch("*** Begin Patch")'), { tool: 'edit', detail: 'files' }],
    [exec('await tools.web__run({}); tools.apply_patch("x")'), { tool: 'browse', detail: '' }],
    [exec('await tools.image_gen__imagegen({"prompt":"cat"})'), { tool: 'generate', detail: 'image' }],
    [exec('await tools.wait({"ms":100})'), null],
    [exec('await tools.write_stdin({"chars":"y"})'), null],
    [exec(42), null],
    [{ type: 'function_call', name: 'exec_command', arguments: '{"cmd":"ls"}' }, { tool: 'run', detail: 'ls' }],
    [{ type: 'function_call', name: 'exec_command', arguments: '{"timeout":3}' }, null],
    [{ type: 'function_call', name: 'shell', arguments: '{"command":["bash","-lc","ls"]}' }, { tool: 'shell', detail: 'bash -lc ls' }],
    [{ type: 'custom_tool_call', name: 'apply_patch', input: '*** Begin Patch' }, { tool: 'edit', detail: '*** Begin Patch' }],
    [{ type: 'local_shell_call', arguments: '{"command":["pwd"]}' }, { tool: 'run', detail: 'pwd' }],
    [{ type: 'function_call', arguments: '{}' }, null],
    [{ type: 'function_call', name: 'view', arguments: '{}' }, { tool: 'view', detail: '' }],
  ])('%j gives %j', (payload, activity) => {
    expect(toolAction(payload)).toEqual(activity);
  });

  it('reads nothing from an exec input that is not a string', () => {
    expect(embeddedExecAction({ cmd: 'ls' })).toBeNull();
  });
});

describe('isAuxiliaryRollout and isInjectedContext', () => {
  it.each([
    [{ source: 'subagent' }, true],
    [{ source: 'cli', thread_source: 'subagent' }, true],
    [{ thread_source: 'guardian_review' }, true],
    [{ source: { subagent: { other: 'x' } } }, true],
    [{ source: 'exec', thread_source: 'user' }, false],
    [{ source: { cli: true } }, false],
  ])('meta %j is auxiliary: %s', (payload, auxiliary) => {
    expect(isAuxiliaryRollout(payload)).toBe(auxiliary);
  });

  it.each([
    [{}, '  <environment_context>\n<cwd>/x</cwd>', true],
    [{}, '<permissions instructions>be careful', true],
    [{}, '<turn_aborted>\nThe user interrupted the previous turn on purpose.', true],
    [{ internal_chat_message_metadata_passthrough: { content_item_kinds: ['environments.environment_context'] } }, 'anything', true],
    [{ internal_chat_message_metadata_passthrough: { content_item_kinds: ['user.text'] } }, 'fix the bug', false],
    [{}, 'please read <environment_context>', false],
  ])('%j with %j is injected: %s', (payload, text, injected) => {
    expect(isInjectedContext(payload, text)).toBe(injected);
  });
});

describe('parseRolloutLines', () => {
  const parse = (...lines: Parameters<typeof jsonl>) => parseRolloutLines(jsonl(...lines), false);

  it('reads a session: identity, folder, title, model, words, tokens', () => {
    const facts = parse(
      meta({ session_id: 'from-session-id', id: 'from-id', cwd: '/work/old' }),
      turnContext('/work/app'),
      model('gpt-5.5'),
      environmentItem('/work/app'),
      taskStarted(),
      userItem('**Fix** the `login` bug'),
      assistantItem('Looking at it.'),
      execCall({ cmd: ['ls', '-la'] }),
      tokenCount({ input: 1200, output: 42, cached: 200 }),
      taskComplete({ last: 'Fixed the bug.', ts: '2026-03-07T10:05:00.000Z' }),
    );
    expect(facts).toMatchObject({
      subagent: false,
      id: 'from-id',
      cwd: '/work/app',
      title: 'Fix the login bug',
      model: 'gpt-5.5',
      lastTs: '2026-03-07T10:05:00.000Z',
      openTurn: false,
      agentSpokeLast: true,
      lastWords: 'Fixed the bug.',
      activity: { tool: 'run', detail: 'ls -la' },
      output: 42,
      input: 1200,
      cacheRead: 200,
      lastError: null,
      stoppedBy: null,
    });
  });

  it('takes injected context as an event title but not as a response item', () => {
    expect(parse(environmentItem('/x'), agentEvent('hi')).title).toBeNull();
    expect(parse(agentEvent('hi'), environmentItem('/x')).agentSpokeLast).toBe(true);
    expect(parse(userEvent('<environment_context>x</environment_context>')).title).toBe('<environment_context>x</environment_context>');
  });

  it('keeps the first human turn as the title, cut to 80; an empty one leaves room for a later turn', () => {
    expect(parse(userEvent('```\ncode\n```'), userItem('second'), userItem('third')).title).toBe('second');
    expect(parse(userItem('t'.repeat(100))).title).toHaveLength(80);
  });

  it('keeps earlier words when a turn ends without any, and reads blank errors as none', () => {
    const facts = parse(agentEvent('Earlier words.'), taskComplete({ error: '   ' }));
    expect(facts.lastWords).toBe('Earlier words.');
    expect(facts.stoppedBy).toBeNull();
    expect(facts.lastError).toBeNull();
  });

  it('reads a failed turn as its stop reason and as a fresh error; a new turn clears the stop', () => {
    const failed = parse(taskStarted(), taskComplete({ last: null, error: 'Quota exceeded. Check your plan and billing details.', ts: '2026-03-07T10:01:00.000Z' }));
    expect(failed).toMatchObject({
      openTurn: false,
      stoppedBy: 'Quota exceeded. Check your plan and billing details.',
      lastError: 'Quota exceeded. Check your plan and billing details.',
      lastErrorAt: '2026-03-07T10:01:00.000Z',
    });
    expect(parse(taskComplete({ error: 'x'.repeat(300) })).stoppedBy).toHaveLength(160);
    expect(parse(taskComplete({ error: 'boom' }), taskStarted()).stoppedBy).toBeNull();
  });

  it('closes an interrupted turn without leaving the agent the last word', () => {
    const facts = parse(taskStarted(), userItem('go'), assistantItem('Working on it'), turnAborted());
    expect(facts.openTurn).toBe(false);
    expect(facts.agentSpokeLast).toBe(false);
  });

  it('records a tool call it cannot describe by its name alone', () => {
    expect(parse(customToolCall('exec', 'await tools.wait({"ms":5})')).activity).toEqual({ tool: 'exec', detail: '' });
    expect(parse(functionCall('exec_command', { timeout: 5 })).activity).toEqual({ tool: 'exec_command', detail: '' });
    expect(parse(item({ type: 'function_call', arguments: '{}' })).activity).toEqual({ tool: 'tool', detail: '' });
    expect(parse(webSearch({ url: 'https://example.com/a' })).activity).toEqual({ tool: 'search', detail: 'https://example.com/a' });
    expect(parse(webSearch({ query: 'vitest each' }), userItem('next')).activity).toEqual({ tool: 'search', detail: 'vitest each' });
  });

  const call = (id: string, cmd: string) => item({ type: 'function_call', name: 'exec_command', arguments: JSON.stringify({ cmd }), call_id: id });
  const output = (type: string, id: string) => item({ type, call_id: id, output: 'done' });
  it.each([
    ['one call, its output in', [call('a', 'make'), output('function_call_output', 'a')], null],
    ['one call still running', [call('a', 'make')], { tool: 'run', detail: 'make' }],
    ['two parallel calls, the newer done', [call('a', 'make'), call('b', 'ls'), output('function_call_output', 'b')], { tool: 'run', detail: 'make' }],
    ['two parallel calls, the older done', [call('a', 'make'), call('b', 'ls'), output('function_call_output', 'a')], { tool: 'run', detail: 'ls' }],
    ['both done', [call('a', 'make'), call('b', 'ls'), output('function_call_output', 'b'), output('function_call_output', 'a')], null],
    ['an output of another call', [call('a', 'make'), output('function_call_output', 'zzz')], { tool: 'run', detail: 'make' }],
    ['a custom tool call and its output', [execCall({ cmd: ['ls'] }), output('custom_tool_call_output', 'call_1')], null],
  ])('names only a call whose output is not in: %s', (_name, lines, activity) => {
    expect(parse(...lines).activity).toEqual(activity);
  });

  it('takes the newest running totals of token_count and token_usage_record', () => {
    expect(parse(tokenCount({ input: 100, output: 10 }), tokenUsageRecord({ input: 300, output: 30, cached: 5 }))).toMatchObject({
      input: 300,
      output: 30,
      cacheRead: 5,
    });
    expect(parse(tokenUsageRecord({ input: 300, output: 30 }), tokenCount({ input: 400, output: 40 }))).toMatchObject({ input: 400, output: 40 });
    expect(parse(event({ type: 'token_count', info: null })).output).toBe(0);
  });

  it('reads errors from all three places, one line cut to 500', () => {
    const top = { timestamp: '2026-03-07T10:02:00.000Z', type: 'error', payload: { message: 'top\nlevel' } };
    expect(parse(errorEvent('from an event', '2026-03-07T10:01:00.000Z'))).toMatchObject({
      lastError: 'from an event',
      lastErrorAt: '2026-03-07T10:01:00.000Z',
    });
    expect(parse(item({ type: 'error', message: 'from an item' })).lastError).toBe('from an item');
    expect(parse(top)).toMatchObject({ lastError: 'top level', lastErrorAt: '2026-03-07T10:02:00.000Z' });
    expect(parse({ type: 'error', payload: { message: 'e'.repeat(600) } })).toMatchObject({ lastErrorAt: null });
    expect(parse(errorEvent('e'.repeat(600))).lastError).toHaveLength(500);
  });

  it('marks sub-agent rollouts for good and skips lines that do not parse', () => {
    const text = jsonl(meta({ id: 'a', source: { subagent: 'review' } }), '{torn', '[1,2]', '"text"', meta({ id: 'a', source: 'cli' }));
    expect(parseRolloutLines(text, false).subagent).toBe(true);
  });

  it('drops the first piece of a tail read even when it is whole', () => {
    const text = jsonl(meta({ id: 'first', cwd: '/work/a' }), agentEvent('words'));
    expect(parseRolloutLines(text, true)).toMatchObject({ id: null, cwd: null, lastWords: 'words' });
  });
});

function event(payload: Record<string, unknown>) {
  return { timestamp: '2026-03-07T10:00:00.000Z', type: 'event_msg', payload };
}

describe('pushAction', () => {
  it('does not repeat the line before it', () => {
    const lines: DossierLine[] = [];
    pushAction(lines, { tool: 'run', detail: 'ls' });
    pushAction(lines, { tool: 'run', detail: 'ls' });
    expect(lines).toEqual([{ kind: 'act', text: 'run · ls' }]);
    pushAction(lines, { tool: 'browse', detail: '' });
    pushAction(lines, { tool: 'run', detail: 'ls' });
    expect(lines.map((line) => line.text)).toEqual(['run · ls', 'browse', 'run · ls']);
  });
});

describe('judgeCodex', () => {
  const base: CodexJudgeInput = { quietMs: 120_000, activeMs: 90_000, stoppedBy: null, openTurn: false, agentSpokeLast: false, activity: null };
  const run = { tool: 'run', detail: 'npm test' };
  it.each<[string, Partial<CodexJudgeInput>, string, string | null]>([
    ['fresh output, even mid-turn', { quietMs: 89_999, openTurn: true, stoppedBy: 'boom' }, 'working', null],
    ['a failed turn, quiet', { stoppedBy: 'boom', agentSpokeLast: true }, 'stopped', null],
    ['an open turn with a call, quiet', { openTurn: true, activity: run }, 'waiting', 'likely an approval prompt — run · npm test'],
    ['an open turn without a call, exactly the active time quiet', { openTurn: true, quietMs: 90_000 }, 'waiting', 'likely an approval prompt — codex is mid-turn'],
    ['an open turn that failed', { openTurn: true, stoppedBy: 'boom' }, 'stopped', 'likely an approval prompt — codex is mid-turn'],
    ['the agent spoke last', { agentSpokeLast: true, activity: run }, 'waiting', null],
    ['nothing at all', {}, 'idle', null],
  ])('%s', (_label, input, state, holdup) => {
    expect(judgeCodex({ ...base, ...input })).toEqual({ state, holdup });
  });
});

describe('startedToday', () => {
  const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();
  it.each([
    ['/root/2026/03/07', at(2026, 3, 7), true],
    ['C:\\codex\\2026\\03\\07', at(2026, 3, 7, 0), true],
    ['/root/2026/03/07', at(2026, 3, 8), false],
    ['/root/2026/3/7', at(2026, 3, 7), false],
    ['03/07', at(2026, 3, 7), false],
  ])('%s at %d: %s', (folder, now, today) => {
    expect(startedToday(folder, now)).toBe(today);
  });
});

// ---------------------------------------------------------------------------

const HOUR = 3_600_000;

describe('CodexScanner', () => {
  let root: string;
  let now: number;
  let errors: string[];
  const scanner = (activeMs?: number) => new CodexScanner({ root, now: () => now, onError: (text) => errors.push(text), activeMs });
  const today = () => localDay(now);

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'nilt-codex-scan-'));
    now = new Date(2026, 2, 7, 15, 0, 0).getTime();
    errors = [];
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  /** A rollout whose last line is `quietMs` old, modified then. */
  function rollout(id: string, quietMs: number, lines: Parameters<typeof jsonl>, day = today()): string {
    const last = new Date(now - quietMs).toISOString();
    const text = jsonl(meta({ id, cwd: `/work/${id}` }, last), ...lines.map((l) => (typeof l === 'string' ? l : { ...l, timestamp: last })));
    return writeRollout(root, day, id, text, now - quietMs);
  }

  it('answers an empty list when there is no root', async () => {
    expect(await new CodexScanner({ root: join(root, 'missing'), now: () => now }).sessions()).toEqual([]);
  });

  it('skips a stray file where a year, month or day folder is expected without emptying the list', async () => {
    rollout('kept', 200_000, [userItem('hi'), taskComplete({ last: 'hello' })]);
    writeFileSync(join(root, '2025'), 'not a folder');
    mkdirSync(join(root, '2024'));
    writeFileSync(join(root, '2024', '01'), 'not a folder');
    mkdirSync(join(root, '2023', '05'), { recursive: true });
    writeFileSync(join(root, '2023', '05', '09'), 'not a folder');
    const sessions = await scanner().sessions();
    expect(sessions.map((s) => s.id)).toEqual(['kept']);
  });

  it('builds the session of a finished turn', async () => {
    rollout('done', 200_000, [model('gpt-5.5'), userItem('fix it'), execCall({ cmd: 'npm test' }), tokenCount({ input: 900, output: 80, cached: 100 }), taskComplete({ last: 'All green.' })]);
    const [session] = await scanner().sessions();
    expect(session).toEqual({
      id: 'done',
      backend: 'codex',
      cwd: '/work/done',
      project: 'done',
      websiteUrl: null,
      faviconUrl: null,
      title: 'fix it',
      branch: null,
      model: 'gpt-5.5',
      lastActivity: new Date(now - 200_000).toISOString(),
      quietMs: 200_000,
      state: 'waiting',
      activity: null,
      tokensToday: { input: 900, output: 80, cacheRead: 100, cacheWrite: 0 },
      outputPerSec: 0,
      pending: null,
      holdup: null,
      stoppedBy: null,
      lastWords: 'All green.',
      heldByTerminal: false,
    });
  });

  it('lists a rollout of 23 hours ago from yesterday with no tokens today, and not one of 25 hours ago', async () => {
    const yesterday = localDay(now - 24 * HOUR);
    rollout('recent', 23 * HOUR, [tokenCount({ input: 10, output: 5 }), taskComplete({ last: 'ok' })], yesterday);
    rollout('stale', 25 * HOUR, [taskComplete({ last: 'ok' })], yesterday);
    const sessions = await scanner().sessions();
    expect(sessions.map((s) => [s.id, s.tokensToday])).toEqual([['recent', NO_TOKENS]]);
  });

  it('never makes a session of a guardian review, a missing id or folder, or an unsafe one', async () => {
    writeRollout(root, today(), 'guard', jsonl(meta({ id: 'guard', cwd: '/work/g', thread_source: 'guardian_review' })), now);
    writeRollout(root, today(), 'noid', jsonl(meta({ cwd: '/work/n' })), now);
    writeRollout(root, today(), 'nocwd', jsonl(meta({ id: 'nocwd' })), now);
    writeRollout(root, today(), 'bad', jsonl(meta({ id: '../etc', cwd: '/work/b' })), now);
    writeRollout(root, today(), 'rel', jsonl(meta({ id: 'rel', cwd: 'work/../x' })), now);
    expect(await scanner().sessions()).toEqual([]);
  });

  it.each([
    ['with a tool call', [taskStarted(), userItem('list'), execCall({ cmd: ['ls', '-la'] })], 'likely an approval prompt — run · ls -la'],
    ['without one', [taskStarted(), userItem('list')], 'likely an approval prompt — codex is mid-turn'],
  ])('a turn open for 2 minutes %s waits with a holdup', async (_, lines, holdup) => {
    rollout('open', 120_000, lines);
    const [session] = await scanner().sessions();
    expect(session).toMatchObject({ state: 'waiting', holdup, activity: null, pending: null });
  });

  it('works while fresh, with its activity and rate, then waits once quiet', async () => {
    const scan = scanner();
    rollout('busy', 30_000, [taskStarted(), userItem('go'), tokenCount({ input: 100, output: 100 })]);
    await scan.sessions();
    now += 10_000;
    rollout('busy', 20_000, [taskStarted(), userItem('go'), assistantItem('Running make.'), execCall({ cmd: 'make' }), tokenCount({ input: 200, output: 600 })]);
    const [working] = await scan.sessions();
    expect(working).toMatchObject({ state: 'working', activity: { tool: 'run', detail: 'make' }, outputPerSec: 50, holdup: null, quietMs: 20_000 });

    now += 80_000;
    const [quiet] = await scan.sessions();
    expect(quiet).toMatchObject({ state: 'waiting', quietMs: 100_000, activity: null, outputPerSec: 0 });
  });

  it('reads an interrupted turn as idle', async () => {
    rollout('cut', 200_000, [taskStarted(), userItem('go'), assistantItem('Starting'), turnAborted()]);
    const [session] = await scanner().sessions();
    expect(session).toMatchObject({ state: 'idle', holdup: null });
  });

  it('stops on a failed turn once quiet for 90 s, and hands the failure to onError once', async () => {
    rollout('fail', 90_000, [taskStarted(), userItem('go'), taskComplete({ last: null, error: 'Quota exceeded. Check your plan and billing details.' })]);
    const scan = scanner();
    const [session] = await scan.sessions();
    expect(session).toMatchObject({ state: 'stopped', stoppedBy: 'Quota exceeded. Check your plan and billing details.' });
    await scan.sessions();
    expect(errors).toEqual(['Quota exceeded. Check your plan and billing details.']);
  });

  it('reports the same fresh error once over ten scans, a new one again, an old one never', async () => {
    const path = rollout('err', 60_000, [errorEvent('stream disconnected')]);
    rollout('old', 400_000, [errorEvent('long ago')]);
    const scan = scanner();
    for (let i = 0; i < 10; i++) {
      await scan.sessions();
      now += 1000;
    }
    expect(errors).toEqual(['stream disconnected']);
    const later = new Date(now - 1000).toISOString();
    writeFileSync(path, jsonl(meta({ id: 'err', cwd: '/work/err' }), errorEvent('stream disconnected'), errorEvent('rate limited', later)));
    await scan.sessions();
    expect(errors).toEqual(['stream disconnected', 'rate limited']);
  });

  it('keeps the previous token totals when a changed rollout holds none, with a rate of 0', async () => {
    const path = rollout('tok', 10_000, [taskStarted(), tokenUsageRecord({ input: 500, output: 50, cached: 20 })]);
    const scan = scanner();
    await scan.sessions();
    now += 5000;
    writeFileSync(path, jsonl(meta({ id: 'tok', cwd: '/work/tok' }, new Date(now).toISOString()), assistantItem('more', new Date(now).toISOString())));
    const [session] = await scan.sessions();
    expect(session).toMatchObject({ state: 'working', outputPerSec: 0, tokensToday: { input: 500, output: 50, cacheRead: 20, cacheWrite: 0 } });
  });

  it('keeps the 40 newest sessions, an auxiliary rollout or a folder not shown taking no place', async () => {
    for (let i = 0; i < 43; i++) {
      const id = `s${String(i).padStart(2, '0')}`;
      const source = i === 0 ? { thread_source: 'subagent' } : {};
      writeRollout(root, today(), id, jsonl(meta({ id, cwd: `/work/${id}`, ...source }, new Date(now - 200_000).toISOString())), now - 200_000 - i * 1000);
    }
    const sessions = await scanner().sessions(undefined, (cwd) => cwd !== '/work/s05');
    expect(sessions.map((s) => s.id)).toEqual(
      Array.from({ length: 42 }, (_, i) => `s${String(i + 1).padStart(2, '0')}`)
        .filter((id) => id !== 's05')
        .slice(0, 40),
    );
  });

  it('counts today over every rollout filed today, not only the sessions kept', async () => {
    for (let i = 0; i < 45; i++) {
      const id = `t${String(i).padStart(2, '0')}`;
      const source = i === 3 ? { thread_source: 'subagent' } : {};
      const at = new Date(now - 200_000 - i * 1000).toISOString();
      writeRollout(root, today(), id, jsonl(meta({ id, cwd: `/work/${id}`, ...source }, at), tokenCount({ input: 100, output: 10 })), now - 200_000 - i * 1000);
    }
    const scan = scanner();
    const sessions = await scan.sessions(undefined, (cwd) => cwd !== '/work/t07');
    expect(sessions).toHaveLength(40);
    expect(scan.tokensToday()).toEqual({ input: 4400, output: 440, cacheRead: 0, cacheWrite: 0 });
  });

  it('through discovery: rollouts of folded folders leave the live session on the plate and still count today', async () => {
    const live = join(root, 'live-project');
    mkdirSync(live);
    writeRollout(root, today(), 'live', jsonl(meta({ id: 'live', cwd: live }, new Date(now - 300_000).toISOString()), tokenCount({ input: 50, output: 5 })), now - 300_000);
    for (let i = 0; i < 45; i++) {
      const at = new Date(now - 200_000 - i * 1000).toISOString();
      writeRollout(root, today(), `gone${i}`, jsonl(meta({ id: `gone${i}`, cwd: join(root, 'folded', `ws-${i}`) }, at), tokenCount({ input: 10, output: 1 })), now - 200_000 - i * 1000);
    }
    const codex = scanner();
    const discovery = new DiscoveryScanner({
      root: join(root, 'no-claude'),
      now: () => now,
      probeHeld: false,
      extraSessions: (maxAgeMs, shown) => codex.sessions(maxAgeMs, shown),
      extraTokens: () => codex.tokensToday(),
    });
    const snapshot = await discovery.scan();
    expect(snapshot.sessions.map((s) => s.id)).toEqual(['live']);
    expect(snapshot.tokensToday).toEqual({ input: 500, output: 50, cacheRead: 0, cacheWrite: 0 });
  });

  it('never opens a FIFO planted as a rollout', async () => {
    rollout('real', 200_000, [taskComplete({ last: 'ok' })]);
    const fifo = join(root, ...today().split('/'), 'rollout-x-fifo.jsonl');
    execFileSync('mkfifo', [fifo]);
    const scan = scanner();
    expect((await scan.sessions()).map((s) => s.id)).toEqual(['real']);
    await expect(scan.parse(fifo, 0)).rejects.toThrow(/not a regular file/);
  });

  it('reads a large rollout by its head and tail', async () => {
    const pad = assistantItem('p'.repeat(1000));
    const lines = [meta({ id: 'big', cwd: '/work/big' }), userItem('the first ask'), tokenCount({ input: 10, output: 1 })];
    for (let i = 0; i < 600; i++) lines.push(pad);
    lines.push(model('gpt-late'), assistantItem('the latest words'), tokenCount({ input: 7000, output: 700 }));
    const path = writeRollout(root, today(), 'big', jsonl(...lines), now - 200_000);
    const facts = await scanner().parse(path, Buffer.byteLength(jsonl(...lines)));
    expect(facts).toMatchObject({ id: 'big', cwd: '/work/big', title: 'the first ask', model: 'gpt-late', lastWords: 'the latest words', output: 700, input: 7000 });
  });
});

describe('rollouts the real codex CLI writes', () => {
  let stub: ResponsesStub;
  let home: CodexHome;
  let errorsSeen: string[];
  let scan: CodexScanner;
  beforeEach(async () => {
    stub = await startResponsesStub();
    home = createCodexHome({ stubUrl: stub.url });
    errorsSeen = [];
    scan = new CodexScanner({ root: home.sessionsDir, onError: (text) => errorsSeen.push(text) });
  });
  afterEach(async () => {
    home.remove();
    await stub.close();
  });

  it('reads an answered exec with a tool run as a working session with its totals, naming no call once its output is in', async () => {
    stub.enqueue(execCommandReply(['ls', '-la'], 'Let me look.'), textReply('Only README.md is here.'));
    const project = home.createProject('answered');
    const run = await codexExec(home, { cwd: project, prompt: 'what is in the repo?', model: 'gpt-5.5', effort: 'low' });
    expect(run.result.ok).toBe(true);

    const [session] = await scan.sessions();
    expect(session).toMatchObject({
      id: run.sessionId,
      backend: 'codex',
      cwd: project,
      project: 'answered',
      title: 'what is in the repo?',
      model: 'gpt-5.5',
      state: 'working',
      activity: null,
      lastWords: 'Only README.md is here.',
      stoppedBy: null,
      holdup: null,
      tokensToday: { input: 2400, output: 84, cacheRead: 400, cacheWrite: 0 },
    });
    expect(errorsSeen).toEqual([]);
  });

  it('reads a refused turn as its stop reason and reports it once', async () => {
    stub.enqueue(quotaError());
    const project = home.createProject('refused');
    const run = await codexExec(home, { cwd: project, prompt: 'do the thing' });
    expect(run.result.ok).toBe(false);

    const facts = await scan.parse(run.rolloutPath!, statSync(run.rolloutPath!).size);
    expect(facts).toMatchObject({ openTurn: false, stoppedBy: 'Quota exceeded. Check your plan and billing details.', title: 'do the thing' });
    const later = new CodexScanner({ root: home.sessionsDir, activeMs: 0, onError: (text) => errorsSeen.push(text) });
    const [session] = await later.sessions();
    await later.sessions();
    expect(session).toMatchObject({ state: 'stopped', stoppedBy: 'Quota exceeded. Check your plan and billing details.' });
    expect(errorsSeen).toEqual(['Quota exceeded. Check your plan and billing details.']);
  });

  it('reads a resumed session from the one rollout both turns went to', async () => {
    stub.enqueue(textReply('First answer.'), textReply('Second answer.', { input: 1500, output: 60, cached: 300 }));
    const project = home.createProject('resumed');
    const first = await codexExec(home, { cwd: project, prompt: 'first ask' });
    const second = await codexResume(home, first.sessionId!, { cwd: project, prompt: 'second ask', model: 'gpt-5.5', effort: 'high' });
    expect(second.result.ok).toBe(true);
    expect(second.rolloutPath).toBe(first.rolloutPath);

    const sessions = await scan.sessions();
    expect(sessions).toHaveLength(1);
    expect(sessions[0]).toMatchObject({
      id: first.sessionId,
      title: 'first ask',
      lastWords: 'Second answer.',
      tokensToday: { input: 2700, output: 102, cacheRead: 500, cacheWrite: 0 },
    });
  });
});

describe('a turn interrupted in the real codex CLI', () => {
  it('reads as an idle session whose pane holds only what the user said', async () => {
    const stub = await startResponsesStub({ replies: [{ kind: 'stall' }] });
    const home = createCodexHome({ stubUrl: stub.url });
    try {
      const project = home.createProject('cut');
      const live = spawnCodex(home, execArgs({ cwd: project, prompt: 'a long job' }), project);
      await stub.waitForResponses(1);
      live.child.kill('SIGINT');
      const end = await live.finished;
      expect(end.stderr).toContain('turn interrupted');

      const [session] = await new CodexScanner({ root: home.sessionsDir, activeMs: 0 }).sessions();
      expect(session).toMatchObject({ state: 'idle', title: 'a long job', holdup: null, stoppedBy: null });
      expect(await codexDossier(session.id, undefined, home.sessionsDir)).toEqual([{ kind: 'you', text: 'a long job' }]);
    } finally {
      home.remove();
      await stub.close();
    }
  });
});
