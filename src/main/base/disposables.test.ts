import { describe, expect, it } from 'vitest';
import { DisposableStore } from './disposables.js';

describe('DisposableStore', () => {
  it('stops the newest first, each alone: a throwing stop keeps none of the others from stopping', () => {
    const store = new DisposableStore();
    const stopped: string[] = [];
    const failures: string[] = [];
    for (const name of ['limits', 'git poller', 'tail feed']) {
      store.add(name, () => {
        stopped.push(name);
        if (name !== 'limits') throw new Error(`${name} broke`);
      });
    }
    store.dispose((name, error) => failures.push(`${name}: ${(error as Error).message}`));
    expect({ stopped, failures }).toEqual({
      stopped: ['tail feed', 'git poller', 'limits'],
      failures: ['tail feed: tail feed broke', 'git poller: git poller broke'],
    });
  });

  it('runs each stop once, and one added after the end at once', () => {
    const store = new DisposableStore();
    const stopped: string[] = [];
    store.add('a', () => stopped.push('a'));
    store.dispose(() => undefined);
    store.dispose(() => undefined);
    store.add('late', () => stopped.push('late'));
    expect([stopped, store.size]).toEqual([['a', 'late'], 0]);
  });

  it('goes on when the report of a failure throws too', () => {
    const store = new DisposableStore();
    const stopped: string[] = [];
    store.add('first', () => stopped.push('first'));
    store.add('second', () => {
      throw new Error('x');
    });
    store.dispose(() => {
      throw new Error('the log is gone');
    });
    expect(stopped).toEqual(['first']);
  });
});
