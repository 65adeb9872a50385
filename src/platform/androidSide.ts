/**
 * The app's own Android side: a component outside this program that answers
 * on named platform channels with the platform's standard method codec.
 * Answers are untyped codec values (null for none); callers check them.
 */

/** The method and event channels this program calls, and their methods. */
export const AndroidChannels = {
  /** Method "model", no arguments: the phone's model name (String). */
  device: 'net.vorlith.remote/device',
  /** Method "broadcastAddresses", no arguments: the subnets' broadcast addresses (List of String, or null). */
  network: 'net.vorlith.remote/network',
  /** Event channel: one event per change of the phone's default network; content not read. */
  networkChanges: 'net.vorlith.remote/network_changes',
  /** Method "firebaseConfigured", no arguments: whether the build carries push configuration (bool, or null). */
  push: 'net.vorlith.remote/push',
  /** Method "hardwareDecoderTypes", no arguments: MIME types the phone decodes in hardware (List of String). */
  decoders: 'net.vorlith.remote/decoders',
  /**
   * The offline copies' progress notification (a foreground service), free
   * space and the notification permission: "show", "hide", "freeBytes",
   * "requestNotifications".
   */
  deviceMedia: 'net.vorlith.remote/device_media',
  /** New items of the public Downloads collection: "supported", "begin", "write", "abort", "finish". */
  downloads: 'net.vorlith.remote/downloads',
} as const;

export const AndroidMethods = {
  model: 'model',
  broadcastAddresses: 'broadcastAddresses',
  firebaseConfigured: 'firebaseConfigured',
  hardwareDecoderTypes: 'hardwareDecoderTypes',
} as const;

/** A failure the Android side reported for a method call or on an event channel. */
export class PlatformChannelError extends Error {
  override name = 'PlatformChannelError';
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(`PlatformChannelError(${code}, ${message ?? 'null'})`);
  }

  override toString(): string {
    return this.message;
  }
}

export interface ChannelEventListener {
  event(value: unknown): void;
  error(error: unknown): void;
}

export interface AndroidSide {
  /** Calls a method on a method channel; rejects with PlatformChannelError. */
  invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown>;
  /**
   * Listens to an event channel. All listeners of one channel share one
   * stream of the platform; the result cancels this listener.
   */
  receiveBroadcastStream(channel: string, listener: ChannelEventListener): () => void;
}
