import { type Command, Commands } from '../api/commands';
import {
  type JsonObject,
  readObject,
  readOptionalString,
  readString,
  readStringList,
} from '../api/json';
import { type NoticeKind, noticeWires } from '../api/noticeKind';
import { PcAddress } from '../api/pcAddress';
import type { Notice } from './notices';

/** The first remote API version that takes a push token, ... that names its notices, ... */
export const PUSH_TOKEN_MIN_VERSION = 4;
export const NOTICE_KINDS_MIN_VERSION = 6;
export const PENDING_NOTICES_MIN_VERSION = 6;
export const DOWNLOAD_FOLDER_MIN_VERSION = 6;
export const FOREGROUND_MIN_VERSION = 8;

/** The PC's address report: its LAN addresses and its outside address. */
export interface AddressReport {
  readonly addresses: string[];
  readonly outside: PcAddress | undefined;
}

/** Reads a "remote_changed" object; any other object is no report. */
export function remoteAddressesOf(object: JsonObject): AddressReport | undefined {
  if (object.type !== 'remote_changed') return undefined;
  return {
    addresses: readStringList(object, 'addresses'),
    outside: PcAddress.outsideFromJson(object.outside),
  };
}

/** The push-token command for what the session knows now, or none. */
export function pushTokenCommand(
  token: string | undefined,
  remoteVersion: number | undefined,
  kinds: ReadonlySet<NoticeKind>,
  allowed: boolean,
): Command | undefined {
  if (token === undefined || remoteVersion === undefined) return undefined;
  if (remoteVersion < PUSH_TOKEN_MIN_VERSION) return undefined;
  if (remoteVersion < NOTICE_KINDS_MIN_VERSION) return Commands.setPushToken(token);
  return Commands.setPushToken(token, allowed ? noticeWires(kinds) : []);
}

/** Right after connecting only a phone in the background is reported. */
export function foregroundCommand(
  foreground: boolean,
  remoteVersion: number | undefined,
  connected: boolean,
): Command | undefined {
  if (remoteVersion === undefined || remoteVersion < FOREGROUND_MIN_VERSION) return undefined;
  if (connected && foreground) return undefined;
  return Commands.setForeground(foreground);
}

/** The notice a change event carries: the PC's logged command failures and store failures. */
export function noticeFromEvent(change: JsonObject): Notice | undefined {
  switch (change.type) {
    case 'logged': {
      const entry = readObject(change, 'entry');
      const what = readObject(entry, 'what');
      const server = readOptionalString(entry, 'server');
      switch (what.kind) {
        case 'command_failed':
          return {
            kind: 'CommandFailed',
            command: readString(what, 'command'),
            failure: readObject(what, 'failure'),
            server,
          };
        case 'not_connected':
          return { kind: 'CommandNotConnected', command: readString(what, 'command'), server };
        default:
          return undefined;
      }
    }
    case 'store_failed':
      return { kind: 'StoreFailed', reason: readString(change, 'reason') };
    default:
      return undefined;
  }
}

/** The command a notice names, for the five command notices. */
export function commandOfNotice(notice: Notice): string | undefined {
  switch (notice.kind) {
    case 'CommandNotConnected':
    case 'CommandFailed':
    case 'CommandUnreachable':
    case 'CommandRejected':
    case 'CommandRefused':
      return notice.command;
    default:
      return undefined;
  }
}
