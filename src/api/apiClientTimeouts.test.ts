/*
 * Runs a real `ApiClient` against local servers that stall at one stage each: before TLS, before
 * the answer's head, and inside the body. Each test waits until the exchange has reached its
 * stage, then moves the fake clock to the 15 s limit. That order matters, since a limit's timer
 * has to be running before the clock is moved.
 */
import { endpointOf } from '../../test/support/endpoints';
import { FakePc, startSilentServer } from '../../test/support/fakePc';
import { turns, useLinkFakeTimers, waitUntil } from '../../test/support/waiting';
import { TimeoutError } from '../platform/errors';
import { createNodePlatform } from '../platform/node';
import { ApiClient } from './apiClient';
import { ApiEndpoint } from './endpoint';

const platform = createNodePlatform();

describe('the three 15 s limits', () => {
  let pc: FakePc;
  let client: ApiClient | undefined;

  beforeEach(async () => {
    useLinkFakeTimers();
    pc = await FakePc.start();
  });

  afterEach(async () => {
    client?.close();
    jest.useRealTimers();
    await pc.close();
  });

  async function expectTimeoutAfter15s(sending: Promise<unknown>, text: string): Promise<void> {
    // The handler goes on before the clock moves, so the rejection is never unhandled. A send that
    // succeeds gives undefined here and fails the type check below.
    const outcome = sending.catch((e: unknown) => e as TimeoutError);
    jest.advanceTimersByTime(14_999);
    // `setImmediate` has to stay real under the fake timers, or this wait would never end.
    await new Promise(resolve => setImmediate(resolve));
    jest.advanceTimersByTime(1);
    const failure = (await outcome) as TimeoutError;
    expect(failure).toBeInstanceOf(TimeoutError);
    expect(failure.limitMs).toBe(15_000);
    // All three limits are 15 s, so only the text tells which one ran out.
    expect(failure.message).toContain(text);
  }

  it('opening: a port that accepts TCP but never speaks TLS', async () => {
    const silent = await startSilentServer();
    try {
      client = new ApiClient(
        new ApiEndpoint(`https://127.0.0.1:${silent.port}`, 't', { fingerprint: pc.fingerprint }),
        platform,
      );
      const sending = client.send({ type: 'x' });
      await waitUntil(() => silent.connections() === 1);
      await expectTimeoutAfter15s(sending, 'につなぐのに時間がかかりすぎた');
      // The attempt that ran out is cut, though the client stays open.
      await waitUntil(() => silent.openConnections() === 0);
      expect(client.closed).toBe(false);
    } finally {
      await silent.close();
    }
  });

  it('the answer head: the PC reads the command and never answers', async () => {
    // The handler returns without ending the response, so the head never comes.
    pc.route('POST', '/api/v1/commands', () => undefined);
    client = new ApiClient(endpointOf(pc), platform);
    const sending = client.send({ type: 'x' });
    await pc.waitForRequests(1);
    await expectTimeoutAfter15s(sending, '答えを待つのに時間がかかりすぎた');
    // A time-out does not close the client; it cuts only the request that ran out.
    expect(client.closed).toBe(false);
    await waitUntil(() => pc.openConnections === 0);
  });

  it('the body: a 202 whose body stalls fails even though the status was fine', async () => {
    let written = false;
    pc.route('POST', '/api/v1/commands', (_, response) => {
      // Ten bytes are promised and two written, so the body read keeps waiting for eight more.
      response.writeHead(202, { 'content-length': 10 });
      response.write('ab', () => (written = true));
    });
    client = new ApiClient(endpointOf(pc), platform);
    const sending = client.send({ type: 'x' });
    await waitUntil(() => written);
    // `written` speaks for the PC's side only; the client must still take the head and start the
    // body limit.
    await turns(50);
    await expectTimeoutAfter15s(sending, '答えの本文を受けるのに時間がかかりすぎた');
    await waitUntil(() => pc.openConnections === 0);
  });
});
