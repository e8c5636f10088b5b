import { describe, expect, it } from 'vitest';
import { agentFolderList, BalloonOnce, droppedNotesLine, droppedNotesText, judgeQuit, QuitDecision, quitBox } from './quitState.js';

describe('quitBox', () => {
  it('asks about one agent', () => {
    expect(quitBox(['/work/alpha'])).toEqual({
      type: 'question',
      buttons: ['Quit Anyway', 'Stay'],
      defaultId: 1,
      cancelId: 1,
      message: 'An agent is still working — quitting stops it',
      detail: 'alpha. Nothing is lost: the work is saved, and each session resumes from the field next time.',
    });
  });

  it('names four of six agents and counts the rest', () => {
    const box = quitBox(['/p/a', '/p/b', '/p/c', '/p/d', '/p/e', '/p/f'])!;
    expect([box.message, box.detail]).toEqual([
      '6 agents are still working — quitting stops all of them',
      'a, b, c, d +2 more. Nothing is lost: the work is saved, and each session resumes from the field next time.',
    ]);
  });

  it('never asks without running agents or held notes', () => {
    expect(quitBox([], [])).toBeNull();
  });

  const note = (sessionId: string, cwd: string) => ({ sessionId, cwd });
  it.each([
    ['one held note', [], [note('s1', '/p/web')], '1 held note has not gone out yet — quitting drops it', 'Held for web.'],
    [
      'notes of two sessions in one folder and one in another',
      [],
      [note('s1', '/p/web'), note('s2', '/p/web'), note('s3', '/p/api')],
      '3 held notes have not gone out yet — quitting drops them',
      'Held for web, api.',
    ],
    [
      'an agent and two held notes',
      ['/p/alpha'],
      [note('s1', '/p/web'), note('s1', '/p/web')],
      'An agent is still working — quitting stops it',
      'alpha. Nothing is lost: the work is saved, and each session resumes from the field next time. 2 held notes have not gone out yet — quitting drops them, held for web.',
    ],
  ])('asks about %s in the same box', (_name, cwds, held, message, detail) => {
    const box = quitBox(cwds, held)!;
    expect([box.buttons, box.defaultId, box.message, box.detail]).toEqual([['Quit Anyway', 'Stay'], 1, message, detail]);
  });
});

describe('agentFolderList', () => {
  it.each([
    ['Windows folders', ['C:\\Users\\me\\web', 'D:\\x\\api'], 'web, api'],
    ['a folder name with a line break and a bidi override', ['/p/evil\n\u202Ename'], 'evil name'],
    ['exactly four', ['/a', '/b', '/c', '/d'], 'a, b, c, d'],
  ])('%s', (_name, cwds, expected) => {
    expect(agentFolderList(cwds)).toBe(expected);
  });
});

describe('judgeQuit', () => {
  it('asks until the quit is confirmed, then lets it pass for good', () => {
    const decision = new QuitDecision();
    expect(judgeQuit(['/p/a'], decision).kind).toBe('ask');
    decision.confirmQuit();
    expect([judgeQuit(['/p/a'], decision).kind, judgeQuit(['/p/a'], decision).kind]).toEqual(['proceed', 'proceed']);
    expect(judgeQuit([], new QuitDecision())).toEqual({ kind: 'proceed' });
    expect(judgeQuit([], new QuitDecision(), [{ sessionId: 's1', cwd: '/p/a' }]).kind).toBe('ask');
  });
});

describe('droppedNotesLine', () => {
  it.each([
    ['no note', [], null],
    ['one note', [{ sessionId: 's1', cwd: '/p/a' }], '[nilt] quit dropped 1 held note for s1'],
    [
      'three notes of two sessions',
      [
        { sessionId: 's1', cwd: '/p/a' },
        { sessionId: 's2', cwd: '/p/b' },
        { sessionId: 's1', cwd: '/p/a' },
      ],
      '[nilt] quit dropped 3 held notes for s1, s2',
    ],
  ])('%s', (_name, held, line) => {
    expect(droppedNotesLine(held)).toBe(line);
  });
});

describe('droppedNotesText', () => {
  it('lists each note by project with its words on one line, cut at about 200 characters', () => {
    const long = `${'word '.repeat(60)}end`;
    const text = droppedNotesText([
      { sessionId: 's1', cwd: '/p/web', text: 'tidy the readme\nand the changelog' },
      { sessionId: 's2', cwd: '/p/api', text: long },
      { sessionId: 's3', cwd: '/p/api', text: 'no \u001b[31mcolours\u0007 here' },
    ]);
    expect(text).toBe(
      `nilt dropped 3 held notes that had not gone out:\n  web: tidy the readme and the changelog\n  api: ${'word '.repeat(40).trimEnd()}…\n  api: no colours here\n`,
    );
  });

  it.each([
    ['none', [], null],
    ['one', [{ sessionId: 's1', cwd: '/p/web', text: 'hi' }], 'nilt dropped 1 held note that had not gone out:\n  web: hi\n'],
  ])('says nothing or the singular: %s', (_name, held, text) => {
    expect(droppedNotesText(held)).toBe(text);
  });
});

describe('BalloonOnce', () => {
  it('shows once per run on Windows and never elsewhere', () => {
    const win = new BalloonOnce();
    const mac = new BalloonOnce();
    expect([win.take('win32'), win.take('win32'), mac.take('darwin')]).toEqual([true, false, false]);
  });
});
