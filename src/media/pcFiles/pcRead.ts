import { ANSWER_MAX_BYTES, ApiError, failureTextOf, readBodyText } from '../../api/apiClient';
import { joinBytes } from '../../api/bytes';
import type { ApiEndpoint } from '../../api/endpoint';
import type { BodyStream, HttpClient } from '../../api/httpClient';
import { withTimeout } from '../../api/timeouts';
import { ArgumentError, TooLargeError } from '../../errors';
import type { Platform } from '../../platform';
import { isLostLink } from '../../platform/errors';
import type { ClientState } from '../../state/clientState';
import type { ShareFile } from '../../state/models';
import { mediaPathOf } from './mediaPaths';

/** The one failure readers of PC files expect: the PC's error status, or the network's failure. */
export class PcReadError extends Error {
  override name = 'PcReadError';
}

/** Time-outs of the readers of tags, covers and lyrics. */
export const PC_READ_TIMEOUT_MS = 15_000;

/** The next chunk of the body, or null at its end; a gap longer than the limit fails. */
function nextChunk(body: BodyStream, timeoutMs: number): Promise<Uint8Array | null> {
  return withTimeout(body.read(), timeoutMs, 'ファイルの続きを待つのに時間がかかりすぎた', () =>
    body.cancel(),
  );
}

/** At most `length` bytes of the body; then the rest of the transfer is abandoned. */
async function readHead(body: BodyStream, length: number, timeoutMs: number): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let collected = 0;
  try {
    while (collected < length) {
      const chunk = await nextChunk(body, timeoutMs);
      if (chunk === null) break;
      chunks.push(chunk);
      collected += chunk.length;
    }
  } finally {
    body.cancel();
  }
  const bytes = joinBytes(chunks);
  return collected > length ? bytes.subarray(0, length) : bytes;
}

/**
 * Reads a body nobody needs to its end and drops it, but no more than an
 * error body's worth and for no longer than the time-out: past either the
 * rest is abandoned, as the status already said everything.
 */
async function drain(body: BodyStream, timeoutMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<null>(
    resolve => (timer = setTimeout(() => resolve(null), timeoutMs)),
  );
  try {
    let drained = 0;
    while (drained <= ANSWER_MAX_BYTES) {
      const chunk = await Promise.race([body.read(), expired]);
      if (chunk === null) return;
      drained += chunk.length;
    }
  } finally {
    clearTimeout(timer);
    body.cancel();
  }
}

/**
 * The first bytes of a PC file, at most `length` of them (at least 1), over
 * the PC's media API: a Range from byte 0, and no more read than needed even
 * when the PC answers with the whole file. Failures of the PC and the network
 * are `PcReadError`s; every other failure passes unchanged. The client (the
 * given one, else a new pinned one) is closed at the end of every call.
 */
export async function readPcRange(
  platform: Platform,
  endpoint: ApiEndpoint,
  file: ShareFile,
  length: number,
  timeoutMs: number,
  options: { http?: HttpClient } = {},
): Promise<Uint8Array> {
  const http = options.http ?? endpoint.newHttpClient(platform);
  try {
    if (!Number.isInteger(length) || length < 1) {
      throw new ArgumentError('length', length, '1 以上の整数であること');
    }
    http.connectionTimeoutMs = timeoutMs;
    const url = endpoint.resolve(mediaPathOf(file));
    const request = await http.open('GET', url);
    request.setHeader('authorization', `Bearer ${endpoint.token()}`);
    request.setHeader('range', `bytes=0-${length - 1}`);
    const response = await withTimeout(
      request.send(),
      timeoutMs,
      '答えを待つのに時間がかかりすぎた',
      () => request.abort(),
    );
    switch (response.status) {
      case 200:
      case 206:
        return await readHead(response.body, length, timeoutMs);
      case 416:
        await drain(response.body, timeoutMs);
        return new Uint8Array(0);
      default: {
        let body: string;
        try {
          body = await readBodyText(response.body, {
            maxBytes: ANSWER_MAX_BYTES,
            limitMs: timeoutMs,
          });
        } catch (error) {
          // Too long to be the PC's error object: the status alone says what failed.
          if (error instanceof TooLargeError) {
            throw new PcReadError(String(response.status), { cause: error });
          }
          throw error;
        }
        const code = ApiError.fromBody(response.status, body).error ?? '';
        throw new PcReadError(`${response.status} ${code}`.trim());
      }
    }
  } catch (error) {
    if (isLostLink(error)) {
      throw new PcReadError(failureTextOf(error), { cause: error });
    }
    throw error;
  } finally {
    http.close();
  }
}

/**
 * The text that tells one PC file of one PC apart in the in-memory caches of
 * covers and lyrics. An archive entry's key changes with its archive's size,
 * so a replaced archive never hits an old cache line.
 */
export function pcFileKey(pcKey: string | null | undefined, file: ShareFile): string {
  const lines = [pcKey ?? 'null', file.key, String(file.size)];
  if (file.archive !== undefined) {
    lines.push(String(file.archive.file.size), file.archive.entry.path);
  }
  return lines.join('\n');
}

/**
 * The files of a shared folder that the app holds, read when iterated: the
 * folder's own list, then the list of every profile that has the folder (which
 * may repeat files and hold other folders' files too).
 */
export function* knownFolderFiles(state: ClientState, folderId: number): Generator<ShareFile> {
  yield* state.shareFiles(folderId)?.files ?? [];
  for (const profile of state.profiles) {
    if (!profile.folders.some(folder => folder.id === folderId)) continue;
    yield* state.profileFiles(profile.id)?.files ?? [];
  }
}

/** The files of the app's current lists that lie beside the file, read when iterated. */
export function* siblingFiles(state: ClientState, file: ShareFile): Generator<ShareFile> {
  switch (file.source) {
    case 'share':
      if (file.folder !== undefined) yield* knownFolderFiles(state, file.folder);
      return;
    case 'download':
      for (const other of state.downloadFiles?.files ?? []) {
        if (other.inSameFolder(file)) yield other;
      }
      return;
    case 'transfer':
      return;
  }
}
