/**
 * The app's host in a browser: serves the bundled app on 127.0.0.1 and runs
 * what the page needs of the device on this machine (the device host).
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';

import { showOnlyText } from '../src/api/secretHolder';
import { createNodePlatform } from '../src/platform/node';
import { writeFileAtomic } from '../src/platform/node/files';
import { rawAnswer, readRequestTarget } from '../src/platform/node/requestTarget';
import { DeviceHost } from '../src/platform/node/webHost';
import { machineAndroidSide } from '../src/platform/standIn/machineAndroidSide';

const PAGE_FILES: Record<string, { file: string; type: string }> = {
  '/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/bundle.js': { file: 'bundle.js', type: 'text/javascript; charset=utf-8' },
};

export interface AppHostOptions {
  /** The bundled page. */
  readonly webDir: string;
  /** The phone's files (preferences, secure storage, the app's own files). */
  readonly phoneDirectory: string;
  readonly port?: number;
}

/**
 * The running host. The run's key is its own: only `pageUrl` and the
 * launcher page give it, never a text, JSON or inspect form of the host.
 */
export class AppHost {
  readonly #key: string;
  private readonly _sockets = new Set<Socket>();
  /** The Host headers it serves: its own address, by number and by name. */
  private readonly _hosts: ReadonlySet<string>;
  private readonly _policy: string;

  private constructor(
    private readonly _server: Server,
    readonly port: number,
    key: string,
    readonly device: DeviceHost,
    private readonly _webDir: string,
  ) {
    this.#key = key;
    const served = [`127.0.0.1:${port}`, `localhost:${port}`];
    this._hosts = new Set(served);
    // The page talks to its own host only.
    this._policy = [
      "default-src 'self'",
      `connect-src 'self' ${served.map(host => `ws://${host}`).join(' ')}`,
      "img-src 'self' data: blob:",
      "media-src 'self' blob:",
      "style-src 'self' 'unsafe-inline'",
    ].join('; ');
    _server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      try {
        this._serve(request, response);
      } catch {
        // Whatever a request does, the host stays up; this request fails alone.
        if (response.headersSent) response.destroy();
        else response.writeHead(400, { 'content-length': 0 }).end();
      }
    });
    _server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      // The server no longer watches an upgraded socket: a peer that resets it must not stop the host.
      socket.on('error', () => socket.destroy());
      try {
        if (!this._servesHost(request)) socket.end(rawAnswer(421, 'Misdirected Request'));
        else if (!device.handleUpgrade(request, socket, head)) socket.destroy();
      } catch {
        socket.destroy();
      }
    });
    _server.on('connection', (socket: Socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
  }

  /** Starts the host on 127.0.0.1, at `port` or a free one. */
  static async start(options: AppHostOptions): Promise<AppHost> {
    const platform = createNodePlatform({
      dataDirectory: options.phoneDirectory,
      // The phone's Downloads, where a PC file saved into Downloads lands.
      androidSide: machineAndroidSide({
        downloadsFolder: join(options.phoneDirectory, 'Downloads'),
      }),
    });
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: '127.0.0.1', port: options.port ?? 0 }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const { port } = server.address() as AddressInfo;
    const key = randomBytes(24).toString('base64url');
    const device = new DeviceHost({
      platform,
      key,
      origins: [`http://127.0.0.1:${port}`, `http://localhost:${port}`],
    });
    return new AppHost(server, port, key, device, options.webDir);
  }

  /** The page's address, with the run's key in its fragment: for a browser, never for a command line. */
  pageUrl(): string {
    return `http://127.0.0.1:${this.port}/#${this.#key}`;
  }

  /**
   * Writes the launcher: a small page, readable by its owner only, that
   * takes the browser to the app with the run's key. Opening this file keeps
   * the key off every command line.
   */
  async writeLauncher(file: string): Promise<void> {
    // Inside a script, "<" is the one character that could end it early.
    const target = JSON.stringify(this.pageUrl()).replace(/</g, '\\u003c');
    await writeFileAtomic(
      file,
      [
        '<!doctype html>',
        '<html lang="en">',
        '<meta charset="utf-8" />',
        '<meta name="referrer" content="no-referrer" />',
        '<title>VORLITH Remote</title>',
        `<script>location.replace(${target});</script>`,
        '<p>Opening VORLITH Remote…</p>',
        '</html>',
        '',
      ].join('\n'),
      0o600,
    );
  }

  toString(): string {
    return `AppHost(127.0.0.1:${this.port})`;
  }

  async close(): Promise<void> {
    this.device.close();
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>(resolve => this._server.close(() => resolve()));
  }

  private _servesHost(request: IncomingMessage): boolean {
    return this._hosts.has((request.headers.host ?? '').toLowerCase());
  }

  private _serve(request: IncomingMessage, response: ServerResponse): void {
    const target = readRequestTarget(request.url);
    if (target === undefined) {
      response.writeHead(400, { 'content-length': 0 }).end();
      return;
    }
    // Another name for this address (a rebinding web site's, say) gets nothing.
    if (!this._servesHost(request)) {
      response.writeHead(421, { 'content-length': 0 }).end();
      return;
    }
    const page = PAGE_FILES[target.path];
    if (request.method !== 'GET' || page === undefined) {
      response.writeHead(404, { 'content-length': 0 }).end();
      return;
    }
    let body: Buffer;
    try {
      body = readFileSync(join(this._webDir, page.file));
    } catch {
      response.writeHead(404, { 'content-length': 0 }).end();
      return;
    }
    response.writeHead(200, {
      'content-type': page.type,
      'content-length': body.length,
      'cache-control': 'no-store',
      'content-security-policy': this._policy,
    });
    response.end(body);
  }
}

showOnlyText(AppHost);

/** Starts the host (see `AppHost.start`). */
export function startAppHost(options: AppHostOptions): Promise<AppHost> {
  return AppHost.start(options);
}
