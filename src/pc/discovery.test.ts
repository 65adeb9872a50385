/*
 * Exercises the discovery exchange from the bytes of a single datagram up to a whole search
 * stream. The pure parts, writing the request and judging a reply, are checked directly, then the
 * choice of destinations and the retrying send. Searches run first over real loopback sockets
 * against a fake PC, then over fake sockets that can refuse binds and sends or deliver from chosen
 * senders. Search tests use fake timers, so a search that is left to run out ends when the test
 * advances the clock by the window. The diagnostics sink is shared state, so suites that replace
 * it put a silent one back.
 */
import { FakePc } from '../../test/support/fakePc';
import { FakeUdp } from '../../test/support/fakeUdp';
import { turns, useLinkFakeTimers, waitUntil } from '../../test/support/waiting';
import { PcAddress } from '../api/pcAddress';
import type { LinkStream } from '../api/stream';
import { AndroidChannels, AndroidMethods, PlatformChannelError } from '../platform/androidSide';
import { setDiagnostics } from '../platform/diagnostics';
import { SocketError } from '../platform/errors';
import { nodeUdp } from '../platform/node/udp';
import { StandInAndroidSide } from '../platform/standIn/androidSide';
import {
  discoverPc,
  discoverRequest,
  DISCOVERY_WINDOW_MS,
  type DiscoveryDeps,
  discoveryDestinations,
  parseHereReply,
  SEND_RETRY_MS,
  sendDatagram,
} from './discovery';

/**
 * 64 lower-case hex digits, letters included, so that upper-casing it gives a different text.
 */
const FP = 'ab'.repeat(32);
/**
 * A string is encoded as it stands, which lets a case send malformed JSON or a number spelling
 * that JSON.stringify would never write.
 */
const encode = (value: unknown): Uint8Array =>
  new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value));
/**
 * The given fields come last and override the good ones; one set to undefined vanishes from the
 * JSON, which is how a missing port is made.
 */
const here = (fields: Record<string, unknown> = {}): Uint8Array =>
  encode({ type: 'vorlith-remote-here', v: 1, fp: FP, port: 8443, ...fields });

/**
 * Calling this starts the search, but its promise settles only when the stream ends, so a test
 * must close the window before awaiting it.
 */
async function readAll<T>(stream: LinkStream<T>): Promise<T[]> {
  const items: T[] = [];
  for await (const item of stream) items.push(item);
  return items;
}

describe('discovery datagrams', () => {
  it('writes the request compactly with its keys in order', () => {
    // Compared as text, because comparing parsed objects would not notice a changed key order or
    // added spaces.
    expect(new TextDecoder().decode(discoverRequest(FP))).toBe(
      `{"type":"vorlith-remote-discover","v":1,"fp":"${FP}"}`,
    );
  });

  it('reads the port of a good reply, up to 512 bytes', () => {
    expect(parseHereReply(here(), FP)).toBe(8443);
    // Puts the spaces before the closing brace, so the text stays valid JSON of exactly the wanted
    // size. It is all ASCII, so characters equal bytes, and the 513-byte reply can fail on its
    // length alone.
    const padded = (length: number): Uint8Array => {
      const base = JSON.stringify({ type: 'vorlith-remote-here', v: 1, fp: FP, port: 8443 });
      return encode(base.slice(0, -1) + ' '.repeat(length - base.length) + '}');
    };
    expect(padded(512)).toHaveLength(512);
    expect(parseHereReply(padded(512), FP)).toBe(8443);
    expect(parseHereReply(padded(513), FP)).toBeUndefined();
  });

  it.each([
    ['another type', here({ type: 'vorlith-remote-discover' })],
    ['another version', here({ v: 2 })],
    ['the fingerprint in upper case', here({ fp: FP.toUpperCase() })],
    ['a missing port', here({ port: undefined })],
    ['port 0', here({ port: 0 })],
    ['port 65536', here({ port: 65536 })],
    ['a port text', here({ port: '8443' })],
    ['a fractional port', here({ port: 8443.5 })],
    [
      'a port written with a fraction part',
      encode(`{"type":"vorlith-remote-here","v":1,"fp":"${FP}","port":8443.0}`),
    ],
    ['a JSON list', encode([1])],
    ['no JSON', encode('here!')],
    ['bad UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
  ])('drops a reply with %s', (_, bytes) => {
    expect(parseHereReply(bytes, FP)).toBeUndefined();
  });
});

describe('discoveryDestinations', () => {
  const lines: string[] = [];
  beforeEach(() => {
    lines.length = 0;
    setDiagnostics({ debug: line => lines.push(line) });
  });
  afterEach(() => setDiagnostics({ debug: () => undefined }));

  const side = (answer: unknown): StandInAndroidSide =>
    new StandInAndroidSide().answer(
      AndroidChannels.network,
      AndroidMethods.broadcastAddresses,
      answer,
    );

  it('sends to the limited broadcast, the subnets and all IPv6 nodes, each once', async () => {
    await expect(
      discoveryDestinations(side(['192.168.1.255', '255.255.255.255', '10.0.15.255', 'ff02:0::1'])),
    ).resolves.toEqual(['255.255.255.255', '192.168.1.255', '10.0.15.255', 'ff02:0::1']);
  });

  it.each([
    ['no answer', null],
    ['a platform error', new PlatformChannelError('ERROR', 'no network')],
  ])('falls back to the two fixed destinations on %s', async (_, answer) => {
    await expect(discoveryDestinations(side(answer))).resolves.toEqual([
      '255.255.255.255',
      'ff02::1',
    ]);
    // No answer is an ordinary case and stays silent; only the platform error leaves a line in the
    // log.
    expect(lines.some(line => line.includes('ブロードキャストの宛先を得られない'))).toBe(
      answer !== null,
    );
  });
});

describe('sendDatagram', () => {
  beforeEach(() => useLinkFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('tries five times, 10 ms apart, while the socket takes nothing', async () => {
    const udp = new FakeUdp();
    const socket = await udp.bindAny('ipv4');
    let taken = 0;
    // The first two sends take nothing and the third takes something, so success comes after two
    // pauses, 20 ms in all.
    udp.acceptSend = () => (++taken === 3 ? 4 : 0);
    const third = sendDatagram(socket, encode('x'), '127.0.0.1', 1);
    await jest.advanceTimersByTimeAsync(SEND_RETRY_MS * 2);
    await expect(third).resolves.toBe(true);

    udp.acceptSend = () => 0;
    udp.sent.length = 0;
    const never = sendDatagram(socket, encode('x'), '127.0.0.1', 1);
    // Five attempts have only four pauses between them: the last refusal returns false without
    // waiting again.
    await jest.advanceTimersByTimeAsync(SEND_RETRY_MS * 4);
    await expect(never).resolves.toBe(false);
    expect(udp.sent).toHaveLength(5);
  });
});

describe('discoverPc over loopback', () => {
  let pc: FakePc;
  const deps = (destinations: string[]): DiscoveryDeps => ({
    udp: nodeUdp,
    destinations: async () => destinations,
  });

  beforeEach(async () => {
    useLinkFakeTimers();
    pc = await FakePc.start();
  });

  afterEach(async () => {
    jest.useRealTimers();
    await pc.close();
  });

  it('asks on IPv4 and IPv6 and yields every PC that answers, for one second', async () => {
    const v4 = await pc.answerDiscovery('127.0.0.1');
    const v6 = await pc.answerDiscovery('::1');
    const search = discoverPc(deps(['127.0.0.1', '::1']), pc.fingerprint, pc.port);
    const found = [await search.next(), await search.next()].map(result => result.value);
    // The two answers arrive on separate sockets, so their order is left open.
    expect(found).toEqual(
      expect.arrayContaining([new PcAddress('127.0.0.1', pc.port), new PcAddress('::1', pc.port)]),
    );
    const expected = `{"type":"vorlith-remote-discover","v":1,"fp":"${pc.fingerprint}"}`;
    expect(v4.requests.map(request => request.text)).toEqual([expected]);
    expect(v6.requests.map(request => request.text)).toEqual([expected]);

    // This read is already waiting when the clock moves, so it also shows that closing the window
    // wakes a pending reader.
    const end = search.next();
    jest.advanceTimersByTime(DISCOVERY_WINDOW_MS);
    await expect(end).resolves.toEqual({ done: true, value: undefined });
    expect(jest.getTimerCount()).toBe(0);
  });

  it('yields one address per address and port, the port the PC names', async () => {
    const responder = await pc.answerDiscovery('127.0.0.1');
    // Of the four replies the second repeats an address and port and the third has the wrong
    // fingerprint case, which leaves 9001 and then 9002.
    responder.reply = () => [
      { type: 'vorlith-remote-here', v: 1, fp: pc.fingerprint, port: 9001 },
      { type: 'vorlith-remote-here', v: 1, fp: pc.fingerprint, port: 9001 },
      { type: 'vorlith-remote-here', v: 1, fp: pc.fingerprint.toUpperCase(), port: 9003 },
      { type: 'vorlith-remote-here', v: 1, fp: pc.fingerprint, port: 9002 },
    ];
    const search = discoverPc(deps(['127.0.0.1']), pc.fingerprint, pc.port);
    expect((await search.next()).value).toEqual(new PcAddress('127.0.0.1', 9001));
    expect((await search.next()).value).toEqual(new PcAddress('127.0.0.1', 9002));
    const end = search.next();
    jest.advanceTimersByTime(DISCOVERY_WINDOW_MS);
    await expect(end).resolves.toEqual({ done: true, value: undefined });
    expect(responder.requests).toHaveLength(1);
  });

  it('ends at once when the reader cancels', async () => {
    const responder = await pc.answerDiscovery('127.0.0.1');
    responder.reply = () => [];
    const search = discoverPc(deps(['127.0.0.1']), pc.fingerprint, pc.port);
    const waiting = search.next();
    // The window timer is set before the request is sent, so once the request has arrived the
    // timer count below proves that cancelling cleared it.
    await waitUntil(() => responder.requests.length === 1);
    await search.return();
    await expect(waiting).resolves.toEqual({ done: true, value: undefined });
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('discoverPc without a network', () => {
  beforeEach(() => useLinkFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    setDiagnostics({ debug: () => undefined });
  });

  const fakeDeps = (udp: FakeUdp, destinations = ['127.0.0.1', '::1']): DiscoveryDeps => ({
    udp,
    destinations: async () => destinations,
  });

  it('drops replies from link-local senders and replies after the window', async () => {
    const udp = new FakeUdp();
    const search = discoverPc(fakeDeps(udp), FP, 8443);
    const reading = readAll(search);
    // Each socket starts listening before it sends, so after both sends the deliveries below reach
    // a listener.
    await waitUntil(() => udp.sent.length === 2);
    const v4 = udp.socketOf('ipv4');
    const v6 = udp.socketOf('ipv6');
    v4.deliver(here(), '169.254.10.20');
    v6.deliver(here(), 'fe80::1');
    v4.deliver(here(), '192.168.1.20');
    jest.advanceTimersByTime(DISCOVERY_WINDOW_MS);
    // Well-formed and from a usable sender, so only its lateness can keep it out of the result.
    v4.deliver(here({ port: 1 }), '192.168.1.21');
    await expect(reading).resolves.toEqual([new PcAddress('192.168.1.20', 8443)]);
    expect([v4.closed, v6.closed]).toEqual([true, true]);
  });

  it('sends to each destination of the socket family, in order, at the stored port', async () => {
    const udp = new FakeUdp();
    const search = discoverPc(fakeDeps(udp, ['127.0.0.1', '::1', '127.0.0.2']), FP, 7000);
    const reading = readAll(search);
    await waitUntil(() => udp.sent.length === 3);
    expect(udp.sent.map(d => [d.family, d.address, d.port])).toEqual([
      ['ipv4', '127.0.0.1', 7000],
      ['ipv4', '127.0.0.2', 7000],
      ['ipv6', '::1', 7000],
    ]);
    jest.advanceTimersByTime(DISCOVERY_WINDOW_MS);
    await reading;
  });

  it('searches on IPv4 alone when IPv6 cannot be bound', async () => {
    const udp = new FakeUdp();
    // It must be a SocketError: another kind of error from the IPv6 bind would end the search.
    udp.failBind.ipv6 = new SocketError('no IPv6', { code: 'EAFNOSUPPORT' });
    const reading = readAll(discoverPc(fakeDeps(udp), FP, 8443));
    await waitUntil(() => udp.sent.length === 1);
    udp.socketOf('ipv4').deliver(here(), '127.0.0.1');
    jest.advanceTimersByTime(DISCOVERY_WINDOW_MS);
    await expect(reading).resolves.toEqual([new PcAddress('127.0.0.1', 8443)]);
  });

  it('ends with the failure when IPv4 cannot be bound', async () => {
    const udp = new FakeUdp();
    udp.failBind.ipv4 = new SocketError('no socket');
    await expect(discoverPc(fakeDeps(udp), FP, 8443).next()).rejects.toThrow('no socket');
  });

  it('goes on after a send that fails or that the socket never takes', async () => {
    const lines: string[] = [];
    setDiagnostics({ debug: line => lines.push(line) });
    const udp = new FakeUdp();
    udp.acceptSend = datagram => {
      if (datagram.address === '127.0.0.1') throw new SocketError('EACCES');
      return datagram.address === '127.0.0.2' ? 0 : datagram.bytes.length;
    };
    const reading = readAll(
      discoverPc(fakeDeps(udp, ['127.0.0.1', '127.0.0.2', '127.0.0.3']), FP, 1),
    );
    await waitUntil(() => udp.sent.length === 2);
    await jest.advanceTimersByTimeAsync(SEND_RETRY_MS * 4);
    // One failed send, five refused attempts and one success make seven.
    await waitUntil(() => udp.sent.length === 7);
    expect(udp.sent.at(-1)!.address).toBe('127.0.0.3');
    expect(lines).toContain('呼びかけを送れない（送り出しの枠が空かない）: 127.0.0.2');
    jest.advanceTimersByTime(DISCOVERY_WINDOW_MS);
    await expect(reading).resolves.toEqual([]);
  });

  it('does nothing before it is read', async () => {
    const udp = new FakeUdp();
    const search = discoverPc(fakeDeps(udp), FP, 8443);
    // Gives a search that wrongly started on creation the time to open its sockets.
    await turns(50);
    expect(udp.sockets).toHaveLength(0);
    await search.return();
    expect(udp.sockets).toHaveLength(0);
  });
});
