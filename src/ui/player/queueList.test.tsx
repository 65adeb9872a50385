/*
 * Covers the play queue list: the scroll offset that brings the current row into view, the row
 * height, and the rows as the audio page shows them. The first group calls the helpers directly or
 * renders `QueueList` by itself. The second goes through `open`, which pushes the real audio page
 * with the playlist and offline functions a test supplies. Those functions record their arguments,
 * so the tests can check which files and names reach them.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo, FlatList, Text } from 'react-native';

import { downloadFile, sharedFile } from '../../../test/support/mediaFiles';
import { RecordedController } from '../../../test/support/recordedPlayer';
import { renderInStack } from '../../../test/support/screenHost';
import { PlayQueue } from '../../media/playback/playQueue';
import type { PlaylistTarget, PlaylistTrack } from '../../media/playlists/playlist';
import { Overlays } from '../parts/dialogs';
import { RouteResults } from '../parts/routes';
import { openPlayer } from './playerRoutes';
import { playerScreens } from './playerScreens';
import { type PlayerServices, PlayerServicesProvider } from './playerServices';
import { QueueList, queueRowExtent, revealOffset } from './queueList';

/**
 * The id serves as file id, folder number and file name: `inAlbum(1, 'A')` is `C:\Music\A\t1.mp3`.
 * Two files under the same folder name therefore still have different `folder` numbers.
 */
const inAlbum = (id: number, folder: string) =>
  sharedFile({ id, folder: id, path: `C:\\Music\\${folder}\\t${id}.mp3` });

/**
 * Wraps each player page in its own services provider and pushes the audio page. The callers set
 * the controller's file and queue beforehand, so that the page has them from its first render.
 * Without `services` the provider gets an empty object, and the optional functions are absent.
 */
function open(controller: RecordedController, services: PlayerServices = {}) {
  const results = new RouteResults();
  const overlays = new Overlays();
  const view = renderInStack(() => <Text>root</Text>, {
    results,
    overlays,
    screens: playerScreens.map(s => ({
      name: s.name,
      component: ((props: object) => (
        <PlayerServicesProvider services={services}>
          {React.createElement(s.component as React.ComponentType<object>, props)}
        </PlayerServicesProvider>
      )) as React.ComponentType<never>,
    })),
  });
  const pusher = {
    push: (name: string, params: object) =>
      view.navigation.current?.dispatch({ type: 'PUSH', payload: { name, params } }),
  };
  act(() => void openPlayer(pusher, results, controller, 'audio'));
  return { view, overlays };
}

describe('keeping the current row in view', () => {
  // Rows are 48 high in a view of 300, so centring a row puts (300 - 48) / 2 = 126 above it. Row 2
  // spans 96 to 144 and is already visible, hence `null`. Row 20 gives 960 - 126 = 834. Row 99
  // would give 4626 and is held at the largest offset, 4500; row 1 would give -78 and is held at
  // 0.
  it.each([
    ['fully visible', 2, 0, null],
    ['below the view', 20, 0, 20 * 48 - (300 - 48) / 2],
    ['near the end', 99, 0, 4800 - 300],
    ['near the start', 1, 400, 0],
  ])('%s', (_name, index, pixels, target) => {
    expect(revealOffset(index, 48, 4800 - 300, pixels, 300)).toBe(target);
  });

  it('opening jumps to the current row also when the phone asks for less motion', async () => {
    // Timers are faked but promise callbacks are not, so the answer about motion can arrive while
    // the frame is still held back until the test releases it.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Replaced by plain assignment, which Jest does not undo, so the original is kept and put back
    // in `finally`.
    const reduceMotion = AccessibilityInfo.isReduceMotionEnabled;
    AccessibilityInfo.isReduceMotionEnabled = () => Promise.resolve(true);
    const scrolls = jest.spyOn(FlatList.prototype, 'scrollToOffset').mockImplementation(() => {});
    try {
      const row = () => ({ title: 't', folder: null, lengthMs: null, offlineMark: null });
      const view = renderInStack(() => (
        <QueueList count={100} current={40} mixesFolders={false} row={row} onTap={() => {}} />
      ));
      const list = screen.UNSAFE_getByType(FlatList);
      // The test renderer does no layout, so the sizes are sent by hand: a view of 300 and content
      // of 100 rows × 48 = 4800.
      fireEvent(list, 'layout', { nativeEvent: { layout: { width: 400, height: 300 } } });
      fireEvent(list, 'contentSizeChange', 400, 4800);
      // The phone's answer arrives before the first frame.
      await act(async () => {});
      act(() => jest.runOnlyPendingTimers());
      // Row 40 starts at 1920, and 1920 - 126 = 1794. Comparing the whole call list also rules out
      // a second scroll or an animated one.
      expect(scrolls.mock.calls).toEqual([[{ offset: 40 * 48 - (300 - 48) / 2, animated: false }]]);
      view.unmount();
    } finally {
      scrolls.mockRestore();
      AccessibilityInfo.isReduceMotionEnabled = reduceMotion;
      jest.useRealTimers();
    }
  });

  it('rows grow by a small line once the queue mixes folders', () => {
    // With one line the row stays at 48. With the folder line it is 59.3, which is 22.5 + 20.8 +
    // 16; the sum is a fraction, so it is compared with a tolerance.
    expect(queueRowExtent(22.5, 20.8, false)).toBe(48);
    expect(queueRowExtent(22.5, 20.8, true)).toBeCloseTo(59.3);
  });
});

describe('the queue rows', () => {
  it('number the rows, mark the current one, and show folders when the queue mixes them', () => {
    const controller = new RecordedController();
    const files = [inAlbum(1, 'A'), inAlbum(2, 'A'), inAlbum(3, 'B')];
    controller.set({
      file: files[1],
      kind: 'audio',
      queue: PlayQueue.saved(files, 1),
      folderNames: ['Music', 'A'],
    });
    open(controller);
    const row = (i: number) => within(screen.getByTestId(`queue-row-${i}`));
    expect(row(0).getByText('1')).toBeTruthy();
    // The current row, index 1, must not show its number, while its neighbour above does.
    expect(row(1).queryByText('2')).toBeNull();
    expect(screen.getByTestId('queue-row-1').props.accessibilityState.checked).toBe(true);
    expect(row(2).getByText('t3')).toBeTruthy();
    expect(row(2).getAllByText('Music / A').length).toBeGreaterThan(0);
  });

  it('a long press shows the offline actions and "Add to playlist" for a shared file; none for a transfer', async () => {
    const controller = new RecordedController();
    const shared = inAlbum(1, 'A');
    const fromDownloads = downloadFile({ id: 5, path: 'C:\\Downloads\\d.mp3' });
    controller.set({
      file: shared,
      kind: 'audio',
      queue: PlayQueue.saved([shared, fromDownloads], 0),
    });
    // The cast writes `book` past the declared type of `playlists`; an empty object is enough for
    // the playlist actions used here.
    (controller.playlists as unknown as { book: object }).book = {};
    const added: { target: PlaylistTarget; tracks: readonly PlaylistTrack[] }[] = [];
    const services: PlayerServices = {
      offlineActions: () => [
        { icon: 'download', label: 'Save offline', onSelected: () => undefined },
      ],
      // Hands the suggested name back as the target, which lets the test read the suggestion from
      // what was added.
      pickPlaylistTarget: async (_places, _playlists, suggested) => ({ id: null, name: suggested }),
      addToPlaylist: async (_places, _playlists, target, tracks) =>
        void added.push({ target, tracks }),
      askPlaylistName: async () => 'Mine',
    };
    open(controller, services);
    fireEvent(screen.getByTestId('queue-row-1'), 'longPress');
    expect(screen.getByText('d.mp3')).toBeTruthy();
    expect(screen.getByText('Save offline')).toBeTruthy();
    expect(screen.queryByText('Add to playlist')).toBeNull();
    fireEvent.press(screen.getByText('Save offline'));
    // Lets the first sheet finish closing before another row is pressed.
    await act(async () => undefined);
    fireEvent(screen.getByTestId('queue-row-0'), 'longPress');
    fireEvent.press(screen.getByText('Add to playlist'));
    await act(async () => undefined);
    // The suggested name is the title `t1`, without the extension, and only the pressed row's file
    // is added, not the whole queue.
    expect(added.map(a => [a.target.name, a.tracks.map(t => t.path)])).toEqual([
      ['t1', ['C:\\Music\\A\\t1.mp3']],
    ]);
    // A queue with a download-folder file cannot be saved as a playlist.
    fireEvent.press(screen.getByRole('button', { name: 'More' }));
    expect(screen.getByRole('menuitem', { name: 'Save queue as playlist' })).toBeDisabled();
  });

  it('saves the queue as it was when chosen, under the name given', async () => {
    const controller = new RecordedController();
    const files = [inAlbum(1, 'A'), inAlbum(2, 'A')];
    controller.set({
      file: files[0],
      kind: 'audio',
      queue: PlayQueue.saved(files, 0),
      queueName: 'A',
    });
    (controller.playlists as unknown as { book: object }).book = {};
    // Receives the `resolve` of the name prompt when the page asks, so the test decides when the
    // user answers.
    let answer: (name: string | undefined) => void = () => undefined;
    const saved: unknown[] = [];
    const services: PlayerServices = {
      askPlaylistName: (_places, options) => {
        saved.push(options);
        return new Promise(resolve => (answer = resolve));
      },
      addToPlaylist: async (_places, _playlists, target, tracks, options) =>
        void saved.push([target, tracks.map(t => t.path), options]),
    };
    open(controller, services);
    fireEvent.press(screen.getByRole('button', { name: 'More' }));
    fireEvent.press(screen.getByText('Save queue as playlist'));
    // The queue changes while the prompt is still open. The playlist must nevertheless get the two
    // files of album A that were queued when the menu item was chosen.
    act(() => controller.set({ queue: PlayQueue.saved([inAlbum(9, 'Z')], 0) }));
    await act(async () => answer('Mine'));
    // Both calls go into one list, which also proves their order: first the prompt, with the
    // queue's name as its initial text, then the adding of tracks to a target whose id is still
    // `null`, marked as created.
    expect(saved).toEqual([
      { title: 'Save queue as playlist', action: 'Create', initial: 'A' },
      [
        { id: null, name: 'Mine' },
        ['C:\\Music\\A\\t1.mp3', 'C:\\Music\\A\\t2.mp3'],
        { created: true },
      ],
    ]);
  });

  it('has no long press in a device-only session', () => {
    const controller = new RecordedController();
    controller.session.deviceKey = 'pc';
    const file = inAlbum(1, 'A');
    controller.show(file);
    // `offlineMark` would mark any row it is asked about, so the missing text shows that this
    // session leaves the mark out even when the function is provided.
    open(controller, { offlineMark: () => 'Offline' });
    expect(screen.getByTestId('queue-row-0').props.onLongPress).toBeUndefined();
    expect(screen.queryByText('Offline')).toBeNull();
  });
});
