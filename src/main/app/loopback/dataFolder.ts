// The data folder holds the sign-in pages and the window's browser profile, so
// it must be ours alone: a folder another user owns, or one others may write,
// would let them read a code or hand the window a profile of their making.
import { join } from 'node:path';
import { folderDistrust, writableFolderProblem } from '../../base/files.js';
import { PROFILE_DIR } from './browser.js';
import { LAUNCH_DIR } from './launchPage.js';

const ELSEWHERE = 'set NILT_USER_DATA to a folder of your own';

/** The one sentence that stops the start, or null when the data folder may be used (made owner-only when new). */
export function dataFolderProblem(dataDir: string, uid = process.getuid?.()): string | null {
  const outer = folderDistrust(dataDir, true, uid);
  if (outer === 'a file') return `nilt cannot use its data folder ${dataDir}: it is a file, not a folder — remove it, or ${ELSEWHERE}.`;
  if (outer !== null && outer !== 'missing') return distrusted('its data folder', dataDir, outer);
  const problem = writableFolderProblem(dataDir);
  if (problem !== null) return `nilt cannot write its data folder ${dataDir} (${problem}): make it writable, or set NILT_USER_DATA to a folder nilt may write.`;
  for (const name of [LAUNCH_DIR, PROFILE_DIR]) {
    const path = join(dataDir, name);
    const inner = folderDistrust(path, false, uid);
    if (inner !== null && inner !== 'missing') return distrusted('the folder', path, inner);
  }
  return null;
}

function distrusted(what: string, path: string, why: 'a file' | 'not a folder' | 'another user' | 'others may write'): string {
  switch (why) {
    case 'another user':
      return `nilt will not use ${what} ${path}: it belongs to another user — ${ELSEWHERE}.`;
    case 'others may write':
      return `nilt will not use ${what} ${path}: others may write to it — make it yours alone (chmod go-w ${path}), or ${ELSEWHERE}.`;
    default:
      return `nilt will not use ${what} ${path}: it is not a folder — remove it, or ${ELSEWHERE}.`;
  }
}
