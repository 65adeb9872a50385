/*
 * Checks the offline save and remove actions, and the two offline rows, against an OfflineRig with
 * its own store, link and fake PC. A fresh rig and Messenger are built for each test; placed()
 * mounts a screen and hands back the ScreenPlace that the actions take. Results are read from the
 * messenger's current text, from the rendered rows and from the store's items. Tests that need an
 * item to stay waiting detach the store from the link first; those that need a finished one poll
 * until the store has marked it done or failed.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { entryFile, sharedFile, transferFile } from '../../../test/support/mediaFiles';
import { OfflineRig } from '../../../test/support/offlineRig';
import { renderInStack } from '../../../test/support/screenHost';
import { waitUntil } from '../../../test/support/waiting';
import type { DeviceMediaItem } from '../../media/offline/deviceMediaItem';
import { PlaybackController } from '../../media/playback/playbackController';
import { setDiagnostics } from '../../platform/diagnostics';
import type { ShareFile } from '../../state/models';
import { Session } from '../../state/session';
import { Messenger } from '../parts/messages';
import { type ScreenPlace, useScreenPlace } from '../parts/screenPlace';
import { useListenable } from '../parts/useListenable';
import { deviceMediaTag } from '../texts/deviceMediaTexts';
import { deviceMediaActions, deviceMediaItemOf, saveToDevice } from './deviceMediaActions';
import { DeviceMediaFolderRow, DeviceMediaRow } from './deviceMediaRows';

/** Waits on real time, not on turns: libmpv and the disk take their time on a busy machine. */
const until = (condition: () => boolean): Promise<void> =>
  waitFor(() => expect(condition()).toBe(true));

let rig: OfflineRig;
let messenger: Messenger;
let reported: unknown[];

beforeEach(async () => {
  rig = await OfflineRig.start(6);
  messenger = new Messenger();
  reported = [];
  setDiagnostics({ report: error => reported.push(error), debug: () => undefined });
});

afterEach(async () => {
  // Swapped before the rig closes, so errors reported during teardown no longer land in this
  // test's array.
  setDiagnostics({ report: () => undefined });
  messenger.dispose();
  await rig.close();
});

/**
 * Mounts a one-screen stack and returns the place that Root caught while rendering; this relies on
 * the first render being finished when renderInStack returns. The body is called as a plain
 * function inside Root, so hooks in it count as Root's own and must run in the same order on every
 * render.
 */
function placed(japanese = false, body?: () => React.JSX.Element): ScreenPlace {
  const held: { place?: ScreenPlace } = {};
  function Root(): React.JSX.Element {
    held.place = useScreenPlace();
    return body?.() ?? <Text>root</Text>;
  }
  renderInStack(Root, { japanese, messenger });
  return held.place!;
}

/**
 * A function, not a value: the current message changes during a test and has to be read at the
 * moment of the check.
 */
const message = () => messenger.current?.text;

/** A song the fake PC serves whole. */
function song(id: number, name: string, size = 3000): ShareFile {
  // The served body and the file's stated size have the same length, so song(7, 'a.mp3') is 3000
  // bytes of value 7 under /media/v1/share/7.
  rig.live.pc.serveFile(`/media/v1/share/${id}`, new Uint8Array(size).fill(id));
  return sharedFile({ id, path: `C:\\Music\\${name}`, size });
}

/**
 * Looks the item up anew on each call, which lets a polling condition see the state move on.
 */
const itemOf = (file: ShareFile) => deviceMediaItemOf(rig.controller, file);

describe('saveToDevice', () => {
  it('queues a song, which the store then fetches over the link; saving it again says it is there', async () => {
    const place = placed();
    const file = song(7, 'a.mp3');
    // Resolves once the store has taken the entry, not once the bytes are there; the wait for
    // 'done' below covers the download.
    await saveToDevice(place, rig.controller, [file]);
    expect(message()).toBe('Saving offline: 1 file');
    expect(itemOf(file)?.pcName).toBe('Desk');
    await until(() => itemOf(file)?.state === 'done');
    expect(rig.live.pc.requests.some(r => r.path === '/media/v1/share/7')).toBe(true);
    // Messages queue behind the shown one, so the first has to go before the next can become
    // current.
    messenger.clear();
    await saveToDevice(place, rig.controller, [file]);
    // The second add reports nothing added and nothing pending, which leaves the last of the three
    // success texts.
    expect(message()).toBe('Already saved offline');
  });

  it('counts files still waiting instead of calling them saved, in Japanese too', async () => {
    // Only the store loses the link. The controller's session stays live, so saveToDevice passes
    // its connection check, but nothing gets downloaded and both files stay waiting.
    rig.store.detach(rig.link);
    const place = placed(true);
    const files = [song(7, 'a.mp3'), song(8, 'b.flac')];
    await saveToDevice(place, rig.controller, files);
    expect(message()).toBe('端末に保存: 2 件');
    messenger.clear();
    await saveToDevice(place, rig.controller, files);
    // Now added is 0 and pending is 2, so the waiting text is chosen over "already saved".
    expect(message()).toBe('端末に保存待ち: 2 件');
  });

  // In each row no file passes the filter in saveToDevice, so nothing is queued and only the
  // wording differs. A reason of its own takes both single: true and exactly one file: the last
  // row sets single but has two files, and gets the general text. A lone readable text file also
  // ends there, as refusalText finds no obstacle to name.
  it.each([
    [
      'a folder of texts and pictures',
      [sharedFile({ id: 2, path: 'C:\\S\\a.txt' }), sharedFile({ id: 3, path: 'C:\\S\\b.jpg' })],
      false,
      'No videos or music to save',
    ],
    [
      'one readable text alone',
      [sharedFile({ id: 2, path: 'C:\\S\\a.txt' })],
      true,
      'No videos or music to save',
    ],
    [
      'one online-only song alone',
      [sharedFile({ id: 2, path: 'C:\\S\\a.mp3', onlineOnly: true })],
      true,
      'Cannot save: Online-only file',
    ],
    [
      'one song without an id alone',
      [sharedFile({ id: undefined, path: 'C:\\S\\a.mp3' })],
      true,
      'Cannot save: File the PC cannot read',
    ],
    [
      'an unplayable archive entry alone',
      [entryFile(sharedFile({ id: 5, path: 'C:\\S\\x.zip' }), { path: 'a.mp3', playable: false })],
      true,
      'Cannot save: File that cannot be opened (encrypted, etc.)',
    ],
    [
      'an online-only song among others',
      [
        sharedFile({ id: 2, path: 'C:\\S\\a.mp3', onlineOnly: true }),
        sharedFile({ id: 3, path: 'C:\\S\\b.txt' }),
      ],
      true,
      'No videos or music to save',
    ],
  ])('refuses %s with its reason', async (_, files, single, text) => {
    const place = placed();
    await saveToDevice(place, rig.controller, files, { single });
    expect(message()).toBe(text);
    expect(rig.store.items).toEqual([]);
  });

  it('needs a live link: a device-only session saves nothing', async () => {
    // The rig's own session is still live; the refusal comes from this session, whose status is
    // not LinkLive. That check precedes any look at the files, so a song that could otherwise be
    // saved is turned down too.
    const session = Session.deviceOnly(rig.pc);
    const controller = new PlaybackController(rig.platform, session, rig.store);
    try {
      const place = placed(true);
      await saveToDevice(place, controller, [song(7, 'a.mp3')]);
      expect(message()).toBe('PC 未接続');
      expect(rig.store.items).toEqual([]);
    } finally {
      controller.dispose();
      session.dispose();
    }
  });
});

describe('saveToDevice on an old PC', () => {
  it('asks for an update when the PC cannot serve the file', async () => {
    // Started with 1 where the other tests use 6, which is what makes supportsFile turn the file
    // down.
    const old = await OfflineRig.start(1);
    try {
      const held: { place?: ScreenPlace } = {};
      function Root(): React.JSX.Element {
        held.place = useScreenPlace();
        return <Text>root</Text>;
      }
      renderInStack(Root, { messenger });
      // The file is online-only as well, yet the update text wins because refusalText asks
      // supportsFile first. The same kind of file on the newer rig gives "Cannot save: Online-only
      // file".
      const file = sharedFile({ id: 2, path: 'C:\\S\\a.mp3', onlineOnly: true });
      await saveToDevice(held.place!, old.controller, [file], { single: true });
      expect(message()).toBe('Please update vorlith-client on the PC');
    } finally {
      await old.close();
    }
  });
});

describe('deviceMediaActions', () => {
  // Builds the actions afresh on each call, because they depend on the item's state at that
  // moment.
  const labels = (place: ScreenPlace, file: ShareFile) =>
    deviceMediaActions(place, rig.controller, file).map(action => action.label);

  it('offers saving for a new file, removing for a saved one, both in that order for a failed one', async () => {
    const place = placed();
    const good = song(7, 'a.mp3');
    // The fake PC is given no content for id 9, so its download ends as failed while song 7
    // succeeds.
    const gone = sharedFile({ id: 9, path: 'C:\\Music\\gone.mp3', size: 10 });
    expect(labels(place, good)).toEqual(['Save offline']);
    await saveToDevice(place, rig.controller, [good, gone]);
    // Both items must have settled: a waiting or saving item offers only removal, which would
    // upset the check on the failed one.
    await until(() => itemOf(good)?.state === 'done' && itemOf(gone)?.state === 'failed');
    expect(labels(place, good)).toEqual(['Remove from phone']);
    expect(labels(place, gone)).toEqual(['Save offline', 'Remove from phone']);
    expect(deviceMediaTag(place.texts, itemOf(gone))).toBe('Save failed: File not found');
  });

  it('never offers saving a transfer, but removing its copy', async () => {
    const place = placed();
    // The transfer has no offline item here, so the remove action is absent too and the list is
    // empty.
    expect(labels(place, transferFile({ id: 3 }))).toEqual([]);
  });

  it('"Save offline" from the sheet saves that one file with its own reason', async () => {
    const place = placed();
    const text = sharedFile({ id: 2, path: 'C:\\S\\a.mp3', onlineOnly: true });
    // Without an item the save action is the first and only one. It passes single: true, which is
    // why the specific reason appears below.
    const [save] = deviceMediaActions(place, rig.controller, text);
    await act(async () => {
      await save.onSelected();
    });
    expect(message()).toBe('Cannot save: Online-only file');
  });
});

describe('offline rows', () => {
  // Takes a getter so the item is looked up on each render, and listens to the store so that a
  // change there causes one. Once the item is removed the row gives way to "none", which the
  // removal test waits for.
  function rowOf(item: () => DeviceMediaItem | undefined, onPlay = jest.fn()) {
    return function Row(): React.JSX.Element {
      useListenable(rig.store);
      const now = item();
      return now === undefined ? (
        <Text>none</Text>
      ) : (
        <DeviceMediaRow media={rig.store} item={now} onPlay={onPlay} />
      );
    };
  }

  it('a waiting row shows the live bytes while the store names it, explains a tap, and keeps it', async () => {
    rig.store.detach(rig.link);
    const file = song(7, 'a.mp3', 2048);
    // Added straight to the store so that the test picks the folder names; saveToDevice would take
    // them from the controller.
    await rig.store.add(rig.pc, 'Desk', [{ file, folders: ['Music', 'Live'], kind: 'audio' }]);
    const onPlay = jest.fn();
    placed(
      false,
      rowOf(() => itemOf(file), onPlay),
    );
    const row = screen.getByTestId(`device-item-${itemOf(file)!.id}`);
    expect(within(row).getByText('Music / Live')).toBeTruthy();
    expect(within(row).getByText('Waiting to save')).toBeTruthy();
    expect(within(row).getByText('0 B / 2.00 KB · 0 %')).toBeTruthy();
    // Only the store's live progress changes. The row prefers it over the item's stored count
    // because the ids match: 1024 of 2048 bytes gives 50 %.
    act(() => rig.store.setProgress({ id: itemOf(file)!.id, received: 1024 }));
    expect(within(row).getByText('1.00 KB / 2.00 KB · 50 %')).toBeTruthy();
    fireEvent.press(row);
    expect(message()).toBe('Saving continues when connected to the PC');
    expect(onPlay).not.toHaveBeenCalled();
  });

  it('a zero-byte item reads 0 %', async () => {
    rig.store.detach(rig.link);
    // With size 0 the plain fraction would be 0 / 0, which is NaN; the row has to show 0 instead.
    const file = song(7, 'empty.mp3', 0);
    await rig.store.add(rig.pc, 'Desk', [{ file, folders: [], kind: 'audio' }]);
    placed(
      false,
      rowOf(() => itemOf(file)),
    );
    expect(screen.getByText('0 B / 0 B · 0 %')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Saving' }).props.progress ?? 0).toBe(0);
  });

  it('a saved row plays on tap; its long press removes the copy from the phone', async () => {
    const file = song(7, 'a.mp3');
    const place = placed();
    await saveToDevice(place, rig.controller, [file]);
    await until(() => itemOf(file)?.state === 'done');
    // Taken while the item still exists; after the removal there is nothing left to derive the
    // path from.
    const path = rig.store.pathOf(itemOf(file)!);
    messenger.clear();
    const onPlay = jest.fn();
    // The first screen served only to get a place for saving. It goes before the row is mounted,
    // this time in Japanese.
    screen.unmount();
    placed(
      true,
      rowOf(() => itemOf(file), onPlay),
    );
    fireEvent.press(screen.getByTestId(/^device-item-/));
    expect(onPlay).toHaveBeenCalledTimes(1);
    fireEvent(screen.getByTestId(/^device-item-/), 'longPress');
    fireEvent.press(await screen.findByText('端末から削除'));
    await screen.findByText('none');
    // The row vanishes when the store drops the item, but the message is shown only after remove()
    // has resolved, so it may come a little later.
    await waitUntil(() => message() !== undefined);
    expect(message()).toBe('端末から削除: a.mp3');
    expect(await rig.store.files.stat(path)).toBeUndefined();
  });

  it('a failed row names its problem in the error colour and on a tap', async () => {
    const gone = sharedFile({ id: 9, path: 'C:\\Music\\gone.mp3', size: 10 });
    await saveToDevice(placed(), rig.controller, [gone]);
    await until(() => itemOf(gone)?.state === 'failed');
    screen.unmount();
    placed(
      false,
      rowOf(() => itemOf(gone)),
    );
    // getByText accepts exactly one match, so this also shows that the failure stands in the
    // detail line alone and is not repeated among the tags.
    expect(screen.getByText('Save failed: File not found')).toBeTruthy();
    fireEvent.press(screen.getByTestId(/^device-item-/));
    // The "Saving offline" message may still have been up; the tap hides the current one, so the
    // reason shows at once.
    expect(message()).toBe('Save failed: File not found');
  });

  it("the PC's folder row sums up its items and removes them all only after asking", async () => {
    rig.store.detach(rig.link);
    const files = [song(7, 'a.mp3', 1024), song(8, 'b.mp3', 2048)];
    await rig.store.add(
      rig.pc,
      'Desk',
      files.map(file => ({ file, folders: [], kind: 'audio' as const })),
    );
    const onTap = jest.fn();
    placed(false, () => {
      useListenable(rig.store);
      return (
        <DeviceMediaFolderRow
          media={rig.store}
          subtitle="Desk"
          items={rig.store.items}
          onTap={onTap}
        />
      );
    });
    expect(screen.getByText('Downloaded')).toBeTruthy();
    // 1024 + 2048 = 3072 bytes, shown as 3.00 KB; with the store detached both files count as
    // waiting.
    expect(screen.getByText('2 files · 3.00 KB · Waiting: 2 files')).toBeTruthy();
    fireEvent.press(screen.getByTestId('device-folder-row'));
    expect(onTap).toHaveBeenCalledTimes(1);

    fireEvent(screen.getByTestId('device-folder-row'), 'longPress');
    fireEvent.press(await screen.findByText('Remove from phone'));
    await screen.findByText('Remove 2 files (3.00 KB) from this phone?');
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // The dialog must be gone before the sheet is opened again, or the second round could find the
    // old one.
    await waitFor(() => expect(screen.queryByText(/from this phone\?/)).toBeNull());
    expect(rig.store.items).toHaveLength(2);

    fireEvent(screen.getByTestId('device-folder-row'), 'longPress');
    fireEvent.press(await screen.findByText('Remove from phone'));
    fireEvent.press(await screen.findByRole('button', { name: 'Remove' }));
    // Names the folder title, not a file, and comes only after the removal loop has ended, so the
    // store can be checked right away.
    await waitUntil(() => message() === 'Removed from phone: Downloaded');
    expect(rig.store.items).toEqual([]);
  });
});
