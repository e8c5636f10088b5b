// Text and paths read from session files are hostile: whoever wrote the file chose
// them. Display text loses invisible and reordering characters; ids and folders that
// reach paths, argument vectors or the file manager must have a plain shape.
import { isWindowsShaped } from './pathfmt.js';

/** Inclusive code point ranges stripped from displayed text and refused in folders. */
export const DECEPTIVE: ReadonlyArray<readonly [number, number]> = [
  [0x0000, 0x0008],
  [0x000b, 0x000c],
  [0x000e, 0x001f],
  [0x007f, 0x009f],
  [0x00ad, 0x00ad],
  [0x061c, 0x061c],
  [0x180e, 0x180e],
  [0x200b, 0x200b],
  [0x2060, 0x2060],
  [0x202a, 0x202e],
  [0x2066, 0x2069],
  [0xfeff, 0xfeff],
  [0xfff9, 0xfffb],
  [0x2061, 0x2065],
  [0x206a, 0x206f],
  [0x1bca0, 0x1bca3],
  [0x1d173, 0x1d17a],
  [0xe0000, 0xe0fff],
];

export const LINE_SEPARATORS: readonly number[] = [0x2028, 0x2029];

const WIN_DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/is;
const WIN_DRIVE = /^[A-Za-z]:[\\/]/;
const WIN_UNC = /^\\\\[^\\/]/;
const WIN_RAW = /^\\\\[?.]\\/;

const SESSION_ID = /^[A-Za-z0-9_-]{1,128}$/;
const MAX_CWD_UNITS = 4096;

export function isDeceptive(codePoint: number): boolean {
  for (const [low, high] of DECEPTIVE) {
    if (codePoint >= low && codePoint <= high) return true;
  }
  return false;
}

/**
 * Terminal escape sequences, whole: CSI (colours, cursor moves), the string
 * sequences OSC, DCS, SOS, PM and APC up to their terminator (or the line's
 * end), in their 7-bit and C1 forms, and the short two-character escapes.
 */
const ESCAPE_SEQUENCE =
  /(?:\u001b\[|\u009b)[\u0030-\u003f]*[\u0020-\u002f]*[\u0040-\u007e]|(?:\u001b[\]PX^_]|[\u0090\u0098\u009d\u009e\u009f])[^\u0007\u001b\u009c\n]*(?:\u0007|\u001b\\|\u009c)?|\u001b[\u0020-\u002f]*[\u0030-\u007e]/g;
const ESCAPE_START = /[\u001b\u0090-\u009f]/;

/** The text without its terminal escape sequences. */
export function stripEscapes(text: string): string {
  return ESCAPE_START.test(text) ? text.replace(ESCAPE_SEQUENCE, '') : text;
}

/** Display text: terminal escape sequences removed, line breaks normalised to line feeds, deceptive code points dropped. */
export function scrub(text: string): string {
  const folded = stripEscapes(text).replace(/\r\n?/g, '\n');
  let out = '';
  for (const ch of folded) {
    const cp = ch.codePointAt(0)!;
    if (cp === 0x2028 || cp === 0x2029) out += '\n';
    else if (!isDeceptive(cp)) out += ch;
  }
  return out;
}

/** Text that says nothing: only white space and invisible or reordering characters. */
export function isBlankText(text: string): boolean {
  return scrub(text).trim() === '';
}

const WHITE_RUN = /[ \t\n\r\v\f\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/g;

/** A one-line label: scrubbed, white space folded to single spaces, trimmed. */
export function scrubLine(text: string): string {
  return scrub(text).replace(WHITE_RUN, ' ').trim();
}

/**
 * Ids become file names and resume arguments. A leading dash is refused too: the id
 * follows "-r" on a command line, where it would read as an option.
 */
export function isSafeSessionId(id: unknown): id is string {
  return typeof id === 'string' && SESSION_ID.test(id) && !WIN_DEVICE.test(id) && !id.startsWith('-');
}

function hasLineBreakOrDeceptive(text: string): boolean {
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp === 0x09 || cp === 0x0a || cp === 0x0d || cp === 0x2028 || cp === 0x2029) return true;
    if (isDeceptive(cp)) return true;
  }
  return false;
}

export function isSafeCwd(cwd: unknown): cwd is string {
  if (typeof cwd !== 'string' || cwd.length < 1 || cwd.length > MAX_CWD_UNITS) return false;
  if (hasLineBreakOrDeceptive(cwd)) return false;
  if (cwd.split(/[\\/]/).some((segment) => segment === '.' || segment === '..')) return false;
  if (isWindowsShaped(cwd)) return isSafeWindowsShape(cwd);
  return cwd.startsWith('/');
}

export function isSafeWindowsShape(cwd: string): boolean {
  if (WIN_RAW.test(cwd)) return false;
  let rest: string;
  if (WIN_DRIVE.test(cwd)) {
    rest = cwd.slice(3);
  } else if (WIN_UNC.test(cwd)) {
    rest = cwd.slice(2);
    const [server, share] = rest.split(/[\\/]/);
    if (!server || !share) return false;
  } else {
    return false;
  }
  if (rest.includes(':')) return false;
  for (const segment of rest.split(/[\\/]/)) {
    if (segment === '') continue;
    if (segment.endsWith('.') || segment.endsWith(' ')) return false;
    if (WIN_DEVICE.test(segment)) return false;
  }
  return true;
}

/** True when `base` is more than the root of its volume; trailing separators stripped by the caller. */
export function beyondRoot(base: string, win: boolean = isWindowsShaped(base)): boolean {
  if (/^[A-Za-z]:$/.test(base)) return false;
  if (!win) return base.length > 1;
  if (/^[A-Za-z]:/.test(base)) return base.length > 3;
  return base.slice(2).split(/[\\/]/).filter((s) => s !== '').length >= 3;
}

function stripTrailing(path: string, win: boolean): string {
  return win ? path.replace(/[\\/]+$/, '') : path.replace(/\/+$/, '');
}

/** Whether `path` is the folder `root` or lies below it, by whole segments. */
export function isInside(path: unknown, root: unknown): boolean {
  if (!isSafeCwd(path) || typeof root !== 'string') return false;
  const win = isWindowsShaped(path);
  if (isWindowsShaped(root) !== win) return false;
  const base = stripTrailing(root, win);
  if (!isSafeCwd(base) || !beyondRoot(base, win)) return false;
  const norm = (p: string) => (win ? p.replace(/\//g, '\\').toLowerCase() : p);
  const a = norm(stripTrailing(path, win));
  const b = norm(base);
  const sep = win ? '\\' : '/';
  return a === b || a.startsWith(b + sep);
}
