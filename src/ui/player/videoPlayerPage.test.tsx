/*
 * Tests the video page in two settings. The first group drives it with a recorded controller and
 * faked timers, which makes hiding the controls, handing over subtitle padding and finishing a
 * seek happen exactly when a test says so. The second group plays served files through libmpv and
 * waits for real progress. Sizes are fed in as layout events, and a page wider than it is high
 * counts as landscape.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { AppState, Text } from 'react-native';

import { sharedFile } from '../../../test/support/mediaFiles';
import { type Rig, startRig } from '../../../test/support/playbackRig';
import { RecordedController } from '../../../test/support/recordedPlayer';
import { renderInStack, stackNames } from '../../../test/support/screenHost';
import { toneWav } from '../../../test/support/toneWav';
import { waitUntil } from '../../../test/support/waiting';
import { playbackFailed } from '../../media/playback/playbackProblem';
import { StandInVideoSurface } from '../../platform/standIn/videoSurface';
import { RouteResults } from '../parts/routes';
import type { PlayerController } from './playerModel';
import { openPlayer } from './playerRoutes';
import { playerScreens } from './playerScreens';
import { portraitSubtitlePadding, VideoSurfaceProvider } from './videoPlayerPage';

/**
 * A long Japanese name, which the title must carry whole, extension included.
 */
const clip = sharedFile({ id: 1, path: 'C:\\Video\\とても長い日本語の題名の映像ファイル.mkv' });

/**
 * Draws a root screen and pushes the video page over it through `openPlayer`, so leaving the page
 * has somewhere to return to.
 */
function open(controller: PlayerController, japanese = false) {
  const results = new RouteResults();
  const Root = (): React.JSX.Element => <Text>root</Text>;
  const view = renderInStack(Root, { japanese, results, screens: playerScreens });
  // The part of a navigation object that opening needs: a push that is sent to the test's stack.
  const navigation = {
    push: (name: string, params: object) =>
      view.navigation.current?.dispatch({ type: 'PUSH', payload: { name, params } }),
  };
  // `void` keeps the callback from returning anything, so `act` runs synchronously.
  act(() => void openPlayer(navigation, results, controller, 'video'));
  return { view };
}

/**
 * Gives a view its size by hand, since nothing lays out views in a test.
 */
function layout(testID: string, width: number, height: number) {
  fireEvent(screen.getByTestId(testID), 'layout', {
    nativeEvent: { layout: { width, height, x: 0, y: 0 } },
  });
}

describe('the video page', () => {
  // `nextTick` and `setImmediate` stay real, so asynchronous work that waits on them still goes on
  // while the clock stands still.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));
  afterEach(() => jest.useRealTimers());

  it('shows the name, the problem and the controls in both languages', () => {
    const controller = new RecordedController();
    controller.show(clip, 'video');
    // Set before the page opens, so it has to be there on the first drawing.
    controller.problem = playbackFailed('no decoder');
    const { view } = open(controller);
    expect(screen.getByTestId('video-title').props.children).toBe(clip.name);
    expect(screen.getByText('Playback failed: no decoder')).toBeTruthy();
    for (const name of ['Close', 'Audio', 'Subtitles', 'Back 10 s', 'Play', 'Forward 10 s']) {
      expect(screen.getByRole('button', { name })).toBeTruthy();
    }
    // The first page goes before the Japanese one is drawn, so the lookups below cannot find its
    // controls.
    view.unmount();
    open(controller, true);
    for (const name of ['閉じる', '音声', '字幕', '10 秒戻る', '再生', '10 秒進む']) {
      expect(screen.getByRole('button', { name })).toBeTruthy();
    }
    // The same button changes its name from play to pause with the player's state.
    act(() => controller.player.setPlaying(true));
    expect(screen.getByRole('button', { name: '一時停止' })).toBeTruthy();
  });

  it('puts subtitles at the lower edge of the picture in portrait and 24 up in landscape, on one surface', () => {
    // A 1920 x 1080 picture fitted to a width of 400 is 225 high. In a box of 600 that leaves (600
    // - 225) / 2 = 187.5 below it, and 24 more lifts the text just inside the picture: 211.5.
    expect(portraitSubtitlePadding(400, 600, { width: 1920, height: 1080 })).toEqual({
      left: 16,
      top: 0,
      right: 16,
      bottom: 211.5,
    });
    // A width of 0 gives no aspect ratio to work with, so the plain 24 is used.
    expect(portraitSubtitlePadding(400, 600, { width: 0, height: 1080 }).bottom).toBe(24);
    const controller = new RecordedController();
    controller.show(clip, 'video');
    const surface = new StandInVideoSurface();
    // Set before the page mounts, so the picture's size is known when the first padding is worked
    // out.
    surface.frameSize = { width: 1920, height: 1080 };
    const results = new RouteResults();
    // Wraps each player screen in a provider, which puts the test's own surface in the page and
    // lets the test read what it was handed.
    const view = renderInStack(() => <Text>root</Text>, {
      results,
      screens: playerScreens.map(screen => ({
        name: screen.name,
        component: ((props: object) => (
          <VideoSurfaceProvider surface={surface}>
            {React.createElement(screen.component as React.ComponentType<object>, props)}
          </VideoSurfaceProvider>
        )) as React.ComponentType<never>,
      })),
    });
    const navigation = {
      push: (name: string, params: object) =>
        view.navigation.current?.dispatch({ type: 'PUSH', payload: { name, params } }),
    };
    act(() => void openPlayer(navigation, results, controller, 'video'));
    // Opening the page hides the system bars once.
    expect(surface.modes).toEqual(['immersiveSticky']);
    // Higher than wide, so portrait. The surface's box is smaller than the page and is measured
    // separately.
    layout('video-page', 400, 800);
    layout('video-surface-box', 400, 600);
    // The padding is handed over in a later frame, which the faked clock runs only here.
    act(() => jest.runOnlyPendingTimers());
    expect(surface.paddings.at(-1)).toEqual({ left: 16, top: 0, right: 16, bottom: 211.5 });
    // The phone turns: the padding below drops to a fixed 24, whatever the picture's shape.
    layout('video-page', 800, 400);
    act(() => jest.runOnlyPendingTimers());
    expect(surface.paddings.at(-1)).toEqual({ left: 16, top: 0, right: 16, bottom: 24 });
    // The turn must keep the mounted surface; a second mount would mean it had been built anew.
    expect(surface.mounts).toBe(1);
    // Leaving stops playback and brings the bars back.
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(stackNames(view.navigation)).toEqual(['Root']);
    // Exactly one change each way: bars hidden on entry, both back on leaving.
    expect(surface.modes).toEqual(['immersiveSticky', 'bothBars']);
    expect(controller.commands).toContain('stop');
  });

  it('hands the surface a new subtitle padding even when the page redraws before the frame', () => {
    const controller = new RecordedController();
    controller.show(clip, 'video');
    const surface = new StandInVideoSurface();
    surface.frameSize = { width: 1920, height: 1080 };
    const results = new RouteResults();
    const view = renderInStack(() => <Text>root</Text>, {
      results,
      screens: playerScreens.map(screen => ({
        name: screen.name,
        component: ((props: object) => (
          <VideoSurfaceProvider surface={surface}>
            {React.createElement(screen.component as React.ComponentType<object>, props)}
          </VideoSurfaceProvider>
        )) as React.ComponentType<never>,
      })),
    });
    const navigation = {
      push: (name: string, params: object) =>
        view.navigation.current?.dispatch({ type: 'PUSH', payload: { name, params } }),
    };
    act(() => void openPlayer(navigation, results, controller, 'video'));
    layout('video-page', 400, 800);
    // Settles the frames from opening, so the padding requested next is the one under test.
    act(() => jest.runOnlyPendingTimers());
    // Changes the padding, whose frame is now waiting.
    layout('video-surface-box', 400, 600);
    // The page draws again (playing starts) before the padding's frame comes.
    act(() => controller.player.setPlaying(true));
    act(() => jest.runOnlyPendingTimers());
    // The redraw must neither cancel the waiting frame nor make it hand over the old value.
    expect(surface.paddings.at(-1)).toEqual({ left: 16, top: 0, right: 16, bottom: 211.5 });
  });

  it('keeps the landscape controls of a paused video; playing hides them 4 s later, a tap shows them', () => {
    const controller = new RecordedController();
    controller.show(clip, 'video');
    open(controller);
    layout('video-page', 800, 400);
    // `box-none` means the controls are shown and their buttons take touches; `none` means they
    // are hidden and touches pass through.
    const controls = () => screen.getByTestId('video-controls').props.pointerEvents;
    // Well past 4 s, yet a paused video keeps its controls.
    act(() => jest.advanceTimersByTime(10_000));
    expect(controls()).toBe('box-none');
    act(() => controller.player.setPlaying(true));
    // The clock has not moved since playing began, so the 4 s count from here either way.
    fireEvent.press(screen.getByRole('button', { name: 'Pause' }));
    act(() => jest.advanceTimersByTime(3_900));
    expect(controls()).toBe('box-none');
    // 3,900 + 200 = 4,100 ms, just past the 4 s limit.
    act(() => jest.advanceTimersByTime(200));
    expect(controls()).toBe('none');
    // With the controls hidden, a tap on the area brings them back.
    fireEvent.press(screen.getByTestId('video-tap-area'));
    expect(controls()).toBe('box-none');
  });

  it('a tap on the landscape controls outside a button, such as on the name, hides them', () => {
    const controller = new RecordedController();
    controller.show(clip, 'video');
    open(controller);
    layout('video-page', 800, 400);
    const controls = () => screen.getByTestId('video-controls').props.pointerEvents;
    // The title is no button, so pressing it counts as a tap on the controls themselves.
    fireEvent.press(screen.getByTestId('video-title'));
    expect(controls()).toBe('none');
    fireEvent.press(screen.getByTestId('video-tap-area'));
    expect(controls()).toBe('box-none');
    // A press on a button does its work without also hiding the controls.
    fireEvent.press(screen.getByRole('button', { name: 'Play' }));
    expect(controls()).toBe('box-none');
    // Of the three presses, just the one on Play reached the controller.
    expect(controller.commands).toEqual(['togglePlay']);
  });

  it('holding the slider keeps the controls; 4 s after the release, seek done, they hide', async () => {
    const controller = new RecordedController();
    controller.show(clip, 'video');
    controller.player.durationUs = 100_000_000;
    // The controls hide by themselves during playback alone, so the video has to be playing.
    controller.player.playing = true;
    open(controller);
    layout('video-page', 800, 400);
    const slider = screen.getByTestId('video-slider');
    fireEvent(slider, 'layout', { nativeEvent: { layout: { width: 216, height: 48 } } });
    // A touch without a release: the finger rests on the slider.
    fireEvent(slider, 'responderGrant', { nativeEvent: { pageX: 0, locationX: 50 } });
    // More than twice the hiding time, which must not run out while the slider is held.
    act(() => jest.advanceTimersByTime(10_000));
    const controls = () => screen.getByTestId('video-controls').props.pointerEvents;
    expect(controls()).toBe('box-none');
    // The event carries no coordinates; the slider sends the value of the last touch.
    fireEvent(slider, 'responderRelease', {});
    // Until its seek completes, the released value still counts as the user's choice.
    await act(async () => controller.seeks[0].done());
    act(() => jest.advanceTimersByTime(4_000));
    expect(controls()).toBe('none');
  });

  it('pauses a playing video when the app goes to the background', () => {
    const listeners: ((state: string) => void)[] = [];
    // The original is kept because the replacement sits on a shared object and would otherwise
    // reach later tests.
    const original = AppState.addEventListener;
    AppState.addEventListener = ((_type: string, listener: (state: string) => void) => {
      listeners.push(listener);
      return { remove: () => undefined };
    }) as typeof AppState.addEventListener;
    try {
      const controller = new RecordedController();
      controller.show(clip, 'video');
      controller.player.playing = true;
      open(controller);
      // Tells each listener registered while the page was open that the app has gone to the
      // background.
      act(() => listeners.forEach(listener => listener('background')));
      expect(controller.commands).toEqual(['pause']);
    } finally {
      AppState.addEventListener = original;
    }
  });

  it('position reports redraw the seek bar only', () => {
    const controller = new RecordedController();
    controller.show(clip, 'video');
    controller.player.durationUs = 100_000_000;
    let reads = 0;
    // Counts reads of `problem`, which the page takes while drawing, so an unchanged count shows
    // that the page did not redraw.
    Object.defineProperty(controller, 'problem', {
      get: () => {
        reads++;
        return undefined;
      },
    });
    open(controller);
    // Taken after opening, so the reads of the first drawing do not count.
    const before = reads;
    // Five reports of one second each; the elapsed time below shows that they did arrive.
    for (let i = 1; i <= 5; i++) act(() => controller.player.setPosition(i * 1_000_000));
    expect(screen.getByTestId('video-elapsed').props.children).toBe('0:05');
    expect(reads).toBe(before);
  });

  it('skips within the file and not at all while its length is not known', () => {
    const controller = new RecordedController();
    controller.show(clip, 'video');
    open(controller);
    // Without a duration there is no end to stay within, so the press sends nothing.
    fireEvent.press(screen.getByRole('button', { name: 'Forward 10 s' }));
    expect(controller.commands).toEqual([]);
    controller.player.durationUs = 100_000_000;
    // 5 s back by 10 s would be -5 s, so the seek goes to 0.
    controller.player.positionUs = 5_000_000;
    fireEvent.press(screen.getByRole('button', { name: 'Back 10 s' }));
    // 94 s forward by 10 s would be 104 s, so the seek goes to the end, 100 s.
    controller.player.positionUs = 94_000_000;
    fireEvent.press(screen.getByRole('button', { name: 'Forward 10 s' }));
    expect(controller.commands).toEqual(['seek 0', 'seek 100000000']);
  });

  it('a second drag that ends before the first seek completes keeps its own value', async () => {
    const controller = new RecordedController();
    controller.show(clip, 'video');
    controller.player.durationUs = 100_000_000;
    open(controller);
    const slider = screen.getByTestId('video-slider');
    fireEvent(slider, 'layout', { nativeEvent: { layout: { width: 216, height: 48 } } });
    const thumb = 10.5 / 1.3;
    // A whole drag to a fraction of the track. The thumb radius is added because values start one
    // radius in from the left end.
    const release = (fraction: number) => {
      fireEvent(slider, 'responderGrant', { nativeEvent: { pageX: 0, locationX: 0 } });
      fireEvent(slider, 'responderMove', {
        nativeEvent: { pageX: thumb + fraction * (216 - 2 * thumb) },
      });
      fireEvent(slider, 'responderRelease', {});
    };
    // Two seeks are now open, to 50 s and to 25 s.
    release(0.5);
    release(0.25);
    const elapsed = () => screen.getByTestId('video-elapsed').props.children;
    // The older seek completes first and must not clear the newer value. 25 s of 100 s stay shown,
    // with 75 s, or 1:15, remaining.
    await act(async () => controller.seeks[0].done());
    expect(elapsed()).toBe('0:25');
    expect(screen.getByTestId('video-remaining').props.children).toBe('-1:15');
    // Now the shown value is let go, and the bar returns to the player's own position, 0.
    await act(async () => controller.seeks[1].done());
    expect(elapsed()).toBe('0:00');
  });

  it('a drag released before the phone turns is let go once its seek completes', async () => {
    const controller = new RecordedController();
    controller.show(clip, 'video');
    controller.player.durationUs = 100_000_000;
    controller.player.playing = true;
    open(controller);
    layout('video-page', 400, 800);
    const slider = screen.getByTestId('video-slider');
    fireEvent(slider, 'layout', { nativeEvent: { layout: { width: 216, height: 48 } } });
    const thumb = 10.5 / 1.3;
    fireEvent(slider, 'responderGrant', { nativeEvent: { pageX: 0, locationX: 0 } });
    fireEvent(slider, 'responderMove', { nativeEvent: { pageX: thumb + 0.5 * (216 - 2 * thumb) } });
    // Released at half of 100 s while still in portrait; the seek stays open.
    fireEvent(slider, 'responderRelease', {});
    // The turn changes the page's arrangement while the seek is open, and the released 0:50 must
    // survive it.
    layout('video-page', 800, 400);
    const elapsed = () => screen.getByTestId('video-elapsed').props.children;
    expect(elapsed()).toBe('0:50');
    // The player reports 7 s meanwhile, a value that differs from the drag's, so the next check
    // can tell which one is shown.
    act(() => controller.player.setPosition(7_000_000));
    await act(async () => controller.seeks[0].done());
    expect(elapsed()).toBe('0:07');
    // Hiding after 4 s shows that the finished drag no longer holds the controls.
    act(() => jest.advanceTimersByTime(4_000));
    expect(screen.getByTestId('video-controls').props.pointerEvents).toBe('none');
  });
});

describe('the video page over libmpv', () => {
  let rig: Rig;
  afterEach(async () => {
    // Optional, because `rig` is unset if starting it failed.
    await rig?.close();
  });

  it('plays what the controller opened and stops it when left', async () => {
    rig = await startRig();
    // Five seconds of tone, long enough to be still playing when the page is left.
    rig.pc.serveFile('/media/v1/share/1', toneWav({ seconds: 5 }));
    const file = sharedFile({ id: 1, path: 'C:\\Video\\clip.mkv' });
    const { view } = open(rig.controller);
    await act(() => rig.controller.play(file, 'video'));
    // More than 200 ms of progress shows that playback is really running, not just requested.
    await act(() => waitUntil(() => rig.controller.player.positionUs > 200_000));
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
    await act(async () => view.navigation.current?.goBack());
    // Stopping takes time with a real player, so the test waits for the file to be gone and
    // playing to end.
    await act(() =>
      waitUntil(() => rig.controller.file === undefined && !rig.controller.player.playing),
    );
    expect(stackNames(view.navigation)).toEqual(['Root']);
  });

  it("lists the player's subtitle tracks in the sheet and selects the one tapped", async () => {
    rig = await startRig();
    const bytes = toneWav({ seconds: 20 });
    rig.pc.serveFile('/media/v1/share/1', bytes);
    // Both listed files get the same single cue below; they differ in name and language, which is
    // what the sheet shows.
    rig.pc.serveSubtitleListing('/media/v1/share/1', [
      { index: 0, name: 'clip.ja.srt', format: 'srt', language: 'ja' },
      { index: 1, name: 'clip.en.srt', format: 'srt', language: 'en' },
    ]);
    const srt = new TextEncoder().encode('1\n00:00:00,000 --> 00:00:10,000\nHello\n\n');
    rig.pc.serveFile('/media/v1/share/1/subtitles/0', srt);
    rig.pc.serveFile('/media/v1/share/1/subtitles/1', srt);
    const file = sharedFile({ id: 1, path: 'C:\\Video\\clip.mkv', size: bytes.length });
    open(rig.controller);
    await act(() => rig.controller.play(file, 'video'));
    // The list has four entries once both served files have been added to it.
    await act(() => waitUntil(() => rig.controller.player.tracks.subtitle.length === 4));
    fireEvent.press(screen.getByRole('button', { name: 'Subtitles' }));
    expect(screen.getByText('Off')).toBeTruthy();
    expect(screen.getByText('ja · clip.ja.srt')).toBeTruthy();
    fireEvent.press(screen.getByText('en · clip.en.srt'));
    // The last entry is the English file, the second one in the listing.
    const chosen = rig.controller.player.tracks.subtitle[3];
    // Waits for the player itself to report the track as selected, not merely for the tap to be
    // handled.
    await act(() => waitUntil(() => rig.controller.player.track.subtitle.id === chosen.id));
    // An external subtitle is remembered by its file name.
    expect(rig.controller.memory.subtitleExternal).toBe('clip.en.srt');
  });
});
