import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { liveSession, pendingQuestion } from '../../../../test/liveSession.js';
import type { LiveSession } from '../../../shared/session.js';
import {
  canClose,
  effortChoices,
  fileLabel,
  formatAgentAge,
  heldByCodexTerminal,
  modelChoices,
  restoreDraft,
  shownStatus,
  terminalLine,
  wordsWait,
  stateOf,
  turnChoice,
} from './pane.js';

describe('stateOf', () => {
  it.each<[string, Partial<LiveSession>, [string, boolean, boolean]]>([
    ['question and holdup', { pending: pendingQuestion(), holdup: 'allow?', state: 'waiting' }, ['waiting on you', true, false]],
    ['holdup', { holdup: 'allow?', state: 'working' }, ['held at a prompt', true, false]],
    ['working with detail', { state: 'working', activity: { tool: 'Edit', detail: 'notes.md' } }, ['edit · notes.md', false, false]],
    ['working, tool alone', { state: 'working', activity: { tool: 'Bash', detail: '' } }, ['bash', false, false]],
    ['working, no activity', { state: 'working' }, ['working', false, false]],
    ['stopped with reason', { state: 'stopped', stoppedBy: 'api error' }, ['api error', true, true]],
    ['stopped without', { state: 'stopped' }, ['stopped', true, true]],
    ['waiting', { state: 'waiting' }, ['your turn', true, false]],
    ['idle', { state: 'idle' }, ['at rest', false, false]],
  ])('%s', (_name, fields, [text, warn, stopped]) => {
    expect(stateOf(liveSession(fields))).toEqual({ text, warn, stopped });
  });

  it('a running team turn shows its label without warning', () => {
    const session = liveSession({ state: 'waiting' });
    const team = { mode: 'pair-review' as const, run: { mode: 'pair-review' as const, phase: 'review', label: 'codex reviews', startedAt: '' } };
    expect(shownStatus(session, team)).toEqual({ text: 'codex reviews', warn: false, stopped: false });
    expect(shownStatus(session, null).warn).toBe(true);
  });
});

describe('formatAgentAge', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-01-10T12:00:00.000Z'));
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  it.each([
    ['2026-01-10T11:59:30.000Z', 'agent now'],
    ['2026-01-10T11:55:00.000Z', 'agent 5m'],
    ['2026-01-10T09:00:00.000Z', 'agent 3h'],
    ['2026-01-08T12:00:00.000Z', 'agent 2d'],
  ])('%s reads %s', (iso, text) => {
    expect(formatAgentAge(iso)).toBe(text);
  });

  it('beyond a week the date follows', () => {
    expect(formatAgentAge('2025-12-01T12:00:00.000Z')).toMatch(/^agent \d/);
  });
});

describe('turn option tables', () => {
  const labels = (list: { label: string }[]) => list.map((c) => c.label);

  it.each<[string, Partial<LiveSession>, 'pane' | 'dock', string[]]>([
    ['codex on 5.5', { backend: 'codex', model: 'gpt-5.5' }, 'pane', ['model · gpt-5.5', 'sol', 'terra', 'luna']],
    ['codex without a model', { backend: 'codex', model: null }, 'pane', ['model · default', 'sol', 'terra', 'luna', '5.5']],
    ['claude on the pane', { backend: 'claude', model: 'claude-opus-5' }, 'pane', ['model', 'fable', 'opus', 'sonnet', 'haiku']],
    ['claude in the dock', { backend: 'claude' }, 'dock', ['model · default', 'fable', 'opus', 'sonnet', 'haiku']],
  ])('%s', (_name, fields, place, expected) => {
    expect(labels(modelChoices(liveSession(fields), place))).toEqual(expected);
  });

  it.each([
    ['pane', ['effort', 'low', 'medium', 'high', 'xhigh', 'max']],
    ['dock', ['effort · default', 'low', 'medium', 'high', 'xhigh', 'max']],
  ] as const)('efforts on the %s', (place, expected) => {
    expect(labels(effortChoices(place))).toEqual(expected);
  });

  it.each<[string, Partial<LiveSession>, string, string, { model: string; effort: string }]>([
    ['opus for claude', { backend: 'claude' }, 'claude-opus-5', 'high', { model: 'claude-opus-5', effort: '' }],
    ['opus for codex', { backend: 'codex' }, 'claude-opus-5', 'high', { model: '', effort: 'high' }],
    ['codex on its own model', { backend: 'codex', model: 'gpt-5.5' }, 'gpt-5.5', '', { model: '', effort: '' }],
    ['sol for codex', { backend: 'codex', model: 'gpt-5.5' }, 'gpt-5.6-sol', 'low', { model: 'gpt-5.6-sol', effort: 'low' }],
  ])('%s', (_name, fields, model, effort, expected) => {
    expect(turnChoice(liveSession(fields), model, effort)).toEqual(expected);
  });
});

describe('small rules', () => {
  it.each([
    ['typed since', 'sent', 'b', 'sent\n\nb'],
    ['nothing since', 'sent', '  ', 'sent'],
  ])('restoreDraft, %s', (_name, sent, current, expected) => {
    expect(restoreDraft(sent, current, true)).toBe(expected);
  });

  it.each([
    ['Edit notes.md', '/p/notes.md', { before: 'Edit ', leaf: 'notes.md' }],
    ['Read file', '/p/src/a.ts', { before: 'Read file · ', leaf: 'a.ts' }],
  ])('fileLabel of %s', (text, file, expected) => {
    expect(fileLabel(text, file)).toEqual(expected);
  });

  it.each<[string, Partial<LiveSession>, boolean, number, string, boolean]>([
    ['settled and empty', { state: 'idle' }, true, 0, '', true],
    ['working', { state: 'working' }, true, 0, '', false],
    ['held list unread', { state: 'idle' }, false, 0, '', false],
    ['holds a note', { state: 'idle' }, true, 1, '', false],
    ['draft typed', { state: 'idle' }, true, 0, 'x', false],
    ['draft of spaces', { state: 'waiting' }, true, 0, '   ', true],
  ])('canClose, %s', (_name, fields, ready, count, draft, expected) => {
    expect(canClose(liveSession(fields), ready, count, draft)).toBe(expected);
  });

  it.each<[string, Partial<LiveSession>, boolean]>([
    ['a codex session a terminal holds', { backend: 'codex', state: 'working', heldByTerminal: true }, true],
    ['a codex session no terminal holds', { backend: 'codex', state: 'idle', heldByTerminal: false }, false],
    ['a claude session a terminal holds, which takes words from here', { backend: 'claude', state: 'idle', heldByTerminal: true }, false],
  ])('heldByCodexTerminal, %s', (_name, fields, expected) => {
    expect(heldByCodexTerminal(liveSession(fields))).toBe(expected);
  });

  const HOLDUP = 'likely a permission prompt — Bash · Long build';
  it.each<[string, Partial<LiveSession>, string | null, boolean]>([
    ['a claude session no terminal holds', { state: 'idle' }, null, false],
    ['a working claude session no terminal holds', { state: 'working' }, null, true],
    ['a claude session held up after its terminal closed', { state: 'waiting', holdup: HOLDUP }, null, false],
    ['a claude session a terminal also has open', { state: 'idle', heldByTerminal: true }, 'also open in a terminal — your words continue the same session', false],
    [
      'a claude session whose terminal is mid tool call',
      { state: 'waiting', holdup: HOLDUP, heldByTerminal: true },
      'its terminal is running that tool or waiting at its prompt — words from here are held and go when the session settles, or answer it in the terminal',
      true,
    ],
    ['a codex session a terminal holds', { backend: 'codex', state: 'waiting', holdup: 'likely an approval prompt — codex is mid-turn', heldByTerminal: true }, 'a codex terminal has this session open — continue it there', true],
  ])('the terminal line and whether words wait, %s', (_name, fields, line, waits) => {
    const session = liveSession(fields);
    expect([terminalLine(session), wordsWait(session)]).toEqual([line, waits]);
  });
});
