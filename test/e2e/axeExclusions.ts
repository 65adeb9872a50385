/**
 * What the walk's accessibility checks leave out, each with its reason.
 * Everything else that axe-core finds on a screen of the app fails the walk.
 */

/** One node that axe-core found at fault under one rule. */
export interface AxeViolation {
  readonly rule: string;
  readonly help: string;
  /** axe-core's selector of the node. */
  readonly target: string;
  /** The start of the node's markup. */
  readonly html: string;
  readonly summary: string;
}

interface Exclusion {
  readonly rule: string;
  readonly matches: (violation: AxeViolation) => boolean;
  readonly why: string;
}

export const EXCLUSIONS: readonly Exclusion[] = [
  {
    rule: 'aria-allowed-attr',
    // A <button> element whose role is button and which carries aria-checked.
    matches: violation =>
      /^<button aria-checked="(true|false)"[^>]* role="button"/.test(violation.html),
    why:
      "react-native-paper's SegmentedButtons (the kind filters of the Library and the Search) " +
      'makes each segment its own touchable with the role button and a checked state, and takes ' +
      'no role from outside; react-native-web writes that state as aria-checked, which ARIA does ' +
      "not allow on a button. No markup of the app's own sets it.",
  },
];

/** Whether a violation is one of those left out. */
export function knownViolation(violation: AxeViolation): boolean {
  return EXCLUSIONS.some(
    exclusion => exclusion.rule === violation.rule && exclusion.matches(violation),
  );
}
