import { useCallback, useSyncExternalStore } from 'react';

import type { PlaybackController } from '../../media/playback/playbackController';
import type { Player } from '../../media/playback/player';
import type { Listenable } from '../../state/listenable';
import type { ShareFile } from '../../state/models';

/** What the player screens read of the controller's libmpv player. */
export type PlayerView = Pick<
  Player,
  | 'playing'
  | 'positionUs'
  | 'durationUs'
  | 'tracks'
  | 'track'
  | 'playingChanges'
  | 'positionChanges'
  | 'durationChanges'
>;

/**
 * What the player screens use of a `PlaybackController`: they read it, follow
 * its notifications and the player's streams, and send it queued commands.
 */
export type PlayerController = Pick<
  PlaybackController,
  | 'file'
  | 'kind'
  | 'opening'
  | 'queue'
  | 'repeat'
  | 'durationMs'
  | 'memory'
  | 'problem'
  | 'archiveFiles'
  | 'hasNext'
  | 'session'
  | 'video'
  | 'covers'
  | 'playlists'
  | 'deviceMedia'
  | 'play'
  | 'stop'
  | 'togglePlay'
  | 'pause'
  | 'seek'
  | 'skipNext'
  | 'skipPrevious'
  | 'skipTo'
  | 'cycleRepeat'
  | 'selectAudio'
  | 'selectSubtitle'
  | 'selectDualMono'
  | 'externalSubtitleOf'
  | 'folderNamesOf'
  | 'queueNameOf'
  | 'findLyrics'
> &
  Listenable & { readonly player: PlayerView };

/** Both files are the same PC file: same key and same id (both absent counts as equal). */
export function sameFileAndId(a: ShareFile | undefined, b: ShareFile | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.isSameFile(b) && a.id === b.id;
}

/**
 * The latest value of one of the player's streams, read at first from the
 * player itself; only the component that calls this re-renders on a report.
 */
export function usePlayerValue<T>(
  stream: { listen(listener: () => void): () => void },
  read: () => T,
): T {
  const subscribe = useCallback((listener: () => void) => stream.listen(listener), [stream]);
  return useSyncExternalStore(subscribe, read, read);
}

export function usePlaying(player: PlayerView): boolean {
  return usePlayerValue(player.playingChanges, () => player.playing);
}

/** The position in microseconds, 0 while there is none. */
export function usePositionUs(player: PlayerView): number {
  return usePlayerValue(player.positionChanges, () => player.positionUs);
}

/** The duration in microseconds, 0 while not known. */
export function useDurationUs(player: PlayerView): number {
  return usePlayerValue(player.durationChanges, () => player.durationUs);
}
