// No test may send a datagram off this machine: anything but a loopback
// destination fails loudly instead of going out. Both Jest projects load
// this; core modules are shared by every test file of a worker, so the
// guard goes on once.
const dgram = require('node:dgram');

const GUARDED = Symbol.for('vorlith.loopbackOnly');
const loopback = address =>
  address === '::1' || address === 'localhost' || /^127\.\d+\.\d+\.\d+$/.test(address);

function refuse(address) {
  const text = `a test tried to send a datagram to ${address}; tests use loopback only`;
  process.stderr.write(`${text}\n`);
  throw new Error(text);
}

const prototype = dgram.Socket.prototype;
if (!prototype[GUARDED]) {
  prototype[GUARDED] = true;
  const send = prototype.send;
  prototype.send = function (...args) {
    const address = args.slice(1).find(arg => typeof arg === 'string');
    if (address !== undefined && !loopback(address)) refuse(address);
    return send.apply(this, args);
  };
  // A connected socket sends without naming the address.
  const connect = prototype.connect;
  prototype.connect = function (port, address, ...rest) {
    const target = typeof address === 'string' ? address : 'localhost';
    if (!loopback(target)) refuse(target);
    return connect.call(this, port, address, ...rest);
  };
}
