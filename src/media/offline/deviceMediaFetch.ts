import { failureTextOf } from '../../api/apiClient';
import type { ApiEndpoint } from '../../api/endpoint';
import { type HttpClient, HttpProtocolError, type HttpResponse } from '../../api/httpClient';
import { isLostLink } from '../../platform/errors';
import { FileSystemError } from '../../platform/files';
import type { DeviceMediaProblem } from './deviceMediaItem';

// The pieces of one download attempt of the offline store: its failure, its
// cancellation, and what the PC's answers say about the file.

/** Validators longer than this are not kept: no real one is. */
const VALIDATOR_MAX_CHARS = 256;

/** The download of an item ends for good with this problem. */
export class Failed extends Error {
  override name = 'Failed';
  constructor(
    readonly problem: DeviceMediaProblem,
    readonly detail: string,
  ) {
    super(`${problem}: ${detail}`);
  }

  override toString(): string {
    return this.message;
  }
}

export type Next = 'next' | 'retry';

export const CANCELLED = Symbol('cancelled');

/** One download attempt of one item. */
export class Fetch {
  client: HttpClient | undefined;
  cancelled = false;
  removed = false;
  readonly done: Promise<void>;
  complete!: () => void;
  private readonly _onCancel = new Set<() => void>();

  constructor(
    readonly id: string,
    readonly endpoint: ApiEndpoint,
  ) {
    this.done = new Promise(resolve => (this.complete = resolve));
  }

  cancel(): void {
    this.cancelled = true;
    this.client?.close();
    for (const wake of [...this._onCancel]) wake();
  }

  /** The work's value, or CANCELLED as soon as the attempt is cancelled. */
  async unlessCancelled<T>(work: Promise<T>): Promise<T | typeof CANCELLED> {
    if (this.cancelled) return CANCELLED;
    let wake: (() => void) | undefined;
    const cancelled = new Promise<typeof CANCELLED>(resolve => {
      wake = () => resolve(CANCELLED);
      this._onCancel.add(wake);
    });
    try {
      return await Promise.race([work, cancelled]);
    } finally {
      this._onCancel.delete(wake!);
    }
  }
}

/** The validators of the answer a partial copy's bytes came from. */
export interface Validators {
  readonly etag?: string;
  readonly lastModified?: string;
}

function headerOf(response: HttpResponse, name: string): string | undefined {
  const value = response.header(name)?.trim();
  return value === undefined || value === '' || value.length > VALIDATOR_MAX_CHARS
    ? undefined
    : value;
}

export function validatorsOf(response: HttpResponse): Validators {
  return { etag: headerOf(response, 'etag'), lastModified: headerOf(response, 'last-modified') };
}

/** True only when both answers name a validator of the same kind and they differ. */
export function validatorsDiffer(before: Validators, now: Validators): boolean {
  const differ = (a: string | undefined, b: string | undefined): boolean =>
    a !== undefined && b !== undefined && a !== b;
  return differ(before.etag, now.etag) || differ(before.lastModified, now.lastModified);
}

/** Start, end and total of a "content-range" value exactly of the form "bytes a-b/c". */
export function parseContentRange(
  value: string,
): { start: number; end: number; total: number } | undefined {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(value);
  if (match === null) return undefined;
  return { start: Number(match[1]), end: Number(match[2]), total: Number(match[3]) };
}

export const CODE_PROBLEMS: Readonly<Record<string, DeviceMediaProblem>> = {
  not_found: 'notFound',
  online_only: 'onlineOnly',
  entry_unplayable: 'entryUnplayable',
  rar_unavailable: 'rarUnavailable',
  read_failed: 'readFailed',
};

export function isCut(error: unknown): boolean {
  return isLostLink(error) || error instanceof HttpProtocolError;
}

/** Runs one file step; a failure of the file system ends the item with `writeFailed`. */
export async function writing<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (error instanceof FileSystemError) throw new Failed('writeFailed', failureTextOf(error));
    throw error;
  }
}

export function definedOf(validators: Validators): Validators {
  const kept: { etag?: string; lastModified?: string } = {};
  if (validators.etag !== undefined) kept.etag = validators.etag;
  if (validators.lastModified !== undefined) kept.lastModified = validators.lastModified;
  return kept;
}
