/*
 * Runs the page's platform against a real `DeviceHost` in one process, joined by a real WebSocket
 * on the loopback address. `startHost` puts the host behind an HTTP server, `openPage` connects a
 * page to it with the run's key, and `tcpPeer` or `FakePc` plays the far end. Requests thus go
 * from the page through the host to the peer and back, and the tests check both ends: what the
 * page receives, and the host's counts of pages and open handles. Each test gets a fresh directory
 * and host, and closes its own pages and peers.
 */
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import selfsigned from 'selfsigned';
import WebSocket from 'ws';

import { testCertificates } from '../../../test/support/certificates';
import { FakePc } from '../../../test/support/fakePc';
import { toneWav } from '../../../test/support/toneWav';
import { rejectionOf, waitUntil } from '../../../test/support/waiting';
import { AndroidChannels, type AndroidSide } from '../androidSide';
import { IoError, SocketError, TlsError } from '../errors';
import { FileSystemError } from '../files';
import { MpvError, type MpvEvent } from '../libmpv';
import type { ByteSocket, SocketListener } from '../net';
import { createNodePlatform } from '../node';
import { DeviceHost } from '../node/webHost';
import { machineAndroidSide } from '../standIn/machineAndroidSide';
import { type WebPlatform, webPlatform } from '.';
import { HostConnection, KEY_IN_USE, type WebSocketLike } from './connection';
import { DEVICE_PATH } from './pagePath';
import { MAX_FRAME_BYTES } from './protocol';

const KEY = 'the-run-key';

interface Host {
  readonly device: DeviceHost;
  readonly origin: string;
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port. The host can be built only after the server listens,
 * because the allowed origin contains that port.
 */
async function startHost(directory: string, androidSide?: AndroidSide): Promise<Host> {
  const server = http.createServer((_, response) => response.writeHead(404).end());
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const device = new DeviceHost({
    platform: createNodePlatform({ dataDirectory: directory, androidSide }),
    key: KEY,
    origins: [origin],
  });
  // An upgrade the host does not take would leave its socket hanging, so it is destroyed here.
  server.on('upgrade', (request, socket, head) => {
    if (!device.handleUpgrade(request, socket, head)) socket.destroy();
  });
  return {
    device,
    origin,
    url: `ws://127.0.0.1:${port}${DEVICE_PATH}`,
    // `server.close` calls back only when every connection has ended. The device therefore closes
    // its WebSockets first and the plain HTTP connections are cut next; otherwise the wait could
    // last for good.
    close: async () => {
      device.close();
      server.closeAllConnections();
      await new Promise<void>(resolve => server.close(() => resolve()));
    },
  };
}

/** A page's WebSocket: `ws`'s client speaks the browser's API. */
const pageSocket =
  (origin: string) =>
  (url: string): WebSocketLike =>
    new WebSocket(url, { origin }) as unknown as WebSocketLike;

/**
 * Rejects when the host refuses the page, which the first tests rely on. The random source returns
 * the array unfilled and the camera throws when touched, since no test here needs either.
 */
async function openPage(host: Host, key = KEY): Promise<WebPlatform> {
  const connection = await HostConnection.open(host.url, key, pageSocket(host.origin));
  return webPlatform(connection, {
    makeSocket: pageSocket(host.origin),
    navigator: { languages: ['ja-JP', 'en'] },
    random: { getRandomValues: array => array },
    camera: { createVideo: () => never(), createCanvas: () => never() },
  });
}

/**
 * The `never` return type lets one function stand in for both the video and the canvas factory.
 */
function never(): never {
  throw new Error('no camera in these tests');
}

/** A TCP peer on 127.0.0.1 that runs `onSocket` for each connection. */
async function tcpPeer(onSocket: (socket: net.Socket) => void): Promise<{
  port: number;
  sockets: Set<net.Socket>;
  close(): Promise<void>;
}> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer(socket => {
    // The set holds only live connections, so its size tells a test when the host has let a peer
    // go.
    sockets.add(socket);
    // Without a handler, a reset connection would raise an uncaught error and end the test run.
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
    onSocket(socket);
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    sockets,
    close: async () => {
      // Destroyed first, because the server's close waits for open connections.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>(resolve => server.close(() => resolve()));
    },
  };
}

/**
 * Attaches a recording listener but does not resume the socket; each test does that when it wants
 * data to flow. The counts and flags are functions so that they give the state at the time of
 * asking, and can be handed straight to `waitUntil`. The listener is returned too, so that a test
 * can wrap it.
 */
function collect(socket: ByteSocket): {
  listener: SocketListener;
  chunks: Uint8Array[];
  bytes: () => number;
  ended: () => boolean;
  closed: () => boolean;
} {
  const chunks: Uint8Array[] = [];
  let ended = false;
  let closed = false;
  const listener: SocketListener = {
    data: chunk => chunks.push(chunk),
    end: () => (ended = true),
    close: () => (closed = true),
    error: () => undefined,
  };
  socket.listen(listener);
  return {
    listener,
    chunks,
    bytes: () => chunks.reduce((n, c) => n + c.length, 0),
    ended: () => ended,
    closed: () => closed,
  };
}

describe('the device host and the page platform', () => {
  let directory: string;
  let host: Host;

  beforeEach(async () => {
    directory = await fs.mkdtemp(path.join(os.tmpdir(), 'vorlith-web-'));
    host = await startHost(directory);
  });

  afterEach(async () => {
    // The host goes first, so that nothing still writes into the directory while it is removed.
    await host.close();
    await fs.rm(directory, { recursive: true, force: true });
  });

  it('refuses a page without the run key, and a socket from another origin', async () => {
    const wrongKey = await rejectionOf(openPage(host, 'guessed'));
    expect(wrongKey).toBeInstanceOf(SocketError);
    // The key is right this time, so only the origin can be the reason for the refusal.
    const otherOrigin = await rejectionOf(
      HostConnection.open(host.url, KEY, pageSocket('http://evil.example')),
    );
    expect(otherOrigin).toBeInstanceOf(SocketError);
    // Neither refused attempt may leave anything counted on the host.
    expect(host.device.pages).toBe(0);
    expect(host.device.pagesConnected).toBe(0);
  });

  it('serves one page at a time with the run key', async () => {
    const first = await openPage(host);
    const second = await rejectionOf(openPage(host));
    expect(second).toBeInstanceOf(SocketError);
    expect((second as SocketError).code).toBe(KEY_IN_USE);
    // The second page's attempt must not cost the first one its connection.
    expect(first.connection.closed).toBe(false);
    first.connection.close();
    // The host learns of the close a little later; opening again before that would still find the
    // key in use.
    await waitUntil(() => host.device.pages === 0);
    (await openPage(host)).connection.close();
  });

  it('carries bytes both ways unchanged, every value of a byte included', async () => {
    // The peer echoes all it receives, so one comparison covers both directions.
    const peer = await tcpPeer(socket => socket.pipe(socket));
    const page = await openPage(host);
    try {
      const socket = await page.net.connectTcp('127.0.0.1', peer.port);
      const seen = collect(socket);
      socket.resume();
      const sent = new Uint8Array(randomBytes(200_000));
      // Random bytes alone might miss a value, so the first 256 are set to 0 to 255 in order. The
      // other 199,744 stay random.
      sent.set(Array.from({ length: 256 }, (_, i) => i));
      await socket.write(sent);
      // The echo may come back in pieces of any size, so the test waits for the total and compares
      // the joined chunks.
      await waitUntil(() => seen.bytes() >= sent.length);
      expect(Buffer.concat(seen.chunks).equals(Buffer.from(sent))).toBe(true);
    } finally {
      page.connection.close();
      await peer.close();
    }
  });

  it('stops reading in the host while the page has the socket paused', async () => {
    // 32 MiB, meant to be far more than the buffers between peer and page take up, so that a
    // paused reader can be seen to hold the peer back.
    const total = 32 * 1024 * 1024;
    let written = 0;
    const peer = await tcpPeer(socket => {
      const block = Buffer.alloc(64 * 1024, 7);
      // Writes 64 KiB blocks until the socket's buffer is full, then goes on at 'drain'. `written`
      // counts what was handed to the socket, not what the page has received.
      const pump = (): void => {
        while (written < total) {
          written += block.length;
          if (!socket.write(block)) {
            socket.once('drain', pump);
            return;
          }
        }
        socket.end();
      };
      pump();
    });
    const page = await openPage(host);
    try {
      const socket = await page.net.connectTcp('127.0.0.1', peer.port);
      const seen = collect(socket);
      socket.resume();
      await waitUntil(() => seen.bytes() > 0);
      socket.pause();
      // The pause has to travel to the host, and chunks already under way may still land. Only
      // once the host reads no socket is the byte count taken as the mark.
      await waitUntil(() => host.device.socketsReading === 0);
      const atPause = seen.bytes();
      await new Promise(resolve => setTimeout(resolve, 200));
      // Nothing reaches a paused socket's reader, and the peer is held back by the host.
      expect(seen.bytes()).toBe(atPause);
      expect(written).toBeLessThan(total);
      // After the resume the full count must arrive: a pause may delay bytes but not lose them.
      socket.resume();
      await waitUntil(seen.ended, 1_000_000);
      expect(seen.bytes()).toBe(total);
    } finally {
      page.connection.close();
      await peer.close();
    }
  });

  it('hands over all a closed peer sent, in one piece, to a reader that paused before the close came', async () => {
    // More than one read's worth, all in the host's socket with the peer's end before it reads.
    const sent = new Uint8Array(randomBytes(200_000));
    let written: () => void = () => undefined;
    const allWritten = new Promise<void>(resolve => (written = resolve));
    // `end` sends everything together with the peer's end, and calls `written` once the data has
    // been handed over.
    const peer = await tcpPeer(socket => socket.end(sent, written));
    const page = await openPage(host);
    try {
      const socket = await page.net.connectTcp('127.0.0.1', peer.port);
      // Reading starts only after this, so the data and the end are both there when the host
      // begins to read.
      await allWritten;
      const seen = collect(socket);
      // The reader falls behind at its first piece, as a body reader does.
      const onData = seen.listener.data!;
      // Replaces the listener that `collect` attached, but passes each chunk on to it, so `seen`
      // still records everything.
      socket.listen({
        ...seen.listener,
        data: chunk => {
          // Checked before the chunk is recorded, so the count is 0 only at the first piece and
          // the pause happens once.
          if (seen.bytes() === 0) socket.pause();
          onData(chunk);
        },
      });
      socket.resume();
      // The host reads on to the peer's end and closes before the pause reaches it.
      await waitUntil(() => socket.destroyed, 1_000_000);
      socket.resume();
      await waitUntil(seen.closed, 1_000_000);
      // The end must be reported although the socket was already destroyed when the reader
      // resumed.
      expect(seen.ended()).toBe(true);
      expect(Buffer.concat(seen.chunks).equals(Buffer.from(sent))).toBe(true);
      // What waited comes as one piece, not as a burst of the host's many.
      expect(seen.chunks).toHaveLength(2);
    } finally {
      page.connection.close();
      await peer.close();
    }
  });

  it('pins TLS on the certificate bytes in the page, writing nothing to a peer that fails', async () => {
    const pc = await FakePc.start();
    const page = await openPage(host);
    try {
      // Builds a check that hashes the certificate's DER bytes with SHA-256 and compares the hex
      // digest. It runs on the page's side, so the bytes must have crossed the link unchanged to
      // match.
      const pinTo = (fingerprint: string) => (der: Uint8Array) =>
        createHash('sha256').update(der).digest('hex') === fingerprint;
      const good = await page.net.startTls(await page.net.connectTcp('127.0.0.1', pc.port), {
        serverName: '127.0.0.1',
        acceptCertificate: pinTo(pc.fingerprint),
      });
      const seen = collect(good);
      good.resume();
      // A path the peer does not know: its 404 is proof enough that requests and answers pass
      // through the TLS connection.
      await good.write(new TextEncoder().encode('GET /nothing HTTP/1.1\r\nhost: pc\r\n\r\n'));
      // Waits for text from the body, which follows the status line, so the line matched next is
      // complete.
      await waitUntil(() => Buffer.concat(seen.chunks).includes('not_found'));
      expect(Buffer.concat(seen.chunks).toString('latin1')).toMatch(/^HTTP\/1\.1 404/);
      good.destroy();

      // The same peer with a fingerprint that is not its own; the connection itself succeeds and
      // only the check fails.
      const refused = await rejectionOf(
        page.net.startTls(await page.net.connectTcp('127.0.0.1', pc.port), {
          serverName: '127.0.0.1',
          acceptCertificate: pinTo('00'.repeat(32)),
        }),
      );
      expect(refused).toBeInstanceOf(TlsError);
      expect((refused as Error).message).toMatch(/^CERTIFICATE_VERIFY_FAILED/);
      await waitUntil(() => pc.openConnections === 0);
      // The one request is that of the accepted connection, so the refused one delivered none.
      expect(pc.requests).toHaveLength(1);
    } finally {
      page.connection.close();
      await pc.close();
    }
  });

  it('fails a write to a socket the peer has closed, cleanly', async () => {
    // Ends each connection at once, without sending anything.
    const peer = await tcpPeer(socket => socket.end());
    const page = await openPage(host);
    try {
      const socket = await page.net.connectTcp('127.0.0.1', peer.port);
      const seen = collect(socket);
      socket.resume();
      // Waits for the close to reach the page, so that the write below meets a socket already
      // known to be closed.
      await waitUntil(seen.closed);
      expect(socket.destroyed).toBe(true);
      expect(await rejectionOf(socket.write(new Uint8Array([1])))).toBeInstanceOf(SocketError);
      // The host, too, has dropped its handle, although the page never destroyed the socket.
      expect(host.device.openCount).toBe(0);
    } finally {
      page.connection.close();
      await peer.close();
    }
  });

  it('serves a loopback request with the page handler, and keeps preferences on the host', async () => {
    const page = await openPage(host);
    try {
      let answered: Promise<void> | undefined;
      // The listening port is on the host, while the handler runs in the page: the request's
      // target crosses to the page and the answer's bytes cross back.
      const server = await page.loopback.listenLoopback(
        (request, response) => {
          const body = new TextEncoder().encode(`you asked for ${request.target}`);
          response.writeHead(200, 'OK', [['content-type', 'text/plain']], body.length);
          // Kept so that the test can wait for the handler to finish before it closes the server.
          answered = response.write(body).then(() => response.end());
        },
        () => undefined,
      );
      const answer = await new Promise<string>((resolve, reject) => {
        // A plain HTTP request made outside the page, as another program on the host's machine
        // would make it.
        http
          .get({ host: '127.0.0.1', port: server.port, path: '/media/1' }, response => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () => resolve(Buffer.concat(chunks).toString()));
          })
          .on('error', reject);
      });
      expect(answer).toBe('you asked for /media/1');
      await answered;
      await server.close();

      const preferences = await page.preferences.open();
      expect(await preferences.setString('language', 'ja')).toBe(true);
      // False is stored on purpose: read back, it must differ from undefined, which a missing key
      // gives.
      await preferences.setBool('first', false);
      page.connection.close();
      // The key serves one page at a time, so the second page can open only after the host has let
      // the first go.
      await waitUntil(() => host.device.pages === 0);
      // A new page has no copy in memory, so what it reads must come from the host.
      const again = await openPage(host);
      const seenAgain = await again.preferences.open();
      expect([seenAgain.getString('language'), seenAgain.getBool('first')]).toEqual(['ja', false]);
      again.connection.close();
    } finally {
      // For the case where an expectation above fails; on the normal path the page is closed
      // already.
      page.connection.close();
    }
  });

  it('closes everything a page opened when the page goes', async () => {
    const peer = await tcpPeer(() => undefined);
    const page = await openPage(host);
    await page.net.connectTcp('127.0.0.1', peer.port);
    const udp = await page.udp.bindAny('ipv4');
    const server = await page.loopback.listenLoopback(
      () => undefined,
      () => undefined,
    );
    await waitUntil(() => peer.sockets.size === 1);
    // Three handles: the TCP connection, the UDP socket and the loopback server.
    expect(host.device.openCount).toBe(3);
    expect(host.device.pages).toBe(1);

    page.connection.close();
    // Both sides are awaited: the host's page count, and the peer's own view that its connection
    // ended.
    await waitUntil(() => host.device.pages === 0 && peer.sockets.size === 0);
    expect(host.device.openCount).toBe(0);
    // Tries the loopback port again. Both outcomes resolve, so a port still open shows up as
    // 'connected' in the comparison instead of as a hanging test.
    const refused = await new Promise<string>(resolve => {
      const probe = net.connect(server.port, '127.0.0.1');
      probe.on('connect', () => {
        probe.destroy();
        resolve('connected');
      });
      probe.on('error', (error: Error & { code?: string }) => resolve(error.code ?? 'error'));
    });
    expect(refused).toBe('ECONNREFUSED');
    // Objects the page still holds must reject once the link is closed, and not wait for an answer
    // that cannot come.
    expect(await rejectionOf(udp.send(new Uint8Array([1]), '127.0.0.1', 9))).toBeInstanceOf(
      SocketError,
    );
    expect(await rejectionOf(page.net.connectTcp('127.0.0.1', peer.port))).toBeInstanceOf(
      SocketError,
    );
    await peer.close();
  });

  it("plays through the host's libmpv, and ends the player when the page goes", async () => {
    const page = await openPage(host);
    const own = await page.files.applicationSupportDirectory();
    // Host and test share one machine, so the file is put straight into the app's directory
    // without going through the page.
    await fs.mkdir(own, { recursive: true });
    const wav = path.join(own, 'tone.wav');
    // A short tone, so that playback reaches its end by itself soon.
    await fs.writeFile(wav, toneWav({ seconds: 0.3 }));
    const events: MpvEvent[] = [];
    // The null outputs need no sound device or display, and `idle` keeps the player alive after
    // the file ends, so it is still open when the page goes.
    const player = await page.libmpv.create({
      options: {
        ao: 'null',
        vo: 'null',
        idle: 'yes',
        'load-scripts': 'no',
        ytdl: 'no',
      },
      logLevel: 'error',
      onEvent: event => events.push(event),
    });
    player.observe('duration');
    await player.setProperty('volume', 40);
    expect(await player.getProperty('volume')).toBe(40);
    await player.command(['loadfile', wav]);
    await waitUntil(() => events.some(event => event.kind === 'endFile'));
    // The library's events reach the page in its order.
    const file = ['startFile', 'fileLoaded', 'endFile'];
    // Other kinds of event may come in between, so they are filtered out first. Comparing the
    // whole list also shows that each of the three came exactly once.
    expect(events.map(event => event.kind).filter(kind => file.includes(kind))).toEqual(file);
    // The player is the only thing the page has open; the finished file has not closed it.
    expect(host.device.openCount).toBe(1);

    page.connection.close();
    await waitUntil(() => host.device.pages === 0);
    expect(host.device.openCount).toBe(0);
    // The page's own player object must know of the end as well, not just the host.
    expect(player.terminated).toBe(true);
  });

  it('refuses what the app never asks of libmpv: programs, files and options beyond its own', async () => {
    const page = await openPage(host);
    const own = await page.files.applicationSupportDirectory();
    // The one path that the refused requests below would write to or load from. The last check of
    // the test is that it was never created.
    const made = path.join(directory, 'made-by-libmpv');
    // Gives the page a loopback port of its own, so that addresses on that port can be told from
    // those on any other.
    const relay = await page.loopback.listenLoopback(
      (_, response) => response.destroy(),
      () => undefined,
    );
    // The given options are spread last, so `ao: 'pcm'` or `vo: 'image'` replaces the null output
    // and is judged itself.
    const create = (options: Record<string, string>) =>
      page.libmpv.create({
        options: { vo: 'null', ao: 'null', ...options },
        onEvent: () => undefined,
      });
    try {
      const options: Record<string, string>[] = [
        { 'log-file': made },
        { config: 'yes' },
        { 'config-dir': directory },
        { ytdl: 'yes' },
        { 'input-conf': made },
        { include: made },
        { scripts: made },
        { 'screenshot-directory': directory },
        { ao: 'pcm' },
        { vo: 'image' },
      ];
      for (const option of options) {
        // The option is part of the compared pair, so a failure names the one that was let
        // through.
        expect([option, await rejectionOf(create(option))]).toEqual([option, expect.any(MpvError)]);
      }
      // Creating a player with permitted options still works, and the same one must survive all
      // the refusals below.
      const player = await create({ idle: 'yes' });
      const refused: [string, () => Promise<unknown>][] = [
        ['run', () => player.command(['run', '/bin/sh', '-c', `touch ${made}`])],
        ['subprocess', () => player.command({ name: 'subprocess', args: ['touch', made] })],
        ['load-script', () => player.command(['load-script', made])],
        ['screenshot-to-file', () => player.command(['screenshot-to-file', made])],
        ['a file outside', () => player.command(['loadfile', '/etc/passwd'])],
        ['a protocol', () => player.command(['loadfile', `av://lavfi:sine`])],
        ['a relative name', () => player.command(['loadfile', 'tone.wav'])],
        ['a port not its own', () => player.command(['loadfile', 'http://127.0.0.1:9/x'])],
        ['another host', () => player.command(['loadfile', `http://localhost:${relay.port}/x`])],
        [
          'options of a file',
          () =>
            player.command({
              name: 'loadfile',
              url: `${own}/a.wav`,
              options: { 'log-file': made },
            }),
        ],
        ['subtitles outside', () => player.command(['change-list', 'sub-files', 'append', made])],
        ['a property that writes', () => player.setProperty('stream-record', made)],
        ['a property with a path', () => player.setProperty('sub-files', [made])],
        ['a property it never reads', () => player.getProperty('config-dir')],
      ];
      for (const [what, request] of refused) {
        expect([what, await rejectionOf(request())]).toEqual([what, expect.any(MpvError)]);
      }
      // What the app does ask goes through.
      await player.command([
        'change-list',
        'sub-files',
        'append',
        `http://127.0.0.1:${relay.port}/s/x.srt`,
      ]);
      // Clears the list that the command above added to; both are let through by the same rules
      // that refused an outside path.
      await player.command(['change-list', 'sub-files', 'clr', '']);
      await player.setProperty('pause', true);
      // `access` rejects when there is no such file, so this shows that none of the refused
      // requests left a trace.
      await expect(fs.access(made)).rejects.toThrow();
    } finally {
      await relay.close();
      page.connection.close();
    }
  });

  it("keeps the app's files on the host, inside the app's own directory only", async () => {
    const page = await openPage(host);
    try {
      const own = await page.files.applicationSupportDirectory();
      await page.files.makeDirectory(`${own}/offline`);
      // Holds both ends of the byte range, which would not survive being carried as text.
      const bytes = new Uint8Array([0, 1, 2, 254, 255]);
      await page.files.writeFlushed(`${own}/offline/a.bin`, bytes);
      expect(await page.files.readBytes(`${own}/offline/a.bin`, 10)).toEqual(bytes);
      const file = await page.files.openRead(`${own}/offline/a.bin`);
      // Offset 3 with room for 10: only two of the file's five bytes are left, so the read comes
      // back short and does not fail.
      expect(await file.read(3, 10)).toEqual(new Uint8Array([254, 255]));
      await file.close();
      // Too much for one frame fails the call, not the page's link.
      const huge = new Uint8Array(MAX_FRAME_BYTES + 1);
      expect(await rejectionOf(page.files.writeFlushed(`${own}/huge.bin`, huge))).toBeInstanceOf(
        IoError,
      );
      // Only the call failed; the tests that follow use the same connection.
      expect(page.connection.closed).toBe(false);
      // One path lies beside the app's directory, the other starts inside it and climbs out with
      // `..`.
      for (const outside of [path.join(directory, 'elsewhere.bin'), `${own}/../escape.bin`]) {
        const refused = await rejectionOf(page.files.writeFlushed(outside, bytes));
        expect(refused).toBeInstanceOf(FileSystemError);
      }
      // The temporary directory is the app's own too.
      const temporary = await page.files.temporaryDirectory();
      await page.files.makeDirectory(`${temporary}/art`);
      await page.files.writeFlushed(`${temporary}/art/x`, bytes);
      expect(await page.files.listDirectory(`${temporary}/art`)).toEqual(['x']);
      await page.files.deleteTree(`${temporary}/art`);
      // A directory that does not exist is undefined, not an empty list.
      expect(await page.files.listDirectory(`${temporary}/art`)).toBeUndefined();
      // The test's whole directory is outside what the app owns, so deleting it must be refused.
      expect(await rejectionOf(page.files.deleteTree(directory))).toBeInstanceOf(FileSystemError);
    } finally {
      page.connection.close();
    }
  });

  it("follows no symbolic link out of the app's own directory", async () => {
    const page = await openPage(host);
    try {
      const own = await page.files.applicationSupportDirectory();
      // The links below are made directly on disk, so the app's directory has to exist first.
      await page.files.makeDirectory(own);
      const outside = path.join(directory, 'outside');
      await fs.mkdir(outside);
      await fs.writeFile(path.join(outside, 'secret.txt'), "not the app's");
      // Three kinds of way out: a link to a directory, one to a file, and one to a file that does
      // not exist yet, which a write through it would create.
      await fs.symlink(outside, `${own}/folder`);
      await fs.symlink(path.join(outside, 'secret.txt'), `${own}/file`);
      await fs.symlink(path.join(outside, 'made.txt'), `${own}/nowhere`);
      const bytes = new Uint8Array([1]);
      const refused = [
        page.files.writeFlushed(`${own}/folder/made.txt`, bytes),
        page.files.readBytes(`${own}/file`, 100),
        page.files.readBytes(`${own}/folder/../folder/secret.txt`, 100),
        page.files.writeFlushed(`${own}/nowhere`, bytes),
        page.files.deleteTree(`${own}/folder`),
        page.files.listDirectory(`${own}/folder`),
      ];
      for (const call of refused) expect(await rejectionOf(call)).toBeInstanceOf(FileSystemError);
      // Looks at the outside directory itself: no `made.txt` has appeared, and the file that was
      // there has not been deleted.
      expect((await fs.readdir(outside)).sort()).toEqual(['secret.txt']);
      // A link that stays inside is the app's own file.
      await page.files.writeFlushed(`${own}/real.bin`, bytes);
      // Links as such are allowed; what counts is where they lead.
      await fs.symlink(`${own}/real.bin`, `${own}/inside`);
      expect(await page.files.readBytes(`${own}/inside`, 10)).toEqual(bytes);
    } finally {
      page.connection.close();
    }
  });

  it('trusts the given authorities in place of the system roots, host name still checked', async () => {
    // A self-signed certificate made for this test, valid for the address 127.0.0.1. No system
    // root vouches for it, so it can pass only through the list given to `startTls`.
    const pems = await selfsigned.generate([{ name: 'commonName', value: 'loopback' }], {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    const pc = await FakePc.start({
      certificate: { key: pems.private, cert: pems.cert, fingerprint: '' },
    });
    const page = await openPage(host);
    try {
      // Opens a new TCP connection for each attempt, because a TLS handshake takes the connection
      // over.
      const tls = (trusted: string[]) =>
        page.net.connectTcp('127.0.0.1', pc.port).then(socket =>
          page.net.startTls(socket, {
            serverName: '127.0.0.1',
            trustedCertificates: trusted,
          }),
        );
      const secure = await tls([pems.cert]);
      secure.destroy();
      // Same server, but the list holds an unrelated certificate, so the handshake must fail.
      expect(await rejectionOf(tls([testCertificates().other.cert]))).toBeInstanceOf(TlsError);
    } finally {
      page.connection.close();
      await pc.close();
    }
  });
  it("carries a byte array of the app's Android side as bytes: a save into Downloads", async () => {
    const downloads = path.join(directory, 'Downloads');
    // This test needs a host with an Android side, so it starts a second one next to the shared
    // host, with its own data directory.
    const withDownloads = await startHost(
      path.join(directory, 'phone'),
      machineAndroidSide({ downloadsFolder: downloads }),
    );
    const page = await openPage(withDownloads);
    try {
      // Every byte value once, from 0 to 255, so any change on the way would show.
      const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
      const side = page.androidSide;
      // A save takes three calls: `begin` gives the handle, `write` adds bytes to it, and `finish`
      // ends it and returns the file's name.
      const handle = await side.invokeMethod(AndroidChannels.downloads, 'begin', { name: 'a.bin' });
      await side.invokeMethod(AndroidChannels.downloads, 'write', {
        handle,
        bytes,
      });
      const name = await side.invokeMethod(AndroidChannels.downloads, 'finish', { handle });
      expect(name).toBe('a.bin');
      // Copied into a plain Uint8Array, because `readFile` gives a Buffer and `toEqual` would not
      // match the two types.
      expect(new Uint8Array(await fs.readFile(path.join(downloads, 'a.bin')))).toEqual(bytes);
    } finally {
      page.connection.close();
      // Closed here, since `afterEach` closes only the shared host.
      await withDownloads.close();
    }
  });
});
