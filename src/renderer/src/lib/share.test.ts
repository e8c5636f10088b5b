import { describe, expect, it } from 'vitest';
import { liveSession, liveSnapshot } from '../../../../test/liveSession.js';
import { deriveModel } from '../observatory/model.js';
import { shareModel, shareSnapshot } from './share.js';

const a = liveSession({ id: 'a', cwd: '/p/a' });
const b = liveSession({ id: 'b', cwd: '/p/b', state: 'working', outputPerSec: 4 });
const c = liveSession({ id: 'c', cwd: '/p/b' });

describe('shareSnapshot and shareModel', () => {
  it('keeps every unchanged session and project, and replaces only the changed one', () => {
    const first = liveSnapshot([a, b, c]);
    const pushed = JSON.parse(JSON.stringify(liveSnapshot([a, { ...b, outputPerSec: 9 }, c])));
    const shared = shareSnapshot(first, pushed);
    expect(shared.sessions[0]).toBe(a);
    expect(shared.sessions[1]).not.toBe(b);
    expect(shared.sessions[1].outputPerSec).toBe(9);
    expect(shared.sessions[2]).toBe(c);
    expect(shared).toEqual(pushed);

    const before = deriveModel(first, {}, {}, {}, 0);
    const after = shareModel(before, deriveModel(shared, {}, {}, {}, 0));
    expect(after.projects[0]).toBe(before.projects[0]);
    expect(after.projects[1]).not.toBe(before.projects[1]);
  });

  it('keeps the project list itself when nothing changed', () => {
    const snapshot = liveSnapshot([a, b]);
    const before = deriveModel(snapshot, {}, {}, {}, 0);
    const again = shareModel(before, deriveModel(shareSnapshot(snapshot, JSON.parse(JSON.stringify(snapshot))), {}, {}, {}, 0));
    expect(again.projects).toBe(before.projects);
  });

  it('a session of the same id on another engine is another session', () => {
    const first = liveSnapshot([a]);
    const shared = shareSnapshot(first, liveSnapshot([{ ...a, backend: 'codex' }]));
    expect(shared.sessions[0]).not.toBe(a);
  });
});
