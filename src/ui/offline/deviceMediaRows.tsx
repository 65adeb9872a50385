/*
 * Draws a PC's offline copies: a row per copy, and a folder row that sums them up. The rows hold
 * no state of their own; the item passed in decides the dimming, the tags and what a tap does,
 * while the byte count of a running download comes from the store's progress listenable. Removal
 * starts from a long press and an action sheet, then goes through the shared delete actions, which
 * also show the result. The caller has to render again with fresh items when the store changes.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import { type AppLocalizations, useAppLocalizations } from '../../l10n/appLocalizations';
import { isJapanese, say } from '../../l10n/textSet';
import type { DeviceMedia } from '../../media/offline/deviceMedia';
import type { DeviceMediaItem } from '../../media/offline/deviceMediaItem';
import { DISABLED_OPACITY, ListRow, RowChevron } from '../parts/common';
import { showActionSheet } from '../parts/dialogs';
import { FileTile } from '../parts/fileTiles';
import { TablerIcon } from '../parts/icons';
import { useScreenPlace } from '../parts/screenPlace';
import { useAppTheme } from '../parts/theme';
import { useListenable } from '../parts/useListenable';
import { deviceMediaFailedText, deviceMediaTag, fileCountText } from '../texts/deviceMediaTexts';
import { joinParts, mp3Tags, percentText, shareSummaryText, sizeText } from '../texts/formatters';
import {
  confirmRemoveAll,
  deleteAllFromDevice,
  deleteFromDevice,
  removeFromPhoneText,
} from './deviceMediaActions';

/** "Downloaded" / "ダウンロード": the title of a PC's offline copies. */
export function downloadedText(texts: AppLocalizations): string {
  return say(texts, 'Downloaded', 'ダウンロード');
}

/** One offline copy: its file, its state, its progress while it saves. */
export function DeviceMediaRow(props: {
  media: DeviceMedia;
  item: DeviceMediaItem;
  onPlay: () => void;
}): React.JSX.Element {
  const { media, item } = props;
  const place = useScreenPlace();
  const { texts } = place;
  const { colors } = useAppTheme();
  const failed = item.state === 'failed';
  // A failed item gets no state tag because its reason already fills the detail line in the error
  // colour.
  const tag = failed ? undefined : deviceMediaTag(texts, item);
  const tags = [
    sizeText(texts, item.file.size),
    ...mp3Tags(texts, item.file.mp3),
    ...(tag === undefined ? [] : [tag]),
  ];
  // Only a finished copy plays. In any other state the tap answers with a message: the failure
  // reason, or that saving goes on once connected.
  const tap = (): void => {
    if (item.state === 'done') {
      props.onPlay();
      return;
    }
    // Messages queue, so without this repeated taps would pile up copies of the same text.
    place.messenger.hideCurrent();
    place.messenger.show(
      failed
        ? deviceMediaFailedText(texts, item)
        : say(texts, 'Saving continues when connected to the PC', 'PC に接続すると保存を続けます'),
    );
  };
  // Offered in every state, so a waiting or failed item can be dropped too. A single copy is
  // removed without a further question, unlike the folder row.
  const longPress = (): void => {
    void showActionSheet(place.overlays, item.file.name, [
      {
        icon: 'delete',
        label: removeFromPhoneText(texts),
        onSelected: () => deleteFromDevice(place, media, item),
      },
    ]);
  };
  // Both states show the progress bar; a waiting item may already have some bytes stored.
  const saving = item.state === 'waiting' || item.state === 'saving';
  return (
    // Dimmed until done, yet still tappable: the tap explains the state.
    <View style={{ opacity: item.state === 'done' ? 1 : DISABLED_OPACITY }}>
      <FileTile
        testID={`device-item-${item.id}`}
        name={item.file.name}
        kind={item.kind}
        folder={item.folders.join(' / ')}
        tags={tags}
        detail={failed ? deviceMediaFailedText(texts, item) : undefined}
        detailColor={failed ? colors.error : undefined}
        below={saving ? <DeviceMediaProgress media={media} item={item} /> : undefined}
        onTap={tap}
        onLongPress={longPress}
      />
    </View>
  );
}

/** The bytes of a waiting or saving item: live while the store downloads it, else as stored. */
function DeviceMediaProgress(props: {
  media: DeviceMedia;
  item: DeviceMediaItem;
}): React.JSX.Element {
  const { item } = props;
  // The store has one progress value for whichever item is downloading. Its count is used only
  // when the id matches; the other rows keep their stored count. With item A at 1024 live bytes, a
  // waiting item B still shows its own received value.
  const received = useListenable(props.media.progress, progress =>
    progress.value?.id === item.id ? progress.value.received : item.received,
  );
  const texts = useAppLocalizations();
  const { colors, textTheme } = useAppTheme();
  // Can be 0 for an empty file, where the bar is set to 0 rather than dividing by zero. The
  // fraction is also capped at 1 in case more bytes arrive than the file's size says.
  const size = item.file.size;
  return (
    <View style={styles.progress}>
      <ProgressBar
        progress={size === 0 ? 0 : Math.min(received / size, 1)}
        color={colors.primary}
        style={styles.progressBar}
        accessibilityLabel={say(texts, 'Saving', '保存中')}
        testID="device-item-progress"
      />
      <Text style={textTheme.bodySmall}>
        {joinParts(texts, [
          `${sizeText(texts, received)} / ${sizeText(texts, size)}`,
          percentText(texts, received, size),
        ])}
      </Text>
    </View>
  );
}

/** One PC's offline copies as a row of the PC list, leading to its "Downloaded" screen. */
export function DeviceMediaFolderRow(props: {
  media: DeviceMedia;
  subtitle: string;
  items: readonly DeviceMediaItem[];
  onTap: () => void;
}): React.JSX.Element {
  const { media, items } = props;
  const place = useScreenPlace();
  const { texts } = place;
  const { colors, palette, textTheme } = useAppTheme();
  // Counts full file sizes whatever the state, so two waiting files of 1 KB and 2 KB already read
  // as 3.00 KB.
  const bytes = items.reduce((sum, item) => sum + item.file.size, 0);
  // Waiting and saving are summed up under one "Waiting" count. Failed items are counted apart and
  // get their own line in the error colour.
  const waiting = items.filter(item => item.state === 'waiting' || item.state === 'saving').length;
  const failed = items.filter(item => item.state === 'failed').length;
  const japanese = isJapanese(texts);
  const summary = [shareSummaryText(texts, items.length, bytes)];
  if (waiting > 0)
    summary.push((japanese ? '保存待ち: ' : 'Waiting: ') + fileCountText(texts, waiting));
  // Also heads the action sheet and names the folder in the message after removal.
  const title = downloadedText(texts);

  const longPress = (): void => {
    void showActionSheet(place.overlays, joinParts(texts, [title, props.subtitle]), [
      {
        icon: 'delete',
        label: removeFromPhoneText(texts),
        onSelected: async () => {
          // Many files at once: only after the user agreed to the count and size.
          if (!(await confirmRemoveAll(place, items))) return;
          // Question and removal use the same items, those of the render in which the row was
          // pressed. What goes is therefore what the user agreed to; a copy added while the dialog
          // is open stays.
          await deleteAllFromDevice(place, media, items, title);
        },
      },
    ]);
  };

  return (
    <ListRow
      testID="device-folder-row"
      leading={<TablerIcon icon="folder" color={colors.primary} />}
      body={
        <View>
          <Text style={textTheme.titleMedium}>{title}</Text>
          <Text style={[textTheme.bodySmall, { color: palette.textMuted }]}>{props.subtitle}</Text>
          <Text style={textTheme.bodySmall}>{joinParts(texts, summary)}</Text>
          {failed > 0 && (
            <Text style={[textTheme.bodySmall, { color: colors.error }]}>
              {(japanese ? '保存の失敗: ' : 'Failed: ') + fileCountText(texts, failed)}
            </Text>
          )}
        </View>
      }
      trailing={<RowChevron />}
      onTap={props.onTap}
      onLongPress={longPress}
    />
  );
}

const styles = StyleSheet.create({
  progress: { gap: 4 },
  progressBar: { height: 4, borderRadius: 2 },
});
