/*
 * Checks how a subtitle listing from the PC becomes ExternalSubtitle objects, and how the request
 * for it fails. The parser tests pass in plain values and need no network. The loader tests send
 * real requests to a FakePc started before each test, so a request count there concerns one load.
 * Both error kinds are told apart: FormatError for a bad listing, MediaUnavailable for an answer
 * other than 200.
 */
import { endpointOf, TEST_TOKEN } from '../../../test/support/endpoints';
import { FakePc } from '../../../test/support/fakePc';
import { rejectionOf, useLinkFakeTimers } from '../../../test/support/waiting';
import { FormatError } from '../../errors';
import { createNodePlatform } from '../../platform/node';
import { MediaUnavailable } from '../pcFiles/mediaUnavailable';
import { ExternalSubtitle, loadSubtitles, parseSubtitleListing } from './subtitles';

const platform = createNodePlatform();

describe('parseSubtitleListing', () => {
  // Index 0 appears twice and after 1: the parser neither sorts nor drops duplicates. An absent
  // language and an explicit null both end as null.
  it('reads the entries in the listing order, a missing language as null', () => {
    expect(
      parseSubtitleListing({
        subtitles: [
          { index: 1, name: 'movie.ja.srt', format: 'srt', language: 'ja' },
          { index: 0, name: 'movie.idx', format: 'vobsub' },
          { index: 0, name: 'dup.ass', format: 'ass', language: null },
        ],
      }),
    ).toEqual([
      new ExternalSubtitle(1, 'movie.ja.srt', 'srt', 'ja'),
      new ExternalSubtitle(0, 'movie.idx', 'vobsub', null),
      new ExternalSubtitle(0, 'dup.ass', 'ass', null),
    ]);
    expect(parseSubtitleListing({ subtitles: [] })).toEqual([]);
  });

  // Each case makes a reader or an object check throw a TypeError, which the parser rethrows as a
  // FormatError behind one fixed prefix. Only that prefix is matched here.
  it.each([
    ['a missing "subtitles" member', {}],
    ['a listing that is no object', []],
    ['an entry that is no object', { subtitles: ['a.srt'] }],
    ['an index that is a string', { subtitles: [{ index: '0', name: 'a', format: 'srt' }] }],
    [
      'a language that is a number',
      { subtitles: [{ index: 0, name: 'a', format: 'srt', language: 3 }] },
    ],
    ['a missing name', { subtitles: [{ index: 0, format: 'srt' }] }],
  ])('refuses %s with the shape error', (_, value) => {
    const parse = (): unknown => parseSubtitleListing(value);
    expect(parse).toThrow(FormatError);
    expect(parse).toThrow(/^外部の字幕の一覧の形が違う: /);
  });

  // Formats are looked up after the shape has passed, so the message lacks the shape prefix.
  // Matching is case-sensitive: "srt" is known, "SRT" is not.
  it.each(['SRT', 'sup'])('refuses the format %s as unknown, without its text', format => {
    const parse = (): unknown =>
      parseSubtitleListing({ subtitles: [{ index: 0, name: 'a', format }] });
    // toThrow with an error object compares only the message, so the refused text kept in source
    // needs the catch below.
    expect(parse).toThrow(new FormatError('知らない字幕の形式: 一覧が名指す形式'));
    try {
      parse();
    } catch (e) {
      expect((e as FormatError).source).toBe(format);
    }
  });
});

describe('loadSubtitles', () => {
  let pc: FakePc;

  beforeEach(async () => {
    pc = await FakePc.start();
  });

  afterEach(async () => {
    // Real timers come back before the close, since the timeout test leaves fake ones running.
    jest.useRealTimers();
    await pc.close();
  });

  it('asks the PC at the listing path with the bearer token', async () => {
    pc.serveSubtitleListing('/media/v1/share/12', [
      { index: 0, name: 'movie.en.srt', format: 'srt', language: 'en' },
    ]);
    const subtitles = await loadSubtitles(platform, endpointOf(pc), '/media/v1/share/12/subtitles');

    expect(subtitles).toEqual([new ExternalSubtitle(0, 'movie.en.srt', 'srt', 'en')]);
    expect(pc.requests).toHaveLength(1);
    expect(pc.requests[0].path).toBe('/media/v1/share/12/subtitles');
    expect(pc.requests[0].headers.authorization).toBe(`Bearer ${TEST_TOKEN}`);
  });

  // The body "broken" carries no error code, so the code falls back to null while the status is
  // kept.
  it.each([
    [404, { error: 'not_found' }, 'not_found'],
    [500, 'broken', null],
  ])('turns an answer %s into MediaUnavailable', async (status, body, code) => {
    pc.serveError('GET', '/media/v1/share/12/subtitles', status, body);
    const error = await rejectionOf(
      loadSubtitles(platform, endpointOf(pc), '/media/v1/share/12/subtitles'),
    );

    expect(error).toBeInstanceOf(MediaUnavailable);
    expect(error).toMatchObject({ status, error: code });
  });

  // The answer promises 100 bytes, sends 15 and never ends, so only the time limit can finish the
  // load.
  it('fails after 15 s for the whole exchange and closes its connection', async () => {
    useLinkFakeTimers();
    pc.route('GET', '/media/v1/share/12/subtitles', (_, response) => {
      response.writeHead(200, { 'content-length': 100 });
      response.write('{"subtitles": [');
    });
    const loading = rejectionOf(
      loadSubtitles(platform, endpointOf(pc), '/media/v1/share/12/subtitles'),
    );
    // The request must have arrived before the clock moves; otherwise the limit would strike while
    // still connecting and the count below would be 0.
    await pc.waitForRequests(1);
    jest.advanceTimersByTime(15_001);

    const error = await loading;
    expect(String(error)).toContain('時間がかかりすぎた');
    expect(pc.requests).toHaveLength(1);
  });
});
