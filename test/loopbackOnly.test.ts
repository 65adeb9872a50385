/*
 * Checks the guard on outgoing connections from both sides: the net, tls, http and https calls
 * must throw for outside hosts, while a real local server stays reachable by address and by name.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import * as tls from 'node:tls';

describe('the test run', () => {
  // TEST-NET addresses: should the guard be missing, nothing there answers.
  it.each([
    ['net.connect', () => net.connect(9, '192.0.2.1')],
    ['net.connect with options', () => net.connect({ host: '192.0.2.1', port: 9 })],
    ['a host name', () => net.createConnection({ host: 'example.com', port: 9 })],
    ['tls.connect', () => tls.connect({ host: '198.51.100.7', port: 443 })],
    ['an HTTP request', () => http.get('http://192.0.2.1:9/')],
    ['an HTTPS request', () => https.get('https://203.0.113.5:8443/')],
  ])('refuses %s to any address off this machine', (_, connect) => {
    // The function itself is handed over, so the refusal must be thrown during the call; an
    // `error` event emitted later would not count.
    expect(connect).toThrow(/loopback only/);
  });

  it('lets loopback connects through', async () => {
    const server = net.createServer(socket => socket.end());
    // Port 0 lets the system pick a free port, read back below.
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    try {
      for (const host of ['127.0.0.1', 'localhost']) {
        const socket = net.connect(port, host);
        await new Promise<void>((resolve, reject) =>
          socket.once('connect', resolve).once('error', reject),
        );
        socket.destroy();
      }
    } finally {
      // The close callback waits for open connections to end, hence the `destroy` above.
      await new Promise<void>(resolve => server.close(() => resolve()));
    }
  });
});
