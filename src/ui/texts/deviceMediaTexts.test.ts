/*
 * Checks the order of saved copies, the play queue built from them and their offline tags. One
 * small set of items, differing in path case, kind and state, feeds the sort and the queue cases,
 * and one of its files also serves the tags. Tags are compared in both languages.
 */
import { entryFile, sharedFile } from '../../../test/support/mediaFiles';
import { en, ja } from '../../../test/support/texts';
import { DeviceMediaItem, type DeviceMediaItemFields } from '../../media/offline/deviceMediaItem';
import { nodeCrypto } from '../../platform/node/crypto';
import type { ShareFile } from '../../state/models';
import { compareSaved, deviceMediaMark, deviceMediaTag, savedMusicQueue } from './deviceMediaTexts';

/**
 * Gives a finished audio item unless told otherwise; `fields` is spread last, so a case overrides
 * just what it is about.
 */
function item(file: ShareFile, fields: Partial<DeviceMediaItemFields> = {}): DeviceMediaItem {
  return new DeviceMediaItem(
    {
      pc: 'pc',
      pcName: 'Desk',
      file,
      kind: 'audio',
      folders: [],
      state: 'done',
      received: 0,
      ...fields,
    },
    nodeCrypto.sha256,
  );
}

const archive = sharedFile({ id: 5, path: 'C:\\M\\Live.zip' });
const b = item(sharedFile({ id: 1, path: 'C:\\M\\b.mp3' }));
const a = item(sharedFile({ id: 2, path: 'c:\\m\\A.mp3' }));
/**
 * Compared without lower-casing, "Disc/Two.mp3" would come before "disc/one.mp3", since capitals
 * sort first.
 */
const inner2 = item(entryFile(archive, { index: 1, path: 'Disc/Two.mp3' }));
const inner1 = item(entryFile(archive, { index: 2, path: 'disc/one.mp3' }));
/**
 * The names "0.mkv" and "00.mp3" sort ahead of "A.mp3", so either one slipping into the queue
 * would also shift the index.
 */
const video = item(sharedFile({ id: 3, path: 'C:\\M\\0.mkv' }), { kind: 'video' });
const waiting = item(sharedFile({ id: 4, path: 'C:\\M\\00.mp3' }), { state: 'waiting' });

describe('saved order and queue', () => {
  it('orders by the PC path, then by the path inside the archive, ignoring case', () => {
    const sorted = [inner2, b, inner1, a].sort(compareSaved);
    expect(sorted).toEqual([a, b, inner1, inner2]);
  });

  it('queues the finished music only, in that order, at the item', () => {
    const queue = savedMusicQueue([video, inner2, waiting, b, a, inner1], b);
    expect(queue?.files).toEqual([a.file, b.file, inner1.file, inner2.file]);
    // `b` is fifth of... the items passed in but second once filtered and sorted, hence index 1.
    expect(queue?.index).toBe(1);
    expect(savedMusicQueue([video, a], video)).toBeUndefined();
    expect(savedMusicQueue([waiting, a], waiting)).toBeUndefined();
  });
});

describe('offline tags', () => {
  it.each([
    ['done', undefined, 'Offline', '端末'],
    ['waiting', undefined, 'Waiting to save', '保存待ち'],
    ['saving', undefined, 'Saving', '保存中'],
    [
      'failed',
      'noSpace',
      'Save failed: Not enough space on this phone',
      '保存の失敗: 端末の空き容量不足',
    ],
  ] as const)('tags a %s item', (state, problem, english, japanese) => {
    const tagged = item(a.file, { state, problem });
    expect(deviceMediaTag(en, tagged)).toBe(english);
    expect(deviceMediaTag(ja, tagged)).toBe(japanese);
    // The mark equals the tag except for a failed item, where it is undefined.
    expect(deviceMediaMark(en, tagged)).toBe(state === 'failed' ? undefined : english);
  });

  it('has no tag without an item', () => {
    expect(deviceMediaTag(en, undefined)).toBeUndefined();
  });
});
