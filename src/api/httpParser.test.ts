/*
 * Checks ResponseParser by feeding whole response texts to it in pieces of several sizes and
 * comparing what its callbacks collected. The helper builds a fresh parser for each call, gathers
 * head, body and completion in one record, and then reports the end of the connection unless told
 * not to. Protocol errors pass through the helper to the test, which checks their class and text.
 * The same text must give the same outcome wherever it is cut.
 */
import { HttpProtocolError, type ResponseHead, ResponseParser } from './httpParser';

interface Parsed {
  head?: ResponseHead;
  body: string;
  done: boolean;
}

/** Feeds the response text in pieces of `size` bytes, then the connection's end. */
function parse(
  text: string,
  size: number,
  options: { headOnly?: boolean; end?: boolean } = {},
): Parsed {
  const parsed: Parsed = { body: '', done: false };
  const parser = new ResponseParser(
    {
      head: head => (parsed.head = head),
      // Each latin1 byte becomes one character, so a cut between pieces can't split a character
      // and the pieces simply join up.
      body: chunk => (parsed.body += Buffer.from(chunk).toString('latin1')),
      done: () => (parsed.done = true),
    },
    options.headOnly,
  );
  // With one byte per character, text.length is also the byte count, so the tests can use it as
  // the size that feeds everything in one piece.
  const bytes = Buffer.from(text, 'latin1');
  for (let at = 0; at < bytes.length; at += size) parser.feed(bytes.subarray(at, at + size));
  // Ending the connection completes a body framed by the close, does nothing once the answer is
  // done, and throws in any other state.
  if (options.end ?? true) parser.end();
  return parsed;
}

describe('ResponseParser', () => {
  const cases: [string, string, number, string][] = [
    ['content-length', 'HTTP/1.1 200 OK\r\ncontent-length: 5\r\n\r\nhello', 200, 'hello'],
    [
      'chunked with extensions and trailers',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3;x=y\r\nhel\r\n2\r\nlo\r\n0\r\nx-t: 1\r\n\r\n',
      200,
      'hello',
    ],
    [
      'a body ended by the close',
      'HTTP/1.1 206 Partial Content\r\n\r\nsome bytes',
      206,
      'some bytes',
    ],
    [
      'an interim 100 before the answer',
      'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 202 Accepted\r\ncontent-length: 0\r\n\r\n',
      202,
      '',
    ],
    ['204 without a body', 'HTTP/1.1 204 No Content\r\ncontent-length: 9\r\n\r\n', 204, ''],
    ['bare line feeds', 'HTTP/1.1 200 OK\ncontent-length: 2\n\nok', 200, 'ok'],
  ];

  it.each(cases)('reads %s, however the bytes are cut', (_, text, status, body) => {
    // Size 1 parts every \r from its \n and cuts inside chunk sizes; the full length puts head,
    // body and any interim answer into one feed call.
    for (const size of [1, 2, 7, text.length]) {
      const parsed = parse(text, size);
      expect(parsed.head?.status).toBe(status);
      expect(parsed.body).toBe(body);
      expect(parsed.done).toBe(true);
    }
  });

  it('keeps repeated headers and lower-cases names', () => {
    const parsed = parse('HTTP/1.1 200 OK\r\nSet-X: a\r\nset-x: b\r\nContent-Length: 0\r\n\r\n', 3);
    expect(parsed.head?.headers.get('set-x')).toEqual(['a', 'b']);
    expect(parsed.head?.reason).toBe('OK');
  });

  it('reads no body for a HEAD request', () => {
    // With no end reported, done can only come from the blank line after the headers, although
    // content-length announces 100 bytes.
    const parsed = parse('HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\n', 4, {
      headOnly: true,
      end: false,
    });
    expect(parsed.done).toBe(true);
    expect(parsed.body).toBe('');
  });

  it.each([
    [
      'a close before the head',
      'HTTP/1.1 200 OK\r\ncontent-le',
      'Connection closed before full header was received',
    ],
    [
      'a close inside a sized body',
      'HTTP/1.1 200 OK\r\ncontent-length: 9\r\n\r\nabc',
      'Connection closed while receiving data',
    ],
    [
      'a close inside a chunked body',
      'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n5\r\nab',
      'Connection closed while receiving data',
    ],
    ['no HTTP status line', 'SSH-2.0-OpenSSH\r\n\r\n', 'Invalid response line'],
    [
      'a bad chunk size',
      'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\nzz\r\n',
      'Invalid chunk size',
    ],
    [
      'conflicting lengths',
      'HTTP/1.1 200 OK\r\ncontent-length: 1\r\ncontent-length: 2\r\n\r\n',
      'Invalid content-length',
    ],
  ])('fails on %s', (_, text, message) => {
    // A string given to toThrow needs only to occur in the message, so these cases leave out the
    // suffix with line and length.
    expect(() => parse(text, 5)).toThrow(HttpProtocolError);
    expect(() => parse(text, 5)).toThrow(message);
  });

  // An answer may hold a token or a key: errors tell where and how long, never what.
  it.each([
    [
      'no status line',
      '{"token":"tok-secret"}\r\n\r\n',
      'Invalid response line (line 1, 22 bytes)',
    ],
    [
      'a header line without colon',
      'HTTP/1.1 200 OK\r\nx-a: 1\r\ntok-secret\r\n\r\n',
      'Invalid header line (line 3, 10 bytes)',
    ],
    [
      'a bad chunk size line',
      'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n{"token":"tok-secret"}\r\n',
      'Invalid chunk size (line 4, 22 bytes)',
    ],
    [
      'a chunk followed by more than its size',
      'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n2\r\nabtok-secret\r\n',
      'Missing line end after a chunk (line 5, 10 bytes)',
    ],
    [
      'a bad content-length',
      'HTTP/1.1 200 OK\r\ncontent-length: tok-secret\r\n\r\n',
      'Invalid content-length (1 header line)',
    ],
    [
      'an overlong line',
      `HTTP/1.1 200 OK\r\nx: ${'tok-secret'.repeat(1000)}`,
      'A line is too long (line 2, over 8192 bytes)',
    ],
  ])('describes %s without its bytes', (_, text, message) => {
    for (const size of [1, 7, text.length]) {
      // Stays undefined if parse doesn't throw, which then fails the instance check below.
      let failure: unknown;
      try {
        parse(text, size);
      } catch (error) {
        failure = error;
      }
      expect(failure).toBeInstanceOf(HttpProtocolError);
      expect((failure as Error).message).toBe(message);
    }
  });
});
