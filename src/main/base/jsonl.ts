// JSON lines: text split on line feeds, one JSON object a line. Lines that are
// blank, torn or anything but an object are passed over.

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON objects of a stretch of text, one per line; the first line dropped when asked (a torn start). */
export function jsonObjects(text: string, dropFirst: boolean): JsonObject[] {
  const pieces = text.split('\n');
  if (dropFirst) pieces.shift();
  const out: JsonObject[] = [];
  for (const piece of pieces) {
    if (piece.trim() === '') continue;
    let value: unknown;
    try {
      value = JSON.parse(piece);
    } catch {
      continue;
    }
    if (isObject(value)) out.push(value);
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
