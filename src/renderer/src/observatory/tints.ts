// The twelve project colours. A project's home colour comes from a hash of its
// folder; a taken colour passes to the next free one, so up to twelve projects
// on the plate always differ.

/** Red, green, blue, each 0 to 255. */
export type Tint = readonly [number, number, number];

export const TINTS: readonly Tint[] = Object.freeze([
  [150, 245, 220],
  [165, 220, 255],
  [255, 190, 150],
  [180, 195, 255],
  [225, 185, 255],
  [255, 215, 165],
  [200, 230, 200],
  [255, 180, 200],
  [170, 240, 245],
  [210, 200, 170],
  [190, 170, 255],
  [235, 235, 245],
] as const);

const FNV_OFFSET = 2166136261;
const FNV_PRIME = 16777619;

/** 32-bit FNV-1a over the text's UTF-16 code units, unsigned. */
export function hash(text: string): number {
  let value = FNV_OFFSET;
  for (let i = 0; i < text.length; i++) {
    value ^= text.charCodeAt(i);
    value = Math.imul(value, FNV_PRIME);
  }
  return value >>> 0;
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** One tint per distinct key; the same set of keys always assigns the same way. */
export function assignTints(keys: Iterable<string>): Map<string, Tint> {
  const sorted = [...new Set(keys)].sort(byCodeUnits);
  const taken = new Array<boolean>(TINTS.length).fill(false);
  const tints = new Map<string, Tint>();
  for (const key of sorted) {
    let index = hash(key) % TINTS.length;
    // After twelve steps every index was taken: the key keeps its home colour.
    for (let steps = 0; taken[index] && steps < TINTS.length; steps++) index = (index + 1) % TINTS.length;
    taken[index] = true;
    tints.set(key, TINTS[index]);
  }
  return tints;
}

export function cssTint(tint: Tint): string {
  return `rgb(${tint[0]},${tint[1]},${tint[2]})`;
}
