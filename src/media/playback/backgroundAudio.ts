import { deviceLocalizations } from '../../l10n/deviceLocalizations';
import { say } from '../../l10n/textSet';
import type { Platform } from '../../platform';
import { debugLog, reportError } from '../../platform/diagnostics';
import type {
  MediaItem,
  MediaPlaybackState,
  MediaSession,
  MediaSessionConfiguration,
  MediaSessionHandler,
} from '../../platform/mediaSession';
import type { Listener } from '../../state/listenable';
import type { ShareFile } from '../../state/models';
import { ARTWORK_MAX_EDGE } from '../covers/artworkImage';
import { NotificationArt } from '../covers/notificationArt';
import type { MediaKind } from '../pcFiles/mediaKind';
import {
  backgroundMediaItem,
  backgroundPlaybackState,
  type BackgroundSnapshot,
  IDLE_PLAYBACK_STATE,
  positionDrifted,
  sameMediaItem,
} from './backgroundState';

/** The notification's small icon, a resource of the app's Android side. */
export const NOTIFICATION_SMALL_ICON = 'drawable/ic_stat_music';
/** The service's fast-forward and rewind steps. */
export const SKIP_INTERVAL_MS = 10_000;

/** A stream of one of the player's reports. */
interface Reports<T> {
  listen(listener: (value: T) => void): () => void;
}

/** What the notification reads of a player. */
export interface BackgroundPlayer {
  readonly playing: boolean;
  /** A file is being opened to play as soon as it has loaded. */
  readonly starting?: boolean;
  readonly completed: boolean;
  readonly positionUs: number;
  /** 0 while not known. */
  readonly durationUs: number;
  /** Left out by a player that does not tell. */
  readonly buffering?: boolean;
  readonly bufferedUs?: number;
  readonly playingChanges: Reports<boolean>;
  readonly completedChanges: Reports<boolean>;
  readonly durationChanges: Reports<number>;
  readonly positionChanges: Reports<number>;
  readonly bufferingChanges?: Reports<boolean>;
}

/** What the notification reads of, and sends to, a playback controller (a `PlaybackController` is one). */
export interface BackgroundPlayback {
  readonly file: ShareFile | undefined;
  readonly kind: MediaKind | undefined;
  readonly opening: boolean;
  readonly queue: { readonly current: ShareFile } | undefined;
  readonly hasNext: boolean;
  readonly currentFolderNames: readonly string[];
  readonly archiveFiles: readonly ShareFile[];
  readonly covers: {
    find(file: ShareFile, archiveFiles: readonly ShareFile[]): Promise<Uint8Array | null>;
  };
  readonly player: BackgroundPlayer;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
  resume(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  /** Microseconds. */
  seek(positionUs: number): Promise<void>;
  skipNext(): Promise<void>;
  skipPrevious(): Promise<void>;
}

export interface BackgroundAudioOptions {
  /** The clock, in milliseconds (the drift check reads it). */
  readonly now?: () => number;
}

/** The state of the controller and its player now. */
export function backgroundSnapshotOf(playback: BackgroundPlayback): BackgroundSnapshot {
  const player = playback.player;
  return {
    file: playback.file,
    kind: playback.kind,
    folderNames: playback.currentFolderNames,
    // A file about to play counts as playing, so the next file of a queue never flickers to Play.
    playing: player.playing || (player.starting ?? false),
    completed: player.completed,
    buffering: player.buffering ?? false,
    opening: playback.opening,
    hasNext: playback.hasNext,
    positionUs: player.positionUs,
    bufferedUs: player.bufferedUs ?? player.positionUs,
    durationUs: player.durationUs,
  };
}

/** The service's settings, its channel named in the phone's language. */
export function backgroundAudioConfiguration(
  texts: Parameters<typeof say>[0],
): MediaSessionConfiguration {
  return {
    channelName: say(texts, 'Music playback', '音楽の再生'),
    channelDescription: say(
      texts,
      'Playback controls in notifications and on the lock screen',
      '通知・ロック画面での再生の操作',
    ),
    smallIcon: NOTIFICATION_SMALL_ICON,
    resumeOnClick: true,
    showBadge: false,
    clickOpensApp: true,
    ongoing: false,
    stopForegroundOnPause: true,
    artDownscale: { width: ARTWORK_MAX_EDGE, height: ARTWORK_MAX_EDGE },
    fastForwardIntervalMs: SKIP_INTERVAL_MS,
    rewindIntervalMs: SKIP_INTERVAL_MS,
    preloadArtwork: false,
  };
}

/**
 * The process's one handler of the background-audio service. It mirrors the
 * attached controller's music into the media notification (the item with
 * its cover, the state with previous, play or pause, and next) and sends the
 * buttons pressed there to the controller, where they run on its command
 * chain. The last attach wins; a detach leaves nothing attached.
 */
export class BackgroundAudio implements MediaSessionHandler {
  /** The handler of the process, once `start` has completed. */
  static instance: BackgroundAudio | undefined;

  /**
   * Sets the service up, its channel named in the phone's language, and
   * makes the handler. Its later failures go to the error reporter; a
   * failure to start reaches the caller.
   */
  static async start(
    platform: Platform,
    options: BackgroundAudioOptions = {},
  ): Promise<BackgroundAudio> {
    const service = platform.mediaSession;
    const stopListening = service.onError(error =>
      reportError(error, '再生の通知の仕組みが失敗した'),
    );
    const handler = new BackgroundAudio(platform, options);
    try {
      handler._session = await service.start(
        backgroundAudioConfiguration(deviceLocalizations(platform.locales)),
        handler,
      );
    } catch (error) {
      stopListening();
      throw error;
    }
    BackgroundAudio.instance = handler;
    return handler;
  }

  private _session: MediaSession | undefined;
  private _playback: BackgroundPlayback | undefined;
  private _subscriptions: (() => void)[] = [];
  private _art: NotificationArt | undefined;
  private _mediaItem: MediaItem | undefined;
  private _playbackState: MediaPlaybackState = IDLE_PLAYBACK_STATE;
  private readonly _now: () => number;
  private readonly _changed: Listener = () => this._publish();

  private constructor(
    private readonly _platform: Platform,
    options: BackgroundAudioOptions,
  ) {
    this._now = options.now ?? Date.now;
  }

  /** The attached controller, or none. */
  get playback(): BackgroundPlayback | undefined {
    return this._playback;
  }

  /** The item published last. */
  get mediaItem(): MediaItem | undefined {
    return this._mediaItem;
  }

  /** The state published last (idle at first). */
  get playbackState(): MediaPlaybackState {
    return this._playbackState;
  }

  /** Binds the controller to the notification, letting go of the one before. */
  attach(playback: BackgroundPlayback): void {
    if (this._playback !== undefined) this.detach(this._playback);
    this._playback = playback;
    playback.addListener(this._changed);
    const player = playback.player;
    const publish = (): void => this._publish();
    this._subscriptions = [
      player.playingChanges.listen(publish),
      player.completedChanges.listen(publish),
      player.durationChanges.listen(publish),
      player.positionChanges.listen(position => this._onPosition(position)),
    ];
    if (player.bufferingChanges !== undefined) {
      this._subscriptions.push(player.bufferingChanges.listen(publish));
    }
    this._publish();
  }

  /** Lets go of the controller and clears the notification; another controller's detach does nothing. */
  detach(playback: BackgroundPlayback): void {
    if (playback !== this._playback) return;
    playback.removeListener(this._changed);
    for (const cancel of this._subscriptions) cancel();
    this._subscriptions = [];
    this._playback = undefined;
    this._publish();
  }

  // ---- the notification's buttons ----

  play(): Promise<void> {
    return this._command(playback => playback.resume());
  }

  pause(): Promise<void> {
    return this._command(playback => playback.pause());
  }

  stop(): Promise<void> {
    return this._command(playback => playback.stop());
  }

  seek(positionUs: number): Promise<void> {
    return this._command(playback => playback.seek(positionUs));
  }

  skipToNext(): Promise<void> {
    return this._command(playback => playback.skipNext());
  }

  skipToPrevious(): Promise<void> {
    return this._command(playback => playback.skipPrevious());
  }

  /** Swiped away from the recent apps: paused music stops, playing music goes on. */
  async onTaskRemoved(): Promise<void> {
    if (!this._playbackState.playing) await this.stop();
  }

  /** Completes once the artwork's loads and file work have ended (tests). */
  artworkIdle(): Promise<void> {
    return this._art?.idle() ?? Promise.resolve();
  }

  private async _command(run: (playback: BackgroundPlayback) => Promise<void>): Promise<void> {
    const playback = this._playback;
    if (playback === undefined) return;
    await run(playback);
  }

  private get _notificationArt(): NotificationArt {
    this._art ??= new NotificationArt(this._platform.files, this._platform.crypto, () =>
      this._publish(),
    );
    return this._art;
  }

  private _onPosition(positionUs: number): void {
    const state = this._playbackState;
    if (state.processingState !== 'idle' && positionDrifted(state, positionUs, this._now())) {
      this._publish();
    }
  }

  private _publish(): void {
    try {
      this._publishNow();
    } catch (error) {
      reportError(error, '再生の通知を出せない');
    }
  }

  private _publishNow(): void {
    const session = this._session;
    if (session === undefined) return;
    const playback = this._playback;
    const snapshot = playback && backgroundSnapshotOf(playback);
    const music = snapshot?.kind === 'audio' ? snapshot.file : undefined;
    let artUri: string | undefined;
    if (playback === undefined || music === undefined) {
      this._notificationArt.hide();
    } else {
      const key = { owner: playback, file: music.key };
      const queued = playback.queue?.current;
      if (!playback.opening || queued === undefined || queued.key === music.key) {
        const archiveFiles = playback.archiveFiles;
        artUri = this._notificationArt.show(key, () => playback.covers.find(music, archiveFiles));
      } else {
        // Another file is on its way: no load for the one going.
        artUri = this._notificationArt.peek(key);
      }
    }
    const item = backgroundMediaItem(snapshot, artUri);
    if (!sameMediaItem(item, this._mediaItem)) {
      this._mediaItem = item;
      session.setItem(item);
      debugLog(`再生の通知の曲: ${item === undefined ? 'なし' : item.title}`);
    }
    const state = backgroundPlaybackState(
      snapshot,
      deviceLocalizations(this._platform.locales),
      this._now(),
    );
    if (state.processingState === 'idle' && this._playbackState.processingState === 'idle') return;
    this._playbackState = state;
    session.setPlaybackState(state);
  }
}
