import React from 'react';

import { failureTextOf } from '../../api/apiClient';
import { StateError } from '../../errors';
import type { AppLocalizations } from '../../l10n/appLocalizations';
import { isJapanese, say } from '../../l10n/textSet';
import { DeviceMedia } from '../../media/offline/deviceMedia';
import type { DeviceMediaEntry, DeviceMediaItem } from '../../media/offline/deviceMediaItem';
import { mediaKindOf } from '../../media/pcFiles/mediaKind';
import { supportsFile } from '../../media/pcFiles/mediaPaths';
import type { PlaybackController } from '../../media/playback/playbackController';
import type { LinkStatus } from '../../state/linkStatus';
import type { ShareFile } from '../../state/models';
import { type SheetAction, showDialog } from '../parts/dialogs';
import { reportUiError } from '../parts/errorReporter';
import { showErrorMessage } from '../parts/messages';
import type { ScreenPlace } from '../parts/screenPlace';
import { fileCountText } from '../texts/deviceMediaTexts';
import { sizeText } from '../texts/formatters';
import { cancelText, ConfirmBody } from './playlistDialogs';

/**
 * What the offline actions use of a controller: its session, store and
 * folder names, and its PC name when it has one (else the PC key names it).
 */
export type OfflineController = Pick<
  PlaybackController,
  'session' | 'deviceMedia' | 'folderNamesOf'
> & {
  readonly pcName?: string;
};

/** The controller's offline store; the actions need the whole of it, not the player's view. */
export function deviceMediaStoreOf(
  controller: Pick<OfflineController, 'deviceMedia'>,
): DeviceMedia {
  const store = controller.deviceMedia;
  if (!(store instanceof DeviceMedia)) throw new StateError('端末への保存の一覧ではない');
  return store;
}

/** The file's offline item for the controller's PC; none without a PC key. */
export function deviceMediaItemOf(
  controller: Pick<OfflineController, 'session' | 'deviceMedia'>,
  file: ShareFile,
): DeviceMediaItem | undefined {
  const pc = controller.session.pcKey;
  if (pc === undefined || pc === null) return undefined;
  return deviceMediaStoreOf(controller).itemOf(pc, file);
}

/** "Remove from phone" / "端末から削除". */
export function removeFromPhoneText(texts: AppLocalizations): string {
  return say(texts, 'Remove from phone', '端末から削除');
}

/**
 * The offline actions of a PC file: save it (no item, or a failed one; not
 * for transfers), then remove its copy (any item).
 */
export function deviceMediaActions(
  place: ScreenPlace,
  controller: OfflineController,
  file: ShareFile,
): SheetAction[] {
  const { texts } = place;
  const item = deviceMediaItemOf(controller, file);
  const actions: SheetAction[] = [];
  if ((item === undefined || item.state === 'failed') && file.source !== 'transfer') {
    actions.push({
      icon: 'download',
      label: say(texts, 'Save offline', '端末に保存'),
      onSelected: () => saveToDevice(place, controller, [file], { single: true }),
    });
  }
  if (item !== undefined) {
    actions.push({
      icon: 'delete',
      label: removeFromPhoneText(texts),
      onSelected: () => deleteFromDevice(place, deviceMediaStoreOf(controller), item),
    });
  }
  return actions;
}

/** Why one file given alone cannot be saved offline. */
function refusalText(
  texts: AppLocalizations,
  file: ShareFile,
  remoteVersion: number | undefined,
): string {
  const cannot = say(texts, 'Cannot save: ', '保存不可: ');
  if (!supportsFile(file, remoteVersion)) {
    return say(
      texts,
      'Please update vorlith-client on the PC',
      'PC の vorlith-client を更新してください',
    );
  }
  if (file.onlineOnly) return cannot + say(texts, 'Online-only file', 'オンラインのみのファイル');
  if (file.archive !== undefined && !file.archive.entry.playable) {
    return (
      cannot +
      say(texts, 'File that cannot be opened (encrypted, etc.)', '開けないファイル（暗号化など）')
    );
  }
  if (file.readable) return nothingToSaveText(texts);
  return cannot + say(texts, 'File the PC cannot read', 'PC から読めないファイル');
}

function nothingToSaveText(texts: AppLocalizations): string {
  return say(texts, 'No videos or music to save', '保存できる動画・音楽なし');
}

/** The English count "1 file" / "n files", or the Japanese "n 件", after a prefix. */
function countedText(
  texts: AppLocalizations,
  english: string,
  japanese: string,
  count: number,
): string {
  return (isJapanese(texts) ? japanese : english) + fileCountText(texts, count);
}

/**
 * Queues the videos and music among the files for offline saving on the
 * live PC and says what came of it.
 */
export async function saveToDevice(
  place: Pick<ScreenPlace, 'messenger' | 'texts'>,
  controller: OfflineController,
  files: readonly ShareFile[],
  options: { single?: boolean } = {},
): Promise<void> {
  const { messenger, texts } = place;
  // A session without a status is not one that can save.
  const session: OfflineController['session'] & { readonly status?: LinkStatus } =
    controller.session;
  const pc = session.pcKey;
  if (session.status?.kind !== 'LinkLive' || pc === undefined || pc === null) {
    messenger.show(say(texts, 'Not connected to the PC', 'PC 未接続'));
    return;
  }
  const state = session.state;
  const entries: DeviceMediaEntry[] = [];
  for (const file of files) {
    const kind = mediaKindOf(file.name, state.videoExtensions);
    if (kind !== 'video' && kind !== 'audio') continue;
    if (file.id === undefined || file.onlineOnly) continue;
    if (file.archive !== undefined && !file.archive.entry.playable) continue;
    if (!supportsFile(file, state.remoteVersion)) continue;
    entries.push({ file, folders: controller.folderNamesOf(file), kind });
  }
  if (entries.length === 0) {
    messenger.show(
      options.single === true && files.length === 1
        ? refusalText(texts, files[0], state.remoteVersion)
        : nothingToSaveText(texts),
    );
    return;
  }
  try {
    const result = await deviceMediaStoreOf(controller).add(pc, controller.pcName ?? pc, entries);
    if (result.added >= 1) {
      messenger.show(countedText(texts, 'Saving offline: ', '端末に保存: ', result.added));
    } else if (result.pending >= 1) {
      messenger.show(
        countedText(texts, 'Waiting to save offline: ', '端末に保存待ち: ', result.pending),
      );
    } else {
      messenger.show(say(texts, 'Already saved offline', '端末に保存済み'));
    }
  } catch (error) {
    showErrorMessage(
      messenger,
      say(texts, 'Could not save offline: ', '端末への保存の失敗: ') + failureTextOf(error),
    );
    reportUiError(error, '端末に保存できなかった');
  }
}

function removeFailedText(texts: AppLocalizations, error: unknown): string {
  return (
    say(texts, 'Could not remove from phone: ', '端末からの削除の失敗: ') + failureTextOf(error)
  );
}

/** Removes one offline copy and says so. */
export async function deleteFromDevice(
  place: Pick<ScreenPlace, 'messenger' | 'texts'>,
  media: DeviceMedia,
  item: DeviceMediaItem,
): Promise<void> {
  const { messenger, texts } = place;
  try {
    await media.remove(item);
    messenger.show(say(texts, 'Removed from phone: ', '端末から削除: ') + item.file.name);
  } catch (error) {
    showErrorMessage(messenger, removeFailedText(texts, error));
    reportUiError(error, '端末から削除できなかった');
  }
}

/**
 * Removes every item, one after the other, going on past failures, and says
 * once how it went: done, or the first failure.
 */
export async function deleteAllFromDevice(
  place: Pick<ScreenPlace, 'messenger' | 'texts'>,
  media: DeviceMedia,
  items: readonly DeviceMediaItem[],
  label: string,
): Promise<void> {
  const { messenger, texts } = place;
  let first: { error: unknown } | undefined;
  for (const item of items) {
    try {
      await media.remove(item);
    } catch (error) {
      reportUiError(error, '端末から削除できなかった');
      first ??= { error };
    }
  }
  if (first === undefined) {
    messenger.show(say(texts, 'Removed from phone: ', '端末から削除: ') + label);
  } else {
    showErrorMessage(messenger, removeFailedText(texts, first.error));
  }
}

/**
 * Asks before removing many offline copies at once, naming how many files
 * and how much space; true only when the user agreed.
 */
export async function confirmRemoveAll(
  place: Pick<ScreenPlace, 'overlays' | 'texts'>,
  items: readonly DeviceMediaItem[],
): Promise<boolean> {
  const { texts } = place;
  const bytes = items.reduce((sum, item) => sum + item.file.size, 0);
  const count = fileCountText(texts, items.length);
  const size = sizeText(texts, bytes);
  const answer = await showDialog<boolean>(place.overlays, finish => (
    <ConfirmBody
      title={removeFromPhoneText(texts)}
      text={say(
        texts,
        `Remove ${count} (${size}) from this phone?`,
        `${count}（${size}）を端末から削除しますか？`,
      )}
      cancel={cancelText(texts)}
      confirm={say(texts, 'Remove', '削除')}
      finish={finish}
    />
  ));
  return answer === true;
}
