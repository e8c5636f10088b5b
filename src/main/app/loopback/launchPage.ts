// The browser we start never sees the one-time code on its command line, where
// any local user could read it in /proc: it opens a small page in an
// owner-only folder instead, which posts the code to the loopback server.
import { chmodSync, closeSync, constants, lstatSync, mkdirSync, openSync, promises as fs, writeSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { randomBytes } from 'node:crypto';

/** The folder of open pages inside the data folder. */
export const LAUNCH_DIR = 'launch';

export interface LaunchPage {
  /** The page's path (for the system opener) and its file address (for the browser). */
  readonly path: string;
  readonly url: string;
}

/** The HTML of a page that posts `code` to `action` as soon as it loads. */
export function launchPageHtml(action: string, code: string): string {
  const attr = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  return [
    '<!doctype html>',
    '<meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    '<title>nilt</title>',
    `<form method="post" action="${attr(action)}">`,
    `<input type="hidden" name="code" value="${attr(code)}">`,
    '<noscript><button type="submit">open nilt</button></noscript>',
    '</form>',
    '<script>document.forms[0].submit()</script>',
    '',
  ].join('\n');
}

/** The open-pages folder, made owner-only; refused when something else stands there. */
function ownFolder(dataDir: string): string {
  const dir = join(dataDir, LAUNCH_DIR);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = lstatSync(dir);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) throw new Error(`not a folder of ours: ${dir}`);
  if ((stat.mode & 0o777) !== 0o700) chmodSync(dir, 0o700);
  return dir;
}

/** Writes a fresh page (mode 0600, a new name, never through a link) for one code. Throws when it cannot. */
export function writeLaunchPage(dataDir: string, action: string, code: string): LaunchPage {
  const dir = ownFolder(dataDir);
  const path = join(dir, `open-${randomBytes(12).toString('hex')}.html`);
  const fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600);
  try {
    writeSync(fd, launchPageHtml(action, code));
  } finally {
    closeSync(fd);
  }
  return { path, url: pathToFileURL(path).href };
}

/** Removes a page; one already gone is fine. */
export async function removeLaunchPage(path: string): Promise<void> {
  await fs.rm(path, { force: true }).catch(() => undefined);
}

/** Removes pages older than `maxAgeMs` that an earlier run left behind. */
export async function sweepLaunchPages(dataDir: string, maxAgeMs: number, now = Date.now()): Promise<void> {
  const dir = join(dataDir, LAUNCH_DIR);
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!/^open-[0-9a-f]+\.html$/.test(name)) continue;
    const path = join(dir, name);
    const stat = await fs.lstat(path).catch(() => null);
    if (stat && now - stat.mtimeMs > maxAgeMs) await removeLaunchPage(path);
  }
}
