import { describe, expect, it } from 'vitest';
import type { ActionResult } from '../../../shared/results.js';
import { liveSession, liveSnapshot, pendingQuestion } from '../../../../test/liveSession.js';
import { CONNECTION_LOST } from '../../../shared/wire.js';
import { deriveModel } from '../observatory/model.js';
import { HELD_STATUS, makeSend, SENT_STATUS } from './send.js';

const asking = liveSession({ id: 'ask-1', cwd: '/p/a', state: 'waiting', pending: pendingQuestion({ id: 'toolu_q1' }) });
const busy = liveSession({ id: 'busy-1', cwd: '/p/b', state: 'working' });
const codex = liveSession({ id: 'cx-1', cwd: '/p/c', backend: 'codex', state: 'waiting', pending: pendingQuestion({ id: 'toolu_q2' }) });
const midTool = liveSession({ id: 'tool-1', cwd: '/p/d', state: 'waiting', holdup: 'likely a permission prompt — Bash · Long build', heldByTerminal: true });
const model = deriveModel(liveSnapshot([asking, busy, codex, midTool]), {});

function fixture(answer: (...args: unknown[]) => Promise<ActionResult>, built = true) {
  const log: string[] = [];
  const calls: unknown[][] = [];
  const send = makeSend({
    answer: (...args) => {
      calls.push(args);
      log.push('answer');
      return answer(...args);
    },
    model: () => model,
    field: () => (built ? { scene: { ignite: (cwd) => log.push(`ignite ${cwd}`) }, graph: { mark: () => log.push('mark') } } : null),
    markAnswered: (id) => log.push(`answered ${id}`),
    unmarkAnswered: (id) => log.push(`unanswered ${id}`),
    status: (text) => log.push(`status ${text}`),
    toast: (text, kind) => log.push(`${kind} ${text}`),
  });
  return { send, log, calls };
}

describe('send', () => {
  it('answers a waiting question: marked, rung and announced before the request', async () => {
    const f = fixture(() => Promise.resolve({ ok: true }));
    expect(await f.send('ask-1', '/p/a', 'no')).toEqual({ ok: true });
    expect(f.log).toEqual(['answered toolu_q1', 'ignite /p/a', 'mark', `status ${SENT_STATUS}`, 'answer']);
    expect(f.calls).toEqual([['ask-1', '/p/a', 'no']]);
  });

  it('to a working session: no ring, no mark; held is announced', async () => {
    const f = fixture(() => Promise.resolve({ ok: true, held: true }));
    await f.send('busy-1', '/p/b', 'also this', 'claude-opus-5', 'high');
    expect(f.log).toEqual(['answer', `status ${HELD_STATUS}`]);
    expect(f.calls).toEqual([['busy-1', '/p/b', 'also this', 'claude-opus-5', 'high']]);
  });

  it('to a session whose terminal is mid tool call: no ring, no "sent"; held is announced', async () => {
    const f = fixture(() => Promise.resolve({ ok: true, held: true }));
    await f.send('tool-1', '/p/d', 'are you stuck?');
    expect(f.log).toEqual(['answer', `status ${HELD_STATUS}`]);
  });

  it.each([
    ['both empty', '', '', [['ask-1', '/p/a', 'x']]],
    ['a model only', 'gpt-5', '', [['ask-1', '/p/a', 'x', 'gpt-5']]],
    ['an effort only', '', 'low', [['ask-1', '/p/a', 'x', undefined, 'low']]],
  ])('sends %s as absent choices', async (_name, m, e, calls) => {
    const f = fixture(() => Promise.resolve({ ok: true }));
    await f.send('ask-1', '/p/a', 'x', m, e);
    expect(f.calls).toEqual(calls);
  });

  it('over a blank field: everything but the ring and mark', async () => {
    const f = fixture(() => Promise.resolve({ ok: true, warning: 'sent on your API key' }), false);
    await f.send('ask-1', '/p/a', 'no');
    expect(f.log).toEqual(['answered toolu_q1', `status ${SENT_STATUS}`, 'answer', 'info sent on your API key']);
  });

  it.each([
    ['a refusal with the core sentence', 'ask-1', () => Promise.resolve({ ok: false, error: 'that session is no longer on the plate' }), 'toolu_q1', 'that session is no longer on the plate'],
    ['a refusal without a sentence', 'ask-1', () => Promise.resolve({ ok: false }), 'toolu_q1', 'could not reach claude — try a terminal'],
    ['a rejected request', 'ask-1', () => Promise.reject(new Error('socket closed')), 'toolu_q1', 'could not reach claude — try a terminal'],
    ['a rejected request to codex', 'cx-1', () => Promise.reject(new Error('socket closed')), 'toolu_q2', 'could not reach codex — try a terminal'],
    ['a request the lost connection failed', 'ask-1', () => Promise.reject(new Error(CONNECTION_LOST)), 'toolu_q1', 'the connection to nilt was lost'],
  ])('%s puts the question back and corrects the status line', async (_name, id, answer, question, error) => {
    const f = fixture(answer as () => Promise<ActionResult>);
    const result = await f.send(id, '/p/x', 'no');
    expect(result).toMatchObject({ ok: false, error });
    expect(f.log.slice(-3)).toEqual([`unanswered ${question}`, `status not sent — ${error}`, `error ${error}`]);
  });

  it('a session that is not on the plate counts as not working and marks nothing', async () => {
    const f = fixture(() => Promise.resolve({ ok: false, error: 'gone' }));
    await f.send('nobody', '/p/z', 'hi');
    expect(f.log).toEqual(['ignite /p/z', 'mark', `status ${SENT_STATUS}`, 'answer', 'status not sent — gone', 'error gone']);
  });

  it('a bridge that throws at once still answers a result', async () => {
    const f = fixture(() => {
      throw new Error('no bridge');
    });
    expect(await f.send('ask-1', '/p/a', 'no')).toMatchObject({ ok: false, error: 'could not reach claude — try a terminal' });
    expect(f.log).toContain('unanswered toolu_q1');
  });
});
