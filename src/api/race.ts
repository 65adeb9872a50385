/**
 * The race of a PC's candidate addresses. The best is tried first, but a slow
 * address does not hold up the rest: the next one starts 250 ms later, or at
 * once when one fails, and the first whose open step succeeds wins. Addresses
 * that discovery finds meanwhile (a `LinkStream` of endpoints, see stream.ts)
 * jump the queue. A decisive answer (an HTTP error, a connection closed
 * without answer, a malformed answer) ends the race at once; only
 * unreachable addresses and time-outs let it go on. The winner is the
 * caller's to close; every other client the race made, it closes.
 */
import { ArgumentError } from '../errors';
import type { Platform } from '../platform';
import { debugLog, reportError } from '../platform/diagnostics';
import { IoError, isLostLink } from '../platform/errors';
import { ApiClient, ClosedWithoutAnswer, failureTextOf, WrongCertificate } from './apiClient';
import type { ApiEndpoint } from './endpoint';
import type { LinkStream } from './stream';

/** How long one candidate has before the next one starts beside it. */
export const RACE_STAGGER_MS = 250;

const NOTHING_REACHED_TEXT = 'どのつなぎ先にも届かなかった';

export interface RaceOptions<T> {
  /** Endpoints found while the race runs; they jump the queue. */
  found?: LinkStream<ApiEndpoint>;
  /** Takes the value of a success that came after the decision; its client is closed. */
  onLate?: (value: T) => void;
}

export interface RaceWin<T> {
  /** The winner's client, now the caller's to close. */
  readonly client: ApiClient;
  /** What the winner's open step gave. */
  readonly value: T;
  /**
   * Completes after the decision; with `onLate`, only once no other started
   * client is still running its open step.
   */
  readonly settled: Promise<void>;
}

/**
 * Races the candidates (best first) with `open` as each client's open step.
 * Fails with the decisive failure, or, once every candidate failed and
 * discovery is over, with `WrongCertificate` when a known address showed
 * another certificate, else with the last I/O failure or time-out.
 */
export function openFirstWith<T>(
  platform: Platform,
  candidates: readonly ApiEndpoint[],
  open: (client: ApiClient) => Promise<T>,
  options: RaceOptions<T> = {},
): Promise<RaceWin<T>> {
  if (candidates.length === 0) {
    return Promise.reject(new ArgumentError('candidates', candidates, 'つなぎ先が無い'));
  }
  return new Race(platform, candidates, open, options).run();
}

/** The session's race: the winner's event stream, as text lines. */
export async function openFirst(
  platform: Platform,
  candidates: readonly ApiEndpoint[],
  found?: LinkStream<ApiEndpoint>,
): Promise<{ client: ApiClient; lines: LinkStream<string> }> {
  const { client, value } = await openFirstWith(platform, candidates, c => c.openEvents(), {
    found,
  });
  return { client, lines: value };
}

function sameAddress(a: ApiEndpoint, b: ApiEndpoint): boolean {
  return a.uri.href === b.uri.href;
}

type Decision<T> = { won: true; client: ApiClient; value: T } | { won: false; error: unknown };

class Race<T> {
  private readonly _queue: ApiEndpoint[];
  private _next = 0;
  private readonly _clients: ApiClient[] = [];
  private readonly _settled = new Set<ApiClient>();
  private _failed = 0;
  private readonly _newAddresses = new Set<string>();
  private _mismatchSeen = false;
  private _discovering: boolean;
  private _lastFailure: unknown;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _finished = false;
  private _decision: Decision<T> | undefined;
  private _discovery: Promise<void> | undefined;
  private readonly _decided: Promise<Decision<T>>;
  private _resolveDecided!: (decision: Decision<T>) => void;
  private readonly _settledSignal: { done: boolean; resolve: () => void; promise: Promise<void> };

  constructor(
    private readonly _platform: Platform,
    candidates: readonly ApiEndpoint[],
    private readonly _open: (client: ApiClient) => Promise<T>,
    private readonly _options: RaceOptions<T>,
  ) {
    this._queue = [...candidates];
    this._discovering = _options.found !== undefined;
    this._decided = new Promise(resolve => (this._resolveDecided = resolve));
    let resolveSettled!: () => void;
    const promise = new Promise<void>(resolve => (resolveSettled = resolve));
    this._settledSignal = { done: false, resolve: resolveSettled, promise };
  }

  async run(): Promise<RaceWin<T>> {
    if (this._options.found) this._discovery = this._follow(this._options.found);
    this._startNext();
    const decision = await this._decided;
    await this._cleanUp(decision);
    if (!decision.won) throw decision.error;
    return { client: decision.client, value: decision.value, settled: this._settledSignal.promise };
  }

  private _startNext(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    if (this._decision || this._next >= this._queue.length) return;
    const endpoint = this._queue[this._next++];
    debugLog(`つなぎ先を試す: ${endpoint.uri.host}`);
    const client = new ApiClient(endpoint, this._platform);
    this._clients.push(client);
    this._timer = setTimeout(() => this._startNext(), RACE_STAGGER_MS);
    Promise.resolve()
      .then(() => this._open(client))
      .then(
        value => this._succeeded(client, value),
        (error: unknown) => this._failedWith(client, error),
      );
  }

  private _succeeded(client: ApiClient, value: T): void {
    this._settled.add(client);
    const authority = client.endpoint.uri.host;
    if (!this._decision) {
      debugLog(`つながった: ${authority}`);
      this._decide({ won: true, client, value });
      return;
    }
    debugLog(`後から成った: ${authority}`);
    try {
      this._options.onLate?.(value);
    } catch (error) {
      reportError(error, '後から成った答えの扱い');
    }
    this._settleLate(client);
  }

  private _failedWith(client: ApiClient, error: unknown): void {
    this._settled.add(client);
    if (this._decision) {
      this._settleLate(client);
      return;
    }
    this._failed++;
    debugLog(`つなぎ先に失敗: ${client.endpoint.uri.host}: ${failureTextOf(error)}`);
    if (error instanceof WrongCertificate) {
      // A stranger at an address only discovery brought in says nothing about our PC.
      if (!this._newAddresses.has(client.endpoint.uri.href)) this._mismatchSeen = true;
    } else if (error instanceof ClosedWithoutAnswer) {
      this._decide({ won: false, error });
      return;
    } else if (isLostLink(error)) {
      this._lastFailure = error;
    } else {
      this._decide({ won: false, error });
      return;
    }
    if (this._next < this._queue.length) this._startNext();
    else this._concludeIfAllFailed();
  }

  private async _follow(found: LinkStream<ApiEndpoint>): Promise<void> {
    try {
      for (let item = await found.next(); !item.done; item = await found.next()) {
        this._discovered(item.value);
      }
    } catch (error) {
      this._discovering = false;
      if (error instanceof IoError) {
        this._lastFailure ??= error;
        this._concludeIfAllFailed();
      } else if (!this._decision) {
        this._decide({ won: false, error });
      }
      return;
    }
    this._discovering = false;
    this._concludeIfAllFailed();
  }

  private _discovered(endpoint: ApiEndpoint): void {
    if (this._decision) return;
    if (this._queue.slice(0, this._next).some(started => sameAddress(started, endpoint))) return;
    if (!this._queue.some(queued => sameAddress(queued, endpoint))) {
      this._newAddresses.add(endpoint.uri.href);
    }
    const unstarted = this._queue
      .slice(this._next)
      .filter(queued => !sameAddress(queued, endpoint));
    this._queue.splice(this._next, this._queue.length - this._next, endpoint, ...unstarted);
    this._startNext();
  }

  private _concludeIfAllFailed(): void {
    if (this._decision || this._failed < this._queue.length || this._discovering) return;
    if (this._mismatchSeen) {
      this._decide({ won: false, error: new WrongCertificate() });
      return;
    }
    // Every failure was a stranger at a newly found address: not reachable for now.
    this._decide({ won: false, error: this._lastFailure ?? new IoError(NOTHING_REACHED_TEXT) });
  }

  private _decide(decision: Decision<T>): void {
    this._decision = decision;
    this._resolveDecided(decision);
  }

  private async _cleanUp(decision: Decision<T>): Promise<void> {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    if (this._options.found) {
      await this._options.found.return();
      await this._discovery;
    }
    const keepRunning = decision.won && this._options.onLate !== undefined;
    for (const client of this._clients) {
      if (decision.won && client === decision.client) continue;
      if (keepRunning && !this._settled.has(client)) continue;
      client.close();
    }
    this._finished = true;
    if (!keepRunning || this._allSettled()) this._completeSettled();
  }

  /** A client whose open step finished after the decision. */
  private _settleLate(client: ApiClient): void {
    client.close();
    if (this._finished && this._allSettled()) this._completeSettled();
  }

  private _allSettled(): boolean {
    return this._clients.every(client => this._settled.has(client));
  }

  private _completeSettled(): void {
    if (this._settledSignal.done) return;
    this._settledSignal.done = true;
    this._settledSignal.resolve();
  }
}
