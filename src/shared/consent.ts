// The user's acceptance of the terms and the privacy note.

/** The terms version the program asks the user to accept. */
export const CONSENT_VERSION = 'alpha-2026-08i';

export interface ConsentRecord {
  readonly version: string;
  /** ISO 8601 UTC instant of acceptance. */
  readonly acceptedAt: string;
}

/** A stored record counts only when both fields are strings. */
export function readConsentRecord(value: unknown): ConsentRecord | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const { version, acceptedAt } = value as Record<string, unknown>;
  if (typeof version !== 'string' || typeof acceptedAt !== 'string') return null;
  return { version, acceptedAt };
}
