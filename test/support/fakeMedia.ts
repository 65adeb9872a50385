import type * as http from 'node:http';

import type { FakePc, RecordedRequest, Responder } from './fakePc';

/** How the fake PC serves one file of its media API. */
export interface ServeFileOptions {
  /** Answer 200 with the whole file whatever the Range says (a PC that ignores Range). */
  ignoreRange?: boolean;
  /**
   * Bytes the PC holds so far (a file still being downloaded), or what tells
   * them at each request: a range that starts at or beyond them gets 416 with
   * {"error":"not_received"}.
   */
  received?: number | (() => number);
  /** Send no content-length (the body goes chunked). */
  chunked?: boolean;
  /** More answer headers, sent as given. */
  headers?: Record<string, string | string[]>;
  /** Write the body in pieces of this size (default: one write). */
  pieceBytes?: number;
  /** Stop writing after this many body bytes and keep the connection open. */
  stallAfterBytes?: number;
  /** Cut the connection after this many body bytes. */
  cutAfterBytes?: number;
}

/** What happened to one answer the fake PC started for a served file. */
export interface ServedAnswer {
  readonly request: RecordedRequest;
  readonly status: number;
  /** Body bytes handed to the connection. */
  bytesWritten: number;
  /** The whole answer went out. */
  finished: boolean;
  /** The connection closed (after finishing, or cut by the phone). */
  closed: boolean;
}

/** The answers of one served file, in order. */
export interface ServedFile {
  readonly answers: ServedAnswer[];
}

/** The single byte range a request asks for, or null when it asks for none. */
function rangeOf(header: string | undefined, size: number): [number, number] | 'bad' | null {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return 'bad';
  if (match[1] === '') {
    const tail = Math.min(Number(match[2]), size);
    return tail === 0 ? 'bad' : [size - tail, size - 1];
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  return start >= size || end < start ? 'bad' : [start, end];
}

function writeBody(
  response: http.ServerResponse,
  body: Buffer,
  options: ServeFileOptions,
  seen: ServedAnswer,
): void {
  const piece = options.pieceBytes ?? Math.max(body.length, 1);
  let at = 0;
  const next = (): void => {
    if (response.destroyed) return;
    if (options.cutAfterBytes !== undefined && at >= options.cutAfterBytes) {
      response.socket?.destroy();
      return;
    }
    if (options.stallAfterBytes !== undefined && at >= options.stallAfterBytes) return;
    if (at >= body.length) {
      response.end();
      return;
    }
    let end = Math.min(at + piece, body.length);
    if (options.cutAfterBytes !== undefined) end = Math.min(end, options.cutAfterBytes);
    if (options.stallAfterBytes !== undefined) end = Math.min(end, options.stallAfterBytes);
    const part = body.subarray(at, end);
    at = end;
    seen.bytesWritten += part.length;
    // The next piece goes once this one has left, so a reader that stops early stops the sending.
    response.write(part, error => (error ? undefined : setImmediate(next)));
  };
  next();
}

/** Serves `bytes` under `path` on GET and HEAD, honouring Range as the PC does. */
export function serveFile(
  pc: FakePc,
  path: string,
  bytes: Uint8Array,
  options: ServeFileOptions = {},
): ServedFile {
  const served: ServedFile = { answers: [] };
  // The bytes' own memory: a PC serving many large files keeps one copy of each.
  const file = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const responder: Responder = (request, response) => {
    const size = file.length;
    const received =
      typeof options.received === 'function' ? options.received() : (options.received ?? size);
    const range = options.ignoreRange
      ? null
      : rangeOf(request.headers.range as string | undefined, size);
    let status = 200;
    let body = file.subarray(0, received);
    const headers: Record<string, string | string[]> = {
      'accept-ranges': 'bytes',
      'content-type': 'application/octet-stream',
      ...options.headers,
    };
    if (range === 'bad' || (range !== null && range[0] >= received)) {
      const notReceived = range !== 'bad' && range[0] < size;
      const text = notReceived ? JSON.stringify({ error: 'not_received' }) : '';
      status = 416;
      body = Buffer.from(text);
      headers['content-range'] = `bytes */${size}`;
      if (notReceived) headers['content-type'] = 'application/json';
    } else if (range !== null) {
      const end = Math.min(range[1], received - 1);
      status = 206;
      body = file.subarray(range[0], end + 1);
      headers['content-range'] = `bytes ${range[0]}-${end}/${size}`;
    }
    const seen: ServedAnswer = {
      request,
      status,
      bytesWritten: 0,
      finished: false,
      closed: false,
    };
    served.answers.push(seen);
    response.on('finish', () => (seen.finished = true));
    response.on('close', () => (seen.closed = true));
    if (!options.chunked) headers['content-length'] = String(body.length);
    response.writeHead(status, headers);
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    writeBody(response, body, options, seen);
  };
  pc.route('GET', path, responder);
  pc.route('HEAD', path, responder);
  return served;
}

/** Answers `method path` with an error status and the PC's JSON error body (or a given text). */
export function serveError(
  pc: FakePc,
  method: string,
  path: string,
  status: number,
  body: unknown,
): void {
  pc.route(method, path, (_, response) => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    const type = typeof body === 'string' ? 'text/plain' : 'application/json';
    response.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(text) });
    response.end(text);
  });
}

function answerWith(response: http.ServerResponse, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value));
  response.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
  response.end(body);
}

/** One entry of an archive listing as the PC sends it. */
export interface ListedEntry {
  index: number;
  path: string;
  size: number;
  playable: boolean;
}

/** Serves the listing of the archive with share id `archiveId`. */
export function serveArchiveListing(pc: FakePc, archiveId: number, entries: ListedEntry[]): void {
  pc.route('GET', `/media/v1/share/${archiveId}/archive`, (_, response) =>
    answerWith(response, { entries }),
  );
}

/** One entry of a subtitle listing as the PC sends it. */
export interface ListedSubtitle {
  index: number;
  name: string;
  format: string;
  language?: string | null;
}

/** Serves the subtitle listing of the video at `mediaPath`. */
export function serveSubtitleListing(
  pc: FakePc,
  mediaPath: string,
  subtitles: ListedSubtitle[],
): void {
  pc.route('GET', `${mediaPath}/subtitles`, (_, response) => answerWith(response, { subtitles }));
}
