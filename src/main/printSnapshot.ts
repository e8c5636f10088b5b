// Prints this machine's live snapshot once as JSON (transcripts from
// NILT_TRANSCRIPTS_DIR or ~/.claude/projects).
import { pathToFileURL } from 'node:url';
import { DiscoveryScanner, type ScannerOptions } from './discovery.js';

export async function snapshotJson(options: ScannerOptions = {}): Promise<string> {
  const snapshot = await new DiscoveryScanner(options).scan();
  return JSON.stringify(snapshot, null, 2);
}

const invoked = process.argv[1] ? pathToFileURL(process.argv[1]).href : '';
if (import.meta.url === invoked) {
  process.stdout.write((await snapshotJson()) + '\n');
}
