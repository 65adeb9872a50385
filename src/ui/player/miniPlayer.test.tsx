/*
 * Checks the mini player's bar on two levels. Most cases use a recorded controller, whose state
 * the test sets and whose commands it reads back; the last one plays a real tone through the
 * playback rig. Both render the bar in a navigation stack with a stub for the audio page, so that
 * opening the page shows in the stack's names. Changes made while the bar is mounted run inside
 * act, so React has redrawn before the next check.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { sharedFile } from '../../../test/support/mediaFiles';
import { type Rig, startRig } from '../../../test/support/playbackRig';
import { RecordedController } from '../../../test/support/recordedPlayer';
import { renderInStack, stackNames } from '../../../test/support/screenHost';
import { toneWav } from '../../../test/support/toneWav';
import { waitUntil } from '../../../test/support/waiting';
import { MiniPlayer, miniProgress } from './miniPlayer';
import type { PlayerController } from './playerModel';
import { PlayerRoute } from './playerRoutes';

/**
 * The tests expect the name on the bar without its extension.
 */
const song = sharedFile({ id: 1, path: 'C:\\Music\\夜明けのうた.mp3' });
const clip = sharedFile({ id: 2, path: 'C:\\Video\\clip.mkv' });

function AudioStub(): React.JSX.Element {
  return <Text>audio page</Text>;
}

function show(controller: PlayerController, japanese = false) {
  return renderInStack(() => <MiniPlayer controller={controller} />, {
    japanese,
    screens: [{ name: PlayerRoute.audio, component: AudioStub }],
  });
}

/**
 * Queries again on each call, since an element found earlier could hold an old value. The English
 * name ties it to renders that are not Japanese.
 */
const progressOf = () =>
  screen.getByRole('progressbar', { name: 'Playback position' }).props.accessibilityValue.now;

describe('the mini player on display', () => {
  it('shows nothing without a music file, and the bar with the name once music plays', () => {
    const controller = new RecordedController();
    show(controller);
    expect(screen.queryByTestId('mini-player')).toBeNull();
    // A current file is not enough: a video leaves the bar hidden, and the music file after it
    // brings the bar up.
    act(() => controller.show(clip, 'video'));
    expect(screen.queryByTestId('mini-player')).toBeNull();
    act(() => controller.show(song));
    expect(screen.getByText('夜明けのうた')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
  });

  it('shows Pause while a file opens or plays, in both languages', () => {
    const controller = new RecordedController();
    controller.show(song);
    controller.opening = true;
    const view = show(controller);
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
    // With no bar mounted, opening can be changed by plain assignment; the second render reads it
    // afresh.
    view.unmount();
    controller.opening = false;
    show(controller, true);
    expect(screen.getByRole('button', { name: '再生' })).toBeTruthy();
    act(() => controller.player.setPlaying(true));
    expect(screen.getByRole('button', { name: '一時停止' })).toBeTruthy();
  });

  // Position and duration are in microseconds, the last column in percent. 5 of 999 would round to
  // 1 percent, so the expected 0 shows that a duration below a millisecond counts as unknown. 4 s
  // of 3 s would be 133 and is held at 100.
  it.each([
    ['duration not known', 5_000_000, 0, 0],
    ['under a millisecond', 5, 999, 0],
    ['half way', 1_500_000, 3_000_000, 50],
    ['past the end', 4_000_000, 3_000_000, 100],
    ['at the end', 3_000_000, 3_000_000, 100],
  ])('progress: %s', (_name, position, duration, percent) => {
    // The bare function and the value given to accessibility must agree on the same row.
    expect(Math.round(miniProgress(position, duration) * 100)).toBe(percent);
    const controller = new RecordedController();
    controller.show(song);
    controller.player.positionUs = position;
    controller.player.durationUs = duration;
    show(controller);
    expect(progressOf()).toBe(percent);
  });

  it('opens the audio page from the name; the button only toggles play', () => {
    const controller = new RecordedController();
    controller.show(song);
    const { navigation } = show(controller);
    fireEvent.press(screen.getByRole('button', { name: 'Play' }));
    expect(controller.commands).toEqual(['togglePlay']);
    // Checked before the name is pressed, so a page opened by the button would show here.
    expect(stackNames(navigation)).toEqual(['Root']);
    fireEvent.press(screen.getByTestId('mini-player-open'));
    expect(stackNames(navigation)).toEqual(['Root', PlayerRoute.audio]);
  });

  it('position reports redraw only the progress line', () => {
    const controller = new RecordedController();
    controller.show(song);
    controller.player.durationUs = 10_000_000;
    let renders = 0;
    const Counted = (): React.JSX.Element => {
      renders++;
      return <MiniPlayer controller={controller} />;
    };
    renderInStack(Counted);
    const before = renders;
    // The fifth report is 5000000 of 10000000 microseconds, hence the 50 percent below.
    for (let i = 1; i <= 5; i++) act(() => controller.player.setPosition(i * 1_000_000));
    expect(progressOf()).toBe(50);
    expect(renders).toBe(before);
  });

  it('a swipe is refused while busy; a paused bar swipes away, stops, and comes back with the next play', async () => {
    // Timers are moved by hand, while nextTick and setImmediate stay real so that awaited work can
    // still finish.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    try {
      const controller = new RecordedController();
      controller.show(song);
      controller.player.playing = true;
      show(controller);
      const bar = screen.getByTestId('mini-player');
      // No native layout runs in the test, so the bar gets its width from this event.
      fireEvent(bar, 'layout', { nativeEvent: { layout: { width: 400, height: 60 } } });
      // Drags from 10 to 300 on a bar 400 wide, then lets a second pass for what the release sets
      // going. It returns whether the bar claimed the move.
      const swipe = () => {
        fireEvent(bar, 'startShouldSetResponderCapture', { nativeEvent: { pageX: 10 } });
        const claims = bar.props.onMoveShouldSetResponderCapture({ nativeEvent: { pageX: 300 } });
        fireEvent(bar, 'responderMove', { nativeEvent: { pageX: 300 } });
        fireEvent(bar, 'responderRelease', { nativeEvent: { pageX: 300 } });
        act(() => jest.advanceTimersByTime(1000));
        return claims;
      };
      // While playing, the bar must neither claim the move nor send a command.
      expect(swipe()).toBe(false);
      expect(controller.commands).toEqual([]);
      act(() => controller.player.setPlaying(false));
      expect(swipe()).toBe(true);
      expect(screen.queryByTestId('mini-player')).toBeNull();
      expect(controller.commands).toEqual(['stop']);
      // An empty async act gives the promise callbacks left by the stop a chance to run.
      await act(async () => undefined);
      // The stop completed: the same file played again shows the bar again.
      act(() => controller.show(song));
      expect(screen.getByTestId('mini-player')).toBeTruthy();
    } finally {
      // In finally, so a failed check doesn't leave fake timers to later tests.
      jest.useRealTimers();
    }
  });
});

describe('the mini player over libmpv', () => {
  let rig: Rig;
  afterEach(async () => {
    // The optional call covers a rig that failed to start and was never assigned.
    await rig?.close();
  });

  it('follows a real file: its progress moves, and the bar goes when the controller stops', async () => {
    rig = await startRig();
    const file = sharedFile({ id: 1, path: 'C:\\Music\\tone.wav' });
    // Served before play asks for it. Four seconds leave the tone still running when the Pause
    // button is checked.
    rig.pc.serveFile('/media/v1/share/1', toneWav({ seconds: 4 }));
    show(rig.controller);
    await act(() => rig.controller.play(file, 'audio', { source: [file] }));
    expect(screen.getByText('tone')).toBeTruthy();
    // Waits in real time for 0.3 s of playback; of 4 s that is about 7 percent, enough not to
    // round to 0.
    await act(() => waitUntil(() => rig.controller.player.positionUs > 300_000));
    expect(progressOf()).toBeGreaterThan(0);
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
    await act(() => rig.controller.stop());
    expect(screen.queryByTestId('mini-player')).toBeNull();
  });
});
