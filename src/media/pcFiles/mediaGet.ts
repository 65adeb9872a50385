import { ANSWER_MAX_BYTES, ApiError, beforeAnswer } from '../../api/apiClient';
import { joinBytes } from '../../api/bytes';
import type { ApiEndpoint, CertificateCheck } from '../../api/endpoint';
import type { BodyStream, HttpClient, HttpResponse } from '../../api/httpClient';
import { withTimeout } from '../../api/timeouts';
import type { ShareFile } from '../../state/models';
import { mediaPathOf } from './mediaPaths';

// One GET of a whole PC file over its media API, as the offline copies and
// the saves into Downloads make it: long limits, since a PC may be slow to
// open a file inside an archive, and bytes handed on in large pieces.

/** Limit on opening the request, on the answer's head, between two body pieces and on an error body. */
export const MEDIA_GET_TIMEOUT_MS = 180_000;
/** Limit on making the connection. */
export const MEDIA_CONNECT_TIMEOUT_MS = 15_000;
/** Received bytes are gathered and written on in pieces of at least this many. */
export const WRITE_PIECE_BYTES = 1_048_576;

/**
 * Opens a GET of the file's media path with the bearer token, identity
 * encoding and the extra headers, and waits for the answer's head. Failures
 * before the answer are sorted by `beforeAnswer`.
 */
export function openMediaGet(
  client: HttpClient,
  check: CertificateCheck,
  endpoint: ApiEndpoint,
  file: ShareFile,
  headers: Readonly<Record<string, string>> = {},
): Promise<HttpResponse> {
  return beforeAnswer(async () => {
    const url = endpoint.resolve(mediaPathOf(file));
    const request = await withTimeout(
      client.open('GET', url),
      MEDIA_GET_TIMEOUT_MS,
      'PC のファイルを開くのに時間がかかりすぎた',
    );
    request.setHeader('authorization', `Bearer ${endpoint.token()}`);
    request.setHeader('accept-encoding', 'identity');
    for (const [name, value] of Object.entries(headers)) request.setHeader(name, value);
    return withTimeout(
      request.send(),
      MEDIA_GET_TIMEOUT_MS,
      '答えを待つのに時間がかかりすぎた',
      () => request.abort(),
    );
  }, check);
}

/** The next body piece, or null at the end; a longer gap than the limit fails and cuts the body. */
export function nextPiece(body: BodyStream): Promise<Uint8Array | null> {
  return withTimeout(
    body.read(),
    MEDIA_GET_TIMEOUT_MS,
    'ファイルの続きを待つのに時間がかかりすぎた',
    () => body.cancel(),
  );
}

/** The answer's Content-Length, or undefined when it has none or not one plain number. */
export function contentLengthOf(response: HttpResponse): number | undefined {
  const text = response.header('content-length')?.trim();
  if (text === undefined || !/^\d+$/.test(text)) return undefined;
  const length = Number(text);
  return Number.isSafeInteger(length) ? length : undefined;
}

/**
 * The remote API's error code of an error answer, from its body read as
 * UTF-8 with malformed bytes replaced. Only an error answer's worth is read;
 * past it the rest is dropped. I/O failures and the time-out pass, and so
 * does the type failure of a body whose fields are not texts: no answer the
 * PC is meant to give, so a fault for the caller to report.
 */
export async function errorCodeOf(response: HttpResponse): Promise<string | undefined> {
  const body = response.body;
  const read = async (): Promise<Uint8Array> => {
    const chunks: Uint8Array[] = [];
    let length = 0;
    try {
      for (let chunk = await body.read(); chunk !== null; chunk = await body.read()) {
        chunks.push(chunk);
        length += chunk.length;
        if (length > ANSWER_MAX_BYTES) return new Uint8Array(0);
      }
    } finally {
      body.cancel();
    }
    return joinBytes(chunks);
  };
  const bytes = await withTimeout(
    read(),
    MEDIA_GET_TIMEOUT_MS,
    '答えの本文を受けるのに時間がかかりすぎた',
    () => body.cancel(),
  );
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
  return ApiError.fromBody(response.status, text).error;
}

/**
 * A body whose bytes are of no use: it is dropped by cutting its connection
 * rather than read, since it may be a whole file.
 */
export function dropBody(response: HttpResponse): void {
  response.body.cancel();
}
