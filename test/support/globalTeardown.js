/**
 * Deletes the certificate file whose path globalSetup put in the environment.
 */
const fs = require('node:fs');

module.exports = async function globalTeardown() {
  const file = process.env.VORLITH_TEST_CERTS;
  // With force, an already deleted file doesn't throw.
  if (file) fs.rmSync(file, { force: true });
};
