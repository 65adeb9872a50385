/**
 * The link's streams (event-stream lines, events, decoded messages, endpoints
 * found by discovery) are all one kind of thing: a `LinkStream`, an async
 * iterator that is lazy and pull-based. Nothing is read from the source until
 * `next()` is called, so a slow reader holds the connection back instead of
 * piling up data, and `return()` cancels: it releases the source at once, also
 * while a `next()` is still waiting, and that waiting `next()` then ends with
 * done instead of a failure. Read one with `for await`, or with `next()` while
 * something else may call `return()`.
 *
 * Plain async generators are not used for this: their `return()` waits behind
 * a pending `next()`, so a silent connection could not be let go of.
 */
export interface LinkStream<T> extends AsyncIterableIterator<T, undefined, undefined> {
  next(): Promise<IteratorResult<T, undefined>>;
  /** Cancels: the source is released; resolves once it is. Safe to call again. */
  return(): Promise<IteratorResult<T, undefined>>;
  [Symbol.asyncIterator](): LinkStream<T>;
}

const DONE: IteratorReturnResult<undefined> = Object.freeze({ done: true, value: undefined });

/**
 * The one implementation of the stream contract: subclasses say how to pull
 * the next item and how to let the source go. `next()` calls run one after
 * another; after the end, a failure or `return()` every `next()` is done.
 */
export abstract class PullStream<T> implements LinkStream<T> {
  private _chain: Promise<unknown> = Promise.resolve();
  /** `next()` calls that went the waiting way and have not settled yet. */
  private _waiting = 0;
  private _ended = false;
  private _releasing: Promise<void> | undefined;

  /** The next item, or undefined at the end of the source. */
  protected abstract pull(): Promise<{ value: T } | undefined>;

  /**
   * The next item when it is at hand without waiting (already read from the
   * source), else undefined, and then `pull` is asked. It may fail as `pull`
   * does. Streams of many small items (the lines and events of one chunk)
   * hand them on this way without a round of promises for each.
   */
  protected takeReady(): { value: T } | undefined {
    return undefined;
  }

  /**
   * For the streams built on this one: its next item if it is at hand now,
   * in turn with `next()` (never while a `next()` is waiting); undefined when
   * it has to be waited for, or the stream is over.
   */
  nextReady(): { value: T } | undefined {
    if (this._ended || this._waiting > 0) return undefined;
    try {
      return this.takeReady();
    } catch (error) {
      void this._end();
      throw error;
    }
  }

  /** Lets the source go; called once, at the end, on a failure or on cancel. */
  protected abstract release(): void | Promise<void>;

  /** True once the stream has ended, failed or been cancelled. */
  protected get isEnded(): boolean {
    return this._ended;
  }

  next(): Promise<IteratorResult<T, undefined>> {
    if (!this._ended && this._waiting === 0) {
      let ready: { value: T } | undefined;
      try {
        ready = this.takeReady();
      } catch (error) {
        return this._end().then(() => Promise.reject(error));
      }
      if (ready !== undefined) return Promise.resolve({ done: false, value: ready.value });
    }
    this._waiting++;
    const result = this._chain.then(() => this._advance());
    const settled = () => {
      this._waiting--;
    };
    this._chain = result.then(settled, settled);
    return result;
  }

  async return(): Promise<IteratorResult<T, undefined>> {
    await this._end();
    return DONE;
  }

  [Symbol.asyncIterator](): LinkStream<T> {
    return this;
  }

  private async _advance(): Promise<IteratorResult<T, undefined>> {
    if (this._ended) return DONE;
    let got: { value: T } | undefined;
    try {
      got = await this.pull();
    } catch (error) {
      // After a cancel, the source's failure is only the echo of the cut.
      if (this._ended) return DONE;
      await this._end();
      throw error;
    }
    if (this._ended) return DONE;
    if (got === undefined) {
      await this._end();
      return DONE;
    }
    return { done: false, value: got.value };
  }

  private _end(): Promise<void> {
    this._ended = true;
    this._releasing ??= Promise.resolve().then(() => this.release());
    return this._releasing;
  }
}

/**
 * A stream that maps each item of a source to at most one item (undefined
 * drops it). A step may give its item later, as a promise, where its work
 * deserves a task of its own; the items after it wait for it. A failure of
 * `step` ends the stream with it and cancels the source; cancelling this
 * stream cancels the source.
 */
export function filterMapStream<A, B>(
  source: LinkStream<A>,
  step: (item: A) => B | undefined | Promise<B | undefined>,
): LinkStream<B> {
  return new FilterMapStream(source, step);
}

class FilterMapStream<A, B> extends PullStream<B> {
  /** An item that its step gives later, which the next pull waits for. */
  private _later: Promise<B | undefined> | undefined;

  constructor(
    private readonly _source: LinkStream<A>,
    private readonly _map: (item: A) => B | undefined | Promise<B | undefined>,
  ) {
    super();
  }

  protected async pull(): Promise<{ value: B } | undefined> {
    for (;;) {
      let mapped: B | undefined;
      if (this._later !== undefined) {
        const later = this._later;
        this._later = undefined;
        mapped = await later;
      } else {
        const item = await this._source.next();
        if (item.done || this.isEnded) return undefined;
        const step = this._map(item.value);
        mapped = step instanceof Promise ? await step : step;
      }
      if (this.isEnded) return undefined;
      if (mapped !== undefined) return { value: mapped };
      // Items the source has at hand are mapped without waiting.
      const ready = this.takeReady();
      if (ready !== undefined) return ready;
    }
  }

  protected override takeReady(): { value: B } | undefined {
    const source = this._source;
    if (this._later !== undefined || !(source instanceof PullStream)) return undefined;
    for (;;) {
      const item = (source as PullStream<A>).nextReady();
      if (item === undefined) return undefined;
      const mapped = this._map(item.value);
      if (mapped instanceof Promise) {
        // Its failure is the next pull's; until then it is not left unheard.
        mapped.catch(() => undefined);
        this._later = mapped;
        return undefined;
      }
      if (mapped !== undefined) return { value: mapped };
    }
  }

  protected async release(): Promise<void> {
    await this._source.return();
  }
}

/**
 * The producer's end of a stream: whoever learns of items (a discovery reply,
 * a test) adds them; the reader pulls them from `stream`. Items added before
 * they are read wait in order.
 */
export class StreamFeed<T> {
  readonly stream: LinkStream<T>;
  private readonly _items: T[] = [];
  private _closed: { error?: { value: unknown } } | undefined;
  private _waiter: (() => void) | undefined;
  private _cancelledFlag = false;

  /** `onCancel` runs once when the reader cancels the stream. */
  constructor(private readonly _onCancel?: () => void) {
    this.stream = new FeedStream(
      () => this._take(),
      () => this._cancel(),
    );
  }

  /** True once the reader let the stream go: it cancelled it, or read to its end. */
  get cancelled(): boolean {
    return this._cancelledFlag;
  }

  add(item: T): void {
    if (this._closed || this._cancelledFlag) return;
    this._items.push(item);
    this._wake();
  }

  /** Ends the stream after the items already added. */
  end(): void {
    this._closed ??= {};
    this._wake();
  }

  /** Ends the stream with a failure after the items already added. */
  fail(error: unknown): void {
    this._closed ??= { error: { value: error } };
    this._wake();
  }

  private async _take(): Promise<{ value: T } | undefined> {
    for (;;) {
      if (this._items.length > 0) return { value: this._items.shift() as T };
      if (this._cancelledFlag) return undefined;
      if (this._closed) {
        if (this._closed.error) throw this._closed.error.value;
        return undefined;
      }
      await new Promise<void>(resolve => (this._waiter = resolve));
    }
  }

  /** The reader let go: at its cancel, or after it read the end. */
  private _cancel(): void {
    if (this._cancelledFlag) return;
    this._cancelledFlag = true;
    this._items.length = 0;
    this._wake();
    if (!this._closed) this._onCancel?.();
  }

  private _wake(): void {
    const waiter = this._waiter;
    this._waiter = undefined;
    waiter?.();
  }
}

class FeedStream<T> extends PullStream<T> {
  constructor(
    private readonly _take: () => Promise<{ value: T } | undefined>,
    private readonly _cancel: () => void,
  ) {
    super();
  }

  protected pull(): Promise<{ value: T } | undefined> {
    return this._take();
  }

  protected release(): void {
    this._cancel();
  }
}

/**
 * Resolves in a later task of the event loop, after what waits meanwhile
 * (input, drawing, the network) has had its turn. Not a timer: fake timers
 * in tests leave it running.
 */
export function nextTask(): Promise<void> {
  if (typeof setImmediate === 'function') return new Promise(resolve => setImmediate(resolve));
  // A browser page has no setImmediate: a message to itself comes in a task of its own.
  return new Promise(resolve => {
    const channel = new MessageChannel();
    const port = channel.port1 as unknown as { onmessage: (() => void) | null; close(): void };
    port.onmessage = () => {
      port.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}
