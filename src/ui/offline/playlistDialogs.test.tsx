/*
 * Checks the playlist dialogs and messages by pressing through them as a user would, in English
 * and Japanese. Each test gets a fresh rig with its own playlists, a fresh messenger and a list
 * that collects reported errors, held in variables that the hooks set up before the test and
 * release after it. Screen functions need a place, which a small rendered root captures; the tests
 * then call them directly or drive the menu, and read outcomes from the messenger's current
 * message instead of the rendered text.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { openPlaylistRig, type PlaylistRig } from '../../../test/support/playlistRig';
import { renderInStack } from '../../../test/support/screenHost';
import { waitUntil } from '../../../test/support/waiting';
import { type PlaylistTarget, PlaylistTrack } from '../../media/playlists/playlist';
import { PlaylistSaveFailed } from '../../media/playlists/playlistStore';
import { setDiagnostics } from '../../platform/diagnostics';
import { Messenger } from '../parts/messages';
import { type ScreenPlace, useScreenPlace } from '../parts/screenPlace';
import { useListenable } from '../parts/useListenable';
import {
  addToPlaylist,
  pickPlaylistTarget,
  PlaylistMenuButton,
  runPlaylistChange,
} from './playlistDialogs';

const a = new PlaylistTrack('C:\\Music\\a.mp3');
const b = new PlaylistTrack('C:\\Music\\b.mp3');
const c = new PlaylistTrack('C:\\Music\\c.mp3');

let rig: PlaylistRig;
/**
 * Errors handed to diagnostics during the current test; an empty list means the failure was
 * treated as expected.
 */
let reported: unknown[];
let messenger: Messenger;

beforeEach(async () => {
  rig = await openPlaylistRig();
  reported = [];
  messenger = new Messenger();
  // Replaces the reporter, so a test can tell failures that were reported from those that were
  // only shown.
  setDiagnostics({ report: error => reported.push(error), debug: () => undefined });
});

afterEach(async () => {
  setDiagnostics({ report: () => undefined });
  messenger.dispose();
  await rig.remove();
});

/** Renders a screen and hands back its place, for calling the screen functions. */
function placed(japanese = false, body?: () => React.JSX.Element): ScreenPlace {
  // Hooks work only inside a component, so Root puts its place in this holder while it renders,
  // and the holder is read once the render is done.
  const held: { place?: ScreenPlace } = {};
  function Root(): React.JSX.Element {
    held.place = useScreenPlace();
    return body?.() ?? <Text>root</Text>;
  }
  renderInStack(Root, { japanese, messenger });
  return held.place!;
}

/**
 * A function, so each call reads the message current at that moment; undefined means none is
 * shown.
 */
const message = () => messenger.current?.text;
const tone = () => messenger.current?.tone;

describe('pickPlaylistTarget', () => {
  it('says "Loading" while the playlists are not loaded, and gives no target', async () => {
    // A second rig whose playlists stay unloaded. It needs its own removal, since the shared
    // teardown handles only the one in `rig`.
    const loading = await openPlaylistRig({ load: false });
    try {
      const place = placed();
      await expect(pickPlaylistTarget(place, loading.playlists, 'x')).resolves.toBeNull();
      expect(message()).toBe('Loading');
    } finally {
      await loading.remove();
    }
  });

  it('lists the playlists in their order with their counts, and gives the chosen one', async () => {
    await rig.playlists.add({ id: null, name: 'Road' }, [a]);
    await rig.playlists.add({ id: null, name: 'Empty' }, []);
    const place = placed();
    let picked: Promise<PlaylistTarget | null> = Promise.resolve(null);
    // The promise stays pending until a row is pressed, so it is kept for later; `void` keeps act
    // from waiting for it too.
    act(() => void (picked = pickPlaylistTarget(place, rig.playlists, 'Album')));
    await screen.findByText('Add to playlist');
    // Turns each button into the list of its texts, so order, names and counts are compared in one
    // go.
    const rows = screen.getAllByRole('button').map(row =>
      within(row)
        .queryAllByText(/./)
        .map(t => t.props.children),
    );
    // The sheet's backdrop is a button without a text.
    expect(rows.filter(texts => texts.length > 0)).toEqual([
      ['New playlist'],
      ['Road', '1 track'],
      ['Empty', '0 tracks'],
    ]);
    fireEvent.press(screen.getByText('Road'));
    await expect(picked).resolves.toEqual({
      id: rig.playlists.book!.playlists[0].id,
      name: 'Road',
    });
  });

  it('names a new playlist trimmed, and a cancelled name gives nothing and says nothing', async () => {
    const place = placed(true);
    let picked: Promise<PlaylistTarget | null> = Promise.resolve(null);
    act(() => void (picked = pickPlaylistTarget(place, rig.playlists, 'アルバム')));
    fireEvent.press(await screen.findByText('新しいプレイリスト'));
    const field = await screen.findByTestId('playlist-name');
    expect(field.props.value).toBe('アルバム');
    // Three spaces trim to nothing: the button is disabled, and submitting from the keyboard,
    // which bypasses the button, must leave the dialog open. The next change of text works only
    // because it did.
    fireEvent.changeText(field, '   ');
    expect(screen.getByRole('button', { name: '作成' })).toBeDisabled();
    fireEvent(field, 'submitEditing');
    fireEvent.changeText(field, '  夜  ');
    fireEvent.press(screen.getByRole('button', { name: '作成' }));
    await expect(picked).resolves.toEqual({ id: null, name: '夜' });

    // Second round: cancelling in the name dialog, after the sheet was already answered, still
    // yields null.
    act(() => void (picked = pickPlaylistTarget(place, rig.playlists, 'x')));
    fireEvent.press(await screen.findByText('新しいプレイリスト'));
    fireEvent.press(await screen.findByRole('button', { name: 'キャンセル' }));
    await expect(picked).resolves.toBeNull();
    expect(message()).toBeUndefined();
  });
});

describe('addToPlaylist', () => {
  // Road already holds `a`, so only other tracks count as added: `a` alone gives 0, `a` and `b`
  // give 1, `b` and `c` give 2. The `created` flag changes the wording, not what is added.
  it.each([
    [false, [a], false, 'Already added: Road'],
    [false, [a, b], false, 'Added to playlist: Road (1 track)'],
    [false, [b, c], false, 'Added to playlist: Road (2 tracks)'],
    [true, [a, b], false, 'プレイリストに追加: Road（1 曲）'],
    [true, [b], true, 'プレイリストに保存: Road（1 曲）'],
  ])('words the outcome (Japanese %s)', async (japanese, tracks, created, text) => {
    const { id } = await rig.playlists.add({ id: null, name: 'Road' }, [a]);
    const place = placed(japanese);
    await addToPlaylist(place, rig.playlists, { id, name: 'Road' }, tracks, { created });
    expect(message()).toBe(text);
  });

  it('words a queue saved as a new playlist', async () => {
    const place = placed();
    const queue = ['1', '2', '3', '4', '5'].map(n => new PlaylistTrack(`C:\\M\\${n}.mp3`));
    await addToPlaylist(place, rig.playlists, { id: null, name: 'Queue' }, queue, {
      created: true,
    });
    expect(message()).toBe('Saved as playlist: Queue (5 tracks)');
  });

  it('shows a deleted playlist, and a failed write with a report, never failing itself', async () => {
    const place = placed();
    // The fresh rig has no playlist 99. A missing playlist is an expected outcome, shown in the
    // error tone but not reported, unlike the failed write below.
    await addToPlaylist(place, rig.playlists, { id: 99, name: 'Gone' }, [a]);
    expect([message(), tone()]).toEqual(['The playlist was deleted', 'error']);
    expect(reported).toEqual([]);
    messenger.clear();
    await rig.breakDisk();
    await addToPlaylist(place, rig.playlists, { id: null, name: 'New' }, [a]);
    expect([message(), tone()]).toEqual(['Could not save the playlist', 'error']);
    expect(reported.some(error => error instanceof PlaylistSaveFailed)).toBe(true);
  });

  it('runPlaylistChange shows a late failure on the host taken before it began', async () => {
    const place = placed();
    let fail: (error: unknown) => void = () => undefined;
    // The Promise constructor runs its callback at once, so `fail` is already the real reject
    // function when the screen is unmounted and the failure is triggered.
    runPlaylistChange(place.messenger, place.texts, new Promise((_, reject) => (fail = reject)));
    screen.unmount();
    await act(async () => fail(new Error('disk')));
    await waitUntil(() => message() !== undefined);
    expect(message()).toBe('Could not save the playlist');
  });
});

describe('PlaylistMenuButton', () => {
  // Builds a screen body that follows the playlists and shows "gone" once no playlist has this id,
  // which makes a deletion visible in the rendered text.
  function menuOf(id: number, onDeleted = jest.fn()): () => React.JSX.Element {
    return function Menu(): React.JSX.Element {
      useListenable(rig.playlists);
      const playlist = rig.playlists.byId(id);
      return playlist === null ? (
        <Text>gone</Text>
      ) : (
        <>
          <Text>{playlist.name}</Text>
          <PlaylistMenuButton playlists={rig.playlists} playlist={playlist} onDeleted={onDeleted} />
        </>
      );
    };
  }

  it('renames with the current name fully selected', async () => {
    const { id } = await rig.playlists.add({ id: null, name: 'Road' }, [a]);
    placed(false, menuOf(id));
    fireEvent.press(screen.getByTestId('playlist-menu'));
    fireEvent.press(await screen.findByText('Rename'));
    const field = await screen.findByTestId('playlist-name');
    // "Road" has four characters, so the range from 0 to 4 covers the whole name.
    expect(field.props.selection).toEqual({ start: 0, end: 4 });
    expect(field.props.selectTextOnFocus).toBe(true);
    fireEvent.changeText(field, 'Night');
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await screen.findByText('Night');
  });

  it('deletes only after asking, leaving the playlist first', async () => {
    const { id } = await rig.playlists.add({ id: null, name: 'Road' }, [a]);
    // The expectation inside the callback checks the order: the playlist must still exist when its
    // owner is told. A throw here would stop the flow before the removal, and "gone" would not
    // appear.
    const onDeleted = jest.fn(() => expect(rig.playlists.byId(id)).not.toBeNull());
    placed(true, menuOf(id, onDeleted));
    // Put up so that the missing message at the end proves that a confirmed delete takes down an
    // earlier one and adds none of its own.
    messenger.show('earlier');
    fireEvent.press(screen.getByTestId('playlist-menu'));
    fireEvent.press(await screen.findByText('プレイリストの削除'));
    await screen.findByText('「Road」を削除しますか？（曲のファイルは消えません）');
    fireEvent.press(screen.getByRole('button', { name: 'キャンセル' }));
    await waitFor(() => expect(screen.queryByText(/を削除しますか/)).toBeNull());
    expect(onDeleted).not.toHaveBeenCalled();
    // The menu has faded out before it opens again: Paper's menu opened during its
    // closing animation is taken down by that animation's end.
    await waitFor(() => expect(screen.queryByText('プレイリストの削除')).toBeNull());

    fireEvent.press(screen.getByTestId('playlist-menu'));
    fireEvent.press(await screen.findByText('プレイリストの削除'));
    fireEvent.press(await screen.findByRole('button', { name: '削除' }));
    await screen.findByText('gone');
    expect(onDeleted).toHaveBeenCalledTimes(1);
    expect(message()).toBeUndefined();
  });

  it('shows "The playlist was deleted" for a playlist another screen deleted', async () => {
    const { id } = await rig.playlists.add({ id: null, name: 'Road' }, [a]);
    const place = placed(false, menuOf(id));
    fireEvent.press(screen.getByTestId('playlist-menu'));
    fireEvent.press(await screen.findByText('Delete playlist'));
    await screen.findByText('Delete "Road"? (The music files are not deleted.)');
    // Removes the playlist while the question is still open, so the confirmed delete finds nothing
    // to remove and its rejection becomes the message.
    await act(() => rig.playlists.remove(id));
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    await waitUntil(() => message() !== undefined);
    expect(message()).toBe('The playlist was deleted');
    expect(place).toBeTruthy();
  });
});
