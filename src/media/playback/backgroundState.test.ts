/*
 * Checks how a player snapshot becomes the media notification's item and state, and when a
 * reported position counts as drifted from the published one. One helper supplies a playing audio
 * file, and each case overrides only the fields it is about. The drift cases start from a state
 * built by backgroundPlaybackState itself, so a change in what that function publishes reaches
 * them too.
 */
import { sharedFile, transferFile } from '../../../test/support/mediaFiles';
import { AppLocalizationsEn, AppLocalizationsJa } from '../../l10n/appLocalizations';
import type { MediaPlaybackState } from '../../platform/mediaSession';
import {
  backgroundMediaItem,
  backgroundPlaybackState,
  type BackgroundSnapshot,
  IDLE_PLAYBACK_STATE,
  positionDrifted,
  sameMediaItem,
} from './backgroundState';

const en = new AppLocalizationsEn();
const ja = new AppLocalizationsJa();
const song = sharedFile({ id: 1, path: 'C:\\Music\\Album\\01 Song.flac' });

/**
 * The given fields are spread last, so a key passed as undefined replaces the default; the "no
 * file" case relies on that to drop the song.
 */
function snapshot(fields: Partial<BackgroundSnapshot> = {}): BackgroundSnapshot {
  return {
    file: song,
    kind: 'audio',
    folderNames: ['Music'],
    playing: true,
    completed: false,
    buffering: false,
    opening: false,
    hasNext: true,
    positionUs: 5_000_000,
    bufferedUs: 9_000_000,
    durationUs: 200_000_000,
    ...fields,
  };
}

describe('backgroundMediaItem', () => {
  it('names the music file without its extension, under its folders', () => {
    const item = backgroundMediaItem(snapshot({ folderNames: ['Artist', 'Album'] }), 'file:///a');
    expect(item).toEqual({
      id: song.key,
      title: '01 Song',
      artist: 'Artist / Album',
      durationUs: 200_000_000,
      artUri: 'file:///a',
      playable: true,
    });
  });

  // A length of 0 stands for "not known" and must not be published as a real length. toEqual
  // treats a missing key and an undefined one alike, so this does not pin down which of the two
  // the item has.
  it('leaves out the artist without folders and the length while not known', () => {
    const file = transferFile({ path: 'b.mp3' });
    expect(
      backgroundMediaItem(snapshot({ file, folderNames: [], durationUs: 0 }), undefined),
    ).toEqual({
      id: file.key,
      title: 'b',
      playable: true,
    });
  });

  it.each([
    ['no snapshot', undefined],
    ['no file', snapshot({ file: undefined, kind: undefined })],
    ['a video', snapshot({ kind: 'video' })],
  ])('has no item for %s', (_name, given) => {
    // The artwork is passed in each case, which shows that it never makes an item by itself: an
    // audio kind and a file are both needed.
    expect(backgroundMediaItem(given, 'file:///a')).toBeUndefined();
  });

  it('tells items apart by what they show', () => {
    const item = backgroundMediaItem(snapshot(), undefined)!;
    // The spread makes a new object, so this passes only if fields are compared rather than
    // identity.
    expect(sameMediaItem(item, { ...item })).toBe(true);
    expect(sameMediaItem(undefined, undefined)).toBe(true);
    expect(sameMediaItem(item, undefined)).toBe(false);
    expect(sameMediaItem(item, { ...item, artUri: 'file:///b' })).toBe(false);
    expect(sameMediaItem(item, { ...item, durationUs: 1 })).toBe(false);
  });
});

describe('backgroundPlaybackState', () => {
  // Columns are the name, the changed fields, the button labels, the playing flag and the
  // processing state. With playing false and completed true, hasNext decides: true keeps the state
  // playing with a Pause button, while false gives Play and no Next button.
  it.each<[string, Partial<BackgroundSnapshot>, string[], boolean, string]>([
    ['playing', {}, ['Previous', 'Pause', 'Next'], true, 'ready'],
    ['paused', { playing: false }, ['Previous', 'Play', 'Next'], false, 'ready'],
    [
      'opening the next file',
      { playing: false, opening: true },
      ['Previous', 'Pause', 'Next'],
      true,
      'buffering',
    ],
    [
      'at the end with a next file',
      { playing: false, completed: true },
      ['Previous', 'Pause', 'Next'],
      true,
      'ready',
    ],
    [
      'at the end of the last file',
      { playing: false, completed: true, hasNext: false },
      ['Previous', 'Play'],
      false,
      'ready',
    ],
    ['buffering', { buffering: true }, ['Previous', 'Pause', 'Next'], true, 'buffering'],
  ])('%s', (_name, fields, labels, playing, processing) => {
    const state = backgroundPlaybackState(snapshot(fields), en, 1234);
    expect(state.controls.map(control => control.label)).toEqual(labels);
    // Every button is in the compact view, so three buttons give [0, 1, 2] and two give [0, 1].
    expect(state.compactIndices).toEqual(labels.map((_, i) => i));
    expect(state.playing).toBe(playing);
    expect(state.processingState).toBe(processing);
    expect(state.systemActions).toEqual(['seek']);
    expect([state.positionUs, state.bufferedUs, state.speed, state.updatedAtMs]).toEqual([
      5_000_000, 9_000_000, 1, 1234,
    ]);
  });

  it('labels the buttons in Japanese, each with its action', () => {
    const state = backgroundPlaybackState(snapshot(), ja, 0);
    expect(state.controls).toEqual([
      { action: 'skipToPrevious', label: '前の曲' },
      { action: 'pause', label: '一時停止' },
      { action: 'skipToNext', label: '次の曲' },
    ]);
    expect(backgroundPlaybackState(snapshot({ playing: false }), ja, 0).controls[1]).toEqual({
      action: 'play',
      label: '再生',
    });
  });

  it('is idle without music', () => {
    // toBe demands the shared constant itself, so the time 5 is not stamped on it and updatedAtMs
    // stays 0.
    expect(backgroundPlaybackState(undefined, en, 5)).toBe(IDLE_PLAYBACK_STATE);
    expect(backgroundPlaybackState(snapshot({ kind: 'video' }), en, 5)).toBe(IDLE_PLAYBACK_STATE);
  });
});

describe('positionDrifted', () => {
  // The base state was published at 10 000 ms with the track at 5 s, playing and ready at speed 1.
  const published = (fields: Partial<MediaPlaybackState>): MediaPlaybackState => ({
    ...backgroundPlaybackState(snapshot(), en, 10_000),
    ...fields,
  });

  // After 2 s of playing the implied position is 5 000 000 + 2 000 × 1 000 = 7 000 000 µs. A
  // report of 8 000 000 is off by exactly the limit and still passes, as only more than 1 000 000
  // counts. Paused or buffering states imply a standing position, however much time goes by.
  it.each<[string, Partial<MediaPlaybackState>, number, number, boolean]>([
    ['playing on smoothly', {}, 12_000, 7_000_000, false],
    ['a second ahead exactly', {}, 12_000, 8_000_000, false],
    ['a seek of 30 s', {}, 12_000, 37_000_000, true],
    ['a stall', {}, 15_000, 5_500_000, true],
    ['paused, standing still', { playing: false }, 60_000, 5_000_000, false],
    ['paused, moved on', { playing: false }, 10_000, 6_500_000, true],
    ['buffering, standing still', { processingState: 'buffering' }, 60_000, 5_200_000, false],
  ])('%s', (_name, fields, nowMs, positionUs, drifted) => {
    expect(positionDrifted(published(fields), positionUs, nowMs)).toBe(drifted);
  });
});
