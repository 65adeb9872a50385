import {
  type JsonObject,
  readBool,
  readInt,
  readObjectList,
  readOptionalInt,
  readString,
} from '../api/json';
import {
  appendLine,
  ChatLine,
  holdsSameLine,
  ImConversation,
  type ImKey,
  ImLine,
  mergeChat,
  mergeIm,
  trimLines,
} from './chat';
import type { Mirror } from './mirror';

// Events of channel lines and IM conversations. Live lines are trimmed to the
// PC's "chat_lines_kept"; batches of older lines are merged in time order.

function linesKept(m: Mirror): number | undefined {
  return readOptionalInt(m.settings, 'chat_lines_kept');
}

/** The conversation of the key, made empty when the phone has none yet. */
export function takeConversation(m: Mirror, key: ImKey): ImConversation {
  let conversation = m.conversationMap.get(key);
  if (conversation === undefined) {
    conversation = new ImConversation(key);
    m.conversationMap.set(key, conversation);
  }
  return conversation;
}

/** "chat_history": older lines of a joined channel; its lines are not read otherwise. */
export function applyChatHistory(m: Mirror, event: JsonObject): boolean {
  const server = readInt(event, 'server');
  const channel = m.channels.get(server)?.get(readString(event, 'channel'));
  if (channel === undefined) return false;
  mergeChat(channel, readObjectList(event, 'lines').map(ChatLine.fromHistory));
  return true;
}

/** "channel_message" (per server): a live line, trimmed until older history was merged in. */
export function applyChannelMessage(m: Mirror, server: number, event: JsonObject): boolean {
  const channel = m.channels.get(server)?.get(readString(event, 'channel'));
  if (channel === undefined) return false;
  const line = new ChatLine(
    readString(event, 'nick'),
    readString(event, 'text'),
    readBool(event, 'emote'),
    readInt(event, 'at_ms'),
  );
  appendLine(channel.lines, line);
  if (!channel.historyMerged) trimLines(channel.lines, linesKept(m));
  return true;
}

/** "im_history": older lines of a conversation, which is made when missing. */
export function applyImHistory(m: Mirror, event: JsonObject): boolean {
  const server = readInt(event, 'server');
  const conversation = takeConversation(m, { peer: readString(event, 'peer'), server });
  mergeIm(conversation, readObjectList(event, 'lines').map(ImLine.fromJson));
  return true;
}

/** "private_message" (per server): a live IM line; one already held is not added twice. */
export function applyPrivateMessage(m: Mirror, server: number, event: JsonObject): boolean {
  const conversation = takeConversation(m, { peer: readString(event, 'peer'), server });
  const line = ImLine.fromJson(event);
  if (!holdsSameLine(conversation.lines, line)) {
    appendLine(conversation.lines, line);
    trimLines(conversation.lines, linesKept(m));
  }
  return true;
}

/**
 * "conversations": the PC's list of IM partners with their last activity.
 * The list names servers by name; a name several servers share gives one
 * conversation on each, a name of no listed server is skipped.
 */
export function applyConversations(m: Mirror, event: JsonObject): boolean {
  if (readString(event, 'record') !== 'im') return false;
  for (const entry of readObjectList(event, 'conversations')) {
    const serverName = readString(entry, 'server_name');
    for (const server of m.servers) {
      if (server.name !== serverName) continue;
      const conversation = takeConversation(m, {
        peer: readString(entry, 'name'),
        server: server.id,
      });
      conversation.lastMs = readInt(entry, 'last_ms');
    }
  }
  return true;
}
