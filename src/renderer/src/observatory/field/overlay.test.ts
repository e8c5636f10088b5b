import { describe, expect, it } from 'vitest';
import { CLEAN_GIT } from '../../../../shared/git.js';
import type { VercelProjectStatus } from '../../../../shared/vercel.js';
import { liveSession, pendingQuestion, projectView } from '../../../../../test/liveSession.js';
import { recordingCanvas } from '../../../../../test/recordingContext.js';
import type { ProjectView } from '../model.js';
import { labelName, Overlay, statusLine, wordsStem, wrapWords } from './overlay.js';
import type { DropView } from './views.js';

const SX = 400;
const SY = 300;
const SCALE = 40;
const BASE = SY + SCALE + 20;

function setup(projects: ProjectView[], fields: Partial<DropView> = {}) {
  const { canvas, context } = recordingCanvas(1440, 900);
  const overlay = new Overlay(canvas);
  const views = new Map<string, DropView>();
  projects.forEach((p, i) => views.set(p.cwd, { p, sx: SX + i * 300, sy: SY, scale: SCALE, birth: 1, ...fields }));
  overlay.setViews(views);
  return { overlay, context, views };
}

function texts(context: ReturnType<typeof recordingCanvas>['context']) {
  return context.of('fillText').map((call) => call.args[0]);
}

const working = (fields: Parameters<typeof liveSession>[0] = {}) => liveSession({ state: 'working', ...fields });

describe('label typesetting', () => {
  it.each([
    ['a 30-character name', 'abcdefghijklmnopqrstuvwxyz0123', 'ABCDEFGHIJKLMNOPQRSTU…'],
    ['a 22-character name', 'abcdefghijklmnopqrstuv', 'ABCDEFGHIJKLMNOPQRSTUV'],
    ['an emoji across the cut', `${'a'.repeat(20)}😀tail`, `${'A'.repeat(20)}…`],
    ['an emoji just before the cut', `${'a'.repeat(19)}😀tail`, `${'A'.repeat(19)}😀…`],
  ])('%s reads %j', (_name, name, shown) => {
    expect(labelName(name)).toBe(shown);
  });

  it.each([
    ['one claude and one codex session asking', [{ pending: pendingQuestion() }, { backend: 'codex' }], 'waiting on you · 2 sessions'],
    ['two codex sessions working', [{ backend: 'codex', state: 'working', outputPerSec: 42 }, { backend: 'codex' }], 'codex · 42 tok/s · 2 sessions'],
    ['one codex session resting', [{ backend: 'codex' }], 'codex · at rest'],
    ['one claude session working', [{ state: 'working' }], 'working'],
  ] as const)('%s: %j', (_name, sessions, line) => {
    expect(statusLine(projectView(sessions.map((fields) => liveSession(fields))))).toBe(line);
  });

  it.each([
    ['edit — a.ts · 12s', 'edit — a.ts'],
    ['a · b · c', 'a · b'],
    ['plain words', 'plain word'],
    ['x', ''],
  ])('the stem of %j is %j', (text, stem) => {
    expect(wordsStem(text)).toBe(stem);
  });

  it.each([
    ['a short text', 'fix the login form', ['fix the login form']],
    [
      'a 200-character text',
      Array.from({ length: 40 }, (_, i) => `w${String(i).padStart(3, '0')}`).join(' '),
      [
        'w000 w001 w002 w003 w004 w005 w006 w007',
        'w008 w009 w010 w011 w012 w013 w014 w015',
        'w016 w017 w018 w019 w020 w021 w022 w023…',
      ],
    ],
    ['a first word of 50 characters, broken at the line', `${'x'.repeat(50)} then more`, ['x'.repeat(42), `${'x'.repeat(8)} then more`]],
    [
      'a path longer than a line after a word',
      `see /home/user/code/a-rather-long-project-name/src/components/Field.tsx now`,
      ['see', '/home/user/code/a-rather-long-project-name', '/src/components/Field.tsx now'],
    ],
    ['a word of three lines and more', 'u'.repeat(130), ['u'.repeat(42), 'u'.repeat(42), `${'u'.repeat(41)}…`]],
    ['exactly 42 units', `${'a'.repeat(20)} ${'b'.repeat(21)}`, [`${'a'.repeat(20)} ${'b'.repeat(21)}`]],
    ['an empty text', '', []],
    [
      'an emoji across the third line cut',
      `${'a'.repeat(42)} ${'b'.repeat(42)} ${'c'.repeat(40)}😀 d`,
      ['a'.repeat(42), 'b'.repeat(42), `${'c'.repeat(40)}…`],
    ],
  ])('wraps %s', (_name, text, lines) => {
    expect(wrapWords(text)).toEqual(lines);
  });
});

describe('Overlay drawing', () => {
  it('sets name, hairline and status under the drop, in amber while it asks', () => {
    const p = projectView([liveSession({ project: 'shop', pending: pendingQuestion({ question: '' }) })]);
    const { overlay, context } = setup([p]);
    overlay.draw(1);
    const name = context.of('fillText')[0];
    expect([name.args, name.font, name.fillStyle, name.textAlign]).toEqual([
      ['SHOP', SX, BASE],
      '500 15px "IBM Plex Mono", monospace',
      'rgba(255,193,120,.97)',
      'center',
    ]);
    const status = context.of('fillText')[1];
    expect([status.args, status.font, status.fillStyle]).toEqual([
      ['waiting on you', SX, BASE + 24],
      '500 11.5px "IBM Plex Mono", monospace',
      'rgba(255,193,120,.95)',
    ]);
    expect(context.of('moveTo')[0].args).toEqual([SX - 30, BASE + 9]);
    expect(context.of('lineTo')[0].args).toEqual([SX + 30, BASE + 9]);
    // An empty question gives no line: no bubble.
    expect(context.of('roundRect')).toEqual([]);
    expect(context.textAlign).toBe('left');
  });

  it('underlines the chosen project\'s name in full ink across its width, and only that one', () => {
    const shop = projectView([liveSession({ project: 'shop', cwd: '/w/shop' })], { cwd: '/w/shop', name: 'shop' });
    const blog = projectView([liveSession({ project: 'blog', cwd: '/w/blog' })], { cwd: '/w/blog', name: 'blog' });
    const { overlay, context } = setup([shop, blog]);
    overlay.setChosen('/w/blog');
    overlay.draw(1);
    const rules = context.of('stroke').slice(0, 2).map((call) => [call.strokeStyle, call.lineWidth]);
    expect(rules).toContainEqual(['rgba(238,242,247,.16)', 1]);
    expect(rules).toContainEqual(['rgba(238,242,247,.9)', 2]);
    overlay.setChosen(null);
    context.reset();
    overlay.draw(2);
    expect(context.of('stroke').map((call) => call.strokeStyle)).not.toContain('rgba(238,242,247,.9)');
  });

  it.each([
    ['failed', { state: 'failed' }, 'rgba(209,124,108,.9)', '▲ failed · no live deploy'],
    ['building', { state: 'building', buildingAt: new Date(Date.now() - 65_000).toISOString() }, 'rgba(151,197,255,.9)', '▲ building 1:05'],
    ['live', { state: 'live', liveAt: new Date().toISOString() }, 'rgba(151,160,174,.88)', '▲ live just now · full'],
  ] as const)('draws a %s deploy line in its colour', (_name, fields, colour, text) => {
    const vercel: VercelProjectStatus = { projectId: 'p', projectName: 'p', liveAt: null, buildingAt: null, mode: 'full', canaryPercent: null, ...fields };
    const { overlay, context } = setup([projectView([liveSession()], { vercel })]);
    overlay.draw(1);
    const line = context.of('fillText')[2];
    expect([line.args, line.fillStyle, line.font]).toEqual([[text, SX, BASE + 40], colour, '400 9.5px "IBM Plex Mono", monospace']);
  });

  it('lays 30 added and 10 deleted lines as a sage and a clay bar with their figures', () => {
    const { overlay, context } = setup([projectView([liveSession()], { git: { ...CLEAN_GIT, adds: 30, dels: 10 } })]);
    overlay.draw(1);
    const dy = BASE + 38;
    expect(context.of('fillRect').map((call) => [call.args, call.fillStyle])).toEqual([
      [[SX - 22, dy, 32.25, 1.25], 'rgba(134,196,156,.75)'],
      [[SX + 11.75, dy, 10.25, 1.25], 'rgba(209,124,108,.75)'],
    ]);
    const figures = context.of('fillText').slice(2).map((call) => [call.args, call.textAlign, call.fillStyle]);
    expect(figures).toEqual([
      [['+30', SX - 27, dy + 3.5], 'right', 'rgba(134,196,156,.95)'],
      [['−10', SX + 27, dy + 3.5], 'left', 'rgba(209,124,108,.95)'],
    ]);
  });

  it('lays deletions alone as one clay bar of the whole width, the count on the right', () => {
    const { overlay, context } = setup([projectView([liveSession()], { git: { ...CLEAN_GIT, adds: 0, dels: 7 } })]);
    overlay.draw(1);
    expect(context.of('fillRect').map((call) => call.args)).toEqual([[SX - 22, BASE + 38, 44, 1.25]]);
    expect(texts(context).slice(2)).toEqual(['−7']);
  });

  it.each([
    ['no deploy, no ledger', {}, BASE + 42],
    ['a deploy line', { vercel: { projectId: 'p', projectName: null, state: 'live', liveAt: null, buildingAt: null, mode: 'full', canaryPercent: null } }, BASE + 58],
    ['a ledger', { git: { ...CLEAN_GIT, adds: 1, dels: 0 } }, BASE + 38 + 18],
    [
      'a deploy line and a ledger',
      { git: { ...CLEAN_GIT, adds: 1, dels: 0 }, vercel: { projectId: 'p', projectName: null, state: 'live', liveAt: null, buildingAt: null, mode: 'full', canaryPercent: null } },
      BASE + 54 + 18,
    ],
  ] as const)('puts the words under %s', (_name, fields, wy) => {
    const { overlay, context } = setup([projectView([liveSession({ lastWords: 'all done here' })], fields as Partial<ProjectView>)]);
    overlay.draw(1);
    const bubble = context.of('roundRect')[0];
    const width = 'all done here'.length * 7 + 26;
    expect(bubble.args).toEqual([SX - width / 2, wy - 12, width, 30, 7]);
    expect(context.of('fillText').at(-1)!.args).toEqual(['all done here', SX, wy]);
  });

  it('draws the bubble block: capped width, three decimals of alpha, amber while asking', () => {
    const question = 'a'.repeat(40) + ' ' + 'b'.repeat(40);
    const { overlay, context } = setup([projectView([liveSession({ pending: pendingQuestion({ question }) })])]);
    overlay.draw(1);
    // A new label's words fade in from nothing.
    expect(context.of('fill')[0].fillStyle).toBe('rgba(6, 8, 13, 0.016)');
    for (let i = 1; i <= 34; i++) overlay.draw(1 + i / 60);
    context.reset();
    overlay.draw(2);
    const bubble = context.of('roundRect')[0];
    expect(bubble.args.slice(2)).toEqual([306, 46, 7]);
    expect(context.of('fill')[0].fillStyle).toBe('rgba(6, 8, 13, 0.520)');
    expect(context.of('stroke').at(-1)!.strokeStyle).toBe('rgba(238, 242, 247, 0.090)');
    expect(context.of('fillText').slice(-2).map((call) => [call.args, call.fillStyle])).toEqual([
      [['a'.repeat(40), SX, BASE + 42], 'rgba(255, 193, 120, 0.920)'],
      [['b'.repeat(40), SX, BASE + 58], 'rgba(255, 193, 120, 0.920)'],
    ]);
  });

  it.each([
    ['below 0.2 birth: nothing', 0.19, 0],
    ['half grown: at half opacity', 0.5, 0.5],
    ['grown beyond 1: fully opaque', 1.4, 1],
  ])('draws a label %s', (_name, birth, alpha) => {
    const { overlay, context } = setup([projectView([liveSession()])], { birth });
    overlay.draw(1);
    expect(context.of('fillText').map((call) => call.globalAlpha)).toEqual(alpha === 0 ? [] : [alpha, alpha]);
    expect(context.globalAlpha).toBe(1);
  });

  it('draws nothing for a hidden view but keeps its record', () => {
    const { overlay, context, views } = setup([projectView([liveSession({ lastWords: 'hi' })])]);
    overlay.draw(1);
    views.get('/home/me/app')!.scale = 0;
    context.reset();
    overlay.draw(1.1);
    expect(context.of('fillText')).toEqual([]);
    expect(overlay.type.has('/home/me/app')).toBe(true);
  });
});

describe('words cross-fade', () => {
  function frames(overlay: Overlay, from: number, count: number) {
    for (let i = 1; i <= count; i++) overlay.draw(from + i / 60);
    return from + count / 60;
  }

  /** Draws until the first words have faded in; returns the time reached. */
  function settled(overlay: Overlay) {
    overlay.draw(1);
    return frames(overlay, 1, 40);
  }

  it('changes a live line whose only change is its elapsed time in place', () => {
    const p = projectView([working()], { words: 'edit — a.ts · 12s' });
    const { overlay, context, views } = setup([p]);
    const t = settled(overlay);
    views.get(p.cwd)!.p = { ...p, words: 'edit — a.ts · 13s' };
    context.reset();
    overlay.draw(t + 1 / 60);
    expect(overlay.type.get(p.cwd)).toEqual({ dy: null, wordsNow: 'edit — a.ts · 13s', wordsPrev: null, wordsFade: 1 });
    expect(context.of('roundRect')).toHaveLength(1);
  });

  it('cross-fades a new activity over about 0.55 s', () => {
    const p = projectView([working()], { words: 'edit — a.ts · 12s' });
    const { overlay, context, views } = setup([p]);
    const start = settled(overlay);
    views.get(p.cwd)!.p = { ...p, words: 'bash — npm test · 0s' };
    context.reset();
    overlay.draw(start + 1 / 60);
    expect(texts(context).slice(-2)).toEqual(['edit — a.ts · 12s', 'bash — npm test · 0s']);
    expect(context.of('fillText').slice(-2).map((call) => call.fillStyle)).toEqual(['rgba(196, 205, 219, 0.892)', 'rgba(196, 205, 219, 0.028)']);
    const t = frames(overlay, start + 1 / 60, 32);
    expect(overlay.type.get(p.cwd)!.wordsFade).toBeLessThan(1);
    context.reset();
    frames(overlay, t, 1);
    expect(overlay.type.get(p.cwd)!.wordsFade).toBe(1);
    expect(texts(context).slice(-1)).toEqual(['bash — npm test · 0s']);
    expect(context.of('roundRect')).toHaveLength(1);
  });

  it('fades words that become none out, and words that appear in from nothing', () => {
    const p = projectView([liveSession()], { words: 'done' });
    const { overlay, context, views } = setup([p]);
    const t = settled(overlay);
    views.get(p.cwd)!.p = { ...p, words: null };
    context.reset();
    // A frame counts at most 0.1 s: 0.18 of the fade.
    overlay.draw(t + 0.5);
    expect([texts(context).slice(2), context.of('fillText').at(-1)!.fillStyle]).toEqual([['done'], 'rgba(196, 205, 219, 0.754)']);
    views.get(p.cwd)!.p = { ...p, words: 'back' };
    context.reset();
    overlay.draw(t + 0.6);
    // The fading words are replaced: "done" was no longer shown as the current words.
    expect(overlay.type.get(p.cwd)).toMatchObject({ wordsNow: 'back', wordsPrev: null });
    expect(texts(context).slice(2)).toEqual(['back']);
  });

  it('forgets the records of views that left', () => {
    const a = projectView([liveSession({ cwd: '/a' })]);
    const b = projectView([liveSession({ cwd: '/b' })]);
    const { overlay, views } = setup([a, b]);
    overlay.draw(1);
    views.delete('/a');
    overlay.setViews(views);
    expect([...overlay.type.keys()]).toEqual(['/b']);
  });
});

describe('Overlay pick', () => {
  it.each([
    ['inside the ledger row', SX + 57, 7, true],
    ['just beyond it sideways', SX + 58, 0, false],
    ['just beyond it below', SX, 8, false],
    ['left of centre', SX - 57, -7, true],
  ])('%s', (_name, x, offset, hit) => {
    const p = projectView([liveSession()], { git: { ...CLEAN_GIT, adds: 3, dels: 0 } });
    const { overlay } = setup([p]);
    overlay.draw(1);
    const dy = overlay.type.get(p.cwd)!.dy!;
    expect(overlay.pick(x, dy + offset)).toEqual(hit ? { cwd: p.cwd, sessionIndex: 0, changes: true } : null);
  });

  it('never hits a label without changes, nor a hidden one', () => {
    const clean = projectView([liveSession({ cwd: '/clean' })]);
    const dirty = projectView([liveSession({ cwd: '/dirty' })], { git: { ...CLEAN_GIT, adds: 3, dels: 1 } });
    const { overlay, views } = setup([clean, dirty]);
    overlay.draw(1);
    expect(overlay.pick(SX, BASE + 38)).toBeNull();
    expect(overlay.pick(SX + 300, BASE + 38)).toEqual({ cwd: '/dirty', sessionIndex: 0, changes: true });
    views.get('/dirty')!.scale = 0;
    expect(overlay.pick(SX + 300, BASE + 38)).toBeNull();
  });
});

describe('label placing', () => {
  const project = (name: string, words: string | null = null) => projectView([liveSession({ cwd: `/work/${name}`, project: name })], { words });
  const shared = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
    Math.min(a.x + a.width, b.x + b.width) > Math.max(a.x, b.x) && Math.min(a.y + a.height, b.y + b.height) > Math.max(a.y, b.y);

  function place(drops: Array<{ p: ProjectView; sx: number; sy: number; scale: number }>, card: { x: number; y: number; width: number; height: number } | null = null) {
    const { canvas } = recordingCanvas(1440, 900);
    const overlay = new Overlay(canvas);
    overlay.setViews(new Map(drops.map((d) => [d.p.cwd, { ...d, birth: 1 }])));
    if (card) overlay.setKeptFree([{ rect: card, leave: 'left' }]);
    overlay.draw(1);
    return overlay.placed.map((label) => ({ name: label.cwd.slice('/work/'.length), parts: label.parts, above: label.above, box: label.box }));
  }

  it.each([
    [
      'two neighbours whose labels would cross: the larger keeps its whole label, the smaller takes its name and status above',
      [
        { p: project('big', 'reading the long migration file and its tests'), sx: 400, sy: 300, scale: 60 },
        { p: project('small', 'writing the summary of the whole change'), sx: 560, sy: 300, scale: 30 },
      ],
      null,
      [
        ['big', 3, false],
        ['small', 1, true],
      ],
    ],
    [
      'a label that would lie over a neighbour drop goes above its own',
      [
        { p: project('upper'), sx: 400, sy: 200, scale: 30 },
        { p: project('lower'), sx: 400, sy: 300, scale: 40 },
      ],
      null,
      [
        ['lower', 3, false],
        ['upper', 1, true],
      ],
    ],
    [
      'a drop whose words would run under the card keeps its label short',
      [{ p: project('edge', 'a long line of words that runs to the right'), sx: 960, sy: 300, scale: 40 }],
      { x: 1100, y: 200, width: 300, height: 500 },
      [['edge', 2, false]],
    ],
    ['a label that would lie under the card is not drawn there', [{ p: project('hidden'), sx: 1200, sy: 300, scale: 40 }], { x: 1100, y: 200, width: 300, height: 500 }, []],
  ])('%s', (_name, drops, card, expected) => {
    const placed = place(drops, card);
    expect(placed.map((label) => [label.name, label.parts, label.above])).toEqual(expected);
    placed.forEach((a, i) => {
      for (const b of placed.slice(i + 1)) expect(shared(a.box, b.box)).toBe(false);
      for (const d of drops) expect(shared(a.box, { x: d.sx - d.scale, y: d.sy - d.scale, width: 2 * d.scale, height: 2 * d.scale })).toBe(false);
      if (card) expect(shared(a.box, card)).toBe(false);
    });
  });
});
