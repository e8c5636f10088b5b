// What the scene hands the other layers each frame, and a hit test's answer.
import type { ProjectView } from '../model.js';
import type { Tint } from '../tints.js';

/** One drop's projection on the field, CSS px; updated in place every frame. */
export interface DropView {
  p: ProjectView;
  sx: number;
  sy: number;
  /** Screen radius; 0 means not shown. */
  scale: number;
  /** Growth, 0 to 1. */
  birth: number;
}

/** A point that pulls the flow's grains: a drop's centre. */
export interface FlowAnchor {
  readonly cwd: string;
  readonly x: number;
  readonly y: number;
  readonly scale: number;
  readonly live: number;
  readonly tint: Tint;
}

export interface FieldPick {
  readonly cwd: string;
  readonly sessionIndex: number;
  /** The overlay's diff ledger was hit. */
  readonly changes: boolean;
}
