import { useMemo, useState } from 'react';

import { foldedName, NameFilter, NameQuery, type NameRange } from '../state/nameMatch';
import type { RemoteName } from '../state/models';
import { splitRemotePath, type TextRange } from './fileTiles';

// The in-list filter of the search hits and of a browsed user's files. Each
// keystroke searches only the folded names the filter keeps per list item;
// the offsets a highlight needs are folded for the rows on screen alone.

/** An item of a list of remote files: a search hit or a browsed file. */
export interface RemoteItem {
  readonly name: RemoteName;
}

const remoteText = (item: RemoteItem): string => item.name.text;

const EVERYTHING: NameRange = Object.freeze({ start: 0, end: 0 });

/**
 * The items whose whole remote path (folders and "\" included) matches the
 * typed filter, in the list's order, and the query they matched. The list
 * may be one that grows in place: it is searched again whenever it is drawn.
 */
export function useRemoteNameFilter<T extends RemoteItem>(
  items: readonly T[],
  typed: string,
): { readonly query: NameQuery; readonly shown: readonly T[] } {
  const [filter] = useState(() => new NameFilter<T>(remoteText));
  const query = useMemo(() => new NameQuery(typed), [typed]);
  return { query, shown: filter.filter(items, query) };
}

/** Where the query matched the item's remote path; (0, 0) for an empty query. */
export function remoteMatch(query: NameQuery, item: RemoteItem): NameRange {
  if (query.folded.length === 0) return EVERYTHING;
  return query.match(foldedName(item, item.name.text)) ?? EVERYTHING;
}

/** What a row of a remote file shows of its path and of the filter's match. */
export interface RemoteRowName {
  readonly name: string;
  readonly folder: string;
  /** The match moved into the file name, each end clamped at 0. */
  readonly highlight: TextRange;
  /** The match starts in the folder part, before the last "\". */
  readonly folderHighlighted: boolean;
}

/** Splits a remote path at its last "\" and places the match on the name and the folder line. */
export function remoteRowName(path: string, match: NameRange): RemoteRowName {
  const { folder, name, nameStart } = splitRemotePath(path);
  return {
    name,
    folder,
    highlight: {
      start: Math.max(match.start - nameStart, 0),
      end: Math.max(match.end - nameStart, 0),
    },
    folderHighlighted: match.start < match.end && match.start < nameStart - 1,
  };
}
