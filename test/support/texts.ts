import type { TextSet } from '../../src/ui/textSet';

function textSet(localeName: string): TextSet {
  return {
    localeName,
    unitB: v => `${v} B`,
    unitKb: v => `${v} KB`,
    unitMb: v => `${v} MB`,
    unitGb: v => `${v} GB`,
    unitTb: v => `${v} TB`,
    rateB: v => `${v} B/s`,
    rateKb: v => `${v} KB/s`,
    rateMb: v => `${v} MB/s`,
    rateGb: v => `${v} GB/s`,
  };
}

/** The two text sets, for tests of the text functions. */
export const en: TextSet = textSet('en');
export const ja: TextSet = textSet('ja');
