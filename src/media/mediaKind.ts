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
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'other';
  const extension = name.slice(dot + 1).toLowerCase();
  if (videoExtensions.some(video => video.toLowerCase() === extension)) return 'video';
  return AUDIO_EXTENSIONS.has(extension) ? 'audio' : 'other';
}
