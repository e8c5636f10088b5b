// The main screen's handle on a built field: hover, hit tests, the answer ring
// and the record mark. Empty while the field is not built; every call is then skipped.
import type { FieldPick } from '../../observatory/field/views.js';
import type { FieldRing } from '../../lib/send.js';

export interface FieldHandle extends FieldRing {
  readonly scene: FieldRing['scene'] & {
    setHover(cwd: string | null): void;
    pick(x: number, y: number): FieldPick | null;
  };
  readonly overlay: { pick(x: number, y: number): FieldPick | null };
}
