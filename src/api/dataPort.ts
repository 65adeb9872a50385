import { IoError, SocketError } from '../platform/errors';
import type { ByteSocket, NetPlatform } from '../platform/net';
import { type ConnectionFactory, portOf, socketHostOf } from './httpClient';

/** The PC's data port did not greet as a remote-API entry expects. */
export class DataPortError extends IoError {
  override name = 'DataPortError';
  constructor(readonly text: string) {
    super(text);
  }

  override toString(): string {
    return `DataPortError: ${this.text}`;
  }
}

/** The one byte the PC greets with ("1"). */
export const DATA_PORT_GREETING = 49;
/** What the phone answers before starting TLS. */
export const DATA_PORT_MARKER = new Uint8Array([0x56, 0x52, 0x4d, 0x54]); // "VRMT"

const CANCELLED_TEXT = 'つなぐのを取り消した';

/** Waits for the greeting byte; reading pauses on the first chunk. */
function awaitGreeting(socket: ByteSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    let decided = false;
    const decide = (outcome: () => void): void => {
      if (decided) return;
      decided = true;
      socket.listen({});
      outcome();
    };
    socket.listen({
      data: chunk => {
        // Later bytes belong to TLS and must stay in the socket.
        socket.pause();
        decide(() =>
          chunk.length === 1 && chunk[0] === DATA_PORT_GREETING
            ? resolve()
            : reject(
                new DataPortError(
                  `最初に ${DATA_PORT_GREETING} の 1 バイトでないものを受けた（${chunk.length} バイト）`,
                ),
              ),
        );
      },
      error: error => decide(() => reject(error)),
      end: () => decide(() => reject(new DataPortError('最初の 1 バイトを受ける前に閉じた'))),
      close: () => decide(() => reject(new DataPortError('最初の 1 バイトを受ける前に閉じた'))),
    });
    socket.resume();
  });
}

/**
 * On a connected socket to the PC's data port: takes the greeting, writes the
 * marker, then runs the pinned TLS handshake on the same connection.
 */
export async function enterRemoteThroughDataPort(
  net: NetPlatform,
  socket: ByteSocket,
  host: string,
  acceptCertificate: (der: Uint8Array) => boolean,
): Promise<ByteSocket> {
  try {
    await awaitGreeting(socket);
    await socket.write(DATA_PORT_MARKER);
    return await net.startTls(socket, { serverName: host, acceptCertificate });
  } catch (error) {
    socket.destroy();
    throw error;
  }
}

/** The connection factory that enters every connection through the data port. */
export function dataPortConnectionFactory(
  net: NetPlatform,
  acceptCertificate: (der: Uint8Array) => boolean,
): ConnectionFactory {
  return async (url, signal) => {
    const host = socketHostOf(url);
    const tcp = await net.connectTcp(host, portOf(url), signal);
    const onAbort = (): void => tcp.destroy();
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      if (signal.aborted) throw new SocketError(CANCELLED_TEXT);
      const secure = await enterRemoteThroughDataPort(net, tcp, host, acceptCertificate);
      if (signal.aborted) {
        secure.destroy();
        throw new SocketError(CANCELLED_TEXT);
      }
      return secure;
    } catch (error) {
      // The abort listener misses a cancel that came before it was added.
      tcp.destroy();
      // A cut made by our own cancel reads as the cancel, not as a port failure.
      if (signal.aborted) throw new SocketError(CANCELLED_TEXT);
      throw error;
    } finally {
      signal.removeEventListener('abort', onAbort);
    }
  };
}
