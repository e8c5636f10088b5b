// Readings of how much of each engine's subscription plan is used.

export interface PlanUsageBucket {
  readonly label: string;
  /** Whole percent. */
  readonly percent: number;
  readonly resetsAt: string | null;
  readonly active: boolean;
  readonly warn: boolean;
}

export interface EnginePlanUsage {
  readonly available: boolean;
  readonly buckets: readonly PlanUsageBucket[];
  readonly checkedAt: string | null;
}

export interface PlanUsage {
  readonly claude: EnginePlanUsage;
  readonly codex: EnginePlanUsage;
}

/** No verified reading. */
export const NO_ENGINE_PLAN_USAGE: EnginePlanUsage = Object.freeze({
  available: false,
  buckets: Object.freeze([]) as readonly PlanUsageBucket[],
  checkedAt: null,
});

export const NO_PLAN_USAGE: PlanUsage = Object.freeze({ claude: NO_ENGINE_PLAN_USAGE, codex: NO_ENGINE_PLAN_USAGE });
