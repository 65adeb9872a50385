import { type MediaKind, mediaKindOf } from '../media/mediaKind';
import type { LibrarySort } from '../state/librarySort';
import { parentPathOf, type ShareFile, type ShareFiles, windowsPathKey } from '../state/models';
import { foldedName, foldedNameText, type NameQuery, type NameRange } from '../state/nameMatch';

// The rows of the library's file lists, apart from their drawing so that the
// benchmarks run them on Node. Lists of the PC never change once received,
// so whatever is derived from one (its order, its kinds, its folded names)
// is kept for as long as the same list object is shown.

/** The library's kind filter, in segment order. */
export type LibraryFilter = 'video' | 'audio' | 'other' | 'all';

export const LibraryFilter = {
  video: 'video',
  audio: 'audio',
  other: 'other',
  all: 'all',
  /** Members in order. */
  values: ['video', 'audio', 'other', 'all'] as readonly LibraryFilter[],
} as const;

/** Whether the filter lets a file of the kind through. */
export function acceptsKind(filter: LibraryFilter, kind: MediaKind): boolean {
  return filter === 'all' || filter === kind;
}

/**
 * One row of a file list. The highlight is found when the row is drawn
 * (`rowHighlight`), so that a keystroke over 100,000 names folds none.
 */
export interface LibraryFileRow {
  readonly file: ShareFile;
  readonly kind: MediaKind;
  /** The query the row was matched with; none for a list without one. */
  readonly query?: NameQuery;
}

/** Where the row's query matched its name; none without a query. */
export function rowHighlight(row: LibraryFileRow): NameRange | undefined {
  const query = row.query;
  if (query === undefined || query.folded.length === 0) return undefined;
  return query.match(foldedName(row.file, row.file.name));
}

const fileName = (file: ShareFile): string => file.name;

/**
 * A list of files kept in one order with each file's kind and folded name,
 * made once per list, sort and set of video extensions; each query and kind
 * filter then only reads them. A query that holds the previous one (typing
 * on) searches only the previous matches.
 */
export class SortedList {
  /** The files in the list's order. */
  readonly files: readonly ShareFile[];
  /** Each file's kind, found the first time a row needs it. */
  private readonly _kinds: (MediaKind | undefined)[];
  private readonly _video: readonly string[];
  private _texts: string[] | undefined;
  private _last: { readonly folded: string; readonly hits: Int32Array } | undefined;

  constructor(
    files: readonly ShareFile[],
    sort: LibrarySort | undefined,
    videoExtensions: readonly string[],
  ) {
    this.files = sort === undefined ? files : sort.sorted(files);
    this._video = videoExtensions.length === 0 ? NO_EXTENSIONS : [...videoExtensions];
    this._kinds = new Array<MediaKind | undefined>(this.files.length);
  }

  get length(): number {
    return this.files.length;
  }

  /** The rows that pass the query and the filter, in the list's order. */
  rows(query: NameQuery | undefined, filter: LibraryFilter): LibraryFileRow[] {
    const { files } = this;
    const rows: LibraryFileRow[] = [];
    const q = query?.folded ?? '';
    if (q.length === 0) {
      for (let i = 0; i < files.length; i++) {
        const kind = this._kindAt(i);
        if (acceptsKind(filter, kind)) rows.push({ file: files[i], kind });
      }
      return rows;
    }
    const texts = this._foldedTexts();
    const last = this._last;
    const hits = new Int32Array(
      last !== undefined && q.includes(last.folded) ? last.hits.length : texts.length,
    );
    let count = 0;
    if (last !== undefined && q.includes(last.folded)) {
      for (const i of last.hits) if (texts[i].includes(q)) hits[count++] = i;
    } else {
      for (let i = 0; i < texts.length; i++) if (texts[i].includes(q)) hits[count++] = i;
    }
    const matched = hits.subarray(0, count);
    this._last = { folded: q, hits: matched };
    for (const i of matched) {
      const kind = this._kindAt(i);
      if (acceptsKind(filter, kind)) rows.push({ file: files[i], kind, query });
    }
    return rows;
  }

  private _kindAt(index: number): MediaKind {
    let kind = this._kinds[index];
    if (kind === undefined) {
      kind = mediaKindOf(this.files[index].name, this._video);
      this._kinds[index] = kind;
    }
    return kind;
  }

  private _foldedTexts(): string[] {
    this._texts ??= this.files.map(file => foldedNameText(file, fileName));
    return this._texts;
  }
}

const NO_EXTENSIONS: readonly string[] = Object.freeze([]);

/**
 * Keeps one `SortedList` and makes it again only when the list, the sort or
 * the video extensions change: a rebuild of the tab costs a lookup.
 */
export class SortedListCache {
  private _held:
    | {
        readonly source: readonly object[];
        readonly sort: LibrarySort | undefined;
        readonly extensions: string;
        readonly list: SortedList;
      }
    | undefined;

  /**
   * `source` names what the files were made from (the list objects), so that
   * files gathered anew from the same lists count as the same list.
   */
  get(
    source: readonly object[],
    files: () => readonly ShareFile[],
    sort: LibrarySort | undefined,
    videoExtensions: readonly string[],
  ): SortedList {
    const extensions = videoExtensions.join('\u0000');
    const held = this._held;
    if (
      held !== undefined &&
      held.sort === sort &&
      held.extensions === extensions &&
      sameObjects(held.source, source)
    ) {
      return held.list;
    }
    const list = new SortedList(files(), sort, videoExtensions);
    this._held = { source, sort, extensions, list };
    return list;
  }
}

function sameObjects(a: readonly object[], b: readonly object[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The files of several profile lists, each path once: a file shared through
 * several profiles, or under paths that differ only in letter case, is taken
 * where it is first met.
 */
export function distinctFiles(lists: readonly ShareFiles[]): ShareFile[] {
  const seen = new Set<string>();
  const files: ShareFile[] = [];
  for (const list of lists) {
    for (const file of list.files) {
      const key = windowsPathKey(file.path);
      if (seen.has(key)) continue;
      seen.add(key);
      files.push(file);
    }
  }
  return files;
}

/**
 * A file's folder line: its parent path, and for a file of the download
 * folder the part below that folder (none for a file right in it).
 */
export function folderTextOf(
  file: ShareFile,
  downloadFolder: string | undefined,
): string | undefined {
  const parent = parentPathOf(file.path);
  if (file.source !== 'download' || downloadFolder === undefined) return parent;
  const parentKey = windowsPathKey(parent);
  const folderKey = windowsPathKey(downloadFolder);
  if (parentKey === folderKey) return undefined;
  const prefix = folderKey.endsWith('\\') ? folderKey : `${folderKey}\\`;
  if (parentKey.startsWith(prefix)) return parent.slice(prefix.length);
  return parent;
}

/** "3:17,5:2": the profiles' ids and revision sums, the key a waiting job asks for lists at. */
export function revisionsOf(profiles: readonly { id: number; revisionSum: number }[]): string {
  return profiles.map(profile => `${profile.id}:${profile.revisionSum}`).join(',');
}
