// Covers: a track's cover from its tag or the pictures beside it, and the
// notification's artwork made from it.

import type { ApiEndpoint } from '../../api/endpoint';
import type { Platform } from '../../platform';
import { debugLog, reportError } from '../../platform/diagnostics';
import { FileSystemError } from '../../platform/files';
import type { ClientState } from '../../state/clientState';
import { type ShareFile, splitExtension } from '../../state/models';
import { readLocalId3Tag } from '../offline/deviceMediaDisk';
import { isMp3, parseId3Picture, readId3Tag } from '../pcFiles/id3';
import { supportsFile } from '../pcFiles/mediaPaths';
import {
  PC_READ_TIMEOUT_MS,
  pcFileKey,
  PcReadError,
  readPcRange,
  siblingFiles,
} from '../pcFiles/pcRead';
import { COVER_MAX_BYTES, isUsableCover } from './coverImage';
import { RecentCache } from './recentCache';

/** How many files' covers are remembered. */
export const COVER_CACHE_SIZE = 16;

const COVER_NAME = /^(?:folder|cover|front|albumart.*)$/i;
const COVER_EXTENSIONS: ReadonlySet<string> = new Set(['jpg', 'jpeg', 'png']);

/** What the finder reads of a session. */
export interface CoverSession {
  /** The client of the current or last connection; covers are read from its endpoint. */
  readonly client: { readonly endpoint: ApiEndpoint } | undefined;
  readonly state: ClientState;
  readonly pcKey: string | undefined;
}

/** One lookup's answer; an incomplete one is handed out but not remembered. */
interface Lookup {
  readonly complete: boolean;
  readonly cover: Uint8Array | null;
}

function isCoverName(file: ShareFile): boolean {
  const { extension, stem } = splitExtension(file.name);
  return (
    extension !== undefined &&
    COVER_EXTENSIONS.has(extension.toLowerCase()) &&
    COVER_NAME.test(stem)
  );
}

/**
 * The cover files among the candidates that lie beside the music file and
 * that the PC can serve, one per file, the largest first (equal sizes by
 * name).
 */
export function siblingCovers(file: ShareFile, candidates: Iterable<ShareFile>): ShareFile[] {
  const kept = new Map<string, ShareFile>();
  for (const candidate of candidates) {
    if (
      candidate.inSameFolder(file) &&
      candidate.id !== undefined &&
      !candidate.onlineOnly &&
      (candidate.archive === undefined || candidate.archive.entry.playable) &&
      candidate.size >= 1 &&
      candidate.size <= COVER_MAX_BYTES &&
      isCoverName(candidate)
    ) {
      kept.delete(candidate.key);
      kept.set(candidate.key, candidate);
    }
  }
  return [...kept.values()].sort((a, b) => {
    if (a.size !== b.size) return b.size - a.size;
    return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
  });
}

/**
 * Finds the cover picture of music files for one session: the picture in the
 * offline copy's tag, else the one in the PC file's tag, else a cover file
 * beside it on the PC. Lookups are shared while they run and remembered for
 * the most recent files; one that could not finish (no link, a failed read, a
 * PC whose level is not known yet) is forgotten when it ends, so that the
 * next request looks again.
 */
export class CoverArtFinder {
  private readonly _cache = new RecentCache<string, Promise<Uint8Array | null>>(COVER_CACHE_SIZE);

  constructor(
    readonly session: CoverSession,
    private readonly _platform: Platform,
    /** The phone path of the file's finished offline copy, or none. */
    private readonly _savedPathOf: (file: ShareFile) => string | undefined,
  ) {}

  /**
   * The cover bytes (JPEG or PNG) of the file, or null. `archiveFiles` are the
   * entries of the file's archive that the caller knows. Fails only for a
   * fault, never for a failed read.
   */
  find(file: ShareFile, archiveFiles: readonly ShareFile[] = []): Promise<Uint8Array | null> {
    const key = pcFileKey(this.session.pcKey, file);
    const held = this._cache.get(key);
    if (held !== undefined) return held;
    const lookup = this._lookup(file, archiveFiles);
    const result = lookup.then(answer => answer.cover);
    this._cache.set(key, result);
    lookup.then(
      answer => {
        if (!answer.complete) this._cache.removeIfSame(key, result);
      },
      () => this._cache.removeIfSame(key, result),
    );
    return result;
  }

  private async _lookup(file: ShareFile, archiveFiles: readonly ShareFile[]): Promise<Lookup> {
    const saved = this._savedPathOf(file);
    if (saved !== undefined) return this._offlineCover(file, saved);
    const endpoint = this.session.client?.endpoint;
    if (endpoint === undefined) return { complete: false, cover: null };
    const state = this.session.state;
    const version = state.remoteVersion;
    // Not known yet (before the snapshot, or while the PC's core is stopped):
    // the PC may well have the cover, so "none" is no answer to keep.
    if (version === undefined || version === null) return { complete: false, cover: null };
    if (!supportsFile(file, version)) return { complete: true, cover: null };

    let complete = true;
    if (isMp3(file)) {
      try {
        const tag = await readId3Tag(this._platform, endpoint, file);
        const picture = tag === null ? null : usable(parseId3Picture(tag));
        if (picture !== null) return { complete: true, cover: picture };
      } catch (error) {
        if (!(error instanceof PcReadError)) throw error;
        reportError(error, '曲のタグを PC から読めない');
        complete = false;
      }
    }
    const candidates = file.archive !== undefined ? archiveFiles : siblingFiles(state, file);
    for (const candidate of siblingCovers(file, candidates)) {
      try {
        const bytes = await readPcRange(
          this._platform,
          endpoint,
          candidate,
          candidate.size,
          PC_READ_TIMEOUT_MS,
        );
        if (usable(bytes) !== null) return { complete, cover: bytes };
      } catch (error) {
        if (!(error instanceof PcReadError)) throw error;
        reportError(error, 'カバー画像を PC から読めない');
        complete = false;
      }
    }
    return { complete, cover: null };
  }

  /** The picture of the offline copy's own tag; the PC is not asked. */
  private async _offlineCover(file: ShareFile, path: string): Promise<Lookup> {
    if (!isMp3(file)) return { complete: true, cover: null };
    try {
      const tag = await readLocalId3Tag(this._platform.files, path);
      return { complete: true, cover: tag === undefined ? null : usable(parseId3Picture(tag)) };
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
      reportError(error, '端末の曲のタグを読めない');
      return { complete: false, cover: null };
    }
  }
}

/** The picture when it is one the app can show; a damaged or oversized one counts as none. */
function usable(picture: Uint8Array | null): Uint8Array | null {
  if (picture === null) return null;
  if (isUsableCover(picture)) return picture;
  debugLog(`カバー画像が読めないか大きすぎるので使わない (${picture.length} バイト)`);
  return null;
}
