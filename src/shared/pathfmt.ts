// Path display on either platform. The separator is judged from the path's own
// shape, never from the host: on POSIX a backslash may be part of a file name.

export function isWindowsShaped(path: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(path) || path.startsWith('\\\\');
}

export function splitSegments(path: string): string[] {
  return isWindowsShaped(path) ? path.split(/[\\/]/) : path.split('/');
}

export function toSlashes(path: string): string {
  return isWindowsShaped(path) ? path.replace(/\\/g, '/') : path;
}

export function leafName(path: string): string {
  const segments = splitSegments(path).filter((s) => s !== '');
  return segments.length > 0 ? segments[segments.length - 1] : path;
}

/** The path as a person says it: its last `keep` segments. */
export function shortPath(path: string, keep = 3): string {
  const win = isWindowsShaped(path);
  const sep = win ? '\\' : '/';
  const segments = splitSegments(path).filter((s) => s !== '');
  const join = segments.slice(-keep).join(sep);
  if (segments.length <= keep) return win ? join : `/${join}`;
  return `…${sep}${join}`;
}
