/*
 * Shows one paired PC's settings and keeps the screen in step with the store. The page reads the
 * PC's record when it mounts and draws from that record alone: a switch change is written first,
 * then the record is read again, and only this moves the switch. Turning a kind on goes on to
 * check the notification permission. Removal is only confirmed here, in a dialog that waits for
 * the first read, and then handed to `onRemove`. Work that outlasts the page checks `shown` before
 * it touches the page's state.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Divider, Switch } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { NoticeKind } from '../../api/noticeKind';
import { type AppLocalizations, useAppLocalizations } from '../../l10n/appLocalizations';
import { say } from '../../l10n/textSet';
import type { PairedPc } from '../../pc/pairedPc';
import type { PcStore } from '../../pc/pcStore';
import { BackButton, PageFrame, SectionHeader } from '../parts/common';
import { showDialog, useOverlays } from '../parts/dialogs';
import { reportUiError } from '../parts/errorReporter';
import { TablerIcon } from '../parts/icons';
import { showErrorMessage, useMessenger } from '../parts/messages';
import { useAppTheme } from '../parts/theme';
import type { SettingsDisplay, SettingsPush } from './pcRoutes';

/** Whether the PC can be asked for push notifications: not while push cannot work at all. */
export function noticesUsable(push: SettingsPush): boolean {
  // A setup still `starting` counts as usable, so the switches do not vanish while push comes up.
  return push.setup !== 'unconfigured' && push.setup !== 'unavailable';
}

/** The switch label of each notice kind. */
export function noticeKindLabel(texts: AppLocalizations, kind: NoticeKind): string {
  // There is no default case, so under strict type checking a new kind without a label fails to
  // compile.
  switch (kind) {
    case 'im':
      return 'IM';
    case 'download_request':
      return say(texts, 'Download requests', 'ダウンロードの要求');
    case 'download_done':
      return say(texts, 'Completed downloads', 'ダウンロード完了');
    case 'keyword':
      return say(texts, 'Keywords', 'キーワード');
  }
}

/** The PC's record as the page shows it: not read yet, read, or unreadable. */
type Record =
  { kind: 'reading' } | { kind: 'read'; pc: PairedPc } | { kind: 'failed'; error: unknown };

/**
 * The settings of one paired PC: which notices the PC is to push to this
 * phone, and its removal, which `onRemove` carries out (the caller removes).
 */
export function PcSettingsPage(props: {
  pcStore: PcStore;
  fingerprint: string;
  noticeDisplay: SettingsDisplay | undefined;
  addressPush: SettingsPush;
  onRemove: () => void;
  onBack: () => void;
}): React.JSX.Element {
  const { pcStore, fingerprint, noticeDisplay, onRemove } = props;
  const texts = useAppLocalizations();
  const messenger = useMessenger();
  const overlays = useOverlays();
  const { colors, textTheme, palette, components } = useAppTheme();
  const insets = useSafeAreaInsets();
  const [record, setRecord] = useState<Record>({ kind: 'reading' });
  // A ref and not state, because async work begun in an earlier render must see whether the page
  // is mounted now.
  const shown = useRef(false);
  // The first read of the record, which a removal tapped before it waits for.
  const firstRead = useRef<Promise<PairedPc | undefined> | undefined>(undefined);
  // True while a tap on the remove row waits for the first read, so further taps do not queue more
  // dialogs.
  const removeWaits = useRef(false);

  // The promise never rejects on a failed read: the error is reported, shown in place of the
  // switches, and the result is undefined. Callers can therefore wait for it without a catch of
  // their own. It changes with the store or the fingerprint, which makes the effect below read
  // again.
  const read = useCallback(
    (): Promise<PairedPc | undefined> =>
      pcStore.get(fingerprint).then(
        pc => {
          if (shown.current) setRecord({ kind: 'read', pc });
          return pc;
        },
        (error: unknown) => {
          reportUiError(error, 'PC の記録を読めない');
          if (shown.current) setRecord({ kind: 'failed', error });
          return undefined;
        },
      ),
    [pcStore, fingerprint],
  );

  useEffect(() => {
    shown.current = true;
    firstRead.current = read();
    return () => {
      shown.current = false;
    };
  }, [read]);

  const set = async (display: SettingsDisplay, kind: NoticeKind, on: boolean): Promise<void> => {
    // Messages may still be shown once the page has gone: messenger and texts
    // are the app's, taken now.
    try {
      // When this fails the function ends early: no new read, so the switch stays where it was,
      // and no question about the permission.
      await pcStore.setNotice(fingerprint, kind, on);
    } catch (error) {
      showErrorMessage(
        messenger,
        say(texts, 'Failed to save notification settings: ', '通知の設定の保存の失敗: ') +
          String(error),
      );
      reportUiError(error, '通知の設定を保存できない');
      return;
    }
    // The switch follows what was stored, so it moves only after the write.
    if (shown.current) await read();
    // Only turning a kind on needs the permission. This comes after the `shown` check and does not
    // depend on it, so leaving the page during the write does not skip the question.
    if (!on) return;
    try {
      // The request is made only when notifications are not enabled yet; a permitted phone is
      // asked nothing. The message below appears when both answer false.
      if ((await display.enabled()) || (await display.requestPermission())) return;
      showErrorMessage(
        messenger,
        say(
          texts,
          'Notifications are not allowed (allow them in Android settings)',
          '通知の許可なし（Android の設定で許可）',
        ),
      );
    } catch (error) {
      // The kind is already stored by now, so a failed check is only reported and changes nothing
      // on the page.
      reportUiError(error, '通知の許可を確かめられない');
    }
  };

  const remove = async (name: string): Promise<void> => {
    const answer = await showDialog<boolean>(overlays, finish => (
      <>
        <Dialog.Title>{say(texts, 'Remove PC', 'PC の削除')}</Dialog.Title>
        <Dialog.Content>
          <Text style={textTheme.bodyMedium}>
            {say(
              texts,
              `Remove ${name} from this phone. To revoke this phone on the PC, use Remote in vorlith-client settings on the PC.`,
              `${name} をこのスマホから削除。PC 側の登録の取り消しは、PC の vorlith-client の設定の「リモート」でしてください`,
            )}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => finish(false)}>{say(texts, 'Cancel', 'キャンセル')}</Button>
          <Button onPress={() => finish(true)}>{say(texts, 'Remove', '削除')}</Button>
        </Dialog.Actions>
      </>
    ));
    // Cancel gives false and an unanswered dialog may give nothing, so only an explicit true
    // counts. A page that has gone meanwhile must not act on the answer either.
    if (answer === true && shown.current) onRemove();
  };

  // Undefined both while reading and after a failure, which leaves the title empty; the body tells
  // the two apart by `record.kind`.
  const pc = record.kind === 'read' ? record.pc : undefined;
  const askRemove = (name: string): void => {
    remove(name).catch((error: unknown) => reportUiError(error, 'PC の削除を確かめられない'));
  };
  const rowTitle = components.listTile.titleStyle;
  return (
    <PageFrame
      title={pc?.name ?? ''}
      leading={<BackButton onPress={props.onBack} />}
      body={
        <ScrollView contentContainerStyle={{ paddingBottom: insets.bottom }}>
          <SectionHeader title={say(texts, 'Notifications', '通知')} />
          {record.kind === 'failed' ? (
            <Text style={[textTheme.bodyMedium, styles.unavailable, { color: colors.error }]}>
              {say(texts, "Cannot read this PC's record: ", 'この PC の記録の読み込みの失敗: ') +
                String(record.error)}
            </Text>
          ) : pc === undefined ? null : noticeDisplay !== undefined &&
            noticesUsable(props.addressPush) ? (
            NoticeKind.values.map(kind => {
              const label = noticeKindLabel(texts, kind);
              // Taken from the record and not from local state, so the switch cannot show a value
              // that was not read from the store.
              const on = pc.notices.has(kind);
              // Shared by the row and the switch: the row passes the opposite of `on`, the switch
              // its new value. With `im` stored, a tap on its row calls `set` with false.
              const change = (value: boolean): void =>
                void set(noticeDisplay, kind, value).catch((error: unknown) =>
                  reportUiError(error, '通知の設定の切り替えが失敗した'),
                );
              return (
                <Pressable
                  key={kind}
                  style={styles.row}
                  onPress={() => change(!on)}
                  testID={`notice-${kind}`}
                >
                  <Text style={[rowTitle, styles.fill]}>{label}</Text>
                  <Switch
                    value={on}
                    onValueChange={change}
                    accessibilityLabel={label}
                    color={colors.primary}
                  />
                </Pressable>
              );
            })
          ) : (
            <Text style={[textTheme.bodyMedium, styles.unavailable, { color: palette.textMuted }]}>
              {say(
                texts,
                'Notifications are not available on this device',
                'この端末では通知を使えません',
              )}
            </Text>
          )}
          <Divider style={{ backgroundColor: palette.line }} />
          <Pressable
            style={({ pressed }) => [styles.row, pressed && { backgroundColor: palette.selection }]}
            onPress={() => {
              // The dialog names the PC, so a tap while its record is read waits for it.
              if (record.kind !== 'reading') askRemove(pc?.name ?? '');
              else if (!removeWaits.current) {
                // Set before waiting, so a second tap during the read finds it true and does
                // nothing: two taps give one dialog.
                removeWaits.current = true;
                void firstRead.current?.then(read => {
                  // Cleared even after a failed read, since `read` then gives undefined instead of
                  // rejecting. The dialog still opens, with an empty name, so an unreadable PC can
                  // be removed.
                  removeWaits.current = false;
                  if (shown.current) askRemove(read?.name ?? '');
                });
              }
            }}
            accessibilityRole="button"
            testID="remove-pc"
          >
            <View style={styles.icon}>
              <TablerIcon icon="delete" color={colors.error} />
            </View>
            <Text style={[rowTitle, styles.fill, { color: colors.error }]}>
              {say(texts, 'Remove', '削除')}
            </Text>
          </Pressable>
        </ScrollView>
      }
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // A list row's height with no vertical padding of its own.
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 16 },
  icon: { marginEnd: 16 },
  unavailable: { paddingHorizontal: 16, paddingVertical: 8 },
});
