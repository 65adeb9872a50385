/**
 * What the demo PC has beyond its albums: a live set shared as a zip archive
 * that the app opens as a folder, an external subtitle file beside each video,
 * and its download folder.
 */
import type { JsonObject } from '../src/api/json';
import { downloadFilesEvent } from '../test/support/clientEvents';
import type { FakePc } from '../test/support/fakePc';
import { downloadFileJson, folderJson } from '../test/support/shareJson';
import type { DemoMedia } from './demoMedia';
import { type DemoFile, picture } from './demoPcParts';
import { storedZip } from './demoZip';

/** The file extensions the demo PC treats as video, as the PC program's defaults do. */
export const DEMO_VIDEO_EXTENSIONS = ['mkv', 'mp4', 'avi', 'webm', 'mov', 'wmv', 'm4v', 'mpg'];

/** One file inside an archive, as the PC lists it, with its bytes. */
export interface DemoEntry {
  readonly index: number;
  readonly path: string;
  readonly bytes: Uint8Array;
}

/** One external subtitle file beside a video. */
export interface DemoSubtitle {
  readonly index: number;
  readonly name: string;
  readonly format: string;
  readonly language: string;
  readonly bytes: Uint8Array;
}

export interface DemoLibrary {
  /** Folders of the share beyond those of the albums. */
  readonly folders: JsonObject[];
  readonly files: DemoFile[];
  /** The entries of each shared archive, by the archive's file id. */
  readonly archives: ReadonlyMap<number, DemoEntry[]>;
  /** The subtitle files beside each video, by the video's media path. */
  readonly subtitles: ReadonlyMap<string, DemoSubtitle[]>;
  /** The PC's download folder: its path and files (their ids are download ids). */
  readonly downloads: { readonly folder: string; readonly files: DemoFile[] };
}

const LIVE_FOLDER = 21;
const LIVE_ROOT = 'C:\\Users\\demo\\Live';
const DOWNLOADS_ROOT = 'C:\\Users\\demo\\Downloads';

const encoder = new TextEncoder();

/** A few cues over the first seconds of a video, in both languages. */
function subtitleText(title: string): Uint8Array {
  return encoder.encode(
    [
      `1\n00:00:00,500 --> 00:00:02,500\n${title}\n`,
      '2\n00:00:03,000 --> 00:00:05,500\nThe harbour at night · 夜の港\n',
    ].join('\n'),
  );
}

function isVideo(path: string): boolean {
  const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return DEMO_VIDEO_EXTENSIONS.includes(extension);
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('\\') + 1);
}

function subtitlesOf(path: string): DemoSubtitle[] {
  const stem = nameOf(path).replace(/\.[^.]*$/, '');
  return [
    { index: 0, name: `${stem}.en.srt`, format: 'srt', language: 'en', bytes: subtitleText(stem) },
  ];
}

/** The library beyond the albums, beside the share's files (new files take the ids after theirs). */
export function buildLibrary(media: DemoMedia, share: readonly DemoFile[]): DemoLibrary {
  let id = Math.max(0, ...share.map(file => file.id)) + 1;
  const opening = media.audio[0];
  const long = media.audio.reduce((a, b) => (b.seconds > a.seconds ? b : a));
  const entries: DemoEntry[] = [
    { path: 'Live Set/01 Opening.flac', bytes: opening.bytes },
    { path: 'Live Set/02 Glass City (live).wav', bytes: long.bytes },
    { path: 'Live Set/Encore/03 Night Drive (encore).ogg', bytes: media.audio[1].bytes },
    { path: 'Live Set/setlist.txt', bytes: encoder.encode('Opening\nGlass City\nNight Drive\n') },
    { path: 'cover.png', bytes: picture(160, 160, [120, 110, 200]) },
  ].map((entry, index) => ({ ...entry, index }));
  const archive: DemoFile = {
    id: id++,
    folder: LIVE_FOLDER,
    path: `${LIVE_ROOT}\\live set.zip`,
    bytes: storedZip(entries),
    seconds: 0,
  };
  const files = [archive];

  const subtitles = new Map<string, DemoSubtitle[]>();
  for (const file of share) {
    if (isVideo(file.path)) subtitles.set(`/media/v1/share/${file.id}`, subtitlesOf(file.path));
  }

  const downloaded: [string, Uint8Array | undefined, number][] = [
    ['Undertow (live).flac', opening.bytes, 6],
    ['Low Tide\\04 Ebb.ogg', media.audio[1].bytes, 6],
    ['pier walk.webm', media.video?.bytes, media.video?.seconds ?? 0],
    ['from mika.txt', encoder.encode('the live set is in my share, enjoy\n'), 0],
  ];
  const downloads = downloaded
    .filter((entry): entry is [string, Uint8Array, number] => entry[1] !== undefined)
    .map(([name, bytes, seconds], i) => ({
      id: i + 1,
      folder: 0,
      path: `${DOWNLOADS_ROOT}\\${name}`,
      bytes,
      seconds,
    }));
  for (const file of downloads) {
    if (isVideo(file.path)) subtitles.set(`/media/v1/download/${file.id}`, subtitlesOf(file.path));
  }

  return {
    folders: [
      folderJson({
        id: LIVE_FOLDER,
        path: LIVE_ROOT,
        files: files.length,
        bytes: files.reduce((n, file) => n + file.bytes.length, 0),
        revision: 1,
      }),
    ],
    files,
    archives: new Map([[archive.id, entries]]),
    subtitles,
    downloads: { folder: DOWNLOADS_ROOT, files: downloads },
  };
}

/** Serves the download folder's files, the archives' listings and entries and the subtitles. */
export function serveLibrary(pc: FakePc, library: DemoLibrary): void {
  for (const file of library.downloads.files) {
    pc.serveFile(`/media/v1/download/${file.id}`, file.bytes);
  }
  for (const [id, entries] of library.archives) {
    pc.serveArchiveListing(
      id,
      entries.map(({ index, path, bytes }) => ({
        index,
        path,
        size: bytes.length,
        playable: true,
      })),
    );
    for (const entry of entries) {
      pc.serveFile(`/media/v1/share/${id}/archive/${entry.index}`, entry.bytes);
    }
  }
  for (const [mediaPath, subtitles] of library.subtitles) {
    pc.serveSubtitleListing(
      mediaPath,
      subtitles.map(({ index, name, format, language }) => ({ index, name, format, language })),
    );
    for (const subtitle of subtitles) {
      pc.serveFile(`${mediaPath}/subtitles/${subtitle.index}`, subtitle.bytes);
    }
  }
}

/** The answer to "load_download_files". */
export function downloadFolderEvent(library: DemoLibrary, now: number): JsonObject {
  const { folder, files } = library.downloads;
  return downloadFilesEvent(
    folder,
    files.map(file =>
      downloadFileJson({
        id: file.id,
        path: file.path,
        size: file.bytes.length,
        modified_ms: now - file.id * 86_400_000,
      }),
    ),
  );
}
