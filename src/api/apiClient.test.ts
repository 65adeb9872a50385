/*
 * Exercises ApiClient over real TLS connections to a fake PC, then the sorting of failures on its
 * own. The first group starts a fresh PC and client for each test, replaces the PC's routes to
 * shape its answers, and checks both what the client throws and what the PC saw. The pinning group
 * starts its own PCs, because the certificate and the pinned fingerprint must be able to differ.
 * The last group needs no network: it feeds hand-made errors and certificate checks to the
 * classifying functions, and ends with which failures count as a lost link.
 */
import { testCertificates } from '../../test/support/certificates';
import { endpointOf, TEST_TOKEN } from '../../test/support/endpoints';
import { answerJson, answerText, answerWithoutEnd, FakePc } from '../../test/support/fakePc';
import { waitUntil } from '../../test/support/waiting';
import { CastError, FormatError, TooLargeError } from '../errors';
import { isLostLink, SocketError, TimeoutError, TlsError } from '../platform/errors';
import { createNodePlatform } from '../platform/node';
import {
  ANSWER_MAX_BYTES,
  ApiClient,
  ApiError,
  beforeAnswer,
  CALL_ANSWER_MAX_BYTES,
  classifyBeforeAnswer,
  ClosedWithoutAnswer,
  WrongCertificate,
} from './apiClient';
import { CertificateCheck } from './endpoint';
import { HttpProtocolError } from './httpClient';

const platform = createNodePlatform();

describe('ApiClient against the fake PC', () => {
  let pc: FakePc;
  let client: ApiClient;

  // The PC's request and connection counts and the client's certificate check build up over time,
  // so sharing either between tests would spoil the exact counts below.
  beforeEach(async () => {
    pc = await FakePc.start();
    client = new ApiClient(endpointOf(pc), platform);
  });

  afterEach(async () => {
    // A test may have closed the client already, so `close` has to bear a second call.
    client.close();
    await pc.close();
  });

  it('posts the command with the bearer token and JSON body; 202 is success', async () => {
    await client.send({ type: 'search', server: 3, query: 'ノート' });
    expect(pc.requests).toHaveLength(1);
    const [request] = pc.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/v1/commands');
    expect(request.headers.authorization).toBe(`Bearer ${TEST_TOKEN}`);
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers['accept-encoding']).toBeUndefined();
    expect(request.text).toBe('{"type":"search","server":3,"query":"ノート"}');
    // The check's flags are filled during the TLS handshake, so this shows that the pinned
    // fingerprint was really compared.
    expect(client.check).toEqual({ sawMatch: true, sawMismatch: false });
  });

  // Only a JSON object is taken apart into code, command and message. Any other body, a JSON list
  // or an empty one included, is kept as raw text, and a null field counts the same as an absent
  // one.
  it.each([
    [
      'a JSON error object',
      409,
      '{"error":"core_stopped","command":"search"}',
      new ApiError(409, 'core_stopped', 'search'),
    ],
    ['a plain-text body', 500, 'kaputt', new ApiError(500, undefined, undefined, 'kaputt')],
    ['a JSON list', 400, '[1,2]', new ApiError(400, undefined, undefined, '[1,2]')],
    ['an empty body', 403, '', new ApiError(403, undefined, undefined, '')],
    [
      'null fields',
      401,
      '{"error":"unauthorized","message":null}',
      new ApiError(401, 'unauthorized'),
    ],
  ])('sorts %s into an ApiError', async (_, status, body, expected) => {
    pc.route('POST', '/api/v1/commands', (__, response) => answerText(response, status, body));
    const failure = await client.send({ type: 'x' }).catch(e => e);
    expect(failure).toBeInstanceOf(ApiError);
    // Comparing the text forms leaves out the stacks, which differ because the expected errors are
    // made in the table.
    expect(failure.toString()).toBe(expected.toString());
  });

  // A wrongly typed field in valid JSON is not treated as raw text, unlike a body that is no
  // object: the number 7 raises a CastError in place of the ApiError.
  it('raises a type failure for an error code that is no string', async () => {
    pc.route('POST', '/api/v1/commands', (_, response) => answerJson(response, 400, { error: 7 }));
    await expect(client.send({ type: 'x' })).rejects.toBeInstanceOf(CastError);
  });

  // `send` is content with a 202, but `call` needs an answer to return, so the same status is an
  // ApiError here. Each new route for the path replaces the one before it.
  it('call answers the JSON object of a 200; 202 and non-objects fail', async () => {
    pc.route('POST', '/api/v1/commands', (_, response) =>
      answerJson(response, 200, { notices: [] }),
    );
    await expect(client.call({ type: 'load_pending_notices' })).resolves.toEqual({ notices: [] });

    pc.route('POST', '/api/v1/commands', (_, response) => answerJson(response, 200, [1]));
    const notObject = await client.call({ type: 'load_pending_notices' }).catch(e => e);
    expect(notObject).toBeInstanceOf(FormatError);
    expect(notObject.message).toBe('命令の答え');

    pc.route('POST', '/api/v1/commands', (_, response) => answerText(response, 202, 'ok'));
    const accepted = await client.call({ type: 'load_pending_notices' }).catch(e => e);
    expect(accepted).toBeInstanceOf(ApiError);
    expect(accepted.statusCode).toBe(202);
  });

  it('fails on a body that is not UTF-8', async () => {
    pc.route('POST', '/api/v1/commands', (_, response) => {
      response.writeHead(500, { 'content-length': 2 });
      // 0xC3 opens a two-byte UTF-8 sequence, and 0x28 is no continuation byte. The FormatError
      // takes the place of the ApiError that the status 500 would otherwise give.
      response.end(Buffer.from([0xc3, 0x28]));
    });
    await expect(client.send({ type: 'x' })).rejects.toBeInstanceOf(FormatError);
  });

  it('a body of exactly the bound is read', async () => {
    // The JSON around the message takes 14 bytes and every character is ASCII, so the whole body
    // is exactly ANSWER_MAX_BYTES long. One byte more is the case of the next test.
    const message = 'x'.repeat(ANSWER_MAX_BYTES - '{"message":""}'.length);
    pc.route('POST', '/api/v1/commands', (_, response) => answerJson(response, 400, { message }));
    const failure = await client.send({ type: 'x' }).catch(e => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure.apiMessage).toBe(message);
  });

  // A broken PC program that never stops writing must not fill the phone's memory.
  it.each<[string, number, (c: ApiClient) => Promise<unknown>]>([
    ['an accepted command', 202, c => c.send({ type: 'x' })],
    ['an error answer to a command', 500, c => c.send({ type: 'x' })],
    ['an error answer to a call', 500, c => c.call({ type: 'load_pending_notices' })],
    ['an error answer to the event stream', 503, c => c.openEvents()],
  ])(
    'the body of %s past the bound fails with a TooLargeError and cuts the connection',
    async (_, status, run) => {
      // One byte past the bound, and the answer is never ended: a client that waited for the end
      // before measuring would hang here. Both routes are set because the cases use either the
      // command or the event path.
      pc.route('POST', '/api/v1/commands', (__, response) =>
        answerWithoutEnd(response, status, new Uint8Array(ANSWER_MAX_BYTES + 1).fill(0x20)),
      );
      pc.route('GET', '/api/v1/events', (__, response) =>
        answerWithoutEnd(response, status, new Uint8Array(ANSWER_MAX_BYTES + 1).fill(0x20)),
      );
      const failure = await run(client).catch(e => e);
      expect(failure).toBeInstanceOf(TooLargeError);
      expect((failure as Error).message).toBe(`答えの本文が ${ANSWER_MAX_BYTES} バイトを超えた`);
      // The PC sees the connection go although it never finished its answer, so it is the client
      // that cuts it.
      await waitUntil(() => pc.openConnections === 0);
    },
  );

  it("a call's answer may be large, up to its own bound", async () => {
    // ノ takes three bytes in UTF-8, so this text is 3 MiB: 3 × 1,048,576 = 3,145,728 bytes. The
    // bound counts bytes, not characters.
    const text = 'ノ'.repeat(1024 * 1024);
    pc.route('POST', '/api/v1/commands', (_, response) => answerJson(response, 200, { text }));
    await expect(client.call({ type: 'load_pending_notices' })).resolves.toEqual({ text });

    // The larger bound goes with the 200 of a call; the table above shows that a call's error
    // answer keeps the smaller one.
    pc.route('POST', '/api/v1/commands', (_, response) =>
      answerWithoutEnd(response, 200, new Uint8Array(CALL_ANSWER_MAX_BYTES + 1).fill(0x20)),
    );
    const failure = await client.call({ type: 'load_pending_notices' }).catch(e => e);
    expect(failure).toBeInstanceOf(TooLargeError);
    await waitUntil(() => pc.openConnections === 0);
  });

  it('a closed client fails at once without touching the network', async () => {
    client.close();
    // Closing twice must do no harm.
    client.close();
    const failure = await client.send({ type: 'x' }).catch(e => e);
    expect(failure).toBeInstanceOf(SocketError);
    expect(failure.message).toBe('Socket has been closed');
    await expect(client.call({ type: 'x' })).rejects.toThrow('Socket has been closed');
    // Zero TCP connections shows that the failure comes before any connecting, not from a socket
    // that was opened and then dropped.
    expect(pc.tcpConnections).toBe(0);
  });

  it('a PC dropping the connection after TLS gives ClosedWithoutAnswer', async () => {
    pc.route('POST', '/api/v1/commands', (_, response) => {
      // The route runs only once the request has arrived, so the handshake is over and the
      // connection ends without a single byte of an answer.
      response.socket?.destroy();
    });
    const failure = await client.send({ type: 'x' }).catch(e => e);
    expect(failure).toBeInstanceOf(ClosedWithoutAnswer);
    expect(client.check.sawMatch).toBe(true);
  });
});

describe('certificate pinning', () => {
  it('refuses another certificate before a single HTTP byte leaves the phone', async () => {
    // The impostor presents one certificate while the endpoint pins the fingerprint of another, so
    // the handshake itself can succeed and only the comparison fails.
    const impostor = await FakePc.start({ certificate: testCertificates().other });
    const client = new ApiClient(
      endpointOf(impostor, { fingerprint: testCertificates().pc.fingerprint }),
      platform,
    );
    try {
      const first = await client.send({ type: 'x' }).catch(e => e);
      expect(first).toBeInstanceOf(WrongCertificate);
      expect(first.toString()).toBe('WrongCertificate');
      // A mismatch once seen sorts every later failure of the client the same way.
      const second = await client.call({ type: 'x' }).catch(e => e);
      expect(second).toBeInstanceOf(WrongCertificate);
      expect(client.check).toEqual({ sawMatch: false, sawMismatch: true });
      // The commands carry the bearer token, so the comparison has to come before the request is
      // written. An empty list after two attempts shows that neither reached the impostor.
      expect(impostor.requests).toHaveLength(0);
    } finally {
      client.close();
      await impostor.close();
    }
  });

  it('trusts no certificate authority: a pin to the right certificate is all it takes', async () => {
    const pc = await FakePc.start();
    const client = new ApiClient(endpointOf(pc), platform);
    try {
      // The fake PC's certificate is self-signed and names no host: only the pin accepts it.
      await expect(client.send({ type: 'x' })).resolves.toBeUndefined();
    } finally {
      client.close();
      await pc.close();
    }
  });
});

describe('classifyBeforeAnswer', () => {
  // Sets the flags directly, so that combinations can be tested without a handshake, even a match
  // and a mismatch together.
  const checkOf = (sawMatch: boolean, sawMismatch: boolean): CertificateCheck =>
    Object.assign(new CertificateCheck(), { sawMatch, sawMismatch });
  const socket = new SocketError('Connection refused');
  const tls = new TlsError('handshake failed');
  const protocol = new HttpProtocolError('Connection closed before full header was received');
  const timeout = new TimeoutError('slow', 15000);

  // The order of precedence: a mismatch decides first, whatever the error. Next, an HTTP protocol
  // error becomes ClosedWithoutAnswer, and so does a TLS error, but only after a match; before any
  // check it stays a TlsError. Socket errors and time-outs pass through.
  it.each([
    ['mismatch wins over anything', socket, checkOf(true, true), WrongCertificate],
    ['a timeout after a mismatch', timeout, checkOf(false, true), WrongCertificate],
    ['an HTTP protocol error', protocol, checkOf(false, false), ClosedWithoutAnswer],
    ['a TLS error after a match', tls, checkOf(true, false), ClosedWithoutAnswer],
    ['a TLS error before any check', tls, checkOf(false, false), TlsError],
    ['a socket error after a match', socket, checkOf(true, false), SocketError],
    ['a time-out', timeout, checkOf(true, false), TimeoutError],
  ])('%s', (_, failure, check, expected) => {
    expect(classifyBeforeAnswer(failure, check)).toBeInstanceOf(expected);
  });

  it('keeps unchanged failures as they were and gives replaced ones the step stack', async () => {
    const check = checkOf(false, false);
    // `toBe` asks for the very same object, so an error that needs no new class must not be
    // wrapped or copied.
    await expect(beforeAnswer(() => Promise.reject(socket), check)).rejects.toBe(socket);
    const replaced = await beforeAnswer(() => Promise.reject(protocol), check).catch(e => e);
    expect(replaced).toBeInstanceOf(ClosedWithoutAnswer);
    expect(replaced.text).toBe(
      'HttpProtocolError: Connection closed before full header was received',
    );
    // The replacement carries the original's stack, so a report points to the step that failed and
    // not to the place of sorting.
    expect(replaced.stack).toBe(protocol.stack);
    expect(replaced.cause).toBe(protocol);
    expect(classifyBeforeAnswer(tls, checkOf(false, true))).toMatchObject({ cause: tls });
  });

  // Failures of the connection count as lost links. An ApiError or a FormatError does not, since
  // the PC did answer, and neither does a wrong certificate.
  it.each<[string, unknown, boolean]>([
    ['a socket error', socket, true],
    ['a TLS error', tls, true],
    ['an HTTP protocol error', protocol, true],
    ['a closed connection without answer', new ClosedWithoutAnswer('x'), true],
    ['a time-out', timeout, true],
    ['an API error', new ApiError(500), false],
    ['a wrong certificate', new WrongCertificate(), false],
    ['a format error', new FormatError('x'), false],
  ])('%s is a lost link: %s', (_, failure, lost) => {
    expect(isLostLink(failure)).toBe(lost);
  });
});
