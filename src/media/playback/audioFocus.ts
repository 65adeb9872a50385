import { StateError } from '../../errors';
import type {
  AudioInterruption,
  AudioInterruptionType,
  AudioSession,
  AudioSessionConfiguration,
  AudioSessionService,
} from '../../platform/audioSession';
import { reportError } from '../../platform/diagnostics';

/** The player's volume normally, and while another app may duck it. */
export const FULL_VOLUME = 100;
export const DUCKED_VOLUME = 30;

/**
 * Music playback with permanent focus. The app does not declare that it
 * pauses itself when ducked, so a short loss that allows ducking arrives as
 * a duck, and the player only lowers its volume.
 */
export const MUSIC_SESSION: AudioSessionConfiguration = {
  category: 'playback',
  mode: 'default',
  androidAttributes: { contentType: 'music', flags: 0, usage: 'media' },
  androidFocusGain: 'gain',
  androidWillPauseWhenDucked: false,
};

/** What to do with focus before playing. */
export type FocusRequest = 'keep' | 'request' | 'renew';

export const FocusRequest = {
  keep: 'keep',
  request: 'request',
  renew: 'renew',
  values: ['keep', 'request', 'renew'] as readonly FocusRequest[],
} as const;

/** The reaction to one interruption event. */
export type FocusAction = 'pause' | 'duck' | 'unduck' | 'resume' | 'none';

export const FocusAction = {
  pause: 'pause',
  duck: 'duck',
  unduck: 'unduck',
  resume: 'resume',
  none: 'none',
  values: ['pause', 'duck', 'unduck', 'resume', 'none'] as readonly FocusAction[],
} as const;

/** The focus rules, without any platform object. */
export class FocusDecider {
  /** An interruption paused the player, which may play again when it ends. */
  resumeAfterInterruption = false;
  focusHeld = false;
  /** Focus was lost for a while; it is renewed before the next play. */
  transientLoss = false;

  beforePlay(): FocusRequest {
    this.resumeAfterInterruption = false;
    if (!this.focusHeld) return 'request';
    return this.transientLoss ? 'renew' : 'keep';
  }

  granted(granted: boolean): void {
    this.focusHeld = granted;
    this.transientLoss = false;
  }

  released(): void {
    this.resumeAfterInterruption = false;
    this.focusHeld = false;
    this.transientLoss = false;
  }

  /** The user played or paused: the end of an interruption must not restart the player. */
  userActed(): void {
    this.resumeAfterInterruption = false;
  }

  onInterruption(begins: boolean, playing: boolean, type: AudioInterruptionType): FocusAction {
    if (begins) {
      switch (type) {
        case 'other':
          this.focusHeld = false;
          this.transientLoss = false;
          if (!playing) return 'none';
          this.resumeAfterInterruption = false;
          return 'pause';
        case 'pause':
          this.transientLoss = true;
          if (!playing) return 'none';
          this.resumeAfterInterruption = true;
          return 'pause';
        case 'duck':
          return 'duck';
      }
    }
    this.transientLoss = false;
    switch (type) {
      case 'other':
        this.resumeAfterInterruption = false;
        return 'none';
      case 'duck':
        return 'unduck';
      case 'pause': {
        const resume = this.resumeAfterInterruption;
        this.resumeAfterInterruption = false;
        return resume ? 'resume' : 'none';
      }
    }
  }
}

/** A callback of the controller; a promise it returns is watched for failures. */
type Callback = () => void | Promise<unknown>;

/**
 * The playback controller's link to the phone's audio focus: asks for it
 * before playing, pauses for other apps and unplugged headphones, ducks,
 * and resumes after a short interruption only when that, not the user,
 * paused the player.
 */
export class AudioFocus {
  private readonly _decider = new FocusDecider();
  private readonly _subscriptions: (() => void)[] = [];
  private _disposed = false;

  private constructor(
    private readonly _session: AudioSession,
    private readonly _isPlaying: () => boolean,
    /** Queues a player pause. */
    private readonly _onPause: Callback,
    /** Queues a step that plays the current file, without asking for focus again. */
    private readonly _onResume: Callback,
    /** Sets the player's volume, 0 to 100. */
    private readonly _setVolume: (volume: number) => void | Promise<unknown>,
  ) {}

  static async open(
    service: AudioSessionService,
    isPlaying: () => boolean,
    onPause: Callback,
    onResume: Callback,
    setVolume: (volume: number) => void | Promise<unknown>,
  ): Promise<AudioFocus> {
    const session = await service.instance();
    await session.configure(MUSIC_SESSION);
    const focus = new AudioFocus(session, isPlaying, onPause, onResume, setVolume);
    focus._subscriptions.push(
      session.onInterruption(interruption => focus._interrupted(interruption)),
      session.onBecomingNoisy(() => focus._becameNoisy()),
    );
    return focus;
  }

  /** Whether the player may play now; a refusal is no error, the next play asks again. */
  async activate(): Promise<boolean> {
    if (this._disposed) throw new StateError('閉じた音声フォーカスを使おうとした');
    const request = this._decider.beforePlay();
    if (request === 'keep') return true;
    if (request === 'renew') await this._session.deactivate();
    const granted = await this._session.activate();
    this._decider.granted(granted);
    if (!granted) await this._session.deactivate();
    return granted;
  }

  async deactivate(): Promise<void> {
    this._decider.released();
    await this._setVolume(FULL_VOLUME);
    await this._session.deactivate();
  }

  userPaused(): void {
    this._decider.userActed();
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    for (const cancel of this._subscriptions.splice(0)) cancel();
    this._decider.released();
    await this._session.deactivate();
  }

  private _interrupted(interruption: AudioInterruption): void {
    const action = this._decider.onInterruption(
      interruption.begin,
      this._isPlaying(),
      interruption.type,
    );
    // Every end of an interruption brings the full volume back.
    if (!interruption.begin && action !== 'unduck') this._call(() => this._setVolume(FULL_VOLUME));
    switch (action) {
      case 'pause':
        this._call(this._onPause);
        break;
      case 'duck':
        this._call(() => this._setVolume(DUCKED_VOLUME));
        break;
      case 'unduck':
        this._call(() => this._setVolume(FULL_VOLUME));
        break;
      case 'resume':
        this._call(this._onResume);
        break;
      case 'none':
        break;
    }
  }

  private _becameNoisy(): void {
    this._decider.userActed();
    this._call(this._onPause);
  }

  /** Runs a callback from a platform event, where no caller waits for its failure. */
  private _call(callback: Callback): void {
    try {
      const result = callback();
      if (result instanceof Promise) {
        result.catch((error: unknown) => reportError(error, '音声フォーカスの変化に従えない'));
      }
    } catch (error) {
      reportError(error, '音声フォーカスの変化に従えない');
    }
  }
}
