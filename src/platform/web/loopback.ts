/*
 * Lets the page answer HTTP requests that reach a server on the host. Listening yields a server
 * handle and a port; each request event on that handle carries a handle of its own, which the
 * response object uses to send its head, body chunks and end back. Errors and the loss of the link
 * reach the caller through `onError`.
 */
import { SocketError } from '../errors';
import type {
  LoopbackHandler,
  LoopbackPlatform,
  LoopbackRequest,
  LoopbackResponse,
  LoopbackServer,
} from '../loopback';
import { errorOf, HOST_GONE_TEXT, type HostConnection } from './connection';
import type { HandleId, WireError } from './protocol';

const GONE_TEXT = 'The other side closed the connection';

class WebLoopbackResponse implements LoopbackResponse {
  /**
   * Set by whichever of end or destroy comes first; after that both do nothing and write rejects.
   */
  private _done = false;

  constructor(
    private readonly _connection: HostConnection,
    private readonly _handle: HandleId,
  ) {}

  writeHead(
    status: number,
    reason: string,
    headers: ReadonlyArray<readonly [string, string]>,
    contentLength?: number,
  ): void {
    // Sent without waiting for an answer, so a failure on the host is not reported here. An
    // unknown length goes as null.
    this._connection.fire('res.head', [
      this._handle,
      status,
      reason,
      headers.map(([name, value]) => [name, value]),
      contentLength ?? null,
    ]);
  }

  async write(chunk: Uint8Array): Promise<void> {
    if (this._done) throw new SocketError(GONE_TEXT);
    // Resolves when the host has answered, so a caller that awaits each write has one chunk under
    // way at a time.
    await this._connection.call('res.write', [this._handle], chunk);
  }

  async end(): Promise<void> {
    if (this._done) return;
    // Set before the wait, so a second end or a destroy during it sends nothing more.
    this._done = true;
    await this._connection.call('res.end', [this._handle]);
  }

  destroy(): void {
    if (this._done) return;
    this._done = true;
    this._connection.fire('res.destroy', [this._handle]);
  }
}

/**
 * The loopback HTTP server runs on the host's machine (where the player that
 * reads from it runs); each request comes to the page's handler.
 */
export function webLoopback(connection: HostConnection): LoopbackPlatform {
  return {
    async listenLoopback(
      handler: LoopbackHandler,
      onError: (error: Error) => void,
    ): Promise<LoopbackServer> {
      const { value } = await connection.call('loop.listen', []);
      const { handle, port } = value as { handle: HandleId; port: number };
      connection.listen(handle, (kind, event) => {
        if (kind === 'request') {
          const seen = event as {
            request: HandleId;
            method: string;
            target: string;
            headers: [string, string[]][];
          };
          // Each header name maps to its list of values; should a name come in two pairs, the
          // later pair replaces the earlier.
          const request: LoopbackRequest = {
            method: seen.method,
            target: seen.target,
            headers: new Map(seen.headers),
          };
          // Bound to the request's handle, not the server's, which keeps the answers to
          // overlapping requests apart.
          handler(request, new WebLoopbackResponse(connection, seen.request));
        } else if (kind === 'error') {
          onError(errorOf(event as WireError));
        } else if (kind === 'gone') {
          onError(new SocketError(HOST_GONE_TEXT));
        }
      });
      let closing: Promise<void> | undefined;
      return {
        port,
        close(): Promise<void> {
          // Forgotten before the host is told, so requests that arrive while it is closing no
          // longer reach the handler, nor does a lost link reach `onError`.
          connection.forget(handle);
          // Repeated closes share one call and one promise, which resolves even if the call fails.
          closing ??= connection.call('loop.close', [handle]).then(
            () => undefined,
            () => undefined,
          );
          return closing;
        },
      };
    },
  };
}
