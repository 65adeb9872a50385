/**
 * A media, listing or subtitle request that the PC answered with an error
 * status, or (from the relay) whose HTTP exchange broke before any answer:
 * then there is no status and the reason is the failure's message.
 */
export class MediaUnavailable extends Error {
  override name = 'MediaUnavailable';

  constructor(
    /** The HTTP status; null for a failure before any answer. */
    readonly status: number | null,
    /** The answer's reason phrase, or the failure's message. */
    readonly reason: string | null,
    /** The PC's API error code from the answer's body ("not_found", ...), or null. */
    readonly error: string | null,
    /** The wrapped failure, for one that broke the exchange before any answer. */
    options?: { cause?: unknown },
  ) {
    super(`MediaUnavailable(${status ?? 'null'} ${reason ?? 'null'} ${error ?? 'null'})`, options);
  }

  override toString(): string {
    return this.message;
  }
}
