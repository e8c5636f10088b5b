// How often the field draws: fast while the user acts, slower for an
// unfocused window or nothing running, slowest in the ambient rest.

export interface PaceInputs {
  /** Before the boost deadline. */
  readonly boosted: boolean;
  /** The ambient rest is on. */
  readonly ambient: boolean;
  readonly focused: boolean;
  /** Some project of the whole model is aloft. */
  readonly busy: boolean;
}

/** The minimum gap between drawn frames, in milliseconds. */
export function frameGapMs({ boosted, ambient, focused, busy }: PaceInputs): number {
  if (boosted) return 15;
  if (ambient) return focused ? (busy ? 66 : 160) : busy ? 160 : 500;
  return focused ? (busy ? 32 : 82) : busy ? 66 : 240;
}

export function targetFps(gapMs: number): number {
  return Math.round(1000 / gapMs);
}
