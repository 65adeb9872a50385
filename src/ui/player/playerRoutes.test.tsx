/*
 * Checks how the player pages are opened: which page lands on the stack, whether the file is
 * started anew, and when the returned promise settles. `host` builds a stack of stub pages for the
 * checks on commands and routes, while the last test mounts the real `playerScreens`. A
 * `RecordedController` stands in for the player and lists its commands as text, so an empty list
 * means that nothing was restarted.
 */
import { act } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { sharedFile } from '../../../test/support/mediaFiles';
import { RecordedController } from '../../../test/support/recordedPlayer';
import { renderInStack, stackNames } from '../../../test/support/screenHost';
import { playbackFailed } from '../../media/playback/playbackProblem';
import type { ShareFile } from '../../state/models';
import { RouteResults } from '../parts/routes';
import { openPlayer, playAndOpen, PlayerRoute } from './playerRoutes';
import { playerScreens } from './playerScreens';

function Stub(): React.JSX.Element {
  return <Text>page</Text>;
}

const song = sharedFile({ id: 1, path: 'C:\\Music\\a.mp3' });

function host() {
  const results = new RouteResults();
  const view = renderInStack(() => <Text>root</Text>, {
    results,
    screens: [
      { name: PlayerRoute.audio, component: Stub },
      { name: PlayerRoute.video, component: Stub },
    ],
  });
  // Looks up `view.navigation.current` at each push, so it needs the stack rendered only by the
  // time of the call.
  const navigation = {
    push: (name: string, params: object) =>
      view.navigation.current?.dispatch({ type: 'PUSH', payload: { name, params } }),
  };
  return { view, results, pusher: navigation };
}

describe('opening the players', () => {
  // `before` brings the controller into its state, then `playsAnew` decides. A problem or a
  // difference in path or id gives one `play` command. Only the same file with no problem gives
  // none, and the audio page is pushed in all five cases.
  it.each<[string, (c: RecordedController) => void, ShareFile, string[]]>([
    ['nothing plays', () => undefined, song, ['play a.mp3 audio']],
    ['the same file plays', c => c.show(song), song, []],
    [
      'the same file failed',
      c => (c.show(song), c.set({ problem: playbackFailed('x') })),
      song,
      ['play a.mp3 audio'],
    ],
    [
      'the same path under another id',
      c => c.show(song),
      sharedFile({ id: 9, path: 'C:\\Music\\a.mp3' }),
      ['play a.mp3 audio'],
    ],
    [
      'another file plays',
      c => c.show(sharedFile({ id: 2, path: 'C:\\b.mp3' })),
      song,
      ['play a.mp3 audio'],
    ],
  ])('playAndOpen when %s', (_name, before, file, commands) => {
    const controller = new RecordedController();
    before(controller);
    const { pusher, results, view } = host();
    act(() => playAndOpen(pusher, results, controller, file, 'audio', { source: [file] }));
    expect(controller.commands).toEqual(commands);
    expect(stackNames(view.navigation)).toEqual(['Root', PlayerRoute.audio]);
  });

  it('opens the video page for a video and the audio page for any other kind', async () => {
    const controller = new RecordedController();
    const { pusher, results, view } = host();
    let closed = false;
    act(() => {
      void openPlayer(pusher, results, controller, 'video').then(() => (closed = true));
    });
    expect(stackNames(view.navigation)).toEqual(['Root', PlayerRoute.video]);
    act(() => view.navigation.current?.goBack());
    act(() => void openPlayer(pusher, results, controller, 'other'));
    expect(stackNames(view.navigation)).toEqual(['Root', PlayerRoute.audio]);
    expect(closed).toBe(false);
  });

  it('settles when the page it pushed is closed', async () => {
    const controller = new RecordedController();
    const results = new RouteResults();
    // The real screens are needed here: their route components call `useRouteResult` with the
    // params of the push, which a stub page does not do.
    const view = renderInStack(() => <Text>root</Text>, { results, screens: playerScreens });
    const pusher = {
      push: (name: string, params: object) =>
        view.navigation.current?.dispatch({ type: 'PUSH', payload: { name, params } }),
    };
    let closed = false;
    act(() => void openPlayer(pusher, results, controller, 'audio').then(() => (closed = true)));
    // Lets pending promise callbacks run, so that a promise settled too early would already have
    // set `closed`.
    await act(async () => undefined);
    expect(closed).toBe(false);
    // The async `act` also runs the `then` callbacks that follow the page's closing, before
    // `closed` is read.
    await act(async () => view.navigation.current?.goBack());
    expect(closed).toBe(true);
  });
});
