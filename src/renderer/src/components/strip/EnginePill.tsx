// One engine's pill: readiness, plan usage, or its rest on a limit.
import type { LimitHold } from '../../../../shared/limits.js';
import type { EngineAccount } from '../../../../shared/prereq.js';
import type { Engine } from '../../../../shared/session.js';
import { pillWords, type PillState } from './engineText.js';
import { EngineMark } from '../controls/EngineMark.js';

export interface EnginePillProps {
  name: Engine;
  state: PillState;
  account: EngineAccount | undefined;
  hold: LimitHold | undefined;
  usage: string | null;
  usageLong: string | null;
  /** Only the mark shows; the words stay the name and the hover. */
  compact?: boolean;
}

export function EnginePill({ name, state, account, hold, usage, usageLong, compact = false }: EnginePillProps) {
  const words = pillWords(name, state, account, hold, usage, usageLong);
  return (
    <span
      className={`pill engine-pill tone-${words.tone}${compact ? ' compact' : ''}`}
      title={words.hint}
      aria-label={words.label}
      role="img"
      data-engine={name}
      data-pill={name}
    >
      <span className="pill-dot" aria-hidden="true" />
      <EngineMark engine={name} />
      <span className="pill-text">
        <b>{name}</b> {words.detail}
      </span>
    </span>
  );
}
