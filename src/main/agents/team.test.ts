import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SpeakResult } from '../../shared/agents.js';
import type { TeamSnapshot, TreeReading } from '../../shared/team.js';
import { liveSession } from '../../../test/live.js';
import type { ConsultRequest, ConsultResult } from './consult.js';
import { consensus, NO_AGREEMENT, STALE_PLAN } from './dualPlan.js';
import { STALE_REVIEW } from './pairReview.js';
import { MODES_FILE, parseModes, TeamCoordinator, teamAvailability } from './team.js';
import { CLEAR_LIMITS, type LimitsState } from '../../shared/limits.js';
import type { PrereqStatus } from '../../shared/prereq.js';
import { section } from './teamTurn.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nilt-team-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const PASS = JSON.stringify({ verdict: 'pass', summary: 'fine', findings: [] });
const finding = (path: string) => ({ severity: 'medium', path, problem: 'no test', recommendation: 'add one' });
const CHANGES = JSON.stringify({ verdict: 'changes', summary: 'two issues', findings: [finding('a.ts'), finding('b.ts')] });
const ballot = (approveA: boolean, approveB: boolean, similar = false) =>
  JSON.stringify({ approve_a: approveA, approve_b: approveB, similar, reason: 'because' });

type ConsultScript = (request: ConsultRequest, kind: string) => ConsultResult | Promise<ConsultResult>;

/** Which prompt a consult carries, read from its opening. */
function kindOf(request: ConsultRequest): string {
  const p = request.prompt;
  if (p.startsWith('You are the independent second reviewer')) return 'review';
  if (p.startsWith('Independently plan')) return 'plan';
  if (p.startsWith('Create your best')) return 'synthesis';
  if (p.startsWith('Judge the two')) return 'vote';
  if (p.startsWith('Neither candidate')) return 'refine';
  return 'other';
}

interface Options {
  speak?: (text: string, index: number) => SpeakResult | Promise<SpeakResult>;
  consult?: ConsultScript;
  /** Readings in call order; the last repeats. */
  trees?: Array<TreeReading | null>;
  availability?: (engine: string) => string | null;
  file?: string;
}

/** A coordinator over scripted speak, consult and tree functions. */
function fixture(options: Options = {}) {
  const spoken: string[] = [];
  const consults: Array<ConsultRequest & { kind: string }> = [];
  const snapshots: TeamSnapshot[] = [];
  let treeCalls = 0;
  const trees = options.trees ?? [{ fingerprint: 'f1', patch: 'diff 1' }];
  const team = new TeamCoordinator({
    file: options.file ?? join(dir, MODES_FILE),
    speak: async (_id, _cwd, text) => {
      spoken.push(text);
      return options.speak ? options.speak(text, spoken.length - 1) : { ok: true, output: 'implemented' };
    },
    consult: async (request) => {
      const kind = kindOf(request);
      consults.push({ ...request, kind });
      return options.consult ? options.consult(request, kind) : { ok: true, output: PASS };
    },
    tree: async () => trees[Math.min(treeCalls++, trees.length - 1)],
    availability: options.availability as ((engine: 'claude' | 'codex') => string | null) | undefined,
    emit: (snapshot) => snapshots.push(snapshot),
    now: () => new Date('2026-03-01T10:00:00.000Z'),
  });
  const phases = () => {
    const seen: string[] = [];
    for (const s of snapshots) {
      const run = s.sessions.s1?.run;
      if (!run) continue;
      const label = `${run.phase}${run.round ? `/${run.round}` : ''}`;
      if (seen.at(-1) !== label) seen.push(label);
    }
    return seen;
  };
  return { team, spoken, consults, snapshots, phases };
}

const claudeSession = liveSession({ id: 's1', backend: 'claude', state: 'waiting' });
const codexSession = liveSession({ id: 's1', backend: 'codex', state: 'waiting' });

describe('modes', () => {
  it('answers the shared empty snapshot with no entries', async () => {
    const { team } = fixture();
    expect(await team.snapshot()).toEqual({ sessions: {} });
    expect(await team.modeFor('s1')).toBe('solo');
  });

  it('writes a compact owner-only file and removes solo conversations from it', async () => {
    const file = join(dir, 'nested', MODES_FILE);
    const { team } = fixture({ file });
    await team.setMode('s1', 'pair-review');
    await team.setMode('s2', 'dual-plan');
    expect(readFileSync(file, 'utf8')).toBe('{"version":1,"modes":{"s1":"pair-review","s2":"dual-plan"}}');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    await team.setMode('s1', 'solo');
    expect(readFileSync(file, 'utf8')).toBe('{"version":1,"modes":{"s2":"dual-plan"}}');
    expect(await team.snapshot()).toEqual({ sessions: { s2: { mode: 'dual-plan', run: null } } });
  });

  it('loads the stored modes of an earlier run', async () => {
    const file = join(dir, MODES_FILE);
    await fixture({ file }).team.setMode('__proto__', 'dual-plan');
    const again = fixture({ file }).team;
    expect([await again.modeFor('__proto__'), await again.modeFor('toString')]).toEqual(['dual-plan', 'solo']);
  });

  it.each([
    ['a version 2 file', '{"version":2,"modes":{"s1":"pair-review"}}'],
    ['a stored solo mode', '{"version":1,"modes":{"s1":"solo"}}'],
    ['a key with a dot', '{"version":1,"modes":{"s.1":"pair-review"}}'],
    ['a key too long', `{"version":1,"modes":{"${'a'.repeat(129)}":"pair-review"}}`],
    ['modes that are a list', '{"version":1,"modes":["pair-review"]}'],
    ['bad JSON', '{"version":1,'],
    ['a JSON list', '[1]'],
  ])('reads %s as no modes', (_, text) => {
    expect(parseModes(text).size).toBe(0);
  });

  it('ends two quick changes with the second in memory and in the file', async () => {
    const file = join(dir, MODES_FILE);
    const { team } = fixture({ file });
    await Promise.all([team.setMode('s1', 'pair-review'), team.setMode('s1', 'dual-plan')]);
    expect([await team.modeFor('s1'), readFileSync(file, 'utf8')]).toEqual(['dual-plan', '{"version":1,"modes":{"s1":"dual-plan"}}']);
  });

  it('keeps the previous mode when the file cannot be written', async () => {
    const blocker = join(dir, 'blocker');
    writeFileSync(blocker, '');
    const { team } = fixture({ file: join(blocker, MODES_FILE) });
    await expect(team.setMode('s1', 'pair-review')).rejects.toThrow();
    expect(await team.modeFor('s1')).toBe('solo');
    await expect(team.setMode('s1', 'dual-plan')).rejects.toThrow();
  });
});

describe('sending', () => {
  it('passes solo text straight to speak with no phase', async () => {
    const { team, spoken, phases } = fixture({ speak: () => ({ ok: true, output: 'done' }) });
    expect(await team.send(claudeSession, 'hello', {})).toEqual({ ok: true, output: 'done' });
    expect([spoken, phases()]).toEqual([['hello'], []]);
  });

  it('answers a pending question through speak alone, even in pair review', async () => {
    const { team, spoken, consults, phases } = fixture();
    const asking = liveSession({ id: 's1', pending: { id: 'q', header: 'h', question: 'which?', options: [], multiSelect: false, askedAt: '' } });
    await team.send(asking, 'Postgres', {}, 'pair-review');
    expect([spoken, consults, phases()]).toEqual([['Postgres'], [], []]);
  });

  it('answers busy to a second send while a turn runs', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { team } = fixture({ speak: async () => (await gate, { ok: true }) });
    const first = team.send(claudeSession, 'one', {}, 'pair-review');
    expect([team.isRunning('s1'), await team.send(claudeSession, 'two', {}, 'pair-review')]).toEqual([
      true,
      { ok: false, busy: true, error: 'this conversation already has a team turn running' },
    ]);
    release();
    await first;
    expect([team.isRunning('s1'), (await team.snapshot()).sessions]).toEqual([false, {}]);
  });

  it.each([
    ['codex signed out for a claude pair review', 'pair-review', (e: string) => (e === 'codex' ? 'the CLI is not signed in' : null), 'codex is unavailable for review — the CLI is not signed in'],
    ['claude resting for dual planning', 'dual-plan', (e: string) => (e === 'claude' ? 'the plan is resting' : null), 'claude is unavailable for dual planning — the plan is resting'],
    ['both missing for dual planning names claude first', 'dual-plan', () => 'the CLI is not installed', 'claude is unavailable for dual planning — the CLI is not installed'],
  ] as const)('refuses a turn with %s', async (_, mode, availability, error) => {
    const { team, spoken, phases } = fixture({ availability });
    expect(await team.send(claudeSession, 'task', {}, mode)).toEqual({ ok: false, error });
    expect([spoken, phases()]).toEqual([[], []]);
  });

  it('does not need the lead itself in pair review', async () => {
    const { team } = fixture({ availability: (e) => (e === 'claude' ? 'the plan is resting' : null) });
    expect(await team.send(claudeSession, 'task', {}, 'pair-review')).toEqual({ ok: true });
  });

  it('uses the stored mode when none is forced', async () => {
    const { team, consults } = fixture();
    await team.setMode('s1', 'pair-review');
    await team.send(claudeSession, 'task', {});
    expect(consults.map((c) => [c.kind, c.backend])).toEqual([['review', 'codex']]);
  });
});

describe('pair review', () => {
  const f1 = { fingerprint: 'f1', patch: 'diff 1' };
  const f2 = { fingerprint: 'f2', patch: 'diff 2' };
  const f3 = { fingerprint: 'f3', patch: 'diff 3' };

  it.each([
    ['a pass ends after two phases with no warning', {}, ['leading', 'reviewing'], { ok: true }, 1],
    ['changes run the revision', { consult: () => ({ ok: true, output: CHANGES }) }, ['leading', 'reviewing', 'revising'], { ok: true }, 2],
    [
      'a failed revision keeps the implementation with a warning',
      { consult: () => ({ ok: true, output: CHANGES }), speak: (_: string, i: number) => (i === 0 ? { ok: true } : { ok: false, error: 'claude exited non-zero' }) },
      ['leading', 'reviewing', 'revising'],
      { ok: true, warning: 'implementation remains in the tree, but the review revision failed: claude exited non-zero' },
      2,
    ],
    [
      'a revision failing without words says agent failed',
      { consult: () => ({ ok: true, output: CHANGES }), speak: (_: string, i: number) => (i === 0 ? { ok: true } : { ok: false }) },
      ['leading', 'reviewing', 'revising'],
      { ok: true, warning: 'implementation remains in the tree, but the review revision failed: agent failed' },
      2,
    ],
    [
      'a lead that fails on an unchanged tree answers its own error',
      { speak: () => ({ ok: false, error: 'claude exited non-zero' }) },
      ['leading'],
      { ok: false, error: 'claude exited non-zero' },
      1,
    ],
    [
      'a lead that fails after changing the tree warns of partial work',
      { speak: () => ({ ok: false, error: 'x' }), trees: [f1, f2] },
      ['leading'],
      { ok: true, warning: 'the implementation changed the tree but claude exited before completing; review the partial work before continuing' },
      1,
    ],
    [
      'a busy lead answers busy unchanged, so the text is held',
      { speak: () => ({ ok: false, busy: true }), trees: [f1, f2] },
      ['leading'],
      { ok: false, busy: true },
      1,
    ],
    ['no repository skips the review', { trees: [null] }, ['leading', 'reviewing'], { ok: true, warning: 'implementation finished; cross-review needs a readable git tree and was skipped' }, 1],
    [
      'a failed review consult is named',
      { consult: () => ({ ok: false, error: 'codex did not finish in time' }) },
      ['leading', 'reviewing'],
      { ok: true, warning: 'implementation finished; cross-review did not: codex did not finish in time' },
      1,
    ],
    ['an unreadable tree after the review', { trees: [f1, f1, null] }, ['leading', 'reviewing'], { ok: true, warning: 'implementation finished; nilt could not verify the tree after review' }, 1],
    ['a tree that kept moving skips the stale review', { trees: [f1, f1, f2, f3] }, ['leading', 'reviewing'], { ok: true, warning: STALE_REVIEW }, 1],
    ['a tree that moved once is reviewed again and passes', { trees: [f1, f1, f2, f2] }, ['leading', 'reviewing'], { ok: true }, 1],
    ['a pass with findings is an invalid report', { consult: () => ({ ok: true, output: JSON.stringify({ verdict: 'pass', summary: 's', findings: [finding('a')] }) }) }, ['leading', 'reviewing'], { ok: true, warning: 'implementation finished; reviewer returned an invalid report' }, 1],
    ['a report inside prose still counts', { consult: () => ({ ok: true, output: `Review done.\n${PASS}\nBye.` }) }, ['leading', 'reviewing'], { ok: true }, 1],
  ] as const)('%s', async (_, options, expectedPhases, answer, speaks) => {
    const { team, phases, spoken } = fixture(options as Options);
    expect(await team.send(claudeSession, 'add a login page', { model: 'opus' }, 'pair-review')).toEqual(answer);
    expect([phases(), spoken.length]).toEqual([expectedPhases, speaks]);
  });

  it('reviews on the other engine, read-only, with the task, the lead report and the patch', async () => {
    const { team, consults } = fixture({ speak: () => ({ ok: true, output: 'I added it.' }) });
    await team.send(codexSession, 'add a login page', {}, 'pair-review');
    const [review] = consults;
    expect([review.backend, review.tools, review.cwd, review.schema !== undefined]).toEqual(['claude', 'read', '/work/app', true]);
    expect(review.prompt.endsWith(section('original task', 'add a login page') + section('lead final report', 'I added it.') + section('screened working-tree patch', 'diff 1'))).toBe(true);
  });

  it('reviews the new patch when the tree moved once', async () => {
    const { team, consults } = fixture({ trees: [f1, f1, f2, f2] });
    await team.send(claudeSession, 'task', {}, 'pair-review');
    expect(consults.map((c) => c.prompt.includes('diff 2'))).toEqual([false, true]);
  });

  it('sends the revision with both findings in the review report section', async () => {
    const { team, spoken } = fixture({ consult: () => ({ ok: true, output: CHANGES }) });
    await team.send(claudeSession, 'task', {}, 'pair-review');
    const report = JSON.stringify({ verdict: 'changes', summary: 'two issues', findings: [finding('a.ts'), finding('b.ts')] });
    expect(spoken[1]).toBe(
      'An independent codex review found issues in the implementation of the task below. Re-inspect the actual working tree. Address every valid finding, reject any incorrect finding explicitly in your final summary, and run the relevant verification. Do not undo unrelated user work.' +
        section('original task', 'task') +
        section('review report', report),
    );
  });

  it('labels its phases with the engines and keeps the start time', async () => {
    const { team, snapshots } = fixture({ consult: () => ({ ok: true, output: CHANGES }) });
    await team.send(codexSession, 'task', {}, 'pair-review');
    const runs = snapshots.map((s) => s.sessions.s1?.run).filter((r) => r);
    expect([...new Set(runs.map((r) => r!.label))]).toEqual(['codex is implementing', 'claude is reviewing', 'codex is addressing the review']);
    expect(new Set(runs.map((r) => `${r!.startedAt} ${r!.mode} ${r!.round}`))).toEqual(new Set(['2026-03-01T10:00:00.000Z pair-review undefined']));
  });
});

describe('dual planning', () => {
  /** Consults that answer plans by engine and ballots from a list per vote. */
  function deliberation(votes: Array<[string, string]>, fail: Partial<Record<string, string>> = {}): ConsultScript {
    let vote = 0;
    const seen = { claude: 0, codex: 0 };
    return (request, kind) => {
      const failure = fail[`${request.backend} ${kind}`];
      if (failure) return { ok: false, error: failure };
      if (kind === 'vote') {
        const pair = votes[Math.min(Math.floor(vote / 2), votes.length - 1)];
        vote += 1;
        return { ok: true, output: request.backend === 'claude' ? pair[0] : pair[1] };
      }
      seen[request.backend] += 1;
      return { ok: true, output: `${request.backend} ${kind} ${seen[request.backend]}` };
    };
  }
  const tree = { fingerprint: 'f1', patch: '' };

  it.each([
    ['both approve both: a claude lead implements A', claudeSession, [[ballot(true, true), ballot(true, true)]], ['planning/1', 'synthesizing/1', 'voting/1', 'implementing/1'], 'claude synthesis 2'],
    ['both approve both: a codex lead implements B', codexSession, [[ballot(true, true), ballot(true, true)]], ['planning/1', 'synthesizing/1', 'voting/1', 'implementing/1'], 'codex synthesis 2'],
    ['only B mutually approved', claudeSession, [[ballot(false, true), ballot(true, true)]], ['planning/1', 'synthesizing/1', 'voting/1', 'implementing/1'], 'codex synthesis 2'],
    ['neither approved but both similar: the lead’s own', codexSession, [[ballot(true, false, true), ballot(false, true, true)]], ['planning/1', 'synthesizing/1', 'voting/1', 'implementing/1'], 'codex synthesis 2'],
    [
      'each approves only its own: the hybrid round decides',
      claudeSession,
      [
        [ballot(true, false), ballot(false, true)],
        [ballot(true, true), ballot(true, false)],
      ],
      ['planning/1', 'synthesizing/1', 'voting/1', 'refining/2', 'voting/2', 'implementing/2'],
      'claude refine 3',
    ],
  ] as const)('%s', async (_, session, votes, expectedPhases, chosen) => {
    const { team, phases, spoken } = fixture({ consult: deliberation(votes as unknown as Array<[string, string]>), trees: [tree] });
    expect(await team.send(session, 'add caching', { model: 'opus' }, 'dual-plan')).toEqual({ ok: true, output: 'implemented' });
    expect(phases()).toEqual(expectedPhases);
    expect(spoken).toHaveLength(1);
    expect(spoken[0]).toContain(section('approved plan', chosen));
  });

  it.each([
    ['no agreement after the hybrid round', { consult: deliberation([[ballot(true, false), ballot(false, true)]]) }, NO_AGREEMENT],
    ['a tree that changed during deliberation', { consult: deliberation([[ballot(true, true), ballot(true, true)]]), trees: [tree, { fingerprint: 'f2', patch: 'x' }] }, STALE_PLAN],
    ['a tree unreadable before implementing', { consult: deliberation([[ballot(true, true), ballot(true, true)]]), trees: [tree, null] }, STALE_PLAN],
    ['no readable tree at the start', { trees: [null] }, 'dual planning needs a readable git working tree so nilt can detect stale plans'],
    ['both plans failing names claude’s error', { consult: deliberation([], { 'claude plan': 'claude boom', 'codex plan': 'codex boom' }) }, 'dual planning stopped before edits: claude boom'],
    ['codex’s synthesis failing', { consult: deliberation([], { 'codex synthesis': 'codex boom' }) }, 'dual planning stopped before edits: codex boom'],
    ['a failed codex vote', { consult: deliberation([[ballot(true, true), ballot(true, true)]], { 'codex vote': 'limit' }) }, 'dual planning stopped before edits: codex vote failed: limit'],
    ['an invalid ballot', { consult: deliberation([['{"approve_a":true}', ballot(true, true)]]) }, 'dual planning stopped before edits: one engine returned an invalid ballot'],
  ] as const)('stops before edits on %s', async (_, options, error) => {
    const { team, spoken } = fixture({ trees: [tree], ...(options as Options) });
    expect(await team.send(claudeSession, 'task', {}, 'dual-plan')).toEqual({ ok: false, error });
    expect(spoken).toEqual([]);
  });

  it('shows the planning phase before refusing a folder without a tree', async () => {
    const { team, phases } = fixture({ trees: [null] });
    await team.send(claudeSession, 'task', {}, 'dual-plan');
    expect(phases()).toEqual(['planning/1']);
  });

  it.each([
    ['warns of partial work when a failed implementation changed the tree', [tree, tree, { fingerprint: 'f2', patch: 'x' }], { ok: false, error: 'e' }, { ok: true, warning: 'the approved implementation changed the tree but claude exited before completing; review the partial work before continuing' }],
    ['answers a failed implementation on an unchanged tree as it is', [tree], { ok: false, error: 'e' }, { ok: false, error: 'e' }],
    ['answers a busy implementation unchanged', [tree, tree, { fingerprint: 'f2', patch: 'x' }], { ok: false, busy: true }, { ok: false, busy: true }],
  ])('%s', async (_, trees, implemented, answer) => {
    const { team } = fixture({ consult: deliberation([[ballot(true, true), ballot(true, true)]]), trees, speak: () => implemented });
    expect(await team.send(claudeSession, 'task', {}, 'dual-plan')).toEqual(answer);
  });

  it('cuts the chosen plan to 18,432 characters under approved plan', async () => {
    const long = 'p'.repeat(20_000);
    const consult: ConsultScript = (request, kind) => ({ ok: true, output: kind === 'vote' ? ballot(true, true) : long });
    const { team, spoken } = fixture({ consult, trees: [tree] });
    await team.send(claudeSession, 'task', {}, 'dual-plan');
    expect(spoken[0]).toContain(`--- approved plan (${18_432 + 12} chars) ---\n${'p'.repeat(18_432)}\n…truncated…\n--- end approved plan ---`);
  });

  it('runs every consult read-only in the session folder, votes with the ballot schema', async () => {
    const { team, consults } = fixture({ consult: deliberation([[ballot(true, true), ballot(true, true)]]), trees: [tree] });
    await team.send(claudeSession, 'task', {}, 'dual-plan');
    expect(consults.map((c) => `${c.kind} ${c.backend} ${c.tools} ${c.cwd} ${c.schema ? 'schema' : ''}`)).toEqual([
      'plan claude read /work/app ',
      'plan codex read /work/app ',
      'synthesis claude read /work/app ',
      'synthesis codex read /work/app ',
      'vote claude read /work/app schema',
      'vote codex read /work/app schema',
    ]);
  });
});

describe('consensus', () => {
  const b = (approveA: boolean, approveB: boolean, similar = false) => ({ approveA, approveB, similar, reason: '' });
  it.each([
    [b(true, true), b(true, true), 'claude', 'a'],
    [b(true, true), b(true, true), 'codex', 'b'],
    [b(true, false), b(true, true), 'codex', 'a'],
    [b(true, false), b(false, true), 'claude', null],
    [b(false, false, true), b(false, false, true), 'codex', 'b'],
    [b(false, false, true), b(false, false, false), 'claude', null],
  ] as const)('%o and %o with a %s lead give %s', (claude, codex, lead, expected) => {
    expect(consensus(claude, codex, lead)).toBe(expected);
  });
});

describe('teamAvailability', () => {
  const hold = (kind: string, failedOver = false) => ({ exhausted: true, kind, resetsAt: '2026-03-01T12:00:00.000Z', failedOver });
  const limitsWith = (engines: LimitsState['engines']): LimitsState => ({ ...CLEAR_LIMITS, engines });
  it.each([
    ['a ready engine without a hold', 'codex', { claude: 'ready', codex: 'ready' }, {}, null],
    ['a missing CLI', 'codex', { claude: 'ready', codex: 'missing' }, {}, 'the CLI is not installed'],
    ['a signed-out CLI', 'claude', { claude: 'unauthed', codex: 'ready' }, {}, 'the CLI is not signed in'],
    ['a wrapper-script CLI', 'claude', { claude: 'shim', codex: 'ready' }, {}, 'the CLI is not signed in'],
    ['claude resting on its plan', 'claude', { claude: 'ready', codex: 'ready' }, { claude: hold('session') }, 'the plan is resting'],
    ['codex at capacity', 'codex', { claude: 'ready', codex: 'ready' }, { codex: hold('capacity') }, 'the selected model is at capacity'],
    ['claude resting while it runs on the API key', 'claude', { claude: 'ready', codex: 'ready' }, { claude: hold('session', true) }, null],
  ] as const)('answers %s', (_, engine, readiness, engines, expected) => {
    expect(teamAvailability(engine, readiness as PrereqStatus, limitsWith(engines))).toBe(expected);
  });
});
