/*
 * Seals address notices under the keys of two paired PCs, hands them to receiveAddressNotice and
 * checks both the outcome and what the store then holds. Each test starts from a new temporary
 * store with PCs A and B, while the two keys last for the whole run. Errors sent to diagnostics
 * are collected in an array, so a test can see what was reported. The last group calls
 * parseAddressNotice without encryption, to tell which field a refusal names.
 */
import { randomBytes } from 'node:crypto';

import { FINGERPRINT_A, FINGERPRINT_B, pairedPcOf } from '../../test/support/pairedPcs';
import { addressNoticeData, newAddressKey, sealAddressNotice } from '../../test/support/push';
import { openTempStore, type TempStore } from '../../test/support/tempStore';
import { PcAddress } from '../api/pcAddress';
import { FormatError } from '../errors';
import { setDiagnostics } from '../platform/diagnostics';
import { createNodePlatform } from '../platform/node';
import {
  ADDRESS_NOTICE_LABEL,
  type AddressNoticeOutcome,
  parseAddressNotice,
  receiveAddressNotice,
} from './addressNotice';
import { addressKeyKeyOf, PAIRED_PCS_KEY } from './pcStore';

const { crypto } = createNodePlatform();
/**
 * The keys are made when the module loads, not in beforeEach, because the table of refused
 * messages below seals its notices while the tests are still being declared.
 */
const KEY_A = newAddressKey();
const KEY_B = newAddressKey();

/**
 * A valid notice with single fields replaced. As the rest stays valid, a refusal can be put down
 * to the field that a test changed.
 */
const notice = (fields: Record<string, unknown> = {}): Record<string, unknown> => ({
  v: 1,
  seq: 5,
  addresses: ['192.168.7.2', 'fd00::7'],
  port: 9443,
  outside: { address: '198.51.100.4', port: 41000 },
  ...fields,
});

let temp: TempStore;
let reports: unknown[][];

// PC A starts with an outside address, a last address, a version and a notice kind, so a test can
// see which of them a notice replaces. A is added before B, and the damaged-key test needs that
// order: its one report about A appears only if A is tried before B's key opens the notice.
beforeEach(async () => {
  temp = await openTempStore();
  reports = [];
  setDiagnostics({ report: (...args) => reports.push(args) });
  await temp.store.add(
    pairedPcOf({
      fingerprint: FINGERPRINT_A,
      outside: new PcAddress('203.0.113.1', 40000),
      lastAddress: new PcAddress('192.168.1.20', 8443),
      remoteVersion: 7,
      notices: ['im'],
    }),
    KEY_A,
    'token-a',
  );
  await temp.store.add(pairedPcOf({ fingerprint: FINGERPRINT_B, name: 'Laptop' }), KEY_B, 't-b');
});

afterEach(() => temp.remove());

const receive = (data: Record<string, unknown>): Promise<AddressNoticeOutcome> =>
  receiveAddressNotice(crypto, temp.store, data);

describe('receiveAddressNotice', () => {
  it('stores the addresses, port, outside address and sequence of the PC whose key opens it', async () => {
    expect(await receive(addressNoticeData(KEY_B, notice()))).toBe('applied');
    const b = await temp.store.get(FINGERPRINT_B);
    expect([b.addresses, b.port, b.outside?.toString(), b.addressSeq]).toEqual([
      ['192.168.7.2', 'fd00::7'],
      9443,
      'PcAddress(198.51.100.4, 41000)',
      5,
    ]);
    // The message names no PC; only the key that opens it picks the record, so A must stay as it
    // was.
    expect((await temp.store.get(FINGERPRINT_A)).addresses).toEqual(['192.168.1.20']);
  });

  it('keeps the last address, version and notice kinds, and an absent outside address clears it', async () => {
    // Taking the field out of the object makes it absent from the JSON, which is a different input
    // from the null tested further down.
    const { outside: _, ...withoutOutside } = notice({ seq: 1 });
    expect(await receive(addressNoticeData(KEY_A, withoutOutside))).toBe('applied');
    const a = await temp.store.get(FINGERPRINT_A);
    expect(a.outside).toBeUndefined();
    expect(a.lastAddress?.toString()).toBe('PcAddress(192.168.1.20, 8443)');
    expect(a.remoteVersion).toBe(7);
    expect([...a.notices]).toEqual(['im']);
    // Each address is joined with the notice's one port, 9443. Neither the cleared outside address
    // nor the kept last address is among the candidates.
    expect(a.candidates.map(String)).toEqual([
      'PcAddress(192.168.7.2, 9443)',
      'PcAddress(fd00::7, 9443)',
    ]);
  });

  it('applies only a sequence number greater than the stored one', async () => {
    expect(await receive(addressNoticeData(KEY_A, notice({ seq: 5 })))).toBe('applied');
    // The refused notices carry port 1, so applying one by mistake would show in the stored port.
    // An equal number is stale as well, because the check is stored >= received: 5 >= 5.
    expect(await receive(addressNoticeData(KEY_A, notice({ seq: 5, port: 1 })))).toBe('stale');
    expect(await receive(addressNoticeData(KEY_A, notice({ seq: 4, port: 1 })))).toBe('stale');
    expect((await temp.store.get(FINGERPRINT_A)).port).toBe(9443);
    expect(await receive(addressNoticeData(KEY_A, notice({ seq: 6, port: 2 })))).toBe('applied');
    expect((await temp.store.get(FINGERPRINT_A)).port).toBe(2);
  });

  it('applies any sequence number after the PC was paired again', async () => {
    expect(await receive(addressNoticeData(KEY_A, notice({ seq: 90 })))).toBe('applied');
    // Pairing again leaves a record without a sequence number, and without one there is nothing to
    // compare with. That is why even -3 is applied after 90.
    await temp.store.add(pairedPcOf({ fingerprint: FINGERPRINT_A }), KEY_A, 'token-a');
    expect(await receive(addressNoticeData(KEY_A, notice({ seq: -3 })))).toBe('applied');
    expect((await temp.store.get(FINGERPRINT_A)).addressSeq).toBe(-3);
  });

  it('accepts "c" in standard base64 with its padding', async () => {
    const c = Buffer.from(sealAddressNotice(KEY_A, notice()), 'base64url').toString('base64');
    expect(await receive({ k: 'address', c: c.padEnd(Math.ceil(c.length / 4) * 4, '=') })).toBe(
      'applied',
    );
  });

  // The rows follow the order of the checks: "k", then "c", then the keys, then the content. 27
  // bytes are one short of a nonce and a tag, while 28 random bytes pass the length check and fail
  // only when the keys are tried. The foreign label is also 25 bytes long, so its content and not
  // its length makes the opening fail.
  test.each(
    (
      [
        ['no "k"', { c: sealAddressNotice(KEY_A, notice()) }, 'notAddressNotice'],
        ['a notice signal', { k: 'notice' }, 'notAddressNotice'],
        ['no "c"', { k: 'address' }, 'badCipher'],
        ['"c" not a string', { k: 'address', c: 7 }, 'badCipher'],
        ['"c" not base64', { k: 'address', c: 'not*base64' }, 'badCipher'],
        ['27 bytes', { k: 'address', c: randomBytes(27).toString('base64url') }, 'badCipher'],
        [
          '28 bytes no key opens',
          { k: 'address', c: randomBytes(28).toString('base64url') },
          'noMatchingPc',
        ],
        ['another key', addressNoticeData(newAddressKey(), notice()), 'noMatchingPc'],
        [
          'another label',
          {
            k: 'address',
            c: sealAddressNotice(KEY_A, notice(), { label: Buffer.from('x'.repeat(25)) }),
          },
          'noMatchingPc',
        ],
        ['"v" 2', addressNoticeData(KEY_A, notice({ v: 2 })), 'badContent'],
        ['no addresses', addressNoticeData(KEY_A, notice({ addresses: [] })), 'badContent'],
        ['a host name', addressNoticeData(KEY_A, notice({ addresses: ['pc.lan'] })), 'badContent'],
        ['port 0', addressNoticeData(KEY_A, notice({ port: 0 })), 'badContent'],
        ['a bad outside address', addressNoticeData(KEY_A, notice({ outside: 'x' })), 'badContent'],
        [
          'not UTF-8',
          { k: 'address', c: sealAddressNotice(KEY_A, new Uint8Array([0xff])) },
          'badContent',
        ],
        ['a list', addressNoticeData(KEY_A, [1]), 'badContent'],
      ] as [string, Record<string, unknown>, AddressNoticeOutcome][]
    ).map(([name, data, outcome]) => ({ name, data, outcome })),
  )('$name is $outcome and changes nothing', async ({ data, outcome }) => {
    // Comparing the raw stored string covers every field of both records at once.
    const before = temp.store.preferences.getString(PAIRED_PCS_KEY);
    expect(await receive(data)).toBe(outcome);
    expect(temp.store.preferences.getString(PAIRED_PCS_KEY)).toBe(before);
  });

  it('skips a PC whose address key is missing', async () => {
    // Only the key goes; the record of A stays in the list, so the loop has to step over it to
    // reach B.
    await temp.store.secureStorage.delete(addressKeyKeyOf(FINGERPRINT_A));
    expect(await receive(addressNoticeData(KEY_A, notice()))).toBe('noMatchingPc');
    expect(await receive(addressNoticeData(KEY_B, notice()))).toBe('applied');
  });

  it('reports a PC whose stored key cannot be decoded, without the key, and goes on with the others', async () => {
    // The text is well-formed base64url for 31 bytes, and decodeAddressKey still refuses it with a
    // FormatError.
    const damaged = Buffer.alloc(31, 7).toString('base64url');
    await temp.store.secureStorage.write(addressKeyKeyOf(FINGERPRINT_A), damaged);
    expect(await receive(addressNoticeData(KEY_B, notice()))).toBe('applied');
    expect(reports).toHaveLength(1);
    const [error, context] = reports[0];
    expect(error).toBeInstanceOf(FormatError);
    expect((error as FormatError).message).toBe('address_key');
    expect((error as FormatError).source).toBeUndefined();
    expect(context).toContain(FINGERPRINT_A);
    // JSON.stringify leaves out an Error's message because it is not enumerable, so String(error)
    // is added to search that text too.
    expect(JSON.stringify(reports) + String(error)).not.toContain(damaged);
  });
});

describe('parseAddressNotice', () => {
  // A FormatError's message is the name of the field at fault, so a refusal comes back as a string
  // and a parsed notice as an object.
  const parse = (value: unknown): unknown => {
    try {
      return parseAddressNotice(Buffer.from(JSON.stringify(value)));
    } catch (error) {
      return error instanceof FormatError ? `${error.message}` : error;
    }
  };

  // The fields are checked in a fixed order and the first fault wins. An outside address without a
  // port reports the same "port" as the notice's own field, which is valid in that row.
  test.each<[unknown, string]>([
    [[], 'JSON'],
    [{ ...notice(), v: '1' }, 'v'],
    [notice({ seq: 'x' }), 'seq'],
    [notice({ addresses: '192.168.1.2' }), 'addresses'],
    [notice({ addresses: ['192.168.1.2', 7] }), 'addresses'],
    [notice({ port: 65536 }), 'port'],
    [notice({ outside: null }), 'ok'],
    [notice({ outside: { address: '198.51.100.4' } }), 'port'],
    [notice({ outside: { address: 'pc.example', port: 1 } }), 'address'],
    [notice({ outside: [] }), 'address・port'],
  ])('%j: %s', (value, fault) => {
    const result = parse(value);
    expect(typeof result === 'string' ? result : 'ok').toBe(fault);
  });

  it('refuses an integer written with a fraction part', () => {
    // The JSON is written by hand because JSON.stringify would turn 2.0 into 2 and lose the
    // fraction part.
    expect(() =>
      parseAddressNotice(Buffer.from('{"v":1,"seq":2.0,"addresses":["10.0.0.1"],"port":1}')),
    ).toThrow('seq');
  });

  it('shares its 25-byte label with the PC', () => {
    // The label goes into the authentication of every notice, so a label that differs from the
    // PC's would make each of its notices end as noMatchingPc.
    expect(ADDRESS_NOTICE_LABEL).toHaveLength(25);
  });
});
