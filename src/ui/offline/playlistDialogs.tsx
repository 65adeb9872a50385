/*
 * Lets the user pick, fill, rename and delete playlists through sheets, dialogs and messages.
 * Picking ends in a target, which has a null id when the playlist is still to be created; the
 * adding function passes such a target to the store with the tracks. The menu of an open playlist
 * asks first, then starts the change without waiting for it. Store failures from both paths meet
 * in one function that chooses the message and decides whether to report. Texts and messenger come
 * from the place of the calling screen, so an outcome can be shown after a dialog has closed.
 */
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Menu, TextInput } from 'react-native-paper';

import type { AppLocalizations } from '../../l10n/appLocalizations';
import { isJapanese, say } from '../../l10n/textSet';
import {
  type Playlist,
  PlaylistMissing,
  type PlaylistTarget,
  type PlaylistTrack,
} from '../../media/playlists/playlist';
import type { Playlists } from '../../media/playlists/playlists';
import type { AppIcon } from '../parts/appIcon';
import { AppMenu } from '../parts/appMenu';
import { SectionHeader } from '../parts/common';
import { type Finish, showDialog, showSheet } from '../parts/dialogs';
import { reportUiError, runReported } from '../parts/errorReporter';
import { IconButton } from '../parts/iconButton';
import { TablerIcon } from '../parts/icons';
import { type Messenger, showErrorMessage } from '../parts/messages';
import { type ScreenPlace, useScreenPlace } from '../parts/screenPlace';
import { useAppTheme } from '../parts/theme';

export type { PlaylistTarget } from '../../media/playlists/playlist';

/** "1 track", "5 tracks"; "5 曲". */
export function trackCountText(texts: AppLocalizations, count: number): string {
  // Japanese uses one form for any count. In English only 1 is singular, so 0 gives "0 tracks".
  if (isJapanese(texts)) return `${count} 曲`;
  return count === 1 ? '1 track' : `${count} tracks`;
}

/** The message of a playlist change that failed; an unexpected failure is reported too. */
export function showPlaylistFailure(
  messenger: Messenger,
  texts: AppLocalizations,
  failure: unknown,
): void {
  // A playlist deleted elsewhere is an expected case: the user is told and nothing is reported.
  if (failure instanceof PlaylistMissing) {
    showErrorMessage(messenger, say(texts, 'The playlist was deleted', '削除済みのプレイリスト'));
    return;
  }
  showErrorMessage(
    messenger,
    say(texts, 'Could not save the playlist', 'プレイリストの保存の失敗'),
  );
  // The message above gives no cause, so the failure itself goes to the reporter.
  reportUiError(failure, 'プレイリストを変えられなかった');
}

/** Lets a playlist change run on; only its failure is shown, on the host taken before it began. */
export function runPlaylistChange(
  messenger: Messenger,
  texts: AppLocalizations,
  change: Promise<unknown>,
): void {
  // Handling the rejection here lets the caller drop the promise; a change that succeeds shows
  // nothing.
  change.catch((failure: unknown) => showPlaylistFailure(messenger, texts, failure));
}

/** Asks for a playlist name; the trimmed name, or null when cancelled. */
export async function askPlaylistName(
  place: Pick<ScreenPlace, 'overlays' | 'texts'>,
  actionLabel: string,
  initialName: string,
  title: string,
): Promise<string | null> {
  const name = await showDialog<string>(place.overlays, finish => (
    <NameDialog
      title={title}
      initialName={initialName}
      actionLabel={actionLabel}
      texts={place.texts}
      finish={finish}
    />
  ));
  // A dialog finished without a value, as Cancel does, gives undefined; callers compare with null.
  return name ?? null;
}

/**
 * Keeps the edited text in local state and finishes with its trimmed form. Title and action label
 * come in as props, so one dialog serves both creating and renaming.
 */
function NameDialog(props: {
  title: string;
  initialName: string;
  actionLabel: string;
  texts: AppLocalizations;
  finish: Finish<string>;
}): React.JSX.Element {
  const { components } = useAppTheme();
  const [name, setName] = useState(props.initialName);
  const trimmed = name.trim();
  // Shared by the action button and the keyboard's done key. The button is disabled for a blank
  // name but the key is not, so the check is needed here too: three spaces trim to length 0 and
  // the dialog stays open.
  const done = (): void => {
    if (trimmed.length > 0) props.finish(trimmed);
  };
  // While the text equals the initial name, the selection is set to all of it, 0 to 4 for "Road",
  // so typing replaces it. Once the text differs, the selection is undefined and the cursor is
  // left to the field.
  return (
    <>
      <Dialog.Title>{props.title}</Dialog.Title>
      <Dialog.Content>
        <TextInput
          mode="outlined"
          dense
          label={say(props.texts, 'Name', '名前')}
          testID="playlist-name"
          style={{ backgroundColor: components.input.backgroundColor }}
          outlineColor={components.input.borderColor}
          outlineStyle={{ borderRadius: components.input.borderRadius }}
          activeOutlineColor={components.input.focusedBorderColor}
          value={name}
          onChangeText={setName}
          autoFocus
          selectTextOnFocus
          selection={name === props.initialName ? { start: 0, end: name.length } : undefined}
          returnKeyType="done"
          onSubmitEditing={done}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => props.finish()}>{cancelText(props.texts)}</Button>
        <Button disabled={trimmed.length === 0} onPress={done}>
          {props.actionLabel}
        </Button>
      </Dialog.Actions>
    </>
  );
}

export function cancelText(texts: AppLocalizations): string {
  return say(texts, 'Cancel', 'キャンセル');
}

function okText(texts: AppLocalizations): string {
  return say(texts, 'OK', 'OK');
}

/**
 * Wraps the answer to keep two cases apart: an object whose `existing` is undefined asks for a new
 * playlist, while a bare undefined means the sheet was closed without a choice.
 */
type SheetChoice = { readonly existing: Playlist | undefined };

/**
 * The playlist to add to: an existing one, or a new one named in the name
 * dialog. Null when cancelled, or while the playlists are not loaded (which
 * is said in a message).
 */
export async function pickPlaylistTarget(
  place: ScreenPlace,
  playlists: Playlists,
  suggestedName: string,
): Promise<PlaylistTarget | null> {
  const { texts } = place;
  const book = playlists.book;
  // Without a book there is nothing to list. With no load error it counts as still loading, said
  // in the default tone; otherwise the error is shown with its cause.
  if (book === null) {
    const failure = playlists.loadError;
    if (failure === null || failure === undefined) {
      place.messenger.show(say(texts, 'Loading', '取得中'));
    } else {
      showErrorMessage(
        place.messenger,
        say(texts, 'Could not read playlists: ', 'プレイリストの読み込みの失敗: ') +
          String(failure),
      );
    }
    return null;
  }
  const choice = await showSheet<SheetChoice>(place.overlays, finish => (
    <>
      <SectionHeader title={say(texts, 'Add to playlist', 'プレイリストに追加')} />
      <PickRow
        icon="add"
        title={say(texts, 'New playlist', '新しいプレイリスト')}
        onPress={() => finish({ existing: undefined })}
      />
      {book.playlists.map(playlist => (
        <PickRow
          key={playlist.id}
          icon="playlist"
          title={playlist.name}
          subtitle={trackCountText(texts, playlist.tracks.length)}
          onPress={() => finish({ existing: playlist })}
        />
      ))}
    </>
  ));
  // The screen may have gone while the sheet was open, so this stops before a name dialog could
  // open over another screen.
  if (choice === undefined || !place.isShown()) return null;
  if (choice.existing !== undefined) return { id: choice.existing.id, name: choice.existing.name };
  const name = await askPlaylistName(
    place,
    say(texts, 'Create', '作成'),
    suggestedName,
    say(texts, 'New playlist', '新しいプレイリスト'),
  );
  // Two different nulls: a null result means the name was cancelled, a null id inside a target
  // asks for a new playlist.
  return name === null ? null : { id: null, name };
}

function PickRow(props: {
  icon: AppIcon;
  title: string;
  subtitle?: string;
  onPress: () => void;
}): React.JSX.Element {
  const { components, palette, textTheme } = useAppTheme();
  const { listTile } = components;
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      style={({ pressed }) => [
        styles.row,
        { paddingHorizontal: listTile.paddingHorizontal },
        pressed && { backgroundColor: palette.selection },
      ]}
    >
      <TablerIcon icon={props.icon} color={listTile.iconColor} />
      <View style={styles.rowText}>
        <Text style={listTile.titleStyle}>{props.title}</Text>
        {props.subtitle !== undefined && <Text style={textTheme.bodySmall}>{props.subtitle}</Text>}
      </View>
    </Pressable>
  );
}

/** The message after tracks were added; `created` words a playlist just named for them. */
export function addedText(
  texts: AppLocalizations,
  name: string,
  added: number,
  created: boolean,
): string {
  const japanese = isJapanese(texts);
  // Zero takes the plural form in English: 0 gives " (0 tracks)", 1 gives " (1 track)". The
  // Japanese form brings its own full-width brackets and needs no space.
  const count = japanese ? `（${added} 曲）` : added === 1 ? ' (1 track)' : ` (${added} tracks)`;
  // Tested before the zero case, so a new playlist saved without tracks reads as saved with 0
  // tracks and not as "Already added".
  if (created) return (japanese ? 'プレイリストに保存: ' : 'Saved as playlist: ') + name + count;
  if (added === 0) return (japanese ? '追加済み: ' : 'Already added: ') + name;
  return (japanese ? 'プレイリストに追加: ' : 'Added to playlist: ') + name + count;
}

/** Adds the tracks and says how many went in; a failure is shown, never thrown. */
export async function addToPlaylist(
  place: Pick<ScreenPlace, 'messenger' | 'texts'>,
  playlists: Playlists,
  target: PlaylistTarget,
  tracks: readonly PlaylistTrack[],
  options: { created?: boolean } = {},
): Promise<void> {
  const { messenger, texts } = place;
  try {
    // Name and count in the message come from the store's answer, not from the request: if Road
    // already holds one of two tracks, the message says 1 track.
    const result = await playlists.add(target, tracks);
    messenger.show(addedText(texts, result.name, result.added, options.created ?? false));
  } catch (failure) {
    showPlaylistFailure(messenger, texts, failure);
  }
}

type PlaylistAction = 'rename' | 'delete';

/** The menu of an open playlist: rename it, or delete it after asking. */
export function PlaylistMenuButton(props: {
  playlists: Playlists;
  playlist: Playlist;
  /**
   * Called once the user has confirmed but before the removal starts, so the owner can leave the
   * playlist while it still exists. It has already run if the removal then fails.
   */
  onDeleted: () => void;
}): React.JSX.Element {
  const place = useScreenPlace();
  const { texts } = place;
  const { components } = useAppTheme();
  const [open, setOpen] = useState(false);

  // Carries one menu choice through its dialog to the store. It ends once the change has started,
  // not when the change is done.
  const choose = async (action: PlaylistAction): Promise<void> => {
    // Taken before any dialog opens: the outcome shows even if the view went.
    const { messenger } = place;
    const { playlists, playlist } = props;
    if (action === 'rename') {
      const name = await askPlaylistName(
        place,
        okText(texts),
        playlist.name,
        say(texts, 'Rename', '名前の変更'),
      );
      // Null means cancelled, so nothing is renamed. A failure of the rename reaches the user
      // through the messenger taken above.
      if (name !== null) runPlaylistChange(messenger, texts, playlists.rename(playlist.id, name));
      return;
    }
    if (!(await confirmDelete(place, playlist))) return;
    // The order matters: the old message goes first, so that a failure message shown later is not
    // the one taken down; then the owner leaves; only then is the playlist removed. Removing it
    // first could redraw the owner without its playlist.
    messenger.hideCurrent();
    props.onDeleted();
    runPlaylistChange(messenger, texts, playlists.remove(playlist.id));
  };

  const pick = (action: PlaylistAction): void => {
    // The menu is closed before the dialog is asked for, so the two do not compete for the screen.
    setOpen(false);
    runReported(() => choose(action), 'プレイリストのメニューの失敗');
  };

  return (
    <AppMenu
      visible={open}
      onDismiss={() => setOpen(false)}
      contentStyle={{
        backgroundColor: components.popupMenu.backgroundColor,
        borderRadius: components.popupMenu.borderRadius,
      }}
      anchor={
        <IconButton
          icon="more"
          onPress={() => setOpen(true)}
          accessibilityLabel={say(texts, 'Playlist menu', 'プレイリストのメニュー')}
          iconColor={components.appBar.iconColor}
          testID="playlist-menu"
        />
      }
    >
      <Menu.Item
        style={styles.menuItem}
        title={say(texts, 'Rename', '名前の変更')}
        onPress={() => pick('rename')}
      />
      <Menu.Item
        style={styles.menuItem}
        title={say(texts, 'Delete playlist', 'プレイリストの削除')}
        onPress={() => pick('delete')}
      />
    </AppMenu>
  );
}

async function confirmDelete(
  place: Pick<ScreenPlace, 'overlays' | 'texts'>,
  playlist: Playlist,
): Promise<boolean> {
  const { texts } = place;
  const answer = await showDialog<boolean>(place.overlays, finish => (
    <ConfirmBody
      title={say(texts, 'Delete playlist', 'プレイリストの削除')}
      text={say(
        texts,
        `Delete "${playlist.name}"? (The music files are not deleted.)`,
        `「${playlist.name}」を削除しますか？（曲のファイルは消えません）`,
      )}
      cancel={cancelText(texts)}
      confirm={say(texts, 'Delete', '削除')}
      finish={finish}
    />
  ));
  // Cancel gives false and a dialog closed without an answer gives undefined; only an explicit
  // true lets the delete go ahead.
  return answer === true;
}

/** A yes-or-no dialog's parts: the title, the question and cancel before the action. */
export function ConfirmBody(props: {
  title: string;
  text: string;
  cancel: string;
  confirm: string;
  finish: Finish<boolean>;
}): React.JSX.Element {
  const { textTheme } = useAppTheme();
  return (
    <>
      <Dialog.Title>{props.title}</Dialog.Title>
      <Dialog.Content>
        <Text style={textTheme.bodyMedium}>{props.text}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => props.finish(false)}>{props.cancel}</Button>
        <Button onPress={() => props.finish(true)}>{props.confirm}</Button>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56, gap: 16 },
  rowText: { flex: 1, paddingVertical: 8 },
  menuItem: { height: 48, justifyContent: 'center' },
});
