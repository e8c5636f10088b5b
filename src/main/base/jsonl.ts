// JSON lines: text split on line feeds, one JSON object a line. Lines that are
// blank, torn or anything but an object are passed over.

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The JSON objects of a stretch of text, one per line; the first line dropped
 * when asked (a torn start). Bytes are decoded as UTF-8 a line at a time, which
 * gives the same lines (a line feed never lies inside a character) and keeps a
 * line of plain ASCII a one-byte string, quicker to parse.
 */
export function jsonObjects(text: string | Buffer, dropFirst: boolean): JsonObject[] {
  const out: JsonObject[] = [];
  const take = (piece: string) => {
    if (piece.trim() === '') return;
    let value: unknown;
    try {
      value = JSON.parse(piece);
    } catch {
      return;
    }
    if (isObject(value)) out.push(value);
  };
  if (typeof text === 'string') {
    const pieces = text.split('\n');
    if (dropFirst) pieces.shift();
    pieces.forEach(take);
    return out;
  }
  let start = 0;
  for (let first = true; start <= text.length; first = false) {
    const found = text.indexOf(0x0a, start);
    const end = found < 0 ? text.length : found;
    if (!(first && dropFirst)) take(text.toString('utf8', start, end));
    start = end + 1;
  }
  return out;
}

/** The JSON object a whole text holds, or null (absent, not JSON, not an object). */
export function jsonObjectOf(text: string | undefined): JsonObject | null {
  if (text === undefined) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}
