/*
 * Checks that parseJsonExact yields the values of JSON.parse while remembering which numbers were
 * written with a fraction part or an exponent. Texts without such a number take the fast
 * JSON.parse path and the others the lossless reader, so the cases cover both paths and the scan
 * that chooses between them. The results are then read through isIntegerAt and the integer casts,
 * which look the mark up by holder and key. The last tests cover malformed text and what its
 * errors may reveal.
 */
import { CastError, FormatError } from '../errors';
import {
  isIntegerAt,
  type JsonObject,
  parseJson,
  parseJsonExact,
  readInt,
  readIntList,
  readOptionalInt,
} from './json';

describe('parseJsonExact', () => {
  test('gives the same values as JSON.parse', () => {
    // The 2.5 sends the whole text to the lossless reader, so this compares the two readers rather
    // than JSON.parse with itself.
    const text = '{"a":[1,2.5,-0,1e2,"x",null,true],"b":{"c":{}},"d":"\\u00e9"}';
    expect(parseJsonExact(text)).toEqual(JSON.parse(text));
  });

  test.each([
    ['7', true],
    ['-7', true],
    ['0', true],
    ['7.0', false],
    ['7.5', false],
    ['1e2', false],
    ['1E2', false],
    ['"7"', false],
    ['null', false],
  ])('%s is an integer: %s', (literal, integer) => {
    // Marks are kept per holder, so the same literal is placed in an object, a list and a nested
    // object.
    const object = parseJsonExact(
      `{"n":${literal},"list":[${literal}],"deep":{"n":${literal}}}`,
    ) as JsonObject;
    expect(isIntegerAt(object, 'n')).toBe(integer);
    expect(isIntegerAt(object.list as never, 0)).toBe(integer);
    expect(isIntegerAt(object.deep as JsonObject, 'n')).toBe(integer);
  });

  test('the integer casts refuse a whole number written with a fraction part', () => {
    const object = parseJsonExact('{"a":7.0,"b":7,"c":null,"ids":[1,2.0]}') as JsonObject;
    expect(() => readInt(object, 'a')).toThrow(CastError);
    expect(() => readOptionalInt(object, 'a')).toThrow(CastError);
    expect(readInt(object, 'b')).toBe(7);
    expect(readOptionalInt(object, 'c')).toBeUndefined();
    // One marked element is enough to refuse the list: index 0 passes and index 1, written 2.0,
    // throws.
    expect(() => readIntList(object, 'ids')).toThrow(CastError);
    expect(readIntList(parseJsonExact('{"ids":[1,2]}') as JsonObject, 'ids')).toEqual([1, 2]);
  });

  // Each function returns the holder and key of the number to check. In the case with names, the
  // string "x, 2.5]" already passes for a number, so the slow reader is chosen before the scan
  // gets to 5.0.
  test.each([
    ['after a colon', '{"n":7.0}', (v: any) => [v, 'n']],
    ['after spaces and a minus', '{"n" : \t-7.00 }', (v: any) => [v, 'n']],
    ['as an exponent alone', '{"n":1E+2}', (v: any) => [v, 'n']],
    ['in a list after a comma', '[1,\n2.0]', (v: any) => [v, 1]],
    ['first in a list', '[3e0]', (v: any) => [v, 0]],
    [
      'after names that look like numbers',
      '{"a":"Track01.mp3","b":"10.0.0.1","c":"x, 2.5]","n":5.0}',
      (v: any) => [v, 'n'],
    ],
    [
      'deep in a large text',
      `[${'{"path":"C:\\\\a\\\\01.mp3","size":1},'.repeat(500)}{"n":8.0}]`,
      (v: any) => [v[500], 'n'],
    ],
  ])('a whole number written with a fraction part %s is no integer', (_, text, at) => {
    const [holder, key] = at(parseJsonExact(text));
    // The reviver must have replaced the FractionLiteral wrapper with its plain number.
    expect(typeof holder[key]).toBe('number');
    expect(isIntegerAt(holder, key)).toBe(false);
  });

  test('names that only look like numbers leave the integers as they are', () => {
    // The scan rejects each hit by what stands before it: a quote, a letter or another dot, and
    // for "Vol 2.0 mix" the letter before the space.
    const object = parseJsonExact(
      '{"a":"Track01.mp3","b":"10.0.0.1","c":"1e5","d":"Vol 2.0 mix","n":7,"m":[1,2]}',
    ) as JsonObject;
    expect(object.c).toBe('1e5');
    expect(readInt(object, 'n')).toBe(7);
    expect(readIntList(object, 'm')).toEqual([1, 2]);
  });

  test('values from JSON.parse keep being read as before', () => {
    const object = parseJson('{"a":7.0}') as JsonObject;
    // parseJson files no marks, so 7.0 is just the whole number 7 here, even after other tests
    // have marked their own holders.
    expect(readInt(object, 'a')).toBe(7);
  });

  test('the last of duplicate keys wins, and its own form counts', () => {
    // 1.0 selects the lossless reader, but its mark must not remain on the key once 2 has replaced
    // it.
    const object = parseJsonExact('{"a":1.0,"a":2}') as JsonObject;
    expect(object.a).toBe(2);
    expect(isIntegerAt(object, 'a')).toBe(true);
  });

  test('"__proto__" is an ordinary key', () => {
    const object = parseJsonExact('{"__proto__":{"x":1}}') as JsonObject;
    expect(Object.getPrototypeOf(object)).toBe(Object.prototype);
    expect(Object.keys(object)).toEqual(['__proto__']);
  });

  test.each(['{"a":}', '[1,]', '{"a":1} x', '01', '"\u0001"', ''])(
    'malformed text %j is a format error naming the text',
    text => {
      // Makes sure the call throws; otherwise the try block below could pass without checking
      // anything.
      expect(() => parseJsonExact(text)).toThrow(FormatError);
      try {
        parseJsonExact(text);
      } catch (e) {
        expect((e as FormatError).source).toBe(text);
      }
    },
  );

  // Both readers' errors would quote the text around the fault: a token or a
  // key in an answer must never reach an error text.
  test.each([
    ['fast path', '{"token":"s3cr3t-token", oops}'],
    ['exact reader', '{"n":7.0,"token":"s3cr3t-token" oops}'],
  ])('a syntax error on the %s says where, not what', (_path, text) => {
    for (const parse of [parseJsonExact, parseJson]) {
      let error: unknown;
      try {
        parse(text);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(FormatError);
      // Only the start is matched, because the position is added just when the underlying error
      // message gives one.
      expect((error as Error).message).toMatch(/^JSON の構文の誤り/);
      expect((error as Error).message).not.toContain('s3cr3t');
    }
  });
});
