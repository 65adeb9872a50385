/*
 * Checks which position the seek bar shows when the player, a drag and the wheel disagree, and
 * which seeks it sends. `show` draws the bar over a recorded controller, whose seeks stay open
 * until a test calls `done`, so the time between a release and its completion can be examined.
 * Positions are in microseconds, the slider's values in milliseconds.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { RecordedController } from '../../../test/support/recordedPlayer';
import { renderInStack } from '../../../test/support/screenHost';
import { WheelSeeker } from '../../media/playback/wheelSeek';
import { SeekBar } from './seekBar';

function show(controller: RecordedController) {
  // Reads position and duration through functions, so a turn works from the player's state at that
  // moment.
  const seeker = new WheelSeeker(
    () => controller.player.positionUs,
    () => controller.player.durationUs,
    position => controller.seek(position),
  );
  const view = renderInStack(() => <SeekBar controller={controller} seeker={seeker} />);
  const slider = screen.getByTestId('seek-slider');
  // Nothing lays out views in a test; without a width the slider would answer each touch with its
  // minimum.
  fireEvent(slider, 'layout', { nativeEvent: { layout: { width: 216, height: 48 } } });
  return { seeker, view, slider };
}

const elapsed = () => screen.getByTestId('seek-elapsed').props.children;
const total = () => screen.getByTestId('seek-total').props.children;
const sliderValue = () => screen.getByTestId('seek-slider').props.accessibilityValue;

/** A drag from the left end to x (the track runs from the thumb radius to 216 minus it). */
function drag(slider: ReturnType<typeof screen.getByTestId>, x: number, release = true) {
  // Page x and local x both start at 0, so the later `pageX` is also the x within the slider.
  fireEvent(slider, 'responderGrant', { nativeEvent: { pageX: 0, locationX: 0 } });
  fireEvent(slider, 'responderMove', { nativeEvent: { pageX: x } });
  if (release) fireEvent(slider, 'responderRelease', { nativeEvent: { pageX: x } });
}

describe('the seek bar', () => {
  it('is disabled at its start with zero times while the duration is not known', () => {
    const controller = new RecordedController();
    controller.player.positionUs = 5_000_000;
    const { slider } = show(controller);
    expect(slider.props.accessibilityState.disabled).toBe(true);
    expect(sliderValue()).toEqual({ min: 0, max: 1, now: 0 });
    expect([elapsed(), total()]).toEqual(['0:00', '0:00']);
    // A disabled bar passes the slider no callbacks, so even forced touch events cause no seek.
    drag(slider, 100);
    expect(controller.commands).toEqual([]);
  });

  it('caps a position past the duration and follows the player', () => {
    const controller = new RecordedController();
    controller.player.durationUs = 200_000_000;
    controller.player.positionUs = 250_000_000;
    show(controller);
    // 250 s is capped to the 200 s duration, which reads 3:20.
    expect([elapsed(), total()]).toEqual(['3:20', '3:20']);
    act(() => controller.player.setPosition(61_500_000));
    expect(elapsed()).toBe('1:01');
    expect(sliderValue().now).toBe(61_500);
  });

  it('shows the drag, seeks on release, and holds it until that seek completes; a second release keeps its own', async () => {
    const controller = new RecordedController();
    controller.player.durationUs = 200_000_000;
    const { slider } = show(controller);
    // The thumb radius, about 8.08, is unusable at both ends, leaving about 199.85 for the values.
    // Half of it past the radius is 100 s of 200 s.
    const span = 216 - 2 * (10.5 / 1.3);
    drag(slider, 10.5 / 1.3 + span / 2, false);
    expect(elapsed()).toBe('1:40');
    expect(controller.commands).toEqual([]);
    // The release's own `pageX` of 0 is ignored; the last move's value is sent.
    fireEvent(slider, 'responderRelease', { nativeEvent: { pageX: 0 } });
    expect(controller.commands).toEqual(['seek 100000000']);
    drag(slider, 10.5 / 1.3 + span / 4);
    expect(controller.commands).toEqual(['seek 100000000', 'seek 50000000']);
    // The first seek finds a newer drag value than its own and leaves it in place.
    await act(async () => controller.seeks[0].done());
    expect(elapsed()).toBe('0:50');
    // Now the value matches, so the bar returns to the player, still at 0.
    await act(async () => controller.seeks[1].done());
    expect(elapsed()).toBe('0:00');
  });

  it('follows the wheel while the disc turns and after, until its seek has completed; a drag wins over it', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    try {
      const controller = new RecordedController();
      controller.player.durationUs = 600_000_000;
      controller.player.positionUs = 10_000_000;
      const { seeker, slider } = show(controller);
      act(() => {
        seeker.begin();
        // Half a turn moves the target by 30 s, from 0:10 to 0:40.
        seeker.turn(Math.PI);
      });
      expect(elapsed()).toBe('0:40');
      drag(slider, 10.5 / 1.3, false);
      expect(elapsed()).toBe('0:00');
      // Losing the touch counts as a release, so this seeks to 0.
      fireEvent(slider, 'responderTerminate', {});
      await act(async () => controller.seeks[0].done());
      expect(elapsed()).toBe('0:40');
      act(() => seeker.end());
      expect(controller.commands).toEqual(['seek 0', 'seek 40000000']);
      expect(elapsed()).toBe('0:40');
      await act(async () => controller.seeks[1].done());
      expect(elapsed()).toBe('0:10');
    } finally {
      // In `finally`, so a failed expectation does not leave faked timers to later tests.
      jest.useRealTimers();
    }
  });
});
