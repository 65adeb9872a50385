import { type MediaKind, mediaKindsFor } from '../../media/pcFiles/mediaKind';
import type { LibrarySort } from '../../state/librarySort';
import { parentPathOf, type ShareFile, type ShareFiles, windowsPathKey } from '../../state/models';
import {
  foldedName,
  type FoldedNames,
  FoldedNamesBuilder,
  type NameQuery,
  type NameRange,
} from '../../state/nameMatch';
import { advance, finish, inChunks, type Sliced } from '../../state/slicedWork';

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

/**
 * A list's files in the order they were gathered, each with its kind: kept
 * across sorts of the same list.
 */
class GatheredFiles {
  private constructor(
    readonly files: readonly ShareFile[],
    readonly kinds: readonly MediaKind[],
    /** Where each file's name begins in its path; -1 for a file inside an archive. */
    readonly nameStarts: Int32Array,
  ) {}

  static *making(
    files: readonly ShareFile[],
    videoExtensions: readonly string[],
  ): Sliced<GatheredFiles> {
    const n = files.length;
    const kinds = new Array<MediaKind>(n);
    const nameStarts = new Int32Array(n);
    const kindOf = mediaKindsFor(videoExtensions);
    yield* inChunks(n, (from, to) => {
      for (let i = from; i < to; i++) {
        const file = files[i];
        if (file.archive === undefined) {
          // The name is the end of the path, read where it lies.
          const start = file.path.lastIndexOf('\\') + 1;
          nameStarts[i] = start;
          kinds[i] = kindOf(file.path, start);
        } else {
          nameStarts[i] = -1;
          kinds[i] = kindOf(file.name);
        }
      }
    });
    return new GatheredFiles(files, kinds, nameStarts);
  }
}

/**
 * A list of files kept in one order with each file's kind and folded name,
 * made once per list, sort and set of video extensions; each query and kind
 * filter then only reads them. A query that holds the previous one (typing
 * on) searches only the previous matches.
 */
export class SortedList {
  private constructor(
    /** The files in the list's order. */
    readonly files: readonly ShareFile[],
    private readonly _kinds: readonly MediaKind[],
    /** The folded names, in the list's order. */
    private readonly _names: FoldedNames,
  ) {}

  /** The list made at once. */
  static of(
    files: readonly ShareFile[],
    sort: LibrarySort | undefined,
    videoExtensions: readonly string[],
  ): SortedList {
    return finish(SortedList._making(finish(GatheredFiles.making(files, videoExtensions)), sort));
  }

  private static *_making(
    gathered: GatheredFiles,
    sort: LibrarySort | undefined,
  ): Sliced<SortedList> {
    const order = sort === undefined ? undefined : yield* sort.ordering(gathered.files);
    const n = gathered.files.length;
    const files = new Array<ShareFile>(n);
    const kinds = new Array<MediaKind>(n);
    // Names are folded in the list's order, into one text that a search
    // reads from end to end.
    const names = new FoldedNamesBuilder(n);
    yield* inChunks(n, (from, to) => {
      for (let i = from; i < to; i++) {
        const at = order === undefined ? i : order[i];
        const file = gathered.files[at];
        files[i] = file;
        kinds[i] = gathered.kinds[at];
        const start = gathered.nameStarts[at];
        if (start >= 0) names.add(file.path, start);
        else names.add(file.name);
      }
    });
    return new SortedList(files, kinds, names.finish());
  }

  get length(): number {
    return this.files.length;
  }

  /** The rows that pass the query and the filter, in the list's order. */
  rows(query: NameQuery | undefined, filter: LibraryFilter): LibraryFileRow[] {
    const { files, _kinds: kinds } = this;
    const rows: LibraryFileRow[] = [];
    const q = query?.folded ?? '';
    if (q.length === 0) {
      for (let i = 0; i < files.length; i++) {
        const kind = kinds[i];
        if (acceptsKind(filter, kind)) rows.push({ file: files[i], kind });
      }
      return rows;
    }
    const hits = new Int32Array(files.length);
    const count = this._names.search(q, hits);
    for (let k = 0; k < count; k++) {
      const i = hits[k];
      const kind = kinds[i];
      if (acceptsKind(filter, kind)) rows.push({ file: files[i], kind, query });
    }
    return rows;
  }

  /**
   * The list made in slices, from the files or from files gathered for
   * another sort of the same list; with the gathered files, for the next sort.
   */
  static *making(
    files: readonly ShareFile[] | Sliced<readonly ShareFile[]>,
    sort: LibrarySort | undefined,
    videoExtensions: readonly string[],
    gathered?: GatheredFiles,
  ): Sliced<{ readonly list: SortedList; readonly gathered: GatheredFiles }> {
    gathered ??= yield* GatheredFiles.making(
      Array.isArray(files) ? files : yield* files as Sliced<readonly ShareFile[]>,
      videoExtensions,
    );
    return { list: yield* SortedList._making(gathered, sort), gathered };
  }
}

/** How long one slice of a list made in the background may hold the thread. */
export const PREPARE_SLICE_MS = 8;

/** What a list is made of: the source objects, the sort and the video extensions. */
interface ListKey {
  readonly source: readonly object[];
  readonly sort: LibrarySort | undefined;
  readonly extensions: string;
}

function sameKey(a: ListKey, b: ListKey, withSort = true): boolean {
  return (
    (!withSort || a.sort === b.sort) &&
    a.extensions === b.extensions &&
    sameObjects(a.source, b.source)
  );
}

/** The files a list is made of: at once, or in slices. */
export type FilesOf = () => readonly ShareFile[] | Sliced<readonly ShareFile[]>;

/**
 * Keeps one `SortedList` and makes it again only when the list, the sort or
 * the video extensions change: a rebuild of the tab costs a lookup. A new
 * sort of the same list keeps the gathered files and their kinds.
 */
export class SortedListCache {
  private _held:
    | { readonly key: ListKey; readonly list: SortedList; readonly gathered: GatheredFiles }
    | undefined;
  private _job:
    | {
        readonly key: ListKey;
        readonly work: Sliced<{ readonly list: SortedList; readonly gathered: GatheredFiles }>;
        timer: ReturnType<typeof setTimeout> | undefined;
      }
    | undefined;
  private _onReady: () => void = () => undefined;

  constructor(private readonly _sliceMs = PREPARE_SLICE_MS) {}

  /**
   * The list made at once. `source` names what the files were made from
   * (the list objects), so that files gathered anew from the same lists
   * count as the same list.
   */
  get(
    source: readonly object[],
    files: FilesOf,
    sort: LibrarySort | undefined,
    videoExtensions: readonly string[],
  ): SortedList {
    const key = keyOf(source, sort, videoExtensions);
    const held = this._held;
    if (held !== undefined && sameKey(held.key, key)) return held.list;
    const job = this._job;
    const work =
      job !== undefined && sameKey(job.key, key)
        ? job.work
        : this._work(key, files, videoExtensions);
    this.cancel();
    return this._hold(key, finish(work));
  }

  /**
   * As `get`, for a list that may be long: what does not get made within a
   * slice is made in slices between frames. Undefined until it is ready;
   * `onReady` is called then. Asking for another list drops the one under way.
   */
  prepare(
    source: readonly object[],
    files: FilesOf,
    sort: LibrarySort | undefined,
    videoExtensions: readonly string[],
    onReady: () => void,
  ): SortedList | undefined {
    this._onReady = onReady;
    const key = keyOf(source, sort, videoExtensions);
    const held = this._held;
    if (held !== undefined && sameKey(held.key, key)) return held.list;
    if (this._job !== undefined && sameKey(this._job.key, key)) return undefined;
    this.cancel();
    const work = this._work(key, files, videoExtensions);
    const step = advance(work, this._sliceMs);
    if (step.done === true) return this._hold(key, step.value);
    const job = { key, work, timer: undefined as ReturnType<typeof setTimeout> | undefined };
    const next = (): void => {
      const later = advance(work, this._sliceMs);
      if (later.done !== true) {
        job.timer = setTimeout(next, 0);
        return;
      }
      this._job = undefined;
      this._hold(key, later.value);
      this._onReady();
    };
    job.timer = setTimeout(next, 0);
    this._job = job;
    return undefined;
  }

  /**
   * The list made last, while it is of the same sort and video extensions:
   * what a view shows while a list of more lists is under way.
   */
  previous(
    sort: LibrarySort | undefined,
    videoExtensions: readonly string[],
  ): SortedList | undefined {
    const held = this._held;
    if (held === undefined || held.key.sort !== sort) return undefined;
    return held.key.extensions === extensionsKey(videoExtensions) ? held.list : undefined;
  }

  /** Drops the list under way, if any. */
  cancel(): void {
    if (this._job?.timer !== undefined) clearTimeout(this._job.timer);
    this._job = undefined;
  }

  private _work(
    key: ListKey,
    files: FilesOf,
    videoExtensions: readonly string[],
  ): Sliced<{ readonly list: SortedList; readonly gathered: GatheredFiles }> {
    const held = this._held;
    const kept = held !== undefined && sameKey(held.key, key, false) ? held.gathered : undefined;
    return SortedList.making(kept === undefined ? files() : [], key.sort, videoExtensions, kept);
  }

  private _hold(
    key: ListKey,
    made: { readonly list: SortedList; readonly gathered: GatheredFiles },
  ): SortedList {
    this._held = { key, ...made };
    return made.list;
  }
}

function keyOf(
  source: readonly object[],
  sort: LibrarySort | undefined,
  videoExtensions: readonly string[],
): ListKey {
  return { source, sort, extensions: extensionsKey(videoExtensions) };
}

function extensionsKey(videoExtensions: readonly string[]): string {
  return videoExtensions.join('\u0000');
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
  return finish(distinctFilesSliced(lists));
}

/** As `distinctFiles`, in slices. */
export function* distinctFilesSliced(lists: readonly ShareFiles[]): Sliced<ShareFile[]> {
  const seen = new Set<string>();
  const files: ShareFile[] = [];
  for (const list of lists) {
    yield* inChunks(list.files.length, (from, to) => {
      for (let i = from; i < to; i++) {
        const file = list.files[i];
        const key = windowsPathKey(file.path);
        if (!seen.has(key)) {
          seen.add(key);
          files.push(file);
        }
      }
    });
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
