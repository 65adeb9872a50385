/*
 * Pins how a file name becomes a kind and how a stored kind is read back. The table runs every
 * name against one fixed PC list, so its cases show that letter case is ignored on both sides and
 * that the text after the last dot decides. The other tests cover precedence between the two lists
 * and the error for an unknown stored name.
 */
import { FormatError } from '../errors';
import { MediaKind, mediaKindOf } from './mediaKind';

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

  it('stores kinds by member name', () => {
    expect(MediaKind.values).toEqual(['video', 'audio', 'other']);
    expect(MediaKind.fromWire('audio')).toBe('audio');
    // Stored names must match exactly, unlike extensions, so one capital letter is enough to be
    // refused.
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
    // Stored text can hold a private path, so it travels only in `source`.
    expect(String(error)).not.toContain('music');
    expect((error as FormatError).source).toBe('music from C:\\Users');
  });
});
