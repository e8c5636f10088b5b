/*
 * Checks how deriveModel groups the sessions of a snapshot into projects, and how it picks their
 * label, liveliness, words, tint and the question queue. Sessions come from the shared test
 * builders, and each case names just the fields it depends on. Where elapsed time matters the
 * fixed NOW is passed in, so those words don't drift with the clock. The last two blocks test the
 * name and time helpers on their own, with the edge values where their results change.
 */
import { describe, expect, it } from 'vitest';
import { CLEAN_GIT, type GitStatus } from '../../../shared/git.js';
import type { GithubPull } from '../../../shared/github.js';
import { EMPTY_SNAPSHOT } from '../../../shared/session.js';
import type { VercelProjectStatus } from '../../../shared/vercel.js';
import { liveSession, liveSnapshot, pendingQuestion } from '../../../../test/liveSession.js';
import { deriveModel, fmtElapsed, workspaceFamily } from './model.js';
import { assignTints, hash, TINTS } from './tints.js';

/**
 * The 42 seconds past noon matter to the words cases: activity at 12:00:00 reads 42s, and activity
 * at 11:57:40 is 182 seconds old and reads 3m.
 */
const NOW = Date.parse('2026-01-01T12:00:42.000Z');
/**
 * The tint cases need isWorkspaceCwd to recognise folders below this path.
 */
const WS = '/home/me/.nilt/workspaces';

/**
 * Returns the first project only, so the sessions given must share one folder; a project from a
 * second folder would be dropped unseen.
 */
function one(sessions: Parameters<typeof liveSnapshot>[0]) {
  return deriveModel(liveSnapshot(sessions), {}, {}, {}, NOW).projects[0];
}

describe('deriveModel', () => {
  it('turns an empty snapshot into an empty model with its totals', () => {
    // Four different numbers, so that two swapped token fields could not pass.
    const totals = { input: 1, output: 2, cacheRead: 3, cacheWrite: 4 };
    expect(deriveModel({ ...EMPTY_SNAPSHOT, tokensToday: totals }, {})).toEqual({
      projects: [],
      queue: [],
      totals,
      perSec: 0,
      sessionsCount: 0,
      gitAdds: 0,
      gitDels: 0,
    });
  });

  it('groups sessions by folder in order of first occurrence and keeps snapshot order inside', () => {
    // The names differ within folder /b on purpose: the project takes its name from its first
    // session, so "b" must win over "b-late".
    const a1 = liveSession({ cwd: '/b', project: 'b' });
    const b1 = liveSession({ cwd: '/a', project: 'a' });
    // The empty faviconUrl must be passed over like a missing one. The project then gets its
    // website from this session and its icon from the next, so the two may come from different
    // sessions.
    const a2 = liveSession({ cwd: '/b', project: 'b-late', websiteUrl: 'https://b.example', faviconUrl: '' });
    const a3 = liveSession({ cwd: '/b', faviconUrl: 'https://b.example/icon.png' });
    const model = deriveModel(liveSnapshot([a1, b1, a2, a3]), {}, {}, {}, NOW);
    expect(model.projects.map((p) => [p.cwd, p.name, p.sessions.length])).toEqual([
      ['/b', 'b', 3],
      ['/a', 'a', 1],
    ]);
    expect(model.projects[0].sessions).toEqual([a1, a2, a3]);
    expect(model.projects[0].websiteUrl).toBe('https://b.example');
    expect(model.projects[0].faviconUrl).toBe('https://b.example/icon.png');
    expect(model.projects[1].websiteUrl).toBeNull();
    expect(model.sessionsCount).toBe(4);
  });

  // While a session works, live is the rate divided by 260 and held between 0.22 and 1.3: 130
  // gives 0.5, and 1000 would give about 3.85 and is capped. At 0.4 tok/s the label differs from
  // the one at zero, because any rate above zero is printed, here rounded to 0. An idle session's
  // output doesn't lift live at all.
  it.each([
    ['working at 0 tok/s', [{ state: 'working', outputPerSec: 0 }], 0.22, 'working', true],
    ['working at 1000 tok/s', [{ state: 'working', outputPerSec: 1000 }], 1.3, '1000 tok/s', true],
    ['working at 130 tok/s', [{ state: 'working', outputPerSec: 130 }], 0.5, '130 tok/s', true],
    ['working at 0.4 tok/s', [{ state: 'working', outputPerSec: 0.4 }], 0.22, '0 tok/s', true],
    ['resting with output', [{ state: 'idle', outputPerSec: 50 }], 0, 'at rest', false],
    ['stopped', [{ state: 'stopped' }], 0, 'at rest', false],
  ] as const)('%s: live %d, label %j', (_name, sessions, live, label, aloft) => {
    const project = one(sessions.map((fields) => liveSession(fields)));
    expect(project.live).toBeCloseTo(live, 10);
    expect(project.label).toBe(label);
    expect(project.aloft).toBe(aloft);
    expect(project.ask).toBe(false);
  });

  // Asking and working are independent flags, and the label lets asking win. The waiting session's
  // 10 tok/s counts too: 10 + 120 = 130, and 130 / 260 = 0.5.
  it('reads "waiting on you" when one session asks while another works, live from the summed rate', () => {
    const project = one([
      liveSession({ state: 'waiting', pending: pendingQuestion(), outputPerSec: 10 }),
      liveSession({ state: 'working', outputPerSec: 120 }),
    ]);
    expect([project.label, project.aloft, project.ask, project.perSec]).toEqual(['waiting on you', true, true, 130]);
    expect(project.live).toBeCloseTo(0.5, 10);
  });

  // The rows follow the precedence in wordsOf: question, holdup, live line, last words. In the
  // first two rows the winner stands last in the list, which shows that its kind decides and not
  // its position. In the "newer" row the most recent session has empty words and must be skipped.
  // The last row has a working session without an activity, which gives no live line.
  it.each([
    [
      'a pending question, even with empty text, over everything else',
      [
        { holdup: 'needs a key', lastWords: 'done' },
        { state: 'working', activity: { tool: 'Edit', detail: 'x.ts' } },
        { pending: pendingQuestion({ question: '' }) },
      ],
      '',
    ],
    [
      'the first non-empty holdup over a live line',
      [{ holdup: '' }, { state: 'working', activity: { tool: 'Bash', detail: 'ls' } }, { holdup: 'rate limited' }],
      'rate limited',
    ],
    [
      'the live line with detail and elapsed time',
      [{ state: 'working', activity: { tool: 'Edit', detail: 'readme.md' }, lastActivity: '2026-01-01T12:00:00.000Z' }],
      'edit — readme.md · 42s',
    ],
    [
      'the live line without detail',
      [{ state: 'working', activity: { tool: 'WebSearch', detail: '' }, lastActivity: '2026-01-01T11:57:40.000Z' }],
      'websearch · 3m',
    ],
    [
      'the last words of the most recently active session',
      [
        { lastWords: 'older', lastActivity: '2026-01-01T11:00:00.000Z' },
        { lastWords: '', lastActivity: '2026-01-01T12:00:00.000Z' },
        { lastWords: 'newer', lastActivity: '2026-01-01T11:30:00.000Z' },
      ],
      'newer',
    ],
    [
      'on equal times the earlier session in snapshot order',
      [
        { lastWords: 'first', lastActivity: '2026-01-01T11:00:00.000Z' },
        { lastWords: 'second', lastActivity: '2026-01-01T11:00:00.000Z' },
      ],
      'first',
    ],
    ['nothing at all', [{ state: 'idle' }, { state: 'working' }], null],
  ] as const)('words: %s', (_name, sessions, words) => {
    expect(one(sessions.map((fields) => liveSession(fields))).words).toBe(words);
  });

  it('attaches git, Vercel and GitHub per folder and sums the changes', () => {
    // CLEAN_GIT fills the other fields, so only the change counts differ from a clean folder.
    const dirty: GitStatus = { ...CLEAN_GIT, adds: 30, dels: 10 };
    // The casts are enough here because deriveModel hands the Vercel and GitHub records through
    // without reading their fields.
    const deploy = { projectId: 'prj_1', state: 'live' } as VercelProjectStatus;
    const pull = { number: 7 } as GithubPull;
    const model = deriveModel(
      liveSnapshot([liveSession({ cwd: '/a' }), liveSession({ cwd: '/b' }), liveSession({ cwd: '/c' })]),
      { '/a': dirty, '/b': { ...CLEAN_GIT, adds: 2, dels: 0 } },
      { '/b': deploy },
      { '/c': pull },
    );
    expect(model.projects.map((p) => [p.git, p.vercel, p.github])).toEqual([
      [dirty, null, null],
      [{ ...CLEAN_GIT, adds: 2, dels: 0 }, deploy, null],
      [null, null, pull],
    ]);
    // Folder /c has no git entry and adds nothing to the sums: 30 + 2 and 10 + 0.
    expect([model.gitAdds, model.gitDels]).toEqual([32, 10]);
  });

  // A plain object inherits "constructor" from its prototype. Without the own-property check
  // git['constructor'] would yield a function, and its undefined adds would turn the sum into NaN.
  it('ignores a map entry named like an object property', () => {
    const model = deriveModel(liveSnapshot([liveSession({ cwd: 'constructor' })]), {});
    expect(model.projects[0].git).toBeNull();
    expect(model.gitAdds).toBe(0);
  });

  it('queues every asking session in snapshot order', () => {
    const first = liveSession({ cwd: '/b', project: 'b', pending: pendingQuestion() });
    // Shares its folder with the second asking session but must leave no entry: the queue is built
    // per session, not per project.
    const rest = liveSession({ cwd: '/a' });
    const second = liveSession({ cwd: '/a', project: 'a', pending: pendingQuestion({ id: 'toolu_02' }) });
    const model = deriveModel(liveSnapshot([first, rest, second]), {});
    expect(model.queue).toEqual([
      { session: first, cwd: '/b', project: 'b' },
      { session: second, cwd: '/a', project: 'a' },
    ]);
  });

  it('copies the totals, the rate and the session count from the snapshot', () => {
    const totals = { input: 5, output: 1500, cacheRead: 0, cacheWrite: 0 };
    // The session's rate of 3 and the snapshot's 99 differ on purpose; the model's perSec must be
    // the snapshot's figure, not a sum over sessions.
    const model = deriveModel(liveSnapshot([liveSession({ outputPerSec: 3 })], { tokensToday: totals, outputPerSec: 99 }), {});
    expect([model.totals, model.perSec, model.sessionsCount]).toEqual([totals, 99, 1]);
  });

  describe('tints', () => {
    // 670290308 % 12 is 8, and with a single folder on the plate no other key can push it on.
    it('gives /home/me/app its home tint 8', () => {
      expect(one([liveSession({ cwd: '/home/me/app' })]).tint).toBe(TINTS[8]);
    });

    it('gives thirteen folders twelve distinct tints, the thirteenth in sorted order repeating its home tint', () => {
      // Code 109 is "m", so the folders arrive from /src/pm down to /src/pa, the reverse of sorted
      // order. The thirteenth in sorted order is thus the first in the snapshot, which proves that
      // arrival doesn't decide the colours.
      const cwds = Array.from({ length: 13 }, (_, i) => `/src/p${String.fromCharCode(109 - i)}`);
      const model = deriveModel(liveSnapshot(cwds.map((cwd) => liveSession({ cwd }))), {});
      const byCwd = new Map(model.projects.map((p) => [p.cwd, p.tint]));
      const sorted = [...cwds].sort();
      expect(new Set(sorted.slice(0, 12).map((cwd) => byCwd.get(cwd))).size).toBe(12);
      expect(byCwd.get(sorted[12])).toBe(TINTS[hash(sorted[12]) % 12]);
    });

    // Both workspace names give "app" once cut at their last "--", which is the project name of
    // the parent.
    const parent = liveSession({ cwd: '/home/me/app', project: 'app' });
    const workspace = liveSession({ cwd: `${WS}/app--fix-login-3f2a`, project: 'app--fix-login-3f2a' });
    const sibling = liveSession({ cwd: `${WS}/app--docs-9c1d`, project: 'app--docs-9c1d' });
    const other = liveSession({ cwd: '/home/me/site', project: 'site' });
    // The folder must be in the model; otherwise find gives undefined and reading tint throws.
    const tintOf = (model: ReturnType<typeof deriveModel>, cwd: string) => model.projects.find((p) => p.cwd === cwd)!.tint;

    it('a workspace and its sibling share the tint of their parent on the plate', () => {
      // The workspace comes before its parent here, so the match must not depend on the parent
      // having been seen first.
      const model = deriveModel(liveSnapshot([workspace, other, parent, sibling]), {});
      expect(tintOf(model, workspace.cwd)).toBe(tintOf(model, parent.cwd));
      expect(tintOf(model, sibling.cwd)).toBe(tintOf(model, parent.cwd));
      expect(tintOf(model, other.cwd)).not.toBe(tintOf(model, parent.cwd));
    });

    it('a workspace whose parent is away keeps a tint of its own', () => {
      const model = deriveModel(liveSnapshot([workspace, other, sibling]), {});
      // Without the parent each workspace is its own key, so siblings don't share a tint on the
      // strength of their common family name. The expected value is a plain assignment over the
      // three folders.
      const own = assignTints([workspace.cwd, other.cwd, sibling.cwd]);
      expect([tintOf(model, workspace.cwd), tintOf(model, sibling.cwd)]).toEqual([own.get(workspace.cwd), own.get(sibling.cwd)]);
    });

    // These two sessions shadow the outer fixtures. The parent is matched by project name, so the
    // different drives' path shapes and separators play no part beyond isWorkspaceCwd.
    it('a Windows-shaped workspace folder finds its parent too', () => {
      const parent = liveSession({ cwd: 'C:\\code\\app', project: 'app' });
      const workspace = liveSession({ cwd: 'C:\\Users\\me\\.nilt\\workspaces\\app--x-1a2b', project: 'app--x-1a2b' });
      const model = deriveModel(liveSnapshot([workspace, parent]), {});
      expect(model.projects[0].tint).toBe(model.projects[1].tint);
    });
  });
});

// The cut is at the last "--", so a repository name may itself contain one. A "--" at the very
// start is not a cut, since the family would be empty.
describe('workspaceFamily', () => {
  it.each([
    ['app--fix-login-3f2a', 'app'],
    ['my--repo--fix-3f2a', 'my--repo'],
    ['--odd', '--odd'],
    ['a--b', 'a'],
    ['plain', 'plain'],
    ['', ''],
  ])('%j grew from %j', (name, family) => {
    expect(workspaceFamily(name)).toBe(family);
  });
});

// Units are floored, never rounded up: 59,999 ms is still 59s. Minutes after an hour take two
// digits, so 125 minutes read 2h05m, and a negative span reads 0s.
describe('fmtElapsed', () => {
  it.each([
    [59_999, '59s'],
    [60_000, '1m'],
    [3_599_999, '59m'],
    [3_600_000, '1h00m'],
    [4_320_000, '1h12m'],
    [7_500_000, '2h05m'],
    [-5_000, '0s'],
    [42_000, '42s'],
  ])('%i ms reads %s', (ms, text) => {
    expect(fmtElapsed(ms)).toBe(text);
  });
});
