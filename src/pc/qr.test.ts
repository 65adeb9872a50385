/*
 * Checks `parsePairingQr` from both sides: what a well-formed code turns into, and which
 * `QrProblem` a malformed one is refused with. One valid payload is the base for nearly every
 * case; `text` lays a case's changes over it and serializes the result, so a failure comes from
 * the changed field alone. `problemOf` then turns the thrown `QrError` into a plain value that a
 * table row can be compared with.
 */
import { PcAddress } from '../api/pcAddress';
import { type PairingQr, parsePairingQr, QrError, QrProblem } from './qr';

/**
 * 16 hex digits repeated 4 times make the 64 the parser accepts; the cases below cut one off for
 * 63 or append one for 65.
 */
const FP = '0123456789abcdef'.repeat(4);
const good = {
  vorlith_remote: 7,
  name: 'Desk PC',
  addresses: ['192.168.1.20', 'fe80::1'],
  port: 8443,
  fingerprint: FP,
  code: 'K7Q2-99',
};

/**
 * A change to undefined removes the key, while null stays in the JSON as null. Output has no
 * spaces and unchanged keys keep their values, which the cases that replace `"vorlith_remote":7`
 * or `"port":8443` in the text depend on.
 */
const text = (changes: Record<string, unknown> = {}): string => {
  const object: Record<string, unknown> = { ...good, ...changes };
  for (const key of Object.keys(object)) if (object[key] === undefined) delete object[key];
  return JSON.stringify(object);
};

/**
 * A scan that parses returns its `PairingQr`, so the comparison with an expected problem fails
 * instead of passing unnoticed. Errors of other kinds are rethrown.
 */
function problemOf(scanned: string): QrProblem | PairingQr {
  try {
    return parsePairingQr(scanned);
  } catch (error) {
    if (error instanceof QrError) return error.problem;
    throw error;
  }
}

describe('parsePairingQr', () => {
  it('reads a good code, keeps name and code and lower-cases the fingerprint', () => {
    const qr = parsePairingQr(
      text({
        name: ' Desk PC ',
        fingerprint: FP.toUpperCase(),
        outside: { address: '203.0.113.9', port: 40000 },
        extra: true,
      }),
    );
    expect(qr).toMatchObject({
      version: 7,
      name: ' Desk PC ',
      addresses: ['192.168.1.20', 'fe80::1'],
      port: 8443,
      fingerprint: FP,
    });
    expect(qr.code()).toBe('K7Q2-99');
    expect(qr.outside).toEqual(new PcAddress('203.0.113.9', 40000));
    // The name is kept untrimmed, hence the two spaces before "Desk" and the one after "PC".
    expect(String(qr)).toBe(
      `PairingQr(v7,  Desk PC , [192.168.1.20, fe80::1], 8443, PcAddress(203.0.113.9, 40000), ${FP})`,
    );
    expect(String(qr)).not.toContain('K7Q2-99');
  });

  // Rows without a third item expect `notVorlith`. Forms such as 7.0 are edited into the text
  // because a JavaScript number 7.0 would serialize as 7. The last row has two faults and expects
  // `name`, since the name is checked before the port.
  it.each([
    ['no JSON', 'VORLITH:7'],
    ['a JSON list', '[1,2]'],
    ['a number', '7'],
    ['a bare string', '"vorlith_remote"'],
    ['an object without "vorlith_remote"', text({ vorlith_remote: undefined })],
    ['null under "vorlith_remote"', text({ vorlith_remote: null }), 'version'],
    ['the version as a string', text({ vorlith_remote: '7' }), 'version'],
    ['the version 7.0', text().replace('"vorlith_remote":7', '"vorlith_remote":7.0'), 'version'],
    ['the version 7e0', text().replace('"vorlith_remote":7', '"vorlith_remote":7e0'), 'version'],
    ['version 0', text({ vorlith_remote: 0 }), 'version'],
    ['version -1', text({ vorlith_remote: -1 }), 'version'],
    ['a name of spaces', text({ name: ' \u3000\t' }), 'name'],
    ['a name that is no string', text({ name: 5 }), 'name'],
    [
      'a host name among the addresses',
      text({ addresses: ['192.168.1.20', 'pc.local'] }),
      'addresses',
    ],
    [
      'an IPv6 address whose IPv4 tail is zero-led',
      text({ addresses: ['::ffff:01.2.3.4'] }),
      'addresses',
    ],
    ['no addresses', text({ addresses: [] }), 'addresses'],
    ['a number among the addresses', text({ addresses: [3232235796] }), 'addresses'],
    ['addresses that are no list', text({ addresses: '192.168.1.20' }), 'addresses'],
    ['port 0', text({ port: 0 }), 'port'],
    ['port 65536', text({ port: 65536 }), 'port'],
    ['port 8443.0', text().replace('"port":8443', '"port":8443.0'), 'port'],
    ['63 hex digits', text({ fingerprint: FP.slice(1) }), 'fingerprint'],
    ['65 hex digits', text({ fingerprint: FP + 'a' }), 'fingerprint'],
    [
      'a fingerprint with a non-hex letter',
      text({ fingerprint: FP.slice(1) + 'g' }),
      'fingerprint',
    ],
    ['an empty code', text({ code: '' }), 'code'],
    ['a code that is no string', text({ code: 1234 }), 'code'],
    [
      'an outside address at port 0',
      text({ outside: { address: '203.0.113.9', port: 0 } }),
      'outside',
    ],
    ['an outside host name', text({ outside: { address: 'pc.example', port: 1 } }), 'outside'],
    ['an outside text', text({ outside: '203.0.113.9:1' }), 'outside'],
    ['a bad name and a bad port', text({ name: '', port: 0 }), 'name'],
  ])('gives the problem for %s', (_, scanned, expected = 'notVorlith') => {
    expect(problemOf(scanned)).toBe(expected);
  });

  it.each([
    ['null', { outside: null }],
    ['missing', {}],
  ])('reads an outside address that is %s as none', (_, changes) => {
    expect(parsePairingQr(text(changes)).outside).toBeUndefined();
  });

  it('accepts port 65535 and names each problem by its JSON key', () => {
    expect(parsePairingQr(text({ port: 65535 })).port).toBe(65535);
    // The order comes from the keys of `KEYS` in qr.ts, so reordering that table breaks this list.
    expect(QrProblem.values.map(QrProblem.keyOf)).toEqual([
      '',
      'vorlith_remote',
      'name',
      'addresses',
      'port',
      'fingerprint',
      'code',
      'outside',
    ]);
    const error = new QrError('port');
    expect([String(error), error.key]).toEqual(['QrError(port)', 'port']);
  });
});
