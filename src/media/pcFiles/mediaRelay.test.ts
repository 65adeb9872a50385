import * as http from 'node:http';
import * as net from 'node:net';

import { testCertificates } from '../../../test/support/certificates';
import { endpointOf, TEST_TOKEN } from '../../../test/support/endpoints';
import { answerWithoutEnd, FakePc, refusedPort } from '../../../test/support/fakePc';
import { waitUntil } from '../../../test/support/waiting';
import { ANSWER_MAX_BYTES } from '../../api/apiClient';
import { ApiEndpoint } from '../../api/endpoint';
import { ArgumentError, StateError } from '../../errors';
import { setDiagnostics } from '../../platform/diagnostics';
import { IoError } from '../../platform/errors';
import { createNodePlatform } from '../../platform/node';
import { MediaRelay, RELAY_KEEP_ALIVE } from './mediaRelay';
import { MediaUnavailable } from './mediaUnavailable';

const platform = createNodePlatform();

interface Answer {
  status: number;
  reason: string;
  /** Raw header lines as [name in lower case, value]. */
  lines: [string, string][];
  body: Buffer;
}

type Outcome = { kind: 'answer'; answer: Answer } | { kind: 'dropped'; error: Error };

/** A real HTTP request to the relay, as a player makes it. */
function ask(
  url: string,
  options: { method?: string; headers?: http.OutgoingHttpHeaders } = {},
): Promise<Outcome> {
  return new Promise(resolve => {
    const request = http.request(url, {
      method: options.method ?? 'GET',
      headers: options.headers,
    });
    request.on('error', error => resolve({ kind: 'dropped', error }));
    request.on('response', response => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', error => resolve({ kind: 'dropped', error }));
      response.on('aborted', () => resolve({ kind: 'dropped', error: new Error('aborted') }));
      response.on('end', () => {
        if (!response.complete) return;
        const lines: [string, string][] = [];
        for (let i = 0; i < response.rawHeaders.length; i += 2) {
          lines.push([response.rawHeaders[i].toLowerCase(), response.rawHeaders[i + 1]]);
        }
        resolve({
          kind: 'answer',
          answer: {
            status: response.statusCode ?? 0,
            reason: response.statusMessage ?? '',
            lines,
            body: Buffer.concat(chunks),
          },
        });
      });
    });
    request.end();
  });
}

/** Sends raw request bytes and gives every byte that came back before the relay closed. */
function rawExchange(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
    socket.setTimeout(2_000, () => {
      socket.destroy();
      reject(new Error('the relay neither answered nor closed'));
    });
  });
}

async function answerOf(url: string, options?: Parameters<typeof ask>[1]): Promise<Answer> {
  const outcome = await ask(url, options);
  if (outcome.kind !== 'answer') throw new Error(`no answer: ${outcome.error.message}`);
  return outcome.answer;
}

function valuesOf(answer: Answer, name: string): string[] {
  return answer.lines.filter(([n]) => n === name).map(([, v]) => v);
}

interface Report {
  error: unknown;
  endpoint: ApiEndpoint;
  pcPath: string | null;
}

const fileBytes = (length: number): Uint8Array => {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 7 + 3) & 255;
  return bytes;
};

describe('MediaRelay', () => {
  let pc: FakePc;
  let relay: MediaRelay;
  let reports: Report[];
  let logLines: string[];

  beforeEach(async () => {
    pc = await FakePc.start();
    reports = [];
    logLines = [];
    setDiagnostics({ debug: line => logLines.push(line) });
    relay = await MediaRelay.start(platform, endpointOf(pc), (error, endpoint, pcPath) =>
      reports.push({ error, endpoint, pcPath }),
    );
  });

  afterEach(async () => {
    await relay.close();
    await pc.close();
    // Whatever went wrong, neither the secret nor the token showed in a text.
    const secret = new URL(relay.urlFor('/media/v1/share/1')).pathname.split('/')[1];
    const texts = [
      ...logLines,
      ...reports.flatMap(r => [String(r.error), (r.error as Error)?.stack ?? '']),
    ];
    for (const text of texts) {
      expect(text).not.toContain(secret);
      expect(text).not.toContain(TEST_TOKEN);
    }
    setDiagnostics({ debug: () => undefined });
  });

  it('forwards a ranged GET with the bearer token and streams the PC answer back unchanged', async () => {
    const bytes = fileBytes(1000);
    pc.serveFile('/media/v1/share/7', bytes, { headers: { 'x-pc': ['one', 'two'] } });
    const answer = await answerOf(relay.urlFor('/media/v1/share/7') + '?start=5', {
      headers: {
        range: 'bytes=100-199',
        authorization: 'Bearer from-the-player',
        'accept-encoding': 'gzip',
        'x-player': ['a', 'b'],
        'user-agent': 'libmpv',
        te: 'trailers',
        'proxy-authorization': 'Basic cGxheWVyOnNlY3JldA==',
        'proxy-connection': 'keep-alive',
        'keep-alive': 'timeout=9',
      },
    });

    expect(answer.status).toBe(206);
    expect(answer.reason).toBe('Partial Content');
    expect(answer.body).toEqual(Buffer.from(bytes.subarray(100, 200)));
    expect(valuesOf(answer, 'content-length')).toEqual(['100']);
    expect(valuesOf(answer, 'content-range')).toEqual(['bytes 100-199/1000']);
    expect(valuesOf(answer, 'x-pc')).toEqual(['one', 'two']);

    expect(pc.requests).toHaveLength(1);
    const seen = pc.requests[0];
    expect(seen.method).toBe('GET');
    expect(seen.path).toBe('/media/v1/share/7?start=5');
    expect(seen.headers.authorization).toBe(`Bearer ${TEST_TOKEN}`);
    expect(seen.headers['accept-encoding']).toBe('identity');
    expect(seen.headers.range).toBe('bytes=100-199');
    expect(seen.headers['user-agent']).toBe('libmpv');
    expect(seen.headers['x-player']).toBe('a, b');
    expect(seen.headers.host).toBe(`127.0.0.1:${pc.port}`);
    // Hop-by-hop headers of the player's connection stay on it; the relay's
    // own to the PC is kept for the next request.
    for (const name of [
      'connection',
      'te',
      'proxy-authorization',
      'proxy-connection',
      'keep-alive',
    ]) {
      expect(seen.headers[name]).toBeUndefined();
    }
    expect(reports).toEqual([]);
  });

  it('answers HEAD with the PC status, headers and declared length and no body', async () => {
    pc.serveFile('/media/v1/download/3', fileBytes(5000));
    const answer = await answerOf(relay.urlFor('/media/v1/download/3'), { method: 'HEAD' });

    expect(answer.status).toBe(200);
    expect(valuesOf(answer, 'content-length')).toEqual(['5000']);
    expect(valuesOf(answer, 'accept-ranges')).toEqual(['bytes']);
    expect(answer.body.length).toBe(0);
    expect(pc.requests.map(r => r.method)).toEqual(['HEAD']);
  });

  it('keeps hop-by-hop headers of the PC away from the player', async () => {
    const bytes = fileBytes(3000);
    pc.serveFile('/media/v1/transfer/4', bytes, {
      chunked: true,
      pieceBytes: 1000,
      headers: {
        'keep-alive': 'timeout=77',
        upgrade: 'h2c',
        'proxy-authenticate': 'Basic realm="pc"',
        trailer: 'x-checksum',
        'x-kept': 'yes',
      },
    });
    const answer = await answerOf(relay.urlFor('/media/v1/transfer/4'));

    expect(answer.status).toBe(200);
    expect(answer.body).toEqual(Buffer.from(bytes));
    expect(valuesOf(answer, 'x-kept')).toEqual(['yes']);
    expect(valuesOf(answer, 'keep-alive')).not.toContain('timeout=77');
    expect(valuesOf(answer, 'upgrade')).toEqual([]);
    expect(valuesOf(answer, 'proxy-authenticate')).toEqual([]);
    expect(valuesOf(answer, 'trailer')).toEqual([]);
    // The PC declared no length, so neither does the relay.
    expect(valuesOf(answer, 'content-length')).toEqual([]);
  });

  it('maps relay names of external subtitles to the PC listing entries', async () => {
    pc.serveFile('/media/v1/share/12/subtitles/0', Buffer.from('1\n00:00:01,000 --> x\n'));
    pc.serveFile('/media/v1/share/12/subtitles/1/sub', Buffer.from('pictures'));

    const srt = await answerOf(relay.urlFor('/media/v1/share/12/subtitles/vorlith-sub-0.srt'));
    const sub = await answerOf(relay.urlFor('/media/v1/share/12/subtitles/vorlith-sub-1.sub'));

    expect(srt.body.toString()).toContain('00:00:01,000');
    expect(sub.body.toString()).toBe('pictures');
    expect(pc.requests.map(r => r.path)).toEqual([
      '/media/v1/share/12/subtitles/0',
      '/media/v1/share/12/subtitles/1/sub',
    ]);
  });

  it.each([
    [
      'a wrong secret',
      (url: string) => url.replace(/\/[A-Za-z0-9_-]{43}\//, '/' + 'A'.repeat(43) + '/'),
    ],
    ['no secret', (url: string) => url.replace(/\/[A-Za-z0-9_-]{43}\//, '/')],
    ['dot segments', (url: string) => url.replace('/share/7', '/share/7/../../../api/v1/events')],
    [
      'escaped dot segments',
      (url: string) => url.replace('/share/7', '/share/7/%2e%2e/%2e%2e/%2e%2e/api/v1/events'),
    ],
    [
      'a path outside the media API',
      (url: string) => url.replace('/media/v1/share/7', '/api/v1/events'),
    ],
    ['a subtitle listing', (url: string) => url.replace('/share/7', '/share/7/subtitles')],
    [
      'an unmapped subtitle name',
      (url: string) => url.replace('/share/7', '/share/7/subtitles/vorlith-sub-0.txt'),
    ],
    [
      'a file without the prefix in the subtitles folder',
      (url: string) => url.replace('/share/7', '/share/7/subtitles/0'),
    ],
    ['an id with a leading zero', (url: string) => url.replace('/share/7', '/share/07')],
    ['a trailing slash', (url: string) => url + '/'],
    ['the path "//"', (url: string) => url.replace(/\/[A-Za-z0-9_-]{43}\/.*$/, '//')],
  ])('drops a request with %s without an answer and without asking the PC', async (_, change) => {
    pc.serveFile('/media/v1/share/7', fileBytes(10));
    const outcome = await ask(change(relay.urlFor('/media/v1/share/7')));

    expect(outcome.kind).toBe('dropped');
    expect(pc.requests).toHaveLength(0);
    expect(pc.tcpConnections).toBe(0);
    expect(reports).toEqual([]);
  });

  it.each(['POST', 'PUT', 'DELETE', 'OPTIONS'])(
    'drops a %s to a valid relay URL without asking the PC',
    async method => {
      pc.serveFile('/media/v1/share/7', fileBytes(10));
      const outcome = await ask(relay.urlFor('/media/v1/share/7'), { method });

      expect(outcome.kind).toBe('dropped');
      expect(pc.tcpConnections).toBe(0);
    },
  );

  it.each([
    ['a wrong secret', 'GET', '100-continue', `/${'A'.repeat(43)}/media/v1/share/7`],
    ['a wrong secret', 'GET', 'something-else', `/${'A'.repeat(43)}/media/v1/share/7`],
    ['a valid URL', 'POST', '100-continue', '/media/v1/share/7'],
  ])('writes not a byte for %s with %s and "expect: %s"', async (_, method, expectation, path) => {
    pc.serveFile('/media/v1/share/7', fileBytes(10));
    const secret = new URL(relay.urlFor('/media/v1/share/7')).pathname.split('/')[1];
    const target = path.startsWith('/media/') ? `/${secret}${path}` : path;
    const received = await rawExchange(
      relay.port,
      `${method} ${target} HTTP/1.1\r\nhost: 127.0.0.1\r\nexpect: ${expectation}\r\n` +
        'content-length: 5\r\n\r\n',
    );

    expect(received).toBe('');
    expect(pc.tcpConnections).toBe(0);
  });

  it('passes a 416 through without reporting it', async () => {
    pc.serveFile('/media/v1/transfer/9', fileBytes(1000), { received: 300 });
    const answer = await answerOf(relay.urlFor('/media/v1/transfer/9'), {
      headers: { range: 'bytes=500-' },
    });

    expect(answer.status).toBe(416);
    expect(JSON.parse(answer.body.toString())).toEqual({ error: 'not_received' });
    expect(valuesOf(answer, 'content-range')).toEqual(['bytes */1000']);
    expect(reports).toEqual([]);
  });

  it('reports an error answer as MediaUnavailable and still hands it to the player', async () => {
    pc.serveError('GET', '/media/v1/share/8', 404, { error: 'not_found' });
    const answer = await answerOf(relay.urlFor('/media/v1/share/8'));

    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.body.toString())).toEqual({ error: 'not_found' });
    expect(reports).toHaveLength(1);
    const { error, endpoint, pcPath } = reports[0];
    expect(error).toBeInstanceOf(MediaUnavailable);
    expect(error).toMatchObject({ status: 404, reason: 'Not Found', error: 'not_found' });
    expect(String(error)).toBe('MediaUnavailable(404 Not Found not_found)');
    expect(endpoint).toBe(relay.endpoint);
    expect(pcPath).toBe('/media/v1/share/8');
  });

  it.each([
    ['a body without JSON', 'Internal failure', 500, null],
    ['an error code of another type', '{"error": 5}', 503, null],
  ])('reports an error answer with %s without a code', async (_, body, status, code) => {
    pc.serveError('GET', '/media/v1/share/8', status, body);
    const answer = await answerOf(relay.urlFor('/media/v1/share/8'));

    expect(answer.status).toBe(status);
    expect(answer.body.toString()).toBe(body);
    expect(reports.map(r => (r.error as MediaUnavailable).error)).toEqual([code]);
  });

  it('cuts an error body that never ends past its bound, reports the status and drops the player', async () => {
    pc.route('GET', '/media/v1/share/8', (_, response) =>
      answerWithoutEnd(response, 404, new Uint8Array(ANSWER_MAX_BYTES + 1).fill(0x20)),
    );
    const outcome = await ask(relay.urlFor('/media/v1/share/8'));

    expect(outcome.kind).toBe('dropped');
    expect(reports).toHaveLength(1);
    expect(reports[0].error).toBeInstanceOf(MediaUnavailable);
    expect(reports[0].error).toMatchObject({ status: 404, error: null });
    await waitUntil(() => pc.openConnections === 0);
  });

  it('answers 502 after reporting a PC that closed without an answer', async () => {
    pc.route('GET', '/media/v1/share/5', (_, response) => {
      response.socket?.end();
    });
    const answer = await answerOf(relay.urlFor('/media/v1/share/5'));

    expect(answer.status).toBe(502);
    expect(answer.body.length).toBe(0);
    // Only what the relay was told to send: no date or other header of its own.
    expect(answer.lines.map(([name]) => name).sort()).toEqual([
      'connection',
      'content-length',
      'keep-alive',
    ]);
    expect(reports).toHaveLength(1);
    expect(reports[0].error).toBeInstanceOf(MediaUnavailable);
    expect(reports[0].error).toMatchObject({ status: null, error: null });
    expect(reports[0].pcPath).toBe('/media/v1/share/5');
    expect(pc.requests).toHaveLength(1);
  });

  it.each([
    ['a PC that is not there', async () => endpointOf(pc, { port: await refusedPort() })],
    [
      'a certificate that does not match the pin',
      async () => endpointOf(pc, { fingerprint: testCertificates().other.fingerprint }),
    ],
  ])('answers 502 after reporting the I/O failure of %s', async (_, endpoint) => {
    await relay.close();
    relay = await MediaRelay.start(platform, await endpoint(), (error, at, pcPath) =>
      reports.push({ error, endpoint: at, pcPath }),
    );
    const answer = await answerOf(relay.urlFor('/media/v1/share/5'));

    expect(answer.status).toBe(502);
    expect(reports).toHaveLength(1);
    expect(reports[0].error).toBeInstanceOf(IoError);
    expect(pc.requests).toHaveLength(0);
  });

  it('reports a body cut in the middle and cuts the player too', async () => {
    pc.serveFile('/media/v1/share/6', fileBytes(100_000), {
      pieceBytes: 10_000,
      cutAfterBytes: 30_000,
    });
    const outcome = await ask(relay.urlFor('/media/v1/share/6'));

    expect(outcome.kind).toBe('dropped');
    await waitUntil(() => reports.length === 1);
    expect(reports[0].error).toBeInstanceOf(Error);
    expect(reports[0].pcPath).toBe('/media/v1/share/6');
  });

  it('stops the PC transfer without a report when the player goes away mid-body', async () => {
    const bytes = fileBytes(16 * 1024 * 1024);
    const served = pc.serveFile('/media/v1/share/2', bytes, { pieceBytes: 64 * 1024 });
    let got = 0;
    const request = http.get(relay.urlFor('/media/v1/share/2'), response => {
      response.on('data', (chunk: Buffer) => (got += chunk.length));
    });
    request.on('error', () => undefined);
    await waitUntil(() => got > 0);
    // A seek: the player drops this connection and opens another one.
    request.destroy();

    await waitUntil(() => served.answers[0]?.closed === true);
    expect(served.answers[0].finished).toBe(false);
    expect(served.answers[0].bytesWritten).toBeLessThan(bytes.length);
    expect(reports).toEqual([]);
  });

  /** Asks the relay for a path and gives a function that drops the player's side. */
  function playerAt(mediaPath: string): { leave: () => void; got: () => number } {
    let got = 0;
    const request = http.get(relay.urlFor(mediaPath), response => {
      response.on('data', (chunk: Buffer) => (got += chunk.length));
      response.on('error', () => undefined);
    });
    request.on('error', () => undefined);
    return { leave: () => request.destroy(), got: () => got };
  }

  it.each<[string, (response: http.ServerResponse) => void, boolean]>([
    ['before the PC has sent its head', () => undefined, false],
    [
      'while the PC stalls in the middle of a body',
      r => answerWithoutEnd(r, 200, fileBytes(500)),
      true,
    ],
    ['while the PC stalls in an error body', r => answerWithoutEnd(r, 404, fileBytes(10)), false],
  ])(
    'closes the connection to the PC as soon as the player goes away %s',
    async (_, answer, streams) => {
      pc.route('GET', '/media/v1/share/3', (_request, response) => answer(response));
      const player = playerAt('/media/v1/share/3');
      await pc.waitForRequests(1);
      if (streams) await waitUntil(() => player.got() === 500);
      await waitUntil(() => pc.openConnections === 1);
      // A seek: libmpv drops the connection and opens another one.
      player.leave();

      await waitUntil(() => pc.openConnections === 0);
      expect(reports).toEqual([]);
      expect(pc.tcpConnections).toBe(1);
    },
  );

  it('holds back the PC while the player does not read, and loses no byte', async () => {
    const bytes = fileBytes(48 * 1024 * 1024);
    const served = pc.serveFile('/media/v1/share/2', bytes, { pieceBytes: 64 * 1024 });
    const received: Buffer[] = [];
    let player: http.IncomingMessage | undefined;
    const request = http.get(relay.urlFor('/media/v1/share/2'), response => {
      player = response;
      response.pause();
    });
    await waitUntil(() => player !== undefined);
    // Let the PC send until the window between it and the paused player is full.
    let last = -1;
    let stableTurns = 0;
    await waitUntil(() => {
      const now = served.answers[0]?.bytesWritten ?? 0;
      stableTurns = now === last ? stableTurns + 1 : 0;
      last = now;
      return stableTurns > 200;
    });
    expect(served.answers[0].bytesWritten).toBeLessThan(bytes.length / 2);

    const done = new Promise<void>(resolve => player!.on('end', () => resolve()));
    player!.on('data', (chunk: Buffer) => received.push(chunk));
    player!.resume();
    await done;
    request.destroy();
    expect(Buffer.concat(received).equals(Buffer.from(bytes))).toBe(true);
    // 48 MB through two TLS hops: a busy machine needs more than the default five seconds.
  }, 30_000);

  describe('kept connections to the PC', () => {
    it('carries the player’s requests one after another over one TLS connection', async () => {
      pc.serveFile('/media/v1/share/7', fileBytes(5000));
      const url = relay.urlFor('/media/v1/share/7');
      for (const range of ['bytes=0-99', 'bytes=4000-', 'bytes=100-199']) {
        expect((await answerOf(url, { headers: { range } })).status).toBe(206);
      }
      await answerOf(url, { method: 'HEAD' });
      expect(pc.requests.map(request => request.headers.range)).toEqual([
        'bytes=0-99',
        'bytes=4000-',
        'bytes=100-199',
        undefined,
      ]);
      expect(pc.tlsConnections).toBe(1);
      expect(relay.keptConnections).toBe(1);
    });

    it('keeps no more than its bound of those that were open at once', async () => {
      const many = RELAY_KEEP_ALIVE.maxIdle + 2;
      // The PC answers once every request has come, so that all are open at once.
      const waiting: http.ServerResponse[] = [];
      pc.route('GET', '/media/v1/share/7', (_request, response) => {
        waiting.push(response);
        if (waiting.length < many) return;
        for (const held of waiting) held.writeHead(200, { 'content-length': 2 }).end('ok');
      });
      const url = relay.urlFor('/media/v1/share/7');
      const answers = await Promise.all(Array.from({ length: many }, () => answerOf(url)));
      expect(answers.map(answer => answer.body.toString())).toEqual(Array(many).fill('ok'));
      expect(pc.tlsConnections).toBe(many);
      await waitUntil(() => pc.openConnections === RELAY_KEEP_ALIVE.maxIdle);
      expect(relay.keptConnections).toBe(RELAY_KEEP_ALIVE.maxIdle);
    });

    it('keeps none the PC closed, nor one whose answer was cut, and goes on over a new one', async () => {
      pc.serveFile('/media/v1/share/7', fileBytes(5000));
      pc.serveFile('/media/v1/share/8', fileBytes(200_000), { stallAfterBytes: 1000 });
      const url = relay.urlFor('/media/v1/share/7');
      await answerOf(url);
      // The PC closes the kept one while it waits.
      pc.dropConnections();
      await waitUntil(() => relay.keptConnections === 0);
      await answerOf(url);
      expect(pc.tlsConnections).toBe(2);
      // The player goes in the middle of a body: that connection is cut.
      const request = http.get(relay.urlFor('/media/v1/share/8'), response => {
        response.once('data', () => request.destroy());
      });
      request.on('error', () => undefined);
      await waitUntil(() => pc.requests.length === 3 && pc.openConnections === 0);
      expect(relay.keptConnections).toBe(0);
      expect((await answerOf(url)).status).toBe(200);
      expect(pc.tlsConnections).toBe(3);
      expect(reports).toEqual([]);
    });

    it('closes what it kept when it changes to another address of the PC, and when it closes', async () => {
      pc.serveFile('/media/v1/share/7', fileBytes(5000));
      await answerOf(relay.urlFor('/media/v1/share/7'));
      await waitUntil(() => pc.openConnections === 1);
      relay.retarget(endpointOf(pc, { token: 'second-token-4567' }));
      await waitUntil(() => pc.openConnections === 0);
      await answerOf(relay.urlFor('/media/v1/share/7'));
      await waitUntil(() => pc.openConnections === 1 && relay.keptConnections === 1);
      await relay.close();
      await waitUntil(() => pc.openConnections === 0);
    });
  });

  describe('retarget', () => {
    let other: FakePc;

    beforeEach(async () => {
      // The same PC at another address: same certificate, another port.
      other = await FakePc.start({ certificate: pc.certificate });
    });

    afterEach(async () => {
      await other.close();
    });

    it('keeps port and secret, so URLs handed out before reach the new address', async () => {
      const url = relay.urlFor('/media/v1/share/7');
      other.serveFile('/media/v1/share/7', Buffer.from('from the other address'));
      const next = endpointOf(other, { token: 'second-token-4567' });
      relay.retarget(next);

      const answer = await answerOf(url);
      expect(answer.body.toString()).toBe('from the other address');
      expect(relay.urlFor('/media/v1/share/7')).toBe(url);
      expect(relay.endpoint).toBe(next);
      expect(other.requests[0].headers.authorization).toBe('Bearer second-token-4567');
      expect(pc.requests).toHaveLength(0);
      expect(relay.redact('second-token-4567')).toBe('…');
    });

    it('cuts a request running on the old client and reports it with the old endpoint', async () => {
      const first = relay.endpoint;
      pc.serveFile('/media/v1/share/7', fileBytes(100_000), { stallAfterBytes: 1000 });
      let status = 0;
      let cut = false;
      const request = http.get(relay.urlFor('/media/v1/share/7'), response => {
        status = response.statusCode ?? 0;
        response.on('error', () => (cut = true));
        response.resume();
      });
      request.on('error', () => (cut = true));
      await waitUntil(() => status !== 0);

      relay.retarget(endpointOf(other));

      await waitUntil(() => cut && reports.length === 1);
      expect(status).toBe(200);
      expect(reports[0].endpoint).toBe(first);
      expect(reports[0].pcPath).toBe('/media/v1/share/7');
    });

    it('refuses an endpoint of another PC and keeps serving the first one', async () => {
      pc.serveFile('/media/v1/share/7', Buffer.from('first PC'));
      const stranger = new ApiEndpoint(`https://127.0.0.1:${other.port}`, 't', {
        fingerprint: testCertificates().other.fingerprint,
      });
      let thrown: unknown;
      try {
        relay.retarget(stranger);
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(ArgumentError);
      expect(thrown).toMatchObject({ argument: 'endpoint', value: stranger.uri.href });
      expect((thrown as Error).message).toContain('ほかの PC のつなぎ先');

      expect((await answerOf(relay.urlFor('/media/v1/share/7'))).body.toString()).toBe('first PC');
    });
  });

  it('makes URLs with a 43-character base64url secret and redacts it from texts', () => {
    const url = relay.urlFor('/media/v1/share/7');
    const match = /^http:\/\/127\.0\.0\.1:(\d+)\/([A-Za-z0-9_-]{43})\/media\/v1\/share\/7$/.exec(
      url,
    );
    expect(match).not.toBeNull();
    expect(Number(match![1])).toBe(relay.port);

    const text = `Failed to open ${url}: HTTP error`;
    expect(relay.redact(text)).toBe(
      `Failed to open http://127.0.0.1:${relay.port}/…/media/v1/share/7: HTTP error`,
    );
  });

  it('refuses a retarget once closed, so that no client outlives the relay', async () => {
    await relay.close();
    expect(() => relay.retarget(endpointOf(pc))).toThrow(StateError);
  });

  it('refuses to make a URL for a path outside the media API', () => {
    expect(() => relay.urlFor('/api/v1/events')).toThrow(ArgumentError);
  });

  it('draws a new secret and port for every relay', async () => {
    const second = await MediaRelay.start(platform, endpointOf(pc), () => undefined);
    try {
      const secretOf = (r: MediaRelay): string =>
        new URL(r.urlFor('/media/v1/share/1')).pathname.split('/')[1];
      expect(secretOf(second)).not.toBe(secretOf(relay));
      expect(second.port).not.toBe(relay.port);
    } finally {
      await second.close();
    }
  });
});
