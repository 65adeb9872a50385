import { ArchiveEntry, ShareFile, type ShareFileFields } from '../../src/state/models';

// PC files as the media side gets them, with plain defaults that a test
// overrides where it matters.

type Fields = Partial<Omit<ShareFileFields, 'source' | 'archive'>>;

/** A file of shared folder 1. */
export function sharedFile(fields: Fields = {}): ShareFile {
  return new ShareFile({
    source: 'share',
    id: 1,
    folder: 1,
    path: 'C:\\Share\\a.mp3',
    size: 100,
    onlineOnly: false,
    ...fields,
  });
}

/** A file of the PC's download folder. */
export function downloadFile(fields: Fields = {}): ShareFile {
  return new ShareFile({
    source: 'download',
    id: 1,
    path: 'D:\\DL\\a.mp3',
    size: 100,
    onlineOnly: false,
    ...fields,
  });
}

/** The file of a transfer; its path is the bare file name. */
export function transferFile(fields: Fields = {}): ShareFile {
  return new ShareFile({
    source: 'transfer',
    id: 1,
    path: 'a.mp3',
    size: 100,
    onlineOnly: false,
    ...fields,
  });
}

/** The file of one entry of an archive file. */
export function entryFile(
  archive: ShareFile,
  entry: { index?: number; path?: string; size?: number; playable?: boolean } = {},
): ShareFile {
  return ShareFile.inArchive(
    archive,
    new ArchiveEntry(
      entry.index ?? 0,
      entry.path ?? 'a.mp3',
      entry.size ?? 10,
      entry.playable ?? true,
    ),
  );
}
