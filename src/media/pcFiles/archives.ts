import { ApiError, readBodyText } from '../../api/apiClient';
import type { ApiEndpoint } from '../../api/endpoint';
import type { HttpClient } from '../../api/httpClient';
import { isJsonObject, parseJson, readObjectList } from '../../api/json';
import { OPEN_TIMEOUT_MS, withTimeout } from '../../api/timeouts';
import { CastError, StateError } from '../../errors';
import { ArchiveEntry, ShareFile } from '../../state/models';
import { archiveListPath } from './mediaPaths';
import { MediaUnavailable } from './mediaUnavailable';

/** Each step of an archive listing: the PC may take long over a large or rar archive. */
export const ARCHIVE_LISTING_TIMEOUT_MS = 180_000;
/** A listing of a very large archive: tens of thousands of entries. */
export const ARCHIVE_LISTING_MAX_BYTES = 64 * 1024 * 1024;

/**
 * Asks the PC for the entries of an archive and gives them as files, sorted
 * as a folder tree. The client, made by the caller for this load so that it
 * can abandon it, is closed when the call ends.
 */
export async function loadArchive(
  endpoint: ApiEndpoint,
  http: HttpClient,
  archive: ShareFile,
): Promise<ShareFile[]> {
  try {
    const path = archiveListPath(archive);
    http.connectionTimeoutMs = OPEN_TIMEOUT_MS;
    const request = await withTimeout(
      http.open('GET', endpoint.resolve(path)),
      ARCHIVE_LISTING_TIMEOUT_MS,
      '書庫の一覧を頼むのに時間がかかりすぎた',
    );
    request.setHeader('authorization', `Bearer ${endpoint.token()}`);
    const response = await withTimeout(
      request.send(),
      ARCHIVE_LISTING_TIMEOUT_MS,
      '書庫の一覧の答えを待つのに時間がかかりすぎた',
      () => request.abort(),
    );
    const body = await readBodyText(response.body, {
      maxBytes: ARCHIVE_LISTING_MAX_BYTES,
      limitMs: ARCHIVE_LISTING_TIMEOUT_MS,
    });
    if (response.status !== 200) {
      const code = ApiError.fromBody(response.status, body).error ?? null;
      throw new MediaUnavailable(response.status, response.reason, code);
    }
    return parseArchiveListing(archive, parseJson(body));
  } finally {
    http.close();
  }
}

/** The entry files of a listing ({"entries": [...]}); entries without a path part are left out. */
export function parseArchiveListing(archive: ShareFile, value: unknown): ShareFile[] {
  if (!isJsonObject(value)) throw new CastError('entries', 'オブジェクトのリスト', value);
  return readObjectList(value, 'entries')
    .map(ArchiveEntry.fromJson)
    .filter(entry => entry.parts.length > 0)
    .map(entry => ShareFile.inArchive(archive, entry))
    .sort(compareArchiveFiles);
}

function entryOf(file: ShareFile): ArchiveEntry {
  if (file.archive === undefined) {
    throw new StateError(`書庫の中でないファイルを書庫の中として扱おうとした: ${file.name}`);
  }
  return file.archive.entry;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Names by their lower-case forms, then exactly. */
function compareNames(a: string, b: string): number {
  return compareCodeUnits(a.toLowerCase(), b.toLowerCase()) || compareCodeUnits(a, b);
}

/**
 * Entry files as a folder tree: folder by folder without regard to case
 * first, a folder's own files before those of its sub-folders, then by name.
 */
export function compareArchiveFiles(a: ShareFile, b: ShareFile): number {
  const foldersA = entryOf(a).folderNames;
  const foldersB = entryOf(b).folderNames;
  const common = Math.min(foldersA.length, foldersB.length);
  for (let i = 0; i < common; i++) {
    const order = compareNames(foldersA[i], foldersB[i]);
    if (order !== 0) return order;
  }
  if (foldersA.length !== foldersB.length) return foldersA.length - foldersB.length;
  return compareNames(a.name, b.name);
}

function startsWithFolder(names: readonly string[], folder: readonly string[]): boolean {
  return names.length >= folder.length && folder.every((name, i) => names[i] === name);
}

/** One folder of an archive: the files right in it and the names of its sub-folders. */
export interface ArchiveLevel {
  readonly files: ShareFile[];
  readonly folders: string[];
}

/** The files directly in the folder (in the given order) and its sub-folders' names, sorted. */
export function archiveLevel(files: readonly ShareFile[], folder: readonly string[]): ArchiveLevel {
  const direct: ShareFile[] = [];
  const below = new Set<string>();
  for (const file of files) {
    const names = entryOf(file).folderNames;
    if (!startsWithFolder(names, folder)) continue;
    if (names.length === folder.length) direct.push(file);
    else below.add(names[folder.length]);
  }
  return { files: direct, folders: [...below].sort(compareNames) };
}

/** Every file in the folder or anywhere below it, in the given order; the root gives all. */
export function archiveFilesUnder(
  files: readonly ShareFile[],
  folder: readonly string[],
): ShareFile[] {
  return files.filter(file => startsWithFolder(entryOf(file).folderNames, folder));
}
