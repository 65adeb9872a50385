/*
 * Checks the stored record of a paired PC, its copies and the way its addresses become endpoints.
 * A record is read from JSON with type and range checks, changed only through copies, and written
 * back in a fixed key and notice order. For connecting, its LAN and outside addresses are merged
 * without repeats, ordered by the last one that worked, and each turned into an endpoint whose
 * route depends on the remote version.
 */
import { FINGERPRINT_A, pairedPcOf } from '../../test/support/pairedPcs';
import { NoticeKind } from '../api/noticeKind';
import { orderAddresses, PcAddress } from '../api/pcAddress';
import { CastError, FormatError } from '../errors';
import { PairedPc, remoteBaseUri } from './pairedPc';

/**
 * Holds all ten keys in the order toJson writes them, with the notices in kind order, so that it
 * can be compared directly with the output. Keep both orders when editing it.
 */
const stored = {
  fingerprint: FINGERPRINT_A,
  name: 'Desk PC',
  addresses: ['192.168.1.20', 'fe80::1'],
  port: 8443,
  device_id: 3,
  outside: { address: '203.0.113.9', port: 40000 },
  last_address: { address: 'fe80::1', port: 8443 },
  address_seq: 12,
  remote_version: 8,
  notices: ['im', 'keyword'],
};

describe('PairedPc stored form', () => {
  it('round-trips through its JSON with every key in order', () => {
    const pc = PairedPc.fromJson(stored);
    expect(pc.lastAddress).toEqual(new PcAddress('fe80::1', 8443));
    expect([...pc.notices]).toEqual(['im', 'keyword']);
    // Key order needs its own check, because toEqual ignores it.
    expect(Object.keys(pc.toJson())).toEqual(Object.keys(stored));
    expect(pc.toJson()).toEqual(stored);
    expect(PairedPc.fromJson(JSON.parse(JSON.stringify(pc.toJson())))).toEqual(pc);
  });

  it('writes none as null and reads null and missing keys as none', () => {
    const pc = pairedPcOf();
    const json = pc.toJson();
    expect(json).toMatchObject({
      outside: null,
      last_address: null,
      address_seq: null,
      remote_version: null,
    });
    expect(PairedPc.fromJson(json)).toEqual(pc);
    // Taking these five keys out leaves a record with only the required ones, so the reads below
    // meet missing keys, not nulls.
    const { outside, last_address, address_seq, remote_version, notices, ...bare } = stored;
    void [outside, last_address, address_seq, remote_version, notices];
    const read = PairedPc.fromJson(bare);
    expect(read.outside).toBeUndefined();
    expect(read.lastAddress).toBeUndefined();
    expect(read.addressSeq).toBeUndefined();
    expect(read.remoteVersion).toBeUndefined();
    // A record without notices gets every kind, whereas an empty list means that none are wanted.
    expect([...read.notices]).toEqual(NoticeKind.values);
  });

  it('reads the older bare-string last address at the record port', () => {
    const pc = PairedPc.fromJson({ ...stored, last_address: '192.168.1.20' });
    expect(pc.lastAddress).toEqual(new PcAddress('192.168.1.20', 8443));
    // The bare string borrows port 8443 from the record, and writing it back gives the object
    // form.
    expect(pc.toJson().last_address).toEqual({ address: '192.168.1.20', port: 8443 });
  });

  it('reads notices: [] as none, repeats once, and writes them in kind order', () => {
    expect(PairedPc.fromJson({ ...stored, notices: [] }).notices.size).toBe(0);
    const pc = PairedPc.fromJson({ ...stored, notices: ['keyword', 'im', 'keyword'] });
    // In memory the set keeps first-seen order with the repeat dropped; the kind order is applied
    // only on writing.
    expect([...pc.notices]).toEqual(['keyword', 'im']);
    expect(pc.toJson().notices).toEqual(['im', 'keyword']);
  });

  // Wrong element or field types are cast errors. Right types with unusable values, such as port 0
  // or an unknown kind, are format errors, and so is a notices value that is no list.
  it.each([
    ['a missing name', { name: undefined }, CastError],
    ['a port text', { port: '8443' }, CastError],
    ['an address that is a number', { addresses: ['1.2.3.4', 5] }, CastError],
    ['a sequence text', { address_seq: '3' }, CastError],
    ['notices that are no list', { notices: 'im' }, FormatError],
    ['an unknown notice kind', { notices: ['im', 'chat'] }, FormatError],
    ['a notice kind that is a number', { notices: [1] }, CastError],
    ['a bad outside address', { outside: { address: 'x', port: 1 } }, FormatError],
    ['a port out of range', { port: 1_000_000 }, FormatError],
    ['port 0', { port: 0 }, FormatError],
  ])('fails on %s', (_, change, kind) => {
    const object = { ...stored, ...change } as Record<string, unknown>;
    // Parsed JSON never holds undefined, so the key is removed to make the name truly missing.
    for (const key of Object.keys(object)) if (object[key] === undefined) delete object[key];
    expect(() => PairedPc.fromJson(object as never)).toThrow(kind);
  });

  it('does not check the IP form of LAN addresses when reading', () => {
    // A host name passes here and is refused only when a base URI is made from it.
    expect(PairedPc.fromJson({ ...stored, addresses: ['pc.local'] }).addresses).toEqual([
      'pc.local',
    ]);
  });
});

describe('PairedPc copies', () => {
  // One record can serve all these tests because each with method returns a new one.
  const pc = PairedPc.fromJson(stored);

  it('withNotice adds and removes one kind; withNotices copies the set', () => {
    expect([...pc.withNotice('download_done', true).notices]).toEqual([
      'im',
      'keyword',
      'download_done',
    ]);
    expect([...pc.withNotice('im', false).notices]).toEqual(['keyword']);
    const kinds = new Set<NoticeKind>(['im']);
    const copy = pc.withNotices(kinds);
    // Changing the caller's set afterwards must not reach the copy, which holds a set of its own.
    kinds.add('keyword');
    expect([...copy.notices]).toEqual(['im']);
  });

  it('withAddresses keeps port and sequence unless given, and the last address always', () => {
    // The undefined outside address clears the old one, while a port or sequence left out of the
    // options keeps its value.
    const moved = pc.withAddresses(['10.0.0.2'], undefined);
    expect(moved.addresses).toEqual(['10.0.0.2']);
    expect(moved.outside).toBeUndefined();
    expect([moved.port, moved.addressSeq, moved.remoteVersion]).toEqual([8443, 12, 8]);
    expect(moved.lastAddress).toEqual(pc.lastAddress);
    const renumbered = pc.withAddresses(['10.0.0.2'], pc.outside, { port: 9000, addressSeq: 13 });
    expect([renumbered.port, renumbered.addressSeq]).toEqual([9000, 13]);
    expect(pc.addresses).toEqual(stored.addresses);
  });

  it('withConnection replaces the last address and the version only', () => {
    const seen = pc.withConnection(new PcAddress('192.168.1.20', 8443), 9);
    expect(seen.lastAddress).toEqual(new PcAddress('192.168.1.20', 8443));
    expect(seen.remoteVersion).toBe(9);
    expect(seen.toJson()).toEqual({
      ...stored,
      last_address: { address: '192.168.1.20', port: 8443 },
      remote_version: 9,
    });
  });
});

describe('address order and endpoints', () => {
  it('lists LAN addresses at the port, then the outside one, each once', () => {
    const pc = pairedPcOf({
      addresses: ['192.168.1.20', '10.0.0.5', '192.168.1.20'],
      outside: new PcAddress('10.0.0.5', 8443),
    });
    // Three LAN entries and the outside address make four, but two repeat an earlier address and
    // port, so two remain.
    expect(pc.candidates).toEqual([
      new PcAddress('192.168.1.20', 8443),
      new PcAddress('10.0.0.5', 8443),
    ]);
  });

  it('puts the last working address first, and keeps the order when it is gone', () => {
    const outside = new PcAddress('203.0.113.9', 40000);
    const pc = pairedPcOf({ addresses: ['192.168.1.20', '10.0.0.5'], outside });
    expect(pc.withConnection(outside, 8).addressOrder).toEqual([
      outside,
      new PcAddress('192.168.1.20', 8443),
      new PcAddress('10.0.0.5', 8443),
    ]);
    // A last address that is no longer a candidate is not added to the list; the order simply
    // stays as it was.
    expect(pc.withConnection(new PcAddress('172.16.0.1', 8443), 8).addressOrder).toEqual(
      pc.candidates,
    );
    const list = [new PcAddress('a', 1)];
    // Even with nothing to move, the result is a new array, so changing it leaves the input alone.
    expect(orderAddresses(list, undefined)).not.toBe(list);
  });

  it('makes the base URI of an address, IPv6 in brackets', () => {
    expect(remoteBaseUri('fe80::1', 8443).href).toBe('https://[fe80::1]:8443/');
    expect(remoteBaseUri('192.168.1.20', 8443).href).toBe('https://192.168.1.20:8443/');
    // The URL parser rewrites the embedded IPv4 part in hex: 192.168 becomes c0a8 and 1.20 becomes
    // 114, without its leading zero.
    expect(remoteBaseUri('::ffff:192.168.1.20', 8443).href).toBe('https://[::ffff:c0a8:114]:8443/');
    const bads = ['pc.local', '[::1]', 'fe80::1%wlan0', '010.0.0.1', '1.2.3', '::ffff:1.02.3.4'];
    for (const bad of bads) {
      expect(() => remoteBaseUri(bad, 1)).toThrow(new FormatError('address', bad));
    }
  });

  it.each([
    ['no known version', undefined, true],
    ['version 7', 7, true],
    ['version 6', 6, false],
  ])('enters the outside address through the data port with %s', (_, version, viaDataPort) => {
    const outside = new PcAddress('203.0.113.9', 40000);
    const pc = pairedPcOf({ outside, remoteVersion: version });
    const endpoint = pc.endpointFor(outside, 'tok');
    expect(endpoint.viaDataPort).toBe(viaDataPort);
    expect(endpoint.uri.href).toBe('https://203.0.113.9:40000/');
    expect(endpoint.fingerprint).toBe(FINGERPRINT_A);
    expect(endpoint.token()).toBe('tok');
    // A LAN address never uses the data port, whatever the version.
    expect(pc.endpointFor(new PcAddress('192.168.1.20', 8443), 'tok').viaDataPort).toBe(false);
  });

  it('gives an outside address that is also a LAN entry the data-port entry', () => {
    const pc = pairedPcOf({ outside: new PcAddress('192.168.1.20', 8443) });
    expect(pc.candidates).toHaveLength(1);
    // The LAN entry is the one kept, but endpointFor compares by value with the outside address,
    // so it still takes the data port.
    expect(pc.endpointFor(pc.candidates[0], 'tok').viaDataPort).toBe(true);
  });
});
