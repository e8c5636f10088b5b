// Brings the field to life inside the main screen: loads its four layers on
// demand, builds them on the stacked canvases, paces the frames by attention
// and work, samples the output record, draws stills under reduced motion,
// publishes `niltScene` and `niltCost`, and tears everything down.
import type { Flow } from './flow.js';
import type { Graph } from './graph.js';
import type { Overlay } from './overlay.js';
import type { KeptFree, ScreenRect } from './slots.js';
import type { Scene } from './scene.js';
import type { ObservatoryModel } from '../model.js';
import { frameGapMs, targetFps } from '../pacing.js';

export interface FieldEngine {
  readonly scene: Scene;
  readonly overlay: Overlay;
  readonly flow: Flow;
  readonly graph: Graph;
}

export interface FieldCanvases {
  readonly scene: HTMLCanvasElement | null;
  readonly flow: HTMLCanvasElement | null;
  readonly overlay: HTMLCanvasElement | null;
  readonly record: HTMLCanvasElement | null;
}

export interface FrameCost {
  frames: number;
  scene: number;
  overlay: number;
  flow: number;
  graph: number;
  calls: number;
  triangles: number;
  targetFps: number;
}

export interface SceneDebugEntry {
  name: string;
  sx: number;
  sy: number;
  scale: number;
  birth: number;
  aloft: boolean;
  live: number;
}

export interface SceneInspector {
  shardAt(name: string): { sx: number; sy: number } | null;
  debug(): SceneDebugEntry[];
  /** The labels of the last frame, by project name, with their boxes; and the areas kept free. */
  labels(): { labels: Array<{ name: string; parts: number; box: ScreenRect }>; keptFree: KeptFree[] };
}

/** The record's readout and title stand this far above the record. */
const RECORD_READOUT_PX = 40;

/** The areas the drops and labels keep free: the question card while it shows, and the record. */
function keptFreeAreas(record: HTMLCanvasElement): KeptFree[] {
  const areas: KeptFree[] = [];
  const card = document.querySelector('.ask-card:not(.leaving)');
  if (card) {
    const r = card.getBoundingClientRect();
    // A card across most of a narrow window leaves the drops no room to go to.
    const leave = r.width > window.innerWidth / 2 ? 'stay' : r.x + r.width / 2 > window.innerWidth / 2 ? 'left' : 'right';
    areas.push({ rect: { x: r.x, y: r.y, width: r.width, height: r.height }, leave });
  }
  const r = record.getBoundingClientRect();
  if (r.height > 0) areas.push({ rect: { x: r.x, y: r.y - RECORD_READOUT_PX, width: r.width, height: r.height + RECORD_READOUT_PX }, leave: 'up' });
  return areas;
}

export interface FieldModules {
  Flow: typeof Flow;
  Graph: typeof Graph;
  Overlay: typeof Overlay;
  Scene: typeof Scene;
}

/** The main screen's side: read at each use, never copied. */
export interface FieldHostInputs {
  canvases(): FieldCanvases;
  model(): ObservatoryModel | null;
  wallShown(): boolean;
  ambient(): boolean;
  /** The project the keys chose, marked under its drop; none when not given. */
  chosen?(): string | null;
  /** Page clock, milliseconds. */
  boostUntil(): number;
  setBoostUntil(ms: number): void;
  /** Read once when the page loads. */
  readonly reduced: boolean;
  /** The layers' code; loaded on demand unless given. */
  load?(): Promise<FieldModules>;
  log?(message: string, error: unknown): void;
}

export const MAX_DROPS = 9;
const SAMPLE_MS = 600;
const STILL_DELAY_MS = 40;
const FOCUS_BOOST_MS = 900;
export const FIELD_FAILED = '[nilt] field renderer failed to load';

export async function loadFieldModules(): Promise<FieldModules> {
  const [flow, graph, overlay, scene] = await Promise.all([
    import('./flow.js'),
    import('./graph.js'),
    import('./overlay.js'),
    import('./scene.js'),
  ]);
  return { Flow: flow.Flow, Graph: graph.Graph, Overlay: overlay.Overlay, Scene: scene.Scene };
}

interface Inspectable {
  niltScene?: SceneInspector;
  niltCost?: FrameCost;
}

const round2 = (value: number) => Math.round(value * 100) / 100;

/** One showing of the field: built once, disposed once. */
export class FieldBuild {
  engine: FieldEngine | null = null;
  readonly cost: FrameCost = { frames: 0, scene: 0, overlay: 0, flow: 0, graph: 0, calls: 0, triangles: 0, targetFps: 0 };
  private cancelled = false;
  private request = 0;
  private lastFrameMs = 0;
  private focused = false;
  private stillTimer: ReturnType<typeof setTimeout> | null = null;
  private sampler: ReturnType<typeof setInterval> | null = null;
  private sceneCanvas: HTMLCanvasElement | null = null;
  private record: HTMLCanvasElement | null = null;
  private readonly log: (message: string, error: unknown) => void;

  constructor(private readonly inputs: FieldHostInputs) {
    this.log = inputs.log ?? ((message, error) => console.error(message, error));
  }

  /** Loads and builds; a failure is logged and leaves the field blank. */
  async start(): Promise<void> {
    const canvases = this.inputs.canvases();
    if (!canvases.scene || !canvases.flow || !canvases.overlay || !canvases.record) return;
    try {
      const modules = await (this.inputs.load ?? loadFieldModules)();
      if (this.cancelled) return;
      this.build(modules, canvases as Required<{ [K in keyof FieldCanvases]: HTMLCanvasElement }>);
    } catch (error) {
      if (this.cancelled) return;
      this.teardown();
      this.log(FIELD_FAILED, error);
    }
  }

  private build(modules: FieldModules, canvases: { scene: HTMLCanvasElement; flow: HTMLCanvasElement; overlay: HTMLCanvasElement; record: HTMLCanvasElement }): void {
    // A fresh canvas for every build: a canvas whose context was forced lost
    // gives every later renderer on it a dead context.
    const fresh = document.createElement('canvas');
    fresh.className = canvases.scene.className;
    fresh.style.cssText = canvases.scene.style.cssText;
    fresh.setAttribute('aria-hidden', 'true');
    canvases.scene.after(fresh);
    this.sceneCanvas = fresh;

    const still = () => this.scheduleStill();
    const built: Partial<{ scene: Scene; overlay: Overlay; flow: Flow; graph: Graph }> = {};
    try {
      built.scene = new modules.Scene(fresh, this.inputs.reduced, still, this.log);
      built.overlay = new modules.Overlay(canvases.overlay, still);
      built.flow = new modules.Flow(canvases.flow, still);
      built.graph = new modules.Graph(canvases.record, still);
    } catch (error) {
      // A build that fails half-way frees what it made.
      built.graph?.dispose();
      built.flow?.dispose();
      built.overlay?.dispose();
      built.scene?.dispose();
      throw error;
    }
    const engine: FieldEngine = { scene: built.scene, overlay: built.overlay, flow: built.flow, graph: built.graph };
    this.engine = engine;
    this.record = canvases.record;
    const page = window as unknown as Inspectable;
    page.niltScene = {
      shardAt: (name) => engine.scene.shardAt(name),
      debug: () =>
        [...engine.scene.views.values()].map((view) => ({
          name: view.p.name,
          sx: Math.round(view.sx),
          sy: Math.round(view.sy),
          scale: Math.round(view.scale),
          birth: round2(view.birth),
          aloft: view.p.aloft,
          live: round2(view.p.live),
        })),
      labels: () => ({
        labels: engine.overlay.placed.map((label) => ({
          name: engine.scene.views.get(label.cwd)?.p.name ?? '',
          parts: label.parts,
          box: label.box,
          chosen: label.cwd === engine.overlay.chosen,
        })),
        keptFree: this.record ? keptFreeAreas(this.record) : [],
      }),
    };

    this.focused = document.hasFocus();
    window.addEventListener('focus', this.onFocus);
    window.addEventListener('blur', this.onBlur);
    page.niltCost = this.cost;

    this.sampler = setInterval(() => {
      const model = this.inputs.model();
      if (model) engine.graph.sample(model.projects);
      if (this.inputs.reduced) this.scheduleStill();
    }, SAMPLE_MS);

    if (this.inputs.reduced) {
      const model = this.inputs.model();
      if (model) engine.scene.setModel(model.projects.slice(0, MAX_DROPS));
      this.renderStill();
    } else {
      this.request = requestAnimationFrame(this.frame);
    }
  }

  private readonly onFocus = (): void => {
    this.focused = true;
    this.inputs.setBoostUntil(performance.now() + FOCUS_BOOST_MS);
  };

  private readonly onBlur = (): void => {
    this.focused = false;
  };

  private readonly frame = (ms: number): void => {
    this.request = requestAnimationFrame(this.frame);
    const engine = this.engine;
    if (!engine || document.hidden || this.inputs.wallShown()) return;
    if (engine.scene.lost) {
      this.log(FIELD_FAILED, new Error('the WebGL context was lost'));
      this.dispose();
      return;
    }
    const model = this.inputs.model();
    const gap = frameGapMs({
      boosted: ms < this.inputs.boostUntil(),
      ambient: this.inputs.ambient(),
      focused: this.focused,
      busy: model !== null && model.projects.some((p) => p.aloft),
    });
    this.cost.targetFps = targetFps(gap);
    if (ms - this.lastFrameMs < gap) return;
    this.lastFrameMs = ms;

    const t = ms / 1000;
    const ambient = this.inputs.ambient();
    if (model) engine.scene.setModel(model.projects.slice(0, MAX_DROPS));
    engine.scene.setEconomy(ambient);
    engine.flow.setEconomy(ambient);
    const kept = this.record ? keptFreeAreas(this.record) : [];
    engine.scene.setKeptFree(kept);
    engine.overlay.setKeptFree(kept);

    let start = performance.now();
    engine.scene.draw(t);
    let end = performance.now();
    this.cost.scene += end - start;
    start = end;
    engine.overlay.setViews(engine.scene.views);
    engine.overlay.setChosen(this.inputs.chosen?.() ?? null);
    engine.overlay.draw(t);
    end = performance.now();
    this.cost.overlay += end - start;
    start = end;
    engine.flow.setAnchors(engine.scene.anchors(), (anchor) => engine.scene.feed(anchor.cwd));
    engine.flow.draw(t);
    end = performance.now();
    this.cost.flow += end - start;
    if (!ambient) {
      start = end;
      engine.graph.draw(t);
      this.cost.graph += performance.now() - start;
    }
    this.cost.frames += 1;
    const stats = engine.scene.stats();
    this.cost.calls = stats.calls;
    this.cost.triangles = stats.triangles;
  };

  /** One still picture: a second's worth of flow streaks over the scene and labels. */
  renderStill(): void {
    const engine = this.engine;
    if (!engine) return;
    const t = performance.now() / 1000;
    const model = this.inputs.model();
    if (model) engine.scene.setModel(model.projects.slice(0, MAX_DROPS));
    engine.scene.draw(t);
    engine.overlay.setViews(engine.scene.views);
    engine.overlay.setChosen(this.inputs.chosen?.() ?? null);
    engine.overlay.draw(t);
    engine.flow.setAnchors(engine.scene.anchors(), () => undefined);
    for (let i = 0; i < 60; i++) engine.flow.draw(t + i / 60);
    engine.graph.draw(t);
  }

  /** A still 40 ms after the last request, under reduced motion only. */
  scheduleStill(): void {
    if (!this.inputs.reduced || this.inputs.wallShown() || this.cancelled) return;
    if (this.stillTimer !== null) clearTimeout(this.stillTimer);
    this.stillTimer = setTimeout(() => {
      this.stillTimer = null;
      this.renderStill();
    }, STILL_DELAY_MS);
  }

  dispose(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.teardown();
  }

  private teardown(): void {
    window.removeEventListener('focus', this.onFocus);
    window.removeEventListener('blur', this.onBlur);
    cancelAnimationFrame(this.request);
    if (this.sampler !== null) clearInterval(this.sampler);
    if (this.stillTimer !== null) clearTimeout(this.stillTimer);
    this.sampler = null;
    this.stillTimer = null;
    const engine = this.engine;
    if (engine) {
      engine.scene.dispose();
      engine.overlay.dispose();
      engine.flow.dispose();
      engine.graph.dispose();
      this.engine = null;
      const page = window as unknown as Inspectable;
      if (page.niltCost === this.cost) delete page.niltCost;
      delete page.niltScene;
    }
    this.sceneCanvas?.remove();
    this.sceneCanvas = null;
  }
}

/**
 * The main screen's handle: builds the field while it is to be shown (the
 * field surface, a plate not known to be empty) and disposes it otherwise.
 * Each showing is a build of its own.
 */
export class FieldHost {
  private current: FieldBuild | null = null;

  constructor(private readonly inputs: FieldHostInputs & { shown(): boolean }) {}

  /** The built layers, for hit tests, hover, the answer ring and the record mark; null while there are none. */
  get engine(): FieldEngine | null {
    return this.current?.engine ?? null;
  }

  /** Call when the surface, the plate or the canvases change. */
  update(): void {
    const wanted = this.inputs.shown();
    if (wanted && this.current === null) {
      this.current = new FieldBuild(this.inputs);
      void this.current.start();
    } else if (!wanted && this.current !== null) {
      this.current.dispose();
      this.current = null;
    }
  }

  /** A still at once, when the model changes under reduced motion. */
  renderStill(): void {
    if (this.inputs.reduced) this.current?.renderStill();
  }

  dispose(): void {
    this.current?.dispose();
    this.current = null;
  }
}
