import { FormatError } from '../../errors';
import { MediaKind, mediaKindOf, mediaKindsFor } from './mediaKind';

describe('mediaKindOf', () => {
  const video = ['mkv', 'mp4', 'AVI'];

  it.each([
    ['movie.MKV', 'video', 'an upper-case extension the PC lists in lower case'],
    ['clip.avi', 'video', 'a lower-case extension the PC lists in upper case'],
    ['song.mka', 'audio', 'mka while the PC does not list it as video'],
    ['Track 01.FLAC', 'audio', 'an audio extension in upper case'],
    ['.mp3', 'audio', 'a name whose only dot is its first character'],
    ['a.b.opus', 'audio', 'the text after the last dot'],
    ['README', 'other', 'a name without a dot'],
    ['ends.', 'other', 'a name ending in a dot'],
    ['notes.txt', 'other', 'an extension that is neither'],
    ['odd.mp3 ', 'other', 'an extension followed by a blank'],
  ])('gives %s the kind %s (%s)', (name, kind) => {
    expect(mediaKindOf(name, video)).toBe(kind);
  });

  it('asks the PC list before the audio list', () => {
    expect(mediaKindOf('both.mka', ['mka'])).toBe('video');
  });

  it('gives each name of a long list what it gives the name alone, however its extension is written', () => {
    // One lookup for the whole list, which keeps what it found for each way of writing an extension.
    const kindOf = mediaKindsFor(video);
    const names = [
      'a.mp3',
      'b.MP3',
      'c.mp4',
      'd.p3',
      'e.3',
      'f.flac',
      'g.AIFF',
      'h.opus1',
      'i.wavwav',
      'j.ｍｐ３',
      'k.m\u0000p3',
      'l.\u0000mp3',
      'm.mkv',
      'n.',
    ];
    for (const name of [...names, ...names]) {
      expect([name, kindOf(name)]).toEqual([name, mediaKindOf(name, video)]);
    }
  });

  it('reads a name at the end of a path, a dot of a folder not counting', () => {
    const kindOf = mediaKindsFor(video);
    const path = 'C:\\Music.mp3\\README';
    expect(kindOf(path, path.lastIndexOf('\\') + 1)).toBe('other');
    expect(kindOf('C:\\Music\\a.flac', 9)).toBe('audio');
  });

  it('stores kinds by member name', () => {
    expect(MediaKind.values).toEqual(['video', 'audio', 'other']);
    expect(MediaKind.fromWire('audio')).toBe('audio');
    expect(() => MediaKind.fromWire('Audio')).toThrow(FormatError);
  });

  it('keeps an unknown stored name out of the error text', () => {
    const error = (() => {
      try {
        return MediaKind.fromWire('music from C:\\Users');
      } catch (thrown) {
        return thrown;
      }
    })();
    expect(error).toBeInstanceOf(FormatError);
    expect(String(error)).not.toContain('music');
    expect((error as FormatError).source).toBe('music from C:\\Users');
  });
});
