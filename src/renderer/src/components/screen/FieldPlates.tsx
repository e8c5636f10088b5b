// The field's plates: the wordmark and clock, keep-awake with today's machine-wide
// tokens, and the captions over the output record.
import { memo } from 'react';
import { compact } from '../../lib/format.js';
import type { ObservatoryModel } from '../../observatory/model.js';
import { Wordmark } from '../controls/Wordmark.js';

export interface FieldPlatesProps {
  model: ObservatoryModel;
  clock: string;
  keepAwake: boolean;
  onKeepAwake(): void;
  /** The wall stands over the plates: their controls take no focus. */
  covered: boolean;
}

export const FieldPlates = memo(function FieldPlates({ model, clock, keepAwake, onKeepAwake, covered }: FieldPlatesProps) {
  const { totals } = model;
  return (
    <>
      <div className="plate plate-top-left">
        <span className="plate-caption">the field · every coding session here</span>
        <Wordmark className="plate-wordmark" />
        <span className="plate-rule" />
        <span className="plate-clock">{clock}</span>
      </div>
      <div className="plate plate-top-right">
        <button
          type="button"
          className={keepAwake ? 'keep-awake on' : 'keep-awake'}
          aria-pressed={keepAwake}
          inert={covered}
          title="keep this machine awake while agents work — ends when nilt quits"
          onClick={onKeepAwake}
        >
          keep awake
        </button>
        <span className="figure">
          <b>{compact(totals.output)}</b>
          <span className="figure-caption">output</span>
        </span>
        <span className="figure">
          <b>{compact(totals.input)}</b>
          <span className="figure-caption">input</span>
        </span>
        <span className="figure figure-dim">
          <b>{compact(totals.cacheRead)}</b>
          <span className="figure-caption">cached</span>
        </span>
      </div>
      <div className="plate plate-record-title">output tok/s · stacked by project · live record</div>
      <div className="plate plate-rate">
        <b>{Math.round(model.perSec)}</b>
        <span className="figure-caption">tokens / sec</span>
      </div>
    </>
  );
});
