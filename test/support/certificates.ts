/*
 * Reads the run's two key pairs from a JSON file named by an environment variable and adds each
 * certificate's fingerprint. The first call does the work; later calls share its result.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';

export interface TestCertificate {
  readonly key: string;
  readonly cert: string;
  /** Lowercase hex SHA-256 of the certificate's DER bytes. */
  readonly fingerprint: string;
}

interface Pems {
  key: string;
  cert: string;
}

let loaded: { pc: TestCertificate; other: TestCertificate } | undefined;

function withFingerprint(pems: Pems): TestCertificate {
  // Hashes the decoded DER bytes, since hashing the PEM text would give another value.
  const der = new X509Certificate(pems.cert).raw;
  return { ...pems, fingerprint: createHash('sha256').update(der).digest('hex') };
}

/** The run's certificates: the PC's own, and another machine's. */
export function testCertificates(): { pc: TestCertificate; other: TestCertificate } {
  if (!loaded) {
    const file = process.env.VORLITH_TEST_CERTS;
    if (!file) throw new Error('VORLITH_TEST_CERTS is not set: run the tests through jest');
    const pems = JSON.parse(readFileSync(file, 'utf8')) as { pc: Pems; other: Pems };
    loaded = { pc: withFingerprint(pems.pc), other: withFingerprint(pems.other) };
  }
  return loaded;
}
