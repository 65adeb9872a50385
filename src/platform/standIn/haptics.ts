import type { HapticsPlatform } from '../haptics';

/** Counts the ticks a phone would give, for a test to read. */
export class StandInHaptics implements HapticsPlatform {
  clicks = 0;

  selectionClick(): void {
    this.clicks++;
  }
}
