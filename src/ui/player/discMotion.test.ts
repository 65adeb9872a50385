/*
 * Checks the disc's spin, the finger turning it and the geometry of its rings with plain numbers
 * and no rendering. The turning tests use a real WheelSeeker from rig, whose seek callback records
 * targets and moves a pretend position, so a whole touch can be followed from pointer to seek.
 */
import { WheelSeeker } from '../../media/playback/wheelSeek';
import {
  dashedCircleArcs,
  DISC_BOX,
  DiscSpin,
  DiscTurn,
  ringAngle,
  ringRadii,
  SPIN_SPEED,
} from './discMotion';

/**
 * About 77.7. The default radius of 65 lies between the disc's edge at 48 and the edge of the box,
 * so such points have a ring angle.
 */
const c = DISC_BOX / 2;
/** A point on the rings at an angle (radians, clockwise from the right). */
const onRing = (angle: number, radius = 65) => ({
  x: c + radius * Math.cos(angle),
  y: c + radius * Math.sin(angle),
});

/**
 * Playback stands at 100 s of 600 s, far enough from both ends for the turns below. Times are in
 * microseconds.
 */
function rig(durationUs = 600_000_000) {
  jest.useFakeTimers();
  const seeks: number[] = [];
  let position = 100_000_000;
  const seeker = new WheelSeeker(
    () => position,
    () => durationUs,
    async target => {
      seeks.push(target);
      position = target;
    },
  );
  const spin = new DiscSpin();
  let clicks = 0;
  const turn = new DiscTurn(
    spin,
    () => seeker,
    () => clicks++,
  );
  return { seeker, spin, turn, seeks, clicks: () => clicks };
}

afterEach(() => jest.useRealTimers());

describe('the disc spin', () => {
  it('reaches full speed in 1.6 s, and coasts to rest in 1.6 s', () => {
    const spin = new DiscSpin();
    // Sixteen steps of 0.1 s at π/6.4 add up to π/4, the full speed.
    for (let i = 0; i < 16; i++) spin.tick(0.1, true);
    expect(spin.speed).toBeCloseTo(SPIN_SPEED);
    expect(spin.tick(0.1, true)).toBe(true);
    let frames = 0;
    while (spin.tick(0.1, false)) frames++;
    expect(frames).toBeLessThanOrEqual(16);
    expect(spin.speed).toBe(0);
    expect(spin.angle).toBeGreaterThanOrEqual(0);
    expect(spin.angle).toBeLessThan(2 * Math.PI);
  });
});

describe('turning the disc', () => {
  it('follows the finger on the rings, seeks 60 s a turn, and clicks once per move with ticks', () => {
    const { seeker, spin, turn, seeks, clicks } = rig();
    spin.speed = 1;
    turn.pointerDown(1, onRing(0));
    expect(turn.pointerMove(1, onRing(0.1))).toBe(false); // under 18 pixels
    expect(turn.pointerMove(1, onRing(Math.PI / 2))).toBe(true);
    expect(spin.speed).toBe(0);
    expect(spin.angle).toBeCloseTo(Math.PI / 2);
    // The turn counts from where the finger went down: a quarter of 60 s is 15 s, added to 100 s.
    expect(seeker.target).toBe(115_000_000);
    expect(clicks()).toBe(1);
    turn.pointerMove(1, onRing(Math.PI / 2 + 0.01));
    expect(clicks()).toBe(1);
    expect(turn.pointerUp(1)).toBe(true);
    // The extra 0.01 radians are worth 95,493 µs, too little for another click but still part of
    // the final seek.
    expect(seeks).toEqual([115_095_493]);
  });

  it('never seeks for a touch that stays near where it went down or on the disc itself', () => {
    const { turn, seeks } = rig();
    turn.pointerDown(1, onRing(0));
    // At radius 65 this is about 13 pixels, below the 18 that start a turn.
    turn.pointerMove(1, onRing(0.2));
    turn.pointerUp(1);
    turn.pointerDown(2, { x: c, y: c });
    // Far enough to count as moved, but 40 is inside the disc's radius of 48, so there is no angle
    // to follow.
    turn.pointerMove(2, { x: c + 40, y: c });
    turn.pointerMove(2, { x: c, y: c + 40 });
    turn.pointerUp(2);
    expect(seeks).toEqual([]);
  });

  it('starts on the disc and turns once two positions in a row lie on the rings; a second finger is ignored', () => {
    const { seeker, turn } = rig();
    turn.pointerDown(1, { x: c + 10, y: c });
    turn.pointerDown(2, onRing(Math.PI));
    expect(turn.pointerMove(1, onRing(0))).toBe(false);
    expect(turn.pointerMove(2, onRing(Math.PI + 1))).toBe(false);
    expect(turn.pointerMove(1, onRing(0.5))).toBe(true);
    expect(seeker.target).toBeGreaterThan(100_000_000);
  });

  it('a file change cancels the turn: the rest of the touch does nothing and lifting seeks nothing', () => {
    const { seeker, turn, seeks, spin } = rig();
    turn.pointerDown(1, onRing(0));
    turn.pointerMove(1, onRing(1));
    const angle = spin.angle;
    seeker.cancel();
    expect(turn.pointerMove(1, onRing(2))).toBe(false);
    expect(spin.angle).toBe(angle);
    turn.pointerUp(1);
    // Runs whatever the seeker may have scheduled, so a late seek would be noticed too.
    jest.runAllTimers();
    expect(seeks).toEqual([]);
  });
});

describe('the rings', () => {
  it('have the radii and dashes of their box', () => {
    expect(ringRadii(DISC_BOX).map(r => Number(r.toFixed(2)))).toEqual([77.17, 67.44, 57.72]);
    const arcs = dashedCircleArcs(10, 2, 4);
    expect(arcs).toHaveLength(10);
    // A circle of radius 10 is about 62.8 long, which holds ten steps of 6.
    expect(arcs[1].start).toBeCloseTo((2 * Math.PI) / 10);
    expect(arcs[0].sweep).toBeCloseTo((2 * Math.PI) / 10 / 3);
    expect(ringAngle({ x: c + 47, y: c })).toBeUndefined();
    expect(ringAngle({ x: c, y: c + 50 })).toBeCloseTo(Math.PI / 2);
  });
});
