/*
 * Runs the race over local connections to two fake PCs, a server that accepts and stays silent,
 * and a port that refuses. Timers are faked, so the stagger and the time-outs pass only when a
 * test advances the clock, while socket traffic is awaited with waitUntil. The debug log and the
 * connection counts show which candidates started and in what order. Tests that get a winner put
 * its client in a shared list for the teardown to close, and most end by checking that the race
 * released everything else.
 */
import type * as http from 'node:http';

import { testCertificates } from '../../test/support/certificates';
import { endpointOf } from '../../test/support/endpoints';
import {
  answerJson,
  answerText,
  FakePc,
  refusedPort,
  startSilentServer,
} from '../../test/support/fakePc';
import { track, turns, useLinkFakeTimers, waitUntil } from '../../test/support/waiting';
import { ArgumentError, FormatError } from '../errors';
import { setDiagnostics } from '../platform/diagnostics';
import { SocketError, TimeoutError } from '../platform/errors';
import { createNodePlatform } from '../platform/node';
import { ApiClient, ApiError, ClosedWithoutAnswer, WrongCertificate } from './apiClient';
import { ApiEndpoint } from './endpoint';
import { openFirst, openFirstWith, RACE_STAGGER_MS } from './race';
import { StreamFeed } from './stream';

const platform = createNodePlatform();

describe('the endpoint race', () => {
  let pc: FakePc;
  let pc2: FakePc;
  let silent: Awaited<ReturnType<typeof startSilentServer>>;
  let refused: number;
  let pcPort: number;
  let log: string[];
  // The race leaves its winner open for the caller, so these clients must be closed here. Teardown
  // empties the list with splice, so the next test starts with none.
  const winners: ApiClient[] = [];

  /** An endpoint pinned to the PC's certificate at another port of 127.0.0.1. */
  const at = (port: number, token?: string): ApiEndpoint => endpointOf(pc, { port, token });

  beforeEach(async () => {
    useLinkFakeTimers();
    log = [];
    setDiagnostics({ debug: line => log.push(line) });
    [pc, pc2, silent] = await Promise.all([FakePc.start(), FakePc.start(), startSilentServer()]);
    pc.serveEvents();
    pc2.serveEvents();
    pcPort = pc.port;
    refused = await refusedPort();
  });

  afterEach(async () => {
    winners.splice(0).forEach(client => client.close());
    jest.useRealTimers();
    setDiagnostics({ debug: () => undefined });
    await Promise.all([pc.close(), pc2.close(), silent.close()]);
  });

  /** The race has let go of everything but the winner. */
  async function expectNothingLeftBut(winner?: FakePc): Promise<void> {
    await waitUntil(() => silent.openConnections() === 0);
    for (const peer of [pc, pc2]) {
      // The winner's connection legitimately stays open, so its PC is exempt; without a winner
      // both must drop to zero.
      if (peer !== winner) await waitUntil(() => peer.openConnections === 0);
    }
    // A stagger timer left running would keep this count above zero.
    await waitUntil(() => jest.getTimerCount() === 0);
  }

  it('one candidate that answers wins at once and leaves no timer', async () => {
    const { client, lines } = await openFirst(platform, [at(pcPort)]);
    winners.push(client);
    expect(client.endpoint.uri.port).toBe(String(pcPort));
    expect(pc.tcpConnections).toBe(1);
    // Starting a candidate arms the stagger timer even when the queue holds no further one, so
    // zero here shows that the clean-up cleared it.
    expect(jest.getTimerCount()).toBe(0);
    const stream = await pc.waitForEventStream();
    await stream.write('data: 1\n');
    await expect(lines.next()).resolves.toEqual({ done: false, value: 'data: 1' });
    expect(log).toEqual([`つなぎ先を試す: 127.0.0.1:${pcPort}`, `つながった: 127.0.0.1:${pcPort}`]);
  });

  it('a silent first candidate: the second starts 250 ms later, wins, and the first is closed', async () => {
    const racing = track(openFirst(platform, [at(silent.port), endpointOf(pc2)]));
    await waitUntil(() => silent.connections() === 1);
    // At 249 ms the second candidate must still be waiting; the single millisecond advanced
    // further down reaches 250 and fires the timer.
    jest.advanceTimersByTime(RACE_STAGGER_MS - 1);
    // Gives pending callbacks a chance to run, so that a start made too early would show up in the
    // count.
    await turns(20);
    expect(pc2.tcpConnections).toBe(0);
    jest.advanceTimersByTime(1);
    const { client } = (await racing.outcome) as Awaited<ReturnType<typeof openFirst>>;
    winners.push(client);
    expect(client.endpoint.uri.port).toBe(String(pc2.port));
    expect(silent.connections()).toBe(1);
    expect(pc2.tcpConnections).toBe(1);
    await expectNothingLeftBut(pc2);
  });

  it('a refused first candidate: the second starts at once, without waiting', async () => {
    // The clock is not advanced in this test, so the second candidate can start only because the
    // first one's failure calls the next start directly.
    const { client } = await openFirst(platform, [at(refused), at(pcPort)]);
    winners.push(client);
    expect(client.endpoint.uri.port).toBe(String(pcPort));
    expect(pc.tcpConnections).toBe(1);
    // Entry 0 is the attempt at the refused port and entry 1 its failure. The pattern stops after
    // the port because the rest is the error's own text.
    expect(log[1]).toMatch(new RegExp(`^つなぎ先に失敗: 127\\.0\\.0\\.1:${refused}: `));
    await expectNothingLeftBut(pc);
  });

  // None of these failures counts as a lost link, so each decides the race instead of moving on to
  // the queue.
  it.each<[string, (response: http.ServerResponse) => void, new (...args: never[]) => Error]>([
    ['an HTTP error', response => answerJson(response, 401, { error: 'unauthorized' }), ApiError],
    [
      'a connection closed without answer',
      response => response.socket?.destroy(),
      ClosedWithoutAnswer,
    ],
    ['a malformed answer', response => answerText(response, 200, '[1]'), FormatError],
  ])('%s from the first candidate ends the race at once', async (_, answer, failureClass) => {
    pc.route('POST', '/api/v1/commands', (__, response) => answer(response));
    const failure = await openFirstWith(platform, [at(pcPort), endpointOf(pc2)], client =>
      client.call({ type: 'load_pending_notices' }),
    ).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(failureClass);
    expect(pc.tcpConnections).toBe(1);
    // The failure is decided before the next start is considered, so the queued candidate never
    // connects.
    expect(pc2.tcpConnections).toBe(0);
    await expectNothingLeftBut();
  });

  it('a 401 after the second candidate started fails the race and closes the second', async () => {
    // Holds the first PC's answer back until the test releases it, so the 401 arrives while the
    // second candidate is already running.
    let answer401: (() => void) | undefined;
    pc.route('GET', '/api/v1/events', (_, response) => {
      answer401 = () => answerJson(response, 401, { error: 'unauthorized' });
    });
    // The second PC takes the request and leaves it unanswered, so it can neither win nor fail
    // before the 401.
    pc2.route('GET', '/api/v1/events', () => undefined);
    const racing = track(openFirst(platform, [at(pcPort), endpointOf(pc2)]));
    await pc.waitForRequests(1);
    jest.advanceTimersByTime(RACE_STAGGER_MS);
    await pc2.waitForRequests(1);
    answer401!();
    const failure = await racing.outcome;
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).statusCode).toBe(401);
    expect([pc.tcpConnections, pc2.tcpConnections]).toEqual([1, 1]);
    await expectNothingLeftBut();
  });

  it('a mismatch at a known address is reported only when all failed and discovery ended', async () => {
    const stranger = await FakePc.start({ certificate: testCertificates().other });
    try {
      const found = new StreamFeed<ApiEndpoint>();
      // The stranger stands between two refused ports, so the last failure is an ordinary lost
      // link. The mismatch must still take precedence over it in the final error.
      const racing = track(
        openFirst(
          platform,
          [at(refused), at(stranger.port), at(await refusedPort())],
          found.stream,
        ),
      );
      await waitUntil(() => log.filter(line => line.startsWith('つなぎ先に失敗')).length === 3);
      await turns(20);
      // All three candidates have failed, but discovery could still bring a working address, so
      // the race stays undecided until the feed ends.
      expect(racing.settled()).toBe(false);
      found.end();
      expect(await racing.outcome).toBeInstanceOf(WrongCertificate);
      expect(stranger.tcpConnections).toBe(1);
      await expectNothingLeftBut();
    } finally {
      await stranger.close();
    }
  });

  it('a mismatch at an address only discovery brought in is no WrongCertificate', async () => {
    const stranger = await FakePc.start({ certificate: testCertificates().other });
    try {
      const found = new StreamFeed<ApiEndpoint>();
      const racing = track(openFirst(platform, [at(refused)], found.stream));
      // Two entries are the attempt and the failure of the refused port. The stranger is added
      // only now, as an address the queue has not held, and its own two entries bring the count to
      // four.
      await waitUntil(() => log.length === 2);
      found.add(at(stranger.port));
      await waitUntil(() => log.length === 4);
      expect(log[3]).toBe(`つなぎ先に失敗: 127.0.0.1:${stranger.port}: WrongCertificate`);
      expect(racing.settled()).toBe(false);
      found.end();
      const failure = await racing.outcome;
      // The stranger's mismatch is not recorded as the last failure, so the refused port's error
      // is what remains to report.
      expect(failure).toBeInstanceOf(SocketError);
      expect(stranger.tcpConnections).toBe(1);
    } finally {
      await stranger.close();
    }
  });

  it('a discovered address that is queued but not started replaces the entry and starts at once', async () => {
    let cancelled = 0;
    // The callback counts how often the feed is cancelled; the race must give it up once it has a
    // winner.
    const found = new StreamFeed<ApiEndpoint>(() => cancelled++);
    const racing = track(openFirst(platform, [at(silent.port), endpointOf(pc2)], found.stream));
    await waitUntil(() => silent.connections() === 1);
    // Same address, different token: addresses are compared by URL alone, so this endpoint takes
    // the place of the queued one and its token is the one used.
    found.add(endpointOf(pc2, { token: 'found-token' }));
    // The second candidate wins without any advance of the clock, which shows that discovery
    // started it ahead of the 250 ms stagger.
    const { client } = (await racing.outcome) as Awaited<ReturnType<typeof openFirst>>;
    winners.push(client);
    expect(client.endpoint.token()).toBe('found-token');
    // A single request shows that the old queue entry was dropped, not tried as well with its own
    // token.
    expect(pc2.requests.map(request => request.headers.authorization)).toEqual([
      'Bearer found-token',
    ]);
    expect(pc2.tcpConnections).toBe(1);
    expect(cancelled).toBe(1);
    await expectNothingLeftBut(pc2);
  });

  it('a mismatch at a queued address that discovery found again still counts', async () => {
    const stranger = await FakePc.start({ certificate: testCertificates().other });
    try {
      const found = new StreamFeed<ApiEndpoint>();
      // The refused port fails at once and the silent server starts next, which leaves the
      // stranger queued behind the stagger when discovery reports it.
      const racing = track(
        openFirst(platform, [at(refused), at(silent.port), at(stranger.port)], found.stream),
      );
      await waitUntil(() => silent.connections() === 1);
      // Found again before its turn: it starts at once, and it is no new address.
      found.add(at(stranger.port, 'found-token'));
      await waitUntil(() =>
        log.includes(`つなぎ先に失敗: 127.0.0.1:${stranger.port}: WrongCertificate`),
      );
      // Lets the silent candidate time out, which is the third failure needed before the race can
      // conclude.
      jest.advanceTimersByTime(15_000);
      await waitUntil(() => log.filter(line => line.startsWith('つなぎ先に失敗')).length === 3);
      found.end();
      // The address was in the starting list, so finding it again does not mark it as new, and its
      // mismatch decides the error although a time-out came later.
      expect(await racing.outcome).toBeInstanceOf(WrongCertificate);
      expect(stranger.tcpConnections).toBe(1);
      await expectNothingLeftBut();
    } finally {
      await stranger.close();
    }
  });

  it('a discovered address already started changes nothing; time-outs let the race go on', async () => {
    const found = new StreamFeed<ApiEndpoint>();
    const racing = track(openFirst(platform, [at(silent.port)], found.stream));
    await waitUntil(() => silent.connections() === 1);
    // An address that has already started is ignored, even with another token; no second
    // connection is made.
    found.add(at(silent.port, 'other-token'));
    await turns(20);
    expect(silent.connections()).toBe(1);
    jest.advanceTimersByTime(15_000);
    await waitUntil(() => log.length === 2);
    // The only candidate has timed out, yet the open feed keeps the race waiting.
    expect(racing.settled()).toBe(false);
    found.end();
    expect(await racing.outcome).toBeInstanceOf(TimeoutError);
    expect(silent.connections()).toBe(1);
    await expectNothingLeftBut();
  });

  it('with onLate, a later success hands over its value, and settled waits for it', async () => {
    let releaseFirst: (() => void) | undefined;
    // The first PC holds its answer until released, so the second can win while the first request
    // is still under way.
    pc.route('POST', '/api/v1/commands', (_, response) => {
      releaseFirst = () => answerJson(response, 200, { from: 'first' });
    });
    pc2.route('POST', '/api/v1/commands', (_, response) =>
      answerJson(response, 200, { from: 'second' }),
    );
    const late: unknown[] = [];
    const racing = openFirstWith(
      platform,
      [at(pcPort), endpointOf(pc2)],
      client => client.call({ type: 'load_pending_notices' }),
      { onLate: value => late.push(value) },
    );
    await pc.waitForRequests(1);
    jest.advanceTimersByTime(RACE_STAGGER_MS);
    // Awaiting the race gives the winner at once; the separate settled promise covers the
    // candidate still running.
    const { client, value, settled } = await racing;
    winners.push(client);
    expect(value).toEqual({ from: 'second' });
    const settling = track(settled);
    await turns(20);
    expect(settling.settled()).toBe(false);
    // With a late handler the clean-up spares unfinished clients. Without one, this connection
    // would be closed at the decision and the first answer lost.
    expect(pc.openConnections).toBe(1);

    releaseFirst!();
    await settling.outcome;
    // The late value is handed over before its client is closed and settled completes, so waiting
    // for settled is enough to see it.
    expect(late).toEqual([{ from: 'first' }]);
    expect(log).toContain(`後から成った: 127.0.0.1:${pcPort}`);
    expect([pc.tcpConnections, pc2.tcpConnections]).toEqual([1, 1]);
    await expectNothingLeftBut(pc2);
  });

  it('an empty candidate list fails at once', async () => {
    // The empty list is rejected before a race is built, so there is no client or timer to clean
    // up.
    const failure = await openFirst(platform, []).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ArgumentError);
    expect(failure).toMatchObject({
      argument: 'candidates',
      message: 'candidates: つなぎ先が無い',
    });
  });
});
