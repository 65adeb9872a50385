const { setDiagnostics } = require('../../src/platform/diagnostics');

setDiagnostics({ debug: () => undefined });

require('./loopbackOnly');
