import { StateError } from '../../errors';
import type {
  AudioInterruption,
  AudioSession,
  AudioSessionConfiguration,
  AudioSessionService,
} from '../audioSession';

/** How another app takes audio focus away, as Android tells it. */
export type FocusLoss = 'permanent' | 'transient' | 'transientCanDuck';

/** One call the app made on the session, in order. */
export type AudioSessionCall = 'configure' | 'activate' | 'deactivate';

/**
 * Stands in for the phone's audio session. A test decides whether the next
 * activation is granted (`grants`), makes another app take focus
 * (`loseFocus`) and give it back (`regainFocus`), and unplugs headphones
 * (`unplug`); it sees every call (`calls`), the configuration and whether
 * the app holds focus. Focus changes reach the app as the phone's service
 * reports them: as interruptions.
 */
export class StandInAudioSession implements AudioSession, AudioSessionService {
  /** What the phone answers the next activation. */
  grants = true;
  /** When set, every activation and deactivation fails with it. */
  failure: Error | undefined;
  readonly calls: AudioSessionCall[] = [];
  configuration: AudioSessionConfiguration | undefined;
  private _holding = false;
  private _lastLoss: FocusLoss | undefined;
  private _interruptionListeners: ((interruption: AudioInterruption) => void)[] = [];
  private _noisyListeners: (() => void)[] = [];

  instance(): Promise<AudioSession> {
    return Promise.resolve(this);
  }

  /** Whether the app holds audio focus (also while it is lost for a while). */
  get holdsFocus(): boolean {
    return this._holding;
  }

  /** How many listeners of either kind are subscribed. */
  get listenerCount(): number {
    return this._interruptionListeners.length + this._noisyListeners.length;
  }

  configure(configuration: AudioSessionConfiguration): Promise<void> {
    this.calls.push('configure');
    this.configuration = configuration;
    return Promise.resolve();
  }

  activate(): Promise<boolean> {
    this.calls.push('activate');
    if (this.failure) return Promise.reject(this.failure);
    if (this.configuration === undefined) {
      return Promise.reject(new StateError('設定する前に音声のフォーカスを求めた'));
    }
    this._holding = this.grants;
    this._lastLoss = undefined;
    return Promise.resolve(this.grants);
  }

  deactivate(): Promise<void> {
    this.calls.push('deactivate');
    if (this.failure) return Promise.reject(this.failure);
    this._holding = false;
    this._lastLoss = undefined;
    return Promise.resolve();
  }

  onInterruption(listener: (interruption: AudioInterruption) => void): () => void {
    this._interruptionListeners.push(listener);
    return () => {
      this._interruptionListeners = this._interruptionListeners.filter(l => l !== listener);
    };
  }

  onBecomingNoisy(listener: () => void): () => void {
    this._noisyListeners.push(listener);
    return () => {
      this._noisyListeners = this._noisyListeners.filter(l => l !== listener);
    };
  }

  /** Another app takes focus: for good, for a while, or for a while allowing a duck. */
  loseFocus(loss: FocusLoss): void {
    if (!this._holding) throw new StateError('フォーカスを持たないアプリからは奪えない');
    if (loss === 'permanent') {
      this._holding = false;
      this._lastLoss = undefined;
    } else {
      this._lastLoss = loss;
    }
    const type = loss === 'permanent' ? 'other' : loss === 'transient' ? 'pause' : 'duck';
    this.interrupt({ begin: true, type });
  }

  /** The other app gives back the focus it took for a while. */
  regainFocus(): void {
    const loss = this._lastLoss;
    if (!this._holding || loss === undefined) {
      throw new StateError('しばらく奪われたフォーカスが無いので返せない');
    }
    this._lastLoss = undefined;
    this.interrupt({ begin: false, type: loss === 'transientCanDuck' ? 'duck' : 'pause' });
  }

  /** Headphones are unplugged: audio is about to become noisy. */
  unplug(): void {
    for (const listener of [...this._noisyListeners]) listener();
  }

  /** The service reports an interruption as it stands, beyond Android's focus changes. */
  interrupt(interruption: AudioInterruption): void {
    for (const listener of [...this._interruptionListeners]) listener(interruption);
  }
}
