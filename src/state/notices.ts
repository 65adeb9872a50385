import type { ApiError } from '../api/apiClient';
import type { JsonObject } from '../api/json';

/** One-time messages on a session's notice stream; screens turn each into text. */
export type Notice =
  /** The PC reported a database failure. */
  | { readonly kind: 'StoreFailed'; readonly reason: string }
  /** A chat or IM text was not sent: its CP932 length exceeds the PC's limit. */
  | { readonly kind: 'MessageTooLong'; readonly bytes: number; readonly limit: number }
  /** The PC logged a command that needed a connected server. */
  | { readonly kind: 'CommandNotConnected'; readonly command: string; readonly server?: string }
  /** The PC logged a failed command; `failure` holds at least "failure". */
  | {
      readonly kind: 'CommandFailed';
      readonly command: string;
      readonly failure: JsonObject;
      readonly server?: string;
    }
  /** The command did not reach the PC; `detail` is the failure's text. */
  | { readonly kind: 'CommandUnreachable'; readonly command: string; readonly detail: string }
  /** The PC answered with an error status other than 403. */
  | { readonly kind: 'CommandRejected'; readonly command: string; readonly error: ApiError }
  /** The PC answered 403: the command is to be done on the PC itself. */
  | { readonly kind: 'CommandRefused'; readonly command: string };
