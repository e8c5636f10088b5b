// A test page for the field's 2D layers: the four stacked canvases, a frame
// loop of its own over the scene stand-in, and stills under reduced motion.
import { Flow } from '../../src/renderer/src/observatory/field/flow.js';
import { Graph } from '../../src/renderer/src/observatory/field/graph.js';
import { Overlay } from '../../src/renderer/src/observatory/field/overlay.js';
import { nineProjects } from './fixture.js';
import { SceneStub } from './sceneStub.js';

export interface FieldProbe {
  frames: number;
  stills: number;
  resizes: number;
  /** Milliseconds spent in each layer, summed over drawn frames. */
  cost: { overlay: number; flow: number; graph: number };
  fed: Record<string, number>;
  reduced: boolean;
  stop(): void;
}

const reduced = matchMedia('(prefers-reduced-motion: reduce)').matches;
// The benchmark draws one layer at a time: ?layers=flow
const only = new URLSearchParams(location.search).get('layers');
const drawn = new Set(only === null ? ['overlay', 'flow', 'graph'] : only.split(',').filter(Boolean));
const canvas = (id: string) => document.getElementById(id) as HTMLCanvasElement;
const sceneCanvas = canvas('scene');
const probe: FieldProbe = { frames: 0, stills: 0, resizes: 0, cost: { overlay: 0, flow: 0, graph: 0 }, fed: {}, reduced, stop: () => undefined };
(window as unknown as { fieldProbe: FieldProbe }).fieldProbe = probe;

let model = nineProjects();
const scene = new SceneStub(() => sceneCanvas.clientWidth, () => sceneCanvas.clientHeight, reduced);
let stillTimer = 0;
const scheduleStill = () => {
  probe.resizes += 1;
  if (!reduced) return;
  clearTimeout(stillTimer);
  stillTimer = window.setTimeout(renderStill, 40);
};
const overlay = new Overlay(canvas('overlay'), scheduleStill);
const flow = new Flow(canvas('flow'), scheduleStill);
const graph = new Graph(canvas('record'), scheduleStill);
const feed = (anchor: { cwd: string }) => {
  scene.feed(anchor.cwd);
  probe.fed[anchor.cwd] = scene.fed.get(anchor.cwd) ?? 0;
};

function frame(t: number): void {
  scene.setModel(model.projects);
  scene.draw(t);
  let start = performance.now();
  if (drawn.has('overlay')) {
    overlay.setViews(scene.views);
    overlay.draw(t);
  }
  let end = performance.now();
  probe.cost.overlay += end - start;
  start = end;
  if (drawn.has('flow')) {
    flow.setAnchors(scene.anchors(), feed);
    flow.draw(t);
  }
  end = performance.now();
  probe.cost.flow += end - start;
  start = end;
  if (drawn.has('graph')) graph.draw(t);
  probe.cost.graph += performance.now() - start;
  probe.frames += 1;
}

function renderStill(): void {
  const t = performance.now() / 1000;
  scene.setModel(model.projects);
  scene.draw(t);
  overlay.setViews(scene.views);
  overlay.draw(t);
  flow.setAnchors(scene.anchors(), () => undefined);
  for (let i = 0; i < 60; i++) flow.draw(t + i / 60);
  graph.draw(t);
  probe.stills += 1;
}

const sampler = window.setInterval(() => {
  model = nineProjects();
  graph.sample(model.projects);
  if (reduced) scheduleStill();
}, 600);
graph.sample(model.projects);

let request = 0;
if (reduced) {
  renderStill();
} else {
  const loop = (ms: number) => {
    request = requestAnimationFrame(loop);
    frame(ms / 1000);
  };
  request = requestAnimationFrame(loop);
}

probe.stop = () => {
  cancelAnimationFrame(request);
  clearInterval(sampler);
  clearTimeout(stillTimer);
};
