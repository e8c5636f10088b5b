// Both engines' pills, claude first.
import type { LimitsState } from '../../../../shared/limits.js';
import type { PlanUsage } from '../../../../shared/planUsage.js';
import type { PrereqStatus } from '../../../../shared/prereq.js';
import { usageText, usageTitle } from './engineText.js';
import { EnginePill } from './EnginePill.js';
import type { PillKey } from './useStripFit.js';

export function EngineStrip({
  ready,
  plan,
  limits,
  compact,
}: {
  ready: PrereqStatus | null;
  plan: PlanUsage;
  limits: LimitsState;
  compact?: ReadonlySet<PillKey>;
}) {
  return (
    <span className="engine-strip" role="group" aria-label="agent engine login and usage status">
      {(['claude', 'codex'] as const).map((engine) => (
        <EnginePill
          key={engine}
          name={engine}
          state={ready ? ready[engine] : 'checking'}
          account={ready?.accounts?.[engine]}
          hold={limits.engines[engine]}
          usage={usageText(plan[engine])}
          usageLong={usageTitle(plan[engine])}
          compact={compact?.has(engine) ?? false}
        />
      ))}
    </span>
  );
}
