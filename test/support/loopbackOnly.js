// No test may reach off this machine: a datagram, a TCP connect or a TLS
// connect to anything but a loopback address fails loudly instead of going
// out. Both Jest projects load this; core modules are shared by every test
// file of a worker, so each guard goes on once.
const dgram = require('node:dgram');
const net = require('node:net');

const GUARDED = Symbol.for('vorlith.loopbackOnly');
const loopback = address =>
  address === '::1' || address === 'localhost' || /^127\.\d+\.\d+\.\d+$/.test(address);

function refuse(what, address) {
  const text = `a test tried to ${what} ${address}; tests use loopback only`;
  process.stderr.write(`${text}\n`);
  throw new Error(text);
}

const udp = dgram.Socket.prototype;
if (!udp[GUARDED]) {
  udp[GUARDED] = true;
  const send = udp.send;
  udp.send = function (...args) {
    const address = args.slice(1).find(arg => typeof arg === 'string');
    if (address !== undefined && !loopback(address)) refuse('send a datagram to', address);
    return send.apply(this, args);
  };
  // A connected socket sends without naming the address.
  const connect = udp.connect;
  udp.connect = function (port, address, ...rest) {
    const target = typeof address === 'string' ? address : 'localhost';
    if (!loopback(target)) refuse('send a datagram to', target);
    return connect.call(this, port, address, ...rest);
  };
}

/**
 * The host a stream socket's connect goes to, or undefined for a local
 * (Unix) socket. Node hands its own connects over as an array of
 * [options, callback]; a caller's come as (options), (port, host) or (path).
 */
function hostOf(args) {
  const first = Array.isArray(args[0]) ? args[0][0] : args[0];
  if (first !== null && typeof first === 'object') {
    return first.path != null ? undefined : (first.host ?? 'localhost');
  }
  if (typeof first === 'string' && !/^\d+$/.test(first)) return undefined;
  return typeof args[1] === 'string' ? args[1] : 'localhost';
}

// TLS sockets are stream sockets too: tls.connect, https and every TCP client end up here.
const tcp = net.Socket.prototype;
if (!tcp[GUARDED]) {
  tcp[GUARDED] = true;
  const connect = tcp.connect;
  tcp.connect = function (...args) {
    const host = hostOf(args);
    if (host !== undefined && !loopback(host)) refuse('connect to', host);
    return connect.apply(this, args);
  };
}
