/**
 * The commands of the PC's remote API, one builder each. Every builder gives
 * a fresh JSON object: "type" first, then the command's keys in the order the
 * PC documents (JSON.stringify keeps insertion order), each key present, an
 * absent value sent as null. The one exception is "notices" of
 * "set_push_token", left out when there is no list. Ids, sizes and times are
 * integers; times are milliseconds since the epoch.
 */
import type { JsonObject } from './json';
import type { NoticeKind } from './noticeKind';
import type { RemoteName } from './remoteName';
import type { SearchKind } from './searchKind';

/** A command object as posted to "/api/v1/commands"; "type" names the command. */
export type Command = JsonObject & { readonly type: string };

const commands = {
  connect: (id: number): Command => ({ type: 'connect', id }),

  disconnect: (id: number): Command => ({ type: 'disconnect', id }),

  /** `server` absent or null searches all servers. */
  search: (query: string, kind: SearchKind, server?: number | null): Command => ({
    type: 'search',
    query,
    kind,
    server: server ?? null,
  }),

  stopSearch: (search: number): Command => ({ type: 'stop_search', search }),

  recordFind: (text: string): Command => ({ type: 'record_find', text }),

  browse: (server: number, nick: string, direct: boolean): Command => ({
    type: 'browse',
    server,
    nick,
    direct,
  }),

  /** The file name goes back exactly as the PC sent it. */
  download: (server: number, nick: string, file: RemoteName, size: number): Command => ({
    type: 'download',
    server,
    nick,
    file: file.file,
    size,
  }),

  abortTransfer: (id: number): Command => ({ type: 'abort_transfer', id }),

  retryTransfer: (id: number): Command => ({ type: 'retry_transfer', id }),

  removeTransfers: (ids: readonly number[]): Command => ({
    type: 'remove_transfers',
    ids: [...ids],
  }),

  joinChannel: (server: number, channel: string): Command => ({
    type: 'join_channel',
    server,
    channel,
  }),

  partChannel: (server: number, channel: string): Command => ({
    type: 'part_channel',
    server,
    channel,
  }),

  requestChannelList: (server: number): Command => ({ type: 'request_channel_list', server }),

  loadChatHistory: (server: number, channel: string, beforeMs: number, count: number): Command => ({
    type: 'load_chat_history',
    server,
    channel,
    before_ms: beforeMs,
    count,
  }),

  sendChannelMessage: (server: number, channel: string, text: string, emote: boolean): Command => ({
    type: 'send_channel_message',
    server,
    channel,
    text,
    emote,
  }),

  sendPrivateMessage: (server: number, nick: string, text: string): Command => ({
    type: 'send_private_message',
    server,
    nick,
    text,
  }),

  loadImHistory: (server: number, nick: string): Command => ({
    type: 'load_im_history',
    server,
    nick,
  }),

  loadOlderImHistory: (server: number, nick: string, beforeMs: number, count: number): Command => ({
    type: 'load_older_im_history',
    server,
    nick,
    before_ms: beforeMs,
    count,
  }),

  setOpenIm: (server: number, nick: string, open: boolean): Command => ({
    type: 'set_open_im',
    server,
    nick,
    open,
  }),

  loadShareFiles: (folder: number): Command => ({ type: 'load_share_files', folder }),

  loadProfileFiles: (profile: number): Command => ({ type: 'load_profile_files', profile }),

  loadDownloadFiles: (): Command => ({ type: 'load_download_files' }),

  /** Answered with data: send it with `ApiClient.call`. */
  loadPendingNotices: (): Command => ({ type: 'load_pending_notices' }),

  setForeground: (foreground: boolean): Command => ({ type: 'set_foreground', foreground }),

  /** `notices` are wire values (see `noticeWires`); without a list the key is left out. */
  setPushToken: (token: string, notices?: readonly NoticeKind[]): Command =>
    notices === undefined
      ? { type: 'set_push_token', token }
      : { type: 'set_push_token', token, notices: [...notices] },
} as const;

// React Native's Babel preset reserves a declared export named `Commands` for
// native view commands; exporting under an alias keeps the name and the build.
export { commands as Commands };
