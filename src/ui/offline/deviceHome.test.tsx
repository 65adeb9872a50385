/*
 * Checks the Downloaded page with a real store and a real `PlaybackController`. Files are served
 * by the rig's PC, saved offline, and the PC is stopped before the page is opened, so whatever
 * plays must come from the phone. The player pages are replaced by plain ones that put the
 * controller they were given into `opened`, where the tests read its queue, file and kind. `rig`
 * and `opened` are made anew before each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';

import { sharedFile } from '../../../test/support/mediaFiles';
import { OfflineRig } from '../../../test/support/offlineRig';
import { renderInStack, stackNames } from '../../../test/support/screenHost';
import { toneWav } from '../../../test/support/toneWav';
import type { MediaKind } from '../../media/pcFiles/mediaKind';
import type { PlaybackController } from '../../media/playback/playbackController';
import type { Platform } from '../../platform';
import { setDiagnostics } from '../../platform/diagnostics';
import type { ShareFile } from '../../state/models';
import { usePageNavigation, useRouteResults } from '../parts/routes';
import { PlayerRoute } from '../player/playerRoutes';
import { openDeviceHome } from './offlineRoutes';
import { offlineScreens } from './offlineScreens';

/** Waits on real time, not on turns: libmpv and the disk take their time on a busy machine. */
const until = (condition: () => boolean): Promise<void> =>
  waitFor(() => expect(condition()).toBe(true));

let rig: OfflineRig;
/**
 * Gains an entry on each render of a player page, so one visit may be listed more than once. The
 * entries share a controller as long as the same Downloaded page stays mounted below.
 */
let opened: { page: string; controller: PlaybackController }[];

beforeEach(async () => {
  rig = await OfflineRig.start(6);
  opened = [];
  setDiagnostics({ report: () => undefined, debug: () => undefined });
});

// Reports stay muted while the rig closes, so what is reported during the shutdown is dropped as
// well.
afterEach(async () => {
  setDiagnostics({ report: () => undefined });
  await rig.close();
});

/** Saves the files offline from the live PC, waits until each is done, then takes the PC away. */
async function savedThenPcGone(files: [ShareFile, MediaKind][]): Promise<void> {
  // The same tone is served for each file, and `music` computes its size from the same 20 seconds.
  // Change both together, or the announced size no longer matches the bytes. The kind comes from
  // the caller, not the content: 'clip.wav' counts as video although it is a tone.
  const wav = toneWav({ seconds: 20 });
  // The files are served before they are added, so the store finds them when it fetches.
  for (const [file] of files) rig.live.pc.serveFile(`/media/v1/share/${file.id}`, wav);
  await rig.store.add(
    rig.pc,
    'Desk',
    files.map(([file, kind]) => ({ file, folders: ['Music'], kind })),
  );
  // `every` is also true of an empty list, so this relies on `add` having listed the items when it
  // settles. The PC may stop only after this wait, since an unfinished copy still needs it.
  await until(() => rig.store.items.every(item => item.state === 'done'));
  await rig.stopPc();
}

const music = (id: number, name: string) =>
  sharedFile({ id, path: `C:\\Music\\${name}`, size: toneWav({ seconds: 20 }).length });

/**
 * Makes a page that shows its name as text; pressing that text goes back, which is how the tests
 * return to the list.
 */
function player(page: string) {
  return function Page({ route }: { route: { params: { controller: PlaybackController } } }) {
    opened.push({ page, controller: route.params.controller });
    const navigation = usePageNavigation();
    return (
      <Pressable onPress={() => navigation.goBack()}>
        <Text>{page}</Text>
      </Pressable>
    );
  };
}

/** The platform with libmpv's sound going nowhere: the test machine has no sound card. */
function silent(platform: Platform): Platform {
  const libmpv = platform.libmpv;
  return {
    ...platform,
    libmpv: {
      ...libmpv,
      // `ao` is written after the spread, so it wins over one already in the options; the others
      // pass through unchanged.
      create: made => libmpv.create({ ...made, options: { ...made.options, ao: 'null' } }),
    },
  };
}

/** The PC list's row that opens the page. */
function showDownloaded(pcKey: string, japanese = false) {
  // `pcName` is fixed while `pcKey` varies, so a page for a key without copies is still titled
  // 'Desk'.
  function PcList(): React.JSX.Element {
    const navigation = usePageNavigation();
    const results = useRouteResults();
    return (
      <Pressable
        onPress={() =>
          void openDeviceHome(navigation, results, {
            deviceMedia: rig.store,
            pcKey,
            pcName: 'Desk',
          })
        }
      >
        <Text>open</Text>
      </Pressable>
    );
  }
  // The offline screens are the app's own; only the two player routes lead to the recording pages
  // above.
  const view = renderInStack(PcList, {
    japanese,
    platform: silent(rig.platform),
    screens: [
      ...offlineScreens,
      { name: PlayerRoute.audio, component: player('audio page') as never },
      { name: PlayerRoute.video, component: player('video page') as never },
    ],
  });
  fireEvent.press(screen.getByText('open'));
  return view;
}

/**
 * Takes the first non-empty text of each row, so it relies on the row drawing its name first. The
 * `queryAll` forms give an empty list instead of throwing, which lets `waitFor` poll it before
 * rows exist.
 */
const rowNames = () =>
  screen.queryAllByTestId(/^device-item-/).map(
    row =>
      within(row)
        .queryAllByText(/./)
        .map(text => text.props.children)[0],
  );

describe('the Downloaded page', () => {
  it("plays saved music with no PC reachable, as a queue of this PC's music in saved order", async () => {
    // Added as b, clip, A but expected as A, b, clip, so the rows cannot simply follow the order
    // of adding.
    const b = music(2, 'b.wav');
    const a = music(1, 'A.wav');
    const clip = music(3, 'clip.wav');
    await savedThenPcGone([
      [b, 'audio'],
      [clip, 'video'],
      [a, 'audio'],
    ]);
    const view = showDownloaded(rig.pc);
    await screen.findByText('Downloaded');
    expect(screen.getByText('Desk · On this phone')).toBeTruthy();
    expect(rowNames()).toEqual(['A', 'b', 'clip']);

    fireEvent.press(screen.getAllByTestId(/^device-item-/)[1]);
    await screen.findByText('audio page');
    const controller = opened[0].controller;
    expect(controller.session.deviceKey).toBe(rig.pc);
    await until(() => controller.queue !== undefined);
    // The clip is left out because it was saved as video. That leaves two entries, and the pressed
    // b is the second, index 1.
    expect(controller.queue!.files.map(file => file.name)).toEqual(['A.wav', 'b.wav']);
    expect(controller.queue!.index).toBe(1);
    // The queue is set before its file has finished opening, so `problem` says little until
    // `opening` is over.
    await until(() => controller.file?.name === 'b.wav' && !controller.opening);
    expect(controller.problem).toBeUndefined();

    // The same item again: the page opens over what plays, nothing restarts.
    const queue = controller.queue;
    fireEvent.press(screen.getByText('audio page'));
    // The player page is gone but DeviceHome was never unmounted, so the next press reaches the
    // same controller.
    await waitFor(() => expect(stackNames(view.navigation)).toEqual(['Root', 'DeviceHome']));
    fireEvent.press(screen.getAllByTestId(/^device-item-/)[1]);
    await screen.findByText('audio page');
    // `toBe` compares identity: an equal queue built anew would fail here.
    expect(controller.queue).toBe(queue);

    fireEvent.press(screen.getByText('audio page'));
    await waitFor(() => expect(stackNames(view.navigation)).toEqual(['Root', 'DeviceHome']));
    // A video is played on its own, not as part of the music queue, so the controller's file and
    // kind are checked instead.
    fireEvent.press(screen.getAllByTestId(/^device-item-/)[2]);
    await screen.findByText('video page');
    await until(() => controller.file?.name === 'clip.wav');
    expect(controller.kind).toBe('video');
  });

  it('shows only this PC\'s items, and "No files" for a key without any', async () => {
    const a = music(1, 'a.wav');
    await savedThenPcGone([[a, 'audio']]);
    // Both saved items belong to other keys than 'third-pc', so the page's filter leaves nothing
    // to list.
    await rig.store.add('another-pc', 'Other', [{ file: a, folders: [], kind: 'audio' }]);
    showDownloaded('third-pc', true);
    await screen.findByText('ファイルなし');
    expect(screen.getByText('ダウンロード')).toBeTruthy();
    expect(screen.getByText('Desk・端末')).toBeTruthy();
  });

  it('follows the store: a copy removed meanwhile leaves the page', async () => {
    const a = music(1, 'a.wav');
    await savedThenPcGone([[a, 'audio']]);
    showDownloaded(rig.pc);
    // Waits for the row first, so the removal reaches a page that already shows the copy.
    await waitFor(() => expect(rowNames()).toEqual(['a']));
    await act(() => rig.store.remove(rig.store.items[0]));
    await screen.findByText('No files');
  });
});
