/*
 * Makes the file tiles of the library lists and decides what a tap or a long press on each one
 * does. fileTiles is called with the scope and returns a function that turns a row and its list
 * context into a tile. The helpers inside it share the parts taken from that scope. Archives that
 * can be opened as folders are handled first; other files go on to preview, playback or a hint
 * about saving.
 */
import React from 'react';

import { say } from '../../l10n/textSet';
import type { MediaKind } from '../../media/pcFiles/mediaKind';
import { isArchive, supportsFile } from '../../media/pcFiles/mediaPaths';
import { imagePreviewOf, previewsImage, previewsText } from '../../media/pcFiles/previews';
import { isPlayable } from '../../media/playback/playbackController';
import type { ShareFile } from '../../state/models';
import { deviceMediaItemOf } from '../offline/deviceMediaActions';
import { showDeviceSaveMessage } from '../offline/deviceSaveBar';
import { RowChevron } from '../parts/common';
import { reportUiError } from '../parts/errorReporter';
import { FileTile } from '../parts/fileTiles';
import { playAndOpen } from '../player/playerRoutes';
import { openImagePreview, openTextPreview } from '../preview/previewRoutes';
import { deviceMediaTag } from '../texts/deviceMediaTexts';
import { mp3Tags, sizeText } from '../texts/formatters';
import { folderTextOf, type LibraryFileRow, rowHighlight } from './libraryLists';
import type { LibraryScope } from './libraryScope';

// The Library tab's file tile and what its taps do: play, preview a picture
// or a text, open an archive as a folder, or hint that a long press saves.

/** What the tab's lists hand a file tile. */
export interface TileContext {
  /**
   * The files handed to the player as the source when a tile in this list is played.
   */
  readonly files: readonly ShareFile[];
  /**
   * Whether the tile names the folder its file lies in.
   */
  readonly showFolder: boolean;
  /** The rows of the list the tile is in, in display order (for the image pager). */
  readonly shown?: readonly LibraryFileRow[];
}

/** A row's key in a file list. */
export const rowKey = (row: LibraryFileRow, index: number): string => `${row.file.key}#${index}`;

/** The tile maker of the tab's file lists. */
export function fileTiles(
  scope: LibraryScope,
): (row: LibraryFileRow, context: TileContext) => React.JSX.Element {
  const { session, model, actions, playback, saves, place, navigation, results } = scope;
  const { texts, messenger } = place;
  const { colors } = scope.theme;
  const state = session.state;
  // Fixed when the tile maker is created, and used for the archive check. The previews ask the
  // model at the moment of the tap instead.
  const version = state.remoteVersion;

  const requireOnline = (): boolean => actions.requireOnline();
  // Shared by both previews, for an unsupported file as well as for an absent endpoint.
  const tooOld = (): void => {
    messenger.show(
      say(
        texts,
        'Please update vorlith-client on the PC',
        'PC の vorlith-client を更新してください',
      ),
    );
  };
  // The model is told about the single play before the player opens. The whole list goes along as
  // the source, with the tapped file as the one to start.
  const play = (file: ShareFile, kind: MediaKind, files: readonly ShareFile[]): void => {
    model.singlePlayed();
    playAndOpen(navigation, results, playback, file, kind, { source: files });
  };
  const preview = (file: ShareFile, shown: readonly LibraryFileRow[]): void => {
    // Checked first, so a lost link is reported as such and not as an outdated PC program.
    if (!requireOnline()) return;
    // The pager gets the files in display order, and the result carries both those files and the
    // index of the tapped one.
    const found = imagePreviewOf(
      shown.map(row => [row.file, row.kind] as const),
      file,
      model.remoteVersion,
    );
    const endpoint = model.endpoint;
    if (found === null || endpoint === undefined) {
      tooOld();
      return;
    }
    void openImagePreview(navigation, results, endpoint, found.files, found.index);
  };
  const openText = (file: ShareFile): void => {
    if (!requireOnline()) return;
    const endpoint = model.endpoint;
    if (endpoint === undefined || !supportsFile(file, model.remoteVersion)) {
      tooOld();
      return;
    }
    void openTextPreview(navigation, results, endpoint, file);
  };
  // A check that throws is reported and leaves supported at false, so the user then sees the text
  // for phones that cannot save.
  const hintSave = async (): Promise<void> => {
    let supported = false;
    try {
      supported = await saves.supported();
    } catch (error) {
      reportUiError(error, '保存できるかを聞けなかった');
    }
    // The tab may have gone away during the wait, and the hint belongs only to a tab on screen.
    if (!place.isShown()) return;
    showDeviceSaveMessage(
      place,
      supported
        ? say(texts, 'Long-press to save to Downloads', '長押しで「ダウンロード」に保存')
        : say(
            texts,
            'Saving is not supported on this phone (requires Android 10 or later)',
            'この端末では保存できません（Android 10 以降で対応）',
          ),
    );
  };

  // With an unknown version or one below 3, an archive falls through to the ordinary tile below.
  const opensAsArchive = (file: ShareFile): boolean =>
    isArchive(file) && version !== undefined && version >= 3;

  const downloadFolder = state.downloadFiles?.folder;
  return (row, context) => {
    const { file, kind } = row;
    // The tags are shown in the order they are added: size, music details, limits on playing, then
    // the state on this device.
    const tags = [sizeText(texts, file.size), ...mp3Tags(texts, file.mp3)];
    if (file.onlineOnly)
      tags.push(say(texts, 'Online only (cannot play)', 'オンラインのみ（再生不可）'));
    if (file.archive !== undefined && !file.archive.entry.playable) {
      tags.push(say(texts, 'Cannot play', '再生不可'));
    }
    // Files of kind "other" get no device tag.
    if (kind !== 'other') {
      const tag = deviceMediaTag(texts, deviceMediaItemOf(playback, file));
      if (tag !== undefined) tags.push(tag);
    }
    const folder = context.showFolder ? folderTextOf(file, downloadFolder) : undefined;
    const highlight = rowHighlight(row);
    // Comes before the kind is looked at, so an archive opens as a folder and gets its own
    // long-press sheet.
    if (opensAsArchive(file)) {
      return (
        <FileTile
          testID="library-file"
          name={file.name}
          kind={kind}
          icon="archive"
          iconColor={colors.primary}
          highlight={highlight}
          folder={folder}
          tags={tags}
          trailing={<RowChevron />}
          onTap={() => model.openArchive(file)}
          onLongPress={() => void actions.archiveActions(file)}
          enabled={file.readable}
        />
      );
    }
    // The order matters: the preview checks must precede the "other" check, or a file of that kind
    // with a preview would only bring up the save hint.
    const onTap = (): void => {
      if (previewsImage(file, kind)) preview(file, context.shown ?? []);
      else if (previewsText(file, kind)) openText(file);
      else if (kind === 'other') void hintSave();
      else play(file, kind, context.files);
    };
    // A file still in transfer has no long press. One of kind "other" is saved straight away,
    // while music and video open a sheet of actions.
    const onLongPress =
      file.source === 'transfer'
        ? undefined
        : kind === 'other'
          ? () => void actions.save(file)
          : () => actions.mediaActions(file, kind);
    // A music or video file that cannot be played from its source stays enabled when playback has
    // a saved path for it. Other files need to be readable and no longer in transfer.
    const enabled =
      kind === 'other'
        ? file.readable && file.source !== 'transfer'
        : isPlayable(file, kind) || playback.savedPathOf(file) !== undefined;
    return (
      <FileTile
        testID="library-file"
        name={file.name}
        kind={kind}
        highlight={highlight}
        folder={folder}
        tags={tags}
        onTap={onTap}
        onLongPress={onLongPress}
        enabled={enabled}
      />
    );
  };
}
