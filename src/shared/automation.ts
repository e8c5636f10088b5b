// The automation switch `NILT_E2E`, read in one place: the value "1" runs the
// whole app for a test, any value at all keeps the watchers off their CLIs.
export interface Automation {
  /** `NILT_E2E` is "1": the window opens small and unfocused, the page never rests, plan usage is never read. */
  readonly run: boolean;
  /** `NILT_E2E` holds any value: the Vercel and GitHub watchers see no CLIs and show the fixtures they are given. */
  readonly fixtures: boolean;
}

export function automation(env: Readonly<Record<string, string | undefined>>): Automation {
  const value = env.NILT_E2E ?? '';
  return { run: value === '1', fixtures: value !== '' };
}
