const { configure } = require('@testing-library/react-native');

const { setDiagnostics } = require('../../src/platform/diagnostics');
const { WAIT_LIMIT_MS } = require('./waiting');

setDiagnostics({ debug: () => undefined });

// A screen waits for what it shows as long as the suite's other waits do: a
// busy machine slows the fake PC, the files and libmpv behind the screens.
configure({ asyncUtilTimeout: WAIT_LIMIT_MS });

require('./loopbackOnly');
