/*
 * Wraps node's TCP and TLS sockets in one byte-socket type with a single replaceable listener and
 * promise-based writes. A connection starts as plain TCP and can then be upgraded: the TLS start
 * takes the raw socket out of its wrapper, runs the handshake over it and returns a new wrapper
 * around the secure socket. The old wrapper hears nothing from then on. A weak map records which
 * wrappers still own their raw socket, so each can be upgraded only once. Node's socket errors are
 * mapped to SocketError or TlsError on the way out.
 */
import * as net from 'node:net';
import * as tls from 'node:tls';

import { SocketError, TlsError } from '../errors';
import type { ByteSocket, NetPlatform, SocketListener, TlsStartOptions } from '../net';

/** Maps a Node socket failure into the app's I/O failure family. */
function ioErrorOf(error: Error & { code?: string; library?: string }): Error {
  if (error instanceof SocketError || error instanceof TlsError) return error;
  const code = error.code ?? '';
  // ERR_TLS_CERT_ALTNAME_INVALID, for example, becomes a TlsError, while ECONNRESET becomes a
  // SocketError that keeps its code. OpenSSL's own errors are also known by their library field.
  if (code.startsWith('ERR_SSL') || code.startsWith('ERR_TLS') || error.library !== undefined) {
    return new TlsError(error.message, { cause: error });
  }
  return new SocketError(error.message, { code: code || undefined, cause: error });
}

/**
 * Holds only wrappers that have not been detached; a missing entry makes the TLS start refuse the
 * wrapper.
 */
const rawSockets = new WeakMap<ByteSocket, net.Socket>();

class NodeByteSocket implements ByteSocket {
  private _listener: SocketListener = {};
  private readonly _raw: net.Socket;
  private readonly _onData = (chunk: Buffer): void => {
    // A view on the chunk, not a copy. The offset matters because a Buffer may sit in the middle
    // of a larger shared block.
    this._listener.data?.(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
  };
  private readonly _onEnd = (): void => this._listener.end?.();
  private readonly _onError = (error: Error): void => this._listener.error?.(ioErrorOf(error));
  private readonly _onClose = (): void => this._listener.close?.();

  constructor(raw: net.Socket) {
    this._raw = raw;
    // Paused before the data listener goes on, so nothing flows until resume.
    raw.pause();
    raw.on('data', this._onData);
    raw.on('end', this._onEnd);
    raw.on('error', this._onError);
    raw.on('close', this._onClose);
    rawSockets.set(this, raw);
  }

  listen(listener: SocketListener): void {
    // Replaces the earlier listener entirely. Events that came before are not replayed, so one set
    // after the close does not hear of it.
    this._listener = listener;
  }

  pause(): void {
    this._raw.pause();
  }

  resume(): void {
    this._raw.resume();
  }

  write(bytes: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this._raw.destroyed) {
        reject(new SocketError('Socket has been closed'));
        return;
      }
      this._raw.write(bytes, error => (error ? reject(ioErrorOf(error)) : resolve()));
    });
  }

  destroy(): void {
    this._raw.destroy();
  }

  get destroyed(): boolean {
    return this._raw.destroyed;
  }

  /** Hands the raw socket over (for TLS); this wrapper hears nothing more. */
  detach(): net.Socket {
    this._raw.off('data', this._onData);
    this._raw.off('end', this._onEnd);
    this._raw.off('error', this._onError);
    this._raw.off('close', this._onClose);
    rawSockets.delete(this);
    return this._raw;
  }
}

function connectTcp(host: string, port: number, signal?: AbortSignal): Promise<ByteSocket> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new SocketError('つなぐのを取り消した'));
      return;
    }
    const raw = net.connect({ host, port });
    // Run by whichever outcome comes first, so the others can no longer act. After a successful
    // connect, the abort signal therefore has no hold on the socket.
    const cleanUp = (): void => {
      raw.off('connect', onConnect);
      raw.off('error', onError);
      signal?.removeEventListener('abort', onAbort);
    };
    const onConnect = (): void => {
      cleanUp();
      // The wrapper adds its own error listener in this same turn, leaving no gap after cleanUp
      // removed the earlier one.
      resolve(new NodeByteSocket(raw));
    };
    const onError = (error: Error): void => {
      cleanUp();
      raw.destroy();
      reject(ioErrorOf(error));
    };
    const onAbort = (): void => {
      cleanUp();
      raw.destroy();
      reject(new SocketError('つなぐのを取り消した'));
    };
    raw.once('connect', onConnect);
    raw.once('error', onError);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

function startTls(socket: ByteSocket, options: TlsStartOptions): Promise<ByteSocket> {
  const wrapper = socket as NodeByteSocket;
  // Turns away sockets of another implementation and wrappers already handed over to TLS.
  if (!(wrapper instanceof NodeByteSocket) || !rawSockets.has(wrapper)) {
    return Promise.reject(new SocketError('Socket has been closed'));
  }
  const raw = wrapper.detach();
  // TLS on a socket that is already gone would wait for ever for the peer's hello.
  if (raw.destroyed) return Promise.reject(new SocketError('Socket has been closed'));
  const pinned = options.acceptCertificate !== undefined;
  return new Promise((resolve, reject) => {
    // Server name indication carries host names only, so an IP literal is not sent as servername.
    // The trusted certificates are used only when no acceptCertificate callback is given.
    const secure = tls.connect({
      socket: raw,
      servername: net.isIP(options.serverName) ? undefined : options.serverName,
      // The name checked against the certificate; Node would take "localhost" for an IP literal.
      host: options.serverName,
      // Pinned: the certificate decision below is the whole trust decision.
      rejectUnauthorized: !pinned,
      ...(!pinned && options.trustedCertificates ? { ca: [...options.trustedCertificates] } : {}),
    });
    let settled = false;
    const fail = (error: Error): void => {
      // Destroying the sockets brings a close event, which calls this again; the first error must
      // stand.
      if (settled) return;
      settled = true;
      secure.destroy();
      raw.destroy();
      reject(error);
    };
    secure.once('secureConnect', () => {
      if (pinned) {
        // Node returns an object without raw when the peer sent no certificate, and that counts as
        // not accepted.
        const der = secure.getPeerCertificate(false)?.raw;
        const accepted =
          der !== undefined &&
          options.acceptCertificate!(new Uint8Array(der.buffer, der.byteOffset, der.byteLength));
        if (!accepted) {
          fail(new TlsError('CERTIFICATE_VERIFY_FAILED: 証明書が指紋と合わない'));
          return;
        }
      }
      // From here on errors and closes belong to the new wrapper, so the handshake listeners come
      // off before it is built.
      settled = true;
      secure.off('error', onHandshakeError);
      secure.off('close', onHandshakeClose);
      resolve(new NodeByteSocket(secure));
    });
    // Any failure before the handshake is done is a handshake failure.
    const onHandshakeError = (error: Error): void =>
      fail(new TlsError(error.message, { cause: error }));
    const onHandshakeClose = (): void =>
      fail(new TlsError('Connection terminated during handshake'));
    secure.once('error', onHandshakeError);
    secure.once('close', onHandshakeClose);
  });
}

export const nodeNet: NetPlatform = { connectTcp, startTls };
