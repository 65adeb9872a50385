import { type JsonObject, readObject, readObjectList, readString } from '../api/json';
import type { Mirror } from './mirror';
import { ChannelListEntry, ChannelState, ConnState, Member } from './servers';

// Per-server events of connection states and channels: S is the server id of
// the "server" envelope. Events for a channel the phone does not hold change
// nothing, though their "channel" must still be a string.

function channelOf(m: Mirror, server: number, channel: string): ChannelState | undefined {
  return m.channels.get(server)?.get(channel);
}

/** "state": a server that is not connected has no joined channels and no channel list. */
export function applyConnState(m: Mirror, server: number, event: JsonObject): boolean {
  const state = new ConnState(readObject(event, 'state'));
  m.connStates.set(server, state);
  if (!state.isConnected) {
    m.channels.delete(server);
    m.channelLists.delete(server);
  }
  return true;
}

/** "joined": a channel already joined keeps what it holds. */
export function applyJoined(m: Mirror, server: number, event: JsonObject): boolean {
  const channel = readString(event, 'channel');
  let joined = m.channels.get(server);
  if (joined === undefined) {
    joined = new Map();
    m.channels.set(server, joined);
  }
  if (!joined.has(channel)) joined.set(channel, new ChannelState(channel));
  return true;
}

/** "left": reports a change even when nothing was joined. */
export function applyLeft(m: Mirror, server: number, event: JsonObject): boolean {
  const joined = m.channels.get(server);
  if (joined !== undefined) joined.delete(readString(event, 'channel'));
  return true;
}

/** "members": the whole member list; a nick listed twice keeps its first place, last values. */
export function applyMembers(m: Mirror, server: number, event: JsonObject): boolean {
  const channel = channelOf(m, server, readString(event, 'channel'));
  if (channel === undefined) return false;
  const members = new Map<string, Member>();
  for (const member of readObjectList(event, 'members').map(Member.fromJson)) {
    members.set(member.nick, member);
  }
  channel.members = members;
  return true;
}

/** "member_joined": only once the member list is known. */
export function applyMemberJoined(m: Mirror, server: number, event: JsonObject): boolean {
  const members = channelOf(m, server, readString(event, 'channel'))?.members;
  if (members === undefined) return false;
  const member = Member.fromJson(readObject(event, 'member'));
  members.set(member.nick, member);
  return true;
}

/** "member_left": only once the member list is known; an absent nick is no error. */
export function applyMemberLeft(m: Mirror, server: number, event: JsonObject): boolean {
  const members = channelOf(m, server, readString(event, 'channel'))?.members;
  if (members === undefined) return false;
  members.delete(readString(event, 'nick'));
  return true;
}

/** "topic". */
export function applyTopic(m: Mirror, server: number, event: JsonObject): boolean {
  const channel = channelOf(m, server, readString(event, 'channel'));
  if (channel === undefined) return false;
  channel.topic = readString(event, 'topic');
  return true;
}

/** "channel_list": the server's whole channel list, replacing the last one. */
export function applyChannelList(m: Mirror, server: number, event: JsonObject): boolean {
  m.channelLists.set(server, readObjectList(event, 'channels').map(ChannelListEntry.fromJson));
  return true;
}
