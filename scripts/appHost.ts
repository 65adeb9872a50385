/**
 * The app's host in a browser: serves the bundled app on 127.0.0.1 and runs
 * what the page needs of the device on this machine (the device host).
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';

import { createNodePlatform } from '../src/platform/node';
import { readRequestTarget } from '../src/platform/node/requestTarget';
import { DeviceHost } from '../src/platform/node/webHost';
import { machineAndroidSide } from '../src/platform/standIn/machineAndroidSide';

export interface AppHost {
  readonly port: number;
  /** The page's address, with the run's key in its fragment. */
  readonly pageUrl: string;
  readonly device: DeviceHost;
  close(): Promise<void>;
}

const PAGE_FILES: Record<string, { file: string; type: string }> = {
  '/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/bundle.js': { file: 'bundle.js', type: 'text/javascript; charset=utf-8' },
};

/**
 * Starts the host: `webDir` holds the bundled page, `phoneDirectory` the
 * phone's files (preferences, secure storage, the app's own files).
 */
export async function startAppHost(options: {
  webDir: string;
  phoneDirectory: string;
  port?: number;
}): Promise<AppHost> {
  const key = randomBytes(24).toString('base64url');
  const platform = createNodePlatform({
    dataDirectory: options.phoneDirectory,
    // The phone's Downloads, where a PC file saved into Downloads lands.
    androidSide: machineAndroidSide({ downloadsFolder: join(options.phoneDirectory, 'Downloads') }),
  });
  const sockets = new Set<Socket>();
  const made: { device?: DeviceHost } = {};
  const server: Server = createServer((request, response) => {
    const target = readRequestTarget(request.url);
    if (target === undefined) {
      response.writeHead(400, { 'content-length': 0 }).end();
      return;
    }
    const page = PAGE_FILES[target.path];
    if (request.method !== 'GET' || page === undefined) {
      response.writeHead(404, { 'content-length': 0 }).end();
      return;
    }
    let body: Buffer;
    try {
      body = readFileSync(join(options.webDir, page.file));
    } catch {
      response.writeHead(404, { 'content-length': 0 }).end();
      return;
    }
    response.writeHead(200, {
      'content-type': page.type,
      'content-length': body.length,
      'cache-control': 'no-store',
      // The page talks to its own host only.
      'content-security-policy': `default-src 'self'; connect-src 'self' ws://${request.headers.host ?? '127.0.0.1'}; img-src 'self' data: blob:; media-src 'self' blob:; style-src 'self' 'unsafe-inline'`,
    });
    response.end(body);
  });
  server.on('connection', socket => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (request, socket, head) => {
    if (!made.device?.handleUpgrade(request, socket, head)) socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: options.port ?? 0 }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const host = new DeviceHost({ platform, key, origin });
  made.device = host;
  return {
    port,
    pageUrl: `${origin}/#${key}`,
    device: host,
    close: async () => {
      host.close();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>(resolve => server.close(() => resolve()));
    },
  };
}
