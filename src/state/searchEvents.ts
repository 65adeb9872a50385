import {
  type JsonObject,
  readBool,
  readInt,
  readIntList,
  readObject,
  readObjectList,
  readOptionalInt,
  readString,
} from '../api/json';
import { SearchKind } from '../api/searchKind';
import type { Mirror } from './mirror';
import { BrowseFile, BrowseState, SearchHit, SearchState } from './search';

// Events of the current search and of users' browsed file lists. Events of a
// search other than the current one, and the end of a browse the phone does
// not hold, change nothing. Lists are read whole before any of them is added.

/** Appends one by one: a user's whole file list can be more than one call takes as arguments. */
function appendAll<T>(list: T[], more: readonly T[]): void {
  for (const item of more) list.push(item);
}

/** The current search when it has that id. */
export function currentSearch(m: Mirror, id: number): SearchState | undefined {
  return m.search?.id === id ? m.search : undefined;
}

/** "search_started": a new current search, replacing any earlier one. */
export function applySearchStarted(m: Mirror, event: JsonObject): boolean {
  const search = readObject(event, 'search');
  const id = readInt(search, 'id');
  readString(search, 'query');
  m.search = new SearchState(
    id,
    SearchKind.fromWire(readString(search, 'kind')),
    readOptionalInt(search, 'server'),
    readIntList(search, 'servers'),
  );
  return true;
}

/** "search_hits": more hits of the current search. */
export function applySearchHits(m: Mirror, event: JsonObject): boolean {
  const search = currentSearch(m, readInt(event, 'search'));
  if (search === undefined) return false;
  appendAll(search.hits, readObjectList(event, 'hits').map(SearchHit.fromJson));
  return true;
}

/** "search_server_ended": one server's part is over; a later end replaces the code in place. */
export function applySearchServerEnded(m: Mirror, event: JsonObject): boolean {
  const search = currentSearch(m, readInt(event, 'search'));
  if (search === undefined) return false;
  const server = readInt(event, 'server');
  search.ended.set(server, readString(event, 'end'));
  return true;
}

/** "search_finished". */
export function applySearchFinished(m: Mirror, event: JsonObject): boolean {
  const search = currentSearch(m, readInt(event, 'search'));
  if (search === undefined) return false;
  search.finished = true;
  return true;
}

/** "browse_started" (per server): a new, empty list of the user's files. */
export function applyBrowseStarted(m: Mirror, server: number, event: JsonObject): boolean {
  const nick = readString(event, 'nick');
  m.browses.set({ nick, server }, new BrowseState(readBool(event, 'direct')));
  return true;
}

/** "browse_files" (per server): more of the user's files; a browse the phone missed the start of is made. */
export function applyBrowseFiles(m: Mirror, server: number, event: JsonObject): boolean {
  const key = { nick: readString(event, 'nick'), server };
  let browse = m.browses.get(key);
  if (browse === undefined) {
    browse = new BrowseState(false);
    m.browses.set(key, browse);
  }
  appendAll(browse.files, readObjectList(event, 'files').map(BrowseFile.fromJson));
  return true;
}

/** "browse_ended" (per server): how the user's list ended. */
export function applyBrowseEnded(m: Mirror, server: number, event: JsonObject): boolean {
  const browse = m.browses.get({ nick: readString(event, 'nick'), server });
  if (browse === undefined) return false;
  browse.end = readObject(event, 'end');
  return true;
}
