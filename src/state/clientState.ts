import {
  type JsonObject,
  readInt,
  readObject,
  readObjectList,
  readOptionalInt,
  readString,
  readStringList,
} from '../api/json';
import type { ImConversation, ImKey } from './chat';
import {
  applyChannelMessage,
  applyChatHistory,
  applyConversations,
  applyImHistory,
  applyPrivateMessage,
  takeConversation,
} from './chatEvents';
import type { ReadonlyKeyedMap } from './keyedMap';
import { Listenable } from './listenable';
import { emptyMirror, type Mirror, pruneServers, resetSnapshotState } from './mirror';
import type { DownloadFiles, ShareFiles, ShareProfile } from './models';
import { PerChange } from './perChange';
import { type BrowseKey, BrowseState, type SearchState } from './search';
import {
  applyBrowseEnded,
  applyBrowseFiles,
  applyBrowseStarted,
  applySearchFinished,
  applySearchHits,
  applySearchServerEnded,
  applySearchStarted,
} from './searchEvents';
import {
  applyChannelList,
  applyConnState,
  applyJoined,
  applyLeft,
  applyMemberJoined,
  applyMemberLeft,
  applyMembers,
  applyTopic,
} from './serverEvents';
import { type ChannelListEntry, type ChannelState, ConnState, ServerInfo } from './servers';
import {
  applyDownloadFiles,
  applyProfileFiles,
  applyShareFiles,
  applySharesChanged,
  makeFileListAhead,
} from './shareEvents';
import {
  applyMultiChanged,
  applyMultisRemoved,
  applyTransferChanged,
  applyTransferProgress,
  applyTransfersRemoved,
} from './transferEvents';
import type { MultiItem, TransferItem } from './transfers';

/**
 * The phone's mirror of the PC program, one per session. The session feeds
 * it the snapshot at every connection and then each change event; screens
 * and the media engine read it and are told of every change.
 *
 * Readers get the live records: they must not change them, nor keep them
 * across a notification as a picture of the past, since some are updated in
 * place and lists and maps are replaced by later events. The sorted lists
 * (`downloads`, `conversations`, `joinedChannels` …) are built once per
 * change and shared, frozen, by every reader until the next change.
 */
export class ClientState extends Listenable {
  private readonly _m: Mirror = emptyMirror();
  private readonly _derived = new PerChange();

  protected override notify(): void {
    this._derived.clear();
    super.notify();
  }

  /** The PC's remote API version; every feature gate compares with it. */
  get remoteVersion(): number | undefined {
    return this._m.remoteVersion;
  }

  /** The PC's settings object, as the last "settings_changed" sent it. */
  get settings(): Readonly<JsonObject> {
    return this._m.settings;
  }

  /** The PC's servers, in its order. */
  get servers(): readonly ServerInfo[] {
    return this._m.servers;
  }

  get connStates(): ReadonlyMap<number, ConnState> {
    return this._m.connStates;
  }

  get channels(): ReadonlyMap<number, ReadonlyMap<string, ChannelState>> {
    return this._m.channels;
  }

  get channelLists(): ReadonlyMap<number, readonly ChannelListEntry[]> {
    return this._m.channelLists;
  }

  get conversationMap(): ReadonlyKeyedMap<ImKey, ImConversation> {
    return this._m.conversationMap;
  }

  get browses(): ReadonlyKeyedMap<BrowseKey, BrowseState> {
    return this._m.browses;
  }

  /** Transfer id to the transfer, in the order the PC first told of them. */
  get transfers(): ReadonlyMap<number, TransferItem> {
    return this._m.transfers;
  }

  /** Multi-source download id to the download. */
  get multiMap(): ReadonlyMap<number, MultiItem> {
    return this._m.multiMap;
  }

  /** The one current search. */
  get search(): SearchState | undefined {
    return this._m.search;
  }

  /** The share profiles, in the PC's order. */
  get profiles(): readonly ShareProfile[] {
    return this._m.profiles;
  }

  get shareFileMap(): ReadonlyMap<number, ShareFiles> {
    return this._m.shareFileMap;
  }

  get profileFileMap(): ReadonlyMap<number, ShareFiles> {
    return this._m.profileFileMap;
  }

  /** The PC's download folder, once asked for and until the next snapshot. */
  get downloadFiles(): DownloadFiles | undefined {
    return this._m.downloadFiles;
  }

  /**
   * Makes ahead what applying the item will take longest over (a file list
   * of 100,000 files), without changing the mirror; true when there was
   * such work. The session runs it item by item, each in a task of its own,
   * before it applies a large snapshot.
   */
  static prepare(item: JsonObject): boolean {
    return makeFileListAhead(item);
  }

  /**
   * Refills the mirror from a snapshot (a list of change events) and tells
   * the listeners once. What follows the user survives; what belongs to the
   * connection is rebuilt.
   */
  applySnapshot(items: readonly JsonObject[]): void {
    // A snapshot that fails part-way has changed the mirror all the same.
    this._derived.clear();
    resetSnapshotState(this._m);
    this._m.downloadFiles = undefined;
    for (const item of items) this._apply(item);
    // Also without "servers_changed": records of servers not listed go.
    pruneServers(this._m, this._m.servers);
    // A search does not run on across a reconnection; its hits stay listed.
    if (this._m.search !== undefined) this._m.search.finished = true;
    this.notify();
  }

  /** Applies one change event, telling the listeners only when the mirror changed. */
  apply(event: JsonObject): void {
    let changed: boolean;
    try {
      changed = this._apply(event);
    } catch (error) {
      // A badly typed event may have changed part of the mirror first.
      this._derived.clear();
      throw error;
    }
    if (changed) this.notify();
  }

  private _apply(event: JsonObject): boolean {
    const m = this._m;
    switch (event.type) {
      case 'version':
        return applyVersion(m, event);
      case 'settings_changed':
        m.settings = readObject(event, 'settings');
        return true;
      case 'servers_changed':
        pruneServers(m, readObjectList(event, 'servers').map(ServerInfo.fromJson));
        return true;
      case 'stopped':
        applyStopped(m);
        return true;
      case 'shares_changed':
        return applySharesChanged(m, event);
      case 'share_files':
        return applyShareFiles(m, event);
      case 'profile_files':
        return applyProfileFiles(m, event);
      case 'download_files':
        return applyDownloadFiles(m, event);
      case 'server':
        return applyServer(m, event);
      case 'chat_history':
        return applyChatHistory(m, event);
      case 'im_history':
        return applyImHistory(m, event);
      case 'conversations':
        return applyConversations(m, event);
      case 'search_started':
        return applySearchStarted(m, event);
      case 'search_hits':
        return applySearchHits(m, event);
      case 'search_server_ended':
        return applySearchServerEnded(m, event);
      case 'search_finished':
        return applySearchFinished(m, event);
      case 'transfer_changed':
        return applyTransferChanged(m, event);
      case 'transfers_removed':
        return applyTransfersRemoved(m, event);
      case 'multi_changed':
        return applyMultiChanged(m, event);
      case 'multis_removed':
        return applyMultisRemoved(m, event);
      case 'transfer_progress':
        return applyTransferProgress(m, event);
      default:
        // Among others "logged", "store_failed" and "remote_changed", which
        // the session reads for itself.
        return false;
    }
  }

  /** The first server of that id. */
  server(id: number): ServerInfo | undefined {
    return this._m.servers.find(server => server.id === id);
  }

  /** The last file list of the shared folder; whether it is current is the reader's call. */
  shareFiles(folderId: number): ShareFiles | undefined {
    return this._m.shareFileMap.get(folderId);
  }

  /** The last file list of the share profile; whether it is current is the reader's call. */
  profileFiles(profileId: number): ShareFiles | undefined {
    return this._m.profileFileMap.get(profileId);
  }

  // The PC's settings, read when asked: a wrongly typed value fails where it
  // is read.

  /** How many live lines a channel or IM keeps; none keeps every line. */
  get chatLinesKept(): number | undefined {
    return readOptionalInt(this._m.settings, 'chat_lines_kept');
  }

  /** Only the boolean true enables loading older lines from the PC's chat log. */
  get chatLogEnabled(): boolean {
    return this._m.settings.chat_log_enabled === true;
  }

  /** The largest chat or IM text the PC sends, in code page 932 bytes; none for no limit. */
  get messageMaxBytes(): number | undefined {
    return readOptionalInt(this._m.settings, 'message_max_bytes');
  }

  /** How many older IM lines one request asks for; none offers no older lines. */
  get imHistoryShown(): number | undefined {
    return readOptionalInt(this._m.settings, 'im_history_shown');
  }

  /**
   * The extensions the PC treats as video, as a new list. Empty until the
   * first settings arrive (the live PC always sends them).
   */
  get videoExtensions(): string[] {
    const value = this._m.settings.video_extensions;
    if (value === undefined || value === null) return [];
    return readStringList(this._m.settings, 'video_extensions');
  }

  /** The server's connection state; offline for a server the PC told nothing about. */
  connState(serverId: number): ConnState {
    return this._m.connStates.get(serverId) ?? ConnState.offline;
  }

  /** The servers, in order, that are connected: the only ones to join, IM or search on. */
  get loggedInServers(): ServerInfo[] {
    return this._m.servers.filter(server => this.connState(server.id).isConnected);
  }

  /** The joined channel of that name on the server. */
  channel(serverId: number, name: string): ChannelState | undefined {
    return this._m.channels.get(serverId)?.get(name);
  }

  /** The server's joined channels sorted by name (code-unit order). */
  joinedChannels(serverId: number): readonly ChannelState[] {
    return this._derived.get(`joined ${serverId}`, () => {
      const joined = this._m.channels.get(serverId);
      if (joined === undefined) return Object.freeze([]);
      return Object.freeze(
        [...joined.values()].sort((a, b) =>
          a.channel < b.channel ? -1 : a.channel > b.channel ? 1 : 0,
        ),
      );
    });
  }

  /** The last channel list received for the server, in the PC's order. */
  channelList(serverId: number): readonly ChannelListEntry[] | undefined {
    return this._m.channelLists.get(serverId);
  }

  /**
   * All IM conversations, latest activity first; one with no time at all
   * counts as 0. Equal times keep the order they were made in.
   */
  get conversations(): readonly ImConversation[] {
    return this._derived.get('conversations', () =>
      Object.freeze(
        this._m.conversationMap
          .values()
          .map((conversation, index) => ({
            conversation,
            at: conversation.latestAtMs ?? 0,
            index,
          }))
          .sort((a, b) => b.at - a.at || a.index - b.index)
          .map(entry => entry.conversation),
      ),
    );
  }

  conversation(key: ImKey): ImConversation | undefined {
    return this._m.conversationMap.get(key);
  }

  /** The conversation of the key, made empty when missing; tells the listeners every time. */
  openConversation(key: ImKey): ImConversation {
    const conversation = takeConversation(this._m, key);
    this.notify();
    return conversation;
  }

  browse(key: BrowseKey): BrowseState | undefined {
    return this._m.browses.get(key);
  }

  /**
   * An empty, running list of the user's files, replacing any earlier one,
   * so the page shows it at once; tells the listeners.
   */
  startBrowse(key: BrowseKey, direct: boolean): BrowseState {
    const browse = new BrowseState(direct);
    this._m.browses.set(key, browse);
    this.notify();
    return browse;
  }

  /** Downloads by id. */
  get downloads(): readonly TransferItem[] {
    return this._transfersOf('download');
  }

  /** Uploads by id. */
  get uploads(): readonly TransferItem[] {
    return this._transfersOf('upload');
  }

  /** Multi-source downloads by id. */
  get multis(): readonly MultiItem[] {
    return this._derived.get('multis', () =>
      Object.freeze([...this._m.multiMap.values()].sort((a, b) => a.id - b.id)),
    );
  }

  private _transfersOf(direction: string): readonly TransferItem[] {
    return this._derived.get(`transfers ${direction}`, () =>
      Object.freeze(
        [...this._m.transfers.values()]
          .filter(item => item.direction === direction)
          .sort((a, b) => a.id - b.id),
      ),
    );
  }
}

function applyVersion(m: Mirror, event: JsonObject): boolean {
  readString(event, 'client');
  readInt(event, 'api');
  m.remoteVersion = readOptionalInt(event, 'remote');
  return true;
}

/** The PC program's core stopped: nearly everything goes until the next snapshot. */
function applyStopped(m: Mirror): void {
  resetSnapshotState(m);
  m.conversationMap.clear();
  m.browses.clear();
  m.search = undefined;
  m.shareFileMap.clear();
  m.profileFileMap.clear();
  m.downloadFiles = undefined;
}

/** The "server" envelope: "server" is read first, then the inner event decides. */
function applyServer(m: Mirror, envelope: JsonObject): boolean {
  const server = readInt(envelope, 'server');
  const event = readObject(envelope, 'event');
  // Events for any server id are applied; the next server list drops those
  // of servers it does not name.
  switch (event.type) {
    case 'state':
      return applyConnState(m, server, event);
    case 'joined':
      return applyJoined(m, server, event);
    case 'left':
      return applyLeft(m, server, event);
    case 'members':
      return applyMembers(m, server, event);
    case 'member_joined':
      return applyMemberJoined(m, server, event);
    case 'member_left':
      return applyMemberLeft(m, server, event);
    case 'topic':
      return applyTopic(m, server, event);
    case 'channel_list':
      return applyChannelList(m, server, event);
    case 'channel_message':
      return applyChannelMessage(m, server, event);
    case 'private_message':
      return applyPrivateMessage(m, server, event);
    case 'browse_started':
      return applyBrowseStarted(m, server, event);
    case 'browse_files':
      return applyBrowseFiles(m, server, event);
    case 'browse_ended':
      return applyBrowseEnded(m, server, event);
    default:
      return false;
  }
}
