import type { AppLocalizations } from '../../l10n/appLocalizationsBase';
import { say } from '../../l10n/textSet';
import type { MediaControl, MediaItem, MediaPlaybackState } from '../../platform/mediaSession';
import { type ShareFile, splitExtension } from '../../state/models';
import type { MediaKind } from '../pcFiles/mediaKind';

/** The state one publication to the media notification is built from. */
export interface BackgroundSnapshot {
  readonly file: ShareFile | undefined;
  readonly kind: MediaKind | undefined;
  /** Where the file lies, from the top down; empty without a file. */
  readonly folderNames: readonly string[];
  readonly playing: boolean;
  /** The player has played the file to its end. */
  readonly completed: boolean;
  readonly buffering: boolean;
  readonly opening: boolean;
  /** The queue has a next file under the repeat mode. */
  readonly hasNext: boolean;
  readonly positionUs: number;
  readonly bufferedUs: number;
  /** 0 while not known. */
  readonly durationUs: number;
}

/** The service's state while nothing plays: idle, no buttons. */
export const IDLE_PLAYBACK_STATE: MediaPlaybackState = Object.freeze({
  playing: false,
  controls: Object.freeze([]),
  compactIndices: Object.freeze([]),
  systemActions: Object.freeze([]),
  processingState: 'idle',
  positionUs: 0,
  bufferedUs: 0,
  speed: 1,
  updatedAtMs: 0,
});

/** A position report further than this from where the published state says it is now is republished. */
export const POSITION_DRIFT_US = 1_000_000;

const musicFile = (snapshot: BackgroundSnapshot | undefined): ShareFile | undefined =>
  snapshot?.kind === 'audio' ? snapshot.file : undefined;

/** The notification's item: the music file named without its extension, under its folders. */
export function backgroundMediaItem(
  snapshot: BackgroundSnapshot | undefined,
  artUri: string | undefined,
): MediaItem | undefined {
  const file = musicFile(snapshot);
  if (file === undefined || snapshot === undefined) return undefined;
  const artist = snapshot.folderNames.length > 0 ? snapshot.folderNames.join(' / ') : undefined;
  return {
    id: file.key,
    title: splitExtension(file.name).stem,
    ...(artist !== undefined ? { artist } : {}),
    ...(snapshot.durationUs >= 1 ? { durationUs: snapshot.durationUs } : {}),
    ...(artUri !== undefined ? { artUri } : {}),
    playable: true,
  };
}

/** Whether two items show the same: id, title, artist, length and artwork. */
export function sameMediaItem(a: MediaItem | undefined, b: MediaItem | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return (
    a.id === b.id &&
    a.title === b.title &&
    a.artist === b.artist &&
    a.durationUs === b.durationUs &&
    a.artUri === b.artUri
  );
}

/**
 * The notification's state: previous, play or pause, and next when there is
 * a next file, all in the compact view, with a seek bar. While a queue moves
 * on (opening, or at the end with a next file) it stays shown as playing.
 */
export function backgroundPlaybackState(
  snapshot: BackgroundSnapshot | undefined,
  texts: Pick<AppLocalizations, 'localeName'>,
  nowMs: number,
): MediaPlaybackState {
  if (snapshot === undefined || musicFile(snapshot) === undefined) return IDLE_PLAYBACK_STATE;
  const playing = snapshot.playing || snapshot.opening || (snapshot.completed && snapshot.hasNext);
  const controls: MediaControl[] = [
    { action: 'skipToPrevious', label: say(texts, 'Previous', '前の曲') },
    playing
      ? { action: 'pause', label: say(texts, 'Pause', '一時停止') }
      : { action: 'play', label: say(texts, 'Play', '再生') },
  ];
  if (snapshot.hasNext)
    controls.push({ action: 'skipToNext', label: say(texts, 'Next', '次の曲') });
  return {
    playing,
    controls,
    compactIndices: controls.map((_, index) => index),
    systemActions: ['seek'],
    processingState: snapshot.opening || snapshot.buffering ? 'buffering' : 'ready',
    positionUs: snapshot.positionUs,
    bufferedUs: snapshot.bufferedUs,
    speed: 1,
    updatedAtMs: nowMs,
  };
}

/**
 * Whether a reported position is more than a second from where the published
 * state puts the track now (moving on at its speed while playing and ready),
 * as after a seek, a stall or a restart.
 */
export function positionDrifted(
  state: MediaPlaybackState,
  positionUs: number,
  nowMs: number,
): boolean {
  const moving = state.playing && state.processingState === 'ready';
  const implied = moving
    ? state.positionUs + (nowMs - state.updatedAtMs) * 1000 * state.speed
    : state.positionUs;
  return Math.abs(implied - positionUs) > POSITION_DRIFT_US;
}
