import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dismissToast, getToasts, subscribeToasts, toast, type ToastOptions } from './toast.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  for (const item of getToasts()) dismissToast(item.id);
  vi.useRealTimers();
});

const texts = () => getToasts().map((item) => item.text);

describe('toast', () => {
  it.each<[string, ToastOptions | undefined, number]>([
    ['information', undefined, 4000],
    ['error', { kind: 'error' }, 8000],
    ['with an action', { action: { label: 'undo', run: () => undefined } }, 8000],
    ['given a stay', { kind: 'error', durationMs: 1500 }, 1500],
  ])('an %s notice stays %i ms', (text, options, stay) => {
    toast(text, options);
    vi.advanceTimersByTime(stay - 1);
    expect(texts()).toEqual([text]);
    vi.advanceTimersByTime(1);
    expect(texts()).toEqual([]);
  });

  it('keeps the last three; the one pushed off goes at once and its timer finds nothing', () => {
    const calls = vi.fn();
    const cancel = subscribeToasts(calls);
    for (const text of ['a', 'b', 'c', 'd']) toast(text);
    expect(texts()).toEqual(['b', 'c', 'd']);
    expect(calls).toHaveBeenCalledTimes(4);
    vi.advanceTimersByTime(4000);
    expect(texts()).toEqual([]);
    expect(calls).toHaveBeenCalledTimes(7);
    cancel();
  });

  it('counts ids up across dismissals and ignores a second dismissal', () => {
    const first = toast('one');
    dismissToast(first);
    const calls = vi.fn();
    const cancel = subscribeToasts(calls);
    dismissToast(first);
    const second = toast('two');
    expect(second).toBe(first + 1);
    vi.advanceTimersByTime(4000);
    dismissToast(second);
    expect(calls).toHaveBeenCalledTimes(2);
    cancel();
  });

  it('replaces the list on every change and keeps the action', () => {
    const run = vi.fn();
    const before = getToasts();
    toast('saved', { action: { label: 'open', run } });
    expect(getToasts()).not.toBe(before);
    expect(getToasts()[0]).toMatchObject({ text: 'saved', kind: 'info', action: { label: 'open' } });
  });
});
