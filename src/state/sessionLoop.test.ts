/*
 * Checks how a Session gets and keeps its link: it asks the target for candidates, opens the event
 * stream, goes live on a valid snapshot, and after a loss waits or reconnects at once. Other tests
 * cover the conditions that end the loop for good and what dispose must leave behind. The PC is a
 * local server with real sockets, while the clock is faked: waiting times pass when a test
 * advances them, and socket work gets its chance through waitUntil and turns.
 */
import { testCertificates } from '../../test/support/certificates';
import { endpointOf, TEST_TOKEN } from '../../test/support/endpoints';
import { answerJson, FakePc, refusedPort } from '../../test/support/fakePc';
import { FakeTarget, Signal, snapshotOf, watchSession } from '../../test/support/sessionHarness';
import { turns, useLinkFakeTimers, waitUntil } from '../../test/support/waiting';
import { ApiEndpoint } from '../api/endpoint';
import { StreamFeed } from '../api/stream';
import { setDiagnostics } from '../platform/diagnostics';
import { createNodePlatform } from '../platform/node';
import { ValueNotifier } from './observable';
import { LAGGED_AGAIN_MS, RECONNECT_WAIT_MS, Session } from './session';

const platform = createNodePlatform();

let pc: FakePc;
let session: Session | undefined;
let reported: unknown[];

beforeEach(async () => {
  useLinkFakeTimers();
  reported = [];
  // Collects what the session reports, so that tests can tell a reported failure from one that
  // only changes the status.
  setDiagnostics({ report: error => reported.push(error) });
  pc = await FakePc.start();
  pc.serveEvents();
});

afterEach(async () => {
  session?.dispose();
  session = undefined;
  jest.useRealTimers();
  await pc.close();
});

/**
 * Starts the session at once, so a test sets up its target and signals beforehand. The clock is
 * read through Date.now at each call and therefore follows the faked time, which both the since
 * value and the spacing of "lagged" events depend on.
 */
function startSession(
  target: FakeTarget,
  options: ConstructorParameters<typeof Session>[2] = {},
): Session {
  session = new Session(platform, target, { now: () => Date.now(), ...options });
  session.start();
  return session;
}

/**
 * Streams are counted from 1 here, while pc.eventStreams is an array: goLive(s, 2) waits for the
 * stream that is eventStreams[1]. The status turns live on the snapshot, not on the opening of the
 * stream.
 */
async function goLive(s: Session, stream = 1, remote = 6): Promise<void> {
  const events = await pc.waitForEventStream(stream);
  await events.snapshot(snapshotOf(remote));
  await waitUntil(() => s.status.kind === 'LinkLive');
}

describe('the link loop', () => {
  it('connects, goes live on the snapshot and tells the target what worked', async () => {
    const endpoint = endpointOf(pc);
    const target = new FakeTarget([endpoint]);
    const s = startSession(target);
    const seen = watchSession(s);
    // Already connecting when start returns. The key of the PC is not known until a connection has
    // succeeded; once live it is the certificate fingerprint.
    expect(s.status.kind).toBe('LinkConnecting');
    expect(s.pcKey).toBeUndefined();
    await goLive(s);
    expect(seen.statuses).toEqual(['LinkConnecting', 'LinkLive']);
    expect(target.connectedCalls).toEqual([{ endpoint, version: 6 }]);
    // The time of the first failure is kept while the link is down; with a live link there is
    // none.
    expect(s.since).toBeUndefined();
    expect(s.pcKey).toBe(pc.fingerprint);
    expect(s.state.remoteVersion).toBe(6);
    const [request] = pc.requests;
    expect(request.headers.accept).toBe('text/event-stream');
    expect(request.headers.authorization).toBe(`Bearer ${TEST_TOKEN}`);
  });

  it('waits 5 s after every failed attempt and keeps the time of the first', async () => {
    const port = await refusedPort();
    const target = new FakeTarget([
      new ApiEndpoint(`https://127.0.0.1:${port}`, 't', { fingerprint: pc.fingerprint }),
    ]);
    // The faked clock stands still between the explicit steps, so the time of the failure can be
    // compared to the millisecond.
    const startedAt = Date.now();
    const s = startSession(target);
    await waitUntil(() => s.status.kind === 'LinkWaiting');
    expect(s.since).toBe(startedAt);
    // One millisecond short of the wait the target must not have been asked again; the last one
    // starts the second attempt. candidateCalls counts attempts, since each begins by asking for
    // the candidates.
    jest.advanceTimersByTime(RECONNECT_WAIT_MS - 1);
    await turns(5);
    expect(target.candidateCalls).toBe(1);
    jest.advanceTimersByTime(1);
    await waitUntil(() => target.candidateCalls === 2);
    await waitUntil(() => s.status.kind === 'LinkWaiting');
    expect(s.since).toBe(startedAt);
  });

  it('a wake ends the wait; while connecting it skips the next wait; while live it does nothing', async () => {
    const wake = new Signal();
    const port = await refusedPort();
    const refused = new ApiEndpoint(`https://127.0.0.1:${port}`, 't', {
      fingerprint: pc.fingerprint,
    });
    const target = new FakeTarget([refused]);
    // The only candidate refuses, but an open discovery could still bring another one. Holding it
    // open keeps the session in the connecting state for as long as the test needs.
    target.holdDiscovery = true;
    const s = startSession(target, { wake });
    await waitUntil(() => target.discovery !== undefined);
    // While connecting (discovery still open), the wake makes the coming wait be skipped.
    wake.fire();
    target.holdDiscovery = false;
    target.discovery!.end();
    // No time has been advanced, so the second attempt can only come from the remembered wake.
    await waitUntil(() => target.candidateCalls === 2);

    await waitUntil(() => s.status.kind === 'LinkWaiting');
    // This time the session is in its wait, and the wake ends that wait directly.
    wake.fire();
    await waitUntil(() => target.candidateCalls === 3);

    // The third attempt has already asked for its candidates and still fails on the refused port.
    // The working endpoint is used from the fourth on, after a full wait.
    target.endpoints = [endpointOf(pc)];
    await waitUntil(() => s.status.kind === 'LinkWaiting');
    jest.advanceTimersByTime(RECONNECT_WAIT_MS);
    await goLive(s);
    wake.fire();
    await turns(20);
    expect(s.status.kind).toBe('LinkLive');
    // Still a single stream: the wake did not make the session reconnect.
    expect(pc.eventStreams).toHaveLength(1);
  });

  it('a network change while live reopens the stream at once', async () => {
    const network = new Signal();
    const s = startSession(new FakeTarget([endpointOf(pc)]), { networkChanged: network });
    await goLive(s);
    network.fire();
    // No timer was advanced: the loop did not wait.
    await goLive(s, 2);
    // The old stream has to be closed by the session, or each network change would leave one more
    // open connection at the PC.
    expect(pc.eventStreams[0].closed).toBe(true);
  });

  it('a network change while waiting ends the wait', async () => {
    const network = new Signal();
    const port = await refusedPort();
    const target = new FakeTarget([
      new ApiEndpoint(`https://127.0.0.1:${port}`, 't', { fingerprint: pc.fingerprint }),
    ]);
    const s = startSession(target, { networkChanged: network });
    await waitUntil(() => s.status.kind === 'LinkWaiting');
    network.fire();
    // No timer was advanced: only the network change can have ended the wait.
    await waitUntil(() => target.candidateCalls === 2);
  });

  it('"lagged" reconnects at once, without a wait', async () => {
    const target = new FakeTarget([endpointOf(pc)]);
    const s = startSession(target);
    const seen = watchSession(s);
    await goLive(s);
    await pc.eventStreams[0].send('lagged', { missed: 3 });
    await goLive(s, 2);
    // No LinkWaiting between the two rounds, which is what "at once" means here.
    expect(seen.statuses).toEqual(['LinkConnecting', 'LinkLive', 'LinkConnecting', 'LinkLive']);
  });

  it('a wake while connecting is forgotten once that attempt goes live: a later drop waits', async () => {
    const wake = new Signal();
    const target = new FakeTarget([endpointOf(pc)]);
    target.holdDiscovery = true;
    const s = startSession(target, { wake });
    await waitUntil(() => target.discovery !== undefined);
    // Falls between the start of the attempt and its snapshot, so the session notes that the next
    // wait is to be skipped. Going live must clear that note.
    wake.fire();
    await goLive(s);
    target.discovery!.end();
    await pc.eventStreams[0].end();
    await waitUntil(() => s.status.kind === 'LinkWaiting');
    await turns(20);
    // The wake from before would have started a second attempt by now if it were still remembered.
    expect(target.candidateCalls).toBe(1);
    jest.advanceTimersByTime(RECONNECT_WAIT_MS);
    await goLive(s, 2);
  });

  it('a "lagged" soon after the previous one waits 5 s first; one later again reconnects at once', async () => {
    const target = new FakeTarget([endpointOf(pc)]);
    const s = startSession(target);
    const seen = watchSession(s);
    await goLive(s);
    await pc.eventStreams[0].send('lagged', { missed: 3 });
    await goLive(s, 2);
    // No time has passed since the first "lagged", so the gap is 0 and the session waits, which
    // keeps a PC that lags constantly from being reconnected to in a tight loop.
    await pc.eventStreams[1].send('lagged', { missed: 1 });
    await waitUntil(() => s.status.kind === 'LinkWaiting');
    await turns(20);
    expect(target.candidateCalls).toBe(2);
    jest.advanceTimersByTime(RECONNECT_WAIT_MS);
    await goLive(s, 3);
    // The gap to the second "lagged" is now the reconnect wait plus LAGGED_AGAIN_MS, enough for an
    // immediate reconnect. The status list below therefore has one LinkWaiting for three events.
    jest.advanceTimersByTime(LAGGED_AGAIN_MS);
    await pc.eventStreams[2].send('lagged', { missed: 1 });
    await goLive(s, 4);
    expect(seen.statuses).toEqual([
      'LinkConnecting',
      'LinkLive',
      'LinkConnecting',
      'LinkLive',
      'LinkWaiting',
      'LinkConnecting',
      'LinkLive',
      'LinkConnecting',
      'LinkLive',
    ]);
  });

  it('a stream cut in the middle of a character is a lost link like any other', async () => {
    const s = startSession(new FakeTarget([endpointOf(pc)]));
    await goLive(s);
    // "data: ノ" without the last byte of its last character, then the PC closes.
    await pc.eventStreams[0].write(Buffer.from('data: ノ').subarray(0, -1));
    await pc.eventStreams[0].end();
    await waitUntil(() => s.status.kind === 'LinkWaiting');
    jest.advanceTimersByTime(RECONNECT_WAIT_MS);
    await goLive(s, 2);
  });

  it('a stream the PC ends normally is a lost link: wait, then connect again', async () => {
    const s = startSession(new FakeTarget([endpointOf(pc)]));
    await goLive(s);
    await pc.eventStreams[0].end();
    await waitUntil(() => s.status.kind === 'LinkWaiting');
    jest.advanceTimersByTime(RECONNECT_WAIT_MS);
    await goLive(s, 2);
  });
});

describe('stopping for good', () => {
  it('a changed certificate needs pairing', async () => {
    const impostor = await FakePc.start({ certificate: testCertificates().other });
    try {
      // The address is that of the second PC, the expected fingerprint that of the first, as if
      // another machine had taken over the address.
      const s = startSession(
        new FakeTarget([endpointOf(impostor, { fingerprint: pc.fingerprint })]),
      );
      await waitUntil(() => s.status.kind === 'LinkNeedsPairing');
      // The mismatch is noticed before any request is written, so the bearer token does not reach
      // the other machine.
      expect(impostor.requests).toHaveLength(0);
    } finally {
      await impostor.close();
    }
  });

  it('a 401 on the event stream is final even when another candidate would work', async () => {
    const other = await FakePc.start();
    other.serveEvents();
    try {
      // Takes the place of the event stream set up in beforeEach. A 401 says that the token is not
      // accepted, and the session stops there instead of moving on to the second candidate.
      pc.route('GET', '/api/v1/events', (_, response) =>
        answerJson(response, 401, { error: 'unauthorized' }),
      );
      const s = startSession(new FakeTarget([endpointOf(pc), endpointOf(other)]));
      await waitUntil(() => s.status.kind === 'LinkUnauthorized');
      expect(other.eventStreams).toHaveLength(0);
    } finally {
      await other.close();
    }
  });

  // Three ways to have no usable version: a zero, a version item without the field, and no version
  // item at all. They must end alike.
  it.each([
    ['"remote" 0', snapshotOf(0)],
    ['no "remote"', [{ type: 'version', client: 'x', api: 1 }]],
    ['no version item', [{ type: 'settings_changed', settings: {} }]],
  ])(
    'a snapshot with %s is outdated; the target and the mirror stay untouched',
    async (_, items) => {
      const target = new FakeTarget([endpointOf(pc)]);
      const s = startSession(target);
      await (await pc.waitForEventStream()).snapshot(items);
      await waitUntil(() => s.status.kind === 'LinkOutdated');
      // The version is checked before anything is applied or announced, so the target is not told
      // of a success and the mirror stays at version 0. The session then closes the stream itself.
      expect(target.connectedCalls).toEqual([]);
      expect(s.state.getVersion()).toBe(0);
      await waitUntil(() => pc.eventStreams[0].closed);
    },
  );

  it.each([
    [3, 0, 'LinkLive'],
    [0, 3, 'LinkOutdated'],
  ])('of two version items %i and %i the first decides', async (first, second, status) => {
    const target = new FakeTarget([endpointOf(pc)]);
    const s = startSession(target);
    await (await pc.waitForEventStream()).snapshot([...snapshotOf(first), ...snapshotOf(second)]);
    await waitUntil(() => s.status.kind === status);
    // With 3 before 0 the target hears of version 3; with 0 before 3 it hears nothing, because the
    // later item cannot save the snapshot.
    expect(target.connectedCalls.map(call => call.version)).toEqual(first > 0 ? [first] : []);
  });

  it('an unreadable change breaks the link with its text and reports it', async () => {
    const s = startSession(new FakeTarget([endpointOf(pc)]));
    await goLive(s);
    // A number stands where the change needs a text. Reconnecting would not help against data that
    // cannot be read, so the link is broken and the status names the field.
    await pc.eventStreams[0].change({ type: 'store_failed', reason: 42 });
    await waitUntil(() => s.status.kind === 'LinkBroken');
    const status = s.status as { kind: 'LinkBroken'; text: string };
    expect(status.text).toContain('reason');
    expect(reported).toHaveLength(1);
    expect(String(reported[0])).toBe(status.text);
  });

  it('a target that fails breaks the link', async () => {
    const target = new FakeTarget([endpointOf(pc)]);
    // An error from the target itself is no lost link: it ends in LinkBroken and a report, without
    // another attempt.
    target.failCandidates = new Error('一覧に無い PC');
    const s = startSession(target);
    await waitUntil(() => s.status.kind === 'LinkBroken');
    expect(reported).toHaveLength(1);
  });

  it('needs pairing on the third closed-without-answer since the last valid snapshot', async () => {
    let dropping = true;
    let opened = 0;
    // Handles the stream requests itself, so opened counts attempts and the snapshot is written by
    // hand. The flag is read per request, which lets the test switch the behaviour between two
    // attempts.
    pc.route('GET', '/api/v1/events', (request, response) => {
      opened++;
      if (dropping) {
        response.socket?.destroy();
        return;
      }
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write(`event: snapshot\ndata: ${JSON.stringify(snapshotOf(6))}\n\n`);
    });
    const s = startSession(new FakeTarget([endpointOf(pc)]));
    const retry = async (count: number): Promise<void> => {
      await waitUntil(() => opened === count && s.status.kind === 'LinkWaiting');
      jest.advanceTimersByTime(RECONNECT_WAIT_MS);
    };
    await retry(1);
    await retry(2);
    // A valid snapshot in between resets the count.
    dropping = false;
    await waitUntil(() => s.status.kind === 'LinkLive');
    dropping = true;
    // The cut stream is a lost link of its own and counts for nothing.
    pc.dropConnections();
    // Attempts 1 and 2 were dropped, 3 went live and set the count back to 0. Attempts 4, 5 and 6
    // are dropped in turn, and the sixth request is the third of the new streak.
    await retry(3);
    await retry(4);
    await retry(5);
    await waitUntil(() => s.status.kind === 'LinkNeedsPairing');
    expect(opened).toBe(6);
  });

  it('other failures between closed-without-answer ones neither count nor reset the streak', async () => {
    // The drops make 1, 2 and 3, so pairing is needed at the fifth request. The 503 is an answer
    // and does not count; the empty stream does not reset the streak because it brought no valid
    // snapshot.
    const answers = ['drop', 'busy', 'drop', 'empty stream', 'drop'];
    let opened = 0;
    pc.route('GET', '/api/v1/events', (_, response) => {
      const answer = answers[opened++];
      if (answer === 'drop') {
        response.socket?.destroy();
      } else if (answer === 'busy') {
        answerJson(response, 503, { error: 'busy' });
      } else {
        response.writeHead(200, { 'content-type': 'text/event-stream' });
        response.end();
      }
    });
    const s = startSession(new FakeTarget([endpointOf(pc)]));
    // One round fewer than there are answers: after the last drop the session does not wait any
    // more but stops.
    for (let attempt = 1; attempt < answers.length; attempt++) {
      await waitUntil(() => opened === attempt && s.status.kind === 'LinkWaiting');
      jest.advanceTimersByTime(RECONNECT_WAIT_MS);
    }
    await waitUntil(() => s.status.kind === 'LinkNeedsPairing');
    expect(opened).toBe(answers.length);
  });
});

describe('dispose', () => {
  it('while waiting ends the loop with no further status, and leaves nothing running', async () => {
    const port = await refusedPort();
    const target = new FakeTarget([
      new ApiEndpoint(`https://127.0.0.1:${port}`, 't', { fingerprint: pc.fingerprint }),
    ]);
    const s = startSession(target);
    const seen = watchSession(s);
    await waitUntil(() => s.status.kind === 'LinkWaiting');
    s.dispose();
    await turns(20);
    expect(seen.statuses).toEqual(['LinkConnecting', 'LinkWaiting']);
    expect(target.candidateCalls).toBe(1);
    // The reconnect wait was running when dispose was called; a count of zero shows that its timer
    // was cancelled, not just ignored.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('while live closes the stream; no socket, timer or listener stays behind', async () => {
    const observed = {
      pushToken: new ValueNotifier<string | undefined>('push-1'),
      wake: new Signal(),
      networkChanged: new Signal(),
      noticesChanged: new Signal(),
      noticesAllowed: new ValueNotifier(true),
      foreground: new ValueNotifier(true),
    };
    const s = startSession(new FakeTarget([endpointOf(pc)]), observed);
    await goLive(s);
    s.dispose();
    // The app-wide observables would otherwise keep the disposed session alive.
    expect(Object.values(observed).filter(source => source.hasListeners)).toEqual([]);
    await waitUntil(() => pc.eventStreams[0].closed && pc.openConnections === 0);
    await turns(20);
    expect(jest.getTimerCount()).toBe(0);
    // The session and the fake PC share this process, so the list covers the sockets of both ends.
    const sockets = process
      .getActiveResourcesInfo()
      .filter(kind => kind === 'TCPSocketWrap' || kind === 'TLSWrap');
    // Only the fake PC's listening server is left.
    expect(sockets.length).toBeLessThanOrEqual(1);
  });

  it.each(['candidates', 'discover'] as const)(
    'while the target is still asked for %s starts no race afterwards',
    async step => {
      const target = new FakeTarget([endpointOf(pc)]);
      const discovery = new StreamFeed<ApiEndpoint>();
      let answer!: () => void;
      const held = new Promise<void>(resolve => (answer = resolve));
      let asked = false;
      // Notes that the session has reached this step and holds the answer back until the test
      // releases it, so that dispose falls exactly into the await.
      const ask = async <T>(value: T): Promise<T> => {
        asked = true;
        await held;
        return value;
      };
      if (step === 'candidates') target.candidates = () => ask(target.endpoints);
      else target.discover = () => ask(discovery.stream);
      const s = startSession(target);
      await waitUntil(() => asked);
      s.dispose();
      // The answer arrives at a session that is already disposed. It has to check this after the
      // await, or it would go on to connect with nobody left to stop it.
      answer();
      await turns(50);
      expect(pc.tcpConnections).toBe(0);
      expect(jest.getTimerCount()).toBe(0);
      // The stream was handed over after dispose, and the session must still cancel it, since
      // nobody else would end the discovery. In the other case the session never gets this stream.
      if (step === 'discover') expect(discovery.cancelled).toBe(true);
    },
  );

  it('a device-only session never connects and names its PC', () => {
    const s = Session.deviceOnly('abc');
    // Has no effect on such a session: the status stays as it was made and no client is created.
    // The test disposes it itself because it is not in the shared variable.
    s.start();
    expect(s.status.kind).toBe('LinkDeviceOnly');
    expect(s.pcKey).toBe('abc');
    expect(s.deviceKey).toBe('abc');
    expect(s.client).toBeUndefined();
    s.dispose();
  });
});
