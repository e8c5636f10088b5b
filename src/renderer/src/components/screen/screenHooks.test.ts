// The main screen's judgements split out of its hooks: which key does what,
// which answered questions are kept, when the screen may rest, the boost.
import { describe, expect, it } from 'vitest';
import { liveSession, pendingQuestion, projectView } from '../../../../../test/liveSession.js';
import type { QueueEntry } from '../../observatory/model.js';
import { mayRest, type RestConditions } from './useAmbientRest.js';
import { keepAnswered, unanswered } from './useAnswerQueue.js';
import { makeFieldLink } from './useFieldHost.js';
import { surfaceKeyAction, type SurfaceKey, type SurfaceKeyState } from './useSurfaceKeys.js';

const alpha = projectView([liveSession({ id: 'a', cwd: '/w/alpha' })], { cwd: '/w/alpha', name: 'alpha' });
const beta = projectView([liveSession({ id: 'b', cwd: '/w/beta' })], { cwd: '/w/beta', name: 'beta' });
const calm: SurfaceKeyState = { empty: false, raiseOpen: false, dockOpen: false, wallShows: false, projects: [alpha, beta], choice: null };
const key = (name: string, fields: Partial<SurfaceKey> = {}): SurfaceKey => ({ key: name, metaKey: false, ctrlKey: false, altKey: false, typing: false, onControl: false, ...fields });

describe('surfaceKeyAction', () => {
  it.each<[string, SurfaceKey, Partial<SurfaceKeyState>, ReturnType<typeof surfaceKeyAction>]>([
    ['Tab switches the surfaces', key('Tab'), {}, { kind: 'switch' }],
    ['Tab on the wall switches back', key('Tab'), { wallShows: true }, { kind: 'switch' }],
    ['Tab in a text field is the field’s', key('Tab', { typing: true }), {}, null],
    ['Tab on a control moves the focus on', key('Tab', { onControl: true }), {}, null],
    ['Tab on the surface a switch left the focus on walks into its controls', key('Tab', { atSurface: true }), {}, null],
    ['Shift+Tab there goes back across', key('Tab', { atSurface: true, shiftKey: true }), { wallShows: true }, { kind: 'switch' }],
    ['Shift+Tab on nothing switches like Tab', key('Tab', { shiftKey: true }), {}, { kind: 'switch' }],
    ['Tab under the start card', key('Tab'), { raiseOpen: true }, null],
    ['Tab with the dock open', key('Tab'), { dockOpen: true }, null],
    ['Tab on an empty plate', key('Tab'), { empty: true }, null],
    ['Escape closes the start card first', key('Escape'), { raiseOpen: true, dockOpen: true }, { kind: 'close-start' }],
    ['Escape closes the dock', key('Escape'), { dockOpen: true }, { kind: 'close-dock' }],
    ['Escape with nothing open', key('Escape'), {}, null],
    ['Escape in a text field', key('Escape', { typing: true }), { dockOpen: true }, null],
    ['ArrowRight from no choice takes the first', key('ArrowRight'), {}, { kind: 'choose', project: alpha }],
    ['ArrowRight walks on', key('ArrowRight'), { choice: '/w/alpha' }, { kind: 'choose', project: beta }],
    ['ArrowRight wraps', key('ArrowRight'), { choice: '/w/beta' }, { kind: 'choose', project: alpha }],
    ['ArrowLeft wraps', key('ArrowLeft'), { choice: '/w/alpha' }, { kind: 'choose', project: beta }],
    ['arrows on the wall are the wall’s', key('ArrowRight'), { wallShows: true }, null],
    ['arrows with a modifier', key('ArrowRight', { altKey: true }), {}, null],
    ['arrows with no projects', key('ArrowRight'), { projects: [] }, null],
    ['Enter opens the chosen project', key('Enter'), { choice: '/w/beta' }, { kind: 'open', cwd: '/w/beta' }],
    ['Enter with no choice', key('Enter'), {}, null],
    ['Enter on a choice that left the plate', key('Enter'), { choice: '/w/gone' }, null],
    ['Enter with the dock open', key('Enter'), { choice: '/w/beta', dockOpen: true }, null],
    ['a letter', key('a'), {}, null],
  ])('%s', (_name, event, state, action) => {
    expect(surfaceKeyAction(event, { ...calm, ...state })).toEqual(action);
  });
});

const entry = (questionId: string): QueueEntry => {
  const session = liveSession({ id: `s-${questionId}`, pending: pendingQuestion({ id: questionId }) });
  return { session, cwd: session.cwd } as unknown as QueueEntry;
};

describe('the answered set', () => {
  it.each([
    ['nothing answered', [], ['q1'], []],
    ['every answered question still queued', ['q1'], ['q1', 'q2'], ['q1']],
    ['an answered question that left the queue', ['q1', 'q2'], ['q2'], ['q2']],
    ['an empty queue', ['q1'], [], []],
  ])('%s', (_name, answered, queued, kept) => {
    const set = new Set(answered);
    const result = keepAnswered(set, queued.map(entry));
    expect([...result]).toEqual(kept);
    expect(result === set).toBe(kept.length === answered.length);
  });

  it('leaves only the unanswered questions, in order', () => {
    const queue = ['q1', 'q2', 'q3'].map(entry);
    expect(unanswered(queue, new Set(['q2'])).map((e) => e.session.pending!.id)).toEqual(['q1', 'q3']);
  });
});

describe('mayRest', () => {
  const quiet: RestConditions = { neverRest: false, storedSurface: 'field', raiseOpen: false, dockOpen: false, questions: 0, empty: false };
  it.each<[string, Partial<RestConditions>, boolean]>([
    ['a calm field', {}, true],
    ['rest turned off', { neverRest: true }, false],
    ['the wall chosen', { storedSurface: 'panes' }, false],
    ['the start card open', { raiseOpen: true }, false],
    ['the dock open', { dockOpen: true }, false],
    ['a question waiting', { questions: 1 }, false],
    ['an empty plate', { empty: true }, false],
  ])('%s', (_name, fields, expected) => {
    expect(mayRest({ ...quiet, ...fields })).toBe(expected);
  });
});

describe('the field boost', () => {
  it('only ever lengthens, by the default or the given time', () => {
    let now = 1000;
    const link = makeFieldLink(() => now);
    link.boost();
    expect(link.boostUntil.current).toBe(1900);
    link.boost(100);
    expect(link.boostUntil.current).toBe(1900);
    now = 2000;
    link.boost(1400);
    expect(link.boostUntil.current).toBe(3400);
    expect(link.field.current).toBeNull();
  });
});
