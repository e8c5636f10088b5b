// Whether each agent CLI is installed and signed in.

/** One engine's readiness. "shim": only a command-script wrapper, which nilt will not run. */
export type PrereqState = 'missing' | 'shim' | 'unauthed' | 'ready';

/** The signed-in account; both null when the engine signs in through an environment variable. */
export interface EngineAccount {
  readonly email: string | null;
  readonly plan: string | null;
}

export interface PrereqStatus {
  readonly claude: PrereqState;
  readonly codex: PrereqState;
  /** Present only when at least one account is known. */
  readonly accounts?: { readonly claude?: EngineAccount; readonly codex?: EngineAccount };
}

export const NO_PREREQ: PrereqStatus = Object.freeze({ claude: 'missing', codex: 'missing' });

/** Same states and the same account e-mail and plan per engine (a missing account counts as both null). */
export function samePrereq(a: PrereqStatus, b: PrereqStatus): boolean {
  if (a.claude !== b.claude || a.codex !== b.codex) return false;
  for (const engine of ['claude', 'codex'] as const) {
    const x = a.accounts?.[engine];
    const y = b.accounts?.[engine];
    if ((x?.email ?? null) !== (y?.email ?? null)) return false;
    if ((x?.plan ?? null) !== (y?.plan ?? null)) return false;
  }
  return true;
}
