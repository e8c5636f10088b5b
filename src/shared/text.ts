// Text helpers the core and the screens share: cuts that never leave half a
// surrogate pair.

/** Cut to at most `max` UTF-16 units without leaving half a surrogate pair. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** The last `max` UTF-16 units of `text`, without leaving half a surrogate pair. */
export function keepTail(text: string, max: number): string {
  if (text.length <= max) return text;
  let start = text.length - max;
  const code = text.charCodeAt(start);
  if (code >= 0xdc00 && code <= 0xdfff) start += 1;
  return text.slice(start);
}

/** The last `count` non-empty lines of `text`, trimmed, joined by a space, cut to `maxChars`. */
export function lastLines(text: string, count: number, maxChars: number): string {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const joined = lines.slice(-count).join(' ');
  return cutUnits(joined, maxChars);
}

/** The sentence a thrown value carries: an Error's message, anything else as text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
