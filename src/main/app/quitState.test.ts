import { describe, expect, it } from 'vitest';
import { agentFolderList, BalloonOnce, judgeQuit, QuitDecision, quitBox } from './quitState.js';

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

  it('never asks without running agents', () => {
    expect(quitBox([])).toBeNull();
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
  });
});

describe('BalloonOnce', () => {
  it('shows once per run on Windows and never elsewhere', () => {
    const win = new BalloonOnce();
    const mac = new BalloonOnce();
    expect([win.take('win32'), win.take('win32'), mac.take('darwin')]).toEqual([true, false, false]);
  });
});
