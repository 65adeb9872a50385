import type { JsonObject } from '../api/json';
import { type ImConversation, type ImKey, imKeyText } from './chat';
import { KeyedMap } from './keyedMap';
import type { DownloadFiles, ShareFiles, ShareProfile } from './models';
import { type BrowseKey, browseKeyText, type BrowseState, type SearchState } from './search';
import type { ChannelListEntry, ChannelState, ConnState, ServerInfo } from './servers';
import type { MultiItem, TransferItem } from './transfers';

/**
 * What `ClientState` holds, as the event handlers of each area see it. Maps
 * keep insertion order, and a new value under a held key keeps its place.
 */
export interface Mirror {
  remoteVersion: number | undefined;
  /** The object of the last "settings_changed", whole. */
  settings: JsonObject;
  servers: readonly ServerInfo[];
  /** Server id to its connection state. */
  readonly connStates: Map<number, ConnState>;
  /** Server id to its joined channels by name. */
  readonly channels: Map<number, Map<string, ChannelState>>;
  /** Server id to its last channel list. */
  readonly channelLists: Map<number, readonly ChannelListEntry[]>;
  /** IM conversations; they outlive reconnections. */
  readonly conversationMap: KeyedMap<ImKey, ImConversation>;
  /** Users' browsed file lists; they outlive reconnections. */
  readonly browses: KeyedMap<BrowseKey, BrowseState>;
  /** Transfer id to the transfer. */
  readonly transfers: Map<number, TransferItem>;
  /** Multi-source download id to the download. */
  readonly multiMap: Map<number, MultiItem>;
  /** The one current search. */
  search: SearchState | undefined;
  profiles: readonly ShareProfile[];
  /** Shared-folder id to its last file list. */
  readonly shareFileMap: Map<number, ShareFiles>;
  /** Share-profile id to its last file list. */
  readonly profileFileMap: Map<number, ShareFiles>;
  downloadFiles: DownloadFiles | undefined;
}

export function emptyMirror(): Mirror {
  return {
    remoteVersion: undefined,
    settings: {},
    servers: [],
    connStates: new Map(),
    channels: new Map(),
    channelLists: new Map(),
    conversationMap: new KeyedMap(imKeyText),
    browses: new KeyedMap(browseKeyText),
    transfers: new Map(),
    multiMap: new Map(),
    search: undefined,
    profiles: [],
    shareFileMap: new Map(),
    profileFileMap: new Map(),
    downloadFiles: undefined,
  };
}

/**
 * Empties what every snapshot rebuilds. What outlives a reconnection is not
 * touched: the file lists of folders and profiles, the download folder's list
 * (the snapshot and "stopped" drop it themselves), and the records that
 * follow the user rather than the connection.
 */
export function resetSnapshotState(m: Mirror): void {
  m.remoteVersion = undefined;
  m.settings = {};
  m.servers = [];
  m.connStates.clear();
  m.channels.clear();
  m.channelLists.clear();
  m.transfers.clear();
  m.multiMap.clear();
  m.profiles = [];
}

/** Takes the new server list and drops what belongs to servers no longer listed. */
export function pruneServers(m: Mirror, servers: readonly ServerInfo[]): void {
  m.servers = servers;
  const ids = new Set(servers.map(server => server.id));
  for (const map of [m.connStates, m.channels, m.channelLists]) {
    for (const id of [...map.keys()]) if (!ids.has(id)) map.delete(id);
  }
  m.conversationMap.keepWhere(key => ids.has(key.server));
  m.browses.keepWhere(key => ids.has(key.server));
}
