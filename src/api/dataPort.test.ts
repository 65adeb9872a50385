/*
 * Tests the way into the remote API through the PC's data port: greeting byte, marker, then pinned
 * TLS on the same connection. The first group drives a whole `ApiClient` against a `FakePc`, which
 * records what arrived before and after its greeting. The second calls the connection factory
 * directly with a hand-made socket, because it needs a cancel at one precise moment.
 */
import { testCertificates } from '../../test/support/certificates';
import { endpointOf } from '../../test/support/endpoints';
import { FakePc } from '../../test/support/fakePc';
import { rejectionOf, waitUntil } from '../../test/support/waiting';
import { SocketError } from '../platform/errors';
import type { ByteSocket, NetPlatform } from '../platform/net';
import { createNodePlatform } from '../platform/node';
import { ApiClient, WrongCertificate } from './apiClient';
import { dataPortConnectionFactory, DataPortError } from './dataPort';

const platform = createNodePlatform();

describe('entry through the data port', () => {
  let pc: FakePc;
  let dataPort: number;
  let client: ApiClient;

  beforeEach(async () => {
    pc = await FakePc.start();
    dataPort = await pc.openDataPort();
    client = new ApiClient(endpointOf(pc, { port: dataPort, viaDataPort: true }), platform);
  });

  afterEach(async () => {
    client.close();
    await pc.close();
  });

  it('waits for the greeting, writes exactly "VRMT", then TLS on the same connection', async () => {
    // The delay leaves time in which a client that spoke too early would be caught by the
    // `beforeGreeting` check.
    pc.greeting = { kind: 'good', delayMs: 30 };
    await client.send({ type: 'x' });
    expect(pc.requests).toHaveLength(1);
    const [seen] = pc.dataPortConnections;
    expect(seen.beforeGreeting).toEqual([]);
    // The marker and the TLS bytes may arrive in one chunk or several, so they are joined before
    // being cut at byte 4.
    const after = Buffer.concat(seen.afterGreeting);
    expect(after.subarray(0, 4).toString('latin1')).toBe('VRMT');
    // 0x16 opens a TLS handshake record: the client hello follows the marker directly.
    expect(after[4]).toBe(0x16);
    expect(client.check.sawMatch).toBe(true);
  });

  // In "1x" the first byte is right, but the greeting must be a chunk of exactly one byte, so the
  // failure reports 2 bytes.
  it.each([
    [
      'two bytes with the right first one',
      { kind: 'bytes', bytes: Buffer.from('1x') },
      '最初に 49 の 1 バイトでないものを受けた（2 バイト）',
    ],
    [
      'one wrong byte',
      { kind: 'bytes', bytes: Buffer.from('2') },
      '最初に 49 の 1 バイトでないものを受けた（1 バイト）',
    ],
    ['a close before any byte', { kind: 'close' }, '最初の 1 バイトを受ける前に閉じた'],
  ] as const)('fails on %s', async (_, greeting, text) => {
    pc.greeting = greeting;
    const failure = await client.send({ type: 'x' }).catch(e => e);
    // `classifyBeforeAnswer` passes this error through unchanged, as it is neither a protocol nor
    // a TLS failure and no certificate was seen.
    expect(failure).toBeInstanceOf(DataPortError);
    expect(failure.toString()).toBe(`DataPortError: ${text}`);
    expect(pc.requests).toHaveLength(0);
  });

  it('force-closing while the greeting is awaited leaves no socket open', async () => {
    pc.greeting = { kind: 'silent' };
    // The failure is caught but not examined; what counts here is that the send ends and the PC
    // sees its socket close.
    const sending = client.send({ type: 'x' }).catch(e => e);
    await waitUntil(() => pc.dataPortConnections.length === 1);
    client.close();
    await sending;
    await waitUntil(() => pc.dataPortConnections[0].closed);
  });

  it('pins the certificate of the TLS that follows the entry', async () => {
    // The impostor greets correctly and speaks TLS, but with another certificate than the one
    // whose fingerprint the client holds.
    const impostor = await FakePc.start({ certificate: testCertificates().other });
    const port = await impostor.openDataPort();
    const pinnedToPc = new ApiClient(
      endpointOf(impostor, { port, viaDataPort: true, fingerprint: pc.fingerprint }),
      platform,
    );
    try {
      await expect(pinnedToPc.send({ type: 'x' })).rejects.toBeInstanceOf(WrongCertificate);
      // The handshake fails before any HTTP is written, so the bearer token never reaches the
      // impostor.
      expect(impostor.requests).toHaveLength(0);
    } finally {
      pinnedToPc.close();
      await impostor.close();
    }
  });
});

describe('the data-port connection factory', () => {
  it('closes the TCP connection when the cancel comes just as it stands', async () => {
    const cancel = new AbortController();
    let destroyed = false;
    const tcp: ByteSocket = {
      // No data ever arrives on this socket, so an entry begun despite the cancel would wait for
      // its greeting forever.
      listen: () => undefined,
      pause: () => undefined,
      resume: () => undefined,
      write: () => Promise.resolve(),
      destroy: () => (destroyed = true),
      get destroyed() {
        return destroyed;
      },
    };
    const net: NetPlatform = {
      // The connection stands, and the client is closed before the entry begins.
      connectTcp: () => {
        // The abort fires before the factory has added its listener, so that listener never runs.
        // The factory has to notice `signal.aborted` itself and destroy the socket in its catch
        // block.
        cancel.abort();
        return Promise.resolve(tcp);
      },
      startTls: () => Promise.reject(new Error('TLS must not start')),
    };
    const connect = dataPortConnectionFactory(net, () => true);
    const failure = await rejectionOf(connect(new URL('https://127.0.0.1:1'), cancel.signal));
    expect(failure).toBeInstanceOf(SocketError);
    expect((failure as SocketError).message).toBe('つなぐのを取り消した');
    expect(destroyed).toBe(true);
  });
});
