/**
 * The app's host and the fake PC (the demo PC's server) each in a process
 * of their own, as they run for `npm run app`, so that a request that
 * crashes them shows as a failure here.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';

import WebSocket from 'ws';

import { HELLO_MAX_BYTES, MAX_WAITING_PAGES } from '../src/platform/node/webHost';
import { DEVICE_PATH } from '../src/platform/web/pagePath';
import { type ChildServer, startServerProcess } from './support/childServer';

/**
 * The fragment of `pageUrl` carries the key that a page must say in its hello.
 */
type HostInfo = { port: number; pageUrl: string };

// Applies to the hooks too, where the child processes are started.
jest.setTimeout(60_000);

/** Sends raw bytes and gives all that comes back until the server closes. */
function exchange(port: number, text: string): Promise<string> {
  // Never rejects: `close` follows `error` on a socket, so a broken connection resolves with
  // whatever had arrived, possibly an empty string. It settles only once the connection closes.
  return new Promise(resolve => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    // Latin-1 maps each byte to one character, so a chunk boundary cannot split one.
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
  // A failed request resolves to its error code, so a dead server shows up in the assertion as,
  // say, `ECONNREFUSED` in place of 200.
  return new Promise(resolve => {
    // `path` overrides the URL's own and goes out as given. `agent: false` takes a fresh
    // connection each time, and certificate checking is off for the server's TLS certificate.
    get(url, { path, rejectUnauthorized: false, agent: false }, response => {
      // Drains the unread body so that the connection can finish.
      response.resume();
      resolve(response.statusCode ?? 0);
    }).on('error', error => resolve((error as { code?: string }).code ?? error.message));
  });
}

/** A page's socket to the host, with its own page's Origin; resolves once open. */
function pageSocket(info: HostInfo): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${info.port}${DEVICE_PATH}`, {
    origin: new URL(info.pageUrl).origin,
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Whether the host greets back ("ready") or closes the socket first. */
function answerTo(ws: WebSocket, frame: string): Promise<'ready' | 'closed'> {
  // Both listeners are set before the frame is sent, and whichever event comes first settles the
  // promise.
  return new Promise(resolve => {
    ws.once('message', data => resolve(String(data).includes('"ready"') ? 'ready' : 'closed'));
    ws.once('close', () => resolve('closed'));
    ws.send(frame);
  });
}

/**
 * `extra` is spliced in as raw JSON before the closing brace, so it must start with a comma:
 * `,"pad":"x"` adds a `pad` field after the key.
 */
const helloOf = (info: HostInfo, extra = ''): string =>
  `{"t":"hello","key":${JSON.stringify(new URL(info.pageUrl).hash.slice(1))}${extra}}`;

/** A page that said the key; the host took it. */
async function page(info: HostInfo): Promise<WebSocket> {
  const ws = await pageSocket(info);
  expect(await answerTo(ws, helloOf(info))).toBe('ready');
  return ws;
}

function closing(ws: WebSocket): Promise<number> {
  // Call this before whatever triggers the close: the event is not repeated for a late listener.
  return new Promise(resolve => ws.once('close', code => resolve(code)));
}

/** Closes a page's socket; once the close is done the host has let go of the key. */
async function leave(ws: WebSocket): Promise<void> {
  const closed = closing(ws);
  ws.close();
  await closed;
}

/** Frames of JSON that are no message of the page's. */
const BAD_MESSAGES = [
  'null',
  '7',
  '"hello"',
  '[]',
  '{"t":"call","id":"1","op":"prefs.open","args":[]}',
  '{"t":"call","id":1,"op":"prefs.open","args":null}',
  '{"t":"fire","op":"mpv.observe"}',
];

describe('the app host in a process of its own', () => {
  let host: ChildServer<HostInfo>;

  beforeAll(async () => {
    host = await startServerProcess('host');
  });

  afterAll(async () => {
    await host.stop();
  });

  it.each([
    ['a page request', 'connection: close'],
    [
      'a WebSocket upgrade',
      'connection: upgrade\r\nupgrade: websocket\r\nsec-websocket-version: 13\r\n' +
        'sec-websocket-key: dGhlIHNhbXBsZSBub25jZQ==',
    ],
  ])('answers %s for the path "//" with 400 and stays up', async (_, headers) => {
    // Written by hand to control the exact request line. `//` is awkward because, resolved as a
    // relative URL, it names an empty host and URL parsing throws. Page requests and upgrades
    // reach a Node server as separate events, so both are tried.
    const request = `GET // HTTP/1.1\r\nhost: 127.0.0.1:${host.info.port}\r\n${headers}\r\n\r\n`;
    expect(await exchange(host.info.port, request)).toMatch(/^HTTP\/1\.1 400 /);
    // An ordinary request afterwards shows that the host still serves, beyond its process merely
    // existing.
    expect(await statusOf(http.get, `http://127.0.0.1:${host.info.port}`, '/')).toBe(200);
    expect(host.running).toBe(true);
  });

  it('stays up when peers reset the upgrades it turns away', async () => {
    const upgrade =
      `GET ${DEVICE_PATH} HTTP/1.1\r\nhost: 127.0.0.1:${host.info.port}\r\norigin: http://evil.example\r\n` +
      'connection: upgrade\r\nupgrade: websocket\r\nsec-websocket-version: 13\r\n' +
      'sec-websocket-key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n';
    // The refusal meets a reset connection: its write fails on a socket the server let go of.
    for (let i = 0; i < 50; i++) {
      // Whether the reset lands before the host writes its refusal is a matter of timing, so the
      // attempt is repeated. Either outcome resolves, as only the host's survival counts.
      await new Promise<void>(resolve => {
        const socket = net.connect(host.info.port, '127.0.0.1', () => {
          socket.write(upgrade);
          socket.resetAndDestroy();
          resolve();
        });
        // Without a listener, a socket error would be thrown in the test process itself.
        socket.on('error', () => resolve());
      });
    }
    expect(await statusOf(http.get, `http://127.0.0.1:${host.info.port}`, '/')).toBe(200);
    expect(host.running).toBe(true);
  });

  it.each(BAD_MESSAGES)('closes a socket whose first frame is %s, and stays up', async frame => {
    const ws = await pageSocket(host.info);
    expect(await answerTo(ws, frame)).toBe('closed');
    // A fresh page must still be greeted after the bad frame; leaving then frees the key for the
    // next test.
    await leave(await page(host.info));
    expect(host.running).toBe(true);
  });

  it.each(BAD_MESSAGES)(
    'closes a page that sends %s after its hello, and stays up',
    async frame => {
      const ws = await page(host.info);
      const closed = closing(ws);
      ws.send(frame);
      // 1002 is the WebSocket close code for a protocol error, so this is a deliberate close by
      // the host and not a dropped connection.
      expect(await closed).toBe(1002);
      await leave(await page(host.info));
      expect(host.running).toBe(true);
    },
  );

  it('takes no hello larger than a small frame', async () => {
    // Both hellos carry the right key, so size alone decides. 64 × 1024 gives 65,536 characters of
    // padding, which must be refused; half of `HELLO_MAX_BYTES` leaves room for the key and the
    // JSON around it.
    const padding = `,"pad":"${'x'.repeat(64 * 1024)}"`;
    expect(await answerTo(await pageSocket(host.info), helloOf(host.info, padding))).toBe('closed');
    const small = `,"pad":"${'x'.repeat(HELLO_MAX_BYTES / 2)}"`;
    const ws = await pageSocket(host.info);
    expect(await answerTo(ws, helloOf(host.info, small))).toBe('ready');
    await leave(ws);
  });
});

describe('the app host, with sockets that wait to say the key', () => {
  let host: ChildServer<HostInfo>;

  beforeAll(async () => {
    // A host of its own, so no socket from the tests above counts towards the limit.
    host = await startServerProcess('host');
  });

  afterAll(async () => {
    await host.stop();
  });

  it('lets only a few wait at once, and takes more once one has said it', async () => {
    // Takes up every waiting place: these sockets are open but have not said the key.
    const waiting = await Promise.all(
      Array.from({ length: MAX_WAITING_PAGES }, () => pageSocket(host.info)),
    );
    // Turns the rejection into a value; had the socket opened, the text `opened` would fail the
    // match below.
    const turnedAway = await pageSocket(host.info).then(
      () => 'opened',
      (error: Error) => error.message,
    );
    // The status appears in the `ws` error message, so the refusal comes as an HTTP answer to the
    // upgrade, before any WebSocket exists.
    expect(turnedAway).toMatch(/503/);
    // Once greeted, this socket no longer counts as waiting, which makes room for `next`.
    expect(await answerTo(waiting[0], helloOf(host.info))).toBe('ready');
    const next = await pageSocket(host.info);
    await Promise.all([...waiting, next].map(leave));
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
    // The 404 for an unknown path shows that requests are still being routed after the malformed
    // one.
    expect(await statusOf(https.get, base, '/nothing')).toBe(404);
    expect(pc.running).toBe(true);
  });
});
