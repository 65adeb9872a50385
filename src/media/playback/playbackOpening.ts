import type { ApiEndpoint } from '../../api/endpoint';
import { FormatError } from '../../errors';
import type { Platform } from '../../platform';
import { reportError } from '../../platform/diagnostics';
import { isLostLink } from '../../platform/errors';
import { currentDownload, type DownloadFiles, type ShareFile } from '../../state/models';
import type { Session } from '../../state/session';
import type { MediaKind } from '../pcFiles/mediaKind';
import { MediaUnavailable } from '../pcFiles/mediaUnavailable';
import {
  type PlaybackProblem,
  playbackReceiveFailed,
  playbackUnavailable,
} from './playbackProblem';
import { type ExternalSubtitle, loadSubtitles } from './subtitles';

/**
 * How long an open waits for the PC's download-folder list: as long as a
 * command may take. A PC that never answers must not hold up the commands
 * queued behind the open.
 */
export const DOWNLOAD_LIST_WAIT_MS = 15_000;

/** The text of the receive failure shown when no download-folder list came. */
export const NO_DOWNLOAD_LIST_TEXT = 'load_download_files';

/** The text of the receive failure shown while the PC's remote version is not known. */
export const NO_VERSION_TEXT = 'snapshot';

/** What the controller needs of the offline store. */
export interface OfflineCopies {
  /** The phone path of the file's finished offline copy for that PC, or none. */
  savedPath(pc: string, file: ShareFile): string | undefined;
  itemOf(
    pc: string,
    file: ShareFile,
  ):
    | { readonly kind: MediaKind; readonly state: string; readonly folders: readonly string[] }
    | undefined;
}

/** The session's download-folder list, or none once the wait is over. */
async function downloadFilesWithin(
  session: Pick<Session, 'currentDownloadFiles'>,
  limitMs: number,
): Promise<DownloadFiles | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>(resolve => {
    timer = setTimeout(() => resolve(undefined), limitMs);
  });
  try {
    return await Promise.race([session.currentDownloadFiles(), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A download-folder file as the PC's current list has it (with its present
 * id); any other file as it is. A problem when there is no list, or the
 * list lacks the file.
 */
export async function forPc(
  session: Pick<Session, 'currentDownloadFiles'>,
  file: ShareFile,
  limitMs = DOWNLOAD_LIST_WAIT_MS,
): Promise<{ file: ShareFile } | { problem: PlaybackProblem }> {
  if (file.source !== 'download') return { file };
  const list = await downloadFilesWithin(session, limitMs);
  if (list === undefined) return { problem: playbackReceiveFailed(NO_DOWNLOAD_LIST_TEXT) };
  const present = currentDownload(list, file);
  if (present === undefined) {
    return { problem: playbackUnavailable(new MediaUnavailable(404, 'not_found', 'not_found')) };
  }
  return { file: present };
}

/**
 * The PC's external subtitles of a video. A failure of the PC or the road to
 * it is a problem to show (the video plays without them); a malformed
 * listing is also reported; anything else fails the open.
 */
export async function listSubtitles(
  platform: Platform,
  endpoint: ApiEndpoint,
  listPath: string,
): Promise<{ subtitles: ExternalSubtitle[]; failure?: unknown }> {
  try {
    return { subtitles: await loadSubtitles(platform, endpoint, listPath) };
  } catch (error) {
    if (error instanceof FormatError) {
      reportError(error, '外部の字幕の一覧が読めない');
      return { subtitles: [], failure: error };
    }
    if (error instanceof MediaUnavailable || isLostLink(error)) {
      return { subtitles: [], failure: error };
    }
    throw error;
  }
}
