import type { JsonObject, JsonValue } from '../../src/api/json';
import type { Listenable } from '../../src/state/listenable';

// Change events of the PC's event stream, as the PC writes them; a snapshot is
// a list of such events. Each builder gives the plain case; a test spreads
// over it to make a malformed one.

export function versionEvent(remote?: number | null): JsonObject {
  const event: JsonObject = { type: 'version', client: 'vorlith-client 3.1', api: 1 };
  if (remote !== undefined) event.remote = remote;
  return event;
}

export function settingsEvent(settings: JsonObject): JsonObject {
  return { type: 'settings_changed', settings };
}

/** The server list from [id, name] pairs. */
export function serversEvent(...servers: [number, string][]): JsonObject {
  return { type: 'servers_changed', servers: servers.map(([id, name]) => ({ id, name })) };
}

export function stoppedEvent(): JsonObject {
  return { type: 'stopped' };
}

export function sharesEvent(...profiles: JsonObject[]): JsonObject {
  return { type: 'shares_changed', profiles };
}

export function shareFilesEvent(folder: number, revision: number, files: JsonObject[]): JsonObject {
  return { type: 'share_files', folder, revision, files };
}

export function profileFilesEvent(
  profile: number,
  revision: number,
  files: JsonObject[],
): JsonObject {
  return { type: 'profile_files', profile, revision, files };
}

export function downloadFilesEvent(folder: string, files: JsonObject[]): JsonObject {
  return { type: 'download_files', folder, files };
}

/** A per-server event inside its "server" envelope. */
export function serverEvent(server: number, event: JsonObject): JsonObject {
  return { type: 'server', server, event };
}

/** A connection state of the given kind, with further keys of the PC's object. */
export function connStateEvent(server: number, kind: string, extra: JsonObject = {}): JsonObject {
  return serverEvent(server, { type: 'state', state: { state: kind, ...extra } });
}

export function joinedEvent(server: number, channel: string): JsonObject {
  return serverEvent(server, { type: 'joined', channel });
}

export function leftEvent(server: number, channel: string): JsonObject {
  return serverEvent(server, { type: 'left', channel });
}

export interface MemberJson {
  nick: string;
  shared?: number;
  link_speed?: number;
}

export function memberJson({ nick, shared = 0, link_speed = 0 }: MemberJson): JsonObject {
  return { nick, shared, link_speed };
}

export function membersEvent(server: number, channel: string, members: MemberJson[]): JsonObject {
  return serverEvent(server, { type: 'members', channel, members: members.map(memberJson) });
}

export function memberJoinedEvent(server: number, channel: string, member: MemberJson): JsonObject {
  return serverEvent(server, { type: 'member_joined', channel, member: memberJson(member) });
}

export function memberLeftEvent(server: number, channel: string, nick: string): JsonObject {
  return serverEvent(server, { type: 'member_left', channel, nick });
}

export function topicEvent(server: number, channel: string, topic: JsonValue): JsonObject {
  return serverEvent(server, { type: 'topic', channel, topic });
}

/** A channel list from [name, users, topic] triples. */
export function channelListEvent(
  server: number,
  ...channels: [string, number, string][]
): JsonObject {
  return serverEvent(server, {
    type: 'channel_list',
    channels: channels.map(([name, users, topic]) => ({ name, users, topic })),
  });
}

/** Counts the notifications of a notifier from now on. */
export function countNotifications(notifier: Listenable): { readonly count: number } {
  const counter = { count: 0 };
  notifier.addListener(() => counter.count++);
  return counter;
}
