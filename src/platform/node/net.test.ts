/*
 * Checks that starting TLS on a connection the peer has already closed fails with an IoError and
 * does not hang. The test waits for the close event first, so the handshake is attempted on a dead
 * socket.
 */
import type { AddressInfo } from 'node:net';
import * as net from 'node:net';

import { track, waitUntil } from '../../../test/support/waiting';
import { IoError } from '../errors';
import { nodeNet } from './net';

describe('TLS on a connected socket', () => {
  let server: net.Server;
  let port: number;

  beforeEach(async () => {
    // A peer that hangs up at once, as a PC does that drops a connection it will not serve.
    server = net.createServer(socket => {
      // An error event without a listener would be thrown and break the test run.
      socket.on('error', () => undefined);
      socket.end();
    });
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterEach(async () => {
    await new Promise<void>(resolve => server.close(() => resolve()));
  });

  it('fails at once, instead of waiting for ever, when the peer has already closed', async () => {
    const socket = await nodeNet.connectTcp('127.0.0.1', port);
    let closed = false;
    socket.listen({ close: () => (closed = true) });
    // The wrapper starts paused, and the peer's end is noticed only once data is being read.
    socket.resume();
    await waitUntil(() => closed);
    const starting = track(
      nodeNet.startTls(socket, { serverName: '127.0.0.1', acceptCertificate: () => true }),
    );
    await waitUntil(starting.settled);
    expect(await starting.outcome).toBeInstanceOf(IoError);
  });
});
