import { describe, expect, it } from 'vitest';
import { CLEAR_LIMITS, type LimitHold, type LimitsState } from '../../../../shared/limits.js';
import type { HeldNoteResult } from '../../../../shared/notes.js';
import { liveSession, liveSnapshot } from '../../../../../test/liveSession.js';
import { getToasts } from '../../lib/toast.js';
import { emptyKind, findLanded, heldResultToast, limitToast, readSurface, sessionStates, SURFACE_KEY, writeSurface } from './mainScreen.js';

const RESET = new Date(2026, 2, 5, 15, 45).toISOString();
const hold = (fields: Partial<LimitHold> = {}): LimitHold => ({ exhausted: true, kind: 'session', resetsAt: RESET, failedOver: false, ...fields });
const limits = (engines: LimitsState['engines']): LimitsState => ({ ...CLEAR_LIMITS, exhausted: true, engines });

describe('limitToast', () => {
  it.each([
    ['nothing rests', CLEAR_LIMITS, CLEAR_LIMITS, null],
    ['claude begins to rest', CLEAR_LIMITS, limits({ claude: hold() }), 'subscription limit — resting until 15:45'],
    ['claude rests with no reset time', CLEAR_LIMITS, limits({ claude: hold({ resetsAt: '' }) }), 'subscription limit — resting'],
    ['claude goes on the key', CLEAR_LIMITS, limits({ claude: hold({ failedOver: true }) }), 'subscription limit — continuing on your API key'],
    ['codex begins to rest', CLEAR_LIMITS, limits({ codex: hold() }), 'codex limit — resting until 15:45'],
    ['both in one push: one notice, for claude', CLEAR_LIMITS, limits({ claude: hold(), codex: hold() }), 'subscription limit — resting until 15:45'],
    ['claude rested already, codex begins', limits({ claude: hold() }), limits({ claude: hold(), codex: hold() }), 'codex limit — resting until 15:45'],
    ['still resting', limits({ claude: hold() }), limits({ claude: hold() }), null],
    ['a hold that is not exhausted', CLEAR_LIMITS, limits({ claude: hold({ exhausted: false }) }), null],
  ])('%s', (_name, previous, next, text) => {
    expect(limitToast(previous, next)).toBe(text);
  });
});

const copyAction = { label: 'copy note', run: expect.any(Function) };

describe('heldResultToast', () => {
  const note: HeldNoteResult = { sessionId: 's', cwd: '/work/app', text: 'x', teamMode: 'solo', queuedAt: 'q', ok: true };
  it.each([
    ['sent', note, { text: 'held note sent — app resumes', kind: 'info' }],
    ['sent with a warning', { ...note, warning: 'on your API key' }, { text: 'on your API key', kind: 'info' }],
    ['failed', { ...note, ok: false, error: 'claude exited 1' }, { text: 'held note for app failed: claude exited 1', kind: 'error', action: copyAction }],
    ['failed without a sentence, no folder', { ...note, cwd: '', ok: false }, { text: 'held note for the session failed: unknown', kind: 'error', action: copyAction }],
    [
      'not sent because its session left the plate',
      { ...note, ok: false, error: 'that session left the plate — the note was not sent' },
      { text: 'held note for app failed: that session left the plate — the note was not sent', kind: 'error', action: copyAction },
    ],
    ['a Windows folder', { ...note, cwd: 'C:\\work\\site' }, { text: 'held note sent — site resumes', kind: 'info' }],
  ])('%s', (_name, result, toast) => {
    expect(heldResultToast(result as HeldNoteResult)).toEqual(toast);
  });

  it.each([
    ['a copy that went through', async () => true, 'note copied'],
    ['a copy the clipboard refused', async () => false, 'could not copy the note'],
    ['a copy whose request failed', async () => Promise.reject(new Error('socket closed')), 'could not copy the note'],
  ])('copies the text of a note that did not go out, and says so only for %s', async (_name, answer, said) => {
    const copied: string[] = [];
    const notice = heldResultToast({ ...note, text: 'the words I typed', ok: false, error: 'that session left the plate — the note was not sent' }, (text) => {
      copied.push(text);
      return answer();
    });
    const before = getToasts().at(-1)?.id ?? 0;
    notice.action!.run();
    await expect.poll(() => getToasts().filter((t) => t.id > before).map((t) => t.text)).toEqual([said]);
    expect(copied).toEqual(['the words I typed']);
  });
});

describe('findLanded', () => {
  it('lands the first session in snapshot order that went from working to idle', () => {
    const a = liveSession({ id: 'a', project: 'alpha', state: 'working' });
    const b = liveSession({ id: 'b', project: 'beta', state: 'working' });
    const c = liveSession({ id: 'c', project: 'gamma', state: 'waiting' });
    const before = sessionStates(liveSnapshot([a, b, c]));
    const after = liveSnapshot([
      { ...c, state: 'idle' },
      { ...a, state: 'idle', lastWords: 'done' },
      { ...b, state: 'idle' },
    ]);
    expect(findLanded(before, after)).toEqual({ name: 'alpha', words: 'done' });
    expect(findLanded(new Map(), after)).toBeNull();
    expect(findLanded(before, liveSnapshot([{ ...a, state: 'stopped' }]))).toBeNull();
  });
});

describe('emptyKind', () => {
  it.each([
    ['not known', null, 'checking'],
    ['neither installed', { claude: 'missing', codex: 'missing' }, 'none installed'],
    ['a wrapper and nothing', { claude: 'shim', codex: 'missing' }, 'signed out'],
    ['signed out', { claude: 'unauthed', codex: 'missing' }, 'signed out'],
    ['codex ready', { claude: 'missing', codex: 'ready' }, 'ready'],
  ] as const)('%s', (_name, ready, kind) => {
    expect(emptyKind(ready)).toBe(kind);
  });
});

describe('stored surface', () => {
  it.each([
    [null, 'panes'],
    ['field', 'field'],
    ['panes', 'panes'],
    ['Field', 'panes'],
  ])('%s reads %s', (stored, surface) => {
    expect(readSurface({ getItem: () => stored })).toBe(surface);
  });

  it('writes the key, and a failing storage changes nothing', () => {
    const items = new Map<string, string>();
    writeSurface('field', { setItem: (k, v) => void items.set(k, v) });
    expect(items.get(SURFACE_KEY)).toBe('field');
    expect(() => writeSurface('panes', { setItem: () => { throw new Error('full'); } })).not.toThrow();
    expect(readSurface({ getItem: () => { throw new Error('denied'); } })).toBe('panes');
  });
});
