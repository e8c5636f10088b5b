import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { NO_TOKENS, type LiveSession, type LiveSnapshot } from '../../shared/session.js';
import { liveSession } from '../../../test/live.js';
import {
  DiscoveryScanner,
  DiscoveryWatcher,
  HELD_TTL_MS,
  isScratch,
  judgeSession,
  judgeState,
  type JudgeInput,
  snapshotSignature,
  type ScannerOptions,
  type Scanning,
  type StateInput,
} from './discovery.js';

const NOW = Date.parse('2026-12-26T12:00:00.000Z');
const at = (msAgo: number) => new Date(NOW - msAgo).toISOString();
const SEC = 1_000;
const MIN = 60_000;

// Transcript entries, as Claude Code writes them (only the fields read).
type Entry = Record<string, unknown>;
let uuidSeq = 0;
function entry(type: string, message: Entry, ts: string, cwd: string, extra: Entry = {}): Entry {
  uuidSeq += 1;
  return { type, isSidechain: false, message, uuid: `u${uuidSeq}`, timestamp: ts, cwd, sessionId: 's', gitBranch: 'main', ...extra };
}
const userSays = (cwd: string, ts: string, text: string) => entry('user', { role: 'user', content: text }, ts, cwd);
const agentSays = (cwd: string, ts: string, text: string) =>
  entry('assistant', { role: 'assistant', model: 'claude-opus-5-6', content: [{ type: 'text', text }], usage: { input_tokens: 3, output_tokens: 40 } }, ts, cwd);
const toolCall = (cwd: string, ts: string, id: string, name: string, input: Entry) =>
  entry('assistant', { role: 'assistant', model: 'claude-opus-5-6', content: [{ type: 'tool_use', id, name, input }] }, ts, cwd);
const toolDone = (cwd: string, ts: string, id: string) =>
  entry('user', { role: 'user', content: [{ type: 'tool_result', tool_use_id: id, content: 'ok' }] }, ts, cwd);
const apiError = (cwd: string, ts: string, text: string) =>
  entry('assistant', { role: 'assistant', model: '<synthetic>', content: [{ type: 'text', text }] }, ts, cwd, { isApiErrorMessage: true });
/** An assistant message with its ids and usage, as it counts toward today. */
const spent = (cwd: string, ts: string, id: string, output: number) =>
  entry('assistant', { id, role: 'assistant', model: 'claude-opus-5-6', content: [{ type: 'text', text: 'ok' }], usage: { input_tokens: 1, output_tokens: output } }, ts, cwd, {
    requestId: `req-${id}`,
  });
const question = (cwd: string, ts: string, id: string, text: string) =>
  toolCall(cwd, ts, id, 'AskUserQuestion', { questions: [{ question: text, header: 'Pick', options: [{ label: 'A' }] }] });

let dir: string;
let root: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nilt-discovery-'));
  root = join(dir, 'projects');
  mkdirSync(root);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function project(name: string): string {
  const path = join(dir, 'code', name);
  mkdirSync(path, { recursive: true });
  return path;
}

/** Writes <root>/<folder>/<id>.jsonl, its modification time `mtimeAgo` before NOW. */
function transcript(id: string, entries: Entry[], mtimeAgo = 0, folder = 'folder'): string {
  const path = join(root, folder, `${id}.jsonl`);
  mkdirSync(join(root, folder), { recursive: true });
  writeFileSync(path, entries.map((e) => JSON.stringify(e)).join('\n') + '\n');
  const when = (NOW - mtimeAgo) / 1000;
  utimesSync(path, when, when);
  return path;
}

function scanner(options: ScannerOptions = {}, clock: { now: number } = { now: NOW }) {
  return new DiscoveryScanner({ root, now: () => clock.now, probeHeld: false, ...options });
}

const only = (snapshot: LiveSnapshot) => {
  expect(snapshot.sessions).toHaveLength(1);
  return snapshot.sessions[0];
};

describe('judgeState', () => {
  const base: StateInput = { hasPending: false, quietMs: 120_000, activeMs: 90_000, stoppedBy: null, assistantSpokeLast: false, stalledTool: null };
  it.each<[string, Partial<StateInput>, string]>([
    ['a pending question, even while writing', { hasPending: true, quietMs: 1_000 }, 'waiting'],
    ['fresh output', { quietMs: 89_999, stoppedBy: 'boom', assistantSpokeLast: true }, 'working'],
    ['an error, quiet', { stoppedBy: 'boom', assistantSpokeLast: true }, 'stopped'],
    ['the agent spoke last, quiet', { assistantSpokeLast: true }, 'waiting'],
    ['a stalled tool, quiet', { stalledTool: 'Bash · Run tests' }, 'waiting'],
    ['exactly the active time quiet', { quietMs: 90_000 }, 'idle'],
    ['nothing at all', {}, 'idle'],
  ])('%s', (_label, input, state) => {
    expect(judgeState({ ...base, ...input })).toBe(state);
  });
});

describe('judgeSession', () => {
  const facts: JudgeInput['facts'] = {
    cwd: '/w/app',
    title: 'tidy\nthe readme',
    branch: 'main',
    model: 'claude-opus-5-6',
    lastActivity: at(2 * MIN),
    assistantSpokeLast: false,
    stoppedBy: null,
    lastWords: 'done',
    activity: { tool: 'Bash', detail: 'Run tests' },
    pending: null,
    stalledTool: null,
  };
  const base: JudgeInput = {
    name: 'abc-123',
    mtimeMs: NOW - 5 * MIN,
    facts,
    cwd: '/w/app',
    sideActivityMs: null,
    scanTime: NOW,
    activeMs: 90_000,
    figures: { totals: { input: 1, output: 40, cacheRead: 2, cacheWrite: 3 }, outputPerSec: 12.6 },
    heldByTerminal: true,
    identity: { websiteUrl: 'https://app.example.dev/', faviconUrl: null },
  };
  const judged = (input: Partial<JudgeInput>, factsChange: Partial<JudgeInput['facts']> = {}) =>
    judgeSession({ ...base, ...input, facts: { ...facts, ...factsChange } });

  it('copies what the snapshot shows of a quiet session', () => {
    expect(judged({})).toEqual({
      id: 'abc-123',
      backend: 'claude',
      cwd: '/w/app',
      project: 'app',
      websiteUrl: 'https://app.example.dev/',
      faviconUrl: null,
      title: 'tidy the readme',
      branch: 'main',
      model: 'claude-opus-5-6',
      lastActivity: at(2 * MIN),
      quietMs: 2 * MIN,
      state: 'idle',
      activity: null,
      tokensToday: { input: 1, output: 40, cacheRead: 2, cacheWrite: 3 },
      outputPerSec: 0,
      pending: null,
      holdup: null,
      stoppedBy: null,
      lastWords: 'done',
      heldByTerminal: true,
    });
  });

  it.each<[string, Partial<JudgeInput>, Partial<JudgeInput['facts']>, Partial<LiveSession>]>([
    ['working: activity and rounded rate', { scanTime: NOW - 2 * MIN + 10 * SEC }, {}, { state: 'working', quietMs: 10 * SEC, activity: { tool: 'Bash', detail: 'Run tests' }, outputPerSec: 13 }],
    ['working without figures', { scanTime: NOW - 2 * MIN + 10 * SEC, figures: null }, {}, { state: 'working', tokensToday: NO_TOKENS, outputPerSec: 0 }],
    ['a sub-agent wrote lately', { sideActivityMs: NOW - 30 * SEC }, {}, { state: 'working', quietMs: 30 * SEC, lastActivity: at(30 * SEC) }],
    ['no readable time: the modification time', {}, { lastActivity: 'soon' }, { quietMs: 5 * MIN, lastActivity: at(5 * MIN) }],
    ['a clock behind the transcript', { scanTime: NOW - 3 * MIN }, {}, { state: 'working', quietMs: 0 }],
    ['stopped on an error', {}, { stoppedBy: 'API Error: 529' }, { state: 'stopped', stoppedBy: 'API Error: 529' }],
    ['a stalled call, quiet', {}, { stalledTool: 'Bash · npm test' }, { state: 'waiting', holdup: 'likely a permission prompt — Bash · npm test' }],
  ])('%s', (_label, input, factsChange, expected) => {
    expect(judged(input, factsChange)).toMatchObject(expected);
  });

  it.each(['..', 'a.b', 'nul'])('gives no session for the id %j', (name) => {
    expect(judged({ name })).toBeNull();
  });
});

describe('isScratch', () => {
  it.each([
    [tmpdir(), true],
    ['/tmp/', true],
    ['/private/tmp', true],
    ['/home/me/.claude/scratchpad/x', true],
    ['/tmp/claude-1000/-home-me-app', true],
    ['C:\\Users\\me\\claude-42\\x', true],
    ['/tmp/app', false],
    ['/home/me/claude-code', false],
    ['/home/me/app', false],
  ])('%s is scratch: %s', (cwd, expected) => {
    expect(isScratch(cwd)).toBe(expected);
  });
});

describe('DiscoveryScanner', () => {
  it('keeps a session with a pending question waiting even while it writes', async () => {
    const app = project('app');
    transcript('asking', [userSays(app, at(20 * SEC), 'go'), question(app, at(10 * SEC), 'q1', 'Which database?')], 10 * SEC);
    const s = only(await scanner().scan());
    expect(s).toMatchObject({ id: 'asking', state: 'waiting', holdup: null, activity: null });
    expect(s.pending).toMatchObject({ id: 'q1', question: 'Which database?', header: 'Pick', askedAt: at(10 * SEC) });
  });

  it('calls a session that wrote 10 s ago working, with its tool and project', async () => {
    const app = project('app');
    transcript('busy', [userSays(app, at(30 * SEC), 'go'), toolCall(app, at(10 * SEC), 't1', 'Read', { file_path: '/x/src/main.ts' })]);
    const snapshot = await scanner().scan();
    expect(only(snapshot)).toMatchObject({
      backend: 'claude',
      cwd: app,
      project: 'app',
      branch: 'main',
      state: 'working',
      quietMs: 10 * SEC,
      lastActivity: at(10 * SEC),
      activity: { tool: 'Read', detail: 'main.ts' },
      heldByTerminal: false,
    });
    expect(snapshot).toMatchObject({ projects: 1, working: 1, waiting: 0, stopped: 0, asking: 0, scannedAt: new Date(NOW).toISOString() });
  });

  it('calls a session quiet for 2 minutes after an API error stopped', async () => {
    const app = project('app');
    transcript('failed', [userSays(app, at(3 * MIN), 'go'), apiError(app, at(2 * MIN), 'API Error: 529 overloaded')], 2 * MIN);
    const snapshot = await scanner().scan();
    expect(only(snapshot)).toMatchObject({ state: 'stopped', stoppedBy: 'API Error: 529 overloaded', holdup: null });
    expect(snapshot.stopped).toBe(1);
  });

  it('calls a session waiting once quiet after the agent spoke, idle after the user spoke', async () => {
    const app = project('app');
    transcript('spoke', [userSays(app, at(3 * MIN), 'go'), agentSays(app, at(2 * MIN), 'All done.')], 2 * MIN);
    transcript('user', [agentSays(app, at(4 * MIN), 'Done.'), userSays(app, at(3 * MIN), 'thanks')], 3 * MIN);
    const snapshot = await scanner().scan();
    expect(snapshot.sessions.map((s) => [s.id, s.state, s.lastWords, s.holdup])).toEqual([
      ['spoke', 'waiting', 'All done.', null],
      ['user', 'idle', 'Done.', null],
    ]);
    expect(snapshot).toMatchObject({ waiting: 1, asking: 0 });
  });

  it('flags a likely permission prompt on a shell call left unanswered for 2 minutes, not after 30 s', async () => {
    const app = project('app');
    const entries = [userSays(app, at(3 * MIN), 'test it'), toolCall(app, at(2 * MIN), 't1', 'Bash', { command: 'npm test', description: 'Run tests' })];
    transcript('stuck', entries, 2 * MIN);
    expect(only(await scanner().scan())).toMatchObject({
      state: 'waiting',
      holdup: 'likely a permission prompt — Bash · Run tests',
      activity: null,
    });
    transcript('stuck', [...entries, toolDone(app, at(2 * MIN), 't1')], 2 * MIN);
    expect(only(await scanner().scan())).toMatchObject({ state: 'idle', holdup: null });
    transcript('stuck', entries, 2 * MIN);
    const early = { now: NOW - 90 * SEC };
    expect(only(await scanner({}, early).scan())).toMatchObject({
      state: 'working',
      holdup: null,
      activity: { tool: 'Bash', detail: 'Run tests' },
    });
  });

  it('counts a running sub-agent as the session working', async () => {
    const app = project('app');
    const id = 'with-agent';
    transcript(id, [userSays(app, at(10 * MIN), 'go'), toolCall(app, at(5 * MIN), 't1', 'Task', { description: 'Explore the code', prompt: 'look' })], 5 * MIN);
    const side = join(root, 'folder', id, 'subagents');
    mkdirSync(side, { recursive: true });
    writeFileSync(join(side, 'agent-1.jsonl'), '{}\n');
    utimesSync(join(side, 'agent-1.jsonl'), (NOW - 5 * SEC) / 1000, (NOW - 5 * SEC) / 1000);
    expect(only(await scanner().scan())).toMatchObject({
      state: 'working',
      quietMs: 5 * SEC,
      activity: { tool: 'Task', detail: 'Explore the code' },
      holdup: null,
    });
  });

  it('sorts questions quiet longest first, then the others most recent first', async () => {
    const app = project('app');
    transcript('idle-old', [userSays(app, at(40 * MIN), 'x')], 40 * MIN);
    transcript('ask-5', [question(app, at(5 * MIN), 'a', 'Five?')], 5 * MIN);
    transcript('working', [agentSays(app, at(5 * SEC), 'on it')], 5 * SEC);
    transcript('ask-50', [question(app, at(50 * MIN), 'b', 'Fifty?')], 50 * MIN);
    transcript('idle-new', [userSays(app, at(20 * MIN), 'y')], 20 * MIN);
    const snapshot = await scanner().scan();
    expect(snapshot.sessions.map((s) => s.id)).toEqual(['ask-50', 'ask-5', 'working', 'idle-new', 'idle-old']);
    expect(snapshot).toMatchObject({ asking: 2, waiting: 2, working: 1, projects: 1 });
  });

  it('lists the newest 80 transcripts of the day and nothing older than the age limit', async () => {
    const app = project('app');
    for (let i = 0; i < 81; i += 1) transcript(`s${i}`, [userSays(app, at((i + 1) * MIN), 'x')], (i + 1) * MIN);
    transcript('yesterday', [userSays(app, at(25 * 60 * MIN), 'x')], 25 * 60 * MIN);
    const ids = (await scanner().scan()).sessions.map((s) => s.id);
    expect(ids).toHaveLength(80);
    expect(ids).not.toContain('s80');
    expect(ids).not.toContain('yesterday');
  });

  it('counts today over every transcript written since midnight, and the count does not fall as newer ones come', async () => {
    const apps = [project('one'), project('two'), project('three')];
    let expected = 0;
    for (let i = 0; i < 120; i += 1) {
      const ago = (i + 2) * MIN;
      transcript(`t${i}`, [userSays(apps[i % 3], at(ago + SEC), 'x'), spent(apps[i % 3], at(ago), `m${i}`, i + 1)], ago, `folder-${i % 7}`);
      expected += i + 1;
    }
    // Gone folders and yesterday's work: the first counts, the second does not.
    transcript('gone', [spent(join(dir, 'gone'), at(3 * 60 * MIN), 'm-gone', 1000)], 3 * 60 * MIN);
    transcript('yesterday', [spent(apps[0], at(13 * 60 * MIN), 'm-old', 5000)], 13 * 60 * MIN);
    expected += 1000;
    const clock = { now: NOW };
    const scan = scanner({}, clock);
    const first = await scan.scan();
    expect(first.sessions).toHaveLength(80);
    expect(first.tokensToday.output).toBe(expected);

    clock.now += 4 * SEC;
    transcript('newer', [spent(apps[1], at(-3 * SEC), 'm-new', 7)], -3 * SEC);
    const second = await scan.scan();
    expect(second.sessions.map((s) => s.id)).not.toContain('t79');
    expect(second.tokensToday.output).toBe(expected + 7);
  });

  it('gives no place to sessions of missing folders: the live ones behind them stay on the plate', async () => {
    const live = ['a', 'b', 'c', 'd', 'e'].map((name) => project(name));
    live.forEach((app, i) => transcript(`live-${i}`, [userSays(app, at(31 * MIN), 'go'), agentSays(app, at(30 * MIN + i * SEC), 'done?')], 30 * MIN + i * SEC));
    transcript('asking', [question(live[0], at(40 * MIN), 'q', 'Which one?')], 40 * MIN);
    for (let i = 0; i < 90; i += 1) {
      const gone = join(dir, 'folded', `ws-${i}`);
      transcript(`gone-${i}`, [userSays(gone, at(MIN + i * SEC), 'x'), agentSays(gone, at(MIN + i * SEC), 'y')], MIN + i * SEC, `ws-${i}`);
    }
    const expectedIds = ['asking', 'live-0', 'live-1', 'live-2', 'live-3', 'live-4'];
    expect((await scanner().scan()).sessions.map((s) => s.id)).toEqual(expectedIds);

    // With few reads a scan, the walk goes on over later scans: what was read stays cached.
    const bounded = scanner({ maxReads: 40 });
    const plates = [];
    for (let i = 0; i < 3; i += 1) plates.push((await bounded.scan()).sessions.length);
    expect(plates).toEqual([0, 0, 6]);
    expect((await bounded.scan()).sessions.map((s) => s.id)).toEqual(expectedIds);
  });

  it('leaves out scratch folders, unsafe folders and unsafe ids, but keeps folders below /tmp', async () => {
    const below = project('below-tmp');
    transcript('tmp-itself', [userSays(tmpdir(), at(MIN), 'x')]);
    transcript('scratch', [userSays(join(dir, 'scratchpad'), at(MIN), 'x')]);
    transcript('relative', [userSays('code/app', at(MIN), 'x')]);
    transcript('no-cwd', [{ type: 'user', timestamp: at(MIN), message: { role: 'user', content: 'x' } }]);
    transcript('has.dot', [userSays(below, at(MIN), 'x')]);
    transcript('nul', [userSays(below, at(MIN), 'x')]);
    transcript('kept', [userSays(below, at(MIN), 'x')]);
    expect((await scanner().scan()).sessions.map((s) => s.id)).toEqual(['kept']);
  });

  it('takes only real folders at the root and transcripts directly inside them', async () => {
    const app = project('app');
    transcript('real', [userSays(app, at(MIN), 'x')]);
    transcript('nested', [userSays(app, at(MIN), 'x')], 0, 'folder/deeper');
    symlinkSync(join(root, 'folder'), join(root, 'linked'));
    expect((await scanner().scan()).sessions.map((s) => s.id)).toEqual(['real']);
  });

  it('skips a transcript whose status cannot be read and lists the others', async () => {
    const app = project('app');
    transcript('real', [userSays(app, at(MIN), 'x')]);
    symlinkSync('loop.jsonl', join(root, 'folder', 'loop.jsonl'));
    expect((await scanner().scan()).sessions.map((s) => s.id)).toEqual(['real']);
  });

  it('keeps a deleted folder until its verdict expires, or drops it at once after forgetPresence', async () => {
    const gone = project('gone');
    transcript('s', [userSays(gone, at(MIN), 'x')]);
    const clock = { now: NOW };
    const scan = scanner({}, clock);
    expect((await scan.scan()).sessions).toHaveLength(1);
    rmSync(gone, { recursive: true });
    clock.now += 30 * SEC;
    expect((await scan.scan()).sessions).toHaveLength(1);
    clock.now += 31 * SEC;
    expect((await scan.scan()).sessions).toHaveLength(0);

    mkdirSync(gone);
    const again = scanner({}, clock);
    expect((await again.scan()).sessions).toHaveLength(1);
    rmSync(gone, { recursive: true });
    again.forgetPresence(gone);
    expect((await again.scan()).sessions).toHaveLength(0);
  });

  it('with no root lists the other engine alone, with a real scan time', async () => {
    const app = project('app');
    const codex = codexSession('c1', app, { output: 7 });
    const snapshot = await scanner({ root: join(dir, 'missing'), extraSessions: () => [codex] }).scan();
    expect(snapshot.sessions.map((s) => s.id)).toEqual(['c1']);
    expect(snapshot.scannedAt).toBe(new Date(NOW).toISOString());
    expect(snapshot.tokensToday.output).toBe(7);
  });

  it('merges a Codex session in a Claude folder: one project, the folder identity, the terminal hold', async () => {
    const app = project('app');
    writeFileSync(join(app, 'package.json'), JSON.stringify({ homepage: 'example.io' }));
    transcript('claude-1', [agentSays(app, at(2 * MIN), 'done')], 2 * MIN);
    const codex = { ...codexSession('codex-1', app, { output: 5 }), websiteUrl: 'https://wrong.example/' };
    const seen: number[] = [];
    const snapshot = await scanner({
      probeHeld: true,
      held: async () => new Set([app]),
      extraSessions: (maxAgeMs) => {
        seen.push(maxAgeMs);
        return Promise.resolve([codex, codexSession('codex-tmp', tmpdir(), { output: 100 })]);
      },
    }).scan();
    expect(seen).toEqual([86_400_000]);
    expect(snapshot.projects).toBe(1);
    expect(snapshot.sessions.map((s) => [s.id, s.websiteUrl, s.heldByTerminal])).toEqual([
      ['codex-1', 'https://example.io/', true],
      ['claude-1', 'https://example.io/', true],
    ]);
    expect(snapshot.tokensToday.output).toBe(40 + 5);
  });

  it('hands the other engine which folders are shown, and takes its own count of today when it gives one', async () => {
    const app = project('app');
    const asked: Array<[string, boolean]> = [];
    const snapshot = await scanner({
      extraSessions: async (_maxAgeMs, shown) => {
        for (const cwd of [app, join(dir, 'gone'), tmpdir()]) asked.push([cwd, await shown(cwd)]);
        return [codexSession('c1', app, { output: 5 })];
      },
      extraTokens: () => ({ ...NO_TOKENS, output: 900 }),
    }).scan();
    expect(asked).toEqual([
      [app, true],
      [join(dir, 'gone'), false],
      [tmpdir(), false],
    ]);
    expect(snapshot.sessions.map((s) => s.id)).toEqual(['c1']);
    expect(snapshot.tokensToday.output).toBe(900);
  });

  it('keeps the other engine sessions gathered before a failure', async () => {
    const app = project('app');
    const broken = Object.defineProperty({ ...codexSession('bad', app, { output: 1 }) }, 'cwd', {
      enumerable: true,
      get() {
        throw new Error('unreadable');
      },
    });
    const after = codexSession('after', app, { output: 1 });
    const snapshot = await scanner({ extraSessions: () => [codexSession('good', app, { output: 3 }), broken, after] }).scan();
    expect(snapshot.sessions.map((s) => s.id)).toEqual(['good']);
    expect(snapshot.tokensToday.output).toBe(3);
    const failing = await scanner({
      extraSessions: () => {
        throw new Error('codex broke');
      },
    }).scan();
    expect(failing).toMatchObject({ sessions: [], tokensToday: NO_TOKENS });
  });

  it('adds today\'s tokens and reports a rate only while working', async () => {
    const app = project('app');
    transcript('quiet', [agentSays(app, at(5 * MIN), 'one'), agentSays(app, at(4 * MIN), 'two')], 4 * MIN);
    const snapshot = await scanner().scan();
    expect(only(snapshot)).toMatchObject({ state: 'waiting', outputPerSec: 0 });
    expect(only(snapshot).tokensToday.output).toBe(80);
    expect(snapshot.tokensToday.output).toBe(80);
  });
});

function codexSession(id: string, cwd: string, tokens: { output: number }): LiveSession {
  return liveSession({
    id,
    backend: 'codex',
    cwd,
    model: 'gpt-5',
    lastActivity: at(0),
    state: 'working',
    tokensToday: { ...NO_TOKENS, output: tokens.output },
  });
}

function snapshotOf(sessions: LiveSession[], scannedAt = at(0)): LiveSnapshot {
  return { sessions, projects: 1, working: 0, waiting: 0, stopped: 0, asking: 0, tokensToday: NO_TOKENS, outputPerSec: 0, scannedAt };
}

/** A scanner that hands out the snapshots it is given, one per scan. */
class ScriptedScanner implements Scanning {
  scans = 0;
  forgotten: string[] = [];
  release: (() => void) | null = null;
  constructor(private readonly script: Array<LiveSnapshot | Error | 'hold'>) {}
  async scan(): Promise<LiveSnapshot> {
    const next = this.script[Math.min(this.scans, this.script.length - 1)];
    this.scans += 1;
    if (next === 'hold') {
      await new Promise<void>((resolve) => (this.release = resolve));
      return snapshotOf([]);
    }
    if (next instanceof Error) throw next;
    return next;
  }
  forgetPresence(cwd: string): void {
    this.forgotten.push(cwd);
  }
}

describe('DiscoveryWatcher', () => {
  const a = codexSession('a', '/work/a', { output: 1 });
  const b = codexSession('b', '/work/b', { output: 1 });

  async function pushes(script: Array<LiveSnapshot | Error>) {
    const scanned = new ScriptedScanner(script);
    const pushed: LiveSnapshot[] = [];
    const watcher = new DiscoveryWatcher(scanned, (s) => pushed.push(s), 4_000);
    for (let i = 0; i < script.length; i += 1) await watcher.tick();
    return { pushed, watcher };
  }

  it('pushes the first empty scan once and later empty scans not at all', async () => {
    const { pushed, watcher } = await pushes([snapshotOf([], at(8 * SEC)), snapshotOf([], at(4 * SEC)), snapshotOf([], at(0))]);
    expect(pushed.map((s) => s.scannedAt)).toEqual([at(8 * SEC)]);
    expect(watcher.latest().scannedAt).toBe(at(0));
  });

  it.each<[string, LiveSession[], number]>([
    ['the terminal hold alone', [{ ...a, heldByTerminal: true }, b], 1],
    ['quiet time, rate, holdup and last words alone', [{ ...a, quietMs: 9, outputPerSec: 4, holdup: 'x', lastWords: 'y' }, b], 1],
    ['the output total', [{ ...a, tokensToday: { ...NO_TOKENS, output: 2 } }, b], 2],
    ['the order', [b, a], 2],
    ['the favicon', [{ ...a, faviconUrl: 'data:image/png;base64,AA==' }, b], 2],
    ['the state', [{ ...a, state: 'waiting' }, b], 2],
  ])('after a change of %s pushes %i times', async (_label, changed, count) => {
    const { pushed, watcher } = await pushes([snapshotOf([a, b]), snapshotOf(changed)]);
    expect(pushed).toHaveLength(count);
    expect(watcher.latest().sessions).toEqual(changed);
  });

  it('gives the held snapshot at once while a scan runs', async () => {
    const first = snapshotOf([a]);
    const scanned = new ScriptedScanner([first, 'hold']);
    const watcher = new DiscoveryWatcher(scanned, () => undefined);
    await watcher.tick();
    const running = watcher.tick();
    expect(await watcher.tick()).toBe(first);
    expect(scanned.scans).toBe(2);
    scanned.release!();
    await running;
  });

  it('keeps the last snapshot and pushes nothing when a scan throws', async () => {
    const { pushed, watcher } = await pushes([snapshotOf([a]), new Error('disk gone')]);
    expect(pushed).toHaveLength(1);
    expect(watcher.latest().sessions).toEqual([a]);
  });

  it('survives a listener that throws and passes forgetPresence through', async () => {
    const scanned = new ScriptedScanner([snapshotOf([a])]);
    const watcher = new DiscoveryWatcher(scanned, () => {
      throw new Error('window gone');
    });
    await expect(watcher.tick()).resolves.toMatchObject({ sessions: [a] });
    watcher.forgetPresence('/work/a');
    expect(scanned.forgotten).toEqual(['/work/a']);
  });

  it('scans at once on start, repeats on its timer, starts once and stops', async () => {
    vi.useFakeTimers();
    try {
      const scanned = new ScriptedScanner([snapshotOf([])]);
      const watcher = new DiscoveryWatcher(scanned, () => undefined, 5);
      watcher.start();
      watcher.start();
      await vi.advanceTimersByTimeAsync(15);
      expect(scanned.scans).toBeGreaterThan(2);
      watcher.stop();
      watcher.stop();
      const count = scanned.scans;
      await vi.advanceTimersByTimeAsync(30);
      expect(scanned.scans).toBe(count);
    } finally {
      vi.useRealTimers();
    }
  });

  it('signs equal favicons alike however they were built', () => {
    const icon = 'data:image/png;base64,' + 'A'.repeat(100_000);
    const copy = icon.slice(0, 50) + icon.slice(50);
    const one = snapshotOf([{ ...a, faviconUrl: icon }]);
    const two = snapshotOf([{ ...a, faviconUrl: copy }]);
    expect(snapshotSignature(one)).toBe(snapshotSignature(two));
    expect(snapshotSignature(one)).toBe(`a:working::${at(0)}:/:1::${icon}`);
  });

  it('a real scanner whose identity reads never answer: every tick answers a fresh snapshot, the last identity kept', async () => {
    const app = project('app');
    transcript('s', [agentSays(app, at(2 * MIN), 'done')], 2 * MIN);
    const clock = { now: NOW };
    let reads = 0;
    let hang = false;
    const real = scanner({
      readIdentity: (cwd) => {
        reads += 1;
        return hang ? new Promise(() => undefined) : Promise.resolve({ websiteUrl: `https://${basename(cwd)}.example/`, faviconUrl: null });
      },
    }, clock);
    const watcher = new DiscoveryWatcher(real, () => undefined);
    expect((await watcher.tick()).sessions[0].websiteUrl).toBe('https://app.example/');
    hang = true;
    const seen: Array<[string, string | null]> = [];
    for (let i = 0; i < 2; i += 1) {
      clock.now += 61 * SEC;
      const next = await watcher.tick();
      seen.push([next.scannedAt, next.sessions[0].websiteUrl]);
    }
    expect(seen).toEqual([
      [new Date(NOW + 61 * SEC).toISOString(), 'https://app.example/'],
      [new Date(NOW + 122 * SEC).toISOString(), 'https://app.example/'],
    ]);
    // The read in flight is shared: the hung folder is asked once.
    expect(reads).toBe(2);
  }, 10_000);

  it('a first scan whose identity read never answers lists the session with the empty identity', async () => {
    const app = project('app');
    transcript('s', [agentSays(app, at(2 * MIN), 'done')], 2 * MIN);
    const watcher = new DiscoveryWatcher(scanner({ readIdentity: () => new Promise(() => undefined) }), () => undefined);
    const first = await watcher.tick();
    expect(first.sessions.map((s) => [s.id, s.websiteUrl, s.faviconUrl])).toEqual([['s', null, null]]);
    expect(watcher.latest()).toBe(first);
  }, 10_000);

  it('a real scanner: a change of terminal hold alone reaches latest() but is not pushed', async () => {
    const app = project('app');
    transcript('s', [agentSays(app, at(2 * MIN), 'done')], 2 * MIN);
    let held = new Set<string>();
    const real = scanner({ probeHeld: true, held: async () => held });
    const pushed: LiveSnapshot[] = [];
    const watcher = new DiscoveryWatcher(real, (s) => pushed.push(s));
    await watcher.tick();
    held = new Set([app]);
    // A window's focus reads the hold afresh.
    await watcher.focus();
    expect(pushed).toHaveLength(1);
    expect(watcher.latest().sessions[0].heldByTerminal).toBe(true);
  });

  it('probes the terminal hold at most every 30 s, and at once on focus', async () => {
    const app = project('app');
    transcript('s', [agentSays(app, at(2 * MIN), 'done')], 2 * MIN);
    let probes = 0;
    const clock = { now: NOW };
    const real = scanner({ probeHeld: true, held: async () => ((probes += 1), new Set([app])) }, clock);
    const watcher = new DiscoveryWatcher(real, () => undefined);
    const steps: Array<[string, () => Promise<unknown>, number]> = [
      ['first scan', () => watcher.tick(), 1],
      ['4 s later', () => ((clock.now += 4_000), watcher.tick()), 1],
      ['29.9 s after the probe', () => ((clock.now += HELD_TTL_MS - 4_100), watcher.tick()), 1],
      ['30 s after it', () => ((clock.now += 100), watcher.tick()), 2],
      ['a window gains focus', () => watcher.focus(), 3],
      ['the scan after it', () => ((clock.now += 4_000), watcher.tick()), 3],
    ];
    for (const [label, step, expected] of steps) {
      await step();
      expect([label, probes]).toEqual([label, expected]);
      expect(watcher.latest().sessions[0].heldByTerminal).toBe(true);
    }
  });
});
