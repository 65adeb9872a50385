// A PC's files: their media paths and kinds, ranged reads, the loopback
// relay for the player, archives, ID3 tags, previews and text decoding.

import { FormatError, StateError } from '../../errors';
import { type ShareFile, splitExtension } from '../../state/models';

/** The formats a PC's subtitle listing may name, by wire text. */
export type SubtitleFormat = 'srt' | 'ass' | 'ssa' | 'vtt' | 'vobsub';

export const SubtitleFormat = {
  srt: 'srt',
  ass: 'ass',
  ssa: 'ssa',
  vtt: 'vtt',
  vobsub: 'vobsub',
  /** Members in order. */
  values: ['srt', 'ass', 'ssa', 'vtt', 'vobsub'] as readonly SubtitleFormat[],
  /** The member with exactly this wire text; anything else is a format error. */
  fromWire(text: string): SubtitleFormat {
    const format = SubtitleFormat.values.find(value => value === text);
    // The PC's text stays out of the message (it shows in the subtitle band).
    if (format === undefined) throw new FormatError(UNKNOWN_LISTED_FORMAT_TEXT, text);
    return format;
  },
} as const;

const UNKNOWN_FORMAT_TEXT = '知らない字幕の形式: ';
const UNKNOWN_LISTED_FORMAT_TEXT = `${UNKNOWN_FORMAT_TEXT}一覧が名指す形式`;

/**
 * The extension a subtitle travels under through the relay. A VobSub pair is
 * opened as its "idx" file; the player then asks for the "sub" file itself.
 */
const RELAY_EXTENSIONS: Readonly<Record<SubtitleFormat, string>> = {
  srt: 'srt',
  ass: 'ass',
  ssa: 'ssa',
  vtt: 'vtt',
  vobsub: 'idx',
};

/** The extensions a relay name may carry that stand for the listing entry itself. */
const ENTRY_EXTENSIONS: ReadonlySet<string> = new Set(Object.values(RELAY_EXTENSIONS));

export const MEDIA_PATH_PREFIX = '/media/v1/';
export const SUBTITLE_NAME_PREFIX = 'vorlith-sub-';

/** Ids and indexes as the app writes them: decimal, no leading zeros. */
const NUMBER = '-?(?:0|[1-9][0-9]*)';
const INDEX = '(?:0|[1-9][0-9]*)';
const FILE_PATH = `/media/v1/(?:share|download|transfer)/${NUMBER}`;
const ENTRY_PATH = `/media/v1/share/${NUMBER}/archive/${INDEX}`;
let _mediaFilePattern: RegExp | undefined;
let _subtitleNamePattern: RegExp | undefined;
let _relayTitlePattern: RegExp | undefined;

/** Remote API versions from which the PC's media API serves each kind of file. */
export const MEDIA_LEVEL_SHARE = 2;
export const MEDIA_LEVEL_ARCHIVE_ENTRY = 3;
export const MEDIA_LEVEL_DOWNLOAD = 6;
export const MEDIA_LEVEL_TRANSFER = 6;
/** External subtitle listings need this version too. */
export const MEDIA_LEVEL_SUBTITLES = 6;

/** Where the PC's media API serves the file. */
export function mediaPathOf(file: ShareFile): string {
  if (file.id === undefined) {
    throw new StateError(`番号の無いファイルを再生しようとした: ${file.name}`);
  }
  switch (file.source) {
    case 'share':
      return file.archive === undefined
        ? `/media/v1/share/${file.id}`
        : `/media/v1/share/${file.id}/archive/${file.archive.entry.index}`;
    case 'download':
      return `/media/v1/download/${file.id}`;
    case 'transfer':
      return `/media/v1/transfer/${file.id}`;
  }
}

/** Whether a PC of that remote version (undefined: not reported yet) can serve the file. */
export function supportsFile(file: ShareFile, remoteVersion: number | null | undefined): boolean {
  if (remoteVersion === null || remoteVersion === undefined) return false;
  switch (file.source) {
    case 'share':
      return (
        remoteVersion >=
        (file.archive === undefined ? MEDIA_LEVEL_SHARE : MEDIA_LEVEL_ARCHIVE_ENTRY)
      );
    case 'download':
      return remoteVersion >= MEDIA_LEVEL_DOWNLOAD;
    case 'transfer':
      return remoteVersion >= MEDIA_LEVEL_TRANSFER;
  }
}

/** A zip or rar file of a shared folder (not itself inside an archive). */
export function isArchive(file: ShareFile): boolean {
  if (file.source !== 'share' || file.archive !== undefined) return false;
  const extension = splitExtension(file.name).extension?.toLowerCase();
  return extension === 'zip' || extension === 'rar';
}

/** Where the PC lists the entries of an archive. */
export function archiveListPath(file: ShareFile): string {
  if (!isArchive(file)) {
    throw new StateError(`書庫でないファイルの中身を読もうとした: ${file.name}`);
  }
  return `${mediaPathOf(file)}/archive`;
}

/** Where the PC lists a video's external subtitles; none for a file inside an archive. */
export function subtitlesListPath(file: ShareFile): string | null {
  return file.archive === undefined ? `${mediaPathOf(file)}/subtitles` : null;
}

/** Exactly the media paths that the app itself makes for a file. */
function isMediaFilePath(path: string): boolean {
  _mediaFilePattern ??= new RegExp(`^(?:${FILE_PATH}|${ENTRY_PATH})$`);
  return _mediaFilePattern.test(path);
}

/**
 * The relay name of one external subtitle: the listing path, then
 * "vorlith-sub-", the listing index and the extension of its format.
 */
export function subtitleRelayPath(listPath: string, index: number, format: string): string {
  if (!Object.hasOwn(RELAY_EXTENSIONS, format)) {
    throw new StateError(`${UNKNOWN_FORMAT_TEXT}${format}`);
  }
  const extension = RELAY_EXTENSIONS[format as SubtitleFormat];
  return `${listPath}/${SUBTITLE_NAME_PREFIX}${index}.${extension}`;
}

/**
 * The listing index of an external subtitle from the title libmpv gives its
 * track (the last part of the relay name), or null for any other track.
 */
export function relaySubtitleIndex(title: string | null | undefined): number | null {
  if (title === null || title === undefined) return null;
  _relayTitlePattern ??= /^vorlith-sub-(0|[1-9][0-9]*)(?:\.[a-z]+)?$/;
  const match = _relayTitlePattern.exec(title);
  return match ? Number(match[1]) : null;
}

/** True when one of the path's "/"-separated parts is exactly "subtitles". */
export function isSubtitlePath(path: string): boolean {
  return path.split('/').includes('subtitles');
}

/**
 * Maps the path the player asked the relay for to the PC media path to
 * fetch, or null when the request is to be refused. Only the forms the app
 * hands out pass: a file's own media path, and the relay name of one of its
 * external subtitles. Anything else (dot segments, escapes, listings, other
 * PC paths) is refused, so that nothing the player reads can make it fetch
 * other PC paths with the user's credentials.
 */
export function pcMediaPath(path: string): string | null {
  if (!isSubtitlePath(path)) return isMediaFilePath(path) ? path : null;
  _subtitleNamePattern ??= new RegExp(
    `^(${FILE_PATH}/subtitles)/${SUBTITLE_NAME_PREFIX}(${INDEX})\\.([a-z]+)$`,
  );
  const match = _subtitleNamePattern.exec(path);
  if (!match) return null;
  const [, folder, index, extension] = match;
  if (extension === 'sub') return `${folder}/${index}/sub`;
  if (ENTRY_EXTENSIONS.has(extension)) return `${folder}/${index}`;
  return null;
}
