// The words of the engine pills: readiness, plan usage and rate-limit rests.
import type { LimitHold } from '../../../../shared/limits.js';
import type { EnginePlanUsage } from '../../../../shared/planUsage.js';
import type { EngineAccount, PrereqState } from '../../../../shared/prereq.js';

export type PillState = PrereqState | 'checking';

export function cleanPlan(plan: string): string {
  return plan.replace(/[_-]+/g, ' ').toLowerCase();
}

/** me@x.io as it is; a name over 11 characters keeps 10 and "...". */
export function shortEmail(email: string): string {
  const [name = '', domain = ''] = email.split('@');
  if (name === '' || domain === '') return email;
  return `${name.length > 11 ? `${name.slice(0, 10)}...` : name}@${domain}`;
}

export function statusText(state: PillState, account: EngineAccount | undefined): string {
  switch (state) {
    case 'checking':
      return 'checking';
    case 'missing':
      return 'not installed';
    case 'shim':
      return 'needs native build';
    case 'unauthed':
      return 'signed out';
    default:
      return account?.plan ? cleanPlan(account.plan) : 'signed in';
  }
}

export function holdText(hold: LimitHold | undefined): string | null {
  if (!hold || !hold.exhausted) return null;
  if (hold.failedOver) return 'api key';
  return `${hold.kind || 'usage'} resting`;
}

/** Mar 5, 3:07 PM in an English locale; null for a missing or unreadable time. */
export function resetText(resetsAt: string | null | undefined): string | null {
  if (!resetsAt) return null;
  const ms = Date.parse(resetsAt);
  if (Number.isNaN(ms)) return null;
  return new Date(ms).toLocaleString(undefined, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });
}

/** A reading the pills can use: available, with its list of windows. */
function readable(usage: EnginePlanUsage): boolean {
  return usage.available && Array.isArray(usage.buckets);
}

export function usageText(usage: EnginePlanUsage): string | null {
  if (!readable(usage) || usage.buckets.length === 0) return null;
  const lit = usage.buckets.filter((b) => b.active || b.warn);
  const first = (lit.length > 0 ? lit : usage.buckets)[0];
  return `${first.label} ${first.percent}%`;
}

export function usageTitle(usage: EnginePlanUsage): string | null {
  if (!readable(usage)) return null;
  const windows = usage.buckets.map((b) => {
    const reset = resetText(b.resetsAt);
    return `${b.label} ${b.percent}% used${reset ? ` (resets ${reset})` : ''}`;
  });
  const verified = resetText(usage.checkedAt);
  return `${windows.join(', ')}${verified ? ` · verified ${verified}` : ''}`;
}

export type PillTone = 'dim' | 'clay' | 'amber' | 'sage';

export interface PillWords {
  readonly detail: string;
  readonly hint: string;
  readonly label: string;
  readonly tone: PillTone;
}

/** What one engine pill shows: its detail, hover hint, accessible name and colour. */
export function pillWords(
  name: string,
  state: PillState,
  account: EngineAccount | undefined,
  hold: LimitHold | undefined,
  usage: string | null,
  usageLong: string | null,
): PillWords {
  const limit = holdText(hold);
  const ready = state === 'ready';
  const detail = ready ? (usage ?? limit ?? 'usage unavailable') : statusText(state, account);
  const parts = [`${name}: ${ready ? 'signed in' : statusText(state, account)}`];
  if (account?.email) parts.push(shortEmail(account.email));
  if (account?.plan) parts.push(cleanPlan(account.plan));
  if (usageLong) parts.push(`usage ${usageLong}`);
  if (ready && !usage && !limit) parts.push('usage unavailable');
  if (limit) parts.push(limit);
  const tone: PillTone = limit ? 'amber' : state === 'checking' || state === 'missing' ? 'dim' : state === 'shim' || state === 'unauthed' ? 'clay' : 'sage';
  return { detail, hint: parts.join(' · '), label: parts.join(', '), tone };
}
