import { renderToString } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { deferred, preloadWhenIdle } from './deferred.js';

function Greeting({ name }: { name: string }) {
  return <p className="greeting">hello {name}</p>;
}

describe('deferred', () => {
  it('shows nothing while its code is on the way', () => {
    const piece = deferred(() => new Promise<typeof Greeting>(() => undefined));
    expect(renderToString(<piece.View name="ada" />)).not.toContain('greeting');
  });

  it('renders in the same pass once preloaded, with no fallback in between', async () => {
    const piece = deferred(async () => Greeting);
    await piece.preload();
    expect(renderToString(<piece.View name="ada" />)).toContain('<p class="greeting">hello <!-- -->ada</p>');
  });

  it('fetches once for many shows and preloads', async () => {
    const load = vi.fn(async () => Greeting);
    const piece = deferred(load);
    await Promise.all([piece.preload(), piece.preload()]);
    renderToString(<piece.View name="a" />);
    renderToString(<piece.View name="b" />);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('asks again after a failed fetch, and a failed preload rejects nothing', async () => {
    const load = vi.fn<() => Promise<typeof Greeting>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Greeting);
    const piece = deferred(load);
    await expect(piece.preload()).resolves.toBeUndefined();
    await piece.preload();
    expect(load).toHaveBeenCalledTimes(2);
    expect(renderToString(<piece.View name="ada" />)).toContain('greeting');
  });
});

describe('preloadWhenIdle', () => {
  it('preloads every piece from the idle callback, and a cancel before it runs stops it', () => {
    const callbacks: (() => void)[] = [];
    const target = {
      requestIdleCallback: (run: () => void) => callbacks.push(run),
      cancelIdleCallback: (id: number) => {
        callbacks[id - 1] = () => undefined;
      },
    } as unknown as Window;
    const pieces = [{ preload: vi.fn(async () => undefined) }, { preload: vi.fn(async () => undefined) }];
    preloadWhenIdle(pieces, target);
    const cancel = preloadWhenIdle(pieces, target);
    cancel();
    expect(pieces[0].preload).not.toHaveBeenCalled();
    for (const run of callbacks) run();
    expect(pieces.map((piece) => piece.preload.mock.calls.length)).toEqual([1, 1]);
  });
});
