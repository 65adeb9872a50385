/*
 * Runs pairWithPc against fake PCs on loopback, then with a stubbed TLS layer, and checks the
 * device name and address key helpers by themselves. The pairing tests turn on one split: a
 * failure to reach a PC lets the next address of the code be tried, while one after the pin
 * matched or the request went out ends the attempt, because the PC may have paired the phone
 * already. Fake servers are wrapped in track, which hands them to afterEach for closing; most
 * failures pass through failureOf and expectProblem. Tests on secrets search the error forms for
 * the token and the key.
 */
import { inspect } from 'node:util';

import { testCertificates } from '../../test/support/certificates';
import {
  answerJson,
  answerText,
  answerWithoutEnd,
  FakePc,
  refusedPort,
  startSilentServer,
} from '../../test/support/fakePc';
import { useLinkFakeTimers, waitUntil } from '../../test/support/waiting';
import { NoticeKind } from '../api/noticeKind';
import { PcAddress } from '../api/pcAddress';
import { ArgumentError, FormatError, StateError, TooLargeError } from '../errors';
import type { Platform } from '../platform';
import { AndroidChannels, AndroidMethods, PlatformChannelError } from '../platform/androidSide';
import { TlsError } from '../platform/errors';
import type { ByteSocket } from '../platform/net';
import { createNodePlatform } from '../platform/node';
import { StandInAndroidSide } from '../platform/standIn/androidSide';
import {
  decodeAddressKey,
  deviceName,
  fitDeviceName,
  isAddressKey,
  PAIR_CONNECT_TIMEOUT_MS,
  PAIRING_ANSWER_MAX_BYTES,
  PairingError,
  type PairingProblem,
  pairWithPc,
} from './pairing';
import { PairingQr } from './qr';

const platform = createNodePlatform();
const KEY = 'A'.repeat(43); // 32 bytes in unpadded base64url
const CODE = 'K7Q2-99';

/**
 * All addresses of a code share one port, so tests with two PCs start the second one on the other
 * loopback family with the first one's port. Version 5 and the outside address come back in the
 * record.
 */
function qrFor(addresses: string[], port: number, fingerprint: string): PairingQr {
  return new PairingQr(
    5,
    'Desk PC',
    addresses,
    port,
    fingerprint,
    CODE,
    new PcAddress('203.0.113.9', 40000),
  );
}

/**
 * A pairing that succeeds gives undefined here and fails the instance check. The rejection is
 * handled from the moment of the call, so a test may hold the returned promise while it moves the
 * fake clock.
 */
async function failureOf(pairing: Promise<unknown>): Promise<PairingError> {
  const failure = await pairing.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(PairingError);
  return failure as PairingError;
}

function expectProblem(error: PairingError, problem: PairingProblem, detail?: string): void {
  expect(error.problem).toBe(problem);
  if (detail !== undefined) expect(error.detail).toBe(detail);
}

describe('pairWithPc against the fake PC', () => {
  const started: { close: () => Promise<void> }[] = [];
  const track = <T extends { close: () => Promise<void> }>(server: T): T => {
    started.push(server);
    return server;
  };

  afterEach(async () => {
    // Real timers come back first, so that closing does not depend on a stopped clock. splice(0)
    // also empties the list, so a server is not closed again after the next test.
    jest.useRealTimers();
    await Promise.all(started.splice(0).map(server => server.close()));
  });

  async function pairingPc(options: { host?: '127.0.0.1' | '::1'; port?: number } = {}) {
    const pc = track(await FakePc.start(options));
    pc.acceptPairing({ code: CODE, deviceId: 12, token: 'tok-1', addressKey: KEY });
    return pc;
  }

  it('posts the code and the device name and builds the new record', async () => {
    const pc = await pairingPc();
    const result = await pairWithPc(
      platform,
      qrFor(['127.0.0.1'], pc.port, pc.fingerprint),
      'Pixel 9',
    );

    expect(pc.requests).toHaveLength(1);
    const [request] = pc.requests;
    expect([request.method, request.path]).toEqual(['POST', '/remote/v1/pair']);
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.text).toBe(`{"code":"${CODE}","device":"Pixel 9"}`);

    expect([result.token(), result.addressKey()]).toEqual(['tok-1', KEY]);
    expect(String(result)).toBe('PairingResult(Desk PC)');
    expect(JSON.stringify(result)).not.toContain('tok-1');
    // last_address joins the address that answered with the code's port, remote_version is the
    // code's version 5, and address_seq, undefined in the record, is written as null. A new record
    // starts with all notice kinds.
    expect(result.pc.toJson()).toEqual({
      fingerprint: pc.fingerprint,
      name: 'Desk PC',
      addresses: ['127.0.0.1'],
      port: pc.port,
      device_id: 12,
      outside: { address: '203.0.113.9', port: 40000 },
      last_address: { address: '127.0.0.1', port: pc.port },
      address_seq: null,
      remote_version: 5,
      notices: NoticeKind.values,
    });
  });

  it('goes on past an unreachable address; the record keeps the one that answered', async () => {
    // Only the IPv6 loopback listens, so the first address is refused; that counts as a lost link
    // and the loop goes on.
    const pc = await pairingPc({ host: '::1' });
    const result = await pairWithPc(
      platform,
      qrFor(['127.0.0.1', '::1'], pc.port, pc.fingerprint),
      'p',
    );
    expect(result.pc.lastAddress).toEqual(new PcAddress('::1', pc.port));
    expect(pc.requests).toHaveLength(1);
  });

  it('reports a wrong certificate with an empty detail', async () => {
    const other = track(await FakePc.start({ certificate: testCertificates().other }));
    const failure = await failureOf(
      pairWithPc(
        platform,
        qrFor(['127.0.0.1'], other.port, testCertificates().pc.fingerprint),
        'p',
      ),
    );
    expectProblem(failure, 'wrongCertificate', '');
    expect(String(failure)).toBe('PairingError(wrongCertificate, )');
    // The certificate is checked while the request is opened, before the body is written, so the
    // other PC does not see the one-time code.
    expect(other.requests).toHaveLength(0);
  });

  it.each([
    ['before', ['127.0.0.1', '::1']],
    ['after', ['::1', '127.0.0.1']],
  ])('lets a wrong certificate win over a refused connection %s it', async (_, addresses) => {
    const other = track(
      await FakePc.start({ certificate: testCertificates().other, host: '127.0.0.1' }),
    );
    // Both addresses are tried in either order. The wrong certificate is remembered in a flag, so
    // a refusal after it cannot turn the result into 'unreachable'.
    const failure = await failureOf(
      pairWithPc(platform, qrFor(addresses, other.port, testCertificates().pc.fingerprint), 'p'),
    );
    expectProblem(failure, 'wrongCertificate', '');
    expect(other.tcpConnections).toBe(1);
  });

  it('reports two unreachable addresses with the second one error', async () => {
    const port = await refusedPort();
    const failure = await failureOf(
      pairWithPc(
        platform,
        qrFor(['127.0.0.1', '::1'], port, testCertificates().pc.fingerprint),
        'p',
      ),
    );
    expectProblem(failure, 'unreachable');
    expect(failure.detail).toContain('ECONNREFUSED');
    expect(failure.detail).toContain(`::1:${port}`);
  });

  it('gives up on an address that does not finish connecting within 5 s', async () => {
    useLinkFakeTimers();
    const silent = track(await startSilentServer());
    const pairing = failureOf(
      pairWithPc(
        platform,
        qrFor(['127.0.0.1'], silent.port, testCertificates().pc.fingerprint),
        'p',
      ),
    );
    // The clock moves only once the TCP connection is in, so it is the TLS handshake that runs out
    // of the 5 s.
    await waitUntil(() => silent.connections() === 1);
    jest.advanceTimersByTime(PAIR_CONNECT_TIMEOUT_MS);
    const failure = await pairing;
    expectProblem(failure, 'unreachable');
    expect(failure.detail).toContain('TimeoutError');
  });

  it('is uncertain when the PC takes the request and never answers; no other address is tried', async () => {
    useLinkFakeTimers();
    const silentPc = track(await FakePc.start({ host: '127.0.0.1' }));
    silentPc.route('POST', '/remote/v1/pair', () => undefined);
    const good = await pairingPc({ host: '::1', port: silentPc.port });
    const pairing = failureOf(
      pairWithPc(platform, qrFor(['127.0.0.1', '::1'], silentPc.port, silentPc.fingerprint), 'p'),
    );
    await silentPc.waitForRequests(1);
    jest.advanceTimersByTime(14_999);
    await new Promise(resolve => setImmediate(resolve));
    jest.advanceTimersByTime(1);
    const failure = await pairing;
    expectProblem(failure, 'uncertain');
    expect(failure.detail).toContain('TimeoutError');
    // The silent PC may have paired the phone, so the code must not go to a second address, which
    // was not even connected to.
    expect(good.tcpConnections).toBe(0);
  });

  it('is uncertain when the answer body stalls', async () => {
    useLinkFakeTimers();
    const pc = track(await FakePc.start());
    // 12 of the promised 100 bytes arrive, so the head is complete but the body is not. Running
    // out of time there is still 'uncertain', not 'badAnswer', as the PC took the request and may
    // have paired.
    pc.route('POST', '/remote/v1/pair', (_, response) => {
      response.writeHead(200, { 'content-length': 100 });
      response.write('{"device_id"');
    });
    const pairing = failureOf(
      pairWithPc(platform, qrFor(['127.0.0.1'], pc.port, pc.fingerprint), 'p'),
    );
    await pc.waitForRequests(1);
    await waitUntil(() => jest.getTimerCount() === 1);
    jest.advanceTimersByTime(15_000);
    expectProblem(await pairing, 'uncertain');
  });

  it('stops at once when the PC closes the connection without an answer', async () => {
    const closing = track(await FakePc.start({ host: '127.0.0.1' }));
    closing.route('POST', '/remote/v1/pair', (_, response) => void response.socket?.destroy());
    const good = await pairingPc({ host: '::1', port: closing.port });
    const failure = await failureOf(
      pairWithPc(platform, qrFor(['127.0.0.1', '::1'], closing.port, closing.fingerprint), 'p'),
    );
    expectProblem(failure, 'closedWithoutAnswer');
    expect(failure.detail).toContain('HttpProtocolError');
    expect(good.tcpConnections).toBe(0);
  });

  // The detail names the failing field and not its content. 43 characters are 32 bytes, so 42 give
  // 31 and 44 give 33. The 12.0 row sends raw text, because JSON.stringify would write the number
  // as 12 and the exact parser could not tell.
  it.each([
    ['HTTP 403', (r: never) => answerJson(r, 403, { error: 'bad_code' }), 'HTTP 403'],
    ['a body that is no JSON', (r: never) => answerText(r, 200, 'paired!'), 'JSON'],
    ['a JSON list', (r: never) => answerJson(r, 200, [1]), 'JSON'],
    [
      'a device id text',
      (r: never) => answerJson(r, 200, { device_id: '12', token: 't', address_key: KEY }),
      'device_id',
    ],
    [
      'a device id written 12.0',
      (r: never) => answerText(r, 200, `{"device_id":12.0,"token":"t","address_key":"${KEY}"}`),
      'device_id',
    ],
    [
      'an empty token',
      (r: never) => answerJson(r, 200, { device_id: 12, token: '', address_key: KEY }),
      'token',
    ],
    [
      'an address key of 31 bytes',
      (r: never) => answerJson(r, 200, { device_id: 12, token: 't', address_key: 'A'.repeat(42) }),
      'address_key',
    ],
    [
      'an address key of 33 bytes',
      (r: never) => answerJson(r, 200, { device_id: 12, token: 't', address_key: 'A'.repeat(44) }),
      'address_key',
    ],
    [
      'an address key that is no base64',
      (r: never) => answerJson(r, 200, { device_id: 12, token: 't', address_key: '!'.repeat(43) }),
      'address_key',
    ],
  ])('refuses an answer with %s', async (_, answer, detail) => {
    const pc = track(await FakePc.start());
    pc.route('POST', '/remote/v1/pair', (__, response) => answer(response as never));
    const failure = await failureOf(
      pairWithPc(platform, qrFor(['127.0.0.1'], pc.port, pc.fingerprint), 'p'),
    );
    expectProblem(failure, 'badAnswer', detail);
    expect(pc.requests).toHaveLength(1);
  });

  it('lets a body that is no UTF-8 fail with the decoding error, without the body', async () => {
    const pc = track(await FakePc.start());
    // The byte 0xff occurs in no UTF-8 text; without it this body would be a complete JSON answer.
    const body = Buffer.concat([
      Buffer.from(`{"device_id":12,"token":"tok-secret","address_key":"${KEY}","x":"`),
      Buffer.from([0xff]),
      Buffer.from('"}'),
    ]);
    pc.route('POST', '/remote/v1/pair', (_, response) => {
      response.writeHead(200, { 'content-length': body.length });
      response.end(body);
    });
    const failure = await pairWithPc(
      platform,
      qrFor(['127.0.0.1'], pc.port, pc.fingerprint),
      'p',
    ).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(FormatError);
    expect((failure as FormatError).source).toBeUndefined();
    // inspect shows a Uint8Array as decimal numbers, so the token is searched for as 116, 111, 107
    // and so on. With maxArrayLength null, long arrays are printed in full and not cut after 100
    // elements.
    const secret = Array.from(Buffer.from('tok-secret')).join(', ');
    expect(inspect(failure, { maxArrayLength: null })).not.toContain(secret);
  });

  // The answer holds the token and the address key: a badly framed one must
  // not carry them into the error that the pairing screen shows.
  it.each<[string, string, PairingProblem]>([
    ['without a status line', '', 'closedWithoutAnswer'],
    ['with a bad chunk line', 'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n', 'uncertain'],
  ])('a badly framed answer %s fails without its bytes', async (_, head, problem) => {
    const pc = track(await FakePc.start());
    const answer = `{"device_id":12,"token":"tok-secret","address_key":"${KEY}"}\r\n\r\n`;
    // Writes raw bytes past the HTTP server. With no head, the JSON stands where the status line
    // belongs; with the chunked head it stands where a hexadecimal chunk size belongs, and as a
    // status has then been read the result is 'uncertain'.
    pc.route('POST', '/remote/v1/pair', (__, response) => {
      response.socket?.end(head + answer);
    });
    const failure = await failureOf(
      pairWithPc(platform, qrFor(['127.0.0.1'], pc.port, pc.fingerprint), 'p'),
    );
    expectProblem(failure, problem);
    // inspect also prints the cause chain, so the wrapped errors are covered too.
    for (const form of [failure.detail, String(failure), inspect(failure)]) {
      expect(form).not.toContain('tok-secret');
      expect(form).not.toContain(KEY);
    }
  });

  it('cuts an answer that never ends past its bound with a TooLargeError', async () => {
    const pc = track(await FakePc.start());
    // One byte over the bound, 65,537 spaces, and no end: the size limit has to stop the reading.
    pc.route('POST', '/remote/v1/pair', (_, response) =>
      answerWithoutEnd(response, 200, new Uint8Array(PAIRING_ANSWER_MAX_BYTES + 1).fill(0x20)),
    );
    const failure = await pairWithPc(
      platform,
      qrFor(['127.0.0.1'], pc.port, pc.fingerprint),
      'p',
    ).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TooLargeError);
    // The client is closed in a finally block also for errors that pass through; the PC notices
    // the close a little later, hence the wait.
    await waitUntil(() => pc.openConnections === 0);
  });
});

describe('pairWithPc when TLS breaks after the pin matched', () => {
  it('stops with closedWithoutAnswer and tries no further address', async () => {
    const der = new Uint8Array([1, 2, 3]);
    // The three bytes are no real certificate, but their SHA-256 is used as the code's
    // fingerprint, so the pin matches.
    const fingerprint = Buffer.from(createNodePlatform().crypto.sha256(der)).toString('hex');
    const hosts: string[] = [];
    const node = createNodePlatform();
    const broken: Platform = {
      ...node,
      net: {
        connectTcp: async host => {
          hosts.push(host);
          return { destroy: () => undefined } as unknown as ByteSocket;
        },
        startTls: async (_, options) => {
          // The certificate is offered before the handshake fails, so the break comes after the
          // pin matched and is not taken for an unreachable address.
          options.acceptCertificate?.(der);
          throw new TlsError('peer closed the handshake');
        },
      },
    };
    const failure = await failureOf(
      pairWithPc(broken, qrFor(['127.0.0.1', '::1'], 8443, fingerprint), 'p'),
    );
    expectProblem(failure, 'closedWithoutAnswer');
    expect(failure.detail).toContain('peer closed the handshake');
    expect(hosts).toEqual(['127.0.0.1']);
  });
});

describe('the device name', () => {
  const side = (answer: unknown): StandInAndroidSide =>
    new StandInAndroidSide().answer(AndroidChannels.device, AndroidMethods.model, answer);

  it('asks the Android side for the model and fits it', async () => {
    const android = side('  Pixel 9 Pro\u3000');
    await expect(deviceName(android)).resolves.toBe('Pixel 9 Pro');
    // The names are written out and not taken from the constants, so changing a constant fails
    // this test.
    expect(android.calls).toEqual([
      { channel: 'net.vorlith.remote/device', method: 'model', args: null },
    ]);
  });

  it('fails on no answer, and lets a platform error through', async () => {
    await expect(deviceName(side(null))).rejects.toThrow(new StateError('model の答えが無い'));
    const error = new PlatformChannelError('UNAVAILABLE');
    await expect(deviceName(side(error))).rejects.toBe(error);
  });

  it('cuts a long name at 64 code points and refuses one of spaces only', () => {
    // Each emoji is one code point but two UTF-16 units: 70 are 140 units, and cutting at 64 units
    // would keep only 32 of them.
    const emoji = '😀'.repeat(70);
    expect(fitDeviceName(emoji)).toBe('😀'.repeat(64));
    const failure = (() => {
      try {
        fitDeviceName(' \u3000 ');
      } catch (error) {
        return error;
      }
    })() as ArgumentError;
    expect(failure).toBeInstanceOf(ArgumentError);
    expect([failure.argument, failure.value]).toEqual(['name', ' \u3000 ']);
    expect(failure.message).toContain('端末の名前が空');
  });
});

describe('the address key', () => {
  it('accepts base64url, standard base64 and padding or none', () => {
    // Gives 3, 11 and so on up to 251. The check below makes sure that this sample has a + or /,
    // since otherwise both alphabets would give the same text apart from padding.
    const bytes = new Uint8Array(32).map((_, i) => i * 8 + 3);
    const standard = Buffer.from(bytes).toString('base64');
    const url = Buffer.from(bytes).toString('base64url');
    expect(standard).toMatch(/[+/]/);
    // 32 bytes take 43 characters plus one =, so these are both alphabets, each with and without
    // padding.
    for (const text of [standard, standard.replace(/=+$/, ''), url, `${url}=`]) {
      expect(decodeAddressKey(text)).toEqual(bytes);
    }
    expect(isAddressKey(KEY)).toBe(true);
  });

  // The key with a space holds 43 valid characters, so a decoder that skipped white space would
  // accept it as 32 bytes. 43 characters call for one =, not two.
  it.each([
    ['31 bytes', 'A'.repeat(42)],
    ['a stray character', `${'A'.repeat(42)}*`],
    ['a padding that does not fit', `${'A'.repeat(43)}==`],
    ['white space', `${'A'.repeat(42)} A`],
  ])('refuses %s without naming the key itself', (_, text) => {
    expect(isAddressKey(text)).toBe(false);
    const failure = (() => {
      try {
        decodeAddressKey(text);
      } catch (error) {
        return error;
      }
    })() as FormatError;
    expect(failure).toBeInstanceOf(FormatError);
    expect(failure.message).toMatch(/^address_key/);
    expect(failure.message).not.toContain('AAAA');
    expect(failure.source).toBeUndefined();
  });
});
