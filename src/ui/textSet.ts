import type { JsonObject } from '../api/json';

/**
 * What the text functions read of the active text set: its locale name and the
 * unit texts. Each unit takes a number already written as text.
 */
export interface TextSet {
  /** "en" or "ja". */
  readonly localeName: string;
  unitB(value: string): string;
  unitKb(value: string): string;
  unitMb(value: string): string;
  unitGb(value: string): string;
  unitTb(value: string): string;
  rateB(value: string): string;
  rateKb(value: string): string;
  rateMb(value: string): string;
  rateGb(value: string): string;
}

/** The texts are written per use: Japanese for the Japanese set, English for any other. */
export function isJapanese(texts: Pick<TextSet, 'localeName'>): boolean {
  return texts.localeName === 'ja';
}

/** The English or the Japanese form, as the active set asks. */
export function say(texts: Pick<TextSet, 'localeName'>, english: string, japanese: string): string {
  return isJapanese(texts) ? japanese : english;
}

/**
 * The text form of one value of a PC map as the texts show it: a string as it
 * is, a number in decimal, nothing for a missing key or null.
 */
export function fieldText(map: JsonObject, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The map under `key`, or an empty map: a part the PC left out reads as empty pieces. */
export function mapField(map: JsonObject, key: string): JsonObject {
  const value = map[key];
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {};
}

/** How one code of a PC map reads, given the active set and the map. */
export type CodeRule = (texts: TextSet, map: JsonObject) => string;

/** A code whose text has no pieces from the map. */
export function fixed(english: string, japanese: string): CodeRule {
  return texts => say(texts, english, japanese);
}

/**
 * The text of the code under `key`: the rule that names it, else the code
 * itself exactly as the PC sent it.
 */
export function codeText(
  rules: ReadonlyMap<string, CodeRule>,
  texts: TextSet,
  map: JsonObject,
  key: string,
): string {
  const code = fieldText(map, key);
  const rule = rules.get(code);
  return rule === undefined ? code : rule(texts, map);
}
