// What the wall hands back when it goes and takes again when it is shown: the
// drafts, the focused pane and the per-turn choices. They live for the page.

export interface WallKept {
  readonly drafts: Readonly<Record<string, string>>;
  readonly focus: string | null;
  readonly models: Readonly<Record<string, string>>;
  readonly efforts: Readonly<Record<string, string>>;
}

let kept: WallKept = { drafts: {}, focus: null, models: {}, efforts: {} };

export function getKept(): WallKept {
  return kept;
}

export function setKept(patch: Partial<WallKept>): void {
  kept = { ...kept, ...patch };
}

/** A copy of the map with one entry set. */
export function withEntry(map: Readonly<Record<string, string>>, id: string, value: string): Readonly<Record<string, string>> {
  return { ...map, [id]: value };
}
