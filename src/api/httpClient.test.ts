/*
 * Runs the client over real loopback sockets to see when a connection is kept, reused, replaced or
 * closed. The scripted server takes one answer from a single queue for each request, whichever
 * connection it came on, and logs the connection's index, so the log shows reuse directly. Tests
 * wait for the idle count after the first answer, so that the next request starts from a known
 * state.
 */
import * as net from 'node:net';

import { waitUntil } from '../../test/support/waiting';
import { createNodePlatform } from '../platform/node';
import { HttpClient } from './httpClient';

const platform = createNodePlatform();

/** What the server does with one request that came on a connection. */
type Answer = (socket: net.Socket) => void;

/**
 * A plain HTTP server on 127.0.0.1 that answers the requests, in the order
 * they come on any connection, as the test scripts them; it counts the
 * connections and notes on which one each request came.
 */
async function scriptedServer(answers: Answer[]) {
  const sockets: net.Socket[] = [];
  const requests: { connection: number; head: string }[] = [];
  const server = net.createServer(socket => {
    // push returns the new length, so the first connection gets index 0.
    const connection = sockets.push(socket) - 1;
    let pending = '';
    // Without a listener, a reset from a client that cuts its connection would be thrown as an
    // uncaught error.
    socket.on('error', () => undefined);
    socket.on('data', chunk => {
      pending += chunk.toString('latin1');
      // One chunk may hold part of a head or several heads, so the rest stays in pending until its
      // blank line comes. Bodies are not parsed; the requests here have none.
      for (let end = pending.indexOf('\r\n\r\n'); end >= 0; end = pending.indexOf('\r\n\r\n')) {
        const head = pending.slice(0, end);
        pending = pending.slice(end + 4);
        requests.push({ connection, head });
        // Once the script is used up, a request is still logged but gets no answer.
        answers.shift()?.(socket);
      }
    });
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: (path: string) => new URL(`http://127.0.0.1:${port}${path}`),
    sockets,
    requests,
    close: async () => {
      // server.close calls back only when its connections have ended, so a kept one would hold up
      // the teardown.
      for (const socket of sockets) socket.destroy();
      await new Promise(resolve => server.close(resolve));
    },
  };
}

const say =
  (text: string): Answer =>
  socket =>
    socket.write(text);

async function get(client: HttpClient, url: URL, method = 'GET'): Promise<string> {
  const request = await client.open(method, url);
  const answer = await request.send();
  let body = '';
  // Reads to the end, since a connection can be kept only after its whole answer has arrived.
  for (let chunk = await answer.body.read(); chunk !== null; chunk = await answer.body.read()) {
    body += Buffer.from(chunk).toString('latin1');
  }
  return `${answer.status} ${body}`;
}

describe('kept connections', () => {
  let client: HttpClient;
  let server: Awaited<ReturnType<typeof scriptedServer>> | undefined;

  beforeEach(() => {
    client = new HttpClient({ net: platform.net });
    // Set before the first open, which reads it for each request; 30 seconds keeps the idle timer
    // from firing during a test.
    client.keepAlive = { maxIdle: 2, idleMs: 30_000 };
  });

  afterEach(async () => {
    client.close();
    await server?.close();
  });

  it.each<[string, string, boolean]>([
    ['a body of known length', 'HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok', true],
    [
      'a chunked body',
      'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n2\r\nok\r\n0\r\n\r\n',
      true,
    ],
    ['no body at all', 'HTTP/1.1 204 No Content\r\n\r\n', true],
    [
      '"connection: close"',
      'HTTP/1.1 200 OK\r\nConnection: Close\r\ncontent-length: 2\r\n\r\nok',
      false,
    ],
    ['HTTP/1.0', 'HTTP/1.0 200 OK\r\ncontent-length: 2\r\n\r\nok', false],
    ['bytes beyond the answer', 'HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nokHTTP/1.1', false],
  ])('an answer with %s (%j) keeps its connection: %p', async (_, text, kept) => {
    server = await scriptedServer([
      say(text),
      say('HTTP/1.1 200 OK\r\ncontent-length: 4\r\n\r\nnext'),
    ]);
    await get(client, server.url('/a'));
    await waitUntil(() => client.idleConnections === (kept ? 1 : 0));
    expect(await get(client, server.url('/b'))).toBe('200 next');
    // [0, 0] means both requests shared the first connection; [0, 1] means the second needed a new
    // one.
    expect(server.requests.map(request => request.connection)).toEqual(kept ? [0, 0] : [0, 1]);
    // A request on a kept connection does not ask for it to be closed.
    expect(server.requests[0].head).not.toMatch(/connection:/i);
  });

  it('sends a GET once more on a new connection when the kept one closes before answering', async () => {
    server = await scriptedServer([
      say('HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok'),
      socket => socket.destroy(),
      say('HTTP/1.1 200 OK\r\ncontent-length: 5\r\n\r\nagain'),
    ]);
    await get(client, server.url('/a'));
    await waitUntil(() => client.idleConnections === 1);
    expect(await get(client, server.url('/b'))).toBe('200 again');
    // The second word of the request line is the path, so "/b" must appear twice: on connection 0,
    // then on 1.
    expect(
      server.requests.map(request => [request.connection, request.head.split(' ')[1]]),
    ).toEqual([
      [0, '/a'],
      [0, '/b'],
      [1, '/b'],
    ]);
  });

  it('never sends a POST twice', async () => {
    server = await scriptedServer([
      say('HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok'),
      socket => socket.destroy(),
    ]);
    await get(client, server.url('/a'));
    await waitUntil(() => client.idleConnections === 1);
    // This POST has no body, so the method alone is what rules out another try.
    await expect(get(client, server.url('/b'), 'POST')).rejects.toThrow();
    expect(server.requests).toHaveLength(2);
  });

  it('keeps none once closed, and none without being asked to', async () => {
    server = await scriptedServer([
      say('HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok'),
      say('HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok'),
    ]);
    await get(client, server.url('/a'));
    await waitUntil(() => client.idleConnections === 1);
    client.close();
    expect(client.idleConnections).toBe(0);
    // The client forgets the connection at once, but the server learns of the close only later, so
    // this is waited for.
    await waitUntil(() => server!.sockets[0].destroyed);
    const plain = new HttpClient({ net: platform.net });
    try {
      await get(plain, server.url('/b'));
      // The head was cut before its blank line, so the last header ends the text.
      expect(server.requests[1].head).toMatch(/\r\nconnection: close$/);
      expect(plain.idleConnections).toBe(0);
    } finally {
      // afterEach closes only the shared client, so this one is closed here even when an
      // expectation fails.
      plain.close();
    }
  });
});
