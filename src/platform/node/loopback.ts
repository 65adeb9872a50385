import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { SocketError } from '../errors';
import type {
  LoopbackHandler,
  LoopbackPlatform,
  LoopbackRequest,
  LoopbackResponse,
  LoopbackServer,
} from '../loopback';

const GONE_TEXT = 'The other side closed the connection';

/**
 * Takes node's flat list of alternating names and values. ['X-A', '1', 'x-a', '2'] becomes 'x-a'
 * with ['1', '2'], so repeated headers keep every value in order.
 */
function headersOf(raw: readonly string[]): Map<string, string[]> {
  const headers = new Map<string, string[]>();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i].toLowerCase();
    const values = headers.get(name);
    if (values) values.push(raw[i + 1]);
    else headers.set(name, [raw[i + 1]]);
  }
  return headers;
}

class NodeLoopbackResponse implements LoopbackResponse {
  private _gone = false;
  /**
   * Rejecters of the operations still under way; membership also marks an operation as not yet
   * settled.
   */
  private readonly _waiting = new Set<(error: Error) => void>();
  readonly closed: Promise<void>;

  constructor(private readonly _raw: http.ServerResponse) {
    // Nothing of the server's own, such as a date, goes into the answer.
    _raw.sendDate = false;
    // Resolves after a finished answer as well as after a broken connection, and never rejects.
    this.closed = new Promise(resolve => _raw.once('close', () => resolve()));
    _raw.on('close', () => {
      this._gone = true;
      const error = new SocketError(GONE_TEXT);
      // Walks a copy, because each rejecter removes itself from the set.
      for (const fail of [...this._waiting]) fail(error);
      this._waiting.clear();
    });
  }

  writeHead(
    status: number,
    reason: string,
    headers: ReadonlyArray<readonly [string, string]>,
    contentLength?: number,
  ): void {
    // setHeader replaces an earlier value of the same name, so repeated names are gathered first
    // and handed over as one array.
    const grouped = new Map<string, string[]>();
    for (const [name, value] of headers) {
      const key = name.toLowerCase();
      const values = grouped.get(key);
      if (values) values.push(value);
      else grouped.set(key, [value]);
    }
    for (const [name, values] of grouped) {
      this._raw.setHeader(name, values.length === 1 ? values[0] : values);
    }
    // Set after the grouped headers, so it replaces a content-length found among them.
    if (contentLength !== undefined) this._raw.setHeader('content-length', String(contentLength));
    // With undefined, node fills in its standard phrase for the status.
    this._raw.writeHead(status, reason === '' ? undefined : reason);
  }

  write(chunk: Uint8Array): Promise<void> {
    return this._settle(done => this._raw.write(chunk, error => done(error ?? undefined)));
  }

  end(): Promise<void> {
    if (this._raw.writableEnded) return Promise.resolve();
    return this._settle(done => this._raw.end(() => done(undefined)));
  }

  destroy(): void {
    this._raw.socket?.destroy();
    this._raw.destroy();
  }

  /**
   * Settles by whichever comes first, node's callback or the close event. Without the close path,
   * a caller could wait on a callback that does not come.
   */
  private _settle(start: (done: (error: Error | undefined) => void) => void): Promise<void> {
    if (this._gone || this._raw.destroyed) return Promise.reject(new SocketError(GONE_TEXT));
    return new Promise((resolve, reject) => {
      const fail = (error: Error): void => {
        this._waiting.delete(fail);
        reject(error);
      };
      this._waiting.add(fail);
      try {
        start(error => {
          // False here means the close event has already rejected this promise.
          if (!this._waiting.delete(fail)) return;
          if (error) reject(new SocketError(error.message, { cause: error }));
          else resolve();
        });
      } catch (error) {
        this._waiting.delete(fail);
        reject(error);
      }
    });
  }
}

async function listenLoopback(
  handler: LoopbackHandler,
  onError: (error: Error) => void,
): Promise<LoopbackServer> {
  const server = http.createServer();
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // A request that is not even HTTP gets no answer at all.
  server.on('clientError', (_error: Error, socket) => socket.destroy());
  const onRequest = (request: http.IncomingMessage, response: http.ServerResponse): void => {
    const seen: LoopbackRequest = {
      method: request.method ?? '',
      target: request.url ?? '',
      headers: headersOf(request.rawHeaders),
    };
    handler(seen, new NodeLoopbackResponse(response));
  };
  server.on('request', onRequest);
  // Left alone, node answers an "expect" header itself (100 Continue, or 417)
  // before the handler sees the request; the handler alone decides.
  server.on('checkContinue', onRequest);
  server.on('checkExpectation', onRequest);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0, exclusive: true }, () => {
      // Errors before listening reject the start; later ones go to onError.
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', onError);
  const port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | undefined;
  return {
    port,
    close(): Promise<void> {
      // The promise is kept, so repeated calls share one shutdown. server.close waits for open
      // connections to end, hence the destroying of sockets right after it.
      closing ??= new Promise<void>(resolve => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
        sockets.clear();
      });
      return closing;
    },
  };
}

export const nodeLoopback: LoopbackPlatform = { listenLoopback };
