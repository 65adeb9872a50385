/*
 * Renders the library page in a navigation stack over an offline rig: the tests let a fake PC send
 * events and answer commands, press what is on screen, then check the drawn text, the commands
 * sent and the HTTP requests made. A test first calls `start()`, which fills the rig and the saves
 * that `show()` reads, and then `show()`; the hooks around it reset the shared variables and close
 * the rig. File lists do not come in the answer to a load command but as separate events, so a
 * test waits for the command and then sends the list itself. Sent changes are wrapped in `act`,
 * which lets the assertions after them read the settled screen.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React, { useEffect, useState } from 'react';
import { BackHandler, Text } from 'react-native';

import {
  progressEvent,
  transferChangedEvent,
  transfersRemovedEvent,
} from '../../../test/support/activityEvents';
import {
  downloadFilesEvent,
  profileFilesEvent,
  settingsEvent,
  shareFilesEvent,
  sharesEvent,
} from '../../../test/support/clientEvents';
import { answerJson, answerWithoutEnd } from '../../../test/support/fakePc';
import { OfflineRig } from '../../../test/support/offlineRig';
import { renderInStack, stackNames } from '../../../test/support/screenHost';
import {
  downloadFileJson,
  entryJson,
  folderJson,
  profileJson,
  shareFileJson,
} from '../../../test/support/shareJson';
import { toneWav } from '../../../test/support/toneWav';
import { turns, useLinkFakeTimers, waitUntil } from '../../../test/support/waiting';
import type { JsonObject } from '../../api/json';
import { DeviceSaves } from '../../media/offline/deviceSaves';
import { ARCHIVE_LISTING_TIMEOUT_MS } from '../../media/pcFiles/archives';
import { setDiagnostics } from '../../platform/diagnostics';
import { Messenger } from '../parts/messages';
import { PlayerRoute } from '../player/playerRoutes';
import { PreviewRoute } from '../preview/previewRoutes';
import * as formatters from '../texts/formatters';
import { LibraryPage } from './libraryPage';

const MUSIC = 'C:\\Music';
/** Profile 1: C:\Music (1) with C:\Music\Live (2) below it; profile 2: D:\ (3), a drive root. */
const shares = (revision = 1) =>
  sharesEvent(
    profileJson(1, [
      folderJson({ id: 1, path: MUSIC, files: 3, revision }),
      folderJson({ id: 2, path: `${MUSIC}\\Live`, parent: 1, depth: 1, files: 1, revision }),
    ]),
    profileJson(2, [folderJson({ id: 3, path: 'D:\\', files: 1, bytes: 5, missing: true })]),
  );
/**
 * Names, sizes and times are chosen so that each order gives a different result: by name a tune,
 * Album, b song, cover; by size downwards 900, 300, 200, 100. Two of the four are music, which is
 * what the kind filter, play all and the playlist tests count on. Changing an entry shifts the
 * expectations of many tests below.
 */
const musicFiles: JsonObject[] = [
  shareFileJson({ id: 10, folder: 1, path: `${MUSIC}\\b song.mp3`, size: 300, modified_ms: 1 }),
  shareFileJson({ id: 11, folder: 1, path: `${MUSIC}\\a tune.mp3`, size: 100, modified_ms: 3 }),
  shareFileJson({ id: 12, folder: 1, path: `${MUSIC}\\cover.jpg`, size: 200, modified_ms: 2 }),
  shareFileJson({ id: 13, folder: 1, path: `${MUSIC}\\Album.zip`, size: 900 }),
];

/**
 * Set by `start()` and closed in `afterEach` without a check, so every test has to start a rig
 * even if it needs little of it.
 */
let rig: OfflineRig;
let saves: DeviceSaves;
let messenger: Messenger;
let reported: unknown[];
/**
 * Holds the handlers registered at the moment, in the order they came. Its size also tells whether
 * the tab is listening for back at all.
 */
let backHandlers: Set<(event: never) => boolean | null | undefined>;

beforeEach(() => {
  messenger = new Messenger();
  reported = [];
  setDiagnostics({ report: error => reported.push(error), debug: () => undefined });
  backHandlers = new Set();
  // The spy keeps registration observable: a handler enters the set when added and leaves it when
  // its subscription is removed, so a component that unmounts or lets go of back is seen at once.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
    backHandlers.add(handler);
    return { remove: () => backHandlers.delete(handler) };
  });
});

afterEach(async () => {
  // Real timers come back first, because a test that fails halfway under fake ones never reaches
  // its own reset, and closing the rig would then wait on a clock that nobody advances.
  jest.useRealTimers();
  jest.restoreAllMocks();
  setDiagnostics({ report: () => undefined });
  messenger.dispose();
  saves?.dispose();
  await rig.close();
});

/** What a press of the system back does: true when the tab took it. */
function pressBack(): boolean {
  let taken = false;
  act(() => {
    // The newest handler is asked first and the first to return true ends the round, as React
    // Native does it. The set is copied beforehand, since a handler may cause others to be added
    // or removed while the loop runs.
    for (const handler of [...backHandlers].reverse()) {
      if (handler(undefined as never)) {
        taken = true;
        break;
      }
    }
  });
  return taken;
}

/**
 * A bare screen that draws only its name, so that finding "audio page" proves which route was
 * pushed without building the real player or preview.
 */
function Page(props: { name: string }): React.JSX.Element {
  return <Text>{props.name}</Text>;
}

/**
 * `remote` is the remote API version the PC reports. The default 6 is the lowest at which the
 * model shows the download folder, and archives need at least 3, so tests pass 5 or 2 to fall
 * below one of these limits. Further items are sent after the settings and the shares.
 */
async function start(remote = 6, ...items: JsonObject[]): Promise<void> {
  rig = await OfflineRig.start(
    remote,
    settingsEvent({ video_extensions: ['mkv'] }),
    shares(),
    ...items,
  );
  saves = new DeviceSaves(rig.platform);
}

/** The tab as Home places it, with a switch for the selected flag. */
function show(options: { japanese?: boolean; selected?: { set?: (on: boolean) => void } } = {}) {
  function Tab(): React.JSX.Element {
    const [selected, setSelected] = useState(true);
    useEffect(() => {
      // Hands the state setter out to the test, which can then switch the tab off after rendering.
      // It is filled by an effect, so it is undefined until the tab has mounted; callers use
      // `set?.`.
      if (options.selected) options.selected.set = setSelected;
    }, []);
    return (
      <LibraryPage
        session={rig.live.session}
        playback={rig.controller}
        saves={saves}
        selected={selected}
      />
    );
  }
  // Called once per screen while the list is built, so each route keeps one component identity and
  // is not remounted when the stack renders again.
  const page = (name: string) => () => <Page name={name} />;
  return renderInStack(Tab, {
    messenger,
    japanese: options.japanese,
    platform: rig.platform,
    screens: [
      { name: PlayerRoute.audio, component: page('audio page') },
      { name: PlayerRoute.video, component: page('video page') },
      { name: PreviewRoute.imagePreview, component: page('image page') },
      { name: PreviewRoute.textPreview, component: page('text page') },
    ],
  });
}

/**
 * Counts run from the start of the rig and are not reset between steps, which is why the expected
 * lengths within a test grow, for example from 1 to 2 to 3.
 */
const asked = (type: string) => rig.live.commands().filter(command => command.type === type);
/**
 * Takes the first text of each tile, the name without its extension, so "a tune.mp3" reads as "a
 * tune". With no tiles it gives an empty list instead of throwing. Only rows that are built are
 * seen, so a long list cannot be compared as a whole this way.
 */
const tileNames = () =>
  screen.queryAllByTestId('library-file').map(
    tile =>
      within(tile)
        .queryAllByText(/./)
        .map(text => text.props.children)[0],
  );

describe('the Library tab', () => {
  it('lists playlists, the download folder and the merged shares at its root, asking for the download list once', async () => {
    await start();
    show();
    await waitFor(() => expect(asked('load_download_files')).toHaveLength(1));
    expect(screen.getByText('Playlists')).toBeTruthy();
    expect(screen.getByText('Long-press music, a folder, or an archive to add it')).toBeTruthy();
    expect(screen.getAllByText('Download folder')).toHaveLength(2);
    expect(screen.getByText('Shared folders')).toBeTruthy();
    // A nested share is indented and has no path line; a drive root is titled by its path.
    expect(screen.getByText('Live')).toBeTruthy();
    expect(screen.getByText('D:\\')).toBeTruthy();
    expect(screen.getByText('Could not read')).toBeTruthy();
    // No kind filter at the root, and back is not taken.
    expect(screen.queryByText('Video')).toBeNull();
    expect(pressBack()).toBe(false);
    // New revisions redraw the root, which is just when a second request could slip out. The
    // model's `askDownloadsOnce()` returns true a single time, so the count has to stay at 1.
    await act(() => rig.live.change(shares(2)));
    expect(asked('load_download_files')).toHaveLength(1);
  });

  it('draws its root again for a change of the shares, not for what it does not show', async () => {
    await start();
    show();
    await screen.findByText('Live');
    // The download folder's list, which the root asks for once, is on its way.
    await waitFor(() => expect(asked('load_download_files')).toHaveLength(1));
    // Draws are counted through a formatter the root calls for its rows. The spy is set only after
    // the download list was asked for, because `downloadsLoading` is among the values compared in
    // `shownValues()` and its change would count as a draw.
    const drawn = jest.spyOn(formatters, 'shareSummaryText');
    await act(() =>
      rig.live.change(
        transferChangedEvent({ id: 5 }),
        progressEvent([{ id: 5, done: 10, rate: 1 }]),
        { type: 'servers_changed', servers: [{ id: 1, name: 'Music Hub' }] },
      ),
    );
    expect(drawn).not.toHaveBeenCalled();
    // This replaces the profiles list, which is among the compared values, whereas the transfer
    // events above are left out as long as the download folder is closed. Folder 2 is absent from
    // the new list, so its row must go too.
    await act(() =>
      rig.live.change(
        sharesEvent(profileJson(1, [folderJson({ id: 1, path: MUSIC, files: 7, revision: 2 })])),
      ),
    );
    expect(screen.queryByText('Live')).toBeNull();
    expect(drawn).toHaveBeenCalled();
  });

  it('shows the root in Japanese', async () => {
    await start(5);
    show({ japanese: true });
    await screen.findByText('音楽・フォルダー・圧縮ファイルを長押しで追加');
    expect(screen.getByText('共有フォルダー')).toBeTruthy();
    expect(screen.getByText('ライブラリ')).toBeTruthy();
    expect(screen.getByPlaceholderText('名前で絞り込み')).toBeTruthy();
    // Below remote API 6 there is no download folder.
    expect(screen.queryByText('保存先フォルダー')).toBeNull();
    expect(screen.getByText('読み込みの失敗')).toBeTruthy();
  });

  it('opens a folder, lists its files sorted and filtered by kind, and goes back up level by level', async () => {
    await start();
    show();
    fireEvent.press(await screen.findByTestId('library-folder-1'));
    expect(screen.getByText('Loading')).toBeTruthy();
    await waitFor(() =>
      expect(asked('load_share_files')).toEqual([{ type: 'load_share_files', folder: 1 }]),
    );
    // The arguments are folder, revision and files. The revision has to equal the one the shares
    // gave the folder, here 1, for the list to count as current.
    await act(() => rig.live.change(shareFilesEvent(1, 1, musicFiles)));
    expect(screen.getByTestId('library-count').props.children).toEqual([4, ' files']);
    // Names sort without regard to case: by character code "Album" would come first, since "A" is
    // below "a". Ignoring case, the space in "a tune" sorts before the "l" of "Album".
    expect(tileNames()).toEqual(['a tune', 'Album', 'b song', 'cover']);
    // The subfolder row sits above the files.
    expect(screen.getByTestId('library-folder-2')).toBeTruthy();

    // A screen reader hears the order the button shows ("Name↑", then "Size↓").
    fireEvent.press(screen.getByRole('button', { name: 'Sort: Name, ascending' }));
    fireEvent.press(await screen.findByText('By size'));
    expect(tileNames()).toEqual(['Album', 'b song', 'cover', 'a tune']);
    expect(screen.getByRole('button', { name: 'Sort: Size, descending' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Music' }));
    // The filter keeps the size order chosen before: b song with 300 precedes a tune with 100,
    // while the archive and the picture drop out.
    expect(tileNames()).toEqual(['b song', 'a tune']);
    fireEvent.press(screen.getByRole('button', { name: 'All' }));

    fireEvent.press(screen.getByTestId('library-folder-2'));
    expect(screen.getAllByText('Live').length).toBeGreaterThan(0);
    // From Live, `back()` looks up the merged parent by path and opens Music. Music has no parent,
    // so the second press opens the root, where `canGoBack` is false and the third press is left
    // to the system.
    expect(pressBack()).toBe(true);
    expect(screen.getByTestId('library-folder-2')).toBeTruthy();
    expect(pressBack()).toBe(true);
    expect(screen.getByText('Shared folders')).toBeTruthy();
    expect(pressBack()).toBe(false);
    // Asked once for the folder at its revision, however often it was drawn.
    expect(asked('load_share_files').filter(command => command.folder === 1)).toHaveLength(1);
  });

  it('shows a failed folder list with Retry instead of "Loading", and asks again only on Retry', async () => {
    await start();
    rig.live.answers.load_share_files = response => answerJson(response, 403, {});
    show();
    fireEvent.press(await screen.findByTestId('library-folder-1'));
    await screen.findByText('Could not get the file list');
    // An unrelated event makes the session report a change. If the page asked for every list it
    // lacks on each change, a refused request would be repeated without end; the failure has to
    // hold until Retry is pressed.
    await act(() => rig.live.change(transferChangedEvent({ id: 9 })));
    expect(asked('load_share_files')).toHaveLength(1);
    // Lifts the refusal before the press, so the second command is accepted and the list can
    // follow as an event.
    delete rig.live.answers.load_share_files;
    fireEvent.press(screen.getByText('Retry'));
    await waitFor(() => expect(asked('load_share_files')).toHaveLength(2));
    await act(() => rig.live.change(shareFilesEvent(1, 1, musicFiles)));
    expect(tileNames()).toHaveLength(4);
  });

  it('filters every share by name, each file once, and plays a tapped song through the player', async () => {
    await start();
    // The tapped song goes through the real controller, so the PC must serve playable audio for
    // file 11.
    rig.live.pc.serveFile('/media/v1/share/11', toneWav({ seconds: 1 }));
    const view = show();
    await screen.findByText('Shared folders');
    fireEvent.changeText(screen.getByPlaceholderText('Filter by name'), 'TUNE');
    // One command for each of the two profiles: a name filter at the root covers all shares, so it
    // needs the profile lists rather than the list of a single folder.
    await waitFor(() => expect(asked('load_profile_files')).toHaveLength(2));
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    const tune = shareFileJson({ id: 11, folder: 1, path: `${MUSIC}\\a tune.mp3` });
    await act(() =>
      rig.live.change(
        profileFilesEvent(1, 2, [tune, musicFiles[0]]),
        profileFilesEvent(2, 1, [{ ...tune, id: 99, path: `${MUSIC.toUpperCase()}\\A TUNE.MP3` }]),
      ),
    );
    // The matches are gathered between frames.
    await waitFor(() => expect(screen.getAllByTestId('library-file')).toHaveLength(1));
    // The match is drawn on the name as shown.
    expect(screen.getByText('tune')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Video' })).toBeTruthy();
    fireEvent.press(screen.getAllByTestId('library-file')[0]);
    await screen.findByText('audio page');
    await waitUntil(() => rig.controller.file?.id === 11);
    expect(stackNames(view.navigation)).toEqual(['Root', PlayerRoute.audio]);
  });

  it('plays all of a folder once its profile list is in, the bar waiting meanwhile', async () => {
    await start();
    const view = show();
    fireEvent.press(await screen.findByTestId('library-folder-1'));
    await act(() => rig.live.change(shareFilesEvent(1, 1, musicFiles)));
    // The list of folder 1 is in, but the one of Live below it is not, so the subtree has no files
    // yet. `tryPlayAll()` asks for the profile's list and keeps the folder id, which is what the
    // waiting bar shows.
    fireEvent.press(screen.getByTestId('play-all'));
    expect(screen.getByTestId('play-all-waiting')).toBeTruthy();
    await waitFor(() =>
      expect(asked('load_profile_files')).toEqual([{ type: 'load_profile_files', profile: 1 }]),
    );
    const live = shareFileJson({ id: 20, folder: 2, path: `${MUSIC}\\Live\\01.mp3` });
    await act(() => rig.live.change(profileFilesEvent(1, 2, [...musicFiles, live])));
    await screen.findByText('audio page');
    // The queue holds music only and includes the subfolder. It keeps the order of the PC's list,
    // b song before a tune, and not the name order seen on screen.
    expect(rig.controller.queue?.files.map(file => file.name)).toEqual([
      'b song.mp3',
      'a tune.mp3',
      '01.mp3',
    ]);
    act(() => view.navigation.current?.goBack());
    await waitFor(() => expect(screen.queryByTestId('play-all-waiting')).toBeNull());
    expect(screen.getByTestId('play-all')).toBeTruthy();
  });

  it('opens an archive as folders, levels without asking again, and shows a failed listing with Retry', async () => {
    await start();
    let listings = 0;
    rig.live.pc.route('GET', '/media/v1/share/13/archive', (_request, response) => {
      // The first request fails and later ones succeed, so the counter drives the Retry step and
      // also proves at the end that moving between levels sends nothing.
      listings++;
      if (listings === 1) answerJson(response, 500, { error: 'read_failed' });
      else
        answerJson(response, 200, {
          entries: [
            entryJson({ index: 0, path: 'CD1/01.mp3' }),
            entryJson({ index: 1, path: 'CD1/02.mp3' }),
            entryJson({ index: 2, path: 'notes.txt' }),
          ],
        });
    });
    show();
    fireEvent.press(await screen.findByTestId('library-folder-1'));
    await act(() => rig.live.change(shareFilesEvent(1, 1, musicFiles)));
    fireEvent.press(screen.getByText('Album'));
    await screen.findByText(
      'The PC cannot read the file (damaged or encrypted file or archive, etc.)',
    );
    fireEvent.press(screen.getByText('Retry'));
    await screen.findByTestId('archive-folder-CD1');
    expect(screen.getByText(`${MUSIC}\\Album.zip`)).toBeTruthy();
    expect(tileNames()).toEqual(['notes']);
    fireEvent.press(screen.getByTestId('archive-folder-CD1'));
    expect(tileNames()).toEqual(['01', '02']);
    // The first press takes "CD1" off the archive's folder names, the second finds none left and
    // closes the archive, which brings back the four files of the folder.
    expect(pressBack()).toBe(true);
    expect(pressBack()).toBe(true);
    expect(tileNames()).toHaveLength(4);
    expect(listings).toBe(2);
  });

  it('shows the loading text while a listing does not answer, and back from the top cuts it', async () => {
    await start();
    // The answer starts but is never ended, so the load stays pending until the client itself is
    // closed.
    rig.live.pc.route('GET', '/media/v1/share/13/archive', (_request, response) =>
      answerWithoutEnd(response, 200, new Uint8Array()),
    );
    show();
    fireEvent.press(await screen.findByTestId('library-folder-1'));
    await act(() => rig.live.change(shareFilesEvent(1, 1, musicFiles)));
    fireEvent.press(screen.getByText('Album'));
    await screen.findByText(
      'Loading the archive contents (large archives and RAR files take a while)',
    );
    // Back from the archive's top cuts the load.
    expect(pressBack()).toBe(true);
    // `back()` cancels the archive, which closes its HTTP client. At most one connection may
    // remain, leaving room for the event stream.
    await waitUntil(() => rig.live.pc.openConnections <= 1);
  });

  it('ends a listing that never finishes at the listing time limit, with Retry', async () => {
    // Installed before the rig starts, so that timers set while the link comes up already follow
    // the fake clock.
    useLinkFakeTimers();
    await start();
    rig.live.pc.route('GET', '/media/v1/share/13/archive', (_request, response) =>
      answerWithoutEnd(response, 200, new Uint8Array()),
    );
    show();
    fireEvent.press(await screen.findByTestId('library-folder-1'));
    await act(() => rig.live.change(shareFilesEvent(1, 1, musicFiles)));
    fireEvent.press(screen.getByText('Album'));
    // The clock may move only once the request has reached the PC; otherwise time would pass
    // before there is a listing to cut off.
    await act(() => waitUntil(() => rig.live.pc.requests.some(r => r.path.endsWith('/archive'))));
    // The event stream stays alive meanwhile, as the PC's comments keep it.
    for (let elapsed = 0; elapsed <= ARCHIVE_LISTING_TIMEOUT_MS; elapsed += 30_000) {
      await act(async () => {
        jest.advanceTimersByTime(30_000);
        await rig.live.events.write(': still here\n\n');
        await turns(20);
      });
    }
    await act(() => waitUntil(() => screen.queryByText('Retry') !== null));
    expect(screen.getByText(/^Failed to load the archive contents: /)).toBeTruthy();
    // Shows that the listing's own limit ended the load and not a lost link, which would also have
    // stopped it.
    expect(rig.live.session.status.kind).toBe('LinkLive');
    jest.useRealTimers();
  });

  it('lists the download folder with running downloads first, and a list never received as a failure', async () => {
    await start();
    rig.live.answers.load_download_files = response => answerJson(response, 403, {});
    show();
    fireEvent.press(await screen.findByTestId('library-downloads'));
    await screen.findByText('Could not get the file list');
    expect(screen.queryByText('No files')).toBeNull();
    delete rig.live.answers.load_download_files;
    await act(() =>
      rig.live.change(
        downloadFilesEvent('D:\\DL', [
          downloadFileJson({ id: 1, path: 'D:\\DL\\x.mp3' }),
          downloadFileJson({ id: 2, path: 'D:\\DL\\sub\\y.mkv' }),
        ]),
        transferChangedEvent({ id: 5 }),
      ),
    );
    expect(screen.getByText('Downloading')).toBeTruthy();
    expect(screen.getByText('DL')).toBeTruthy();
    expect(screen.getByText('sub')).toBeTruthy();
    // Two listed files and the one running download make 3.
    expect(screen.getByTestId('library-count').props.children).toEqual([3, ' files']);
    expect(pressBack()).toBe(true);
  });

  it('long-pressing a song offers saving offline and adding to a playlist; saving queues it', async () => {
    await start();
    show();
    fireEvent.press(await screen.findByTestId('library-folder-1'));
    await act(() => rig.live.change(shareFilesEvent(1, 1, musicFiles)));
    // The first tile is "a tune" because the screen sorts by name, although the song is second in
    // the list sent.
    fireEvent(screen.getAllByTestId('library-file')[0], 'longPress');
    expect(await screen.findByText('Add to playlist')).toBeTruthy();
    fireEvent.press(screen.getByText('Save offline'));
    await waitUntil(() => rig.store.items.length === 1);
    expect(rig.store.items[0].file.name).toBe('a tune.mp3');
  });

  it('a folder of 10,000 files opens without building all its rows', async () => {
    await start();
    // Numbers are padded to five digits so that name order equals number order. The count must
    // cover all 10,000 files while fewer than 100 tiles exist.
    const many = Array.from({ length: 10_000 }, (_, i) =>
      shareFileJson({
        id: 100 + i,
        folder: 1,
        path: `${MUSIC}\\${String(i).padStart(5, '0')}.mp3`,
      }),
    );
    show();
    fireEvent.press(await screen.findByTestId('library-folder-1'));
    await act(() => rig.live.change(shareFilesEvent(1, 1, many)));
    expect(screen.getByTestId('library-count').props.children).toEqual([10_000, ' files']);
    expect(screen.getAllByTestId('library-file').length).toBeLessThan(100);
  });

  it('leaving the tab drops a waiting play all', async () => {
    await start();
    const selected: { set?: (on: boolean) => void } = {};
    show({ selected });
    fireEvent.press(await screen.findByTestId('library-folder-1'));
    await act(() => rig.live.change(shareFilesEvent(1, 1, musicFiles)));
    fireEvent.press(screen.getByTestId('play-all'));
    expect(screen.getByTestId('play-all-waiting')).toBeTruthy();
    act(() => selected.set?.(false));
    expect(screen.queryByTestId('play-all-waiting')).toBeNull();
    // Folder 1 is still open, yet a tab that is not selected must not take back, or it would
    // swallow the press meant for the tab on screen.
    expect(pressBack()).toBe(false);
  });

  it('opens a playlist in the tab with its menu, and back returns to the root', async () => {
    await start();
    // The book is null until it has been loaded, so the test waits for it before adding a
    // playlist.
    await waitUntil(() => rig.controller.playlists.book !== null);
    const { id } = await rig.controller.playlists.add({ id: null, name: 'Road' }, []);
    show();
    fireEvent.press(await screen.findByTestId(`library-playlist-${id}`));
    expect(screen.getByText('No tracks')).toBeTruthy();
    expect(screen.getByTestId('playlist-menu')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Filter by name')).toBeNull();
    expect(pressBack()).toBe(true);
    expect(screen.getByText('0 tracks')).toBeTruthy();
  });

  it('opens images over the shown list, text in the viewer, and explains saving for other files', async () => {
    await start();
    const view = show();
    fireEvent.press(await screen.findByTestId('library-folder-1'));
    await act(() =>
      rig.live.change(
        shareFilesEvent(1, 1, [
          ...musicFiles,
          shareFileJson({ id: 14, folder: 1, path: `${MUSIC}\\notes.txt` }),
          shareFileJson({ id: 15, folder: 1, path: `${MUSIC}\\liner.pdf` }),
          shareFileJson({ id: 16, folder: 1, path: `${MUSIC}\\back.png` }),
        ]),
      ),
    );
    // The tab's own back handler is there while a folder is open on top.
    const inFolder = backHandlers.size;
    fireEvent.press(screen.getByText('liner'));
    await screen.findByText('Saving is not supported on this phone (requires Android 10 or later)');
    fireEvent.press(screen.getByText('notes'));
    await screen.findByText('text page');
    act(() => view.navigation.current?.goBack());
    fireEvent.press(await screen.findByText('cover'));
    await screen.findByText('image page');
    const route = view.navigation.current?.getCurrentRoute();
    const params = route?.params as { files: { name: string }[]; index: number };
    // The viewer gets only the images, in the order shown, so back.png precedes cover.jpg and the
    // tapped picture has index 1, not its place in the whole folder list.
    expect(params.files.map(file => file.name)).toEqual(['back.png', 'cover.jpg']);
    expect(params.index).toBe(1);
    // Under a pushed page the back gesture is that page's: the tab lets go of it.
    await waitFor(() => expect(backHandlers.size).toBe(inFolder - 1));
  });

  it('on a PC below level 3 a zip file is a plain file', async () => {
    // Version 2 is below the 3 that archive listings need, so the tap must be handled as for any
    // other file and no listing may be requested.
    await start(2);
    show();
    fireEvent.press(await screen.findByTestId('library-folder-1'));
    await act(() => rig.live.change(shareFilesEvent(1, 1, musicFiles)));
    fireEvent.press(screen.getByText('Album'));
    await screen.findByText('Saving is not supported on this phone (requires Android 10 or later)');
    expect(rig.live.pc.requests.some(request => request.path.endsWith('/archive'))).toBe(false);
  });

  it('adds a folder whose profile list is missing once the list arrives, hiding "Loading"', async () => {
    await start();
    show();
    // The folder is held at the root without being opened, so none of its lists is loaded and the
    // job has to wait.
    fireEvent(await screen.findByTestId('library-folder-1'), 'longPress');
    fireEvent.press(await screen.findByText('Add to playlist'));
    fireEvent.press(await screen.findByText('New playlist'));
    fireEvent.press(await screen.findByText('Create'));
    await screen.findByText('Loading');
    await waitFor(() => expect(asked('load_profile_files')).toHaveLength(1));
    await act(() => rig.live.change(profileFilesEvent(1, 2, musicFiles)));
    // Two of the four files are music. The model hides "Loading" before it hands the files over;
    // in the other order it would take this result message away.
    await screen.findByText('Added to playlist: Music (2 tracks)');
    const book = rig.controller.playlists.book!;
    expect(book.playlists[0].tracks.map(track => track.name)).toEqual(['b song.mp3', 'a tune.mp3']);
  });

  it('offers two entries for an archive on a phone that cannot save into Downloads', async () => {
    await start();
    show({ japanese: true });
    fireEvent.press(await screen.findByTestId('library-folder-1'));
    await act(() => rig.live.change(shareFilesEvent(1, 1, musicFiles)));
    fireEvent(screen.getByText('Album'), 'longPress');
    await screen.findByText('端末に保存');
    expect(screen.getByText('プレイリストに追加')).toBeTruthy();
    expect(screen.queryByText('「ダウンロード」に保存')).toBeNull();
  });

  it('asks for the download folder again when a download finishes there, not when one is cleared', async () => {
    await start();
    show();
    fireEvent.press(await screen.findByTestId('library-downloads'));
    await act(() =>
      rig.live.change(downloadFilesEvent('D:\\DL', []), transferChangedEvent({ id: 5 })),
    );
    // Opening asks once more than the root row did.
    await waitFor(() => expect(asked('load_download_files')).toHaveLength(2));
    expect(screen.getByText('Downloading')).toBeTruthy();
    await act(() => rig.live.change(transferChangedEvent({ id: 5, kind: 'complete' })));
    // The session holds it back while the list asked for at opening is on its way.
    await act(() => rig.live.change(downloadFilesEvent('D:\\DL', [])));
    await waitFor(() => expect(asked('load_download_files')).toHaveLength(3));
    await act(() => rig.live.change(downloadFilesEvent('D:\\DL', [downloadFileJson({ id: 5 })])));
    // Clearing the row only shrinks the set of complete downloads. No unseen id appears, so
    // `noteCompleteDownloads()` returns false.
    await act(() => rig.live.change(transfersRemovedEvent(5)));
    // An absence cannot be waited for, so the test gives a wrong request some turns to show up
    // before it counts.
    await act(() => turns(20));
    expect(asked('load_download_files')).toHaveLength(3);
    expect(screen.queryByText('Downloading')).toBeNull();
    expect(screen.getByTestId('library-count').props.children).toEqual([1, ' files']);
  });

  it('speaks Japanese in a folder: loading, the empty list, the count, the sort and the kinds', async () => {
    await start();
    show({ japanese: true });
    fireEvent.press(await screen.findByTestId('library-folder-2'));
    expect(screen.getByText('取得中')).toBeTruthy();
    await act(() => rig.live.change(shareFilesEvent(2, 1, [])));
    expect(screen.getByText('ファイルなし')).toBeTruthy();
    expect(screen.getByText('名前↑')).toBeTruthy();
    for (const kind of ['すべて', '動画', '音楽', 'その他']) {
      expect(screen.getByRole('button', { name: kind })).toBeTruthy();
    }
    // Back from Live goes up to Music, the merged folder that holds it.
    expect(pressBack()).toBe(true);
    await act(() => rig.live.change(shareFilesEvent(1, 1, musicFiles.slice(0, 1))));
    expect(screen.getByTestId('library-count').props.children).toEqual([1, ' ファイル']);
    expect(screen.getByText('すべて再生')).toBeTruthy();
  });

  it('reloads an open archive when its folder gets a new revision, the old rows staying meanwhile', async () => {
    await start();
    let listings = 0;
    const held: (() => void)[] = [];
    rig.live.pc.route('GET', '/media/v1/share/13/archive', (_request, response) => {
      listings++;
      // Reads `listings` when it is called, not when the request came in. Only two requests are
      // made, so the held answer still sees 2 and sends new.mp3.
      const answer = () =>
        answerJson(response, 200, {
          entries: [entryJson({ index: 0, path: listings === 1 ? 'old.mp3' : 'new.mp3' })],
        });
      if (listings === 1) answer();
      else held.push(answer);
    });
    show();
    fireEvent.press(await screen.findByTestId('library-folder-1'));
    await act(() => rig.live.change(shareFilesEvent(1, 1, musicFiles)));
    fireEvent.press(screen.getByText('Album'));
    await screen.findByText('old');
    // The archive was listed at revision 1. Before loading again the model needs the folder's list
    // at revision 2, to find the file by path and check that it is still readable; so the PC sees
    // no second listing until the list below is sent.
    await act(() => rig.live.change(shares(2)));
    await waitFor(() => expect(asked('load_share_files')).toHaveLength(2));
    await act(() => rig.live.change(shareFilesEvent(1, 2, musicFiles)));
    await act(() => waitUntil(() => held.length === 1));
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    expect(screen.getByText('old')).toBeTruthy();
    await act(async () => {
      held[0]();
      await waitUntil(() => screen.queryByText('new') !== null);
    });
    expect(screen.queryByTestId('archive-reloading')).toBeNull();
    expect(listings).toBe(2);
  });

  it('keeps showing the lists while the link is down, and previews say it is not connected', async () => {
    await start();
    show();
    fireEvent.press(await screen.findByTestId('library-folder-1'));
    await act(() => rig.live.change(shareFilesEvent(1, 1, musicFiles)));
    await act(async () => {
      rig.live.pc.dropConnections();
      await waitUntil(() => rig.live.session.status.kind !== 'LinkLive');
    });
    // The rows come from the session's state, which keeps its lists when the link drops; only
    // actions that need the PC are refused.
    expect(tileNames()).toHaveLength(4);
    fireEvent.press(screen.getByText('cover'));
    await screen.findByText('Not connected to the PC');
    expect(screen.getByTestId('play-all')).toBeDisabled();
  });

  it('lists an open archive again when playback finds one of its entries gone', async () => {
    await start();
    let listings = 0;
    // Only the listing is routed, not the entry's media, so playing the entry ends in the problem
    // this test needs.
    rig.live.pc.route('GET', '/media/v1/share/13/archive', (_request, response) => {
      listings++;
      answerJson(response, 200, { entries: [entryJson({ index: 0, path: '01.mp3' })] });
    });
    const view = show();
    fireEvent.press(await screen.findByTestId('library-folder-1'));
    await act(() => rig.live.change(shareFilesEvent(1, 1, musicFiles)));
    fireEvent.press(screen.getByText('Album'));
    fireEvent.press(await screen.findByText('01'));
    await screen.findByText('audio page');
    // The PC answers the entry's media with 404 "not_found".
    await act(() => waitUntil(() => rig.controller.problem !== undefined));
    expect(rig.controller.problem).toMatchObject({
      kind: 'PlaybackUnavailable',
      unavailable: { error: 'not_found' },
    });
    act(() => view.navigation.current?.goBack());
    // The folder's revision has not changed, so nothing else would cause a reload: the model
    // matches the failed file's archive by folder and path and clears the listing's revision,
    // which makes it count as outdated.
    await act(() => waitUntil(() => listings === 2));
    await screen.findByText('01');
  });
});
