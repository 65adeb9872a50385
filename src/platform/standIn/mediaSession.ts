import { StateError } from '../../errors';
import type {
  MediaAction,
  MediaItem,
  MediaPlaybackState,
  MediaSession,
  MediaSessionConfiguration,
  MediaSessionHandler,
  MediaSessionService,
} from '../mediaSession';

/**
 * Stands in for the phone's background-audio service. It records the
 * configuration and everything published, in order, and lets a test press
 * the buttons the notification shows now, seek on its bar, swipe the app
 * away and make the service fail. A button that is not shown cannot be
 * pressed, as on the phone. A handler that fails is reported on the error
 * stream, as the service reports it.
 */
export class StandInMediaSession implements MediaSessionService, MediaSession {
  configuration: MediaSessionConfiguration | undefined;
  /** When set, the next start fails with it. */
  startFailure: Error | undefined;
  /** Every item published, in order; undefined where the item was taken away. */
  readonly items: (MediaItem | undefined)[] = [];
  /** Every state published, in order. */
  readonly states: MediaPlaybackState[] = [];
  private _handler: MediaSessionHandler | undefined;
  private _errorListeners: ((error: unknown) => void)[] = [];

  /** The item the notification shows now. */
  get item(): MediaItem | undefined {
    return this.items[this.items.length - 1];
  }

  /** The state published last, or none yet. */
  get state(): MediaPlaybackState | undefined {
    return this.states[this.states.length - 1];
  }

  /** The labels of the buttons shown now, in order. */
  get buttons(): string[] {
    return this.state?.controls.map(control => control.label) ?? [];
  }

  get errorListenerCount(): number {
    return this._errorListeners.length;
  }

  onError(listener: (error: unknown) => void): () => void {
    this._errorListeners.push(listener);
    return () => {
      this._errorListeners = this._errorListeners.filter(known => known !== listener);
    };
  }

  start(
    configuration: MediaSessionConfiguration,
    handler: MediaSessionHandler,
  ): Promise<MediaSession> {
    if (this.startFailure !== undefined) {
      const failure = this.startFailure;
      this.startFailure = undefined;
      return Promise.reject(failure);
    }
    if (this._handler !== undefined) {
      return Promise.reject(new StateError('再生の通知の仕組みは一度しか始められない'));
    }
    this.configuration = configuration;
    this._handler = handler;
    return Promise.resolve(this);
  }

  setItem(item: MediaItem | undefined): void {
    this.items.push(item);
  }

  setPlaybackState(state: MediaPlaybackState): void {
    this.states.push(state);
  }

  /** Presses a button the notification shows now. */
  press(action: MediaAction): Promise<void> {
    if (!this.state?.controls.some(control => control.action === action)) {
      return Promise.reject(new StateError(`通知に無いボタンは押せない: ${action}`));
    }
    return this._deliver(handler => {
      switch (action) {
        case 'skipToPrevious':
          return handler.skipToPrevious();
        case 'play':
          return handler.play();
        case 'pause':
          return handler.pause();
        case 'skipToNext':
          return handler.skipToNext();
      }
    });
  }

  /** Drags the notification's seek bar to a position in microseconds. */
  seekTo(positionUs: number): Promise<void> {
    if (!this.state?.systemActions.includes('seek')) {
      return Promise.reject(new StateError('通知にシークバーが無い'));
    }
    return this._deliver(handler => handler.seek(positionUs));
  }

  /** A stop from outside the notification (a headset, a watch). */
  stopFromOutside(): Promise<void> {
    return this._deliver(handler => handler.stop());
  }

  /** The user swipes the app away from the recent apps. */
  swipeAway(): Promise<void> {
    return this._deliver(handler => handler.onTaskRemoved());
  }

  /** The service meets a failure of its own. */
  fail(error: unknown): void {
    for (const listener of [...this._errorListeners]) listener(error);
  }

  private async _deliver(call: (handler: MediaSessionHandler) => Promise<void>): Promise<void> {
    const handler = this._handler;
    if (handler === undefined) throw new StateError('始める前の再生の通知は押せない');
    try {
      await call(handler);
    } catch (error) {
      this.fail(error);
    }
  }
}
