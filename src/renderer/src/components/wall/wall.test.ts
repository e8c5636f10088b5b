import { describe, expect, it } from 'vitest';
import { liveSession, projectView } from '../../../../../test/liveSession.js';
import { CLEAN_GIT, NOT_A_REPO, SCREENED_GIT } from '../../../../shared/git.js';
import type { ObservatoryModel } from '../../observatory/model.js';
import { arrowTarget, bracketTarget, paneRows, pruneKept, treeLabel } from './wall.js';

describe('paneRows', () => {
  it('orders by folder then id, whatever the urgency', () => {
    const b = projectView([liveSession({ id: 'b2', cwd: '/w/b', state: 'waiting' }), liveSession({ id: 'b1', cwd: '/w/b' })]);
    const a = projectView([liveSession({ id: 'a9', cwd: '/w/a' })]);
    const model = { projects: [b, a] } as unknown as ObservatoryModel;
    expect(paneRows(model).map((row) => row.s.id)).toEqual(['a9', 'b1', 'b2']);
  });
});

describe('moves', () => {
  it.each([
    ['ArrowDown', 4, 3, 7, null],
    ['ArrowDown', 3, 3, 7, 6],
    ['ArrowRight', 6, 3, 7, null],
    ['ArrowLeft', 0, 3, 7, null],
    ['ArrowUp', 4, 3, 7, 1],
    ['ArrowRight', -1, 3, 7, 1],
    ['a', 0, 3, 7, null],
  ])('%s from %i in %i columns of %i', (key, from, cols, count, to) => {
    expect(arrowTarget(key, from, cols, count)).toBe(to);
  });

  it.each([
    [']', 3, 4, 0],
    ['[', 0, 4, 3],
    [']', 1, 4, 2],
    [']', 0, 0, null],
  ])('%s from %i of %i', (key, from, count, to) => {
    expect(bracketTarget(key, from, count)).toBe(to);
  });
});

describe('treeLabel', () => {
  it.each([
    [null, { kind: 'word', text: 'tree' }],
    [NOT_A_REPO, { kind: 'word', text: 'no repo' }],
    [SCREENED_GIT, { kind: 'word', text: 'ledger off' }],
    [CLEAN_GIT, { kind: 'word', text: 'clean' }],
    [{ ...CLEAN_GIT, adds: 5, dels: 0 }, { kind: 'counts', adds: 5, dels: 0 }],
  ])('%j', (git, label) => {
    expect(treeLabel(git)).toEqual(label);
  });
});

describe('pruneKept', () => {
  it.each([
    ['drops the gone', { a: 'x', b: 'y' }, ['a'], { a: 'x' }],
    ['keeps a closed pane still in the snapshot', { a: 'x' }, ['a', 'c'], { a: 'x' }],
  ])('%s', (_name, kept, live, expected) => {
    expect(pruneKept(kept, new Set(live))).toEqual(expected);
  });

  it('answers the same map when nothing left', () => {
    const kept = { a: 1 };
    expect(pruneKept(kept, new Set(['a']))).toBe(kept);
  });
});
