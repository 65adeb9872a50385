/**
 * The phone's background-audio service: it owns the media session, its
 * notification and the lock-screen controls, keeps the app's process alive
 * while music plays, and hands the buttons pressed there to the app's one
 * handler. The app publishes what plays (the item) and how (the state).
 */

/** What the notification shows of the current track. */
export interface MediaItem {
  readonly id: string;
  readonly title: string;
  readonly artist?: string;
  /** Microseconds; absent while not known. */
  readonly durationUs?: number;
  /** A file URI the service can open for the picture. */
  readonly artUri?: string;
  readonly playable: boolean;
}

/** What a button of the notification does. */
export type MediaAction = 'skipToPrevious' | 'play' | 'pause' | 'skipToNext';

/** One button of the notification, with the service's standard icon for its action. */
export interface MediaControl {
  readonly action: MediaAction;
  readonly label: string;
}

/** What the session does beyond its buttons. */
export type MediaSystemAction = 'seek';

export type MediaProcessingState = 'idle' | 'buffering' | 'ready';

export interface MediaPlaybackState {
  readonly playing: boolean;
  /** The buttons, in order. */
  readonly controls: readonly MediaControl[];
  /** Indices into `controls` of the buttons of the compact notification. */
  readonly compactIndices: readonly number[];
  readonly systemActions: readonly MediaSystemAction[];
  readonly processingState: MediaProcessingState;
  readonly positionUs: number;
  readonly bufferedUs: number;
  readonly speed: number;
  /** When the position was taken, in the clock's milliseconds. */
  readonly updatedAtMs: number;
}

/** How the service is set up, once. */
export interface MediaSessionConfiguration {
  readonly channelName: string;
  readonly channelDescription: string;
  /** The notification channel's id; the service's own when absent. */
  readonly channelId?: string;
  /** An Android resource ("drawable/…"). */
  readonly smallIcon: string;
  readonly resumeOnClick: boolean;
  readonly showBadge: boolean;
  /** A tap on the notification opens the app's screen. */
  readonly clickOpensApp: boolean;
  readonly ongoing: boolean;
  readonly stopForegroundOnPause: boolean;
  /** The artwork is scaled down to fit in this many pixels. */
  readonly artDownscale: { readonly width: number; readonly height: number };
  readonly fastForwardIntervalMs: number;
  readonly rewindIntervalMs: number;
  readonly preloadArtwork: boolean;
}

/** What the service calls on the app's handler; each completes when the app is done with it. */
export interface MediaSessionHandler {
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  /** Seeks to a position in microseconds. */
  seek(positionUs: number): Promise<void>;
  skipToNext(): Promise<void>;
  skipToPrevious(): Promise<void>;
  /** The user swiped the app away from the recent apps. */
  onTaskRemoved(): Promise<void>;
}

/** The started service, as the handler publishes to it. */
export interface MediaSession {
  /** Shows the item; undefined takes it away. */
  setItem(item: MediaItem | undefined): void;
  setPlaybackState(state: MediaPlaybackState): void;
}

export interface MediaSessionService {
  /**
   * Every failure the service meets after it started (a button callback
   * that failed, a lost connection to the phone's media session); the result
   * stops listening.
   */
  onError(listener: (error: unknown) => void): () => void;
  /** Sets the service up once and binds the handler; fails when it cannot start. */
  start(
    configuration: MediaSessionConfiguration,
    handler: MediaSessionHandler,
  ): Promise<MediaSession>;
}
