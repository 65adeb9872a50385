/*
 * Drives LyricsPage through a RecordedController, which logs its commands and lets each test
 * choose what a lyrics lookup answers. The first group covers when a lookup starts, how refusals
 * and errors are shown and retried, and what survives the loss of the file. The second shows three
 * timed lines and checks highlighting, seeking and automatic scrolling. Time is faked throughout,
 * so waits pass only when a test advances them, and state changes are wrapped in act so that the
 * page has redrawn before it is checked.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { ScrollView } from 'react-native';

import { sharedFile } from '../../../test/support/mediaFiles';
import { RecordedController } from '../../../test/support/recordedPlayer';
import { renderInStack } from '../../../test/support/screenHost';
import { LyricLine, Lyrics } from '../../media/lyrics/lyrics';
import {
  LyricsBadResponse,
  lyricsBusy,
  lyricsFound,
  lyricsLookupFailed,
  LyricsNotFound,
  lyricsPcFailed,
  lyricsRateLimited,
  type LyricsResult,
} from '../../media/lyrics/lyricsResult';
import { playbackFailed } from '../../media/playback/playbackProblem';
import { Mp3Info } from '../../state/models';
import { LyricsPage } from './lyricsPage';
import { DURATION_WAIT_MS } from './lyricsSearch';

const wav = sharedFile({ id: 1, path: 'C:\\Music\\Album\\夜の歌.wav' });
const flac = sharedFile({ id: 2, path: 'C:\\Music\\Album\\next.flac' });

// nextTick and setImmediate stay real, so that asynchronous act calls can finish while the other
// timers stand still.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));
afterEach(() => jest.useRealTimers());

/**
 * `random` is fixed to make retry waits predictable; it is 0 unless a test asks for another value.
 */
function show(
  controller: RecordedController,
  options: { japanese?: boolean; random?: number } = {},
) {
  return renderInStack(
    () => (
      <LyricsPage
        controller={controller}
        onClose={() => undefined}
        random={() => options.random ?? 0}
      />
    ),
    { japanese: options.japanese },
  );
}

const message = () => screen.getByTestId('lyrics-message').props.children;
/**
 * Keeps only the lookups, since the controller logs other commands, such as seeks, in the same
 * list.
 */
const lookups = (c: RecordedController) => c.commands.filter(line => line.startsWith('findLyrics'));
const answer = (result: LyricsResult) => () => Promise.resolve(result);

describe('the lyrics page', () => {
  it('waits for the duration of a track that is not an mp3, then looks it up with it', async () => {
    const controller = new RecordedController();
    controller.show(wav);
    controller.lyrics = answer(LyricsNotFound);
    show(controller);
    expect(message()).toBe('Searching for lyrics');
    expect(lookups(controller)).toEqual([]);
    // The length arrives after the page is open; only then does the lookup go out, carrying it in
    // milliseconds.
    await act(async () => controller.set({ durationMs: 201_000 }));
    expect(lookups(controller)).toEqual(['findLyrics 夜の歌.wav 201000']);
    expect(message()).toBe('No lyrics found');
    // Finding nothing is a final answer and not a failure, so no retry is offered.
    expect(screen.queryByText('Retry')).toBeNull();
  });

  // Each case ends the wait in a different way, and each lookup then goes out with null in place
  // of the length.
  it.each([
    [
      'a playback problem arises',
      (c: RecordedController) => c.set({ problem: playbackFailed('x') }),
    ],
    ['the file plays without a length', (c: RecordedController) => c.player.setPlaying(true)],
    ['the player never tells a length', () => jest.advanceTimersByTime(DURATION_WAIT_MS)],
  ])('goes ahead without a duration when %s', async (_name, happen) => {
    const controller = new RecordedController();
    controller.show(wav);
    show(controller);
    await act(async () => happen(controller));
    expect(lookups(controller)).toEqual(['findLyrics 夜の歌.wav null']);
  });

  it('never waits for an mp3, whose tag may hold the lyrics, and uses its mp3 length when known', async () => {
    const controller = new RecordedController();
    controller.show(sharedFile({ id: 3, path: 'C:\\Music\\a.mp3' }));
    const view = show(controller);
    expect(lookups(controller)).toEqual(['findLyrics a.mp3 null']);
    view.unmount();
    // This file is named .wav but has mp3 details of 90 seconds, so its length is known at once
    // and no wait is needed.
    controller.show(sharedFile({ id: 4, path: 'C:\\Music\\b.wav', mp3: new Mp3Info(128, 90) }));
    show(controller);
    expect(lookups(controller).at(-1)).toBe('findLyrics b.wav 90000');
  });

  it('retries refusals by itself, at least as long as announced, and from 2 s again for the next track', async () => {
    const controller = new RecordedController();
    controller.show(wav, 'audio', [wav, flac]);
    controller.durationMs = 100_000;
    // The first refusal asks for 45 s. The two busy answers ask for only 1 s, less than the page's
    // own wait, so they show that the longer of the two counts.
    const results: LyricsResult[] = [lyricsRateLimited(45_000), lyricsBusy(1000), lyricsBusy(1000)];
    let hold: ((result: LyricsResult) => void) | undefined;
    // Once the list is used up, a lookup stays open until the test calls `hold`, which keeps the
    // searching message on screen long enough to check.
    controller.lyrics = () =>
      results.length > 0
        ? Promise.resolve(results.shift()!)
        : new Promise(resolve => (hold = resolve));
    show(controller, { random: 1 });
    // An empty act lets the already resolved answer reach the page.
    await act(async () => undefined);
    // With random at 1 the wait is 1.3 times its base: 45 s becomes 58.5 s, shown rounded up as
    // 59.
    expect(message()).toBe('LRCLIB rate limit (retrying in 59 s)');
    expect(screen.getByText('Retry')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(58_500));
    // The second refusal in a row waits longer than a first one would, although it announces just
    // 1 s.
    expect(message()).toBe('LRCLIB is busy (retrying in 6 s)');
    await act(async () => controller.show(flac, 'audio', [wav, flac]));
    // The new track starts again from 2 s, which becomes 2.6 s and is shown as 3. Without that
    // reset the wait would have carried on from the previous track.
    expect(message()).toBe('LRCLIB is busy (retrying in 3 s)');
    await act(async () => jest.advanceTimersByTime(2_600));
    expect(message()).toBe('Searching for lyrics');
    await act(async () => hold!(LyricsNotFound));
    expect(message()).toBe('No lyrics found');
  });

  // Each row holds the outcome, the Japanese message and whether a retry button appears. An Error
  // stands for a lookup that rejects instead of returning a result.
  it.each<[LyricsResult | Error, string, boolean]>([
    [LyricsBadResponse, 'LRCLIB の応答が不正です', true],
    [lyricsLookupFailed('HTTP 500'), 'LRCLIB に接続できません: HTTP 500', true],
    [lyricsPcFailed('timed out'), 'PC からの読み込みの失敗: timed out', true],
    [LyricsNotFound, '歌詞なし', false],
    [new Error('broken'), '歌詞の検索エラー: Error: broken', true],
  ])('shows %j as its message', async (outcome, text, retry) => {
    const controller = new RecordedController();
    controller.show(wav);
    controller.durationMs = 1000;
    controller.lyrics = () =>
      outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
    show(controller, { japanese: true });
    await act(async () => undefined);
    expect(message()).toBe(text);
    expect(screen.queryByText('再試行') !== null).toBe(retry);
  });

  it('keeps an error on screen while the retry runs', async () => {
    const controller = new RecordedController();
    controller.show(wav);
    controller.durationMs = 1000;
    let hold: ((result: LyricsResult) => void) | undefined;
    controller.lyrics = () => Promise.reject(new Error('broken'));
    show(controller);
    await act(async () => undefined);
    // The second lookup never settles by itself, so the check after the press sees the page in the
    // middle of a retry. The old error has to stay there, unlike a refusal, which gives way to the
    // searching message.
    controller.lyrics = () => new Promise(resolve => (hold = resolve));
    fireEvent.press(screen.getByText('Retry'));
    expect(message()).toBe('Lyrics search error: Error: broken');
    await act(async () => hold!(LyricsNotFound));
    expect(message()).toBe('No lyrics found');
  });

  it('a controller that loses its file changes nothing but the folder line', async () => {
    const controller = new RecordedController();
    controller.show(wav);
    controller.durationMs = 1000;
    controller.folderNames = ['Music', 'Album'];
    controller.lyrics = answer(LyricsNotFound);
    show(controller);
    await act(async () => undefined);
    expect(screen.getByTestId('lyrics-folders').props.children).toBe('Music / Album');
    // The title still names the last file and no second lookup is made; only the folder names go.
    act(() => controller.set({ file: undefined }));
    expect(screen.queryByTestId('lyrics-folders')).toBeNull();
    expect(screen.getByTestId('lyrics-title').props.children).toBe('夜の歌');
    expect(lookups(controller)).toHaveLength(1);
  });
});

describe('synced lyrics', () => {
  // Line starts are in milliseconds, while the player's positions in these tests are in
  // microseconds. The empty middle line is there for the placeholder note.
  const lines = [
    new LyricLine('first', 1000),
    new LyricLine('', 3000),
    new LyricLine('third', 5000),
  ];

  async function showSynced() {
    const controller = new RecordedController();
    controller.show(wav);
    controller.durationMs = 10_000;
    controller.lyrics = answer(lyricsFound(new Lyrics(lines, true), 'lrcFile'));
    show(controller);
    await act(async () => undefined);
    return controller;
  }
  // Returns the indexes of all highlighted lines, so a check against a list of one also proves
  // that no other line is lit.
  const selected = () =>
    [0, 1, 2].filter(i => screen.getByTestId(`lyric-${i}`).props.accessibilityState.selected);

  it('highlights no line before the first, follows the position, and shows "♪" for an empty line', async () => {
    const controller = await showSynced();
    expect(selected()).toEqual([]);
    expect(screen.getByText('♪')).toBeTruthy();
    expect(screen.getByTestId('lyrics-source').props.children).toBe('Lyrics: .lrc file');
    // 3.2 s falls between the second line's start at 3 s and the third's at 5 s.
    act(() => controller.player.setPosition(3_200_000));
    expect(selected()).toEqual([1]);
  });

  it('a tap on a line seeks to its start', async () => {
    const controller = await showSynced();
    fireEvent.press(screen.getByTestId('lyric-2'));
    // The line starts at 5000 ms, which is 5,000,000 µs for the seek.
    expect(controller.commands.at(-1)).toBe('seek 5000000');
  });

  it('position reports within one line redraw nothing of the page', async () => {
    const controller = await showSynced();
    let renders = 0;
    const folderNamesOf = controller.folderNamesOf.bind(controller);
    // The page asks for folder names when it renders, so counting those calls shows whether it was
    // drawn again.
    controller.folderNamesOf = () => (renders++, folderNamesOf());
    act(() => controller.player.setPosition(1_100_000));
    // Taken after the move into the first line, since entering a line may redraw. The five
    // positions that follow, from 1.2 to 1.6 s, all stay inside it.
    const before = renders;
    for (let i = 0; i < 5; i++) act(() => controller.player.setPosition(1_200_000 + i * 100_000));
    expect(renders).toBe(before);
    expect(selected()).toEqual([0]);
  });

  it('stands the current line at 35 %, and after a drag stays put for 4 s before following again', async () => {
    // The mock sits on the ScrollView prototype and is shared by every instance and test, so it is
    // cleared before the calls that matter.
    const scrollTo = (ScrollView.prototype as unknown as { scrollTo: jest.Mock }).scrollTo;
    const controller = await showSynced();
    scrollTo.mockClear();
    fireEvent(screen.getByTestId('synced-lyrics'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 400 } },
    });
    lines.forEach((_, i) =>
      fireEvent(screen.getByTestId(`lyric-${i}`), 'layout', {
        nativeEvent: { layout: { x: 0, y: 140 + i * 50, width: 400, height: 50 } },
      }),
    );
    act(() => jest.advanceTimersByTime(20));
    // 35 % of the 400 high list is 140, and the same share of a 50 high line is 17.5. The first
    // line starts at 140, so the offset is 140 + 17.5 − 140 = 17.5. It is used although no line is
    // current yet.
    expect(scrollTo).toHaveBeenLastCalledWith({ y: expect.closeTo(17.5), animated: false });
    const list = screen.getByTestId('synced-lyrics');
    fireEvent(list, 'scrollBeginDrag', {});
    fireEvent(list, 'scrollEndDrag', {});
    scrollTo.mockClear();
    act(() => controller.player.setPosition(5_100_000));
    // The position has moved to the third line, but 3.9 s after the drag the list must still stand
    // where the reader left it.
    act(() => jest.advanceTimersByTime(3_900));
    expect(scrollTo).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(700));
    // The third line starts at 240, so its offset is 240 + 17.5 − 140. Only the last call is
    // checked, which leaves room for steps on the way there.
    expect(scrollTo).toHaveBeenLastCalledWith({ y: expect.closeTo(117.5), animated: false });
  });

  it('a fling that goes on after the finger lifts counts its 4 s from where the list comes to rest', async () => {
    const scrollTo = (ScrollView.prototype as unknown as { scrollTo: jest.Mock }).scrollTo;
    const controller = await showSynced();
    fireEvent(screen.getByTestId('synced-lyrics'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 400 } },
    });
    lines.forEach((_, i) =>
      fireEvent(screen.getByTestId(`lyric-${i}`), 'layout', {
        nativeEvent: { layout: { x: 0, y: 140 + i * 50, width: 400, height: 50 } },
      }),
    );
    act(() => jest.advanceTimersByTime(20));
    const list = screen.getByTestId('synced-lyrics');
    fireEvent(list, 'scrollBeginDrag', {});
    fireEvent(list, 'scrollEndDrag', {});
    fireEvent(list, 'momentumScrollBegin', {});
    // The list keeps gliding for 3 s after the finger has lifted. Together with the 3.9 s below
    // that makes 6.9 s, so a count that began at the lift would have scrolled by then.
    act(() => jest.advanceTimersByTime(3_000));
    fireEvent(list, 'momentumScrollEnd', {});
    scrollTo.mockClear();
    act(() => controller.player.setPosition(5_100_000));
    act(() => jest.advanceTimersByTime(3_900));
    expect(scrollTo).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(700));
    expect(scrollTo).toHaveBeenLastCalledWith({ y: expect.closeTo(117.5), animated: false });
  });
});
