/*
 * Checks the tag reader against tags assembled in memory and, for readId3Tag, against files served
 * by a FakePc. Specs go through tagOf and frameBytes to become raw bytes, which the frames and
 * contents helpers run through id3Frames and turn into plain values to compare. The builders write
 * sizes and flags as the spec gives them and do not check that they agree with the content, so
 * damaged tags are built the same way as sound ones. A seeded mutation loop then looks for throws
 * and for frames outside the declared tag. The network cases share one platform but start a new
 * FakePc per test.
 */
import { endpointOf } from '../../../test/support/endpoints';
import { FakePc } from '../../../test/support/fakePc';
import { entryFile, sharedFile } from '../../../test/support/mediaFiles';
import { ArgumentError } from '../../errors';
import { createNodePlatform } from '../../platform/node';
import {
  ID3_TAG_MAX_BYTES,
  type Id3Frame,
  id3Frames,
  id3Int32,
  id3TagLength,
  isCoverImage,
  isMp3,
  parseId3Picture,
  readId3String,
  readId3Tag,
} from './id3';
import { PcReadError } from './pcRead';

// Tags are built here byte by byte, so that every case shows the bytes it is about.

const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);
/**
 * Gives one number per character, so the text must stay at or below U+00FF: a higher code would be
 * cut to its low eight bits once it lands in a Uint8Array.
 */
const latin1 = (text: string): number[] => [...text].map(c => c.charCodeAt(0));

/**
 * Holds 28 bits, and higher bits are dropped without an error. 200 becomes 00 00 01 48, that is 1
 * * 128 + 72.
 */
function syncsafe(value: number): number[] {
  return [(value >> 21) & 0x7f, (value >> 14) & 0x7f, (value >> 7) & 0x7f, value & 0x7f];
}

/**
 * The same 200 becomes 00 00 00 C8 here, with a top bit that a syncsafe number cannot have. The
 * version 4 size cases rest on that difference.
 */
function uint32(value: number): number[] {
  return [(value >>> 24) & 255, (value >>> 16) & 255, (value >>> 8) & 255, value & 255];
}

/**
 * One frame as it is to be stored. The content includes any group byte, data length word or
 * unsynchronisation zeros, because the builder adds none of them for the flags.
 */
interface FrameSpec {
  id: string;
  content: number[];
  /**
   * The second of the two flag bytes in the frame header; frameBytes writes the first as 0.
   */
  flags?: number;
  /** The size written in the frame header, when it is to lie. */
  size?: number;
  /** A version 4 size written as a plain 32-bit number, as a widely used writer does. */
  plain?: boolean;
}

/**
 * One tag to build, version 3 by default. The header flags set bits and nothing more: an extended
 * header goes in `before`, and a footer has to be appended by the test.
 */
interface TagSpec {
  version?: number;
  flags?: number;
  frames?: FrameSpec[];
  /** Raw body bytes before the frames (an extended header). */
  before?: number[];
  /** Raw body bytes after the frames (padding, rubbish). */
  after?: number[];
  /** The tag size written in the header, when it is to lie. */
  size?: number;
}

function frameBytes(version: number, frame: FrameSpec): number[] {
  // A given size replaces the content length in the header only. The content is still written
  // whole, so a wrong size makes the walk land somewhere other than the next frame.
  const size = frame.size ?? frame.content.length;
  return [
    ...latin1(frame.id),
    ...(version === 4 && !frame.plain ? syncsafe(size) : uint32(size)),
    0,
    frame.flags ?? 0,
    ...frame.content,
  ];
}

function tagOf(spec: TagSpec = {}): Uint8Array {
  const version = spec.version ?? 3;
  const body = [
    ...(spec.before ?? []),
    ...(spec.frames ?? []).flatMap(frame => frameBytes(version, frame)),
    ...(spec.after ?? []),
  ];
  // The size counts the body without these ten header bytes, and without a footer even when the
  // footer flag is set.
  const header = [
    ...latin1('ID3'),
    version,
    0,
    spec.flags ?? 0,
    ...syncsafe(spec.size ?? body.length),
  ];
  return new Uint8Array([...header, ...body]);
}

/**
 * Spreading runs the generator to its end, so the walk is complete before anything is compared.
 * The test of lazy parsing calls id3Frames itself for that reason.
 */
const frames = (tag: Uint8Array, ...ids: string[]): Id3Frame[] => [...id3Frames(tag, new Set(ids))];
const contents = (tag: Uint8Array, ...ids: string[]): number[][] =>
  frames(tag, ...ids).map(frame => [...frame.content]);

describe('id3TagLength', () => {
  // The expected length is 10 header bytes plus the size, plus 10 for a footer in version 4: 10 +
  // 20 + 10 = 40. The largest size is 2^28 - 1 = 268,435,455, which gives 268,435,465. Several
  // rows declare 20 bytes without having them, since the length is worked out from the header
  // alone.
  it.each([
    ['a version 3 tag', tagOf({ version: 3, after: new Array(20).fill(0) }), 30],
    ['a version 4 tag', tagOf({ version: 4, after: new Array(20).fill(0) }), 30],
    ['a version 4 tag with a footer', tagOf({ version: 4, flags: 0x10, size: 20 }), 40],
    [
      'a version 3 tag whose footer flag means nothing',
      tagOf({ version: 3, flags: 0x10, size: 20 }),
      30,
    ],
    ['an ID3v2.2 tag', tagOf({ version: 2, size: 20 }), null],
    ['an ID3v2.5 tag', tagOf({ version: 5, size: 20 }), null],
    ['a size byte with its top bit set', bytes(...latin1('ID3'), 3, 0, 0, 0, 0, 0x80, 0), null],
    ['nine bytes', bytes(...latin1('ID3'), 3, 0, 0, 0, 0, 0), null],
    ['no "ID3"', bytes(...latin1('ID2'), 3, 0, 0, 0, 0, 0, 1), null],
    [
      'the largest syncsafe size',
      bytes(...latin1('ID3'), 3, 0, 0, 0x7f, 0x7f, 0x7f, 0x7f),
      268_435_465,
    ],
  ])('%s', (_, head, expected) => {
    expect(id3TagLength(head)).toBe(expected);
  });
});

describe('id3Frames', () => {
  it('yields the wanted frames in tag order, skipping the others', () => {
    const tag = tagOf({
      frames: [
        { id: 'USLT', content: [1, 2] },
        { id: 'TIT2', content: [3] },
        { id: 'APIC', content: [4, 5, 6] },
        { id: 'USLT', content: [7] },
      ],
    });
    expect(frames(tag, 'USLT', 'APIC').map(f => [f.id, [...f.content]])).toEqual([
      ['USLT', [1, 2]],
      ['APIC', [4, 5, 6]],
      ['USLT', [7]],
    ]);
  });

  it('gives views into the tag where nothing had to be undone', () => {
    const tag = tagOf({ frames: [{ id: 'USLT', content: [1, 2, 3] }] });
    const [frame] = frames(tag, 'USLT');
    // The same buffer means the content was not copied. It also means that a later write to the
    // tag shows in the frame.
    expect(frame.content.buffer).toBe(tag.buffer);
  });

  it('undoes a version 3 tag’s unsynchronisation over the whole body', () => {
    // Version 3 frame sizes count the bytes before unsynchronisation added its zeros.
    const tag = tagOf({
      flags: 0x80,
      frames: [{ id: 'APIC', content: [0xff, 0x00, 0xe0], size: 2 }],
    });
    // The undone body is 12 bytes long: the frame header and the two bytes that the size of 2
    // announces.
    expect(contents(tag, 'APIC')).toEqual([[0xff, 0xe0]]);
    // Sized by the stored bytes, the frame runs past the undone body and ends the walk.
    const sizedAsStored = tagOf({
      flags: 0x80,
      frames: [{ id: 'APIC', content: [0xff, 0x00, 0xe0] }],
    });
    // A size of 3 is more than the 2 bytes left after the frame header, so the walk stops without
    // handing out a shortened frame.
    expect(contents(sizedAsStored, 'APIC')).toEqual([]);
  });

  // One zero goes for each FF, so FF 00 00 keeps its second zero, and an FF at the very end has
  // nothing after it to drop.
  it.each([
    ['FF 00 00 becomes FF 00', [0xff, 0x00, 0x00], [0xff, 0x00]],
    ['FF 00 FF 00 becomes FF FF', [0xff, 0x00, 0xff, 0x00], [0xff, 0xff]],
    ['a trailing FF stays', [0x01, 0xff], [0x01, 0xff]],
    ['00 without an FF before it stays', [0x00, 0x00, 0x01], [0x00, 0x00, 0x01]],
  ])('undoes a version 4 frame’s unsynchronisation: %s', (_, stored, undone) => {
    // Either the tag's flag 0x80 or the frame's own flag 0x02 is enough. A version 4 size counts
    // the stored bytes, so it needs no correction here, unlike in version 3.
    const byHeader = tagOf({ version: 4, flags: 0x80, frames: [{ id: 'USLT', content: stored }] });
    const byFrame = tagOf({ version: 4, frames: [{ id: 'USLT', content: stored, flags: 0x02 }] });
    expect(contents(byHeader, 'USLT')).toEqual([undone]);
    expect(contents(byFrame, 'USLT')).toEqual([undone]);
  });

  it('leaves FF 00 alone in a version 4 frame without either flag', () => {
    const tag = tagOf({ version: 4, frames: [{ id: 'USLT', content: [0xff, 0x00, 0xe0] }] });
    expect(contents(tag, 'USLT')).toEqual([[0xff, 0x00, 0xe0]]);
  });

  // A null marks a frame that must be left out. Version 4 can put a group byte and a four-byte
  // length word before the content, so flags 0x41 skip 5 bytes: [9, 0, 0, 0, 2, 1, 2] leaves [1,
  // 2], while four stored bytes are too few and the frame is dropped.
  it.each([
    ['v3 compressed', 3, 0x80, [1, 2, 3], null],
    ['v3 encrypted', 3, 0x40, [1, 2, 3], null],
    ['v3 grouped', 3, 0x20, [9, 1, 2], [1, 2]],
    ['v3 grouped but empty', 3, 0x20, [], []],
    ['v4 compressed', 4, 0x08, [1, 2, 3], null],
    ['v4 encrypted', 4, 0x04, [1, 2, 3], null],
    ['v4 grouped', 4, 0x40, [9, 1, 2], [1, 2]],
    ['v4 with a data length word', 4, 0x01, [0, 0, 0, 2, 1, 2], [1, 2]],
    ['v4 grouped with a data length word', 4, 0x41, [9, 0, 0, 0, 2, 1, 2], [1, 2]],
    ['v4 grouped with a data length word, too short', 4, 0x41, [9, 0, 0, 0], null],
  ])('format flags, %s', (_, version, flags, content, expected) => {
    // The second frame proves that a frame left out for its flags does not end the walk.
    const tag = tagOf({
      version,
      frames: [
        { id: 'USLT', content, flags },
        { id: 'USLT', content: [42] },
      ],
    });
    const expectedContents = expected === null ? [[42]] : [expected, [42]];
    expect(contents(tag, 'USLT')).toEqual(expectedContents);
  });

  // Both headers take 10 bytes. Version 3 writes 6 and the reader adds the 4 bytes of the size
  // word; version 4 writes 10, which already counts them. Mixing up the two rules would start the
  // walk 4 bytes off.
  it.each([
    ['version 3, size without the size word', 3, [...uint32(6), 0, 0, 0, 0, 0, 0]],
    ['version 4, syncsafe size with the size word', 4, [...syncsafe(10), 0, 0, 0, 0, 0, 0]],
  ])('starts after an extended header, %s', (_, version, before) => {
    const tag = tagOf({ version, flags: 0x40, before, frames: [{ id: 'USLT', content: [5] }] });
    expect(contents(tag, 'USLT')).toEqual([[5]]);
  });

  it.each([3, 4])(
    'reads the frames of a version %s tag that has the extended header flag but no such header',
    version => {
      // The body opens with "USLT", which passes as a frame id, so the walk stays at offset 0 and
      // does not take those letters for a header size.
      const tag = tagOf({ version, flags: 0x40, frames: [{ id: 'USLT', content: [5] }] });
      expect(contents(tag, 'USLT')).toEqual([[5]]);
    },
  );

  // The value 1 is neither zero nor a letter or digit, so a wrong size that lands inside such
  // content finds no frame id and no padding there.
  const ones = (count: number): number[] => new Array<number>(count).fill(1);
  // A plain 200 ends in C8, which has no syncsafe reading at all. A plain 300 is 00 00 01 2C,
  // which reads syncsafe as 128 + 44 = 172 and lands among the ones, so the plain reading must win
  // by reaching a boundary: the next frame, a run of zeros, or the exact end of the body.
  it.each<[string, FrameSpec[], number[], number[][]]>([
    [
      'a size with a top bit, before another frame',
      [
        { id: 'APIC', content: ones(200), plain: true },
        { id: 'USLT', content: [5] },
      ],
      [],
      [ones(200), [5]],
    ],
    [
      'a size whose syncsafe reading lands inside the frame',
      [
        { id: 'APIC', content: ones(300), plain: true },
        { id: 'USLT', content: [5] },
      ],
      [],
      [ones(300), [5]],
    ],
    [
      'the last frame, before padding',
      [{ id: 'APIC', content: ones(300), plain: true }],
      new Array<number>(20).fill(0),
      [ones(300)],
    ],
    [
      'the last frame, at the end of the body',
      [{ id: 'APIC', content: ones(300), plain: true }],
      [],
      [ones(300)],
    ],
  ])('reads a version 4 frame size written plainly: %s', (_, tagFrames, after, expected) => {
    const tag = tagOf({ version: 4, frames: tagFrames, after });
    expect(contents(tag, 'APIC', 'USLT')).toEqual(expected);
  });

  it('keeps a syncsafe size that lands on a frame, even where the plain reading would too', () => {
    // 200 written syncsafe reads 328 plainly, where the third frame starts.
    const tag = tagOf({
      version: 4,
      frames: [
        { id: 'APIC', content: ones(200) },
        { id: 'USLT', content: ones(118) },
        { id: 'USLT', content: [5] },
      ],
    });
    // The second frame's 118 bytes are chosen to make the readings compete: 200 + 10 + 118 = 328.
    // Both end on a frame id, and trying the syncsafe one first keeps the middle frame from being
    // swallowed.
    expect(contents(tag, 'APIC', 'USLT')).toEqual([ones(200), ones(118), [5]]);
  });

  // Three different exits: fewer than four bytes for the size, a start at 1000 + 4 in a body of
  // four bytes so that the loop never runs, and a size byte that is not syncsafe.
  it.each([
    ['a body too short for the extended header size', tagOf({ flags: 0x40, before: [0, 0, 0] })],
    ['an extended header past the body', tagOf({ flags: 0x40, before: uint32(1000) })],
    [
      'a version 4 extended header size with a top bit',
      tagOf({ version: 4, flags: 0x40, before: [0, 0, 0x80, 0] }),
    ],
  ])('ends at once with %s', (_, tag) => {
    expect(frames(tag, 'USLT')).toEqual([]);
  });

  it('never parses the footer of a version 4 tag as frames', () => {
    // A footer that looks like a frame: were it parsed, "USLT" would be yielded.
    const inBody = tagOf({ version: 4, flags: 0x10, frames: [{ id: 'USLT', content: [1] }] });
    // With no content this is exactly ten bytes, the length of a footer. The total of 10 + 11 + 10
    // = 31 then matches id3TagLength, while the walk has to stop at 21.
    const footer = frameBytes(4, { id: 'USLT', content: [] });
    const tag = new Uint8Array([...inBody, ...footer]);
    expect(id3TagLength(tag)).toBe(tag.length);
    expect(contents(tag, 'USLT')).toEqual([[1]]);
  });

  it('ends at padding: a zero byte where a frame id would start', () => {
    // Twelve bytes follow the first frame, enough for another frame header, so it is the zero byte
    // that ends the walk and not a lack of room.
    const tag = tagOf({
      frames: [{ id: 'USLT', content: [1] }],
      after: [0, ...frameBytes(3, { id: 'USLT', content: [2] })],
    });
    expect(contents(tag, 'USLT')).toEqual([[1]]);
  });

  it('ends at a frame whose size runs past the tag, keeping the frames before it', () => {
    const tag = tagOf({
      frames: [
        { id: 'USLT', content: [1] },
        { id: 'USLT', content: [2], size: 2 },
      ],
    });
    expect(contents(tag, 'USLT')).toEqual([[1]]);
  });

  it('ends at a version 4 frame size with a top bit', () => {
    // The byte 81 rules out the syncsafe reading, and the plain reading of 129 runs past the body,
    // so no size is left to go on with.
    const bad = [...latin1('USLT'), 0, 0, 0, 0x81, 0, 0, 1];
    const tag = tagOf({ version: 4, frames: [{ id: 'USLT', content: [1] }], after: bad });
    expect(contents(tag, 'USLT')).toEqual([[1]]);
  });

  it('ends when fewer than ten bytes remain for a frame header', () => {
    const tag = tagOf({ frames: [{ id: 'USLT', content: [1] }], after: latin1('USLT') });
    expect(contents(tag, 'USLT')).toEqual([[1]]);
  });

  it('yields nothing of a tag cut short of its declared size', () => {
    const whole = tagOf({ frames: [{ id: 'USLT', content: [1, 2, 3] }] });
    // The length check comes before the first frame is parsed, so a tag with one byte missing
    // gives nothing at all, not the frames that are still whole.
    expect(contents(whole.subarray(0, whole.length - 1), 'USLT')).toEqual([]);
  });

  it('reads nothing past the declared size', () => {
    // The header says the tag ends after the first frame; the bytes after it hold another.
    const first = frameBytes(3, { id: 'USLT', content: [1] });
    // The declared body is 11 bytes, so the tag ends at offset 21, just where the second,
    // well-formed frame begins.
    const tag = tagOf({
      frames: [{ id: 'USLT', content: [1] }],
      after: frameBytes(3, { id: 'USLT', content: [2] }),
      size: first.length,
    });
    expect(contents(tag, 'USLT')).toEqual([[1]]);
  });

  it('parses only as far as it is read', () => {
    const tag = tagOf({
      frames: [
        { id: 'USLT', content: [1] },
        { id: 'USLT', content: [2] },
      ],
    });
    const walk = id3Frames(tag, new Set(['USLT']));
    expect([...walk.next().value!.content]).toEqual([1]);
    // Spoil the second frame after the first was handed out: the walk sees it only now.
    tag[tag.length - 1 - 10] = 0;
    // The second frame is 11 bytes long, so the zeroed byte is the first of its id and reads as
    // padding. The walk sees the change because its body is a view of this tag; an undone version
    // 3 body would be a copy.
    expect(walk.next().done).toBe(true);
  });
});

describe('readId3String', () => {
  // The last column is the offset past the terminator, or the content's length when there is none.
  // In 01 00 00 41 the two middle bytes are zero but belong to different units, so the text goes
  // on. An odd last byte adds no character yet still counts in the end offset.
  it.each([
    ['UTF-16 with a little-endian mark', [0xff, 0xfe, 0x41, 0x00, 0x00, 0x00], 1, 'A', 6],
    ['UTF-16 with a big-endian mark', [0xfe, 0xff, 0x00, 0x41, 0x00, 0x00, 9], 1, 'A', 6],
    ['UTF-16 without a mark reads big-endian', [0x30, 0x42, 0x00, 0x00], 1, 'あ', 4],
    ['UTF-16BE keeps a leading mark-like pair', [0xfe, 0xff, 0x00, 0x41, 0, 0], 2, '\uFEFFA', 6],
    ['UTF-16BE without a mark', [0x30, 0x42, 0x30, 0x44, 0, 0], 2, 'あい', 6],
    ['UTF-16 ends only at an aligned zero pair', [0x01, 0x00, 0x00, 0x41, 0, 0], 2, 'Ā\u0041', 6],
    ['UTF-16 ignores an odd last byte', [0x00, 0x41, 0x00], 2, 'A', 3],
    ['Latin-1 without a terminator', latin1('Café'), 0, 'Café', 4],
    ['Latin-1 high bytes', [0xe9, 0xff, 0], 0, 'éÿ', 3],
    ['UTF-8 with its mark dropped', [0xef, 0xbb, 0xbf, 0xe3, 0x81, 0x82, 0], 3, 'あ', 7],
    ['UTF-8 with a bad byte replaced', [0x41, 0xc3, 0x28, 0], 3, 'A\uFFFD(', 4],
    ['an unknown encoding reads as Latin-1', [0xe9, 0], 7, 'é', 2],
    ['a negative encoding reads as Latin-1', [0x41, 0], -1, 'A', 2],
  ])('%s', (_, content, encoding, text, end) => {
    expect(readId3String(new Uint8Array(content), 0, encoding)).toEqual({ text, end });
  });

  it('starts at the given offset and reports the offset past the terminator', () => {
    const content = bytes(9, 9, ...latin1('ab'), 0, ...latin1('cd'));
    // The end of one text is the start of the next: the zero at offset 4 gives 5, and the second
    // text runs to the end of the bytes.
    expect(readId3String(content, 2, 0)).toEqual({ text: 'ab', end: 5 });
    expect(readId3String(content, 5, 0)).toEqual({ text: 'cd', end: 7 });
  });

  it('gives an empty text at or past the end', () => {
    expect(readId3String(bytes(1, 2), 2, 1)).toEqual({ text: '', end: 2 });
    // The end is the content's length, 2, and not the start of 9, so it never points past the
    // bytes.
    expect(readId3String(bytes(1, 2), 9, 0)).toEqual({ text: '', end: 2 });
  });
});

describe('id3Int32', () => {
  it('reads unsigned big-endian numbers', () => {
    // A first byte of 80 or more would come out negative from a plain 32-bit shift; this value
    // shows that the result stays unsigned.
    expect(id3Int32(bytes(9, 0xff, 0xff, 0xff, 0xfe), 1)).toBe(4_294_967_294);
    expect(id3Int32(bytes(0, 0, 0x01, 0x02), 0)).toBe(258);
  });

  it('refuses an offset without four bytes behind it', () => {
    expect(() => id3Int32(bytes(1, 2, 3, 4), 1)).toThrow(ArgumentError);
  });
});

describe('pictures', () => {
  // The bytes after the signatures differ between the two pictures, and whole arrays are compared,
  // so a result shows which picture was returned and that it starts and ends in the right place.
  const jpeg = [0xff, 0xd8, 0xff, 0xe0, 1, 2];
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7];

  // The content order is encoding byte, MIME type with its zero, picture type, description with
  // its terminator, then the data. The default description is an empty Latin-1 text. The MIME type
  // names no real format, since the reader judges a picture by its first bytes.
  const apic = (type: number, data: number[], encoding = 0, description = [0]): FrameSpec => ({
    id: 'APIC',
    content: [encoding, ...latin1('image/x'), 0, type, ...description, ...data],
  });

  it.each([
    ['JPEG', jpeg, true],
    ['the bare JPEG signature', [0xff, 0xd8, 0xff], true],
    ['two JPEG bytes', [0xff, 0xd8], false],
    ['PNG', png, true],
    ['PNG cut short', png.slice(0, 7), false],
    ['a link to a picture', latin1('http://x/y.jpg'), false],
    ['nothing', [], false],
  ])('isCoverImage: %s', (_, data, expected) => {
    expect(isCoverImage(new Uint8Array(data))).toBe(expected);
  });

  it('prefers the front cover, even after another picture', () => {
    // The type 4 picture is usable and comes first, so it is only held back as a fallback until
    // the type 3 one turns up.
    const tag = tagOf({ frames: [apic(4, jpeg), apic(3, png)] });
    expect([...parseId3Picture(tag)!]).toEqual(png);
  });

  it('takes the first picture of any type without a front cover', () => {
    const tag = tagOf({ frames: [apic(4, jpeg), apic(5, png)] });
    expect([...parseId3Picture(tag)!]).toEqual(jpeg);
  });

  it('ignores a picture given as a link, and frames without a picture type', () => {
    // Each frame fails at a different step: data without a picture signature, a MIME type whose
    // zero is the last byte so that no picture type follows, and no content at all.
    const tag = tagOf({
      frames: [
        apic(3, latin1('-->http://x/y.jpg')),
        { id: 'APIC', content: [0, ...latin1('image/jpeg'), 0] },
        { id: 'APIC', content: [] },
      ],
    });
    expect(parseId3Picture(tag)).toBeNull();
  });

  it('skips a description in the frame’s own encoding', () => {
    // Read as Latin-1, this text would end at the first zero, and the data would begin with two
    // stray zeros in front of the JPEG signature. No cover would be found then.
    const description = [0xff, 0xfe, 0x41, 0x00, 0x00, 0x00];
    const tag = tagOf({ frames: [apic(3, jpeg, 1, description)] });
    expect([...parseId3Picture(tag)!]).toEqual(jpeg);
  });

  it('finds nothing without a tag', () => {
    expect(parseId3Picture(new Uint8Array(jpeg))).toBeNull();
  });
});

describe('isMp3', () => {
  // The last extension decides, in any letter case. A name that is nothing but ".mp3" counts as
  // having no extension.
  it.each([
    ['C:\\M\\a.mp3', true],
    ['C:\\M\\a.MP3', true],
    ['C:\\M\\a.mp3.flac', false],
    ['C:\\M\\mp3', false],
    ['C:\\M\\.mp3', false],
  ])('%s', (path, expected) => {
    expect(isMp3(sharedFile({ path }))).toBe(expected);
  });

  it('goes by the entry’s name for a file inside an archive', () => {
    const archive = sharedFile({ path: 'C:\\M\\a.zip' });
    expect(isMp3(entryFile(archive, { path: 'd/b.mp3' }))).toBe(true);
    expect(isMp3(entryFile(archive, { path: 'd/b.ogg' }))).toBe(false);
  });
});

describe('damaged tags', () => {
  // A small, seeded generator: the same mutations on every run.
  function random(seed: number): () => number {
    let state = seed >>> 0;
    return () => {
      // The product stays below 2^53, so it is exact as a double, and the unsigned shift then
      // keeps its low 32 bits. A much larger multiplier would lose low bits to rounding.
      state = (state * 1_664_525 + 1_013_904_223) >>> 0;
      // Dividing by 2^32 gives a value from 0 up to but not including 1, so scaling by a length
      // and rounding down gives a valid index.
      return state / 4_294_967_296;
    };
  }

  // Between them the seeds reach both versions, unsynchronisation by tag and by frame, both kinds
  // of extended header, the footer flag, group bytes and length words. The local apic can be
  // called here, above its definition, because function declarations are hoisted.
  const seeds: Uint8Array[] = [
    tagOf({ frames: [apic(3), { id: 'USLT', content: [1, 0xff, 0, 2] }] }),
    tagOf({ version: 4, flags: 0x90, frames: [apic(3, 0x43), { id: 'SYLT', content: [3, 1, 2] }] }),
    tagOf({ version: 3, flags: 0xc0, before: [...uint32(2), 0, 0], frames: [apic(4, 0x20)] }),
    tagOf({ version: 4, flags: 0x40, before: [...syncsafe(6), 1, 0], frames: [apic(3, 0x03)] }),
  ];

  // The content is the same whatever the flags say, so where they announce a group byte or a
  // length word, its own first bytes are taken for them.
  function apic(type: number, flags = 0): FrameSpec {
    return {
      id: 'APIC',
      flags,
      content: [1, ...latin1('image/png'), 0, type, 0xff, 0xfe, 0x41, 0, 0, 0, 0xff, 0xd8, 0xff, 9],
    };
  }

  it('never throw, and every frame lies inside the declared tag', () => {
    const next = random(20_260_101);
    const wanted = new Set(['APIC', 'USLT', 'SYLT']);
    // Counted so that the test cannot pass merely because no mutated tag gave a frame to check.
    let roundsWithFrames = 0;
    for (let round = 0; round < 3000; round++) {
      const seed = seeds[round % seeds.length];
      const tag = new Uint8Array(seed.length + 64);
      tag.set(seed);
      // Rubbish after the tag: any frame read from here would be a read past its end.
      for (let i = seed.length; i < tag.length; i++) tag[i] = Math.floor(next() * 256);
      const changes = 1 + Math.floor(next() * 4);
      for (let c = 0; c < changes; c++) {
        // Changes fall inside the seed, header included, so the version, the flags and the
        // declared size can change too.
        tag[Math.floor(next() * seed.length)] = Math.floor(next() * 256);
      }
      // Worked out after the changes, because they may have altered the size or made the header
      // unreadable.
      const length = id3TagLength(tag);
      const found = [...id3Frames(tag, wanted)];
      if (found.length > 0) roundsWithFrames++;
      for (const frame of found) {
        expect(length).not.toBeNull();
        // The 20 is the tag header plus one frame header, the least that must come before any
        // content.
        expect(frame.content.length).toBeLessThanOrEqual(length! - 20);
        // Content with its unsynchronisation undone lies in a buffer of its own, where an offset
        // says nothing about the tag, so the position is checked for views only.
        if (frame.content.buffer === tag.buffer) {
          expect(frame.content.byteOffset + frame.content.length).toBeLessThanOrEqual(length!);
        }
      }
      const picture = parseId3Picture(tag);
      if (picture !== null) expect(isCoverImage(picture)).toBe(true);
    }
    // The mutations leave many tags readable, so the checks above did run.
    expect(roundsWithFrames).toBeGreaterThan(100);
  });
});

describe('readId3Tag', () => {
  const platform = createNodePlatform();
  let pc: FakePc;
  const file = sharedFile({ id: 7, path: 'C:\\M\\a.mp3', size: ID3_TAG_MAX_BYTES + 100 });

  // A new FakePc starts with no recorded requests, which lets the tests compare the whole list of
  // ranges.
  beforeEach(async () => {
    pc = await FakePc.start();
  });

  afterEach(async () => {
    await pc.close();
  });

  function fileWithTagLength(tagLength: number, fileLength: number): Uint8Array {
    const content = new Uint8Array(fileLength);
    // Only the ten header bytes are copied. The declared tag length and the real file length are
    // thus independent, and a file can be shorter than the tag it announces.
    content.set(tagOf({ size: tagLength - 10 }).subarray(0, 10));
    content[fileLength - 1] = 0x55;
    return content;
  }

  it('reads a tag of exactly the largest size', async () => {
    const content = fileWithTagLength(ID3_TAG_MAX_BYTES, ID3_TAG_MAX_BYTES + 100);
    pc.serveFile('/media/v1/share/7', content);
    const tag = await readId3Tag(platform, endpointOf(pc), file);
    expect(tag?.length).toBe(ID3_TAG_MAX_BYTES);
    // The second read starts at 0 again, so the result holds the header that id3Frames needs.
    // Range ends are inclusive, hence the minus one.
    expect(pc.requests.map(request => request.headers.range)).toEqual([
      'bytes=0-9',
      `bytes=0-${ID3_TAG_MAX_BYTES - 1}`,
    ]);
  });

  it('refuses a tag one byte larger without reading it', async () => {
    // The file has just 100 bytes: the refusal comes from the declared length, and the single
    // recorded range shows that no second read was made.
    pc.serveFile('/media/v1/share/7', fileWithTagLength(ID3_TAG_MAX_BYTES + 1, 100));
    expect(await readId3Tag(platform, endpointOf(pc), file)).toBeNull();
    expect(pc.requests.map(request => request.headers.range)).toEqual(['bytes=0-9']);
  });

  it('gives nothing for a file without a tag, or shorter than its tag', async () => {
    pc.serveFile('/media/v1/share/7', new Uint8Array(100));
    // The header promises 200 bytes and the file has 150, so the header passes and it is the
    // second read that comes back short.
    pc.serveFile('/media/v1/share/8', fileWithTagLength(200, 150));
    expect(await readId3Tag(platform, endpointOf(pc), file)).toBeNull();
    expect(await readId3Tag(platform, endpointOf(pc), sharedFile({ id: 8 }))).toBeNull();
  });

  it('lets a failed read through as a PcReadError', async () => {
    // Nothing is served for id 9. The error has to reach the caller, because null already means
    // that the file has no tag to use.
    await expect(readId3Tag(platform, endpointOf(pc), sharedFile({ id: 9 }))).rejects.toThrow(
      PcReadError,
    );
  });
});
