/*
 * Shows the start screen and runs what begins there: opening a PC, pairing, settings, offline
 * copies and tapped notifications. The paired PCs are read from the store into state for drawing
 * and into a ref for callbacks that outlive a render. Opening a PC, its settings or the pairing
 * screen gives a promise that settles when that screen closes, so one flow can await the next: a
 * PC screen may ask for pairing, and pairing opens the PC it ends with. When the screen first
 * appears, one decision after the first read picks a page to open, or none.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, FAB } from 'react-native-paper';

import { type AppLocalizations, useAppLocalizations } from '../../l10n/appLocalizations';
import { say } from '../../l10n/textSet';
import type { DeviceMedia } from '../../media/offline/deviceMedia';
import type { DeviceMediaItem } from '../../media/offline/deviceMediaItem';
import { PlaylistStore } from '../../media/playlists/playlistStore';
import type { AddressPush } from '../../pc/addressPush';
import type { NoticeDisplay, NoticeTarget } from '../../pc/noticeDisplay';
import type { PairedPc } from '../../pc/pairedPc';
import type { PcStore } from '../../pc/pcStore';
import { DeviceMediaFolderRow } from '../offline/deviceMediaRows';
import { OfflineRoute, openDeviceHome } from '../offline/offlineRoutes';
import { EmptyText, ListRow, ROW_LEADING_SIZE, SectionHeader, StatusBand } from '../parts/common';
import { reportUiError } from '../parts/errorReporter';
import { KindBadge } from '../parts/fileTiles';
import { IconButton } from '../parts/iconButton';
import { BrandTitle, TablerIcon } from '../parts/icons';
import { showErrorMessage, useMessenger } from '../parts/messages';
import { usePlatform } from '../parts/platformContext';
import { type ResultNavigation, useRouteResults } from '../parts/routes';
import { useAppTheme } from '../parts/theme';
import { useListenable } from '../parts/useListenable';
import { AppForeground, OpenPcRoutes, type PcNavigation, takeTarget } from './openPcRoutes';
import { openPcHome } from './pcHome';
import { openPairing, openPcSettings } from './pcRoutes';

/** The name of the page of one PC's offline copies on the root stack. */
export const DEVICE_HOME_ROUTE = OfflineRoute.deviceHome;

/** What the start screen reads of the push receiver; none when it could not start. */
export type ListPush = Pick<AddressPush, 'token' | 'wake' | 'setup'>;

/** The paired PCs as the screen holds them: not read yet, read, or unreadable. */
type PcList =
  | { readonly kind: 'reading' }
  | { readonly kind: 'read'; readonly pcs: readonly PairedPc[] }
  | { readonly kind: 'failed'; readonly error: unknown };

/**
 * The focus tells the first decision whether the list is still on top; the route names tell
 * whether the page of offline copies can be opened.
 */
interface ListNavigation extends ResultNavigation, PcNavigation {
  isFocused(): boolean;
  getState(): { routeNames: readonly string[] };
}

/**
 * Ends with a colon and a space because the error's own text is appended to it.
 */
export function unreadablePcsText(texts: AppLocalizations): string {
  return say(texts, 'Cannot read the paired PCs: ', 'ペアリングした PC の読み込みの失敗: ');
}

/**
 * The start screen: the paired PCs and the offline copies on the phone. It
 * adds a PC through the pairing screen, opens a PC's settings and its
 * offline copies, opens a PC, and routes tapped notifications.
 */
export function PcListPage(props: {
  pcStore: PcStore;
  addressPush: ListPush | undefined;
  deviceMedia: DeviceMedia;
  noticeDisplay: NoticeDisplay | undefined;
}): React.JSX.Element {
  const { pcStore, addressPush, deviceMedia, noticeDisplay } = props;
  const platform = usePlatform();
  const texts = useAppLocalizations();
  const messenger = useMessenger();
  const results = useRouteResults();
  const navigation = useNavigation<ListNavigation>();
  const { colors, palette, textTheme } = useAppTheme();
  // Draws the screen again when the offline copies change; they are read straight from
  // `deviceMedia` while drawing and are not kept in state.
  useListenable(deviceMedia);
  const [list, setList] = useState<PcList>({ kind: 'reading' });
  // Made in a state initializer, so this object and the next one stay the same for the screen's
  // life. PC screens are handed `foreground` and keep using it across renders of the list.
  const [foreground] = useState(() => new AppForeground());
  const [routes] = useState(() => new OpenPcRoutes());
  // False once the screen is gone. Work that ends after a wait checks it before it sets state,
  // shows a message or opens a page.
  const shown = useRef(true);
  /** Set while a screen that a tap opened is opening or open: one at a time. */
  const busy = useRef(false);
  // The last list that was read successfully. A later failed read leaves it as it was, so a
  // notification can still find its PC.
  const pcsRef = useRef<readonly PairedPc[]>([]);
  // The values of the latest render, for callbacks that may have been created in an earlier one.
  // The notification listener, for example, is registered once and would otherwise keep the first
  // render's texts and navigation.
  const live = useRef({ texts, messenger, navigation, results });
  // Opening a PC may end in pairing it again, which then opens the new PC.
  const addRef = useRef<(replacing?: PairedPc) => Promise<void>>(async () => undefined);
  useEffect(() => {
    live.current = { texts, messenger, navigation, results };
  });

  /** Reads the list anew; none when it cannot be read (the screen then says so). */
  const readList = useCallback(async (): Promise<readonly PairedPc[] | undefined> => {
    try {
      // The ref is set before the state and the list is also returned, because a caller that
      // continues at once would not see the new state until the next render.
      const pcs = await pcStore.list();
      pcsRef.current = pcs;
      if (shown.current) setList({ kind: 'read', pcs });
      return pcs;
    } catch (error) {
      reportUiError(error, 'ペアリングした PC の一覧を読めなかった');
      if (shown.current) setList({ kind: 'failed', error });
      return undefined;
    }
  }, [pcStore]);

  // Does not wait for the result; `readList` handles its own failure, so no rejection can be lost
  // here.
  const reload = useCallback((): void => {
    if (shown.current) void readList();
  }, [readList]);

  // The message needs a screen to appear on, but the report is made even after the screen has
  // gone.
  const fail = useCallback((text: string, error: unknown, context: string): void => {
    if (shown.current) showErrorMessage(live.current.messenger, text);
    reportUiError(error, context);
  }, []);

  // Runs the removal of a PC and turns a failure into a message. It does not reject, so the steps
  // after it, such as rereading the list, still run.
  const guard = useCallback(
    async (action: () => Promise<void>): Promise<void> => {
      try {
        await action();
      } catch (error) {
        fail(
          say(live.current.texts, 'Cannot remove the PC: ', 'PC の削除の失敗: ') + String(error),
          error,
          'PC を削除できなかった',
        );
      }
    },
    [fail],
  );

  // Settles only after the PC screen has closed and any pairing that followed has ended. `jump` is
  // the notification to show in the new screen, if one led here.
  const open = useCallback(
    async (pc: PairedPc, jump?: NoticeTarget): Promise<void> => {
      const { navigation: nav, results: res } = live.current;
      const again = await routes.push(pc.fingerprint, jump, notifier =>
        openPcHome(nav, res, {
          pcStore,
          pc,
          addressPush,
          deviceMedia,
          noticeDisplay,
          foreground,
          jump: notifier,
        }),
      );
      reload();
      // True means "Pair again" was pressed. `add` is reached through the ref because it calls
      // `open` itself, and neither callback could list the other as a dependency.
      if (again === true && shown.current) await addRef.current(pc);
    },
    [routes, pcStore, addressPush, deviceMedia, noticeDisplay, foreground, reload],
  );

  // Moves what belongs to the old PC to the new one, then removes the old one. Each step catches
  // its own failure, so playlists that cannot be moved do not hold back the offline copies or the
  // notice choices.
  const carryOver = useCallback(
    async (from: PairedPc, to: PairedPc): Promise<void> => {
      const t = live.current.texts;
      try {
        const playlists = await PlaylistStore.open(platform.preferences);
        await playlists.move(from.fingerprint, to.fingerprint);
      } catch (error) {
        fail(
          say(t, 'Could not carry over the playlists', 'プレイリストの引き継ぎの失敗'),
          error,
          'プレイリストを引き継げなかった',
        );
      }
      try {
        // The new name goes along because copies are stored with their PC's name, which the list
        // shows once that PC is no longer paired.
        await deviceMedia.movePc(from.fingerprint, to.fingerprint, to.name);
      } catch (error) {
        fail(
          say(
            t,
            'Could not carry over the offline files: ',
            '端末に保存したものの引き継ぎの失敗: ',
          ) + String(error),
          error,
          '端末に保存したものを引き継げなかった',
        );
      }
      try {
        // Has to come before the removal below, while the old PC's choices are still in the store.
        await pcStore.inheritNotices(from.fingerprint, to.fingerprint);
      } catch (error) {
        fail(
          say(t, 'Failed to save notification settings: ', '通知の設定の保存の失敗: ') +
            String(error),
          error,
          '通知の設定を引き継げなかった',
        );
      }
      await guard(() => pcStore.remove(from.fingerprint));
    },
    [platform, deviceMedia, pcStore, fail, guard],
  );

  // Opens the pairing screen and then the PC it ends with. `replacing` is the PC being paired
  // again; without it nothing is carried over or removed.
  const add = useCallback(
    async (replacing?: PairedPc): Promise<void> => {
      // Which PCs were paired before: a code of another paired PC carries nothing over.
      let before: readonly PairedPc[] = [];
      // Read before pairing, since afterwards the new PC is in the store too and would look as if
      // it had been known all along.
      if (replacing !== undefined) {
        try {
          before = await pcStore.list();
        } catch (error) {
          reportUiError(error, 'ペアリングした PC の一覧を読めなかった');
          // Falls back to the last list that could be read, so a failed read does not stop the
          // pairing.
          before = pcsRef.current;
        }
      }
      const { navigation: nav, results: res } = live.current;
      const paired = await openPairing(nav, res, pcStore);
      if (
        paired !== undefined &&
        replacing !== undefined &&
        paired.fingerprint !== replacing.fingerprint &&
        !before.some(known => known.fingerprint === paired.fingerprint)
      ) {
        // Reached only when the new PC is really new. Replacing A with X carries over if the list
        // was A alone, but not if it was A and X. If the code is A's own, the fingerprints are
        // equal and A must stay, as the removal would delete the PC just paired.
        await carryOver(replacing, paired);
      }
      reload();
      // Awaited, so a tap on "Add PC" counts as running until the newly opened PC screen is closed
      // as well.
      if (paired !== undefined && shown.current) await open(paired);
    },
    [pcStore, carryOver, reload, open],
  );
  // Set again after every render, so `open` calls the current `add`. The empty function it starts
  // with is replaced before the first decision runs, since effects come before that timer.
  useEffect(() => {
    addRef.current = add;
  });

  // The settings screen only answers whether to remove the PC; the removal is done here after it
  // has closed. The list is reread in either case, as other settings may have changed.
  const openSettings = useCallback(
    async (pc: PairedPc): Promise<void> => {
      const { navigation: nav, results: res } = live.current;
      const remove = await openPcSettings(nav, res, {
        pcStore,
        fingerprint: pc.fingerprint,
        noticeDisplay,
        addressPush: addressPush ?? { setup: 'unavailable' },
      });
      if (remove === true) await guard(() => pcStore.remove(pc.fingerprint));
      reload();
    },
    [pcStore, noticeDisplay, addressPush, guard, reload],
  );

  /** Runs what a tap opens, unless a screen a tap opened is still opening or open. */
  const once = useCallback((action: () => Promise<void>, context: string): void => {
    // A second quick tap is dropped, not queued. The flag is a ref because state would change only
    // with the next render, too late for two taps in a row.
    if (busy.current) return;
    busy.current = true;
    // `finally` clears the flag after a failure too; otherwise one error would leave the rows and
    // "Add PC" dead.
    action()
      .catch(error => reportUiError(error, context))
      .finally(() => {
        busy.current = false;
      });
  }, []);

  // Handles a tapped notification, both when the value changes and when one was waiting at the
  // start.
  const onNoticeTap = useCallback((): void => {
    if (noticeDisplay === undefined || !shown.current) return;
    // Takes the target out of `tapped`, so it is handled once. This comes after the check above,
    // so a screen that is gone leaves the target in place.
    const target = takeTarget(noticeDisplay.tapped);
    if (target === undefined) return;
    const pc = pcsRef.current.find(known => known.fingerprint === target.pc);
    // An open PC screen comes first: it may take the target itself. The fingerprint is undefined
    // for a PC that is not paired, and then nothing is opened below.
    if (routes.jumpOrReturn(live.current.navigation, pc?.fingerprint, target)) return;
    if (pc !== undefined) {
      // Does not go through `once`: with a PC screen open from a tap, the flag is set and the
      // notification would be dropped.
      open(pc, target).catch(error => reportUiError(error, '知らせの PC を開けなかった'));
    }
  }, [noticeDisplay, routes, open]);

  useEffect(() => {
    shown.current = true;
    noticeDisplay?.tapped.addListener(onNoticeTap);
    // The permission can be changed in the system settings while the app is in the background, so
    // it is read again on return.
    const resumed = AppState.addEventListener('change', state => {
      if (state === 'active' && noticeDisplay !== undefined) {
        noticeDisplay.refreshAllowed().catch(error => reportUiError(error, '通知の許可を読めない'));
      }
    });
    // Decided once, after the first frame and the first read of the list.
    let first = true;
    // Picks the first page: a waiting notification, else the only paired PC, else pairing when
    // there is none. With two or more PCs the list stays.
    const decide = async (): Promise<void> => {
      const pcs = await readList();
      // Checked after the read, because the screen can have gone while the store was answering.
      if (!first || !shown.current) return;
      first = false;
      // A waiting notification rules out the automatic choices, even when its PC is not paired and
      // nothing opens.
      if (noticeDisplay?.tapped.value !== undefined) onNoticeTap();
      // An unreadable list opens nothing: the failure stays in view, beside "Add PC".
      else if (pcs === undefined) return;
      else if (pcs.length === 1) once(() => open(pcs[0]), 'PC を開けなかった');
      else if (pcs.length === 0 && live.current.navigation.isFocused()) {
        once(() => add(), 'ペアリングできなかった');
      }
    };
    // A zero delay lets the first frame be drawn first. The timer is kept so that leaving before
    // it fires cancels the decision.
    const timer = setTimeout(() => void decide(), 0);
    return () => {
      // Set first, so reads and flows still running find the screen gone when they continue.
      shown.current = false;
      first = false;
      clearTimeout(timer);
      noticeDisplay?.tapped.removeListener(onNoticeTap);
      resumed.remove();
      foreground.dispose();
    };
    // Once for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const openSaved = (pc: string, name: string): void => {
    // Does nothing when the stack has no such page, instead of navigating to a route that is not
    // registered.
    if (!navigation.getState().routeNames.includes(DEVICE_HOME_ROUTE)) return;
    void openDeviceHome(navigation, results, { deviceMedia, pcKey: pc, pcName: name });
  };

  // Empty while the list is being read and after a failure. Offline copies then still appear,
  // under the PC names stored with them.
  const pcs = list.kind === 'read' ? list.pcs : [];
  const deviceRows = offlineRows(deviceMedia, pcs, texts, openSaved, colors.error);
  const noPcs = say(texts, 'No paired PCs', 'ペアリングした PC なし');
  let body: React.ReactNode;
  // Nothing is drawn during the first read, so "No paired PCs" does not flash up before the list
  // arrives. That text fills the page only when the read succeeded and there are no offline rows
  // either.
  if (list.kind === 'reading') body = null;
  else if (list.kind === 'read' && pcs.length === 0 && deviceRows.length === 0) {
    body = <EmptyText text={noPcs} />;
  } else {
    body = (
      <ScrollView contentContainerStyle={styles.list}>
        <SectionHeader title={say(texts, 'PCs', 'PC')} />
        {list.kind === 'failed' && (
          <StatusBand
            icon="error"
            text={unreadablePcsText(texts) + String(list.error)}
            color={colors.error}
          />
        )}
        {list.kind === 'read' && pcs.length === 0 && (
          <Text style={[textTheme.bodyMedium, styles.muted, { color: palette.textMuted }]}>
            {noPcs}
          </Text>
        )}
        {pcs.map(pc => (
          <ListRow
            key={pc.fingerprint}
            testID="pc-row"
            leading={
              <KindBadge kind="other" icon="pc" color={colors.primary} size={ROW_LEADING_SIZE} />
            }
            body={
              <View>
                <Text style={textTheme.titleMedium}>{pc.name}</Text>
                <Text style={[textTheme.bodySmall, styles.address]}>
                  {pc.addressOrder[0]?.address ?? ''}
                </Text>
              </View>
            }
            trailing={
              <IconButton
                accessibilityLabel={say(texts, 'Settings', '設定')}
                icon={() => <TablerIcon icon="settings" />}
                onPress={() => once(() => openSettings(pc), 'PC の設定を開けなかった')}
              />
            }
            onTap={() => once(() => open(pc), 'PC を開けなかった')}
          />
        ))}
        {deviceRows}
      </ScrollView>
    );
  }
  // The button stands outside `body`, so a PC can be added in every state, including after a
  // failed read.
  return (
    <View style={[styles.page, { backgroundColor: palette.background }]}>
      <Appbar.Header elevated={false} statusBarHeight={0}>
        <Appbar.Content title={<BrandTitle />} />
      </Appbar.Header>
      <View style={styles.page}>{body}</View>
      <FAB
        icon={() => <TablerIcon icon="scan" color={colors.onPrimaryContainer} />}
        label={say(texts, 'Add PC', 'PC を追加')}
        style={styles.fab}
        onPress={() => once(() => add(), 'ペアリングできなかった')}
      />
    </View>
  );
}

/** The "On this phone" section: one row per PC key, paired PCs first. */
function offlineRows(
  media: DeviceMedia,
  pcs: readonly PairedPc[],
  texts: AppLocalizations,
  openSaved: (pc: string, name: string) => void,
  errorColor: string,
): React.ReactNode[] {
  // Shared by the failure and the normal result; an empty phone gets no header at all.
  const header = <SectionHeader key="header" title={say(texts, 'On this phone', '端末')} />;
  // A failed load is shown as such, since an empty section would look as if nothing had been
  // saved.
  if (media.loadError !== undefined) {
    return [
      header,
      <StatusBand
        key="failed"
        icon="error"
        text={
          say(texts, 'Could not load the offline files: ', '端末に保存したものの読み込みの失敗: ') +
          String(media.loadError)
        }
        color={errorColor}
      />,
    ];
  }
  // Groups the items by PC key. The map keeps the order in which keys first appear, which decides
  // the order of PCs that are no longer paired.
  const groups = new Map<string, DeviceMediaItem[]>();
  for (const item of media.items) {
    const group = groups.get(item.pc);
    if (group) group.push(item);
    else groups.set(item.pc, [item]);
  }
  // An empty result, without even the header, is what lets the page show its plain "No paired PCs"
  // text.
  if (groups.size === 0) return [];
  // Paired PCs with copies come first in list order, then the remaining keys. With PCs A and C
  // paired and copies for B and A, the order is A, B: C has no copies and B is not paired.
  const order: string[] = [];
  for (const pc of pcs) if (groups.has(pc.fingerprint)) order.push(pc.fingerprint);
  for (const key of groups.keys()) if (!order.includes(key)) order.push(key);
  return [
    header,
    ...order.map(key => {
      // Present for every key, since `order` is filled only with keys of `groups`.
      const items = groups.get(key)!;
      // The current name of a paired PC, else the one stored with its first copy. A group is
      // created with an item in it, so the first one exists.
      const name = pcs.find(pc => pc.fingerprint === key)?.name ?? items[0].pcName;
      return (
        <DeviceMediaFolderRow
          key={key}
          media={media}
          subtitle={name}
          items={items}
          onTap={() => openSaved(key, name)}
        />
      );
    }),
  ];
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { paddingBottom: 32 },
  muted: { paddingHorizontal: 16, paddingVertical: 8 },
  address: { marginTop: 4 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
