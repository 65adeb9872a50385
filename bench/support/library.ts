import { ShareFile, ShareFiles } from '../../src/state/models';
import { makePc, type PcData } from './pcData';

/** The PC's shared files as the library holds them, fresh objects on every call. */
export function libraryFiles(pc: PcData = makePc(1)): ShareFile[] {
  const files: ShareFile[] = [];
  for (const list of pc.profileFiles.values()) {
    for (const file of list) files.push(ShareFile.fromJson(file as never));
  }
  return files;
}

/** The PC's profile lists as they arrive: fresh objects on every call, so nothing of them is made yet. */
export function libraryLists(pc: PcData): ShareFiles[] {
  return [...pc.profileFiles.values()].map(
    list =>
      new ShareFiles(
        1,
        list.map(file => ShareFile.fromJson(file as never)),
      ),
  );
}

/** The video extensions the data's PC names. */
export const VIDEO_EXTENSIONS = ['mkv', 'mp4', 'avi', 'wmv'];

/** What a user types into the library's filter, one keystroke at a time, with the words of the data. */
export const TYPED_QUERIES = [
  'l',
  'lo',
  'lov',
  'love',
  'ら',
  'らい',
  'ライブ',
  'ｻ',
  'ｻｳ',
  'mp3',
  'ﾊﾟ',
  '2',
];
