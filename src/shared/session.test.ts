import { describe, expect, it } from 'vitest';
import { EMPTY_SNAPSHOT, needsYou, traySummary, type LiveSnapshot } from './session.js';

const snap = (counts: Partial<LiveSnapshot>): LiveSnapshot => ({ ...EMPTY_SNAPSHOT, ...counts });

describe('traySummary and needsYou', () => {
  it.each([
    ['empty snapshot', snap({}), 'all quiet', 0],
    ['only idle sessions', snap({ projects: 2 }), 'all quiet', 0],
    ['one stopped', snap({ stopped: 1 }), '0 working · 0 your turn · 1 stopped', 1],
    ['two working, one waiting', snap({ working: 2, waiting: 1 }), '2 working · 1 your turn', 1],
    ['waiting without a question', snap({ waiting: 1, asking: 0 }), '0 working · 1 your turn', 1],
  ])('%s', (_name, snapshot, summary, needs) => {
    expect(traySummary(snapshot)).toBe(summary);
    expect(needsYou(snapshot)).toBe(needs);
  });

  it('marks the empty snapshot as never scanned', () => {
    expect(EMPTY_SNAPSHOT.scannedAt).toBe('1970-01-01T00:00:00.000Z');
  });
});
