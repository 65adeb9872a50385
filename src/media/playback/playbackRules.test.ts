/*
 * Checks the decisions that turn player and relay failures into actions, pick who draws a
 * subtitle, and make positions presentable. The functions take plain values and keep no state, so
 * each table row is a complete case and row order does not matter. For the error tables, the
 * outcome depends on both what failed and whether a problem is already on screen.
 */
import {
  isImageSubtitleCodec,
  mpvDrawsSubtitle,
  playbackRatio,
  playerErrorAction,
  relayErrorAction,
  wholeMs,
} from './playbackRules';

describe('playerErrorAction', () => {
  // Only subtitle failures depend on the flag. The "Failed to open" rows differ by address alone:
  // /subtitles/vorlith-sub- marks an external subtitle, any other address the media itself.
  it.each([
    ['Track 2 is already selected.', false, 'notFailure'],
    ['Track 2 is already selected.', true, 'notFailure'],
    ['Can not open external file …/subtitles/vorlith-sub-0.srt.', false, 'subtitleBanner'],
    ['Can not open external file …/subtitles/vorlith-sub-0.srt.', true, 'ignore'],
    ['Failed to open http://127.0.0.1:1/…/media/v1/share/1.', true, 'playbackFailed'],
    ['Failed to open http://127.0.0.1:1/…/media/v1/share/1.', false, 'playbackFailed'],
    ['Failed to open http://127.0.0.1:1/…/subtitles/vorlith-sub-0.srt.', false, 'subtitleBanner'],
    ['Failed to open http://127.0.0.1:1/…/subtitles/vorlith-sub-0.srt.', true, 'ignore'],
  ] as const)('%s (problem shown: %s) is %s', (text, shown, action) => {
    expect(playerErrorAction(text, shown)).toBe(action);
  });
});

describe('relayErrorAction', () => {
  const media = '/media/v1/share/7';
  const listing = '/media/v1/share/7/subtitles';
  // A null path counts as the current media failing, while paths of share 6 are ignored because
  // share 7 is current.
  it.each([
    [false, null, 'mediaFailure'],
    [false, media, 'mediaFailure'],
    [true, media, 'mediaFailure'],
    [false, '/media/v1/share/6', 'ignore'],
    [false, `${listing}/0`, 'subtitleBanner'],
    [true, `${listing}/0`, 'ignore'],
    [false, '/media/v1/share/6/subtitles/0', 'ignore'],
  ] as const)('problem shown %s, path %s: %s', (shown, path, action) => {
    expect(relayErrorAction(shown, media, path, listing)).toBe(action);
  });

  it('ignores a subtitle failure when no listing is current', () => {
    expect(relayErrorAction(false, media, `${listing}/0`, undefined)).toBe('ignore');
  });
});

describe('subtitle drawing', () => {
  const pgs = { id: '1', codec: 'hdmv_pgs_subtitle' };
  const srt = { id: '2', codec: 'subrip' };
  // { id: '1' } carries no codec, so the listed track supplies hdmv_pgs_subtitle; id 3 is not
  // listed, so its own codec decides.
  it.each([
    [pgs, true],
    [srt, false],
    [{ id: 'no' }, false],
    [{ id: '1' }, true],
    [{ id: '3', codec: 'dvd_subtitle' }, true],
  ])('%j is drawn by the player: %s', (current, drawn) => {
    expect(mpvDrawsSubtitle(current, [pgs, srt])).toBe(drawn);
  });

  it('knows the four image codecs only', () => {
    expect(
      ['dvd_subtitle', 'dvb_subtitle', 'xsub', 'hdmv_pgs_subtitle', 'ass', null].map(
        isImageSubtitleCodec,
      ),
    ).toEqual([true, true, true, true, false, false]);
  });
});

describe('positions', () => {
  it.each([
    [83_456_789, 83_456],
    [999, 0],
    [-5, 0],
    [NaN, 0],
  ])('%s µs is %s whole ms', (us, ms) => {
    expect(wholeMs(us)).toBe(ms);
  });

  // 90 / 60 would be 1.5 and is capped at 1.
  it.each([
    [30, 60, 0.5],
    [90, 60, 1],
    [30, 0, 0],
    [30, undefined, 0],
    [30, NaN, 0],
    [-1, 60, 0],
  ])('ratio of %s in %s is %s', (position, duration, ratio) => {
    expect(playbackRatio(position, duration)).toBe(ratio);
  });
});
