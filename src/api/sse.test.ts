/*
 * Feeds the event-stream reader and checks what comes out at each stage: lines from raw bytes,
 * framed events, then decoded messages. Most cases push chunks into a hand-fed body, or ready-made
 * events into a feed, and collect the items together with the failure that ended them, so that
 * both the order and the stopping point are checked. The framing and limit cases repeat each input
 * under many chunk cuts, because the result must not depend on where the bytes were divided. Fake
 * timers drive the idle limit, and a fake PC on a real connection covers opening, breaking and
 * cancelling the stream.
 */
import { endpointOf, TEST_TOKEN } from '../../test/support/endpoints';
import { answerJson, FakePc } from '../../test/support/fakePc';
import { track, useLinkFakeTimers, waitUntil } from '../../test/support/waiting';
import { CastError, FormatError, TooLargeError } from '../errors';
import { IoError, TimeoutError } from '../platform/errors';
import { createNodePlatform } from '../platform/node';
import { ApiClient, ApiError } from './apiClient';
import { BodyStream } from './httpClient';
import { readInt } from './json';
import {
  type ApiStreamMessage,
  decodeApiStream,
  EVENT_IDLE_TIMEOUT_MS,
  eventLines,
  parseSse,
  type SnapshotMessage,
  type SseMessage,
} from './sse';
import { type LinkStream, StreamFeed } from './stream';

/**
 * Encoding to UTF-8 makes a character such as ノ three bytes long, so a cut between bytes can fall
 * inside a character.
 */
const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

/** A body as the HTTP client hands it on, fed by the test; records whether it was cut. */
function testBody(): { body: BodyStream; cut: () => boolean } {
  let cut = false;
  const body = new BodyStream(
    () => undefined,
    () => undefined,
    () => (cut = true),
  );
  // A function, so that the caller sees the variable as it is when asked; a plain boolean would be
  // copied here, while it is still false.
  return { body, cut: () => cut };
}

/**
 * Catches the failure instead of passing it on, because the tests check which items came before it
 * as well as what it is. A stream that ends normally gives no `failure` key, which `toEqual`
 * treats the same as an undefined one.
 */
async function readAll<T>(stream: LinkStream<T>): Promise<{ items: T[]; failure?: unknown }> {
  const items: T[] = [];
  try {
    // When `next()` rejects, `for await` does not call `return()`. A connection found cut after a
    // failure was therefore let go by the stream itself, not by this loop.
    for await (const item of stream) items.push(item);
    return { items };
  } catch (failure) {
    return { items, failure };
  }
}

/** Every way worth trying to cut the input: whole, byte by byte, and in two at every point. */
function chunkings(input: Uint8Array): [string, Uint8Array[]][] {
  const ways: [string, Uint8Array[]][] = [
    ['whole', [input]],
    ['byte by byte', Array.from(input, (_, i) => input.subarray(i, i + 1))],
  ];
  // Starts at 1 and stops before the length, so neither half is empty. An input of 4 bytes gives 5
  // ways: whole, byte by byte, and splits at 1, 2 and 3.
  for (let at = 1; at < input.length; at++) {
    ways.push([`split at ${at}`, [input.subarray(0, at), input.subarray(at)]]);
  }
  return ways;
}

async function framesOf(chunks: Uint8Array[]): Promise<{ items: SseMessage[]; failure?: unknown }> {
  // A body can be read only through once, so each way of cutting gets a new one.
  const { body } = testBody();
  for (const chunk of chunks) body.push(chunk);
  // The body is finished before reading starts, so a block still open at this point has to be
  // dropped instead of waited for.
  body.finish();
  return readAll(parseSse(eventLines(body)));
}

describe('event-stream framing from raw bytes', () => {
  // Each row holds a name, the raw text and the expected events. In the mixed row, "\r\n" ends the
  // line of a and "\n" is the empty line; "\r\n" then "\r" do the same for b, and "\n" then "\r\n"
  // for c. In the row without colons, two empty values are joined by one "\n", so the data is "\n"
  // and not empty.
  it.each<[string, string, SseMessage[]]>([
    [
      'a snapshot of two data lines',
      'event: snapshot\ndata: [\ndata: ]\n\n',
      [{ event: 'snapshot', data: '[\n]' }],
    ],
    [
      'one leading space removed, only one',
      'data:x\n\ndata: x\n\ndata:  x\n\n',
      [{ data: 'x' }, { data: 'x' }, { data: ' x' }],
    ],
    [
      'a named block without data emits nothing and the name is forgotten',
      'event: snapshot\n\ndata: 1\n\n',
      [{ data: '1' }],
    ],
    ['comments are skipped', ': hello\ndata: a\n:\ndata: b\n\n', [{ data: 'a\nb' }]],
    [
      'the last event line wins',
      'event: a\nevent: lagged\ndata: {}\n\n',
      [{ event: 'lagged', data: '{}' }],
    ],
    ['an unterminated last block is dropped', 'data: 1\n\ndata: 2\n', [{ data: '1' }]],
    [
      'a last line without line end is dropped with its block',
      'data: 1\n\ndata: 2',
      [{ data: '1' }],
    ],
    [
      'CR LF line ends, never an extra empty line',
      'data: a\r\ndata: b\r\n\r\n',
      [{ data: 'a\nb' }],
    ],
    ['lone CR line ends', 'data: a\rdata: b\r\rdata: c\r\r', [{ data: 'a\nb' }, { data: 'c' }]],
    [
      'mixed line ends',
      'data: a\r\n\ndata: b\r\n\rdata: c\n\r\n',
      [{ data: 'a' }, { data: 'b' }, { data: 'c' }],
    ],
    ['multi-byte characters kept whole', 'data: ノート🎵é\n\n', [{ data: 'ノート🎵é' }]],
    ['a field without colon has the empty value', 'data\ndata\n\n', [{ data: '\n' }]],
    [
      'other fields are ignored; a colon in the value stays',
      'id: 7\nretry: 9\nx: y\ndata: a: b\n\n',
      [{ data: 'a: b' }],
    ],
    ['empty lines alone emit nothing', '\n\n\r\n\r', []],
  ])('%s', async (_, input, expected) => {
    for (const [way, chunks] of chunkings(bytes(input))) {
      const { items, failure } = await framesOf(chunks);
      // `way` stands on both sides only so that a mismatch shows which cut caused it.
      expect({ way, items, failure }).toEqual({ way, items: expected, failure: undefined });
    }
  });

  // The PC closing in the middle of a character is the end of an unfinished
  // block like any other: the stream just ends, which the session takes as a
  // lost link.
  it.each<[string, Uint8Array, SseMessage[]]>([
    [
      'after a closed block',
      new Uint8Array([...bytes('data: a\n\n'), 0xe3, 0x83]),
      [{ data: 'a' }],
    ],
    [
      'inside an open block',
      new Uint8Array([...bytes('data: ノ\n\ndata: ート'), ...bytes('🎵').subarray(0, 3)]),
      [{ data: 'ノ' }],
    ],
  ])(
    'a character cut off at the very end %s ends the stream without a failure',
    async (_, input, expected) => {
      // The input ends with two bytes of a three-byte character or three bytes of a four-byte one.
      // The decoder is ended with 'drop', so these leftovers vanish with the block they belong to,
      // and only the closed block is expected.
      for (const [way, chunks] of chunkings(input)) {
        const { items, failure } = await framesOf(chunks);
        expect({ way, items, failure }).toEqual({ way, items: expected, failure: undefined });
      }
    },
  );

  // Unlike a character cut off by the end of the body, these bytes can never become valid: 0xe3
  // announces a three-byte character, so a line end or an ASCII letter in its place is an error,
  // and 0xc0 0xaf is a two-byte spelling of a one-byte character.
  it.each<[string, Uint8Array]>([
    ['a byte that is no UTF-8', new Uint8Array([...bytes('data: a\n\ndata: '), 0xff, 0x0a, 0x0a])],
    [
      'a character cut off by a line end',
      new Uint8Array([...bytes('data: a\n\ndata: '), 0xe3, 0x83, 0x0a, 0x0a]),
    ],
    ['a lead byte followed by ASCII at the end', new Uint8Array([...bytes('data: '), 0xe3, 0x41])],
    ['an overlong encoding', new Uint8Array([...bytes('data: '), 0xc0, 0xaf, 0x0a, 0x0a])],
  ])('%s fails with a format error however it is cut', async (_, input) => {
    for (const [way, chunks] of chunkings(input)) {
      // Only the failure is compared. Text reaches the line splitter one decoded chunk at a time,
      // so whether the event before the bad byte is still given can depend on the cut.
      const { failure } = await framesOf(chunks);
      expect({ way, failure }).toEqual({ way, failure: expect.any(FormatError) });
    }
  });
});

describe('bounds on what the stream holds', () => {
  it.each<[string, string, SseMessage[]]>([
    ['lines of exactly the limit pass', 'data: 1234\n\n', [{ data: '1234' }]],
    ['a block of exactly the limit passes', 'data: ab\ndata: cd\n\n', [{ data: 'ab\ncd' }]],
    [
      'the block limit starts afresh after each block',
      'data: abcd\n\ndata: efgh\n\n',
      [{ data: 'abcd' }, { data: 'efgh' }],
    ],
  ])('%s', async (_, input, expected) => {
    const { body } = testBody();
    body.push(bytes(input));
    body.finish();
    // The limits are 10 characters for a line and 5 for a block. "data: 1234" has exactly 10. For
    // "ab" and "cd" the count goes from -1 to 2 to 5, the joining "\n" included. Two blocks of 4
    // pass only because the count returns to -1 after each empty line.
    expect(await readAll(parseSse(eventLines(body, 10), 5))).toEqual({ items: expected });
  });

  // The body stays open: the bound must end the stream without waiting for an end.
  it.each<[string, string]>([
    ['a line without line end past the limit', 'data: a\n\ndata: 12345'],
    ['an ended line past the limit', 'data: a\n\ndata: 12345\n\n'],
    [
      'a block without its closing empty line past the limit',
      'data: a\n\ndata: ab\ndata: cd\ndata\n',
    ],
    ['a block of many empty data lines', 'data: a\n\n' + 'data\n'.repeat(7)],
  ])('%s ends the stream with a TooLargeError and cuts the connection', async (_, input) => {
    for (const [way, chunks] of chunkings(bytes(input))) {
      const { body, cut } = testBody();
      chunks.forEach(chunk => body.push(chunk));
      // With the same limits, "data: 12345" has 11 characters. The values "ab", "cd" and "" count
      // 2, 5, 6, and the seventh empty data line also reaches 6, so empty values cannot pile up
      // without bound.
      const { items, failure } = await readAll(parseSse(eventLines(body, 10), 5));
      // The items are the same for every cut: on an overflow the splitter still gives the lines
      // completed before it, and the next pull fails before it reads the body again.
      expect({ way, items, failure, cut: cut() }).toEqual({
        way,
        items: [{ data: 'a' }],
        failure: expect.any(TooLargeError),
        cut: true,
      });
      // Code that handles a FormatError therefore handles an exceeded limit too.
      expect(failure).toBeInstanceOf(FormatError);
    }
  });
});

/** A snapshot's data as long as a large library's, whose first item holds the padding. */
function longSnapshot(items: string): string {
  // The padding alone has 2^20 characters, the length from which a snapshot is parsed in a later
  // task. `items` goes in as raw text, so "{" makes the whole JSON invalid and "2" adds an element
  // that is no object.
  return `[{"pad":"${'x'.repeat(1 << 20)}"},${items}]`;
}
const PAD = { pad: 'x'.repeat(1 << 20) };

describe('decoding events into messages', () => {
  /** Decodes the messages; `end` false leaves the source open, as a live stream is. */
  async function decode(
    messages: SseMessage[],
    end = true,
  ): Promise<{
    items: ApiStreamMessage[];
    failure?: unknown;
    sourceCancelled: boolean;
  }> {
    let sourceCancelled = false;
    // The feed runs this callback only if it was not ended before the reader let go, so
    // `sourceCancelled` tells something only when `end` is false.
    const feed = new StreamFeed<SseMessage>(() => (sourceCancelled = true));
    messages.forEach(message => feed.add(message));
    if (end) feed.end();
    // The flag is read after the awaited spread, when the stream has finished and released its
    // source; read earlier, it would still be false.
    return { ...(await readAll(decodeApiStream(feed.stream))), sourceCancelled };
  }

  it.each<[string, SseMessage, ApiStreamMessage | undefined]>([
    [
      'an unnamed event is a change',
      { data: '{"type":"x","n":1}' },
      {
        kind: 'change',
        change: { type: 'x', n: 1 },
      },
    ],
    ['an empty snapshot', { event: 'snapshot', data: '[\n]' }, { kind: 'snapshot', items: [] }],
    [
      'a snapshot keeps its objects in order',
      { event: 'snapshot', data: '[{"a":1},{"b":2}]' },
      {
        kind: 'snapshot',
        items: [{ a: 1 }, { b: 2 }],
      },
    ],
    [
      'a snapshot as long as a large library’s, parsed in a task of its own',
      { event: 'snapshot', data: longSnapshot('{"b":2}') },
      { kind: 'snapshot', items: [PAD, { b: 2 }] },
    ],
    [
      'lagged with an integer "missed"',
      { event: 'lagged', data: '{"missed":12}' },
      {
        kind: 'lagged',
      },
    ],
    [
      'another name is skipped without reading its data',
      { event: 'hello', data: 'no json' },
      undefined,
    ],
  ])('%s', async (_, message, expected) => {
    // The change added behind each message shows that the stream goes on after it, also when the
    // message itself is skipped.
    const { items, failure } = await decode([message, { data: '{"type":"after"}' }]);
    expect(failure).toBeUndefined();
    expect(items).toEqual([
      ...(expected ? [expected] : []),
      { kind: 'change', change: { type: 'after' } },
    ]);
  });

  it.each<[string, SseMessage, new (...args: never[]) => Error]>([
    ['an unnamed event holding a list', { data: '[1]' }, CastError],
    ['an unnamed event that is no JSON', { data: '{' }, FormatError],
    ['a snapshot that is no list', { event: 'snapshot', data: '{}' }, CastError],
    [
      'a snapshot with an element that is no object',
      { event: 'snapshot', data: '[{},2]' },
      CastError,
    ],
    [
      'a long snapshot with an element that is no object',
      { event: 'snapshot', data: longSnapshot('2') },
      CastError,
    ],
    [
      'a long snapshot that is no JSON',
      { event: 'snapshot', data: longSnapshot('{') },
      FormatError,
    ],
    ['lagged without "missed"', { event: 'lagged', data: '{}' }, CastError],
    [
      'lagged with "missed" written as a fraction',
      { event: 'lagged', data: '{"missed":3.0}' },
      CastError,
    ],
  ])('%s ends the stream with that failure', async (_, message, failureClass) => {
    // The source stays open, so the stream must end because of the bad message, and the cancel
    // must come from the decoder.
    const { items, failure, sourceCancelled } = await decode(
      [{ data: '{"type":"before"}' }, message, { data: '{"type":"never"}' }],
      false,
    );
    expect(items).toEqual([{ kind: 'change', change: { type: 'before' } }]);
    expect(failure).toBeInstanceOf(failureClass);
    // A JSON value of the wrong type is a type failure.
    if (failureClass === CastError) expect(failure).toBeInstanceOf(TypeError);
    expect(sourceCancelled).toBe(true);
  });

  it('a long snapshot that comes while the reader waits keeps its place and its integer check', async () => {
    const feed = new StreamFeed<SseMessage>(() => undefined);
    // Reading starts while the feed is empty, so the first `next()` has to wait and the snapshot
    // arrives at a reader already under way.
    const reading = readAll(decodeApiStream(feed.stream));
    feed.add({ data: '{"type":"before"}' });
    await Promise.resolve();
    feed.add({ event: 'snapshot', data: longSnapshot('{"n":7.0},{"n":7}') });
    feed.add({ data: '{"type":"after"}' });
    feed.end();
    const { items, failure } = await reading;
    expect(failure).toBeUndefined();
    // The change behind the snapshot is already in the feed while the parsing waits for its later
    // task. It cannot overtake, because the pull awaits the postponed step before it asks the
    // source again.
    expect(items.map(item => item.kind)).toEqual(['change', 'snapshot', 'change']);
    const [, written70, written7] = (items[1] as SnapshotMessage).items;
    // In JavaScript 7.0 and 7 are the same number, so the refusal shows that the way the number
    // was written is still known after the postponed parse.
    expect(() => readInt(written70, 'n')).toThrow(CastError);
    expect(readInt(written7, 'n')).toBe(7);
  });
});

describe('the 45 s limit without a byte', () => {
  beforeEach(() => useLinkFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Gives pending promise callbacks their turn. This works only while `setImmediate` stays real
  // under the fake timers; otherwise it would never resolve.
  const flush = (): Promise<void> => new Promise(resolve => setImmediate(resolve));

  it('ends the stream with a time-out and cuts the connection', async () => {
    expect(EVENT_IDLE_TIMEOUT_MS).toBe(45_000);
    const { body, cut } = testBody();
    const lines = eventLines(body);
    const next = track(lines.next());
    // `next()` reaches the body read, and so the timer, only in a later promise step. Without this
    // flush the clock could advance before there is a timer to advance.
    await flush();
    jest.advanceTimersByTime(44_999);
    await flush();
    expect(next.settled()).toBe(false);
    jest.advanceTimersByTime(1);
    // `outcome` resolves with the failure instead of rejecting, so it can be examined like a
    // value.
    const failure = await next.outcome;
    expect(failure).toBeInstanceOf(TimeoutError);
    expect((failure as TimeoutError).limitMs).toBe(45_000);
    expect(cut()).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
    // The reader stops at the first time-out.
    await expect(lines.next()).resolves.toEqual({ done: true, value: undefined });
  });

  it('any byte, a comment without its line end too, starts the 45 s afresh', async () => {
    const { body } = testBody();
    const lines = eventLines(body);
    const next = track(lines.next());
    await flush();
    jest.advanceTimersByTime(30_000);
    body.push(bytes(':'));
    await flush();
    // By now 30,000 + 44,999 = 74,999 ms have passed since the read began. The reader still waits
    // only because the ":" ended one timed read and started another, although it completed no
    // line.
    jest.advanceTimersByTime(44_999);
    await flush();
    expect(next.settled()).toBe(false);
    body.push(bytes(' ping\n'));
    await expect(next.outcome).resolves.toEqual({ done: false, value: ': ping' });

    const last = track(lines.next());
    await flush();
    jest.advanceTimersByTime(44_999);
    await flush();
    expect(last.settled()).toBe(false);
    jest.advanceTimersByTime(1);
    await expect(last.outcome).resolves.toBeInstanceOf(TimeoutError);
  });

  it('nothing is read before the stream is read, and no timer is left after its end', async () => {
    const { body } = testBody();
    const lines = eventLines(body);
    // Building the stream starts no timer; the limit runs only while a pull waits for bytes.
    expect(jest.getTimerCount()).toBe(0);
    body.push(bytes('data: 1'));
    body.finish();
    // The line has no line end, so it is held back until the end of the body hands it on.
    await expect(lines.next()).resolves.toEqual({ done: false, value: 'data: 1' });
    await expect(lines.next()).resolves.toEqual({ done: true, value: undefined });
    expect(jest.getTimerCount()).toBe(0);
  });

  it('cancelling while the reader waits ends it at once and leaves no timer', async () => {
    const { body, cut } = testBody();
    const messages = decodeApiStream(parseSse(eventLines(body)));
    const next = track(messages.next());
    await flush();
    // The cancel passes from the decoder through the event parser to the line stream, each
    // releasing its source, until the body is cut. It does not queue behind the waiting `next()`,
    // which would otherwise hold it up until the time-out.
    await messages.return();
    await expect(next.outcome).resolves.toEqual({ done: true, value: undefined });
    expect(cut()).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('ApiClient.openEvents against the fake PC', () => {
  const platform = createNodePlatform();
  let pc: FakePc;
  let client: ApiClient;

  // The tests count requests and connections, so each one gets its own PC and client.
  beforeEach(async () => {
    pc = await FakePc.start();
    client = new ApiClient(endpointOf(pc), platform);
  });

  afterEach(async () => {
    client.close();
    await pc.close();
  });

  it('asks for the event stream and reads what the PC writes byte by byte', async () => {
    pc.serveEvents();
    const messages = decodeApiStream(parseSse(await client.openEvents()));
    const stream = await pc.waitForEventStream();
    expect(stream.request.method).toBe('GET');
    expect(stream.request.path).toBe('/api/v1/events');
    expect(stream.request.headers.accept).toBe('text/event-stream');
    expect(stream.request.headers.authorization).toBe(`Bearer ${TEST_TOKEN}`);

    // Both kinds of line end are sent one byte at a time. The last "\r" has to close its block at
    // once, without waiting to see whether a "\n" follows; otherwise the change would not arrive
    // until the next write.
    await stream.writeBytewise(
      ': hi\r\nevent: snapshot\r\ndata: [{"type":"ノート"}]\r\n\r\ndata: {"type":"x"}\r\r',
    );
    await expect(messages.next()).resolves.toEqual({
      done: false,
      value: { kind: 'snapshot', items: [{ type: 'ノート' }] },
    });
    await expect(messages.next()).resolves.toEqual({
      done: false,
      value: { kind: 'change', change: { type: 'x' } },
    });
    await stream.write('event: lagged\ndata: {"missed":3}\n\n');
    await expect(messages.next()).resolves.toEqual({ done: false, value: { kind: 'lagged' } });
    await stream.end();
    await expect(messages.next()).resolves.toEqual({ done: true, value: undefined });
    expect(pc.requests).toHaveLength(1);
    expect(pc.tcpConnections).toBe(1);
  });

  it('a status other than 200 fails with the PC error', async () => {
    pc.route('GET', '/api/v1/events', (_, response) =>
      answerJson(response, 401, { error: 'unauthorized' }),
    );
    // The refusal comes from `openEvents` itself, before there is a stream to read.
    const failure = await client.openEvents().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ statusCode: 401, error: 'unauthorized' });
    expect(pc.tcpConnections).toBe(1);
  });

  it('a connection cut in the middle ends the stream with an I/O failure', async () => {
    pc.serveEvents();
    const lines = await client.openEvents();
    const stream = await pc.waitForEventStream();
    await stream.write('data: 1\n');
    await expect(lines.next()).resolves.toEqual({ done: false, value: 'data: 1' });
    stream.cut();
    // A broken connection must differ from the PC ending its answer properly, which gives a
    // `next()` that is done.
    await expect(lines.next()).rejects.toBeInstanceOf(IoError);
  });

  it('cancelling the stream closes the connection at the PC', async () => {
    pc.serveEvents();
    const messages = decodeApiStream(parseSse(await client.openEvents()));
    const stream = await pc.waitForEventStream();
    const next = messages.next();
    await messages.return();
    await expect(next).resolves.toEqual({ done: true, value: undefined });
    // The close has to travel over the connection, so the PC may notice it some time after the
    // reader's `next()` has ended.
    await waitUntil(() => stream.closed && pc.openConnections === 0);
  });
});

describe('many events in one chunk', () => {
  it('a bad event in the middle of a chunk fails after the events before it, and cuts the body', async () => {
    const { body, cut } = testBody();
    body.push(
      bytes('data: {"type":"a"}\n\ndata: {"type":"b"}\n\ndata: [1]\n\ndata: {"type":"c"}\n\n'),
    );
    // After the first event the rest of the chunk is already split into lines, so the later events
    // take the path without waiting. There the failure is thrown by `takeReady`, and `next()` ends
    // the stream and releases the source before it rejects.
    const { items, failure } = await readAll(decodeApiStream(parseSse(eventLines(body))));
    expect(items).toEqual([
      { kind: 'change', change: { type: 'a' } },
      { kind: 'change', change: { type: 'b' } },
    ]);
    expect(failure).toBeInstanceOf(CastError);
    expect(cut()).toBe(true);
  });

  it('cancelling after the first of several events in one chunk gives no more and cuts the body', async () => {
    const { body, cut } = testBody();
    body.push(bytes('data: {"n":1}\n\ndata: {"n":2}\n\ndata: {"n":3}\n\n'));
    const messages = decodeApiStream(parseSse(eventLines(body)));
    await expect(messages.next()).resolves.toEqual({
      done: false,
      value: { kind: 'change', change: { n: 1 } },
    });
    // The lines of the second and third event are already split and at hand here. After the cancel
    // they must not be given, although no more bytes would be needed for them.
    await messages.return();
    await expect(messages.next()).resolves.toEqual({ done: true, value: undefined });
    expect(cut()).toBe(true);
  });

  it('next() calls made at once give the events in order, across chunks', async () => {
    const { body } = testBody();
    const events = parseSse(eventLines(body));
    // All four calls are made before any byte is there. Each queues behind the one before it, and
    // while one waits no later call may take an item at hand, which keeps the results in the order
    // of the calls.
    const asked = Array.from({ length: 4 }, () => events.next());
    // The chunk ends inside the field name of the third event, so that call can be answered only
    // after the next push.
    body.push(bytes('data: 1\n\ndata: 2\n\nda'));
    body.push(bytes('ta: 3\n\ndata: 4\n\n'));
    body.finish();
    expect((await Promise.all(asked)).map(result => result.value)).toEqual([
      { data: '1' },
      { data: '2' },
      { data: '3' },
      { data: '4' },
    ]);
    await expect(events.next()).resolves.toEqual({ done: true, value: undefined });
  });
});
