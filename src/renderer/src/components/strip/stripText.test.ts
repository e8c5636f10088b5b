import { describe, expect, it } from 'vitest';
import { liveSession, liveSnapshot } from '../../../../../test/liveSession.js';
import { deriveModel } from '../../observatory/model.js';
import { attentionText, countText, workingCount } from './stripText.js';

describe('strip words', () => {
  it.each([
    [[], '0 sessions · 0 projects', 0],
    [[liveSession({ cwd: '/a', state: 'working' })], '1 session · 1 project', 1],
    [[liveSession({ cwd: '/a', state: 'working' }), liveSession({ cwd: '/a' }), liveSession({ cwd: '/b', state: 'working' })], '3 sessions · 2 projects', 2],
  ])('counts %#', (sessions, text, working) => {
    const model = deriveModel(liveSnapshot(sessions), {});
    expect(countText(model)).toBe(text);
    expect(workingCount(model)).toBe(working);
  });

  it.each([
    [1, 3, 0, '1 needs you', true],
    [2, 0, 0, '2 need you', true],
    [0, 2, 1, '2 working', false],
    [0, 0, 2, 'nothing running', false],
    [0, 0, 0, 'nothing needs you', false],
  ])('waiting %d, working %d, stopped %d', (waiting, working, stopped, text, needsYou) => {
    expect(attentionText(waiting, working, stopped)).toEqual({ text, needsYou });
  });
});
