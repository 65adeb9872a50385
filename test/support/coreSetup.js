// Keeps the developer log out of the test output; tests that look at it
// install their own sink.
const { setDiagnostics } = require('../../src/platform/diagnostics');

setDiagnostics({ debug: () => undefined });

require('./loopbackOnly');
