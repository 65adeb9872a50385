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
  private readonly queue: ApiEndpoint[];
  private next = 0;
  private readonly clients: ApiClient[] = [];
  private readonly settled = new Set<ApiClient>();
  private failed = 0;
  private readonly newAddresses = new Set<string>();
  private mismatchSeen = false;
  private discovering: boolean;
  private lastFailure: unknown;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private finished = false;
  private decision: Decision<T> | undefined;
  private discovery: Promise<void> | undefined;
  private readonly decided: Promise<Decision<T>>;
  private resolveDecided!: (decision: Decision<T>) => void;
  private readonly settledSignal: { done: boolean; resolve: () => void; promise: Promise<void> };

  constructor(
    private readonly platform: Platform,
    candidates: readonly ApiEndpoint[],
    private readonly open: (client: ApiClient) => Promise<T>,
    private readonly options: RaceOptions<T>,
  ) {
    this.queue = [...candidates];
    this.discovering = options.found !== undefined;
    this.decided = new Promise(resolve => (this.resolveDecided = resolve));
    let resolveSettled!: () => void;
    const promise = new Promise<void>(resolve => (resolveSettled = resolve));
    this.settledSignal = { done: false, resolve: resolveSettled, promise };
  }

  async run(): Promise<RaceWin<T>> {
    if (this.options.found) this.discovery = this.follow(this.options.found);
    this.startNext();
    const decision = await this.decided;
    await this.cleanUp(decision);
    if (!decision.won) throw decision.error;
    return { client: decision.client, value: decision.value, settled: this.settledSignal.promise };
  }

  private startNext(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.decision || this.next >= this.queue.length) return;
    const endpoint = this.queue[this.next++];
    debugLog(`つなぎ先を試す: ${endpoint.uri.host}`);
    const client = new ApiClient(endpoint, this.platform);
    this.clients.push(client);
    this.timer = setTimeout(() => this.startNext(), RACE_STAGGER_MS);
    Promise.resolve()
      .then(() => this.open(client))
      .then(
        value => this.succeeded(client, value),
        (error: unknown) => this.failedWith(client, error),
      );
  }

  private succeeded(client: ApiClient, value: T): void {
    this.settled.add(client);
    const authority = client.endpoint.uri.host;
    if (!this.decision) {
      debugLog(`つながった: ${authority}`);
      this.decide({ won: true, client, value });
      return;
    }
    debugLog(`後から成った: ${authority}`);
    try {
      this.options.onLate?.(value);
    } catch (error) {
      reportError(error, '後から成った答えの扱い');
    }
    this.settleLate(client);
  }

  private failedWith(client: ApiClient, error: unknown): void {
    this.settled.add(client);
    if (this.decision) {
      this.settleLate(client);
      return;
    }
    this.failed++;
    debugLog(`つなぎ先に失敗: ${client.endpoint.uri.host}: ${failureTextOf(error)}`);
    if (error instanceof WrongCertificate) {
      // A stranger at an address only discovery brought in says nothing about our PC.
      if (!this.newAddresses.has(client.endpoint.uri.href)) this.mismatchSeen = true;
    } else if (error instanceof ClosedWithoutAnswer) {
      this.decide({ won: false, error });
      return;
    } else if (isLostLink(error)) {
      this.lastFailure = error;
    } else {
      this.decide({ won: false, error });
      return;
    }
    if (this.next < this.queue.length) this.startNext();
    else this.concludeIfAllFailed();
  }

  private async follow(found: LinkStream<ApiEndpoint>): Promise<void> {
    try {
      for (let item = await found.next(); !item.done; item = await found.next()) {
        this.discovered(item.value);
      }
    } catch (error) {
      this.discovering = false;
      if (error instanceof IoError) {
        this.lastFailure ??= error;
        this.concludeIfAllFailed();
      } else if (!this.decision) {
        this.decide({ won: false, error });
      }
      return;
    }
    this.discovering = false;
    this.concludeIfAllFailed();
  }

  private discovered(endpoint: ApiEndpoint): void {
    if (this.decision) return;
    if (this.queue.slice(0, this.next).some(started => sameAddress(started, endpoint))) return;
    if (!this.queue.some(queued => sameAddress(queued, endpoint))) {
      this.newAddresses.add(endpoint.uri.href);
    }
    const unstarted = this.queue.slice(this.next).filter(queued => !sameAddress(queued, endpoint));
    this.queue.splice(this.next, this.queue.length - this.next, endpoint, ...unstarted);
    this.startNext();
  }

  private concludeIfAllFailed(): void {
    if (this.decision || this.failed < this.queue.length || this.discovering) return;
    if (this.mismatchSeen) {
      this.decide({ won: false, error: new WrongCertificate() });
      return;
    }
    // Every failure was a stranger at a newly found address: not reachable for now.
    this.decide({ won: false, error: this.lastFailure ?? new IoError(NOTHING_REACHED_TEXT) });
  }

  private decide(decision: Decision<T>): void {
    this.decision = decision;
    this.resolveDecided(decision);
  }

  private async cleanUp(decision: Decision<T>): Promise<void> {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.options.found) {
      await this.options.found.return();
      await this.discovery;
    }
    const keepRunning = decision.won && this.options.onLate !== undefined;
    for (const client of this.clients) {
      if (decision.won && client === decision.client) continue;
      if (keepRunning && !this.settled.has(client)) continue;
      client.close();
    }
    this.finished = true;
    if (!keepRunning || this.allSettled()) this.completeSettled();
  }

  /** A client whose open step finished after the decision. */
  private settleLate(client: ApiClient): void {
    client.close();
    if (this.finished && this.allSettled()) this.completeSettled();
  }

  private allSettled(): boolean {
    return this.clients.every(client => this.settled.has(client));
  }

  private completeSettled(): void {
    if (this.settledSignal.done) return;
    this.settledSignal.done = true;
    this.settledSignal.resolve();
  }
}
