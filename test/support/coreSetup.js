// Keeps the developer log out of the test output; tests that look at it
// install their own sink.
const { setDiagnostics } = require('../../src/platform/diagnostics');

setDiagnostics({ debug: () => undefined });

// No test may send a datagram off this machine: anything but a loopback
// destination fails loudly instead of going out.
const dgram = require('node:dgram');
const send = dgram.Socket.prototype.send;
const loopback = address =>
  address === '::1' || address === 'localhost' || /^127\.\d+\.\d+\.\d+$/.test(address);
dgram.Socket.prototype.send = function (...args) {
  const address = args.slice(1).find(arg => typeof arg === 'string');
  if (address !== undefined && !loopback(address)) {
    const text = `a test tried to send a datagram to ${address}; tests use loopback only`;
    process.stderr.write(`${text}\n`);
    throw new Error(text);
  }
  return send.apply(this, args);
};
