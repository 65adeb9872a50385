import { useEffect, useMemo, useState } from 'react';

import type { RemoteName } from '../../api/remoteName';
import { foldedName, foldedNameText, NameQuery, type NameRange } from '../../state/nameMatch';
import type { TextRange } from '../parts/fileTiles';

// The in-list filter of the search hits and of a browsed user's files. Each
// keystroke searches only the folded names the filter keeps per list item;
// the offsets a highlight needs are folded for the rows on screen alone.
// Nothing here draws, so the benchmarks run it on Node.

/** An item of a list of remote files: a search hit or a browsed file. */
export interface RemoteItem {
  readonly name: RemoteName;
}

const remoteText = (item: RemoteItem): string => item.name.text;

const EVERYTHING: NameRange = Object.freeze({ start: 0, end: 0 });

/**
 * A list filter over the whole remote path, folders and "\\" included, for
 * a list that grows in place while it is shown (hits and files arrive in
 * batches). It keeps the folded text of every item it has seen, by index,
 * and folds only what arrived since; a query that holds the previous one
 * (typing on) is searched among the previous matches and the arrivals alone.
 */
export class RemoteNameFilter<T extends RemoteItem> {
  private _items: readonly T[] | undefined;
  private readonly _texts: string[] = [];
  private _last:
    { readonly folded: string; readonly hits: Int32Array; readonly seen: number } | undefined;

  /** Folds the items that arrived since the last call; a new list starts over. */
  extend(items: readonly T[]): void {
    if (items !== this._items) {
      this._items = items;
      this._texts.length = 0;
      this._last = undefined;
    }
    for (let index = this._texts.length; index < items.length; index++) {
      this._texts.push(foldedNameText(items[index], remoteText));
    }
  }

  /** The items that match, in the list's order; the list itself for an empty query. */
  filter(items: readonly T[], query: NameQuery): readonly T[] {
    const q = query.folded;
    if (q.length === 0) return items;
    this.extend(items);
    const texts = this._texts;
    const last = this._last;
    const narrow = last !== undefined && q.includes(last.folded);
    const from = narrow ? last.seen : 0;
    // Indices first, in a typed array, then the items in a list of the right
    // length: much quicker than growing two lists when most items match.
    const hits = new Int32Array((narrow ? last.hits.length : 0) + texts.length - from);
    let count = 0;
    if (narrow) {
      for (const index of last.hits) if (texts[index].includes(q)) hits[count++] = index;
    }
    for (let index = from; index < texts.length; index++) {
      if (texts[index].includes(q)) hits[count++] = index;
    }
    const matched = hits.subarray(0, count);
    this._last = { folded: q, hits: matched, seen: texts.length };
    const found = new Array<T>(count);
    for (let at = 0; at < count; at++) found[at] = items[matched[at]];
    return found;
  }
}

/**
 * The items whose whole remote path matches the typed filter, in the list's
 * order, and the query they matched. The list may be one that grows in
 * place: it is searched again whenever it is drawn, and what arrived is
 * folded after each drawing, a batch at a time, before anyone types.
 */
export function useRemoteNameFilter<T extends RemoteItem>(
  items: readonly T[],
  typed: string,
): { readonly query: NameQuery; readonly shown: readonly T[] } {
  const [filter] = useState(() => new RemoteNameFilter<T>());
  const query = useMemo(() => new NameQuery(typed), [typed]);
  const count = items.length;
  useEffect(() => filter.extend(items), [filter, items, count]);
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
  // As `splitRemotePath` splits it, without the view parts that module holds.
  const at = path.lastIndexOf('\\');
  const nameStart = at + 1;
  const folder = at < 0 ? '' : path.slice(0, at);
  const name = path.slice(nameStart);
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
