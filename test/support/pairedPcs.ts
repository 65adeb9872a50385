/*
 * Builds paired PCs from one set of defaults, with two different 64-character fingerprints for
 * tests that need distinct PCs.
 */
import { NoticeKind } from '../../src/api/noticeKind';
import { PairedPc, type PairedPcFields } from '../../src/pc/pairedPc';

export const FINGERPRINT_A = 'a'.repeat(64);
export const FINGERPRINT_B = 'b'.repeat(64);

/** A paired PC with plain defaults; fields override them. */
export function pairedPcOf(fields: Partial<PairedPcFields> = {}): PairedPc {
  // `fields` is spread last, so each key it holds replaces the default.
  return new PairedPc({
    fingerprint: FINGERPRINT_A,
    name: 'Desk PC',
    addresses: ['192.168.1.20'],
    port: 8443,
    deviceId: 3,
    notices: NoticeKind.values,
    ...fields,
  });
}
