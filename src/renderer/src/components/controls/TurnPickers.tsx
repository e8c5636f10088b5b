// The per-turn pickers under a composer, in a pane or the dock: the model, the
// reasoning effort (Codex only) and the team mode.
import type { LiveSession } from '../../../../shared/session.js';
import type { TeamSessionState } from '../../../../shared/team.js';
import { effortChoices, modelChoices, type PickerPlace } from '../../lib/pane.js';
import { TeamModeSelect } from './TeamModeSelect.js';

export interface TurnPickersProps {
  readonly place: PickerPlace;
  readonly session: LiveSession;
  readonly team: TeamSessionState | null;
  /** The chosen model's id; '' is the session's own. */
  readonly model: string;
  readonly effort: string;
  readonly onModel: (model: string) => void;
  readonly onEffort: (effort: string) => void;
  /** Read in the pane's labels: which pane the pickers belong to. */
  readonly name?: string;
}

export function TurnPickers({ place, session, team, model, effort, onModel, onEffort, name }: TurnPickersProps) {
  const pick = (set: string) => (set ? `${place}-pick set` : `${place}-pick`);
  const turn = place === 'pane' ? `the next turn in ${name ?? ''}` : 'this turn';
  return (
    <>
      <select
        className={pick(model)}
        aria-label={`model for ${turn}`}
        title="the model this turn runs on — default is the session's own"
        value={model}
        onChange={(event) => onModel(event.target.value)}
      >
        {modelChoices(session, place).map((choice) => (
          <option key={choice.id} value={choice.id}>
            {choice.label}
          </option>
        ))}
      </select>
      {session.backend === 'codex' && (
        <select
          className={pick(effort)}
          aria-label={`reasoning effort for ${turn}`}
          title="reasoning effort for this turn — default keeps the session setting"
          value={effort}
          onChange={(event) => onEffort(event.target.value)}
        >
          {effortChoices(place).map((choice) => (
            <option key={choice.id} value={choice.id}>
              {choice.label}
            </option>
          ))}
        </select>
      )}
      <TeamModeSelect session={session} state={team} variant={place} />
    </>
  );
}
