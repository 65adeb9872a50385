import { FormatError, TooLargeError } from '../errors';
import type { Platform } from '../platform';
import { IoError, SocketError, TlsError } from '../platform/errors';
import { joinBytes } from './bytes';
import { type ApiEndpoint, CertificateCheck } from './endpoint';
import {
  type BodyStream,
  type HttpClient,
  HttpProtocolError,
  type HttpRequest,
  type HttpResponse,
} from './httpClient';
import { isJsonObject, type JsonObject, parseJson, readOptionalString } from './json';
import { eventLines } from './sse';
import type { LinkStream } from './stream';
import { BODY_TIMEOUT_MS, HEAD_TIMEOUT_MS, OPEN_TIMEOUT_MS, withTimeout } from './timeouts';
import { decodeUtf8, encodeUtf8 } from './utf8';

/** The PC answered with an unexpected HTTP status. */
export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    readonly statusCode: number,
    readonly error?: string,
    readonly command?: string,
    readonly apiMessage?: string,
  ) {
    super(
      `ApiError(${statusCode}, ${error ?? 'null'}, ${command ?? 'null'}, ${apiMessage ?? 'null'})`,
    );
  }

  override toString(): string {
    return this.message;
  }

  /** Reads the PC's error body: a JSON object with optional "error", "command", "message", or any text. */
  static fromBody(status: number, body: string): ApiError {
    let value: unknown;
    try {
      value = parseJson(body);
    } catch (e) {
      if (e instanceof FormatError) return new ApiError(status, undefined, undefined, body);
      throw e;
    }
    if (!isJsonObject(value)) return new ApiError(status, undefined, undefined, body);
    return new ApiError(
      status,
      readOptionalString(value, 'error'),
      readOptionalString(value, 'command'),
      readOptionalString(value, 'message'),
    );
  }
}

/** The PC presented a certificate that does not match the pinned fingerprint. */
export class WrongCertificate extends Error {
  override name = 'WrongCertificate';
  /** `cause`: the failure the mismatch showed up as (the TLS handshake's, say). */
  constructor(options?: { cause?: unknown }) {
    super('WrongCertificate', options);
  }

  override toString(): string {
    return 'WrongCertificate';
  }
}

/** The connection ended without an HTTP answer although it got that far. */
export class ClosedWithoutAnswer extends IoError {
  override name = 'ClosedWithoutAnswer';
  constructor(
    readonly text: string,
    options?: { cause?: unknown },
  ) {
    super(`ClosedWithoutAnswer(${text})`, options);
  }

  override toString(): string {
    return this.message;
  }
}

/** The text form of a failure, as the link's texts and logs show it. */
export function failureTextOf(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

/** Sorts a failure raised before any answer: mismatch, closed without answer, or unchanged. */
export function classifyBeforeAnswer(error: unknown, check: CertificateCheck): unknown {
  if (check.sawMismatch) return new WrongCertificate({ cause: error });
  if (error instanceof HttpProtocolError || (error instanceof TlsError && check.sawMatch)) {
    return new ClosedWithoutAnswer(failureTextOf(error), { cause: error });
  }
  return error;
}

/** Runs one HTTP step up to the answer's head and sorts its failure. */
export async function beforeAnswer<T>(step: () => Promise<T>, check: CertificateCheck): Promise<T> {
  try {
    return await step();
  } catch (error) {
    const sorted = classifyBeforeAnswer(error, check);
    if (sorted !== error && sorted instanceof Error && error instanceof Error) {
      sorted.stack = error.stack;
    }
    throw sorted;
  }
}

/**
 * The most a command's answer or an error answer may carry: the PC writes a
 * short JSON object there, so this is far beyond anything real.
 */
export const ANSWER_MAX_BYTES = 64 * 1024;
/** The most a call's answer may carry: the PC's waiting notices, texts of IMs among them. */
export const CALL_ANSWER_MAX_BYTES = 8 * 1024 * 1024;

/** How much of a body, and for how long, a whole-body read takes. */
export interface BodyLimits {
  readonly maxBytes: number;
  readonly limitMs?: number;
}

/**
 * Reads a whole answer body within the body limit (15 s unless given) and at
 * most `maxBytes` of it; past that the connection is cut and the read fails
 * with a TooLargeError.
 */
export async function readBodyBytes(
  body: BodyStream,
  { maxBytes, limitMs = BODY_TIMEOUT_MS }: BodyLimits,
): Promise<Uint8Array> {
  const read = async (): Promise<Uint8Array> => {
    const chunks: Uint8Array[] = [];
    let length = 0;
    for (let chunk = await body.read(); chunk !== null; chunk = await body.read()) {
      length += chunk.length;
      if (length > maxBytes) {
        body.cancel();
        throw new TooLargeError('答えの本文', maxBytes);
      }
      chunks.push(chunk);
    }
    return joinBytes(chunks);
  };
  return withTimeout(read(), limitMs, '答えの本文を受けるのに時間がかかりすぎた', () =>
    body.cancel(),
  );
}

/** `readBodyBytes` as strict UTF-8. */
export async function readBodyText(body: BodyStream, limits: BodyLimits): Promise<string> {
  return decodeUtf8(await readBodyBytes(body, limits));
}

const CLOSED_TEXT = 'Socket has been closed';

/** One HTTP client bound to one endpoint of a PC's remote API. */
export class ApiClient {
  readonly check = new CertificateCheck();
  private readonly _http: HttpClient;
  private _closed = false;

  constructor(
    readonly endpoint: ApiEndpoint,
    platform: Platform,
  ) {
    this._http = endpoint.newHttpClient(platform, { check: this.check });
    this._http.connectionTimeoutMs = OPEN_TIMEOUT_MS;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** POSTs a command; done when the PC answered 202. */
  async send(command: JsonObject): Promise<void> {
    const response = await this._post(command);
    const body = await readBodyText(response.body, { maxBytes: ANSWER_MAX_BYTES });
    if (response.status !== 202) throw ApiError.fromBody(response.status, body);
  }

  /** POSTs a command that answers with data: the JSON object of a 200 answer. */
  async call(command: JsonObject): Promise<JsonObject> {
    const response = await this._post(command);
    const body = await readBodyText(response.body, {
      maxBytes: response.status === 200 ? CALL_ANSWER_MAX_BYTES : ANSWER_MAX_BYTES,
    });
    if (response.status !== 200) throw ApiError.fromBody(response.status, body);
    const value = parseJson(body);
    if (!isJsonObject(value)) throw new FormatError('命令の答え', body);
    return value;
  }

  /**
   * Opens the event stream: resolves at a 200 answer's head with the body's
   * text lines (see `eventLines`); any other status fails with its `ApiError`.
   */
  async openEvents(): Promise<LinkStream<string>> {
    const response = await this.request('GET', '/api/v1/events', request =>
      request.setHeader('accept', 'text/event-stream'),
    );
    if (response.status !== 200) {
      const body = await readBodyText(response.body, { maxBytes: ANSWER_MAX_BYTES });
      throw ApiError.fromBody(response.status, body);
    }
    return eventLines(response.body);
  }

  /** Marks the client closed and cuts everything in flight. Safe to call again. */
  close(): void {
    this._closed = true;
    this._http.close();
  }

  /**
   * Opens a request to `path` with the bearer token, lets `prepare` add to it,
   * sends it, and resolves at the answer's head, all through `beforeAnswer`.
   */
  async request(
    method: string,
    path: string,
    prepare?: (request: HttpRequest) => void,
  ): Promise<HttpResponse> {
    if (this._closed) throw new SocketError(CLOSED_TEXT);
    return this._exchange(async () => {
      const request = await this._http.open(method, this.endpoint.resolve(path));
      this._authorize(request);
      prepare?.(request);
      return withTimeout(request.send(), HEAD_TIMEOUT_MS, '答えを待つのに時間がかかりすぎた', () =>
        request.abort(),
      );
    });
  }

  private _post(command: JsonObject): Promise<HttpResponse> {
    return this.request('POST', '/api/v1/commands', request => {
      request.setHeader('content-type', 'application/json; charset=utf-8');
      request.write(encodeUtf8(JSON.stringify(command)));
    });
  }

  private _authorize(request: HttpRequest): void {
    request.setHeader('authorization', `Bearer ${this.endpoint.token()}`);
  }

  private _exchange<T>(step: () => Promise<T>): Promise<T> {
    return beforeAnswer(step, this.check);
  }
}
