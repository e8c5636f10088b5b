// Stands in for the 3D scene until it exists: one view per project at a fixed
// screen spot (the slots' rough projections), growing in over its first second.
import type { ProjectView } from '../../src/renderer/src/observatory/model.js';
import type { DropView, FlowAnchor } from '../../src/renderer/src/observatory/field/views.js';

const SPOTS = [
  [-3, -1, 1.25],
  [1.8, 0.55, 0.78],
  [-0.35, -2.1, 0.7],
  [2.5, -1.8, 0.56],
  [-1.8, 1.25, 0.6],
  [3.6, -0.5, 0.48],
  [-4.1, 1.1, 0.46],
  [0.65, 2, 0.44],
  [3.9, 1.7, 0.4],
];

export class SceneStub {
  readonly views = new Map<string, DropView>();
  readonly fed = new Map<string, number>();

  constructor(
    private readonly width: () => number,
    private readonly height: () => number,
    private readonly reduced: boolean,
  ) {}

  setModel(projects: readonly ProjectView[]): void {
    for (const cwd of this.views.keys()) if (!projects.some((p) => p.cwd === cwd)) this.views.delete(cwd);
    projects.slice(0, SPOTS.length).forEach((p) => {
      const view = this.views.get(p.cwd);
      if (view) view.p = p;
      else this.views.set(p.cwd, { p, sx: 0, sy: 0, scale: 0, birth: this.reduced ? 1 : 0 });
    });
  }

  draw(t: number): void {
    let i = 0;
    for (const view of this.views.values()) {
      const [x, z, sc] = SPOTS[i++];
      const bob = this.reduced || !view.p.aloft ? 0 : 6 * Math.sin(t * (0.7 + 0.13 * i) + 2.1 * i);
      if (!this.reduced) view.birth = Math.min(1, view.birth + 1 / 60);
      view.sx = this.width() / 2 + x * 150;
      view.sy = this.height() * 0.42 + z * 95 - (view.p.aloft ? 40 : 0) + bob;
      view.scale = 62 * sc * view.birth;
    }
  }

  anchors(): FlowAnchor[] {
    const anchors: FlowAnchor[] = [];
    for (const [cwd, view] of this.views) {
      if (view.scale > 0) anchors.push({ cwd, x: view.sx, y: view.sy, scale: view.scale, live: view.p.live, tint: view.p.tint });
    }
    return anchors;
  }

  feed(cwd: string): void {
    this.fed.set(cwd, (this.fed.get(cwd) ?? 0) + 1);
  }
}
