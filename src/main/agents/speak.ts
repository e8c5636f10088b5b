// Routes text for a session to the road that can deliver it: codex, the hosted
// agent parked on a question, or claude with one retry on the API key after a limit.
import type { Speak, SpeakResult, TurnOptions } from '../../shared/agents.js';
import type { EnvOverlay } from '../../shared/limits.js';
import type { Engine, LiveSnapshot } from '../../shared/session.js';
import { answerCodexRun, answerSessionRun, type AnswerHost } from './answer.js';

/** The discovery watcher as the router uses it. */
export interface LiveSource {
  latest(): LiveSnapshot;
  tick(): Promise<unknown>;
}

/** The limits tracker as the router uses it. */
export interface LimitsSink {
  note(errorText: string, engine?: Engine): boolean;
  noteSuccess(usedOverlay: boolean, engine?: Engine): void;
  envOverlay(): EnvOverlay | null;
}

/** The hosted agent runner as the router uses it. */
export interface HostedAgents {
  answer(sessionId: string, text: string): boolean;
  isBusy(sessionId: string): boolean;
}

async function rescan(live: LiveSource): Promise<void> {
  try {
    await live.tick();
  } catch {
    /* the next poll shows the new state anyway */
  }
}

export function makeSpeaker(live: LiveSource, limits: LimitsSink, agents: HostedAgents, host: AnswerHost = {}): Speak {
  return async function speak(sessionId: string, cwd: string, text: string, opts?: TurnOptions): Promise<SpeakResult> {
    const known = live.latest().sessions.find((s) => s.id === sessionId);

    if (known?.backend === 'codex') {
      const { result, limitText } = await answerCodexRun(sessionId, cwd, text, opts, host);
      if (result.ok) limits.noteSuccess(false, 'codex');
      else limits.note(limitText, 'codex');
      await rescan(live);
      return result;
    }

    if (agents.answer(sessionId, text)) {
      await rescan(live);
      return { ok: true };
    }
    if (agents.isBusy(sessionId)) return { ok: false, busy: true };

    const overlay = limits.envOverlay() ?? null;
    const first = await answerSessionRun(sessionId, cwd, text, overlay, opts, host);
    let result = first.result;
    if (result.ok) {
      limits.noteSuccess(overlay !== null);
    } else {
      const limited = limits.note(first.limitText);
      if (limited && overlay === null) {
        const key = limits.envOverlay() ?? null;
        if (key !== null) result = (await answerSessionRun(sessionId, cwd, text, key, opts, host)).result;
      }
    }
    await rescan(live);
    return result;
  };
}
