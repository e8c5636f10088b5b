// Rate-limit rests of the two engines, and the API-key failover setting.
import type { Engine } from './session.js';

/** One engine's rest after a limit refusal. */
export interface LimitHold {
  /** Always true while a hold exists. */
  readonly exhausted: boolean;
  /** "capacity" or the limit word ("session", "weekly", ...). */
  readonly kind: string;
  /** ISO time when the hold ends. */
  readonly resetsAt: string;
  /** Claude only: runs go on the user's API key meanwhile. */
  readonly failedOver: boolean;
}

/** The published picture; the headline fields name the engine of the latest change. */
export interface LimitsState {
  readonly exhausted: boolean;
  readonly engine: Engine | null;
  readonly kind: string | null;
  readonly resetsAt: string | null;
  readonly failedOver: boolean;
  /** Every current hold; an engine without a hold has no key. */
  readonly engines: { readonly claude?: LimitHold; readonly codex?: LimitHold };
}

export const CLEAR_LIMITS: LimitsState = Object.freeze({
  exhausted: false,
  engine: null,
  kind: null,
  resetsAt: null,
  failedOver: false,
  engines: Object.freeze({}),
});

/** The failover setting as the screens see it; the key itself never leaves the core. */
export interface LimitsConfig {
  readonly failover: boolean;
  readonly hasKey: boolean;
}

export const NO_LIMITS_CONFIG: LimitsConfig = Object.freeze({ failover: false, hasKey: false });

/** Laid over the environment of a claude run while the plan rests and failover is on. */
// A type alias, not an interface, so it fits wherever an environment record is taken.
export type EnvOverlay = { readonly ANTHROPIC_API_KEY: string };

/** A recognised limit refusal: its kind and when it resets, if the text says. */
export interface LimitHit {
  readonly kind: string;
  readonly resetsAt: string | null;
}
