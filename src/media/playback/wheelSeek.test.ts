/*
 * Drives a WheelSeeker by hand under fake timers and checks the target it shows, the ticks it
 * counts and the seeks it sends. A gesture runs from begin through turn to end or cancel, and a
 * full turn is worth 60 seconds. The seek callback returns promises that stay open until a test
 * resolves them, which lets a test hold a seek pending.
 */
import { angleDelta, WheelSeeker } from './wheelSeek';

const SECOND = 1_000_000;

/**
 * The position reported here never follows a seek, so a target that builds on an earlier seek must
 * come from the wheel's own pending value.
 */
function seeker(options: { position?: number; duration?: number } = {}) {
  const seeks: number[] = [];
  const completions: (() => void)[] = [];
  let duration = options.duration ?? 180 * SECOND;
  const wheel = new WheelSeeker(
    () => options.position ?? 0,
    () => duration,
    target => {
      seeks.push(target);
      return new Promise<void>(resolve => completions.push(resolve));
    },
  );
  return { wheel, seeks, completions, setDuration: (d: number) => (duration = d) };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('WheelSeeker', () => {
  // A quarter turn adds 15 s to 60 s. The other two are clamped: 30 - 60 stops at 0, and 170 + 60
  // stops at the length, 180.
  it.each([
    ['a quarter turn clockwise from 1:00', 60, Math.PI / 2, 75 * SECOND],
    ['a full turn anticlockwise from 0:30', 30, -2 * Math.PI, 0],
    ['a turn past the end', 170, 2 * Math.PI, 180 * SECOND],
  ])('%s', (_, startSeconds, radians, expected) => {
    const { wheel } = seeker({ position: startSeconds * SECOND });
    wheel.begin();
    wheel.turn(radians);
    expect(wheel.target).toBe(expected);
  });

  it.each([0, -1, NaN])(
    'with the length not known (%s) turning moves nothing but still ticks',
    d => {
      const { wheel, seeks } = seeker({ position: 5 * SECOND, duration: d });
      wheel.begin();
      // Half a turn is 12 steps of 15°; the extra 0.01 keeps rounding from leaving it at 11.
      expect(wheel.turn(Math.PI + 0.01)).toBe(12);
      expect(wheel.target).toBe(5 * SECOND);
      wheel.end();
      expect(seeks).toEqual([]);
    },
  );

  // 15° is about 0.262 rad, so the third 0.1 crosses it and leaves 0.038. Adding 0.2 gives 0.238,
  // and without the reset the last 0.1 would tick.
  it('counts a tick per 15°, carrying the rest; begin starts the count again', () => {
    const { wheel } = seeker();
    wheel.begin();
    expect([wheel.turn(0.1), wheel.turn(0.1), wheel.turn(0.1)]).toEqual([0, 0, 1]);
    wheel.turn(0.2);
    wheel.begin();
    expect(wheel.turn(0.1)).toBe(0);
  });

  // The second movement restarts the 800 ms wait, so 1598 ms pass without a seek. Two half turns
  // add 30 s each to 10 s.
  it('seeks once 800 ms after the last movement, and not again when let go unmoved', () => {
    const { wheel, seeks } = seeker({ position: 10 * SECOND });
    wheel.begin();
    wheel.turn(Math.PI);
    jest.advanceTimersByTime(799);
    wheel.turn(Math.PI);
    jest.advanceTimersByTime(799);
    expect(seeks).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(seeks).toEqual([70 * SECOND]);
    wheel.end();
    expect(seeks).toEqual([70 * SECOND]);
  });

  it('sends no seek when the wheel came back to where it started', () => {
    const { wheel, seeks } = seeker({ position: 10 * SECOND });
    wheel.begin();
    wheel.turn(1);
    wheel.turn(-1);
    wheel.end();
    expect(seeks).toEqual([]);
  });

  it('starts a new turn from a pending seek, and an old completion leaves a newer one alone', async () => {
    const { wheel, seeks, completions } = seeker({ position: 10 * SECOND });
    wheel.begin();
    wheel.turn(Math.PI);
    wheel.end();
    expect(wheel.pending).toBe(40 * SECOND);
    wheel.begin();
    expect(wheel.target).toBe(40 * SECOND);
    wheel.turn(Math.PI);
    wheel.end();
    expect(seeks).toEqual([40 * SECOND, 70 * SECOND]);
    // The older seek finishes while the newer one is under way; clearing pending here would lose
    // the 70 s target. The awaited promise lets the completion handlers run first.
    completions[0]();
    await Promise.resolve();
    expect(wheel.pending).toBe(70 * SECOND);
    completions[1]();
    await Promise.resolve();
    expect(wheel.pending).toBeUndefined();
  });

  it('cancel forgets the turn without seeking; a later turn throws', () => {
    const { wheel, seeks } = seeker();
    wheel.begin();
    wheel.turn(1);
    wheel.cancel();
    // Longer than the 800 ms wait, so a timer that outlived cancel would have sent its seek.
    jest.advanceTimersByTime(1000);
    expect(seeks).toEqual([]);
    expect(() => wheel.turn(1)).toThrow('begin の前に回した');
  });

  // From 3 to -3 the plain difference is -6, but the short way across ±π is about +0.283. An exact
  // half turn stays positive.
  it('angleDelta gives the smallest signed rotation', () => {
    expect(angleDelta(3, -3)).toBeCloseTo(2 * Math.PI - 6, 10);
    expect(angleDelta(-3, 3)).toBeCloseTo(6 - 2 * Math.PI, 10);
    expect(angleDelta(0, Math.PI)).toBe(Math.PI);
  });
});
