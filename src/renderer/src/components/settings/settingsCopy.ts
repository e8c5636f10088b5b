// The words of the settings sheet, as pure functions of what the core answered.
import type { EnginePlanUsage } from '../../../../shared/planUsage.js';
import type { EngineAccount, PrereqState } from '../../../../shared/prereq.js';
import { updateRestarts } from './updateCopy.js';

/** One line on an engine's install and sign-in. */
export function engineCopy(name: string, state: PrereqState | null | undefined, account?: EngineAccount | null): string {
  switch (state) {
    case 'missing':
      return `${name}: not installed`;
    case 'shim':
      return `${name}: install the native build (the npm wrapper can't be run)`;
    case 'unauthed':
      return `${name}: signed out`;
    case 'ready': {
      const plan = account?.plan ? account.plan.replace(/[_-]+/g, ' ').toLowerCase() : '';
      const details = [account?.email ?? '', plan].filter((item) => item !== '');
      return details.length ? `${name}: signed in — ${details.join(' · ')}` : `${name}: signed in`;
    }
    default:
      return `${name}: checking`;
  }
}

/** One line on an engine's plan usage; percentages arrive rounded. */
export function usageCopy(name: string, usage: EnginePlanUsage | null | undefined): string {
  if (!usage) return `${name}: checking`;
  if (!usage.available) return `${name}: no verified reading`;
  return `${name}: ${usage.buckets.map((bucket) => `${bucket.label} ${bucket.percent}% used`).join(' · ')}`;
}

/** What "copy diagnostics" puts on the clipboard. */
export function diagnosticsText(version: string, platform: string, log: string): string {
  return `nilt v${version} · ${platform}\n\n${log}`;
}

/** The note under "check for updates". */
export function updatesNote(platform: string, feed: boolean | null = null): string {
  if (feed === false) return 'This build has no update feed: it never checks for new builds. Update it the way you installed it.';
  return updateRestarts(platform)
    ? 'nilt updates in the background and tells you when a build is ready to restart into.'
    : 'nilt checks for new builds and tells you when one is out. Windows builds are not signed yet, so the download is yours to run — nothing installs itself.';
}

/** The note on what the usage meters read; the keychain is macOS's alone. */
export function usageMeterNote(mac: boolean): string {
  return (
    'For the usage meters, nilt reads Claude Code’s own sign-in' +
    (mac ? ' from your keychain (macOS asks once)' : ' from its credentials file') +
    ' and sends it to exactly one place: Anthropic’s usage endpoint — the same call the CLI’s /usage screen makes.' +
    ' ' +
    (mac ? 'Decline the keychain prompt' : 'Remove that file') +
    ' and the meters simply stay off.'
  );
}

/** The first toast of "connect Claude usage". */
export function connectUsageToast(mac: boolean): string {
  return mac ? 'watch for the macOS keychain prompt — click Always Allow' : 'reading Claude Code’s sign-in again';
}
