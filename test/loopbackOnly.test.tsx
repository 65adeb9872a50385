import * as dgram from 'node:dgram';

describe('the screen tests', () => {
  it('refuse datagrams to any address off this machine', () => {
    // A closed socket: should the guard be missing, the send fails without going out.
    const socket = dgram.createSocket('udp4');
    socket.close();
    expect(() => socket.send(Buffer.from('x'), 9, '192.0.2.1')).toThrow(/loopback only/);
    expect(() => socket.send(Buffer.from('x'), 9, '255.255.255.255')).toThrow(/loopback only/);
  });
});
