/*
 * Checks the message queue first by itself and then through the app's host, where colours and
 * buttons are drawn. Fake timers stand in for the clock, so each test moves time by hand and reads
 * `current` straight afterwards. The host tests reach the messenger inside the React tree through
 * a small probe component, and change it within `act` so that the redraw is finished before the
 * screen is read.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { AppHost } from '../shell/appHost';
import { MESSAGE_DURATION_MS, Messenger, showErrorMessage, useMessenger } from './messages';
import { darkTheme, Palette } from './theme';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const texts = (m: Messenger) => (m.current ? m.current.text : undefined);

describe('Messenger', () => {
  it('shows one message at a time, in order, each for its time', () => {
    const m = new Messenger();
    const first = m.show('first');
    const second = m.show('second', { durationMs: 1000 });
    expect([texts(m), first.isShown, second.isShown]).toEqual(['first', true, false]);
    // One millisecond before 4000 the first message still stands; the next one fires its timer,
    // which removes it and starts the second's own 1000 ms.
    jest.advanceTimersByTime(MESSAGE_DURATION_MS - 1);
    expect(texts(m)).toBe('first');
    jest.advanceTimersByTime(1);
    expect([texts(m), first.isShown, second.isShown]).toEqual(['second', false, true]);
    jest.advanceTimersByTime(1000);
    expect(texts(m)).toBeUndefined();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('hides the current one, closes a waiting one and replaces all', () => {
    const m = new Messenger();
    m.show('a');
    const b = m.show('b');
    m.show('c');
    // `b` waits at index 1, so closing it leaves the timer of `a` alone. Hiding `a` then brings up
    // `c`, not `b`.
    b.close();
    m.hideCurrent();
    expect(texts(m)).toBe('c');
    // The next message gets its full time from when it came on screen.
    jest.advanceTimersByTime(MESSAGE_DURATION_MS - 1);
    expect(texts(m)).toBe('c');
    m.show('d');
    // Both `c` and `d` are dropped first, so `e` enters an empty queue and is shown at once.
    const e = m.replace('e', { tone: 'error' });
    expect([texts(m), m.current?.tone, e.isShown]).toEqual(['e', 'error', true]);
    m.hideCurrent();
    expect(texts(m)).toBeUndefined();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('keeps a message that stays until it is closed, the next one waiting behind it', () => {
    const m = new Messenger();
    // `stays` wins over `durationMs`: no timer is started for this entry, and a whole day changes
    // nothing.
    const kept = m.show('kept', { stays: true, durationMs: 1000 });
    m.show('next');
    jest.advanceTimersByTime(24 * 60 * 60 * 1000);
    expect([texts(m), kept.isShown]).toEqual(['kept', true]);
    kept.close();
    expect(texts(m)).toBe('next');
    jest.advanceTimersByTime(MESSAGE_DURATION_MS);
    expect(texts(m)).toBeUndefined();
  });
});

/**
 * Must be rendered below the host, since the hook throws outside one.
 */
function Shower({ onReady }: { onReady: (m: Messenger) => void }): null {
  onReady(useMessenger());
  return null;
}

describe('MessageHost', () => {
  it('draws messages in the theme colours and lets them go by themselves', () => {
    let messenger: Messenger | undefined;
    const view = render(
      <AppHost theme={darkTheme}>
        <Shower onReady={m => (messenger = m)} />
      </AppHost>,
    );
    // Finds the text through the messenger's current message, so it works only while one is on
    // screen.
    const look = () => {
      const text = StyleSheet.flatten(screen.getByText(texts(messenger!)!).props.style);
      const box = StyleSheet.flatten(screen.getByTestId('message').props.style);
      return [text.color, box.backgroundColor];
    };
    act(() => void showErrorMessage(messenger!, 'Could not save the playlist'));
    expect(look()).toEqual([Palette.dark.background, Palette.dark.error]);
    act(() => void messenger!.replace('Loading'));
    expect(screen.queryByText('Could not save the playlist')).toBeNull();
    expect(look()).toEqual([Palette.dark.background, Palette.dark.text]);
    // The snackbar's own duration is infinite; it is the messenger's timer that ends the message.
    act(() => jest.advanceTimersByTime(MESSAGE_DURATION_MS));
    expect(screen.queryByText('Loading')).toBeNull();

    act(() => void messenger!.show('left behind'));
    // Unmounting runs the host's effect cleanup, which clears the messenger the test still holds.
    view.unmount();
    expect(messenger!.current).toBeUndefined();
  });

  // The buttons are given as functions because they exist only once the message is drawn.
  it.each([
    ['its action', () => screen.getByText('Undo'), ['undone']],
    ['its close button', () => screen.getByLabelText('Close'), []],
  ])('takes a message that stays away by %s, and only then', (_, button, expected) => {
    let messenger: Messenger | undefined;
    const taken: string[] = [];
    render(
      <AppHost theme={darkTheme}>
        <Shower onReady={m => (messenger = m)} />
      </AppHost>,
    );
    act(() => {
      messenger!.show('Removed from playlist: b', {
        stays: true,
        action: { label: 'Undo', onPress: () => taken.push('undone') },
      });
    });
    act(() => jest.advanceTimersByTime(60 * 60 * 1000));
    expect(screen.getByText('Removed from playlist: b')).toBeTruthy();
    fireEvent.press(button());
    // The action has run exactly once for "Undo" and not at all for the close button.
    expect(taken).toEqual(expected);
    expect(messenger!.current).toBeUndefined();
    expect(screen.queryByText('Removed from playlist: b')).toBeNull();
  });
});
