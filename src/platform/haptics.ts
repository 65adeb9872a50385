/** The phone's haptic feedback. */
export interface HapticsPlatform {
  /** The short tick of a selection moving one step (a turned wheel's notch). */
  selectionClick(): void;
}
