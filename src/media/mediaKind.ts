import { FormatError } from '../errors';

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
 * of many names.
 */
export function mediaKindsFor(videoExtensions: readonly string[]): (name: string) => MediaKind {
  const videos = new Set(videoExtensions.map(video => video.toLowerCase()));
  // A list holds few extensions, each written a few ways: each way is looked up once.
  const known = new Map<string, MediaKind>();
  return name => {
    const dot = name.lastIndexOf('.');
    if (dot < 0) return 'other';
    const written = name.slice(dot + 1);
    let kind = known.get(written);
    if (kind === undefined) {
      const extension = written.toLowerCase();
      kind = videos.has(extension) ? 'video' : AUDIO_EXTENSIONS.has(extension) ? 'audio' : 'other';
      known.set(written, kind);
    }
    return kind;
  };
}
