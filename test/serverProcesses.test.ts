/**
 * The app's host and the fake PC (the demo PC's server) each in a process
 * of their own, as they run for `npm run app`, so that a request that
 * crashes them shows as a failure here.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';

import { type ChildServer, startServerProcess } from './support/childServer';

jest.setTimeout(60_000);

/** Sends raw bytes and gives all that comes back until the server closes. */
function exchange(port: number, text: string): Promise<string> {
  return new Promise(resolve => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(answer));
    socket.write(text);
  });
}

function statusOf(
  get: typeof http.get | typeof https.get,
  url: string,
  path: string,
): Promise<number | string> {
  return new Promise(resolve => {
    get(url, { path, rejectUnauthorized: false, agent: false }, response => {
      response.resume();
      resolve(response.statusCode ?? 0);
    }).on('error', error => resolve((error as { code?: string }).code ?? error.message));
  });
}

describe('the app host in a process of its own', () => {
  let host: ChildServer<{ port: number; pageUrl: string }>;

  beforeAll(async () => {
    host = await startServerProcess('host');
  });

  afterAll(async () => {
    await host.stop();
  });

  it.each([
    ['a page request', 'GET // HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: close\r\n\r\n'],
    [
      'a WebSocket upgrade',
      'GET // HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: upgrade\r\nupgrade: websocket\r\n' +
        'sec-websocket-version: 13\r\nsec-websocket-key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    ],
  ])('answers %s for the path "//" with 400 and stays up', async (_, request) => {
    expect(await exchange(host.info.port, request)).toMatch(/^HTTP\/1\.1 400 /);
    expect(await statusOf(http.get, `http://127.0.0.1:${host.info.port}`, '/')).toBe(200);
    expect(host.running).toBe(true);
  });
});

describe('the fake PC in a process of its own', () => {
  let pc: ChildServer<{ port: number }>;

  beforeAll(async () => {
    pc = await startServerProcess('fakePc');
  });

  afterAll(async () => {
    await pc.stop();
  });

  it('answers a request for "//" over TLS with 400 and stays up', async () => {
    const base = `https://127.0.0.1:${pc.info.port}`;
    expect(await statusOf(https.get, base, '//')).toBe(400);
    expect(await statusOf(https.get, base, '/nothing')).toBe(404);
    expect(pc.running).toBe(true);
  });
});
