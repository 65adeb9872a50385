/*
 * Shows how a save into Downloads is going and how it ended. The bar follows the current download
 * of the given saves and draws the received and total amounts as a line, as sizes and as a
 * percentage; its button cancels that download. Outcomes take another path: a result is turned
 * into text and sent to the messenger of the given place. The handle to the last message is shared
 * across this module, so a newer message replaces an older one even when another screen showed it.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import { type AppLocalizations, useAppLocalizations } from '../../l10n/appLocalizations';
import { say } from '../../l10n/textSet';
import type { DeviceDownload } from '../../media/offline/deviceDownload';
import type { DeviceSaveResult, DeviceSaves } from '../../media/offline/deviceSaves';
import { IconButton } from '../parts/iconButton';
import { TablerIcon } from '../parts/icons';
import type { ShownMessage } from '../parts/messages';
import type { ScreenPlace } from '../parts/screenPlace';
import { useAppTheme } from '../parts/theme';
import { useListenable } from '../parts/useListenable';
import { joinParts, percentText, sizeText } from '../texts/formatters';
import { deviceSaveFailureText } from '../texts/mediaTexts';

/** The save message shown last, wherever: a new one takes it down instead of queuing behind it. */
let lastSaveMessage: ShownMessage | undefined;

/** Shows one save message at a time, in the error colours when `error` is set. */
export function showDeviceSaveMessage(
  place: Pick<ScreenPlace, 'messenger'>,
  text: string,
  options: { error?: boolean } = {},
): ShownMessage {
  // Only a message still on display is closed. Closing comes before the new show, so the new text
  // does not have to wait for the old one to time out.
  if (lastSaveMessage?.isShown === true) lastSaveMessage.close();
  const shown = place.messenger.show(text, { tone: options.error === true ? 'error' : 'default' });
  // Kept for the next call, which may come from another place with another messenger.
  lastSaveMessage = shown;
  return shown;
}

/** The message of a save that ended: its saved name, or why it failed. */
export function deviceSaveResultText(texts: AppLocalizations, result: DeviceSaveResult): string {
  // The kind decides which field can be read: savedName on success, problem otherwise.
  return result.kind === 'DeviceSaved'
    ? say(texts, 'Saved: ', '保存しました: ') + result.savedName
    : deviceSaveFailureText(texts, result.problem);
}

/** Shows a save's outcome, a failure in the error colours. */
export function showDeviceSaveResult(
  place: Pick<ScreenPlace, 'messenger' | 'texts'>,
  result: DeviceSaveResult,
): void {
  showDeviceSaveMessage(place, deviceSaveResultText(place.texts, result), {
    error: result.kind === 'DeviceSaveFailed',
  });
}

/** The bar of the running save into Downloads, with its progress and Abort; nothing while none runs. */
export function DeviceSaveBar({ saves }: { saves: DeviceSaves }): React.JSX.Element | null {
  const current = useListenable(saves, held => held.current);
  if (current === undefined) return null;
  // Keying by file makes React build fresh content when a download of another file takes over, so
  // no state of the previous one carries over.
  return <SaveBarContent key={current.file.key} download={current} />;
}

/**
 * Draws one download. An undefined total means the size is unknown: the line of sizes is left out,
 * the progress line runs indeterminate and its wrapper reports busy.
 */
function SaveBarContent({ download }: { download: DeviceDownload }): React.JSX.Element {
  const texts = useAppLocalizations();
  const { colors, palette, textTheme } = useAppTheme();
  const received = useListenable(download.progress, progress => progress.value.received);
  const total = useListenable(download.progress, progress => progress.value.total);
  // Unknown and zero totals give 0, which avoids dividing by zero, and the cap keeps the line in
  // range if more arrives than was announced. 50 of 200 gives 0.25, exposed as 25; 210 of 200
  // gives 1, exposed as 100.
  const fraction = total === undefined || total === 0 ? 0 : Math.min(received / total, 1);
  return (
    <View
      style={[styles.bar, { backgroundColor: palette.surface, borderTopColor: palette.line }]}
      testID="device-save-bar"
    >
      <View style={styles.row}>
        <TablerIcon icon="download" color={colors.primary} />
        <View style={styles.texts}>
          <Text style={textTheme.bodyMedium} numberOfLines={1} ellipsizeMode="tail">
            {say(texts, 'Saving: ', '保存中: ') + download.file.name}
          </Text>
          {total !== undefined && (
            <Text style={textTheme.bodySmall}>
              {joinParts(texts, [
                `${sizeText(texts, received)} / ${sizeText(texts, total)}`,
                percentText(texts, received, total),
              ])}
            </Text>
          )}
        </View>
        <IconButton
          icon="close"
          accessibilityLabel={say(texts, 'Abort', 'キャンセル')}
          onPress={() => download.cancel()}
        />
      </View>
      <View
        testID="device-save-progress"
        accessibilityState={{ busy: total === undefined }}
        accessibilityValue={{ min: 0, max: 100, now: Math.round(fraction * 100) }}
      >
        <ProgressBar
          indeterminate={total === undefined}
          progress={fraction}
          color={colors.primary}
          style={styles.line}
          accessibilityLabel={say(texts, 'Saving', '保存中')}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { borderTopWidth: StyleSheet.hairlineWidth },
  row: { flexDirection: 'row', alignItems: 'center', paddingStart: 16, gap: 12 },
  texts: { flex: 1, paddingVertical: 8 },
  line: { height: 2 },
});
