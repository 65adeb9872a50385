/*
 * Runs a `Session` over a `PairedPcTarget` against a `FakePc` and a temporary store. The record's
 * address and port lead to the fake PC, whose snapshot then feeds new values back into the stored
 * record.
 */
import { FakePc } from '../../test/support/fakePc';
import { pairedPcOf } from '../../test/support/pairedPcs';
import { snapshotOf } from '../../test/support/sessionHarness';
import { openTempStore, type TempStore } from '../../test/support/tempStore';
import { useLinkFakeTimers, waitUntil } from '../../test/support/waiting';
import { PairedPcTarget } from '../pc/pairedPcTarget';
import { createNodePlatform } from '../platform/node';
import { Session } from './session';

const platform = createNodePlatform();

describe('a session for a paired PC', () => {
  let pc: FakePc;
  let temp: TempStore;
  let session: Session | undefined;

  beforeEach(async () => {
    useLinkFakeTimers();
    pc = await FakePc.start();
    pc.serveEvents();
    temp = await openTempStore();
  });

  afterEach(async () => {
    session?.dispose();
    jest.useRealTimers();
    await pc.close();
    await temp.remove();
  });

  it('connects through the stored addresses and writes back what it learns', async () => {
    const record = pairedPcOf({
      fingerprint: pc.fingerprint,
      addresses: ['127.0.0.1'],
      port: pc.port,
      remoteVersion: 5,
    });
    await temp.store.add(record, 'A'.repeat(43), 'tok');
    const target = new PairedPcTarget(temp.store, record, 'tok', {
      udp: platform.udp,
      destinations: async () => [],
    });
    session = new Session(platform, target);
    session.start();
    const events = await pc.waitForEventStream();
    expect(events.request.headers.authorization).toBe('Bearer tok');
    await events.snapshot(
      snapshotOf(7, {
        type: 'remote_changed',
        addresses: ['127.0.0.1', '10.1.1.1'],
        outside: null,
      }),
    );
    // The store is read only once the link is live; a sent snapshot alone does not show that the
    // session has taken it in.
    await waitUntil(() => session!.status.kind === 'LinkLive');
    const stored = await temp.store.get(pc.fingerprint);
    expect(stored.remoteVersion).toBe(7);
    expect([stored.lastAddress?.address, stored.lastAddress?.port]).toEqual(['127.0.0.1', pc.port]);
    expect(stored.addresses).toEqual(['127.0.0.1', '10.1.1.1']);
    expect(session.pcKey).toBe(pc.fingerprint);
  });
});
