import { parse as parseLossless } from 'lossless-json';

import { CastError, FormatError } from '../errors';

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** Parses JSON text; a syntax error becomes a FormatError whose source is the text. */
export function parseJson(text: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch (e) {
    throw syntaxError(e, text);
  }
}

/**
 * The engines' syntax errors quote the text around the fault, which may hold
 * a token or a key: the app's error says only where the fault lies.
 */
function syntaxError(error: unknown, text: string): FormatError {
  const message = error instanceof Error ? error.message : '';
  const position = /position (\d+)/.exec(message)?.[1];
  const where = position === undefined ? '' : `（位置 ${position}）`;
  return new FormatError(`JSON の構文の誤り${where}`, text);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Casts of one key of a JSON object. A missing key reads as undefined, so the
// optional forms accept both a missing key and null.

export function readString(object: JsonObject, key: string): string {
  return stringAt(key, object[key]);
}

export function readOptionalString(object: JsonObject, key: string): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new CastError(key, '文字列', value);
  return value;
}

export function readInt(object: JsonObject, key: string): number {
  return intAt(object, key, object[key]);
}

export function readOptionalInt(object: JsonObject, key: string): number | undefined {
  return optionalIntAt(object, key, object[key]);
}

// The same casts for a value the caller read itself (`object.size` rather
// than `object[key]`): readers of large lists read each key by its name,
// which the engine does much faster than by a key held in a variable.

/** `readInt` of the value read from the holder under the key. */
export function intAt(holder: object, key: string, value: JsonValue | undefined): number {
  if (!isIntegerValue(holder, key, value)) throw new CastError(key, '整数', value);
  return value as number;
}

/** `readOptionalInt` of the value read from the holder under the key. */
export function optionalIntAt(
  holder: object,
  key: string,
  value: JsonValue | undefined,
): number | undefined {
  if (value === undefined || value === null) return undefined;
  return intAt(holder, key, value);
}

/** `readString` of a value read by the caller. */
export function stringAt(key: string, value: JsonValue | undefined): string {
  if (typeof value !== 'string') throw new CastError(key, '文字列', value);
  return value;
}

/** `readBool` of a value read by the caller. */
export function boolAt(key: string, value: JsonValue | undefined): boolean {
  if (typeof value !== 'boolean') throw new CastError(key, '真偽値', value);
  return value;
}

export function readBool(object: JsonObject, key: string): boolean {
  return boolAt(key, object[key]);
}

export function readObject(object: JsonObject, key: string): JsonObject {
  const value = object[key];
  if (!isJsonObject(value)) throw new CastError(key, 'オブジェクト', value);
  return value;
}

export function readList(object: JsonObject, key: string): JsonValue[] {
  const value = object[key];
  if (!Array.isArray(value)) throw new CastError(key, 'リスト', value);
  return value;
}

// The PC and the QR code write integers without a fraction part; a number
// written "7.0" or "1e2" is no integer even though its value is whole.
// JSON.parse cannot tell the two apart, so `parseJsonExact` remembers, for
// every object and list it built, which keys held a number written with a
// fraction part or an exponent. The integer readers below refuse those.
const writtenAsFraction = new WeakMap<object, Set<string>>();

/** A number literal with a fraction part or an exponent, until the reviver files it. */
class FractionLiteral {
  constructor(readonly value: number) {}
}

function parseNumberLiteral(literal: string): number | FractionLiteral {
  const value = Number(literal);
  return /[.eE]/.test(literal) ? new FractionLiteral(value) : value;
}

// Whether any holder was ever marked: until then, which is as a rule always,
// the integer casts need not look one up.
let anyMarked = false;

function fileFraction(this: unknown, key: string, value: unknown): unknown {
  if (!(value instanceof FractionLiteral)) return value;
  anyMarked = true;
  const holder = this as object;
  let keys = writtenAsFraction.get(holder);
  if (keys === undefined) {
    keys = new Set();
    writtenAsFraction.set(holder, keys);
  }
  keys.add(key);
  return value.value;
}

/**
 * Parses JSON text as `parseJson` does (the last of duplicate keys wins), and
 * keeps whether each number was written as an integer: `readInt` and the
 * other integer casts then refuse 7.0. A syntax error becomes a FormatError
 * whose source is the text.
 */
export function parseJsonExact(text: string): JsonValue {
  return parseWritten(text, writesFractionNumber(text));
}

/**
 * `parseJsonExact` in two steps, for a text so long that each deserves a task
 * of its own: the look for numbers written with a fraction part now, the
 * parse when the returned function is called.
 */
export function prepareJsonExact(text: string): () => JsonValue {
  const writesFraction = writesFractionNumber(text);
  return () => parseWritten(text, writesFraction);
}

function parseWritten(text: string, writesFraction: boolean): JsonValue {
  // JSON.parse is several times faster than any reader written in script, and
  // it builds the same values. Only a number written with a fraction part or
  // an exponent needs the slow reader, which remembers how it was written;
  // without one every holder reads the same either way.
  if (writesFraction) return parseJsonLossless(text);
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    // The slow reader's error, so that the failure reads the same on every path.
    return parseJsonLossless(text);
  }
}

function parseJsonLossless(text: string): JsonValue {
  try {
    return parseLossless(text, fileFraction, {
      parseNumber: parseNumberLiteral,
      onDuplicateKey: ({ newValue }) => newValue,
    }) as JsonValue;
  } catch (e) {
    throw syntaxError(e, text);
  }
}

// A digit followed by a dot or an exponent letter: every number written with
// a fraction part or an exponent holds one. So do many names ("Track01.mp3",
// "10.0.0.1"), which the checks around the hit tell apart cheaply.
const DIGIT_THEN_FRACTION = /[0-9][.eE]/g;

/**
 * Whether the text may hold a number token with a fraction part or an
 * exponent. It may err towards yes (a string holding ", 2.5]" looks like one),
 * never towards no for valid JSON; text that is no JSON fails either way.
 */
function writesFractionNumber(text: string): boolean {
  DIGIT_THEN_FRACTION.lastIndex = 0;
  let found = false;
  for (let hit = DIGIT_THEN_FRACTION.exec(text); hit !== null && !found;) {
    found = isNumberTokenAt(text, hit.index);
    hit = found ? null : DIGIT_THEN_FRACTION.exec(text);
  }
  DIGIT_THEN_FRACTION.lastIndex = 0;
  // A successful match keeps its subject as the engine's last match; one on
  // the empty text lets a large snapshot's text go.
  EMPTY.test('');
  return found;
}

const EMPTY = /(?:)/;

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function isJsonSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

/** Whether the digit at `at`, followed by [.eE], ends the integer part of a number token. */
function isNumberTokenAt(text: string, at: number): boolean {
  let before = at;
  while (before > 0 && isDigit(text.charCodeAt(before - 1))) before--;
  if (before > 0 && text.charCodeAt(before - 1) === 0x2d) before--; // "-"
  while (before > 0 && isJsonSpace(text.charCodeAt(before - 1))) before--;
  if (before > 0) {
    const c = text.charCodeAt(before - 1);
    if (c !== 0x3a && c !== 0x2c && c !== 0x5b) return false; // ":" "," "["
  }
  let after = at + 1;
  if (text.charCodeAt(after) === 0x2e) {
    after++;
    const digits = after;
    while (isDigit(text.charCodeAt(after))) after++;
    if (after === digits) return false;
  }
  const e = text.charCodeAt(after);
  if (e === 0x65 || e === 0x45) {
    after++;
    const sign = text.charCodeAt(after);
    if (sign === 0x2b || sign === 0x2d) after++;
    const digits = after;
    while (isDigit(text.charCodeAt(after))) after++;
    if (after === digits) return false;
  }
  while (after < text.length && isJsonSpace(text.charCodeAt(after))) after++;
  if (after === text.length) return true;
  const c = text.charCodeAt(after);
  return c === 0x2c || c === 0x5d || c === 0x7d; // "," "]" "}"
}

/**
 * Whether the value under the key (an index for a list) is an integer as the
 * JSON text wrote it: a whole number, not written with a fraction part or an
 * exponent when the holder came from `parseJsonExact`.
 */
export function isIntegerAt(
  holder: JsonObject | readonly JsonValue[],
  key: string | number,
): boolean {
  const value: unknown = Array.isArray(holder)
    ? (holder as readonly JsonValue[])[Number(key)]
    : (holder as JsonObject)[String(key)];
  return isIntegerValue(holder, String(key), value);
}

/** `isIntegerAt` for a value already read from the holder under the key. */
function isIntegerValue(holder: object, key: string, value: unknown): boolean {
  if (typeof value !== 'number' || !Number.isInteger(value)) return false;
  return !anyMarked || !(writtenAsFraction.get(holder)?.has(key) ?? false);
}

export function readOptionalBool(object: JsonObject, key: string): boolean | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new CastError(key, '真偽値', value);
  return value;
}

export function readOptionalObject(object: JsonObject, key: string): JsonObject | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw new CastError(key, 'オブジェクト', value);
  return value;
}

/** A list whose every element is an object; the key names the list in the error. */
export function readObjectList(object: JsonObject, key: string): JsonObject[] {
  return readList(object, key).map(element => {
    if (!isJsonObject(element)) throw new CastError(key, 'オブジェクトのリスト', element);
    return element;
  });
}

/** A list whose every element is an integer. */
export function readIntList(object: JsonObject, key: string): number[] {
  const list = readList(object, key);
  return list.map((element, index) => {
    if (!isIntegerAt(list, index)) throw new CastError(key, '整数のリスト', element);
    return element as number;
  });
}

/** A list whose every element is a string. */
export function readStringList(object: JsonObject, key: string): string[] {
  return readList(object, key).map(element => {
    if (typeof element !== 'string') throw new CastError(key, '文字列のリスト', element);
    return element;
  });
}
