// The field's motion primitives: one fixed physics step in which the drops
// jostle as discs in the floor plane, an eased procedural clock, and the
// frame-rate independent easing factor. Callers own every record.

export interface DropBody {
  x: number;
  z: number;
  vx: number;
  vz: number;
  homeX: number;
  homeZ: number;
  radius: number;
  mass: number;
  nudgeX?: number;
  nudgeZ?: number;
}

export interface MotionClock {
  phase: number;
  rate: number;
}

export const HOME_SPRING = 0.62;
export const CONTACT_SPRING = 11;
export const CONTACT_DAMPING = 2.4;
export const MAX_DROP_SPEED = 0.42;
const IMPULSE_FACTOR = 1.18;
const CLOSING_THRESHOLD = 0.04;
const COINCIDENT_DISTANCE = 0.0001;
const MIN_MASS = 0.05;
const DRAG_PER_SEC = 1.7;
const CLOCK_EASING_PER_SEC = 2.2;
/** The only step the physics takes, in seconds. */
export const FIXED_STEP_SEC = 1 / 60;
/** The most one frame may add to the step remainder, in seconds. */
export const MAX_FRAME_SEC = 0.1;
const STEP_TOLERANCE_SEC = 1e-9;

/** Advances every body by one step of `dt` seconds, in place. */
export function stepDropMotion(bodies: DropBody[], dt: number): void {
  const n = bodies.length;
  const ax = new Array<number>(n);
  const az = new Array<number>(n);
  for (let i = 0; i < n; i++) {
    const b = bodies[i];
    ax[i] = -(b.x - b.homeX) * HOME_SPRING + (b.nudgeX ?? 0);
    az[i] = -(b.z - b.homeZ) * HOME_SPRING + (b.nudgeZ ?? 0);
  }
  for (let i = 0; i < n; i++) {
    const a = bodies[i];
    for (let j = i + 1; j < n; j++) {
      const b = bodies[j];
      let dx = a.x - b.x;
      let dz = a.z - b.z;
      let length = Math.hypot(dx, dz);
      if (length < COINCIDENT_DISTANCE) {
        // A fixed, index-dependent offset so coincident bodies still part.
        dx = i % 2 === 0 ? 1 : -1;
        dz = j % 2 === 0 ? 0.35 : -0.35;
        length = Math.hypot(dx, dz);
      }
      const overlap = a.radius + b.radius - length;
      if (overlap <= 0) continue;
      const nx = dx / length;
      const nz = dz / length;
      const invA = 1 / Math.max(MIN_MASS, a.mass);
      const invB = 1 / Math.max(MIN_MASS, b.mass);
      const closing = (a.vx - b.vx) * nx + (a.vz - b.vz) * nz;
      if (closing < -CLOSING_THRESHOLD) {
        const impulse = (-IMPULSE_FACTOR * closing) / (invA + invB);
        a.vx += impulse * nx * invA;
        a.vz += impulse * nz * invA;
        b.vx -= impulse * nx * invB;
        b.vz -= impulse * nz * invB;
      }
      const force = overlap * CONTACT_SPRING - Math.min(0, closing) * CONTACT_DAMPING;
      ax[i] += force * nx * invA;
      az[i] += force * nz * invA;
      ax[j] -= force * nx * invB;
      az[j] -= force * nz * invB;
    }
  }
  const drag = Math.exp(-DRAG_PER_SEC * dt);
  for (let i = 0; i < n; i++) {
    const b = bodies[i];
    b.vx = (b.vx + ax[i] * dt) * drag;
    b.vz = (b.vz + az[i] * dt) * drag;
    const speed = Math.hypot(b.vx, b.vz);
    if (speed > MAX_DROP_SPEED) {
      b.vx *= MAX_DROP_SPEED / speed;
      b.vz *= MAX_DROP_SPEED / speed;
    }
    b.x += b.vx * dt;
    b.z += b.vz * dt;
  }
}

/** Eases the clock's rate toward the target, then advances its phase: the phase never jumps. */
export function advanceMotionClock(clock: MotionClock, targetRate: number, dt: number): void {
  clock.rate += (targetRate - clock.rate) * (1 - Math.exp(-CLOCK_EASING_PER_SEC * dt));
  clock.phase += clock.rate * dt;
}

/** The share of the gap an eased quantity closes this frame; `rate` is per 60th of a second. */
export function frameLerp(rate: number, frameScale: number): number {
  return 1 - Math.pow(1 - rate, frameScale);
}

/**
 * The fixed-step rule: adds the frame's elapsed seconds (capped) to the
 * remainder, runs `step` once per whole 60th of a second in it, and returns
 * the new remainder.
 */
export function runFixedSteps(remainder: number, elapsed: number, step: () => void): number {
  let left = Math.min(MAX_FRAME_SEC, remainder + elapsed);
  // A hair of tolerance, so a steady 60 Hz frame is not lost to rounding.
  while (left >= FIXED_STEP_SEC - STEP_TOLERANCE_SEC) {
    step();
    left -= FIXED_STEP_SEC;
  }
  return Math.max(0, left);
}
