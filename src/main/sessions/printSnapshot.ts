// Prints this machine's live snapshot once as JSON: Claude Code transcripts from
// NILT_TRANSCRIPTS_DIR or ~/.claude/projects, Codex rollouts from NILT_CODEX_DIR or
// ~/.codex/sessions.
import { isEntryScript } from '../base/entry.js';
import { CodexScanner } from './codex.js';
import { DiscoveryScanner, type ScannerOptions } from './discovery.js';

export async function snapshotJson(options: ScannerOptions = {}): Promise<string> {
  const codex = new CodexScanner({ now: options.now });
  const scanner = new DiscoveryScanner({
    extraSessions: (maxAgeMs, shown) => codex.sessions(maxAgeMs, shown),
    extraTokens: () => codex.tokensToday(),
    ...options,
  });
  return JSON.stringify(await scanner.scan(), null, 2);
}

if (isEntryScript(import.meta.url, process.argv[1])) {
  process.stdout.write((await snapshotJson()) + '\n');
}
