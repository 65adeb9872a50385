/*
 * Checks the play-all button's label and what a press does as playback state changes under it.
 * Each test renders the bar over a recording controller, changes that controller's state inside
 * act, then reads the label, the recorded commands or the play-all calls.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { sharedFile } from '../../../test/support/mediaFiles';
import { RecordedController } from '../../../test/support/recordedPlayer';
import { renderInStack } from '../../../test/support/screenHost';
import type { PlaybackController } from '../../media/playback/playbackController';
import { playbackFailed } from '../../media/playback/playbackProblem';
import { PlayAllOrigin, PlayQueue } from '../../media/playback/playQueue';
import { PlayAllBar } from './libraryParts';

const origin = PlayAllOrigin.folder(1, 7);
const song = sharedFile();

/**
 * The returned array is the one onPlayAll pushes to, so presses made after this call still show up
 * in it.
 */
function bar(controller: RecordedController, options: { live?: boolean; waiting?: boolean } = {}) {
  const played: string[] = [];
  renderInStack(() => (
    <PlayAllBar
      controller={controller as unknown as PlaybackController}
      origin={origin}
      waiting={options.waiting ?? false}
      live={options.live ?? true}
      onPlayAll={() => played.push('play all')}
    />
  ));
  return played;
}

const press = () => fireEvent.press(screen.getByTestId('play-all'));
/**
 * Carries the same origin as the rendered bar, which is what makes the queue the bar's own.
 */
const ownQueue = (controller: RecordedController) =>
  controller.set({ file: song, queue: PlayQueue.listed([song], 0, () => true, origin) });

describe('the play-all bar', () => {
  it('reads Pause while its own queue plays, Resume once paused, and Play all after a problem', () => {
    const controller = new RecordedController();
    const played = bar(controller);
    expect(screen.getByText('Play all')).toBeTruthy();
    act(() => {
      ownQueue(controller);
      controller.player.setPlaying(true);
    });
    // The press only records 'pause'; the label stays Pause until the player itself is set to not
    // playing.
    press();
    expect(screen.getByText('Pause')).toBeTruthy();
    act(() => controller.player.setPlaying(false));
    press();
    expect(screen.getByText('Resume')).toBeTruthy();
    // The queue is still the bar's own here, yet the problem turns the press into a fresh play
    // all, so no third command is recorded.
    act(() => controller.set({ problem: playbackFailed('gone') }));
    press();
    expect(screen.getByText('Play all')).toBeTruthy();
    expect(controller.commands).toEqual(['pause', 'resume']);
    expect(played).toEqual(['play all']);
  });

  it('another list’s queue reads Play all; opening counts as playing', () => {
    const controller = new RecordedController();
    bar(controller);
    act(() =>
      controller.set({
        file: song,
        opening: true,
        queue: PlayQueue.listed([song], 0, () => true, PlayAllOrigin.folder(1, 8)),
      }),
    );
    expect(screen.getByText('Play all')).toBeTruthy();
    // Playing is not set in this test: Pause comes from the opening flag, which stays true from
    // the set above. Only the origin changes, from folder 8 to folder 7.
    act(() => ownQueue(controller));
    expect(screen.getByText('Pause')).toBeTruthy();
  });

  it('Play all is disabled while the link is down, but Pause still works; waiting shows a spinner', () => {
    const controller = new RecordedController();
    act(() => {
      ownQueue(controller);
      controller.player.setPlaying(true);
    });
    const played = bar(controller, { live: false, waiting: true });
    expect(screen.getByTestId('play-all-waiting')).toBeTruthy();
    press();
    expect(controller.commands).toEqual(['pause']);
    // Without a queue the bar falls back to Play all, which needs the link, so the press must do
    // nothing.
    act(() => controller.set({ queue: undefined, file: undefined }));
    press();
    expect(played).toEqual([]);
  });
});
