/*
 * Opens the audio page in a test navigation stack and checks what it shows, which commands it
 * sends and when it leaves the stack. Most cases use a `RecordedController`: the test sets its
 * state by hand, the page redraws, and presses end up in `commands`. `host` builds the stack and
 * `openAudio` puts the page on it, usually after the controller has been given a file. The last
 * case plays served wave files through a real controller and so waits for conditions instead of
 * setting them.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { sharedFile } from '../../../test/support/mediaFiles';
import { type Rig, startRig } from '../../../test/support/playbackRig';
import { RecordedController } from '../../../test/support/recordedPlayer';
import { renderInStack, stackNames } from '../../../test/support/screenHost';
import { toneWav } from '../../../test/support/toneWav';
import { waitUntil } from '../../../test/support/waiting';
import { AppLocalizationsEn } from '../../l10n/appLocalizations';
import { playbackFailed } from '../../media/playback/playbackProblem';
import { Mp3Info } from '../../state/models';
import { Overlays } from '../parts/dialogs';
import { RouteResults } from '../parts/routes';
import { portraitHeights } from './audioPlayerPage';
import type { PlayerController } from './playerModel';
import { openPlayer, playAndOpen, PlayerRoute } from './playerRoutes';
import { playerScreens } from './playerScreens';
import { showAudioSheet } from './playerSheets';

/**
 * Leaving out `seconds` leaves out the whole `mp3` record, which makes a file of unknown length.
 * With 245 the page shows 4:05.
 */
const song = (id: number, name: string, seconds?: number) =>
  sharedFile({
    id,
    path: `C:\\Music\\Album\\${name}`,
    mp3: seconds === undefined ? undefined : new Mp3Info(320, seconds),
  });

/**
 * Takes the lyrics route, so the stack can be checked without drawing the real lyrics screen.
 */
function LyricsStub(): React.JSX.Element {
  return <Text>lyrics page</Text>;
}

/**
 * `results` and `overlays` are returned because callers must hand the same objects to `openPlayer`
 * and `showAudioSheet` that the stack was rendered with. The lyrics entry is filtered out first so
 * that its route name is listed once.
 */
function host(japanese = false) {
  const results = new RouteResults();
  const overlays = new Overlays();
  const view = renderInStack(() => <Text>root</Text>, {
    japanese,
    results,
    overlays,
    screens: [
      ...playerScreens.filter(s => s.name !== PlayerRoute.lyrics),
      { name: PlayerRoute.lyrics, component: LyricsStub },
    ],
  });
  // Reads `navigation.current` at the time of the push, not when the host is built; with no
  // navigator there, the push does nothing.
  const pusher = {
    push: (name: string, params: object) =>
      view.navigation.current?.dispatch({ type: 'PUSH', payload: { name, params } }),
  };
  return { view, results, pusher, overlays };
}

function openAudio(controller: PlayerController, japanese = false) {
  const h = host(japanese);
  // `void` drops the result of `openPlayer`, so `act` gets no promise and stays synchronous.
  act(() => void openPlayer(h.pusher, h.results, controller, 'audio'));
  return h;
}

const subtitle = () => screen.getByTestId('audio-subtitle').props.children;

describe('the audio page on display', () => {
  it('shows a file without a queue alone, "1 track" with its length, and no next', () => {
    const controller = new RecordedController();
    const file = song(1, '長い日本語の曲名がここに入りますとても長い題名.mp3', 245);
    // A file but no queue: the page still draws it as row 0, counts one track and has nothing for
    // Next to go to.
    controller.set({ file, kind: 'audio', queueName: 'Album' });
    openAudio(controller);
    expect(screen.getByTestId('audio-title').props.children).toBe('Album');
    expect(subtitle()).toBe('1 track · 4:05');
    expect(screen.getByTestId('audio-file-title').props.children).toBe(
      '長い日本語の曲名がここに入りますとても長い題名',
    );
    expect(screen.getByText('MP3')).toBeTruthy();
    expect(screen.getByText('320 kbps')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Next' })).toBeDisabled();
    fireEvent.press(screen.getByTestId('queue-row-0'));
    expect(controller.commands).toEqual(['skipTo 0']);
  });

  it('totals the queue only when every length is known, in both languages', () => {
    const controller = new RecordedController();
    const files = [song(1, 'a.mp3', 60), song(2, 'b.wav'), song(3, 'c.mp3', 30)];
    // The current file, `b.wav`, is the one without a length, so the total is left out at first.
    controller.show(files[1], 'audio', files);
    const first = openAudio(controller);
    expect(subtitle()).toBe('3 tracks');
    // The player's duration fills the gap: 60 + 90 + 30 seconds is 180, shown as 3:00.
    act(() => controller.set({ durationMs: 90_000 }));
    expect(subtitle()).toBe('3 tracks · 3:00');
    // The first page goes before the second is built on the same controller, which keeps its
    // duration, so the Japanese page has the total from the start.
    first.view.unmount();
    openAudio(controller, true);
    expect(subtitle()).toBe('3 曲 · 3:00');
    expect(screen.getByRole('button', { name: '次の曲' })).toBeEnabled();
  });

  it('shows Pause while a file opens, and the repeat mode', () => {
    const controller = new RecordedController();
    controller.show(song(1, 'a.mp3'));
    controller.set({ opening: true, repeat: 'one' });
    openAudio(controller);
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Repeat: one' }));
    // The press above was only recorded; the label changes because the mode is set here.
    act(() => controller.set({ opening: false, repeat: 'off' }));
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Repeat: off' })).toBeTruthy();
    expect(controller.commands).toEqual(['cycleRepeat']);
  });

  it('position reports redraw the seek bar, not the page', () => {
    const controller = new RecordedController();
    controller.show(song(1, 'a.mp3'));
    controller.player.durationUs = 100_000_000;
    let pageRenders = 0;
    // Counts the page's calls to `queueNameOf` as a measure of its renders. The wrapper has to be
    // in place before the page opens, and the original is bound so that it keeps its `this`.
    const queueNameOf = controller.queueNameOf.bind(controller);
    controller.queueNameOf = () => (pageRenders++, queueNameOf());
    openAudio(controller);
    const before = pageRenders;
    // Positions are in microseconds: the fifth is 50,000,000, shown as 0:50. Each has its own
    // `act`, so five reports cannot merge into one redraw.
    for (let i = 1; i <= 5; i++) act(() => controller.player.setPosition(i * 10_000_000));
    expect(screen.getByTestId('seek-elapsed').props.children).toBe('0:50');
    expect(pageRenders).toBe(before);
  });

  it('closes itself with a sheet and the lyrics page above it when the controller stops, once', () => {
    const controller = new RecordedController();
    controller.show(song(1, 'a.mp3'));
    const { view, overlays } = openAudio(controller);
    fireEvent.press(screen.getByRole('button', { name: 'Lyrics' }));
    act(() => void showAudioSheet(overlays, new AppLocalizationsEn(), controller));
    expect(stackNames(view.navigation)).toEqual(['Root', PlayerRoute.audio, PlayerRoute.lyrics]);
    // Clears the file while a sheet and the lyrics page lie above the audio page, then sets the
    // controller once more in the same `act`. The stack must still end at Root, with no overlay
    // left.
    act(() => {
      controller.set({ file: undefined, kind: undefined, queue: undefined });
      controller.set({});
    });
    expect(stackNames(view.navigation)).toEqual(['Root']);
    expect(overlays.shown).toHaveLength(0);
  });

  it('a stop queued before the play that opened it does not close the page', async () => {
    const controller = new RecordedController();
    const old = song(1, 'old.mp3');
    controller.show(old);
    const h = host();
    let started: () => void = () => undefined;
    // Keeps the promise's `resolve` in `started`, so the test decides when `play` finishes and can
    // put a stop before that.
    const starting = new Promise<void>(resolve => (started = resolve));
    controller.play = () => starting;
    const file = song(2, 'new.mp3');
    act(() => playAndOpen(h.pusher, h.results, controller, file, 'audio'));
    // Clears the old file while the new `play` is still pending; the page belongs to the new file
    // and has to stay.
    act(() => controller.set({ file: undefined, kind: undefined, queue: undefined }));
    expect(stackNames(h.view.navigation)).toEqual(['Root', PlayerRoute.audio]);
    act(() => controller.set({ opening: true }));
    act(() => controller.show(file));
    // The async `act` lets whatever awaits `play` run before the next step.
    await act(async () => started());
    act(() => controller.set({ opening: false }));
    expect(stackNames(h.view.navigation)).toEqual(['Root', PlayerRoute.audio]);
    // The same cleared state as before, but now after the start has finished, so this time it
    // closes the page.
    act(() => controller.set({ file: undefined, kind: undefined, queue: undefined }));
    expect(stackNames(h.view.navigation)).toEqual(['Root']);
  });

  it('lays out header, band, queue and panel in the height there is', () => {
    // 800 - 60 leaves 740 for the panel; less 300 that is 440, of which the band may take about
    // 168. The queue gets 440 - 100 = 340.
    expect(portraitHeights(800, 60, 300, 100)).toEqual({
      panelMax: 740,
      bandMax: 0.38196601125 * 440,
      queue: 340,
    });
    // Here 500 is more than the 300 available, so the remainder stops at 0 and neither band nor
    // queue goes negative.
    expect(portraitHeights(400, 100, 500, 50)).toEqual({ panelMax: 300, bandMax: 0, queue: 0 });
    const controller = new RecordedController();
    controller.show(song(1, 'a.mp3'));
    openAudio(controller);
    // A square of 500 by 500 still counts as portrait.
    fireEvent(screen.getByTestId('audio-layout-portrait'), 'layout', {
      nativeEvent: { layout: { width: 500, height: 500 } },
    });
    expect(screen.getByTestId('audio-layout-portrait')).toBeTruthy();
  });

  it('in landscape gives the band at most its share of the column beside the panel', () => {
    const controller = new RecordedController();
    controller.show(song(1, 'a.mp3'));
    // Set before the page opens, so that the band has a problem to show.
    controller.problem = playbackFailed('no decoder');
    openAudio(controller);
    // The page starts in portrait; a layout wider than it is high switches it. Only then does the
    // queue column exist to receive its own layout event, whose height of 340 limits the band to
    // about 130.
    fireEvent(screen.getByTestId('audio-layout-portrait'), 'layout', {
      nativeEvent: { layout: { width: 800, height: 400 } },
    });
    fireEvent(screen.getByTestId('audio-queue-column'), 'layout', {
      nativeEvent: { layout: { width: 306, height: 340 } },
    });
    expect(screen.getByTestId('audio-band').props.style).toEqual({
      maxHeight: 0.38196601125 * 340,
    });
  });
});

describe('the audio page over libmpv', () => {
  let rig: Rig;
  afterEach(async () => {
    // `rig` is still undefined if `startRig` failed, hence the optional call.
    await rig?.close();
  });

  it('plays a queue: the position moves, the end moves on, a failed open shows the band, leaving keeps playing', async () => {
    rig = await startRig();
    const a = song(1, 'a.wav');
    const b = song(2, 'b.wav');
    const c = song(3, 'c.wav');
    // The first file lasts 0.6 seconds so that it soon ends by itself; the second lasts 30 so that
    // it is still playing at the last check.
    rig.pc.serveFile('/media/v1/share/1', toneWav({ seconds: 0.6 }));
    rig.pc.serveFile('/media/v1/share/2', toneWav({ seconds: 30 }));
    const h = host();
    act(() => playAndOpen(h.pusher, h.results, rig.controller, a, 'audio', { source: [a, b, c] }));
    // Waits for the second file and for more than 0.1 seconds played, which shows both that the
    // queue moved on and that the position advances.
    await act(() =>
      waitUntil(
        () => rig.controller.file?.key === b.key && rig.controller.player.positionUs > 100_000,
      ),
    );
    expect(within(screen.getByTestId('queue-row-1')).getByText('b')).toBeTruthy();
    expect(screen.getByTestId('queue-row-1').props.accessibilityState.checked).toBe(true);
    await act(() => waitUntil(() => screen.getByTestId('seek-total').props.children === '0:30'));
    // The third file is not on the PC.
    fireEvent.press(screen.getByTestId('queue-row-2'));
    await act(() => waitUntil(() => rig.controller.problem !== undefined));
    expect(screen.getByText('File not found')).toBeTruthy();
    fireEvent.press(screen.getByTestId('queue-row-1'));
    // Choosing a playable row again has to clear the problem as well as start playback.
    await act(() =>
      waitUntil(() => rig.controller.player.playing && rig.controller.problem === undefined),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(stackNames(h.view.navigation)).toEqual(['Root']);
    // Close takes the page off the stack but does not stop the controller.
    expect(rig.controller.player.playing).toBe(true);
  });
});
