import { FormatError } from '../../errors';

/** What a file is to the player: it picks the audio queue or the video screen, and the row badge. */
export type MediaKind = 'video' | 'audio' | 'other';

export const MediaKind = {
  video: 'video',
  audio: 'audio',
  other: 'other',
  /** Members in order. */
  values: ['video', 'audio', 'other'] as readonly MediaKind[],
  /** The member stored under this name; anything else is a format error (the name only as its source). */
  fromWire(text: string): MediaKind {
    const kind = MediaKind.values.find(value => value === text);
    if (kind === undefined) throw new FormatError('media kind', text);
    return kind;
  },
} as const;

/** The audio extensions the app knows itself; video extensions come from the PC. */
export const AUDIO_EXTENSIONS: ReadonlySet<string> = new Set([
  'mp3',
  'mp2',
  'm4a',
  'aac',
  'flac',
  'ogg',
  'oga',
  'opus',
  'wav',
  'wma',
  'ape',
  'tta',
  'wv',
  'mka',
  'ac3',
  'dts',
  'aif',
  'aiff',
  'mpc',
  'tak',
]);

/**
 * The kind of a file name: whatever follows its last dot, in lower case, is
 * looked up in the PC's video extensions first, then in the audio ones.
 */
export function mediaKindOf(name: string, videoExtensions: readonly string[]): MediaKind {
  return mediaKindsFor(videoExtensions)(name);
}

/**
 * `mediaKindOf` with the PC's video extensions looked up once, for a list
 * of many names. A name may be given as the end of a longer text (a path)
 * from `from` on, which spares making the name.
 */
export function mediaKindsFor(
  videoExtensions: readonly string[],
): (name: string, from?: number) => MediaKind {
  const videos = new Set(videoExtensions.map(video => video.toLowerCase()));
  // A list holds few extensions, each written a few ways: each way is looked
  // up once, a short ASCII one by a number made of its characters, which
  // spares making its text for each name.
  const known = new Map<string, MediaKind>();
  const knownShort = new Map<number, MediaKind>();
  const kindOfWritten = (written: string): MediaKind => {
    let kind = known.get(written);
    if (kind === undefined) {
      const extension = written.toLowerCase();
      kind = videos.has(extension) ? 'video' : AUDIO_EXTENSIONS.has(extension) ? 'audio' : 'other';
      known.set(written, kind);
    }
    return kind;
  };
  return (name, from = 0) => {
    // The last dot, looked for from the end: an extension is short.
    let key = 0;
    let scale = 1;
    let at = name.length - 1;
    for (; at >= from; at--) {
      const c = name.charCodeAt(at);
      if (c === 0x2e) break;
      if (c >= 0x80 || c === 0 || scale > SHORT_SCALE) scale = Infinity;
      else {
        key += c * scale;
        scale *= 0x80;
      }
    }
    if (at < from) return 'other';
    if (scale === Infinity) return kindOfWritten(name.slice(at + 1));
    let kind = knownShort.get(key);
    if (kind === undefined) {
      kind = kindOfWritten(name.slice(at + 1));
      knownShort.set(key, kind);
    }
    return kind;
  };
}

/** The scale of the fourth character from the end: extensions up to four ASCII characters go by number. */
const SHORT_SCALE = 0x80 ** 3;
