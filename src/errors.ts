/**
 * Failures that are not about the network: malformed input, wrong arguments
 * and misuse. Messages of argument and state errors are short Japanese texts,
 * since only a programming error can cause them.
 */

/** Input that does not have the expected form; `source` is what was read. */
export class FormatError extends Error {
  override name = 'FormatError';
  readonly source: unknown;
  constructor(message: string, source?: unknown, options?: { cause?: unknown }) {
    super(message, options);
    this.source = source;
  }
}

/**
 * Outside data past the size bound that fits the largest real data of its
 * kind: the reading stops there. A malformed answer, like any FormatError.
 */
export class TooLargeError extends FormatError {
  override name = 'TooLargeError';
  readonly limit: number;
  /** `what` names the data ("命令の答え"), `unit` how `limit` counts. */
  constructor(what: string, limit: number, unit = 'バイト') {
    super(`${what}が ${limit} ${unit}を超えた`);
    this.limit = limit;
  }
}

/** An argument that breaks a rule of the function it was given to. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
  readonly argument: string;
  readonly value: unknown;
  constructor(argument: string, value: unknown, message: string) {
    super(`${argument}: ${message}`);
    this.argument = argument;
    this.value = value;
  }
}

/** An operation called when the object is not in a state that allows it. */
export class StateError extends Error {
  override name = 'StateError';
}

/** A JSON value of another type than the reader casts it to. */
export class CastError extends TypeError {
  override name = 'CastError';
  readonly key: string;
  readonly value: unknown;
  constructor(key: string, expected: string, value: unknown) {
    super(`"${key}" は${expected}であること（${describe(value)}）`);
    this.key = key;
    this.value = value;
  }
}

function describe(value: unknown): string {
  if (value === undefined) return '無い';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'リスト';
  return typeof value;
}
