/*
 * Checks PairedPcTarget over a store that is opened before each test and removed after it. Each
 * test builds its target with targetFor, which first stores the record the target will look up by
 * fingerprint. Assertions look at the endpoints that come back or at what the store holds
 * afterwards; the raw text under 'paired_pcs' shows whether anything was written at all. Endpoints
 * count by identity, so connected needs one from the latest candidates call or from a discover
 * after it.
 */
import { DiscoveryResponder, hereReply } from '../../test/support/discovery';
import { FINGERPRINT_A, pairedPcOf } from '../../test/support/pairedPcs';
import { openTempStore, type TempStore } from '../../test/support/tempStore';
import { PcAddress } from '../api/pcAddress';
import { FormatError, StateError } from '../errors';
import { createNodePlatform } from '../platform/node';
import type { PairedPc } from './pairedPc';
import { PairedPcTarget } from './pairedPcTarget';

const platform = createNodePlatform();
const TOKEN = 'token-1';

let temp: TempStore;

beforeEach(async () => {
  temp = await openTempStore();
});

afterEach(() => temp.remove());

async function targetFor(pc: PairedPc): Promise<PairedPcTarget> {
  // The record must be stored before the target is used: the constructor keeps only the
  // fingerprint of pc, and later reads go to the store.
  await temp.store.add(pc, 'A'.repeat(43), TOKEN);
  return new PairedPcTarget(temp.store, pc, TOKEN, {
    udp: platform.udp,
    destinations: async () => ['127.0.0.1'],
  });
}

const outside = new PcAddress('203.0.113.9', 40000);

describe('PairedPcTarget', () => {
  it('races the last working address first, then LAN addresses, then the outside one', async () => {
    const target = await targetFor(
      pairedPcOf({
        addresses: ['192.168.1.20', 'fe80::5'],
        outside,
        lastAddress: new PcAddress('fe80::5', 8443),
        remoteVersion: 7,
      }),
    );
    const endpoints = await target.candidates();
    // fe80::5 comes once although it is both a LAN address and the last working one. LAN endpoints
    // use the record's port 8443, the outside one its own port 40000, and only that one has
    // viaDataPort set.
    expect(endpoints.map(e => [e.uri.href, e.viaDataPort, e.token(), e.fingerprint])).toEqual([
      ['https://[fe80::5]:8443/', false, TOKEN, FINGERPRINT_A],
      ['https://192.168.1.20:8443/', false, TOKEN, FINGERPRINT_A],
      ['https://203.0.113.9:40000/', true, TOKEN, FINGERPRINT_A],
    ]);
  });

  it('writes the working address and version only when they changed', async () => {
    const target = await targetFor(pairedPcOf({ remoteVersion: 6 }));
    const [endpoint] = await target.candidates();
    await target.connected(endpoint, 6);
    const first = await temp.store.get(FINGERPRINT_A);
    expect(first.lastAddress?.key).toBe(new PcAddress('192.168.1.20', 8443).key);

    const before = await temp.store.preferences.getString('paired_pcs');
    // Address and version both equal the stored ones, so the modify callback returns undefined and
    // the stored text stays the same.
    await target.connected(endpoint, 6);
    expect(await temp.store.preferences.getString('paired_pcs')).toBe(before);

    await target.connected(endpoint, 8);
    expect((await temp.store.get(FINGERPRINT_A)).remoteVersion).toBe(8);
  });

  it('refuses an endpoint it did not hand out, also one of an earlier attempt', async () => {
    const target = await targetFor(pairedPcOf());
    const [old] = await target.candidates();
    // A second call starts a new map, so the first endpoint is unknown although its address has
    // not changed.
    await target.candidates();
    await expect(target.connected(old, 6)).rejects.toThrow(
      new StateError('渡していないつなぎ先: https://192.168.1.20:8443/'),
    );
  });

  it.each([
    ['another order is written', ['b', 'a'], undefined, true],
    ['the same list and outside address write nothing', ['a', 'b'], outside, false],
    ['an empty list is ignored even with a new outside address', [], undefined, false],
  ])('address reports: %s', async (_, reported, reportedOutside, written) => {
    const ips: Record<string, string> = { a: '10.0.0.1', b: '10.0.0.2' };
    const target = await targetFor(pairedPcOf({ addresses: ['10.0.0.1', '10.0.0.2'], outside }));
    const before = temp.store.preferences.getString('paired_pcs');
    await target.addressesChanged(
      reported.map(name => ips[name]),
      reportedOutside,
    );
    const after = await temp.store.get(FINGERPRINT_A);
    expect(temp.store.preferences.getString('paired_pcs') !== before).toBe(written);
    if (written) {
      expect(after.addresses).toEqual(['10.0.0.2', '10.0.0.1']);
      expect(after.outside).toBeUndefined();
      expect(after.port).toBe(8443);
    }
  });

  it('refuses a report holding a host name and stores nothing', async () => {
    const target = await targetFor(pairedPcOf());
    const before = temp.store.preferences.getString('paired_pcs');
    // The first address is valid, yet it is not stored either: the whole list is checked before
    // the record changes.
    await expect(target.addressesChanged(['10.0.0.1', 'pc.local'], undefined)).rejects.toThrow(
      new FormatError('address', 'pc.local'),
    );
    expect(temp.store.preferences.getString('paired_pcs')).toBe(before);
  });

  it('keeps what another store instance wrote between two operations', async () => {
    const target = await targetFor(pairedPcOf({ remoteVersion: 6 }));
    const [endpoint] = await target.candidates();
    const worker = await temp.openAgain();
    // The worker changes the list after the target read the record for candidates. connected must
    // build on this newer record, or its write would bring the old list back.
    await worker.update((await worker.get(FINGERPRINT_A)).withAddresses(['10.9.9.9'], undefined));
    await target.connected(endpoint, 7);
    const stored = await temp.store.get(FINGERPRINT_A);
    expect(stored.addresses).toEqual(['10.9.9.9']);
    expect(stored.remoteVersion).toBe(7);
  });

  it('gives discovered PCs endpoints, the outside address with the data-port entry', async () => {
    const responder = await DiscoveryResponder.start({
      host: '127.0.0.1',
      port: 0,
      reply: () => [],
    });
    try {
      responder.reply = hereReply(FINGERPRINT_A, 41000);
      // discover uses the record's port, so it must be the one the responder got for port 0. The
      // reply names port 41000, which makes the found address equal to outside and so sets
      // viaDataPort.
      const target = await targetFor(
        pairedPcOf({ port: responder.port, outside: new PcAddress('127.0.0.1', 41000) }),
      );
      await target.candidates();
      const found = await target.discover();
      const first = await found.next();
      await found.return();
      expect(first.done).toBe(false);
      const endpoint = first.value!;
      expect([endpoint.uri.href, endpoint.viaDataPort]).toEqual(['https://127.0.0.1:41000/', true]);
      // A found endpoint is one the target handed out.
      await expect(target.connected(endpoint, 7)).resolves.toBeUndefined();
    } finally {
      await responder.close();
    }
  });

  it('fails every operation once the PC was removed', async () => {
    const target = await targetFor(pairedPcOf());
    // The target still exists, but its next read finds no record for the fingerprint.
    await temp.store.remove(FINGERPRINT_A);
    await expect(target.candidates()).rejects.toThrow(`一覧に無い PC: ${FINGERPRINT_A}`);
    await expect(target.noticeKinds()).rejects.toThrow(`一覧に無い PC: ${FINGERPRINT_A}`);
  });
});
