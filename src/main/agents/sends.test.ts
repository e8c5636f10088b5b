import { describe, expect, it } from 'vitest';
import type { LiveSession } from '../../shared/session.js';
import { liveSession } from '../../../test/live.js';
import { answerMoment, mayDeliver, SessionSends, type AnswerMoment } from './sends.js';

const QUESTION = { id: 'q', header: 'Decision', question: 'which?', options: [], multiSelect: false, askedAt: '' };
const HOLDUP = 'likely a permission prompt — Bash · Long build';
const FREE = { sending: false, delivering: false };

describe('when words for a session go out', () => {
  it.each<[string, Partial<LiveSession>, { sending: boolean; delivering: boolean }, AnswerMoment, boolean]>([
    ['idle', { state: 'idle' }, FREE, 'send', true],
    ['waiting after the agent spoke', { state: 'waiting' }, FREE, 'send', true],
    ['stopped', { state: 'stopped' }, FREE, 'send', true],
    ['working', { state: 'working' }, FREE, 'hold', false],
    ['working, its terminal running a tool', { state: 'working', heldByTerminal: true }, FREE, 'hold', false],
    ['idle with a direct answer on its way', { state: 'idle' }, { sending: true, delivering: false }, 'hold', false],
    ['idle with a held note going out', { state: 'idle' }, { sending: false, delivering: true }, 'hold', false],
    ['waiting on a question', { state: 'waiting', pending: QUESTION }, FREE, 'send', false],
    ['waiting on a question its terminal shows', { state: 'waiting', pending: QUESTION, heldByTerminal: true }, FREE, 'send', false],
    ['held up mid tool call in the terminal that runs it', { state: 'waiting', holdup: HOLDUP, heldByTerminal: true }, FREE, 'hold', false],
    ['held up mid tool call after its terminal closed', { state: 'waiting', holdup: HOLDUP, heldByTerminal: false }, FREE, 'send', false],
    ['idle and open in a terminal', { state: 'idle', heldByTerminal: true }, FREE, 'send', true],
    ['a codex session held up mid turn in its terminal', { backend: 'codex', state: 'waiting', holdup: 'likely an approval prompt — codex is mid-turn', heldByTerminal: true }, FREE, 'hold', false],
  ])('a session %s: an answer does %s, a held note goes: %s', (_name, fields, load, answer, deliver) => {
    const session = liveSession({ id: 's1', ...fields });
    expect([answerMoment(session, load), mayDeliver(session, load)]).toEqual([answer, deliver]);
  });

  it('counts the direct sends it tracks, for the answer and for the outbox', () => {
    const sends = new SessionSends();
    const idle = liveSession({ id: 's1' });
    sends.begin('s1');
    const during = [sends.answerMoment(idle, false), sends.mayDeliver(idle), sends.mayDeliver(liveSession({ id: 's2' }))];
    sends.end('s1');
    expect([during, [sends.answerMoment(idle, false), sends.answerMoment(idle, true), sends.mayDeliver(idle)]]).toEqual([
      ['hold', false, true],
      ['send', 'hold', true],
    ]);
  });
});
