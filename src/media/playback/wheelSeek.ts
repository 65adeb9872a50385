import { StateError } from '../../errors';
import { Listenable } from '../../state/listenable';

/** One full turn of the wheel moves the target this far. */
export const TURN_US = 60_000_000;
/** A seek goes this long after the last movement. */
export const SETTLE_MS = 800;
/** One haptic tick per this much rotation (15°). */
export const TICK_RADIANS = Math.PI / 12;

/** Rounds halves away from zero. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * Turns the rotation of a wheel (the cover disc) into seeks of the player:
 * debounced, clamped to the track, sent only when the target moved since the
 * last seek. Positions and durations are whole microseconds.
 */
export class WheelSeeker extends Listenable {
  private _target: number | undefined;
  private _sought: number | undefined;
  private _pending: number | undefined;
  private _turned = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _gone = false;

  constructor(
    private readonly _position: () => number,
    /** Zero or less while the length is not known. */
    private readonly _duration: () => number,
    private readonly _seekTo: (positionUs: number) => Promise<unknown>,
  ) {
    super();
  }

  /** The position chosen by the turn in progress; none outside a turn. */
  get target(): number | undefined {
    return this._target;
  }

  /** A target handed to the seek whose completion has not come yet. */
  get pending(): number | undefined {
    return this._pending;
  }

  begin(): void {
    this._cancelTimer();
    this._target = this._pending ?? this._position();
    this._sought = this._target;
    this._turned = 0;
    this.notify();
  }

  /** Adds a rotation in radians; gives the haptic ticks it completed. */
  turn(radians: number): number {
    if (this._target === undefined) throw new StateError('begin の前に回した');
    const duration = this._duration();
    // A length not known (or none) gives nothing to move within, and nothing to divide by.
    if (Number.isFinite(duration) && duration > 0 && Number.isFinite(radians)) {
      const delta = roundHalfAway((radians * TURN_US) / (2 * Math.PI));
      this._target = Math.min(duration, Math.max(0, this._target + delta));
    }
    this._turned += Number.isFinite(radians) ? Math.abs(radians) : 0;
    let ticks = 0;
    while (this._turned >= TICK_RADIANS) {
      this._turned -= TICK_RADIANS;
      ticks++;
    }
    this._cancelTimer();
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._seekIfMoved();
    }, SETTLE_MS);
    this.notify();
    return ticks;
  }

  end(): void {
    this._cancelTimer();
    this._seekIfMoved();
    this._target = undefined;
    this._sought = undefined;
    this.notify();
  }

  cancel(): void {
    this._cancelTimer();
    this._target = undefined;
    this._sought = undefined;
    this._pending = undefined;
    this.notify();
  }

  override dispose(): void {
    this._gone = true;
    this._cancelTimer();
    this._target = undefined;
    this._sought = undefined;
    this._pending = undefined;
    super.dispose();
  }

  private _seekIfMoved(): void {
    const target = this._target;
    if (target === undefined || target === this._sought) return;
    this._sought = target;
    this._pending = target;
    const settle = (): void => {
      if (this._gone || this._pending !== target) return;
      this._pending = undefined;
      this.notify();
    };
    // A failed seek clears the pending one too; the controller reports the failure.
    this._seekTo(target).then(settle, settle);
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }
}

/** The signed smallest rotation from one angle to another, in (−π, π]. */
export function angleDelta(from: number, to: number): number {
  const full = 2 * Math.PI;
  const d = (((to - from) % full) + full) % full;
  return d > Math.PI ? d - full : d;
}
