import {
  downloadFile,
  entryFile,
  sharedFile,
  transferFile,
} from '../../../test/support/mediaFiles';
import { StateError } from '../../errors';
import {
  archiveListPath,
  isArchive,
  isSubtitlePath,
  mediaPathOf,
  pcMediaPath,
  relaySubtitleIndex,
  SubtitleFormat,
  subtitleRelayPath,
  subtitlesListPath,
  supportsFile,
} from './mediaPaths';

const list = '/media/v1/share/12/subtitles';

describe('subtitle relay names', () => {
  it.each([
    ['srt', `${list}/vorlith-sub-0.srt`],
    ['ass', `${list}/vorlith-sub-0.ass`],
    ['ssa', `${list}/vorlith-sub-0.ssa`],
    ['vtt', `${list}/vorlith-sub-0.vtt`],
    ['vobsub', `${list}/vorlith-sub-0.idx`],
  ])('names a %s subtitle %s', (format, name) => {
    expect(subtitleRelayPath(list, 0, format)).toBe(name);
  });

  it('refuses a format outside the table', () => {
    expect(() => subtitleRelayPath(list, 0, 'sup')).toThrow(
      new StateError('知らない字幕の形式: sup'),
    );
    expect(() => subtitleRelayPath(list, 0, 'toString')).toThrow(StateError);
  });

  it.each([
    ['vorlith-sub-0', 0],
    ['vorlith-sub-12.ass', 12],
    ['vorlith-sub-3.sub', 3],
    ['vorlith-sub-01.srt', null],
    ['vorlith-sub-1.SRT', null],
    ['Vorlith-sub-1.srt', null],
    ['x vorlith-sub-1.srt', null],
    ['vorlith-sub-1.', null],
    ['vorlith-sub-', null],
    ['', null],
    [null, null],
  ])('reads the listing index of the track title %p as %p', (title, index) => {
    expect(relaySubtitleIndex(title)).toBe(index);
  });

  it('reads back the index of every name it makes', () => {
    for (const format of SubtitleFormat.values) {
      const name = subtitleRelayPath(list, 7, format).split('/').pop()!;
      expect(relaySubtitleIndex(name)).toBe(7);
      expect(pcMediaPath(subtitleRelayPath(list, 7, format))).toBe(`${list}/7`);
    }
  });

  it('tells subtitle paths by a part that is exactly "subtitles"', () => {
    expect(isSubtitlePath(`${list}/0`)).toBe(true);
    expect(isSubtitlePath('/media/v1/share/12')).toBe(false);
    expect(isSubtitlePath('/media/v1/share/12/subtitles2')).toBe(false);
  });
});

describe('pcMediaPath', () => {
  it.each([
    ['/media/v1/share/12', '/media/v1/share/12'],
    ['/media/v1/share/0', '/media/v1/share/0'],
    ['/media/v1/share/12/archive/3', '/media/v1/share/12/archive/3'],
    ['/media/v1/download/5', '/media/v1/download/5'],
    ['/media/v1/transfer/-2', '/media/v1/transfer/-2'],
    [`${list}/vorlith-sub-0.srt`, `${list}/0`],
    [`${list}/vorlith-sub-1.idx`, `${list}/1`],
    [`${list}/vorlith-sub-1.sub`, `${list}/1/sub`],
    ['/media/v1/download/5/subtitles/vorlith-sub-2.vtt', '/media/v1/download/5/subtitles/2'],
  ])('passes %s as %s', (path, pc) => {
    expect(pcMediaPath(path)).toBe(pc);
  });

  it.each([
    [`${list}/vorlith-sub-0.txt`, 'a subtitle name with another extension'],
    [`${list}/0`, 'a file in the subtitles folder without the prefix'],
    [`${list}/vorlith-sub-0.srt/x`, 'a path that goes on after the subtitle name'],
    [list, 'the listing itself'],
    [`${list}/vorlith-sub-00.srt`, 'an index with a leading zero'],
    ['/media/v1/share/12/archive/3/subtitles/vorlith-sub-0.srt', 'subtitles of an archive entry'],
    ['/media/v1/share/12/../../../api/v1/events', 'dot segments'],
    ['/media/v1/share/12/%2e%2e/%2e%2e/api/v1/events', 'escaped dot segments'],
    ['/media/v1/share/./12', 'a single-dot segment'],
    ['/media/v1/share/12/', 'a trailing slash'],
    ['/media/v1/share//12', 'an empty segment'],
    ['/media/v1/share/012', 'a leading zero'],
    ['/media/v1/share/1e3', 'a number in another form'],
    ['/media/v1/share/12/archive', 'an archive listing'],
    ['/media/v1/share/12/archive/', 'an archive entry without an index'],
    ['/media/v1/shares/12', 'another source'],
    ['/media/v1/share/%31%32', 'an escaped id'],
  ])('refuses %s (%s)', path => {
    expect(pcMediaPath(path)).toBeNull();
  });
});

describe('media paths of files', () => {
  const archive = sharedFile({ id: 12, path: 'C:\\Share\\album.zip', size: 5000 });

  it.each([
    ['a shared file', sharedFile({ id: 7 }), '/media/v1/share/7'],
    ['an archive entry', entryFile(archive, { index: 4 }), '/media/v1/share/12/archive/4'],
    ['a download-folder file', downloadFile({ id: 3 }), '/media/v1/download/3'],
    ['a transfer', transferFile({ id: 9 }), '/media/v1/transfer/9'],
  ])('gives %s its media path, which the relay passes', (_, file, path) => {
    expect(mediaPathOf(file)).toBe(path);
    expect(pcMediaPath(path)).toBe(path);
  });

  it('refuses a file without an id', () => {
    expect(() => mediaPathOf(sharedFile({ id: undefined, path: 'C:\\x\\song.mp3' }))).toThrow(
      new StateError('番号の無いファイルを再生しようとした: song.mp3'),
    );
  });

  it.each([
    ['a shared file', sharedFile(), [null, 1, 2]],
    ['an archive entry', entryFile(archive), [null, 2, 3]],
    ['a download-folder file', downloadFile(), [null, 5, 6]],
    ['a transfer', transferFile(), [null, 5, 6]],
  ])('serves %s from its level on', (_, file, [none, below, level]) => {
    expect(supportsFile(file, none)).toBe(false);
    expect(supportsFile(file, undefined)).toBe(false);
    expect(supportsFile(file, below)).toBe(false);
    expect(supportsFile(file, level)).toBe(true);
    expect(supportsFile(file, 99)).toBe(true);
  });

  it.each([
    ['a shared zip', sharedFile({ path: 'C:\\S\\a.zip' }), true],
    ['a shared rar in mixed case', sharedFile({ path: 'C:\\S\\a.RaR' }), true],
    ['a zip inside an archive', entryFile(archive, { path: 'inner.zip' }), false],
    ['a download-folder file named like a zip', downloadFile({ path: 'D:\\a.zip' }), false],
    ['a name whose only dot is the first character', sharedFile({ path: 'C:\\S\\.zip' }), false],
    ['an extension followed by a blank', sharedFile({ path: 'C:\\S\\a.zip ' }), false],
    ['another extension', sharedFile({ path: 'C:\\S\\a.7z' }), false],
  ])('tells whether %s is an archive', (_, file, expected) => {
    expect(isArchive(file)).toBe(expected);
  });

  it('lists an archive under its share path and refuses other files', () => {
    expect(archiveListPath(archive)).toBe('/media/v1/share/12/archive');
    expect(() => archiveListPath(sharedFile({ path: 'C:\\S\\song.mp3' }))).toThrow(
      new StateError('書庫でないファイルの中身を読もうとした: song.mp3'),
    );
  });

  it('lists subtitles beside every file but an archive entry', () => {
    expect(subtitlesListPath(sharedFile({ id: 12 }))).toBe('/media/v1/share/12/subtitles');
    expect(subtitlesListPath(downloadFile({ id: 3 }))).toBe('/media/v1/download/3/subtitles');
    expect(subtitlesListPath(entryFile(archive))).toBeNull();
  });
});
