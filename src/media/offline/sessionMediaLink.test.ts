/*
 * Runs a real session against a fake PC and watches it through the link. The link holds no state
 * of its own: what it shows changes as the session goes from not started to live to waiting, and
 * its listeners sit on the session. The tests share the PC and session variables, which the hooks
 * set up and tear down.
 */
import { endpointOf } from '../../../test/support/endpoints';
import { FakePc } from '../../../test/support/fakePc';
import { FakeTarget, snapshotOf } from '../../../test/support/sessionHarness';
import { useLinkFakeTimers, waitUntil } from '../../../test/support/waiting';
import { createNodePlatform } from '../../platform/node';
import { Session } from '../../state/session';
import { SessionMediaLink } from './sessionMediaLink';

const platform = createNodePlatform();

describe('SessionMediaLink', () => {
  let pc: FakePc;
  let session: Session | undefined;

  beforeEach(async () => {
    useLinkFakeTimers();
    pc = await FakePc.start();
    pc.serveEvents();
  });

  afterEach(async () => {
    // The session is disposed before its PC closes, and cleared so that the next teardown cannot
    // dispose it again.
    session?.dispose();
    session = undefined;
    jest.useRealTimers();
    await pc.close();
  });

  it('gives the endpoint only while the link is live, and hears the session itself', async () => {
    const endpoint = endpointOf(pc);
    session = new Session(platform, new FakeTarget([endpoint]), {});
    const link = new SessionMediaLink(session);
    let heard = 0;
    const listener = (): void => {
      heard++;
    };
    link.addListener(listener);
    expect(link.pc).toBeUndefined();
    expect(link.endpoint).toBeUndefined();

    session.start();
    const events = await pc.waitForEventStream();
    await events.snapshot(snapshotOf(6));
    await waitUntil(() => session!.status.kind === 'LinkLive');
    expect(link.endpoint).toBe(session.client?.endpoint);
    expect(link.pc).toBe(endpoint.pcKey);
    expect(link.remoteVersion).toBe(6);
    expect(heard).toBeGreaterThan(0);

    await events.end();
    await waitUntil(() => session!.status.kind === 'LinkWaiting');
    expect(link.endpoint).toBeUndefined();
    // Losing the connection takes away the endpoint but not the key, so the PC stays identifiable
    // while the session waits.
    expect(link.pc).toBe(endpoint.pcKey);

    link.removeListener(listener);
    // Holds only if the link forwarded the very same function to the session on adding and
    // removing.
    expect(session.hasListeners).toBe(false);
  });

  it('has the key but no endpoint on a device-only session', () => {
    session = Session.deviceOnly('a'.repeat(64));
    const link = new SessionMediaLink(session);
    expect(link.pc).toBe('a'.repeat(64));
    expect(link.endpoint).toBeUndefined();
  });
});
