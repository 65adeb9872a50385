/*
 * Renders the playlist view in a navigation stack and checks it against an offline rig whose PC
 * answers from the test. A test first calls `start`, which builds the rig and saves a playlist,
 * then `show`, which mounts the view, and then mostly `sendLists`, which delivers the shared files
 * that tracks are matched against. Until both profiles' lists have arrived, the matching counts as
 * incomplete, and several tests act in that gap on purpose. The rig, the messenger and the
 * recorded bar arguments are module variables shared by the helpers and renewed for each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { profileFilesEvent, sharesEvent } from '../../../test/support/clientEvents';
import { answerJson } from '../../../test/support/fakePc';
import { OfflineRig } from '../../../test/support/offlineRig';
import { renderInStack, stackNames } from '../../../test/support/screenHost';
import { entryJson, folderJson, profileJson, shareFileJson } from '../../../test/support/shareJson';
import { toneWav } from '../../../test/support/toneWav';
import { waitUntil } from '../../../test/support/waiting';
import type { JsonObject } from '../../api/json';
import { type Playlist, PlaylistTrack } from '../../media/playlists/playlist';
import { setDiagnostics } from '../../platform/diagnostics';
import { Messenger } from '../parts/messages';
import { usePageNavigation } from '../parts/routes';
import { useListenable } from '../parts/useListenable';
import { PlayerRoute } from '../player/playerRoutes';
import { type PlayAllBarArgs, PlaylistView } from './playlistView';

/**
 * Tracks and shared files both build their paths from this folder, because a track finds its PC
 * file by path.
 */
const MUSIC = 'C:\\Music';
/**
 * `entry` is the path inside an archive; null means that the track is the file itself.
 */
const track = (name: string, entry: string | null = null) =>
  new PlaylistTrack(`${MUSIC}\\${name}`, entry);

/** Profile 1 over folder 1, at revision 3; profile 2 over folder 2, at revision 5. */
const shares = sharesEvent(
  profileJson(1, [folderJson({ id: 1, path: MUSIC, revision: 3 })]),
  profileJson(2, [folderJson({ id: 2, path: 'D:\\Other', revision: 5 })]),
);
/**
 * The 2048 bytes show up as the tag "2.00 KB", which tests use as the sign that a row is matched.
 * `fields` is spread last, so a test can override the size.
 */
const file = (id: number, name: string, fields: JsonObject = {}) =>
  shareFileJson({ id, folder: 1, path: `${MUSIC}\\${name}`, size: 2048, ...fields });

/** Waits on real time, not on turns: libmpv and the disk take their time on a busy machine. */
const until = (condition: () => boolean): Promise<void> =>
  waitFor(() => expect(condition()).toBe(true));

/**
 * Assigned by `start` and closed after each test, so a test has to call `start` before it uses the
 * other helpers.
 */
let rig: OfflineRig;
let messenger: Messenger;
let reported: unknown[];
let bars: PlayAllBarArgs[];

beforeEach(async () => {
  messenger = new Messenger();
  reported = [];
  bars = [];
  setDiagnostics({ report: error => reported.push(error), debug: () => undefined });
});

afterEach(async () => {
  // Silences reporting first, so that errors raised while the messenger and the rig shut down no
  // longer land in `reported`.
  setDiagnostics({ report: () => undefined });
  messenger.dispose();
  await rig.close();
});

/**
 * `remote` is the PC's level: below 3 the view model treats an archive as having no entries and
 * requests no listing. The playlists have to be loaded before one can be added. Tests that edit
 * the playlist look it up again by id instead of reading the object returned here.
 */
async function start(remote: number, tracks: PlaylistTrack[]): Promise<Playlist> {
  rig = await OfflineRig.start(remote, shares);
  const playlists = rig.controller.playlists;
  await waitUntil(() => playlists.book !== null);
  const { id } = await playlists.add({ id: null, name: 'Road' }, tracks);
  return playlists.byId(id)!;
}

/** Both profiles' lists as the PC sends them after "load_profile_files". */
async function sendLists(files: JsonObject[], other: JsonObject[] = []): Promise<void> {
  // The revisions 3 and 5 agree with those in `shares`. A list whose revision differs from its
  // profile's `revisionSum` counts as missing, so both lists are sent even when the second is
  // empty.
  await rig.live.change(profileFilesEvent(1, 3, files), profileFilesEvent(2, 5, other));
}

/**
 * The view asks once per profile, so two commands mean that both lists were requested.
 */
const profileAsks = () =>
  rig.live.commands().filter(command => command.type === 'load_profile_files').length;

/** The library tab: the view of the playlist, found again on every change, with a plain bar. */
function show(
  id: number,
  options: { japanese?: boolean; active?: { set?: (on: boolean) => void } } = {},
) {
  // Listening to the playlists redraws this component after an edit, and the lookup by id then
  // hands the view the edited playlist.
  function Library(): React.JSX.Element {
    const playlists = rig.controller.playlists;
    useListenable(playlists);
    const [active, setActive] = useState(true);
    // Passes the state setter out to the test, which can then leave the tab without unmounting the
    // view.
    if (options.active) options.active.set = setActive;
    const playlist = playlists.byId(id);
    if (playlist === null) return <Text>gone</Text>;
    return (
      <PlaylistView
        session={rig.live.session}
        controller={rig.controller}
        playlist={playlist}
        active={active}
        playAllBar={args => {
          // Recorded at each render of the bar, so the last element holds the current arguments.
          bars.push(args);
          return (
            <Pressable onPress={args.onPlayAll} testID="play-all">
              <Text>{args.waiting ? 'waiting' : 'Play all'}</Text>
            </Pressable>
          );
        }}
      />
    );
  }
  // Its text proves that the player was opened, and pressing it goes back to the library.
  function AudioPage(): React.JSX.Element {
    const navigation = usePageNavigation();
    return (
      <Pressable onPress={() => navigation.goBack()}>
        <Text>audio page</Text>
      </Pressable>
    );
  }
  return renderInStack(Library, {
    messenger,
    japanese: options.japanese,
    platform: rig.platform,
    screens: [{ name: PlayerRoute.audio, component: AudioPage }],
  });
}

/**
 * Collects the non-empty texts of a row, its name included, so tests look for single tags with
 * `toContain` and do not compare the whole array.
 */
const tagsOf = (index: number) =>
  within(screen.getByTestId(`playlist-track-${index}`))
    .queryAllByText(/./)
    .map(text => text.props.children);

describe('playlist view', () => {
  it('shows "No tracks" and no play-all bar for an empty playlist', async () => {
    const playlist = await start(6, []);
    show(playlist.id);
    expect(screen.getByText('No tracks')).toBeTruthy();
    expect(screen.queryByTestId('play-all')).toBeNull();
  });

  it('asks for the file lists, waits, then matches each track, the first profile winning', async () => {
    const playlist = await start(6, [track('a.mp3'), track('gone.mp3')]);
    show(playlist.id);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    await waitUntil(() => profileAsks() >= 2);
    // With no list in yet the missing track is still pending, and a pending row must not claim
    // that the file is not shared.
    expect(tagsOf(1)).not.toContain('Not shared');
    await act(() =>
      sendLists(
        [file(7, 'a.mp3', { mp3: { bitrate: 320, seconds: 200 } })],
        [shareFileJson({ id: 99, folder: 2, path: `${MUSIC}\\a.mp3`, size: 1 })],
      ),
    );
    await waitFor(() => expect(screen.queryByTestId('playlist-matching')).toBeNull());
    // Both profiles list a.mp3 at the same path, and the first one met is kept: 2048 bytes from
    // profile 1 give "2.00 KB", not the 1 byte of profile 2. The 200 seconds read as 3:20, since 3
    // × 60 + 20 = 200.
    expect(tagsOf(0)).toEqual(expect.arrayContaining(['2.00 KB', '3:20', '320 kbps']));
    expect(tagsOf(1)).toContain('Not shared');
    expect(bars.at(-1)?.origin.playlistId).toBe(playlist.id);
  });

  it('on a PC below level 3 reads tracks inside archives as not shared without listing them', async () => {
    // Level 2 is below the 3 that archive listings need, so the entry is settled as soon as the
    // file lists are in.
    const playlist = await start(2, [track('Live.zip', 'CD1/01.mp3')]);
    show(playlist.id, { japanese: true });
    await act(() => sendLists([file(5, 'Live.zip')]));
    await waitFor(() => expect(tagsOf(0)).toContain('共有なし'));
    expect(rig.live.pc.requests.some(request => request.path.endsWith('/archive'))).toBe(false);
  });

  it('lists an archive once and matches its entries; a failed listing shows in the band', async () => {
    const playlist = await start(6, [track('Live.zip', 'CD1/01.mp3'), track('Bad.zip', 'x.mp3')]);
    // The ids 5 and 6 in the routes are those of the files sent below: Live.zip can be listed,
    // Bad.zip cannot.
    rig.live.pc.route('GET', '/media/v1/share/5/archive', (_request, response) =>
      answerJson(response, 200, { entries: [entryJson({ index: 3, path: 'CD1/01.mp3' })] }),
    );
    rig.live.pc.route('GET', '/media/v1/share/6/archive', (_request, response) =>
      answerJson(response, 500, { error: 'read_failed' }),
    );
    show(playlist.id);
    await act(() => sendLists([file(5, 'Live.zip'), file(6, 'Bad.zip')]));
    await screen.findByText(
      'The PC cannot read the file (damaged or encrypted file or archive, etc.)',
    );
    await waitFor(() => expect(tagsOf(0)).toContain('10 B'));
    // A failed listing is kept as an empty one, so its track stops pending and the play all below
    // is not held up.
    expect(tagsOf(1)).toContain('Not shared');
    const listings = () => rig.live.pc.requests.filter(r => r.path.endsWith('/archive')).length;
    expect(listings()).toBe(2);
    fireEvent.press(screen.getByTestId('play-all'));
    await waitUntil(() => rig.controller.queue !== undefined);
    // The queue starts with the entries that the view model already holds, so the count stays at
    // one listing per archive.
    expect(listings()).toBe(2);
    // The track in Bad.zip has no file and is left out of the queue.
    expect(rig.controller.queue?.files.map(f => f.name)).toEqual(['01.mp3']);
    await screen.findByText('audio page');
  });

  it('a play all pressed while the lists load waits for them and starts by itself', async () => {
    const playlist = await start(6, [track('a.mp3'), track('b.mp3')]);
    const view = show(playlist.id);
    // Pressed before any list is in: the matching is still pending, so the model only remembers
    // the request.
    fireEvent.press(screen.getByTestId('play-all'));
    expect(screen.getByText('waiting')).toBeTruthy();
    // The arriving lists change the session, and the model's listener on it retries the remembered
    // play all without a second press.
    await act(() => sendLists([file(7, 'a.mp3'), file(8, 'b.mp3')]));
    await screen.findByText('audio page');
    expect(rig.controller.queue?.files.map(f => f.name)).toEqual(['a.mp3', 'b.mp3']);
    // Compared with `equals`, because the model asks for its origin anew at each read.
    expect(rig.controller.queue?.origin?.equals(bars.at(-1)!.origin)).toBe(true);
    // A single audio route on top of the root shows that the player was opened once.
    expect(stackNames(view.navigation)).toEqual(['Root', PlayerRoute.audio]);
  });

  it('leaving the library tab drops a waiting play all', async () => {
    const playlist = await start(6, [track('a.mp3')]);
    const active: { set?: (on: boolean) => void } = {};
    show(playlist.id, { active });
    fireEvent.press(screen.getByTestId('play-all'));
    // The view's effect on `active` drops the waiting request, which turns the bar's label back
    // from "waiting".
    act(() => active.set!(false));
    await waitFor(() => expect(screen.getByText('Play all')).toBeTruthy());
    await act(() => sendLists([file(7, 'a.mp3')]));
    // The lists would now complete the matching, so an empty queue proves that the request was
    // really forgotten.
    expect(rig.controller.queue).toBeUndefined();
  });

  it('a failed file-list request ends the wait; pressing play all asks again', async () => {
    const playlist = await start(6, [track('a.mp3')]);
    // Each refused request ends in a notice, on which the model marks the lists as failed at their
    // current revision and gives up a waiting play all.
    rig.live.answers.load_profile_files = response => answerJson(response, 500, { error: 'x' });
    show(playlist.id);
    await waitUntil(() => profileAsks() >= 2);
    fireEvent.press(screen.getByTestId('play-all'));
    await waitFor(() => expect(screen.queryByTestId('playlist-matching')).toBeNull());
    expect(screen.getByText('Play all')).toBeTruthy();
    // Without current lists nobody knows whether the file is shared, so the row stays untagged
    // although the progress line is gone.
    expect(tagsOf(0)).not.toContain('Not shared');
    // Counted just before the press, since the first requests and the earlier press have already
    // sent some commands.
    const before = profileAsks();
    fireEvent.press(screen.getByTestId('play-all'));
    await waitUntil(() => profileAsks() > before);
    expect(rig.controller.queue).toBeUndefined();
  });

  it('an online-only track is dimmed and ignores taps; nothing playable says so', async () => {
    const playlist = await start(6, [track('a.mp3')]);
    show(playlist.id);
    await act(() => sendLists([file(7, 'a.mp3', { online_only: true })]));
    await waitFor(() => expect(tagsOf(0)).toContain('Online only (cannot play)'));
    fireEvent.press(screen.getByTestId('playlist-track-0'));
    fireEvent.press(screen.getByTestId('play-all'));
    // The matching is complete but holds no playable file, so no queue can be made and the model
    // shows a message instead of opening the player.
    await waitUntil(() => messenger.current !== undefined);
    expect(messenger.current?.text).toBe('No playable music');
    expect(rig.controller.queue).toBeUndefined();
  });

  it('a tapped track starts the queue there', async () => {
    const playlist = await start(6, [track('a.mp3'), track('b.mp3')]);
    show(playlist.id);
    await act(() => sendLists([file(7, 'a.mp3'), file(8, 'b.mp3')]));
    // A tap on an unmatched row does nothing, so the test waits for the size tag first.
    await waitFor(() => expect(tagsOf(1)).toContain('2.00 KB'));
    // The row shows the name without its extension, hence "b" and not "b.mp3".
    fireEvent.press(within(screen.getByTestId('playlist-track-1')).getByText('b'));
    await screen.findByText('audio page');
    expect(rig.controller.queue?.index).toBe(1);
  });

  it('tapping the track this playlist already plays only opens the player', async () => {
    const playlist = await start(6, [track('a.wav'), track('b.wav')]);
    const wav = toneWav({ seconds: 20 });
    rig.live.pc.serveFile('/media/v1/share/8', wav);
    const view = show(playlist.id);
    // The listed size is the real length of the served sound, and the "313 KB" awaited below comes
    // from it.
    await act(() => sendLists([file(7, 'a.wav'), file(8, 'b.wav', { size: wav.length })]));
    await waitFor(() => expect(tagsOf(1)).toContain('313 KB'));
    fireEvent.press(within(screen.getByTestId('playlist-track-1')).getByText('b'));
    await screen.findByText('audio page');
    // The shortcut under test needs the tapped file to be the controller's current one, with no
    // problem, so the opening has to finish first.
    await until(() => rig.controller.file?.name === 'b.wav' && !rig.controller.opening);
    expect(rig.controller.problem).toBeUndefined();
    const queue = rig.controller.queue;
    fireEvent.press(screen.getByText('audio page'));
    await waitFor(() => expect(stackNames(view.navigation)).toEqual(['Root']));
    fireEvent.press(within(screen.getByTestId('playlist-track-1')).getByText('b'));
    await screen.findByText('audio page');
    // Identity matters here: starting again would put a newly made queue in its place, even with
    // equal contents.
    expect(rig.controller.queue).toBe(queue);
  });

  it('a playing archive entry the PC no longer finds makes the view list the archive again', async () => {
    const playlist = await start(6, [track('Live.zip', 'CD1/01.mp3')]);
    rig.live.pc.route('GET', '/media/v1/share/5/archive', (_request, response) =>
      answerJson(response, 200, { entries: [entryJson({ index: 3, path: 'CD1/01.mp3' })] }),
    );
    // Listing the archive works but fetching entry 3 answers "not_found", the one error on which
    // the model distrusts its listing.
    rig.live.pc.route('GET', '/media/v1/share/5/archive/3', (_request, response) =>
      answerJson(response, 404, { error: 'not_found' }),
    );
    show(playlist.id);
    await act(() => sendLists([file(5, 'Live.zip')]));
    await waitFor(() => expect(tagsOf(0)).toContain('10 B'));
    const listings = () => rig.live.pc.requests.filter(r => r.path.endsWith('/archive')).length;
    expect(listings()).toBe(1);
    fireEvent.press(within(screen.getByTestId('playlist-track-0')).getByText('01'));
    await until(() => rig.controller.problem?.kind === 'PlaybackUnavailable');
    // The model drops the held listing and notifies; the redraw finds the archive unlisted again,
    // and the effect after it sends the second request.
    await until(() => listings() === 2);
  });

  it('removes a track with an Undo that puts it back and waits for the user, gone with the view', async () => {
    const playlist = await start(6, [track('a.mp3'), track('b.mp3'), track('c.mp3')]);
    const view = show(playlist.id);
    // The accessibility action runs the same `onRemove` as a swipe, without simulating touches.
    const remove = () =>
      fireEvent(screen.getByTestId('playlist-track-1'), 'accessibilityAction', {
        nativeEvent: { actionName: 'remove' },
      });
    remove();
    const names = () => rig.controller.playlists.byId(playlist.id)!.tracks.map(t => t.name);
    // Checked without waiting: the track leaves the playlist at once, before the save has ended.
    expect(names()).toEqual(['a.mp3', 'c.mp3']);
    expect(messenger.current).toMatchObject({ text: 'Removed from playlist: b', stays: true });
    fireEvent.press(await screen.findByText('Undo'));
    // Undo inserts at the old index 1, so b returns between a and c and not at the end.
    await waitFor(() => expect(names()).toEqual(['a.mp3', 'b.mp3', 'c.mp3']));

    remove();
    expect(messenger.current?.text).toBe('Removed from playlist: b');
    // Unmounting runs the view's cleanup, which closes the message of the last removal.
    view.unmount();
    expect(messenger.current).toBeUndefined();
  });

  it('a removal that fails takes its Undo down before the failure shows', async () => {
    const playlist = await start(6, [track('a.mp3'), track('b.mp3')]);
    show(playlist.id, { japanese: true });
    const preferences = `${rig.directory}/preferences.json`;
    const fs = jest.requireActual<typeof import('node:fs')>('node:fs').promises;
    // A directory at the path of the preferences file makes the next save fail. `force` lets the
    // removal pass when no such file exists yet.
    await fs.rm(preferences, { force: true });
    await fs.mkdir(preferences);
    fireEvent(screen.getByTestId('playlist-track-0'), 'accessibilityAction', {
      nativeEvent: { actionName: 'remove' },
    });
    // The Undo message would stay until the user acts, so seeing the error as the current message
    // shows that it was closed.
    await waitUntil(() => messenger.current?.tone === 'error');
    expect(messenger.current?.text).toBe('プレイリストの保存の失敗');
    // Clears the blocked path before the rig is closed.
    await fs.rmdir(preferences);
  });

  it('moves a track down by one', async () => {
    const playlist = await start(6, [track('a.mp3'), track('b.mp3')]);
    show(playlist.id);
    fireEvent(screen.getByTestId('playlist-track-0'), 'accessibilityAction', {
      nativeEvent: { actionName: 'moveDown' },
    });
    // Index 0 of two tracks may move down, as 0 < 2 - 1, and the row asks for place 1.
    await waitFor(() =>
      expect(rig.controller.playlists.byId(playlist.id)!.tracks.map(t => t.name)).toEqual([
        'b.mp3',
        'a.mp3',
      ]),
    );
  });
});
