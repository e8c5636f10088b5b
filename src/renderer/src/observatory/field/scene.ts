// The field's 3D layer: a dark studio in which every project is a glass drop
// standing in a hand-placed slot, its heart glowing with the project's output.
import {
  ACESFilmicToneMapping,
  AdditiveBlending,
  AmbientLight,
  CanvasTexture,
  CircleGeometry,
  Color,
  CubeCamera,
  DirectionalLight,
  DoubleSide,
  Fog,
  Group,
  HemisphereLight,
  IcosahedronGeometry,
  LinearMipmapLinearFilter,
  Mesh,
  MeshBasicMaterial,
  MeshPhysicalMaterial,
  MeshStandardMaterial,
  NormalBlending,
  Object3D,
  PerspectiveCamera,
  PlaneGeometry,
  PMREMGenerator,
  PointLight,
  RingGeometry,
  Scene as ThreeScene,
  ShaderMaterial,
  SphereGeometry,
  Sprite,
  SpriteMaterial,
  SRGBColorSpace,
  Texture,
  Vector3,
  WebGLCubeRenderTarget,
  WebGLRenderer,
} from 'three';
import type { ProjectView } from '../model.js';
import { pixelRatio } from './mount.js';
import { advanceMotionClock, frameLerp, runFixedSteps, stepDropMotion, type DropBody, type MotionClock } from './motion.js';
import { HEART_FRAG, HEART_VERT, WOBBLE_VERTEX } from './heart.js';
import { keepFreePush, mulberry, PLACE, planSlots, plateNudges, stablePhase, type KeptFree } from './slots.js';
import type { DropView, FieldPick, FlowAnchor } from './views.js';

export const AMBER = '#ffc178';
export const REST_GREY = '#7d8798';
const PROBE_REST_SECONDS = 0.4;
const RING_SECONDS = 1.4;

export interface SceneStats {
  calls: number;
  triangles: number;
}

interface DropDrift {
  x: number;
  z: number;
  vx: number;
  vz: number;
  /** How far the home has moved to keep the card and the record free, world units. */
  awayX: number;
  awayZ: number;
}

/** How fast a home moves out of a kept-free area, and how far at most (world units). */
const AWAY_PER_FRAME = 0.035;
const AWAY_MAX = 5;
const SETTLE_PER_FRAME = 0.985;

interface AnswerRing {
  mesh: Mesh<RingGeometry, MeshBasicMaterial>;
  t0: number;
}

/** One slot's reflection probe, kept for the scene's life. */
interface Probe {
  camera: CubeCamera;
  target: WebGLCubeRenderTarget;
}

interface Drop {
  p: ProjectView;
  slot: number;
  group: Group;
  body: Mesh<IcosahedronGeometry, MeshPhysicalMaterial>;
  mat: MeshPhysicalMaterial;
  wobble: { uTime: { value: number }; uAmp: { value: number } };
  heart: Mesh<SphereGeometry, ShaderMaterial>;
  heartU: { uTime: { value: number }; uGain: { value: number }; uAsk: { value: number }; uTint: { value: Color }; uAmber: { value: Color } };
  halo: Sprite;
  pool: Mesh<PlaneGeometry, MeshBasicMaterial>;
  shadow: Mesh<PlaneGeometry, MeshBasicMaterial>;
  lamp: PointLight;
  birth: number;
  storm: number;
  heartClock: MotionClock;
  visualLive: number;
  visualAlive: number;
  visualAsk: number;
  heartGain: number;
  heartScale: number;
  tint: Color;
  intro: number;
  introUntil: number;
  ready: boolean;
  ground: number;
  pulse: number;
  hover: number;
}

function pageSeconds(): number {
  return performance.now() / 1000;
}

function tintColor(p: ProjectView): Color {
  // Tints enter as linear components, with no conversion.
  return new Color().setRGB(p.tint[0] / 255, p.tint[1] / 255, p.tint[2] / 255);
}

export function glowTexture(): CanvasTexture {
  const canvas = document.createElement('canvas');
  canvas.width = 128;
  canvas.height = 128;
  const context = canvas.getContext('2d')!;
  const gradient = context.createRadialGradient(64, 64, 2, 64, 64, 62);
  gradient.addColorStop(0, 'rgba(255,255,255,0.9)');
  gradient.addColorStop(0.4, 'rgba(255,255,255,0.28)');
  gradient.addColorStop(1, 'rgba(255,255,255,0)');
  context.fillStyle = gradient;
  context.fillRect(0, 0, 128, 128);
  const texture = new CanvasTexture(canvas);
  texture.colorSpace = SRGBColorSpace;
  return texture;
}

export function cloudTexture(seed: number): CanvasTexture {
  const canvas = document.createElement('canvas');
  canvas.width = 256;
  canvas.height = 128;
  const context = canvas.getContext('2d')!;
  const r = mulberry(seed);
  for (let i = 0; i < 46; i++) {
    const x = 30 + r() * 196;
    const y = 46 + r() * 50;
    const radius = 10 + r() * 34;
    const alpha = 0.028 + r() * 0.05;
    const gradient = context.createRadialGradient(x, y, 1, x, y, radius);
    gradient.addColorStop(0, `rgba(255,255,255,${alpha})`);
    gradient.addColorStop(1, 'rgba(255,255,255,0)');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 256, 128);
  }
  const texture = new CanvasTexture(canvas);
  texture.colorSpace = SRGBColorSpace;
  return texture;
}

const STRIPS: ReadonlyArray<{ w: number; h: number; at: [number, number, number]; color: string; intensity: number }> = [
  { w: 11, h: 1.3, at: [-5, 6.5, 2], color: '#cfe0f2', intensity: 9 },
  { w: 3.5, h: 0.35, at: [6, 4.5, -3], color: '#9ab7ce', intensity: 8 },
  { w: 2.2, h: 0.3, at: [1.5, 2.2, 6.5], color: '#e8ddc8', intensity: 4 },
];

function strips(): Group {
  const group = new Group();
  for (const strip of STRIPS) {
    const mesh = new Mesh(new PlaneGeometry(strip.w, strip.h), new MeshBasicMaterial({ color: new Color(strip.color).multiplyScalar(strip.intensity), side: DoubleSide }));
    mesh.position.set(...strip.at);
    mesh.lookAt(0, 1, 0);
    group.add(mesh);
  }
  return group;
}

/** Frees every mesh's geometry and materials and every sprite's material below the object. Textures stay. */
export function disposeGroup(object: Object3D): void {
  object.traverse((child) => {
    if (child instanceof Mesh) {
      child.geometry.dispose();
      const materials = Array.isArray(child.material) ? child.material : [child.material];
      for (const material of materials) material.dispose();
    } else if (child instanceof Sprite) {
      child.material.dispose();
    }
  });
}

export class Scene {
  readonly renderer: WebGLRenderer;
  readonly scene = new ThreeScene();
  readonly camera = new PerspectiveCamera(34, 1, 0.1, 80);
  w = 1;
  h = 1;
  readonly drops = new Map<string, Drop>();
  order: Array<string | null> = new Array(PLACE.length).fill(null);
  readonly views = new Map<string, DropView>();
  readonly drift = new Map<string, DropDrift>();
  private keptFree: readonly KeptFree[] = [];
  rings: AnswerRing[] = [];
  hovered: string | null = null;
  probeCursor = 0;
  probeLastT = 0;
  lastT = 0;
  motionRemainder = 0;
  economy = false;
  disposed = false;
  /** The WebGL context was lost while running: the scene draws nothing more. */
  lost = false;
  /** How long the last batch of new drops took to compile, in ms (for the benchmark). */
  lastCompileMs = 0;
  private deck!: Group;
  private deckDrift: number[] = [];
  private cubeStrips!: Group;
  private glow!: CanvasTexture;
  private readonly cloudTextures: Texture[] = [];
  private readonly ringGeo = new RingGeometry(0.96, 1, 48);
  private readonly lamps: PointLight[] = [];
  private readonly probes: Probe[] = [];
  private readonly owned: Object3D[] = [];
  private box: ResizeObserver | null = null;
  private shaderFailed = false;
  private readonly amber = new Color(AMBER);
  private readonly restGrey = new Color(REST_GREY);
  private readonly white = new Color('#ffffff');
  private readonly scratch = new Vector3();
  private readonly scratchColor = new Color();
  private readonly hot = new Color();

  constructor(
    readonly canvas: HTMLCanvasElement,
    readonly reduced: boolean,
    readonly onResize?: () => void,
    private readonly log: (message: string, error: unknown) => void = (message, error) => console.error(message, error),
  ) {
    // Throws when no WebGL context can be made; the host handles that.
    this.renderer = new WebGLRenderer({ canvas, antialias: true });
    try {
      this.build();
    } catch (error) {
      this.dispose();
      throw error;
    }
  }

  private build(): void {
    const renderer = this.renderer;
    renderer.setPixelRatio(pixelRatio());
    renderer.transmissionResolutionScale = 0.35;
    renderer.toneMapping = ACESFilmicToneMapping;
    renderer.toneMappingExposure = 1.05;
    renderer.outputColorSpace = SRGBColorSpace;
    renderer.info.autoReset = false;
    renderer.debug.onShaderError = (gl, program, vertex, fragment) => {
      this.shaderFailed = true;
      const info = gl.getProgramInfoLog(program) || gl.getShaderInfoLog(vertex) || gl.getShaderInfoLog(fragment);
      this.log('[nilt] field shader compile failed', new Error(info || 'shader program failed to link'));
    };
    this.canvas.addEventListener('webglcontextlost', this.onContextLost);

    this.scene.background = new Color('#05060a');
    this.scene.fog = new Fog('#05060a', 12, 30);

    const studio = new ThreeScene();
    studio.background = new Color('#020308');
    studio.add(strips());
    const disc = new Mesh(new CircleGeometry(2.4, 32), new MeshBasicMaterial({ color: new Color('#dfe8f5').multiplyScalar(2.6), side: DoubleSide }));
    disc.position.set(0, 9, 0);
    disc.rotation.x = Math.PI / 2;
    studio.add(disc);
    const pmrem = new PMREMGenerator(renderer);
    try {
      const env = pmrem.fromScene(studio, 0.04);
      this.scene.environment = env.texture;
    } finally {
      pmrem.dispose();
      disposeGroup(studio);
    }

    const key = new DirectionalLight('#dfe8f5', 0.9);
    key.position.set(-4, 7, 3);
    this.own(key, new AmbientLight('#1a2436', 0.5), new HemisphereLight('#25314a', '#05060a', 0.7));

    const floor = new Mesh(new CircleGeometry(18, 64), new MeshStandardMaterial({ color: '#04050a', metalness: 0.5, roughness: 0.42, envMapIntensity: 0.35 }));
    floor.rotation.x = -Math.PI / 2;
    this.own(floor);

    this.glow = glowTexture();
    this.deck = this.buildDeck();
    this.own(this.deck);
    this.cubeStrips = strips();
    this.cubeStrips.visible = false;
    this.own(this.cubeStrips);

    // A fixed pool of lamps, one per slot, so arrivals never change the light
    // count (which would recompile every lit material).
    for (let i = 0; i < PLACE.length; i++) {
      const lamp = new PointLight('#ffffff', 0, 6 * PLACE[i].sc, 1.6);
      this.lamps.push(lamp);
      this.own(lamp);
      const target = new WebGLCubeRenderTarget(128, { generateMipmaps: true, minFilter: LinearMipmapLinearFilter });
      const camera = new CubeCamera(0.3, 50, target);
      this.probes.push({ camera, target });
      this.own(camera);
    }

    this.box = typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.size()) : null;
    this.box?.observe(this.canvas);
    this.size();
  }

  private own(...objects: Object3D[]): void {
    for (const object of objects) {
      this.scene.add(object);
      this.owned.push(object);
    }
  }

  private readonly onContextLost = (event: Event): void => {
    event.preventDefault();
    if (this.disposed) return;
    this.lost = true;
  };

  private buildDeck(): Group {
    const deck = new Group();
    const r = mulberry(77);
    for (let i = 0; i < 14; i++) {
      const behind = i < 9;
      const opacity = 0.05 + r() * 0.06;
      const x = (r() - 0.5) * (behind ? 24 : 32);
      const y = behind ? 0.4 + r() * 1.1 : 0.15 + r() * 0.3;
      const z = behind ? -7 - r() * 4 : 4.5 + r() * 3;
      const width = 7 + r() * 8;
      const height = 2.2 + r() * 1.6;
      this.deckDrift.push((r() - 0.5) * 0.06);
      const texture = cloudTexture(200 + i);
      this.cloudTextures.push(texture);
      const sprite = new Sprite(new SpriteMaterial({ map: texture, color: '#8fa5c4', transparent: true, depthWrite: false, opacity }));
      sprite.position.set(x, y, z);
      sprite.scale.set(width, height, 1);
      deck.add(sprite);
    }
    return deck;
  }

  size(): void {
    if (this.disposed) return;
    this.w = Math.max(1, this.canvas.clientWidth);
    this.h = Math.max(1, this.canvas.clientHeight);
    this.renderer.setSize(this.w, this.h, false);
    this.camera.aspect = this.w / this.h;
    this.camera.updateProjectionMatrix();
    this.onResize?.();
  }

  /** The areas the drops leave free while they show: the card, the record. */
  setKeptFree(areas: readonly KeptFree[]): void {
    this.keptFree = areas;
  }

  setEconomy(economy: boolean): void {
    if (economy === this.economy || this.disposed) return;
    this.economy = economy;
    this.renderer.setPixelRatio(economy ? 1 : pixelRatio());
    this.size();
  }

  stats(): SceneStats {
    const { calls, triangles } = this.renderer.info.render;
    return { calls, triangles };
  }

  setModel(projects: readonly ProjectView[]): void {
    if (this.disposed) return;
    const plan = planSlots(this.order, projects.map((p) => p.cwd));
    for (const { cwd, slot } of plan.leavers) {
      const drop = this.drops.get(cwd)!;
      this.scene.remove(drop.group);
      disposeGroup(drop.group);
      this.lamps[slot].intensity = 0;
      this.drops.delete(cwd);
      this.drift.delete(cwd);
      this.views.delete(cwd);
    }
    this.order = [...plan.order];
    const arriving = new Map(plan.arrivals.map((a) => [a.cwd, a.slot]));
    const newborn: Drop[] = [];
    for (const p of projects) {
      const drop = this.drops.get(p.cwd);
      if (drop) {
        drop.p = p;
        continue;
      }
      const slot = arriving.get(p.cwd);
      if (slot === undefined) continue;
      const built = this.buildDrop(p, slot);
      this.drops.set(p.cwd, built);
      newborn.push(built);
    }
    if (newborn.length > 0) this.compile(newborn);
  }

  private compile(newborn: Drop[]): void {
    // three.js compiles visible objects only: show the newborns while the walk runs.
    for (const drop of newborn) {
      drop.group.visible = true;
      drop.body.visible = true;
    }
    this.shaderFailed = false;
    const started = performance.now();
    let compiling: Promise<unknown>;
    try {
      compiling = this.renderer.compileAsync(this.scene, this.camera);
    } catch (error) {
      compiling = Promise.reject(error);
    } finally {
      for (const drop of newborn) drop.group.visible = false;
    }
    compiling.then(
      () => {
        if (this.disposed) return;
        this.checkPrograms(newborn);
        if (this.shaderFailed) return; // logged by the shader error hook
        this.lastCompileMs = performance.now() - started;
        const now = pageSeconds();
        newborn.forEach((drop, i) => {
          if (this.drops.get(drop.p.cwd) !== drop) return;
          drop.ready = true;
          drop.group.visible = true;
          drop.body.visible = true;
          drop.ground = 0;
          drop.introUntil = now + 1.6 + 0.18 * i;
        });
        this.onResize?.();
      },
      (error: unknown) => {
        if (!this.disposed) this.log('[nilt] field shader compile failed', error);
      },
    );
  }

  /**
   * Without parallel compilation a program counts as ready before anyone has
   * looked at its link status, and three.js reports errors only on first use:
   * use every program the batch walked now, so a failure is caught here.
   */
  private checkPrograms(newborn: readonly Drop[]): void {
    for (const drop of newborn) drop.group.visible = true;
    this.scene.traverseVisible((object) => {
      const material = (object as Partial<Mesh>).material;
      if (!material) return;
      for (const one of Array.isArray(material) ? material : [material]) {
        const program = (this.renderer.properties.get(one) as { currentProgram?: { getUniforms(): unknown } }).currentProgram;
        program?.getUniforms();
      }
    });
    for (const drop of newborn) drop.group.visible = false;
  }

  private buildDrop(p: ProjectView, slot: number): Drop {
    const { sc, x, z } = PLACE[slot];
    const tint = tintColor(p);
    const group = new Group();
    group.position.set(x, 0, z);
    group.visible = false;
    this.scene.add(group);

    const wobble = { uTime: { value: 0 }, uAmp: { value: 0 } };
    const mat = new MeshPhysicalMaterial({
      transmission: 1,
      thickness: 1.1 * sc,
      roughness: 0.085,
      ior: 1.33,
      attenuationColor: tint.clone().lerp(this.white, 0.1),
      attenuationDistance: 3.2 * sc,
      clearcoat: 1,
      clearcoatRoughness: 0.18,
      iridescence: 0.12,
      envMap: this.probes[slot].target.texture,
      envMapIntensity: 2,
      specularIntensity: 1.2,
    });
    mat.onBeforeCompile = (shader) => {
      shader.uniforms.uTime = wobble.uTime;
      shader.uniforms.uAmp = wobble.uAmp;
      shader.vertexShader = `uniform float uTime;\nuniform float uAmp;\n${shader.vertexShader.replace('#include <begin_vertex>', WOBBLE_VERTEX)}`;
    };
    mat.customProgramCacheKey = () => 'nilt-drop-body';
    const body = new Mesh(new IcosahedronGeometry(0.85 * sc, 16), mat);
    group.add(body);

    const heartU = { uTime: { value: 0 }, uGain: { value: 0 }, uAsk: { value: 0 }, uTint: { value: tint.clone() }, uAmber: { value: this.amber.clone() } };
    const heart = new Mesh(new SphereGeometry(0.55 * sc, 32, 32), new ShaderMaterial({ uniforms: heartU, vertexShader: HEART_VERT, fragmentShader: HEART_FRAG, toneMapped: false }));
    group.add(heart);

    const halo = new Sprite(new SpriteMaterial({ map: this.glow, color: tint.clone(), opacity: 0, blending: AdditiveBlending, depthWrite: false, transparent: true }));
    halo.scale.setScalar(2.1 * sc);
    group.add(halo);

    const pool = new Mesh(new PlaneGeometry(3.2 * sc, 3.2 * sc), new MeshBasicMaterial({ map: this.glow, color: tint.clone(), opacity: 0, blending: AdditiveBlending, depthWrite: false, transparent: true }));
    pool.rotation.x = -Math.PI / 2;
    pool.position.y = 0.012;
    group.add(pool);

    const shadow = new Mesh(new PlaneGeometry(2.4 * sc, 2.4 * sc), new MeshBasicMaterial({ map: this.glow, color: '#000000', opacity: 0.5, blending: NormalBlending, depthWrite: false, transparent: true }));
    shadow.rotation.x = -Math.PI / 2;
    shadow.position.y = 0.01;
    group.add(shadow);

    const lamp = this.lamps[slot];
    lamp.color.copy(tint);
    lamp.intensity = 0;

    return {
      p,
      slot,
      group,
      body,
      mat,
      wobble,
      heart,
      heartU,
      halo,
      pool,
      shadow,
      lamp,
      birth: 0,
      storm: stablePhase(p.cwd) * 40,
      heartClock: { phase: stablePhase(`${p.cwd}:heart`) * 12, rate: 0.03 + 0.1 * p.live },
      visualLive: p.live,
      visualAlive: 1,
      visualAsk: p.ask ? 1 : 0,
      heartGain: Math.max(0.3, 0.28 + 0.34 * p.live),
      heartScale: 1,
      tint: tint.clone(),
      intro: 1,
      introUntil: 0,
      ready: false,
      ground: p.aloft ? 0 : 1,
      pulse: 0,
      hover: 0,
    };
  }

  anchors(): FlowAnchor[] {
    const anchors: FlowAnchor[] = [];
    for (const [cwd, view] of this.views) {
      if (view.scale > 0) anchors.push({ cwd, x: view.sx, y: view.sy, scale: view.scale, live: view.p.live, tint: view.p.tint });
    }
    return anchors;
  }

  pick(x: number, y: number): FieldPick | null {
    let best: string | null = null;
    let bestDistance = Infinity;
    for (const [cwd, view] of this.views) {
      if (view.scale <= 0) continue;
      const distance = Math.hypot(x - view.sx, y - view.sy);
      if (distance <= Math.max(30, 1.1 * view.scale) && distance < bestDistance) {
        best = cwd;
        bestDistance = distance;
      }
    }
    return best === null ? null : { cwd: best, sessionIndex: 0, changes: false };
  }

  shardAt(name: string): { sx: number; sy: number } | null {
    for (const view of this.views.values()) if (view.p.name === name) return { sx: view.sx, sy: view.sy };
    return null;
  }

  setHover(cwd: string | null): void {
    this.hovered = cwd;
  }

  feed(cwd: string): void {
    const drop = this.drops.get(cwd);
    if (drop) drop.pulse = Math.min(1, drop.pulse + 0.04);
  }

  ignite(cwd: string): void {
    const drop = this.drops.get(cwd);
    if (!drop || this.disposed) return;
    drop.pulse = 1;
    const material = new MeshBasicMaterial({ color: tintColor(drop.p), transparent: true, opacity: 0.5, side: DoubleSide, depthWrite: false });
    const mesh = new Mesh(this.ringGeo, material);
    mesh.rotation.x = -Math.PI / 2;
    mesh.position.set(drop.group.position.x, 0.02, drop.group.position.z);
    this.scene.add(mesh);
    this.rings.push({ mesh, t0: pageSeconds() });
  }

  draw(t: number): void {
    if (this.disposed || this.lost) return;
    const elapsed = this.lastT > 0 && t > this.lastT ? Math.min(0.1, t - this.lastT) : 1 / 60;
    this.lastT = t;
    const frameScale = elapsed * 60;
    const reduced = this.reduced;
    const ease = (value: number, target: number, rate: number) => (reduced ? target : value + (target - value) * frameLerp(rate, frameScale));

    this.advanceDrift(elapsed, frameScale);

    const camera = this.camera;
    if (reduced) camera.position.set(0, 4.4, 11);
    else camera.position.set(1.1 * Math.sin(0.05 * t), 4.4, 11 + 0.4 * Math.cos(0.04 * t));
    camera.lookAt(0, 0.7, 0);
    camera.updateMatrixWorld();

    if (!reduced) {
      this.deck.children.forEach((sprite, i) => {
        sprite.position.x += this.deckDrift[i] * elapsed;
        if (sprite.position.x > 17) sprite.position.x = -17;
        else if (sprite.position.x < -17) sprite.position.x = 17;
      });
    }

    this.refreshProbe(t);

    const now = pageSeconds();
    for (const [cwd, drop] of this.drops) {
      const view = this.views.get(cwd);
      if (!drop.ready) {
        if (view) view.scale = 0;
        continue;
      }
      const { p, slot } = drop;
      const sc = PLACE[slot].sc;
      drop.birth = ease(drop.birth, 1, 0.04);
      if (reduced) drop.intro = 0;
      else if (now > drop.introUntil) drop.intro *= Math.pow(0.96, frameScale);
      const alive = p.aloft || drop.intro > 0.03;
      drop.ground = ease(drop.ground, alive ? 0 : 1, 0.03);
      drop.pulse *= Math.pow(0.94, frameScale);
      drop.hover += ((this.hovered === cwd ? 1 : 0) - drop.hover) * frameLerp(0.12, frameScale);
      drop.visualLive = ease(drop.visualLive, p.live, 0.025);
      drop.visualAlive = ease(drop.visualAlive, alive ? 1 : 0, 0.025);
      drop.visualAsk = ease(drop.visualAsk, p.ask ? 1 : 0, 0.025);
      const target = tintColor(p);
      if (reduced) drop.tint.copy(target);
      else drop.tint.lerp(target, frameLerp(0.025, frameScale));

      const bob = p.aloft && !reduced ? 0.08 * Math.sin(t * (0.7 + 0.13 * slot) + 2.1 * slot) : 0;
      const upY = 1.05 * sc + 0.55;
      const drift = this.drift.get(cwd);
      const group = drop.group;
      group.position.set(PLACE[slot].x + (drift?.x ?? 0), (upY + bob) * (1 - drop.ground) + 0.47 * sc * drop.ground, PLACE[slot].z + (drift?.z ?? 0));
      const s = drop.birth * (1 - 0.3 * drop.ground);
      group.scale.set(s, s * (1 - 0.22 * drop.ground), s);

      drop.storm += alive ? elapsed : 0.06 * elapsed;
      drop.wobble.uTime.value = drop.storm;
      drop.wobble.uAmp.value = drop.visualAlive * (0.025 + 0.045 * drop.visualLive) + 0.02 * drop.pulse;

      advanceMotionClock(drop.heartClock, 0.002 + drop.visualAlive * (0.028 + 0.1 * drop.visualLive), elapsed);
      const breath = Math.sin(1.3 * t);
      const active = Math.max(0.3, 0.28 + 0.34 * drop.visualLive) + 0.25 * drop.pulse;
      const resting = 0.05 + drop.visualAsk * (0.45 + 0.18 * breath);
      drop.heartGain = ease(drop.heartGain, resting + drop.visualAlive * (active - resting), 0.04);
      drop.heartScale = ease(drop.heartScale, 0.7 + 0.3 * drop.visualAlive, 0.035);
      drop.heart.visible = drop.heartGain > 0.03;
      drop.heartU.uTime.value = drop.heartClock.phase;
      drop.heartU.uGain.value = drop.heartGain;
      drop.heartU.uAsk.value = drop.visualAsk;
      drop.heart.scale.setScalar(drop.heartScale);

      const cool = this.scratchColor.copy(drop.tint).lerp(this.restGrey, drop.ground * (1 - drop.visualAsk) * 0.5);
      const hot = this.hot.copy(cool).lerp(this.amber, drop.visualAsk);
      drop.heartU.uTint.value.copy(cool);
      drop.mat.attenuationColor.copy(cool).lerp(this.white, 0.1);
      drop.halo.material.color.copy(hot);
      drop.pool.material.color.copy(hot);
      drop.lamp.color.copy(hot);

      const aliveShare = drop.visualAlive;
      const ask = drop.visualAsk;
      drop.halo.material.opacity = 0.02 + aliveShare * (0.03 + 0.12 * drop.visualLive) + (1 - aliveShare) * ask * (0.07 + 0.03 * breath);
      drop.pool.material.opacity = 0.04 + aliveShare * (0.06 + 0.2 * drop.visualLive) + 0.03 * ask + 0.03 * drop.hover;
      drop.shadow.material.opacity = alive ? 0.3 : 0.5;
      drop.lamp.intensity = 0.12 + aliveShare * (0.18 + 1.6 * drop.visualLive) + (1 - aliveShare) * ask * (0.78 + 0.25 * breath);
      const lampHeight = alive ? upY : 0.5 * sc;
      drop.lamp.position.set(group.position.x, group.position.y + lampHeight * group.scale.y, group.position.z);
      drop.mat.envMapIntensity = 2 - 0.8 * drop.ground + 0.3 * drop.hover;
      drop.mat.specularIntensity = 1.2 - 0.55 * drop.ground;

      const centre = this.scratch.set(group.position.x, group.position.y + (alive ? 0 : 0.1 * sc), group.position.z);
      const cx = centre.x;
      const cy = centre.y;
      const cz = centre.z;
      centre.project(camera);
      const sx = ((centre.x + 1) / 2) * this.w;
      const sy = ((1 - centre.y) / 2) * this.h;
      centre.set(cx + 0.85 * sc * drop.birth, cy, cz).project(camera);
      const edge = ((centre.x + 1) / 2) * this.w;
      if (view) {
        view.p = p;
        view.sx = sx;
        view.sy = sy;
        view.scale = Math.abs(edge - sx);
        view.birth = drop.birth;
      } else {
        this.views.set(cwd, { p, sx, sy, scale: Math.abs(edge - sx), birth: drop.birth });
      }
    }

    for (let i = this.rings.length - 1; i >= 0; i--) {
      const ring = this.rings[i];
      const k = (now - ring.t0) / RING_SECONDS;
      if (k > 1) {
        this.scene.remove(ring.mesh);
        ring.mesh.material.dispose();
        this.rings.splice(i, 1);
        continue;
      }
      ring.mesh.scale.setScalar(0.4 + 3.2 * k);
      ring.mesh.material.opacity = 0.5 * (1 - k);
    }

    // Counted by hand: a probe's cube is prefiltered again inside the next
    // render, and that inner render would reset the statistics halfway.
    this.renderer.info.reset();
    this.renderer.render(this.scene, camera);
  }

  private refreshProbe(t: number): void {
    if (this.economy || this.drops.size === 0 || t - this.probeLastT < PROBE_REST_SECONDS) return;
    this.probeLastT = t;
    this.probeCursor = (this.probeCursor + 1) % this.drops.size;
    const drop = [...this.drops.values()][this.probeCursor];
    if (!drop.ready) return;
    const probe = this.probes[drop.slot];
    probe.camera.position.copy(drop.group.position);
    for (const other of this.drops.values()) other.body.visible = false;
    this.cubeStrips.visible = true;
    probe.camera.update(this.renderer, this.scene);
    this.cubeStrips.visible = false;
    for (const other of this.drops.values()) if (other.ready) other.body.visible = true;
  }

  private advanceDrift(elapsed: number, frameScale: number): void {
    const list: Array<{ cwd: string; drop: Drop; drift: DropDrift }> = [];
    for (const [cwd, drop] of this.drops) {
      if (!drop.ready) continue;
      let drift = this.drift.get(cwd);
      if (!drift) {
        drift = { x: 0, z: 0, vx: 0, vz: 0, awayX: 0, awayZ: 0 };
        this.drift.set(cwd, drift);
      }
      const view = this.views.get(cwd);
      if (view && view.scale > 0) {
        const push = keepFreePush(view, this.keptFree);
        const step = AWAY_PER_FRAME * frameScale;
        if (push.settle) {
          const keep = SETTLE_PER_FRAME ** frameScale;
          drift.awayX *= keep;
          drift.awayZ *= keep;
        }
        drift.awayX = Math.max(-AWAY_MAX, Math.min(AWAY_MAX, drift.awayX + push.x * step));
        drift.awayZ = Math.max(-AWAY_MAX, Math.min(AWAY_MAX, drift.awayZ + push.z * step));
      }
      list.push({ cwd, drop, drift });
    }
    if (list.length === 0) return;
    const nudges = plateNudges(list.map(({ cwd, drop }) => ({ cwd, slot: drop.slot, view: this.views.get(cwd) })));
    this.motionRemainder = runFixedSteps(this.motionRemainder, elapsed, () => {
      const bodies: DropBody[] = list.map(({ cwd, drop, drift }) => {
        const slot = PLACE[drop.slot];
        const nudge = nudges.get(cwd);
        return {
          x: slot.x + drift.x,
          z: slot.z + drift.z,
          vx: drift.vx,
          vz: drift.vz,
          homeX: slot.x + drift.awayX,
          homeZ: slot.z + drift.awayZ,
          radius: 0.85 * slot.sc * Math.max(0.35, drop.birth) * (1 - 0.3 * drop.ground) + 0.28,
          mass: Math.max(0.2, slot.sc * slot.sc),
          nudgeX: nudge?.x,
          nudgeZ: nudge?.z,
        };
      });
      stepDropMotion(bodies, 1 / 60);
      bodies.forEach((body, i) => {
        const { drop, drift } = list[i];
        const slot = PLACE[drop.slot];
        drift.x = body.x - slot.x;
        drift.z = body.z - slot.z;
        drift.vx = body.vx;
        drift.vz = body.vz;
      });
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.box?.disconnect();
    this.canvas.removeEventListener('webglcontextlost', this.onContextLost);
    for (const drop of this.drops.values()) disposeGroup(drop.group);
    this.drops.clear();
    this.views.clear();
    this.drift.clear();
    for (const ring of this.rings) ring.mesh.material.dispose();
    this.rings = [];
    this.ringGeo.dispose();
    for (const object of this.owned) disposeGroup(object);
    for (const probe of this.probes) probe.target.dispose();
    this.glow?.dispose();
    for (const texture of this.cloudTextures) texture.dispose();
    this.scene.environment?.dispose();
    this.renderer.dispose();
    this.renderer.forceContextLoss();
    this.canvas.width = 1;
    this.canvas.height = 1;
  }
}
