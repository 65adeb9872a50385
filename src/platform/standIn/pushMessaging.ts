import { StateError } from '../../errors';
import type { Platform } from '..';
import type {
  BackgroundPushHandler,
  PushMessage,
  PushMessaging,
  PushService,
} from '../pushMessaging';

/**
 * Stands in for the push-messaging service: a test hands it tokens and
 * messages. A message for the app in front goes to the app's listeners; one
 * that arrives while the app is not in front runs the registered background
 * handler in a new worker, on a platform of its own that `startWorker` makes
 * (fresh preferences and storage handles on the same files; only the
 * phone's own services are shared), so nothing in memory is shared with the
 * app.
 */
export class StandInPushMessaging implements PushMessaging<Platform> {
  /** When set, `open` fails with it: the service could not be set up. */
  openFailure: Error | undefined;
  /** What a token request answers: a token, none, or a failure, now or later. */
  tokenAnswer: string | undefined | Error | Promise<string | undefined> = 'stand-in-push-token';
  tokenRequests = 0;
  private _backgroundHandler: BackgroundPushHandler<Platform> | undefined;
  private readonly _messageListeners = new Set<(message: PushMessage) => void>();
  private readonly _tokenListeners = new Set<(token: string) => void>();

  private readonly _service: PushService = {
    token: async () => {
      this.tokenRequests++;
      const answer = await this.tokenAnswer;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    onTokenRefresh: listener => this._listen(this._tokenListeners, listener),
    onMessage: listener => this._listen(this._messageListeners, listener),
  };

  constructor(private readonly _startWorker: () => Platform) {}

  async open(backgroundHandler: BackgroundPushHandler<Platform>): Promise<PushService> {
    if (this.openFailure) throw this.openFailure;
    this._backgroundHandler = backgroundHandler;
    return this._service;
  }

  /** Whether a background handler was registered (it stays across app runs, as on the phone). */
  get hasBackgroundHandler(): boolean {
    return this._backgroundHandler !== undefined;
  }

  /** How many listeners hear foreground messages now. */
  get messageListenerCount(): number {
    return this._messageListeners.size;
  }

  /** A message while the app runs in front: its listeners hear it in a later turn. */
  deliverInForeground(message: PushMessage): void {
    const copy = copyMessage(message);
    void Promise.resolve().then(() => {
      for (const listener of [...this._messageListeners]) listener(copy);
    });
  }

  /**
   * A message while the app is not in front: a new worker runs the
   * background handler; resolves when that worker is done, and fails as
   * the handler failed.
   */
  async deliverInBackground(message: PushMessage): Promise<void> {
    const handler = this._backgroundHandler;
    if (!handler) throw new StateError('裏の受け手が登録されていない');
    await handler(copyMessage(message), this._startWorker());
  }

  /** The service hands out a new token. */
  refreshToken(token: string): void {
    void Promise.resolve().then(() => {
      for (const listener of [...this._tokenListeners]) listener(token);
    });
  }

  private _listen<T>(set: Set<(value: T) => void>, listener: (value: T) => void): () => void {
    // Each registration is its own, even for the same function.
    const own = (value: T): void => listener(value);
    set.add(own);
    return () => set.delete(own);
  }
}

function copyMessage(message: PushMessage): PushMessage {
  return { collapseKey: message.collapseKey, data: { ...message.data } };
}
