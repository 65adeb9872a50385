// Makes the fake PC's self-signed certificates once per test run.
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const selfsigned = require('selfsigned');

async function make(commonName) {
  const notBeforeDate = new Date(Date.now() - 24 * 3600 * 1000);
  const notAfterDate = new Date(Date.now() + 30 * 24 * 3600 * 1000);
  const pems = await selfsigned.generate([{ name: 'commonName', value: commonName }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
  });
  return { key: pems.private, cert: pems.cert };
}

module.exports = async function globalSetup() {
  // Both projects run this; the second one keeps the first one's certificates.
  const made = process.env.VORLITH_TEST_CERTS;
  if (made && fs.existsSync(made)) return;
  const file = path.join(os.tmpdir(), `vorlith-test-certs-${process.pid}.json`);
  const certificates = { pc: await make('vorlith-pc'), other: await make('someone-else') };
  fs.writeFileSync(file, JSON.stringify(certificates), { mode: 0o600 });
  process.env.VORLITH_TEST_CERTS = file;
};
