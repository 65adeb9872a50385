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
    throw new FormatError(e instanceof Error ? e.message : String(e), text);
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Casts of one key of a JSON object. A missing key reads as undefined, so the
// optional forms accept both a missing key and null.

export function readString(object: JsonObject, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') throw new CastError(key, '文字列', value);
  return value;
}

export function readOptionalString(object: JsonObject, key: string): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new CastError(key, '文字列', value);
  return value;
}

export function readInt(object: JsonObject, key: string): number {
  const value = object[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new CastError(key, '整数', value);
  }
  return value;
}

export function readOptionalInt(object: JsonObject, key: string): number | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new CastError(key, '整数', value);
  }
  return value;
}

export function readBool(object: JsonObject, key: string): boolean {
  const value = object[key];
  if (typeof value !== 'boolean') throw new CastError(key, '真偽値', value);
  return value;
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
