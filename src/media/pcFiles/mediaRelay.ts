import { ANSWER_MAX_BYTES, ApiError, failureTextOf, readBodyBytes } from '../../api/apiClient';
import { encodeBase64Url } from '../../api/bytes';
import type { ApiEndpoint } from '../../api/endpoint';
import { type HttpClient, HttpProtocolError, type HttpResponse } from '../../api/httpClient';
import { showOnlyText } from '../../api/secretHolder';
import { OPEN_TIMEOUT_MS } from '../../api/timeouts';
import { ArgumentError, CastError, StateError, TooLargeError } from '../../errors';
import type { Platform } from '../../platform';
import { debugLog, reportError } from '../../platform/diagnostics';
import { isLostLink } from '../../platform/errors';
import type { LoopbackRequest, LoopbackResponse, LoopbackServer } from '../../platform/loopback';
import { MEDIA_PATH_PREFIX, pcMediaPath } from './mediaPaths';
import { MediaUnavailable } from './mediaUnavailable';

/** Connecting to the PC; the relay sets no other limit on its upstream requests. */
export const RELAY_CONNECTION_TIMEOUT_MS = OPEN_TIMEOUT_MS;
/** Bytes of randomness in the URL secret of one relay. */
export const RELAY_SECRET_BYTES = 32;
/**
 * The connections to the PC the relay keeps between the player's requests
 * (libmpv asks anew at every seek): no handshake, nor data-port entry, for
 * each. A few at most, as many as the player reads at once.
 */
export const RELAY_KEEP_ALIVE = { maxIdle: 4, idleMs: 30_000 } as const;

/** Player headers that never reach the PC: hop-by-hop ones and those the relay sets itself. */
const DROPPED_REQUEST_HEADERS: ReadonlySet<string> = new Set([
  'host',
  'authorization',
  'connection',
  'keep-alive',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'accept-encoding',
  'content-length',
]);

/** PC headers that never reach the player: hop-by-hop ones and the length, which goes apart. */
const DROPPED_ANSWER_HEADERS: ReadonlySet<string> = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'content-length',
]);

/**
 * Told of every failure the relay meets: the error, the endpoint the failed
 * request used, and its PC media path (null for a failure of the server itself).
 */
export type RelayErrorHandler = (
  error: unknown,
  endpoint: ApiEndpoint,
  pcPath: string | null,
) => void;

/** The length the PC declared for its body, or undefined when it declared none. */
function declaredLength(answer: HttpResponse): number | undefined {
  if (answer.headers.has('transfer-encoding')) return undefined;
  const values = answer.headers.get('content-length');
  if (!values) return undefined;
  const distinct = new Set(values.flatMap(value => value.split(',').map(part => part.trim())));
  const [only] = distinct;
  return distinct.size === 1 && /^\d{1,15}$/.test(only) ? Number(only) : undefined;
}

/**
 * The player's side of one request. Once the player has gone (libmpv drops
 * its connection at every seek), whatever of the request still talks to the
 * PC is cut at once, so that a stalled PC does not collect open connections.
 */
class PlayerSide {
  private _gone = false;
  private _cut: (() => void) | undefined;

  constructor(response: LoopbackResponse) {
    void response.closed?.then(() => {
      this._gone = true;
      this._cut?.();
    });
  }

  get gone(): boolean {
    return this._gone;
  }

  /** What to cut when the player goes; at once when it has gone already. */
  onGone(cut: () => void): void {
    this._cut = cut;
    if (this._gone) cut();
  }
}

/**
 * The player's way to the PC's media: an HTTP server on 127.0.0.1 whose URLs
 * carry a secret of this relay and a PC media path. It forwards GET and HEAD
 * (with Range) to the PC over the pinned client of the current endpoint,
 * adds the bearer token, and streams the PC's answer back unchanged.
 */
export class MediaRelay {
  private _endpoint: ApiEndpoint;
  private _client: HttpClient;
  private _closed = false;
  /** The URL secret, and the tokens of every endpoint it used (kept out of texts by `redact`): its own. */
  readonly #secret: string;
  readonly #tokens = new Set<string>();

  private constructor(
    private readonly _platform: Platform,
    private readonly _server: LoopbackServer,
    endpoint: ApiEndpoint,
    secret: string,
    private readonly _onError: RelayErrorHandler,
  ) {
    this._endpoint = endpoint;
    this.#secret = secret;
    this.#tokens.add(endpoint.token());
    this._client = this._clientFor(endpoint);
  }

  /** Binds the server, draws the secret and starts serving. */
  static async start(
    platform: Platform,
    endpoint: ApiEndpoint,
    onError: RelayErrorHandler,
  ): Promise<MediaRelay> {
    const secret = encodeBase64Url(platform.crypto.randomBytes(RELAY_SECRET_BYTES));
    // Requests can only come once the server runs, and the relay exists right after.
    const started: { relay?: MediaRelay } = {};
    const server = await platform.loopback.listenLoopback(
      (request, response) => {
        if (started.relay) started.relay._handle(request, response);
        else response.destroy();
      },
      error => started.relay?._onError(error, started.relay._endpoint, null),
    );
    started.relay = new MediaRelay(platform, server, endpoint, secret, onError);
    return started.relay;
  }

  get port(): number {
    return this._server.port;
  }

  /** The endpoint that new requests go to. */
  get endpoint(): ApiEndpoint {
    return this._endpoint;
  }

  /** The URL under which the player reads a PC media path. */
  urlFor(mediaPath: string): string {
    if (!mediaPath.startsWith(MEDIA_PATH_PREFIX)) {
      throw new ArgumentError('mediaPath', mediaPath, '「/media/v1/」で始まるパスであること');
    }
    return `http://127.0.0.1:${this.port}/${this.#secret}${mediaPath}`;
  }

  /**
   * Switches to another address of the same PC, keeping port and secret so
   * that URLs already handed out stay valid. Requests running on the old
   * client are cut, and the connections it kept closed.
   */
  retarget(endpoint: ApiEndpoint): void {
    if (this._closed) throw new StateError('閉じた中継のつなぎ先を変えようとした');
    if (endpoint.pcKey !== this._endpoint.pcKey) {
      throw new ArgumentError('endpoint', endpoint.uri.href, 'ほかの PC のつなぎ先');
    }
    const old = this._client;
    this._endpoint = endpoint;
    this.#tokens.add(endpoint.token());
    this._client = this._clientFor(endpoint);
    old.close();
  }

  /** The text with the relay's secret (and any token it used) replaced by "…". */
  redact(text: string): string {
    let redacted = text.split(this.#secret).join('…');
    for (const token of this.#tokens) redacted = redacted.split(token).join('…');
    return redacted;
  }

  /** Never the secret or a token; also its JSON and inspect form. */
  toString(): string {
    return `MediaRelay(127.0.0.1:${this.port}, ${this._endpoint.uri.host})`;
  }

  /** Connections to the PC kept for the next requests now. */
  get keptConnections(): number {
    return this._client.idleConnections;
  }

  /** Cuts the client's requests and kept connections, then the server and its connections. */
  async close(): Promise<void> {
    this._closed = true;
    this._client.close();
    await this._server.close();
  }

  private _clientFor(endpoint: ApiEndpoint): HttpClient {
    const client = endpoint.newHttpClient(this._platform);
    client.connectionTimeoutMs = RELAY_CONNECTION_TIMEOUT_MS;
    client.keepAlive = RELAY_KEEP_ALIVE;
    return client;
  }

  private _handle(request: LoopbackRequest, response: LoopbackResponse): void {
    this._serve(request, response).catch((error: unknown) => {
      // Not a failure of the road to the PC but a fault: the player just loses the connection.
      response.destroy();
      reportError(error, '中継の思わぬ失敗');
    });
  }

  /** The PC path of a request, or null when it is to be refused. */
  private _pcPathOf(path: string): string | null {
    const prefix = `/${this.#secret}`;
    if (!path.startsWith(prefix)) return null;
    const rest = path.slice(prefix.length);
    return rest.startsWith(MEDIA_PATH_PREFIX) ? pcMediaPath(rest) : null;
  }

  private async _serve(request: LoopbackRequest, response: LoopbackResponse): Promise<void> {
    const queryAt = request.target.indexOf('?');
    const path = queryAt < 0 ? request.target : request.target.slice(0, queryAt);
    const pcPath = this._pcPathOf(path);
    if ((request.method !== 'GET' && request.method !== 'HEAD') || pcPath === null) {
      // No answer at all: the player sees a dropped connection.
      debugLog(`中継: ${request.method} の要求を断った`);
      response.destroy();
      return;
    }
    // A retarget from here on does not touch this request.
    const client = this._client;
    const endpoint = this._endpoint;
    const player = new PlayerSide(response);
    let answer: HttpResponse;
    try {
      const url = endpoint.resolve(pcPath);
      if (queryAt >= 0) url.search = request.target.slice(queryAt);
      const upstream = await client.open(request.method, url);
      player.onGone(() => upstream.abort());
      if (player.gone) return;
      for (const [name, values] of request.headers) {
        if (DROPPED_REQUEST_HEADERS.has(name)) continue;
        for (const value of values) upstream.addHeader(name, value);
      }
      upstream.setHeader('authorization', `Bearer ${endpoint.token()}`);
      // Ranges count the file's own bytes, never those of a compressed form.
      upstream.setHeader('accept-encoding', 'identity');
      answer = await upstream.send();
    } catch (error) {
      if (!isLostLink(error)) throw error;
      if (player.gone) {
        // Nobody waits for this answer any more: nothing to report or to answer.
        debugLog(`中継: ${pcPath} の答えの前にプレーヤーが去った`);
        return;
      }
      const reported =
        error instanceof HttpProtocolError
          ? new MediaUnavailable(null, error.message, null, { cause: error })
          : error;
      debugLog(`中継: ${pcPath} の答えの前の失敗: ${failureTextOf(reported)}`);
      this._onError(reported, endpoint, pcPath);
      try {
        response.writeHead(502, '', [], 0);
        await response.end();
      } catch {
        response.destroy();
      }
      return;
    }
    player.onGone(() => answer.body.cancel());
    try {
      const headers: [string, string][] = [];
      for (const [name, values] of answer.headers) {
        if (DROPPED_ANSWER_HEADERS.has(name)) continue;
        for (const value of values) headers.push([name, value]);
      }
      response.writeHead(answer.status, answer.reason, headers, declaredLength(answer));
      if (answer.status < 400 || answer.status === 416) {
        await this._stream(answer, response, endpoint, pcPath, player);
      } else {
        await this._passError(answer, response, endpoint, pcPath, player);
      }
    } finally {
      answer.body.cancel();
    }
  }

  /** One chunk at a time: the next is read only once the player's side took the last. */
  private async _stream(
    answer: HttpResponse,
    response: LoopbackResponse,
    endpoint: ApiEndpoint,
    pcPath: string,
    player: PlayerSide,
  ): Promise<void> {
    for (;;) {
      let chunk: Uint8Array | null;
      try {
        chunk = await answer.body.read();
      } catch (error) {
        if (player.gone) return;
        debugLog(`中継: ${pcPath} の受信の途中の失敗: ${failureTextOf(error)}`);
        this._onError(error, endpoint, pcPath);
        // Cut, so that the player cannot take the short body for the whole.
        response.destroy();
        return;
      }
      if (chunk === null) break;
      try {
        await response.write(chunk);
      } catch {
        // The player went away (after a seek, say): nothing to report.
        answer.body.cancel();
        response.destroy();
        return;
      }
    }
    await response.end().catch(() => undefined);
  }

  /**
   * An error answer reaches the player whole, and its owner as
   * MediaUnavailable. Its body is small; one past an error body's bound, or
   * slower than the body limit, is cut and the player's connection dropped.
   */
  private async _passError(
    answer: HttpResponse,
    response: LoopbackResponse,
    endpoint: ApiEndpoint,
    pcPath: string,
    player: PlayerSide,
  ): Promise<void> {
    let body: Uint8Array;
    try {
      body = await readBodyBytes(answer.body, { maxBytes: ANSWER_MAX_BYTES });
    } catch (error) {
      if (player.gone && isLostLink(error)) return;
      if (error instanceof TooLargeError) {
        this._onError(new MediaUnavailable(answer.status, answer.reason, null), endpoint, pcPath);
      } else if (isLostLink(error)) {
        this._onError(error, endpoint, pcPath);
      } else {
        throw error;
      }
      response.destroy();
      return;
    }
    // Cut short because the player went: no whole body to judge by.
    if (player.gone) return;
    this._onError(
      new MediaUnavailable(answer.status, answer.reason, errorCodeOf(answer.status, body)),
      endpoint,
      pcPath,
    );
    try {
      if (body.length > 0) await response.write(body);
      await response.end();
    } catch {
      response.destroy();
    }
  }
}

showOnlyText(MediaRelay);

/** The PC's error code in an error body; a body that names none, or no text, gives null. */
function errorCodeOf(status: number, body: Uint8Array): string | null {
  const text = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true }).decode(body);
  try {
    return ApiError.fromBody(status, text).error ?? null;
  } catch (error) {
    if (error instanceof CastError) return null;
    throw error;
  }
}
