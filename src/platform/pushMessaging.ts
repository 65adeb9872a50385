/** A push data message as the service delivers it. */
export interface PushMessage {
  /** The message's collapse key, or none. */
  readonly collapseKey: string | undefined;
  readonly data: Readonly<Record<string, string>>;
}

/**
 * What the push service runs for a message that arrives while the app is
 * not in front: in a background worker with its own memory, on that
 * worker's own platform (`P`, the app's `Platform`). The worker ends when
 * the promise settles.
 */
export type BackgroundPushHandler<P> = (message: PushMessage, platform: P) => Promise<void>;

/**
 * The push-messaging service (Firebase Cloud Messaging on the phone), whose
 * background handler runs on a platform `P` of its own.
 */
export interface PushMessaging<P> {
  /**
   * Sets the service up and registers the handler for background messages;
   * fails when the service cannot be set up.
   */
  open(backgroundHandler: BackgroundPushHandler<P>): Promise<PushService>;
}

export interface PushService {
  /** The push token, or none when the service gives none; fails when it cannot ask. */
  token(): Promise<string | undefined>;
  /** Every new token from now on; the result stops listening. */
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Every message received while the app runs in front; the result stops listening. */
  onMessage(listener: (message: PushMessage) => void): () => void;
}
