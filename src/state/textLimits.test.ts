/*
 * Tables of inputs and expected results for the two rules on outgoing texts, and for the notice
 * kinds in their wire form.
 */
import { NoticeKind, noticeWires } from '../api/noticeKind';
import { cp932ByteLength, normalizeImNewlines } from './textLimits';

describe('cp932ByteLength', () => {
  test.each([
    ['', 0],
    ['abc', 3],
    ['abcかな', 7],
    ['ｱ', 1],
    ['｡ﾟ', 2],
    ['\u00a5', 2],
    ['\u007f\u0080', 3],
    ['😀', 2],
    ['\ud800', 2],
    ['漢字', 4],
  ])('%j counts %i bytes', (text, bytes) => {
    expect(cp932ByteLength(text)).toBe(bytes);
  });
});

describe('normalizeImNewlines', () => {
  test.each([
    ['a\nb\r\nc\rd', 'a\r\nb\r\nc\rd'],
    ['\n\n', '\r\n\r\n'],
    ['\r\r\n', '\r\r\n'],
    ['plain', 'plain'],
  ])('%j becomes %j, and stays so', (text, normal) => {
    // For '\r\r\n' the first replace leaves '\r\n' and the second turns its LF back into CR LF, so
    // the extra CR survives.
    expect(normalizeImNewlines(text)).toBe(normal);
    expect(normalizeImNewlines(normalizeImNewlines(text))).toBe(normal);
  });
});

describe('notice kinds', () => {
  test('noticeWires lists the kinds in member order, not the set order', () => {
    expect(noticeWires(new Set<NoticeKind>(['keyword', 'im']))).toEqual(['im', 'keyword']);
    expect(noticeWires(new Set(NoticeKind.values))).toEqual([
      'im',
      'download_request',
      'download_done',
      'keyword',
    ]);
    expect(noticeWires(new Set())).toEqual([]);
  });

  test.each([
    ['im', 'im'],
    ['download_request', 'download_request'],
    ['IM', undefined],
    ['downloadRequest', undefined],
    ['', undefined],
  ])('fromWire(%j) gives %j', (text, kind) => {
    expect(NoticeKind.fromWire(text)).toBe(kind);
  });
});
