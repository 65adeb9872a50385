import { type AndroidSide, type ChannelEventListener, PlatformChannelError } from '../androidSide';

export type MethodHandler = (args: unknown) => unknown;

/**
 * Starts the platform's stream of one event channel when its first listener
 * comes; the result stops it when the last one leaves.
 */
export type EventSource = (sink: ChannelEventListener) => () => void;

/** One method call as the Android side received it. */
export interface MethodCall {
  readonly channel: string;
  readonly method: string;
  readonly args: unknown;
}

/**
 * The app's Android side as a table of handlers: each method channel's
 * methods and each event channel's source. It records every call, and tests
 * drive its event channels with `emit` and `emitError`; a method without a
 * handler fails the way the platform does when nothing answers.
 */
export class StandInAndroidSide implements AndroidSide {
  readonly calls: MethodCall[] = [];
  private readonly _methods = new Map<string, MethodHandler>();
  private readonly _sources = new Map<string, EventSource>();
  private readonly _listeners = new Map<string, Set<ChannelEventListener>>();
  private readonly _stops = new Map<string, () => void>();

  /** Answers `method` on `channel` from now on; a handler may throw or return a promise. */
  handle(channel: string, method: string, handler: MethodHandler): this {
    this._methods.set(`${channel}#${method}`, handler);
    return this;
  }

  /** Answers `method` on `channel` with a fixed value (null too), or fails with an Error. */
  answer(channel: string, method: string, value: unknown): this {
    return this.handle(channel, method, () => {
      if (value instanceof Error) throw value;
      return value;
    });
  }

  /** Gives `channel` a platform stream, started for its first listener. */
  events(channel: string, source: EventSource): this {
    this._sources.set(channel, source);
    return this;
  }

  async invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args: args ?? null });
    const handler = this._methods.get(`${channel}#${method}`);
    if (!handler) {
      throw new PlatformChannelError(
        'MissingPluginException',
        `${channel} に ${method} を答えるものが無い`,
      );
    }
    const answer = await handler(args ?? null);
    return answer === undefined ? null : answer;
  }

  receiveBroadcastStream(channel: string, listener: ChannelEventListener): () => void {
    let set = this._listeners.get(channel);
    if (!set) {
      set = new Set();
      this._listeners.set(channel, set);
    }
    // Each registration is its own, even for the same listener object.
    const own: ChannelEventListener = {
      event: value => listener.event(value),
      error: error => listener.error(error),
    };
    set.add(own);
    if (set.size === 1) {
      const source = this._sources.get(channel);
      if (source) {
        this._stops.set(
          channel,
          source({
            event: value => this.emit(channel, value),
            error: e => this.emitError(channel, e),
          }),
        );
      }
    }
    let cancelled = false;
    return () => {
      if (cancelled) return;
      cancelled = true;
      set.delete(own);
      if (set.size === 0) {
        this._stops.get(channel)?.();
        this._stops.delete(channel);
      }
    };
  }

  /** Delivers one event to every listener of the channel. */
  emit(channel: string, value: unknown = null): void {
    for (const listener of [...(this._listeners.get(channel) ?? [])]) listener.event(value);
  }

  /** Delivers an error to every listener of the channel; the stream goes on. */
  emitError(channel: string, error: unknown): void {
    for (const listener of [...(this._listeners.get(channel) ?? [])]) listener.error(error);
  }

  /** How many listeners the channel has now. */
  listenerCount(channel: string): number {
    return this._listeners.get(channel)?.size ?? 0;
  }
}
