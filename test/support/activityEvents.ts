/*
 * Builds plain JSON objects for tests and keeps no state of its own. Builders that go through
 * serverEvent return their change wrapped in an envelope that carries the server number; the
 * others put their fields at the top level beside the type. Row builders such as hitJson and
 * browseFileJson make the objects that a test then passes to an event builder, while
 * transferChangedEvent and multiChangedEvent take the loose fields and call their row builder
 * themselves.
 */
import type { JsonObject, JsonValue } from '../../src/api/json';
import { serverEvent } from './clientEvents';

// Change events of chats, IMs, searches, browses and transfers, as the PC
// writes them. Each builder gives the plain case; a test spreads over it to
// make a malformed one.

/** A remote file name as the PC sends it: raw bytes and the decoded text. */
export function remoteNameJson(text: string): JsonObject {
  // Keeps only the low byte of each character's first UTF-16 unit: "é" gives 233, but "€" (0x20AC)
  // gives 172, so beyond Latin-1 the bytes no longer spell the text.
  return { bytes: Array.from(text, ch => ch.charCodeAt(0) & 0xff), text };
}

export interface HistoryLine {
  from: string;
  text: string;
  at_ms: number;
}

export function chatHistoryEvent(
  server: number,
  channel: string,
  lines: HistoryLine[],
): JsonObject {
  // The double cast switches off type checking for the rows. The caller's array itself goes into
  // the event, so changing it later changes the event too.
  return { type: 'chat_history', server, channel, lines: lines as unknown as JsonValue[] };
}

export function channelMessageEvent(
  server: number,
  channel: string,
  nick: string,
  text: string,
  atMs: number,
  emote = false,
): JsonObject {
  return serverEvent(server, {
    type: 'channel_message',
    channel,
    nick,
    text,
    emote,
    at_ms: atMs,
  });
}

export interface ImLineJson {
  at_ms: number;
  direction: string;
  text: string;
}

export function imHistoryEvent(server: number, peer: string, lines: ImLineJson[]): JsonObject {
  return { type: 'im_history', server, peer, lines: lines as unknown as JsonValue[] };
}

export function privateMessageEvent(server: number, peer: string, line: ImLineJson): JsonObject {
  // The line's keys are spread beside peer, whereas im_history nests its lines in an array.
  return serverEvent(server, { type: 'private_message', peer, ...line });
}

/** The conversation list from [name, server name, last ms] triples. */
export function conversationsEvent(...entries: [string, string, number][]): JsonObject {
  // ['bob', 'alpha', 5] becomes { name: 'bob', server_name: 'alpha', last_ms: 5 }; without
  // arguments the list is empty.
  return {
    type: 'conversations',
    record: 'im',
    conversations: entries.map(([name, server_name, last_ms]) => ({ name, server_name, last_ms })),
  };
}

export function searchStartedEvent(
  id: number,
  fields: { kind?: string; server?: number | null; servers?: number[] } = {},
): JsonObject {
  // server gets no default on purpose of the check below: left out, the key is missing from the
  // search, while an explicit null is written as null.
  const { kind = 'all', server, servers = [1] } = fields;
  const search: JsonObject = { id, query: 'song', kind, servers };
  if (server !== undefined) search.server = server;
  return { type: 'search_started', search };
}

export interface HitJson {
  name?: string;
  size?: number;
  nick?: string;
  mp3?: { bitrate: number; seconds: number };
}

export function hitJson({
  name = 'song.mp3',
  size = 100,
  nick = 'bob',
  mp3,
}: HitJson = {}): JsonObject {
  // The hit is always on server 1, which matches the default servers of searchStartedEvent. The
  // mp3 key appears only when given.
  const file: JsonObject = { name: remoteNameJson(name), size };
  if (mp3 !== undefined) file.mp3 = { ...mp3 };
  return { file, server: 1, nick, link_speed: 3 };
}

export function searchHitsEvent(search: number, hits: JsonObject[]): JsonObject {
  return { type: 'search_hits', search, hits };
}

export function searchServerEndedEvent(search: number, server: number, end: string): JsonObject {
  return { type: 'search_server_ended', search, server, end };
}

export function searchFinishedEvent(search: number): JsonObject {
  return { type: 'search_finished', search };
}

export function browseStartedEvent(server: number, nick: string, direct: boolean): JsonObject {
  return serverEvent(server, { type: 'browse_started', nick, direct });
}

export function browseFileJson(name: string, size = 10): JsonObject {
  return { name: remoteNameJson(name), size };
}

export function browseFilesEvent(server: number, nick: string, files: JsonObject[]): JsonObject {
  return serverEvent(server, { type: 'browse_files', nick, files });
}

/**
 * Here end is an object, unlike the plain string that searchServerEndedEvent takes.
 */
export function browseEndedEvent(server: number, nick: string, end: JsonObject): JsonObject {
  return serverEvent(server, { type: 'browse_ended', nick, end });
}

export interface TransferJson {
  id: number;
  direction?: string;
  kind?: string;
  name?: string;
  done?: number;
  size?: number;
  nick?: string;
  server_name?: string;
}

/** A transfer object of the PC, in the given state kind. */
export function transferJson({
  id,
  direction = 'download',
  kind = 'transferring',
  name = `dir\\file${id}.mp3`,
  done = 0,
  size = 1000,
  nick = 'bob',
  server_name = 'alpha',
}: TransferJson): JsonObject {
  // The kind ends up nested as state.state, and the name as bytes plus text. With only id 7 given,
  // the text is dir\file7.mp3. Nothing checks done against size.
  return {
    id,
    direction,
    file: remoteNameJson(name),
    done,
    size,
    state: { state: kind },
    server_name,
    nick,
  };
}

export function transferChangedEvent(fields: TransferJson): JsonObject {
  return { type: 'transfer_changed', transfer: transferJson(fields) };
}

export interface MultiJson {
  id: number;
  sources: number[];
  kind?: string;
  name?: string;
  done?: number;
  size?: number;
}

export function multiJson({
  id,
  sources,
  kind = 'transferring',
  name = `multi${id}.mkv`,
  done = 0,
  size = 5000,
}: MultiJson): JsonObject {
  // Unlike a transfer, this object has no direction, nick or server name; it lists its sources
  // instead.
  return { id, file: remoteNameJson(name), done, size, sources, state: { state: kind } };
}

export function multiChangedEvent(fields: MultiJson): JsonObject {
  return { type: 'multi_changed', multi: multiJson(fields) };
}

export function transfersRemovedEvent(...ids: number[]): JsonObject {
  return { type: 'transfers_removed', ids };
}

export function multisRemovedEvent(...ids: number[]): JsonObject {
  return { type: 'multis_removed', ids };
}

/**
 * Items pass through as given, with no defaults filled in; multis is present even when empty.
 */
export function progressEvent(items: JsonObject[], multis: JsonObject[] = []): JsonObject {
  return { type: 'transfer_progress', items, multis };
}
