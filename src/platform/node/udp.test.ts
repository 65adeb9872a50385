/*
 * Exercises the Node UDP sockets over real loopback traffic, with a plain dgram peer that sends
 * each datagram back under a prefix. A round trip through that peer checks both directions at
 * once, including the address and port reported for the sender. The close tests need no peer,
 * since they look at how a send's promise settles. The last group turns to the test environment
 * itself and expects raw dgram calls aimed beyond loopback to throw.
 */
import * as dgram from 'node:dgram';

import type { Datagram } from '../udp';
import { nodeUdp } from './udp';

/** A peer on loopback that echoes every datagram back with "echo:" in front. */
async function startEcho(type: 'udp4' | 'udp6'): Promise<{ port: number; close: () => void }> {
  const socket = dgram.createSocket({ type, ipv6Only: type === 'udp6' });
  socket.on('message', (message, from) =>
    socket.send(Buffer.concat([Buffer.from('echo:'), message]), from.port, from.address),
  );
  // Port 0 lets the system pick a free port, and waiting for the bind makes that port readable
  // below.
  await new Promise<void>(resolve =>
    socket.bind(0, type === 'udp4' ? '127.0.0.1' : '::1', resolve),
  );
  return { port: socket.address().port, close: () => socket.close() };
}

describe('node UDP', () => {
  it.each([
    ['ipv4', 'udp4', '127.0.0.1'],
    ['ipv6', 'udp6', '::1'],
  ] as const)('sends and receives on %s with the sender address', async (family, type, host) => {
    const echo = await startEcho(type);
    const socket = await nodeUdp.bindAny(family, { broadcast: family === 'ipv4' });
    try {
      expect(socket.family).toBe(family);
      expect(socket.port).toBeGreaterThan(0);
      const received = new Promise<Datagram>(resolve => socket.listen({ datagram: resolve }));
      await expect(socket.send(new TextEncoder().encode('hi'), host, echo.port)).resolves.toBe(2);
      const datagram = await received;
      expect(new TextDecoder().decode(datagram.bytes)).toBe('echo:hi');
      expect(datagram).toMatchObject({ address: host, port: echo.port });
    } finally {
      socket.close();
      echo.close();
    }
  });

  it('keeps datagrams that arrive before anyone listens', async () => {
    const echo = await startEcho('udp4');
    const socket = await nodeUdp.bindAny('ipv4');
    try {
      await socket.send(new Uint8Array([1]), '127.0.0.1', echo.port);
      // The pause lets the echo come back while no listener is set, so it has to be queued.
      await new Promise(resolve => setTimeout(resolve, 20));
      const received = await new Promise<Datagram>(resolve => socket.listen({ datagram: resolve }));
      // "echo:" takes five bytes, so of the six received only the sent 1 is left.
      expect(Array.from(received.bytes.slice(5))).toEqual([1]);
    } finally {
      socket.close();
      echo.close();
    }
  });

  it('fails a send on a closed socket with a socket error', async () => {
    const socket = await nodeUdp.bindAny('ipv4');
    socket.close();
    // A second close must do nothing, although closing a dgram socket twice throws.
    socket.close();
    await expect(socket.send(new Uint8Array([1]), '127.0.0.1', 9)).rejects.toMatchObject({
      name: 'SocketError',
    });
  });

  it('fails a send that a close overtook instead of leaving it pending', async () => {
    const socket = await nodeUdp.bindAny('ipv4');
    // Not awaited, so that the close runs while this send is still in flight.
    const sending = socket.send(new Uint8Array([1]), '127.0.0.1', 9);
    socket.close();
    await expect(sending).rejects.toMatchObject({ name: 'SocketError' });
  });
});

describe('the test run', () => {
  it('refuses datagrams to any address off this machine', () => {
    // A closed socket: should the guard be missing, the send fails without going out.
    const socket = dgram.createSocket('udp4');
    socket.close();
    expect(() => socket.send(Buffer.from('x'), 9, '192.0.2.1')).toThrow(/loopback only/);
    expect(() => socket.connect(9, '192.0.2.1')).toThrow(/loopback only/);
  });
});
