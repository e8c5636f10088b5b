// A project's website and favicon, read from its own folder only; nothing is fetched.
// The project's files are untrusted: every path read stays inside the folder.
import { readdir, realpath } from 'node:fs/promises';
import { dirname, extname, resolve, sep } from 'node:path';
import { emptyProjectIdentity, type ProjectIdentity } from '../../shared/session.js';
import { openRegularWithStat, readAt } from '../base/files.js';
import { isObject, type JsonObject as Json } from '../base/jsonl.js';

export { emptyProjectIdentity };

export const MAX_JSON_BYTES = 256 * 1024;
export const MAX_ICON_BYTES = 96 * 1024;
const MAX_WEBSITE_CHARS = 400;

export const DIRECT_ICONS: readonly string[] = [
  'public/favicon.ico',
  'public/favicon.png',
  'public/favicon.webp',
  'public/favicon.svg',
  'app/favicon.ico',
  'app/icon.png',
  'app/icon.svg',
  'src/app/favicon.ico',
  'src/app/icon.png',
  'src/app/icon.svg',
  'static/favicon.ico',
  'static/favicon.png',
  'favicon.ico',
  'favicon.png',
  'favicon.webp',
  'favicon.svg',
];

export const MANIFESTS: readonly string[] = ['public/site.webmanifest', 'public/manifest.json', 'site.webmanifest', 'manifest.json'];

const IMAGE_TYPES: Record<string, string> = {
  '.ico': 'image/x-icon',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
};

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const HOST_LIKE = /^[a-z0-9.-]+\.[a-z]{2,}(\/|$)/i;

/**
 * The names in a project's folders, each folder listed once: most candidate
 * files are absent, and a name not listed (in any case) need not be resolved.
 * A name that is listed is then checked as any other path.
 */
export class FolderNames {
  private readonly listed = new Map<string, Promise<Set<string> | null>>();

  constructor(private readonly root: string) {}

  /** False only when some folder on the way was listed without the next name; true when one could not be listed. */
  async mayExist(relative: string): Promise<boolean> {
    let folder = '';
    for (const segment of relative.split('/')) {
      const names = await this.names(folder);
      if (names === null) return true;
      if (!names.has(segment.toLowerCase())) return false;
      folder = folder === '' ? segment : `${folder}/${segment}`;
    }
    return true;
  }

  /** The folder's names in lower case; empty when it is missing or no folder; null when it cannot be listed. */
  private names(folder: string): Promise<Set<string> | null> {
    let names = this.listed.get(folder);
    if (!names) {
      names = readdir(resolve(this.root, folder)).then(
        (found) => new Set(found.map((name) => name.toLowerCase())),
        (error: NodeJS.ErrnoException) => (error.code === 'ENOENT' || error.code === 'ENOTDIR' ? new Set<string>() : null),
      );
      this.listed.set(folder, names);
    }
    return names;
  }
}

/** The folder's identity. Never fails: whatever cannot be read counts as absent. */
export async function projectIdentity(cwd: string): Promise<ProjectIdentity> {
  const identity = emptyProjectIdentity();
  try {
    const names = new FolderNames(cwd);
    // Kept inside like every other file: a linked package file could name any website.
    const packagePath = (await names.mayExist('package.json')) ? await safeChild(cwd, 'package.json') : null;
    const pkg = packagePath ? await readJson(packagePath) : null;
    const nilt = pkg && isObject(pkg.nilt) ? pkg.nilt : null;
    identity.faviconUrl = await localFavicon(cwd, pkg, names);
    for (const value of [nilt?.website, nilt?.url, pkg?.website, pkg?.homepage]) {
      const website = normalizeWebsite(value);
      if (website !== null) {
        identity.websiteUrl = website;
        break;
      }
    }
  } catch {
    return emptyProjectIdentity();
  }
  return identity;
}

/** A regular, non-empty file of at most `limit` bytes, read whole; null on any failure. */
export async function readBounded(path: string, limit: number): Promise<Buffer | null> {
  let opened;
  try {
    opened = await openRegularWithStat(path);
  } catch {
    return null;
  }
  const { handle, stat } = opened;
  try {
    if (stat.size <= 0 || stat.size > limit) return null;
    const bytes = await readAt(handle, 0, stat.size);
    return bytes.length > 0 ? bytes : null;
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export async function readJson(path: string): Promise<Json | null> {
  const bytes = await readBounded(path, MAX_JSON_BYTES);
  if (!bytes) return null;
  try {
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** An http(s) address in the URL parser's own form, or null. */
export function normalizeWebsite(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let text = value.trim();
  if (text === '' || text.length > MAX_WEBSITE_CHARS || text === '.') return null;
  if (text.startsWith('//')) text = `https:${text}`;
  else if (!SCHEME.test(text) && HOST_LIKE.test(text)) text = `https://${text}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

export async function localFavicon(cwd: string, pkg: Json | null, names: FolderNames = new FolderNames(cwd)): Promise<string | null> {
  const nilt = pkg && isObject(pkg.nilt) ? pkg.nilt : null;
  const base = resolve(cwd, 'package.json');
  for (const ref of [nilt?.favicon, nilt?.icon]) {
    const icon = await iconFromRef(cwd, base, ref);
    if (icon) return icon;
  }
  for (const path of DIRECT_ICONS) {
    if (!(await names.mayExist(path))) continue;
    const inside = await safeChild(cwd, path);
    const icon = inside ? await iconDataUrl(inside) : null;
    if (icon) return icon;
  }
  for (const path of MANIFESTS) {
    if (!(await names.mayExist(path))) continue;
    const icon = await iconFromManifest(cwd, path);
    if (icon) return icon;
  }
  return null;
}

/** Refuses NUL characters and ".." segments. */
export function safeRef(reference: string): boolean {
  return !reference.includes('\0') && !reference.split(/[\\/]/).includes('..');
}

/** An icon named by a reference inside `baseFile` (package file or manifest). */
export async function iconFromRef(cwd: string, baseFile: string, reference: unknown): Promise<string | null> {
  if (typeof reference !== 'string') return null;
  const ref = reference.trim();
  if (ref === '' || !safeRef(ref) || SCHEME.test(ref) || ref.startsWith('//')) return null;
  const candidates = ref.startsWith('/')
    ? [resolve(cwd, 'public', ref.slice(1)), resolve(cwd, ref.slice(1))]
    : [resolve(dirname(baseFile), ref)];
  for (const candidate of candidates) {
    const inside = await safeChild(cwd, candidate);
    const icon = inside ? await iconDataUrl(inside) : null;
    if (icon) return icon;
  }
  return null;
}

function within(folder: string, path: string): boolean {
  return path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

/**
 * The path resolved against the folder when it stays inside, else null. It must stay
 * inside both as written and with links resolved: a favicon linked to a file
 * elsewhere would otherwise carry that file to the screens. A path that does not
 * exist resolves to nothing and is refused.
 */
export async function safeChild(folder: string, path: string): Promise<string | null> {
  const root = resolve(folder);
  const target = resolve(root, path);
  if (!within(root, target)) return null;
  try {
    const [realRoot, realTarget] = await Promise.all([realpath(root), realpath(target)]);
    return within(realRoot, realTarget) ? target : null;
  } catch {
    return null;
  }
}

/** The image as a data address, or null when it is no image, too large or an unsafe SVG. */
export async function iconDataUrl(path: string): Promise<string | null> {
  const type = IMAGE_TYPES[extname(path).toLowerCase()];
  if (!type) return null;
  const bytes = await readBounded(path, MAX_ICON_BYTES);
  if (!bytes) return null;
  if (type === 'image/svg+xml' && !svgLooksImageOnly(bytes)) return null;
  return `data:${type};base64,${bytes.toString('base64')}`;
}

const REMOTE = String.raw`(?:https?:|//)`;
const SVG_REFUSED: readonly RegExp[] = [
  /<script|<foreignobject/,
  new RegExp(String.raw`@import\s+(?:url\()?['"]?${REMOTE}`),
  new RegExp(String.raw`url\(\s*['"]?${REMOTE}`),
  new RegExp(String.raw`\b(?:xlink:href|href|src)\s*=\s*['"]${REMOTE}`),
  // An event-handler attribute; "/" and a closing quote also end the previous token
  // for an HTML parser, as in <svg/onload=...>.
  /[\s/"']on[a-z]+\s*=/,
  /javascript:/,
];

/** Whether the SVG, read whole, looks like a plain picture: no script, handler or remote reference. */
export function svgLooksImageOnly(bytes: Buffer): boolean {
  const text = bytes.toString('utf8').toLowerCase();
  if (!text.includes('<svg')) return false;
  return !SVG_REFUSED.some((pattern) => pattern.test(text));
}

export async function iconFromManifest(cwd: string, manifestPath: string): Promise<string | null> {
  const inside = await safeChild(cwd, manifestPath);
  if (!inside) return null;
  const manifest = await readJson(inside);
  if (!manifest || !Array.isArray(manifest.icons)) return null;
  const icons = manifest.icons.filter(isObject);
  const scored = icons.map((icon, index) => ({ icon, index, score: iconScore(icon) }));
  scored.sort((a, b) => b.score - a.score || a.index - b.index);
  for (const { icon } of scored) {
    const image = await iconFromRef(cwd, inside, icon.src);
    if (image) return image;
  }
  return null;
}

/** The smaller side of the largest size given, plus a bonus for SVGs and for "favicon" names. */
export function iconScore(icon: Json): number {
  let best = 0;
  if (typeof icon.sizes === 'string') {
    for (const token of icon.sizes.split(/\s+/)) {
      const match = /^(\d+)[xX](\d+)$/.exec(token);
      if (match) best = Math.max(best, Math.min(Number(match[1]), Number(match[2])));
    }
  }
  const src = typeof icon.src === 'string' ? icon.src : '';
  if (extname(src).toLowerCase() === '.svg') best += 20;
  if (src.includes('favicon')) best += 10;
  return best;
}
