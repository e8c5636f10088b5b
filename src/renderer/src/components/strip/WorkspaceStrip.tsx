// The one instrument strip across the top of the window: how much work is on
// the plate, what needs the user, rate and output, uncommitted lines, the
// engines and services, and the main screen's three verbs.
import { memo, useRef } from 'react';
import type { GithubState } from '../../../../shared/github.js';
import type { LimitsState } from '../../../../shared/limits.js';
import type { PlanUsage } from '../../../../shared/planUsage.js';
import type { PrereqStatus } from '../../../../shared/prereq.js';
import type { VercelState } from '../../../../shared/vercel.js';
import { isOffline, useConnection } from '../../lib/connection.js';
import { stripCompact } from '../../lib/format.js';
import { attentionText, countText, workingCount } from './stripText.js';
import type { Surface } from '../../lib/uiStore.js';
import type { ObservatoryModel } from '../../observatory/model.js';
import { EngineStrip } from './EngineStrip.js';
import { GithubPill } from './GithubPill.js';
import { VercelPill } from './VercelPill.js';
import { useStripFit } from './useStripFit.js';
import './WorkspaceStrip.css';

/** A session that just went from working to idle, named on the strip for a while. */
export interface Landed {
  readonly name: string;
  readonly words: string;
}

export interface WorkspaceStripProps {
  model: ObservatoryModel;
  waiting: number;
  stopped: number;
  landed: Landed | null;
  surface: Surface;
  canSwitch: boolean;
  closedCount: number;
  ready: PrereqStatus | null;
  plan: PlanUsage;
  limits: LimitsState;
  vercel: VercelState;
  github: GithubState;
  resting: boolean;
  onSwitch(): void;
  onRaise(): void;
  onRestoreClosed(): void;
}

export const WorkspaceStrip = memo(function WorkspaceStrip(props: WorkspaceStripProps) {
  const { model, waiting, stopped, landed, surface, closedCount } = props;
  const attention = attentionText(waiting, workingCount(model), stopped);
  const dirty = model.gitAdds + model.gitDels > 0;
  const strip = useRef<HTMLElement | null>(null);
  const compact = useStripFit(strip);
  // Once nilt stops, the notice that says so lies over the strip: its controls leave the Tab order too.
  const covered = isOffline(useConnection());
  return (
    <header ref={strip} className={props.resting ? 'strip resting' : 'strip'} aria-label="instrument strip" inert={covered}>
      <span className="strip-item strip-count">{countText(model)}</span>
      {attention.needsYou ? (
        <span className="strip-item strip-needs">{attention.text}</span>
      ) : (
        <span className="strip-item strip-quiet">{attention.text}</span>
      )}
      {stopped > 0 && (
        <span className="strip-item strip-stopped" title="a session stopped on an error — its pane says which, in the CLI's own words">
          {stopped} stopped
        </span>
      )}
      {landed && (
        <span className="strip-item strip-landed wide-only" title={landed.words ? `${landed.name} landed — ${landed.words}` : undefined}>
          {landed.name} landed
        </span>
      )}
      <span className="strip-item strip-rate mid-only">
        <b>{Math.round(model.perSec)}</b> tok/s
      </span>
      <span className="strip-item strip-output mid-only">{stripCompact(model.totals.output)} out today</span>
      {dirty && (
        <span className="strip-item strip-dirty wide-only" title="uncommitted lines across every project">
          <span className="adds">+{model.gitAdds}</span> <span className="dels">−{model.gitDels}</span>
        </span>
      )}
      <EngineStrip ready={props.ready} plan={props.plan} limits={props.limits} compact={compact} />
      <VercelPill state={props.vercel} compact={compact.has('vercel')} />
      <GithubPill state={props.github} compact={compact.has('github')} />
      <span className="strip-gap" />
      {closedCount > 0 && (
        <button type="button" className="strip-button" title="restore every closed pane" onClick={props.onRestoreClosed}>
          {closedCount} closed
        </button>
      )}
      <button type="button" className="strip-button" onClick={props.onRaise}>
        + start work
      </button>
      {props.canSwitch && (
        <button type="button" className="strip-button strip-switch" onClick={props.onSwitch}>
          {surface === 'panes' ? 'the field ⇥' : 'the wall ⇥'}
        </button>
      )}
    </header>
  );
});
