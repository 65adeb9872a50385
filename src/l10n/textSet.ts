import type { JsonObject } from '../api/json';
import type { AppLocalizations } from './appLocalizations';

/** The texts are written per use: Japanese for the Japanese set, English for any other. */
export function isJapanese(texts: Pick<AppLocalizations, 'localeName'>): boolean {
  return texts.localeName === 'ja';
}

/** The English or the Japanese form, as the active set asks. */
export function say(
  texts: Pick<AppLocalizations, 'localeName'>,
  english: string,
  japanese: string,
): string {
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
export type CodeRule = (texts: AppLocalizations, map: JsonObject) => string;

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
  texts: AppLocalizations,
  map: JsonObject,
  key: string,
): string {
  const code = fieldText(map, key);
  const rule = rules.get(code);
  return rule === undefined ? code : rule(texts, map);
}
