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

/** The node's own test id, from the start of its markup. */
function testIdOf(violation: AxeViolation): string | undefined {
  return /^<[^>]*\sdata-testid="([^"]*)"/.exec(violation.html)?.[1];
}

const withTestId =
  (...ids: string[]) =>
  (violation: AxeViolation): boolean =>
    ids.includes(testIdOf(violation) ?? '');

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
  // Faults of the app's own markup that are being mended in these screens alongside; each
  // entry goes once its screen is mended.
  {
    rule: 'aria-progressbar-name',
    matches: withTestId('mini-progress', 'transfer-progress', 'search-running'),
    why: "the mini player's progress line, the transfers' bars and the search's running indicator have no name yet",
  },
  {
    rule: 'button-name',
    matches: withTestId('left-icon-adornment'),
    why: "the search field's leading icon is drawn as a button without a name",
  },
  {
    rule: 'label-content-name-mismatch',
    matches: withTestId('library-sort'),
    why: 'the sort button is named "Sort" while it shows the order',
  },
  {
    rule: 'aria-required-attr',
    matches: violation => /^<[^>]*\srole="combobox"/.test(violation.html),
    why: 'the server picker has the combobox role but no expanded state',
  },
  {
    rule: 'aria-prohibited-attr',
    matches: withTestId('brand-title'),
    why: "the brand title's label sits on an element with no role",
  },
];

/** Whether a violation is one of those left out. */
export function knownViolation(violation: AxeViolation): boolean {
  return EXCLUSIONS.some(
    exclusion => exclusion.rule === violation.rule && exclusion.matches(violation),
  );
}
