/**
 * The active text set. Both sets hold the size and rate units, the same in
 * either language; every other text is written where it is used, in English
 * and Japanese, picked by `localeName` (see `say` in l10n/textSet).
 *
 * A text that differs per set is added as an abstract member here and written
 * in both `AppLocalizationsEn` and `AppLocalizationsJa`; the compiler then
 * refuses a set that lacks it.
 */
export abstract class AppLocalizations {
  /** The canonical locale name of the set. */
  abstract readonly localeName: 'en' | 'ja';

  // Each unit takes the number already written as text and appends the unit
  // after one space.
  unitB(value: string): string {
    return `${value} B`;
  }
  unitKb(value: string): string {
    return `${value} KB`;
  }
  unitMb(value: string): string {
    return `${value} MB`;
  }
  unitGb(value: string): string {
    return `${value} GB`;
  }
  unitTb(value: string): string {
    return `${value} TB`;
  }
  rateB(value: string): string {
    return `${value} B/s`;
  }
  rateKb(value: string): string {
    return `${value} KB/s`;
  }
  rateMb(value: string): string {
    return `${value} MB/s`;
  }
  rateGb(value: string): string {
    return `${value} GB/s`;
  }
}
