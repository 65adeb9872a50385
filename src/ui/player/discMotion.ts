import { angleDelta } from '../../media/playback/wheelSeek';

/** The golden ratio, which the disc's proportions follow. */
export const PHI = 1.6180339887;
/** The disc's diameter and the square box that holds it and its rings. */
export const DISC_SIZE = 96;
export const DISC_BOX = DISC_SIZE * PHI;
/** Full spin: one turn in 8 s, reached from rest (or left) in 1.6 s. */
export const SPIN_SPEED = Math.PI / 4;
export const SPIN_ACCELERATION = Math.PI / 6.4;
/** A touch moves this far before it turns the disc. */
export const TURN_START_RADIUS = 18;

const FULL = 2 * Math.PI;

/** An angle brought into [0, 2π). */
export function wrapAngle(angle: number): number {
  const wrapped = angle % FULL;
  return wrapped < 0 ? wrapped + FULL : wrapped;
}

/**
 * The disc's own motion: the speed moves towards full spin (or rest) by the
 * acceleration, without passing it, and the angle moves by the speed.
 */
export class DiscSpin {
  angle = 0;
  speed = 0;

  /** One frame of `dt` seconds; true while it still has to move. */
  tick(dt: number, spinning: boolean): boolean {
    const goal = spinning ? SPIN_SPEED : 0;
    const step = SPIN_ACCELERATION * Math.max(0, dt);
    if (this.speed < goal) this.speed = Math.min(goal, this.speed + step);
    else if (this.speed > goal) this.speed = Math.max(goal, this.speed - step);
    this.angle = wrapAngle(this.angle + this.speed * Math.max(0, dt));
    return spinning || this.speed !== 0;
  }

  /** Stops at once, without coasting. */
  halt(): void {
    this.speed = 0;
  }
}

/** What a turn of the disc needs of the screen's wheel seeker. */
export interface TurnSeeker {
  readonly target: number | undefined;
  begin(): void;
  turn(radians: number): number;
  end(): void;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * The angle of a point around the box's centre (0 to the right, growing
 * clockwise on screen); none on the disc itself.
 */
export function ringAngle(point: Point, box = DISC_BOX): number | undefined {
  const dx = point.x - box / 2;
  const dy = point.y - box / 2;
  if (Math.hypot(dx, dy) < DISC_SIZE / 2) return undefined;
  return Math.atan2(dy, dx);
}

/**
 * One finger turning the disc like a jog wheel: it starts 18 pixels from
 * where it went down, follows the finger's angle on the rings, and hands
 * each step to the seeker; other fingers are ignored until it lifts.
 */
export class DiscTurn {
  private _pointer: number | undefined;
  private _down: Point | undefined;
  private _moved = false;
  private _lastAngle: number | undefined;
  turning = false;

  constructor(
    private readonly _spin: DiscSpin,
    private readonly _seeker: () => TurnSeeker,
    private readonly _haptic: () => void,
  ) {}

  get following(): number | undefined {
    return this._pointer;
  }

  pointerDown(id: number, at: Point): void {
    if (this._pointer !== undefined) return;
    this._pointer = id;
    this._down = at;
    this._moved = false;
  }

  /** A move of a pointer; true when the disc's angle changed. */
  pointerMove(id: number, at: Point): boolean {
    if (id !== this._pointer || this._down === undefined) return false;
    if (!this._moved) {
      if (Math.hypot(at.x - this._down.x, at.y - this._down.y) < TURN_START_RADIUS) return false;
      this._moved = true;
      this._lastAngle = ringAngle(this._down);
    }
    const b = ringAngle(at);
    const c = this._lastAngle;
    this._lastAngle = b;
    if (b === undefined || c === undefined) return false;
    const seeker = this._seeker();
    if (!this.turning) {
      this.turning = true;
      this._spin.halt();
      seeker.begin();
    } else if (seeker.target === undefined) {
      // The screen cancelled the turn (the file changed): this touch is spent.
      return false;
    }
    const d = angleDelta(c, b);
    this._spin.angle = wrapAngle(this._spin.angle + d);
    if (seeker.turn(d) > 0) this._haptic();
    return true;
  }

  /** The pointer lifted or was taken away; true when a turn ended. */
  pointerUp(id: number): boolean {
    if (id !== this._pointer) return false;
    this._pointer = undefined;
    this._down = undefined;
    this._moved = false;
    if (!this.turning) return false;
    this.turning = false;
    this._lastAngle = undefined;
    const seeker = this._seeker();
    if (seeker.target !== undefined) seeker.end();
    return true;
  }
}

/**
 * The arcs of a dashed circle of radius r: n = floor(2πr / (dash + space))
 * arcs, arc k from k × 2π / n, each a dash's share of its step.
 */
export function dashedCircleArcs(
  radius: number,
  dash: number,
  space: number,
): { start: number; sweep: number }[] {
  const n = Math.floor((FULL * radius) / (dash + space));
  const arcs: { start: number; sweep: number }[] = [];
  for (let k = 0; k < n; k++) {
    arcs.push({ start: (k * FULL) / n, sweep: ((FULL / n) * dash) / (dash + space) });
  }
  return arcs;
}

/** The three rings' radii in a box of side s: dashed, solid, dashed. */
export function ringRadii(side: number): [number, number, number] {
  const r0 = side / 2 - 0.5;
  const gap = (r0 - (side / 2) * (PHI - 1)) / 3;
  return [r0, r0 - gap, r0 - 2 * gap];
}
