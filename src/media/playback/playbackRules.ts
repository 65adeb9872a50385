import { isSubtitlePath, SUBTITLE_NAME_PREFIX } from '../pcFiles/mediaPaths';
import type { PlaybackProblem } from './playbackProblem';
import { AUTO_TRACK, NO_TRACK, type PlayerTrack } from './playerStreams';

// How the playback controller reads what the player and the relay report.
// Pure functions of plain values.

/** The meaning of one error text of the player. */
export type PlayerErrorAction = 'notFailure' | 'subtitleBanner' | 'ignore' | 'playbackFailed';

export const PlayerErrorAction = {
  values: [
    'notFailure',
    'subtitleBanner',
    'ignore',
    'playbackFailed',
  ] as readonly PlayerErrorAction[],
} as const;

/** The meaning of one relay failure for the current file. */
export type RelayErrorAction = 'subtitleBanner' | 'ignore' | 'mediaFailure';

export const RelayErrorAction = {
  values: ['subtitleBanner', 'ignore', 'mediaFailure'] as readonly RelayErrorAction[],
} as const;

const ALREADY_SELECTED = 'is already selected';
const EXTERNAL_FILE_FAILED = 'Can not open external file';
const OPEN_FAILED = 'Failed to open ';

/** The player's complaint about a track chosen twice is no failure. */
export function isPlaybackFailure(text: string): boolean {
  return !text.includes(ALREADY_SELECTED);
}

/**
 * The player's "Failed to open" about the relay address of an external
 * subtitle: the video itself plays on, so it is a subtitle failure.
 */
function isSubtitleOpenFailure(text: string): boolean {
  const at = text.indexOf(OPEN_FAILED);
  if (at < 0) return false;
  const address = text.slice(at + OPEN_FAILED.length).split(/\s/, 1)[0];
  return address.includes(`/subtitles/${SUBTITLE_NAME_PREFIX}`);
}

export function playerErrorAction(text: string, problemShown: boolean): PlayerErrorAction {
  if (!isPlaybackFailure(text)) return 'notFailure';
  if (text.includes(EXTERNAL_FILE_FAILED) || isSubtitleOpenFailure(text)) {
    return problemShown ? 'ignore' : 'subtitleBanner';
  }
  return 'playbackFailed';
}

export function relayErrorAction(
  problemShown: boolean,
  mediaPath: string | undefined,
  failedPath: string | null,
  subtitlesPath: string | undefined,
): RelayErrorAction {
  if (failedPath === null) return 'mediaFailure';
  if (!isSubtitlePath(failedPath)) return failedPath === mediaPath ? 'mediaFailure' : 'ignore';
  if (subtitlesPath !== undefined && failedPath.startsWith(`${subtitlesPath}/`) && !problemShown) {
    return 'subtitleBanner';
  }
  return 'ignore';
}

/**
 * A problem of the road to the PC that the player's own failure text must
 * not replace: the player always complains after the relay did, and its
 * text ("Failed to open http://…") says less than the relay's.
 */
export function isReceiveProblem(problem: PlaybackProblem | undefined): boolean {
  return problem?.kind === 'PlaybackUnavailable' || problem?.kind === 'PlaybackReceiveFailed';
}

const IMAGE_SUBTITLE_CODECS: ReadonlySet<string> = new Set([
  'dvd_subtitle',
  'dvb_subtitle',
  'xsub',
  'hdmv_pgs_subtitle',
]);

/** The subtitles the player draws itself; text subtitles are drawn by the video screen. */
export function isImageSubtitleCodec(codec: string | null | undefined): boolean {
  return codec !== null && codec !== undefined && IMAGE_SUBTITLE_CODECS.has(codec);
}

/** A track of the file, as opposed to the pseudo tracks "auto" and "no". */
export function isFileTrack(id: string): boolean {
  return id !== AUTO_TRACK && id !== NO_TRACK;
}

export function mpvDrawsSubtitle(current: PlayerTrack, subtitles: readonly PlayerTrack[]): boolean {
  if (!isFileTrack(current.id)) return false;
  const listed = subtitles.find(track => track.id === current.id);
  return isImageSubtitleCodec(listed?.codec ?? current.codec);
}

/** Whole milliseconds of a position in microseconds; 0 for a position not known. */
export function wholeMs(positionUs: number): number {
  return Number.isFinite(positionUs) && positionUs > 0 ? Math.floor(positionUs / 1000) : 0;
}

/**
 * How far into the file a position lies, from 0 to 1, for the seek bar and
 * the mini player; 0 while the length is not known, zero or missing.
 */
export function playbackRatio(position: number, duration: number | undefined): number {
  if (duration === undefined || !Number.isFinite(duration) || duration <= 0) return 0;
  if (!Number.isFinite(position) || position <= 0) return 0;
  return Math.min(1, position / duration);
}
