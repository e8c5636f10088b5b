// Picks how claude and codex handle a conversation's next task; the core takes
// a change only while the conversation is not busy.
import type { LiveSession } from '../../../../shared/session.js';
import type { ConversationMode, TeamSessionState } from '../../../../shared/team.js';
import { HAS_BRIDGE } from '../../lib/bridge.js';
import { setTeamMode } from '../../lib/team.js';
import { linkFailure } from '../../lib/connection.js';
import { toast } from '../../lib/toast.js';
import { SOLO_TEAM_SESSION } from '../../observatory/empties.js';
import './SmallControls.css';

const MODE_WORDS: ReadonlyArray<readonly [ConversationMode, string]> = [
  ['solo', 'solo'],
  ['pair-review', 'pair · review'],
  ['dual-plan', 'dual · plan'],
];

export function TeamModeSelect({
  session,
  state,
  variant,
}: {
  session: LiveSession;
  state: TeamSessionState | null | undefined;
  variant: 'pane' | 'dock';
}) {
  const team = state ?? SOLO_TEAM_SESSION;
  const locked = session.state === 'working' || team.run !== null;
  const choose = async (mode: ConversationMode) => {
    if (!HAS_BRIDGE) return;
    let result;
    try {
      result = await setTeamMode(session.id, session.cwd, mode);
    } catch (failure) {
      result = { ok: false as const, error: linkFailure(failure) };
    }
    if (!result.ok) toast(result.error || 'could not change the conversation mode', { kind: 'error' });
  };
  const stop = (event: { stopPropagation(): void }) => event.stopPropagation();
  return (
    <select
      className={`team-mode team-mode-${variant}${team.mode !== 'solo' ? ' set' : ''}`}
      aria-label={`team mode for ${session.project}`}
      title={locked ? 'mode changes when this conversation needs you again' : 'how claude and codex handle the next task in this conversation'}
      disabled={locked}
      value={team.mode}
      onPointerDown={stop}
      onDoubleClick={stop}
      onClick={stop}
      onChange={(event) => void choose(event.target.value as ConversationMode)}
    >
      {MODE_WORDS.map(([mode, word]) => (
        <option key={mode} value={mode}>
          {word}
        </option>
      ))}
    </select>
  );
}
