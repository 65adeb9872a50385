/*
 * Draws the play queue and carries out what a user can do with it: choose a row, add its file to a
 * playlist, save the whole order. `queueRowContent` turns a queue item into plain display values,
 * `QueueList` asks for them by index while drawing, and taps go back to the caller by index. The
 * list counts on one fixed row height, shared by the layout, the drawing and the reveal
 * arithmetic, so it can scroll to a row that is not drawn yet. The playlist steps wait for a
 * dialog and then ask `stillShown` before they write anything.
 */
import React, { useEffect, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  Animated,
  FlatList,
  type LayoutChangeEvent,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { Menu } from 'react-native-paper';

import { useAppLocalizations } from '../../l10n/appLocalizations';
import { say } from '../../l10n/textSet';
import type { PlayQueue } from '../../media/playback/playQueue';
import { PlaylistTrack } from '../../media/playlists/playlist';
import { type ShareFile, splitExtension } from '../../state/models';
import { AppMenu } from '../parts/appMenu';
import { type SheetAction, showActionSheet } from '../parts/dialogs';
import { runReported } from '../parts/errorReporter';
import { StartEllipsisText } from '../parts/fileTiles';
import { IconButton } from '../parts/iconButton';
import { TablerIcon } from '../parts/icons';
import { fromDesign, useAppTheme } from '../parts/theme';
import { durationText } from '../texts/formatters';
import type { PlayerController } from './playerModel';
import { type PlayerServices, type ScreenPlaces } from './playerServices';
import { showAudioSheet, showSubtitleSheet } from './playerSheets';

/**
 * Also the least width of the number column, so the play icon fits where a number stood.
 */
const ICON_SIZE = fromDesign(21);
const MIN_ROW = 48;

/** What one queue row shows. */
export interface QueueRowContent {
  /**
   * The file's name without its extension, when `queueRowContent` builds it.
   */
  readonly title: string;
  /**
   * Null or empty draws no folder line; the row keeps its height, as that is chosen for the whole
   * queue.
   */
  readonly folder: string | null;
  /**
   * Null leaves the time out instead of showing a zero.
   */
  readonly lengthMs: number | null;
  readonly offlineMark: string | null;
}

/**
 * The scroll offset that brings row `index` into view, centred, within the
 * list's range; none when it is fully visible already.
 */
export function revealOffset(
  index: number,
  extent: number,
  maxScroll: number,
  pixels: number,
  viewport: number,
): number | null {
  // Rows have one height, so a row's top needs no measuring. With rows of 60 in a viewport of 600
  // at offset 0, row 2 spans 120 to 180 and gives null. Row 20 starts at 1200, so its target is
  // 1200 - (600 - 60) / 2 = 930, which leaves 270 free above and below it.
  const top = index * extent;
  if (pixels <= top && pixels + viewport >= top + extent) return null;
  const target = top - (viewport - extent) / 2;
  // The first rows would centre at a negative offset and the last ones past the end, so both are
  // held at the list's edge. A list shorter than its viewport has a negative `maxScroll`, which
  // counts as 0.
  return Math.min(Math.max(0, target), Math.max(0, maxScroll));
}

/** The height of every queue row: the title's line, the folder's when the queue mixes folders. */
export function queueRowExtent(
  titleLine: number,
  folderLine: number,
  mixesFolders: boolean,
): number {
  // The 16 is the room around the text. With lines of 24 and 16, a mixed queue gets 24 + 16 + 16 =
  // 56; without folders the sum is 40 and the floor of 48 holds.
  return Math.max(MIN_ROW, titleLine + (mixesFolders ? folderLine : 0) + 16);
}

/**
 * The play queue: numbered rows of one height, the current one highlighted
 * and kept in view (a jump when first shown, a scroll after).
 */
export function QueueList(props: {
  count: number;
  /**
   * Index of the playing row. A negative one highlights no row, and the list then reveals row 0.
   */
  current: number;
  mixesFolders: boolean;
  /**
   * Called during drawing, for a row the list is about to render, so it should be quick and free
   * of side effects.
   */
  row: (index: number) => QueueRowContent;
  onTap: (index: number) => void;
  onLongPress?: (index: number) => void;
}): React.JSX.Element {
  const { textTheme } = useAppTheme();
  // Must be the same number for `getItemLayout`, the row's style and the reveal; if one differed,
  // the list would scroll to the wrong place.
  const extent = queueRowExtent(
    textTheme.bodyLarge.lineHeight,
    textTheme.bodySmall.lineHeight,
    props.mixesFolders,
  );
  const list = useRef<FlatList<number>>(null);
  // Kept in a ref because scroll events come many times a second and nothing drawn depends on
  // these sizes; state would redraw the list on each of them.
  const scroll = useRef({ pixels: 0, viewport: 0, content: 0 });
  // What the last reveal was asked for. Undefined means none has been asked yet, which is what
  // makes the first one a jump.
  const shown = useRef<{ current: number; count: number } | undefined>(undefined);
  // Width of the number column, taken from a hidden text that holds the count. With tabular digits
  // no row number is wider than the count: in a queue of 120, "7" and "85" both fit the width of
  // "120". That keeps the titles aligned.
  const [numberWidth, setNumberWidth] = useState(ICON_SIZE);
  const [reduceMotion, setReduceMotion] = useState(false);
  useEffect(() => {
    let live = true;
    // Where the method does not exist, the optional call skips the whole chain. A failed query
    // leaves `reduceMotion` false, so scrolling stays animated; `live` drops an answer that comes
    // after unmounting.
    AccessibilityInfo.isReduceMotionEnabled?.()
      .then(reduce => live && setReduceMotion(reduce))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  const { current, count } = props;
  const extentRef = useRef(extent);
  // Runs after each render, so a waiting frame reads the newest row height. The height is not a
  // dependency of the reveal, so a change of text size alone does not move the list.
  useEffect(() => {
    extentRef.current = extent;
  });
  // The reveal waiting for its frame: a redraw before it keeps it, a newer reveal replaces it.
  const pending = useRef<number | undefined>(undefined);
  // Asks for a reveal when the current row or the count changes. `reduceMotion` is a dependency so
  // that the next reveal sees its value, but its late arrival alone ends at the comparison below
  // and does not scroll.
  useEffect(() => {
    const before = shown.current;
    if (before !== undefined && before.current === current && before.count === count) return;
    const animated = before !== undefined && !reduceMotion;
    // Noted when the frame is requested, not when it runs, so a rerun with the same values leaves
    // the waiting frame alone.
    shown.current = { current, count };
    if (pending.current !== undefined) cancelAnimationFrame(pending.current);
    // After the frame, when the list has its size.
    pending.current = requestAnimationFrame(() => {
      pending.current = undefined;
      const view = list.current;
      const { pixels, viewport, content } = scroll.current;
      // Without a measured viewport there is nothing to centre in.
      if (view === null || viewport <= 0) return;
      // `content - viewport` is the largest offset the list can scroll to.
      const target = revealOffset(
        Math.max(0, current),
        extentRef.current,
        content - viewport,
        pixels,
        viewport,
      );
      if (target !== null) view.scrollToOffset({ offset: target, animated });
    });
  }, [current, count, reduceMotion]);
  // Kept apart from the reveal effect so that it runs on unmount alone. As that effect's cleanup
  // it would also cancel the frame when `reduceMotion` arrives, and the early return would then
  // keep a new one from being requested.
  useEffect(
    () => () => {
      if (pending.current !== undefined) cancelAnimationFrame(pending.current);
    },
    [],
  );
  // The list's data is just the row numbers; the contents come from `props.row`.
  const indexes = Array.from({ length: count }, (_, i) => i);
  return (
    <View style={styles.fill} testID="queue-list">
      <Text
        style={[textTheme.bodySmall, styles.tabular, styles.measure]}
        onLayout={(event: LayoutChangeEvent) =>
          setNumberWidth(Math.max(ICON_SIZE, event.nativeEvent.layout.width))
        }
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        testID="queue-number-measure"
      >
        {String(count)}
      </Text>
      <FlatList
        ref={list}
        data={indexes}
        keyExtractor={index => String(index)}
        getItemLayout={(_, index) => ({ length: extent, offset: extent * index, index })}
        onLayout={event => {
          scroll.current.viewport = event.nativeEvent.layout.height;
        }}
        onContentSizeChange={(_, height) => {
          scroll.current.content = height;
        }}
        onScroll={event => {
          scroll.current.pixels = event.nativeEvent.contentOffset.y;
        }}
        scrollEventThrottle={16}
        renderItem={({ item }) => (
          <QueueRow
            index={item}
            current={props.current}
            extent={extent}
            numberWidth={numberWidth}
            content={props.row(item)}
            onTap={() => props.onTap(item)}
            onLongPress={props.onLongPress && (() => props.onLongPress!(item))}
          />
        )}
        extraData={[props.current, props.row, numberWidth]}
      />
    </View>
  );
}

/**
 * One row, as tall as the list says, with a background that fades when it becomes or stops being
 * the current one.
 */
function QueueRow(props: {
  index: number;
  current: number;
  extent: number;
  numberWidth: number;
  content: QueueRowContent;
  onTap: () => void;
  onLongPress?: () => void;
}): React.JSX.Element {
  const { textTheme, palette } = useAppTheme();
  const texts = useAppLocalizations();
  const { index, content } = props;
  const isCurrent = index === props.current;
  // Starts at its final value, so a row that is scrolled into view does not fade in. The
  // initializer makes the value once per mounted row.
  const [tint] = useState(() => new Animated.Value(isCurrent ? 1 : 0));
  useEffect(() => {
    // The native driver cannot animate a background colour, so this runs in JavaScript.
    Animated.timing(tint, {
      toValue: isCurrent ? 1 : 0,
      duration: 200,
      useNativeDriver: false,
    }).start();
  }, [isCurrent, tint]);
  // Rows before the current one count as played and are muted. With row 5 current, row 3 is muted
  // and row 7 has the normal colour.
  const titleColor = isCurrent
    ? palette.primary
    : index < props.current
      ? palette.textMuted
      : palette.text;
  const small = [textTheme.bodySmall, styles.tabular];
  return (
    <Pressable
      onPress={props.onTap}
      onLongPress={props.onLongPress}
      // The track that plays is the queue's one choice: a radio, checked.
      accessibilityRole="radio"
      accessibilityState={{ checked: isCurrent }}
      testID={`queue-row-${index}`}
    >
      <Animated.View
        style={[
          styles.row,
          {
            height: props.extent,
            backgroundColor: tint.interpolate({
              inputRange: [0, 1],
              outputRange: ['transparent', palette.selection],
            }),
          },
        ]}
      >
        <View style={[styles.number, { width: props.numberWidth }]}>
          {isCurrent ? (
            <TablerIcon icon="play" size={ICON_SIZE} color={palette.primary} />
          ) : (
            <Text style={small}>{String(index + 1)}</Text>
          )}
        </View>
        <View style={styles.names}>
          <Text
            style={[textTheme.bodyLarge, { color: titleColor }, isCurrent && { fontWeight: '600' }]}
            numberOfLines={1}
            ellipsizeMode="tail"
          >
            {content.title}
          </Text>
          {content.folder !== null && content.folder !== '' && (
            <StartEllipsisText text={content.folder} style={textTheme.bodySmall} />
          )}
        </View>
        {content.offlineMark !== null && (
          <Text style={[textTheme.bodySmall, { color: palette.textMuted }]}>
            {content.offlineMark}
          </Text>
        )}
        {content.lengthMs !== null && (
          <Text style={small}>{durationText(texts, content.lengthMs)}</Text>
        )}
      </Animated.View>
    </Pressable>
  );
}

/** The row content of queue item `index` with file `file`. */
export function queueRowContent(
  controller: PlayerController,
  services: PlayerServices,
  queue: PlayQueue,
  index: number,
  lengthMs: number | undefined,
): QueueRowContent {
  // `index` must lie within `queue.files`; past its end there is no file and reading the name
  // throws.
  const file = queue.files[index];
  // A session with a device key shows no offline mark, whatever the service would say.
  const deviceOnly = controller.session.deviceKey !== undefined;
  return {
    title: splitExtension(file.name).stem,
    folder: queue.mixesFolders ? controller.folderNamesOf(file).join(' / ') : null,
    lengthMs: lengthMs ?? null,
    offlineMark: deviceOnly ? null : (services.offlineMark?.(controller, file) ?? null),
  };
}

/**
 * The actions of a queue row, shown in a sheet titled with the file's name
 * (also when there are none); none at all in a device-only session.
 */
export function showQueueActions(
  places: ScreenPlaces,
  controller: PlayerController,
  services: PlayerServices,
  file: ShareFile,
  stillShown: () => boolean,
): void {
  // Spread into a new array, so the push below does not alter the one the service returned.
  const actions: SheetAction[] = [...(services.offlineActions?.(places, controller, file) ?? [])];
  const { pickPlaylistTarget, addToPlaylist } = services;
  const playlists = controller.playlists;
  // Adding needs both playlist services, loaded playlists and a file from the share; if one is
  // absent the entry is left out, not disabled.
  if (pickPlaylistTarget && addToPlaylist && playlists.book !== null && file.source === 'share') {
    actions.push({
      icon: 'playlist',
      label: say(places.texts, 'Add to playlist', 'プレイリストに追加'),
      onSelected: async () => {
        const target = await pickPlaylistTarget(places, playlists, splitExtension(file.name).stem);
        // The user may have cancelled, or left the screen while choosing; in both cases nothing is
        // added.
        if (target === undefined || !stillShown()) return;
        await addToPlaylist(places, playlists, target, [PlaylistTrack.of(file)]);
      },
    });
  }
  void showActionSheet(places.overlays, file.name, actions);
}

/** Whether "Save queue as playlist" can run now: a queue of shared files and loaded playlists. */
export function canSaveQueue(controller: PlayerController, services: PlayerServices): boolean {
  // Evaluated afresh on each call; `QueueMenu` calls it when the menu opens.
  const queue = controller.queue;
  return (
    services.addToPlaylist !== undefined &&
    services.askPlaylistName !== undefined &&
    queue !== undefined &&
    controller.playlists.book !== null &&
    queue.files.every(file => file.source === 'share')
  );
}

/** Saves the queue as it is now as a new playlist, under a name the user gives. */
export async function saveQueue(
  places: ScreenPlaces,
  controller: PlayerController,
  services: PlayerServices,
  stillShown: () => boolean,
): Promise<void> {
  // Held before the question is asked, so a different queue started meanwhile does not take its
  // place in the saved playlist.
  const queue = controller.queue;
  const { askPlaylistName, addToPlaylist } = services;
  if (queue === undefined || askPlaylistName === undefined || addToPlaylist === undefined) return;
  const title = say(places.texts, 'Save queue as playlist', '今の曲順をプレイリストとして保存');
  const name = await askPlaylistName(places, {
    title,
    action: say(places.texts, 'Create', '作成'),
    initial: controller.queueNameOf(queue),
  });
  // No name means the user cancelled; a screen that is gone also ends it before anything is
  // written.
  if (name === undefined || !stillShown()) return;
  const tracks = queue.files.map(file => PlaylistTrack.of(file));
  // The null id goes with a playlist that does not exist yet.
  await addToPlaylist(places, controller.playlists, { id: null, name }, tracks, { created: true });
}

/** The header's overflow menu: the audio and subtitle sheets, and saving the queue. */
export function QueueMenu(props: {
  places: ScreenPlaces;
  controller: PlayerController;
  services: PlayerServices;
  stillShown: () => boolean;
}): React.JSX.Element {
  const { places, controller, services } = props;
  const { texts } = places;
  const { components, fonts } = useAppTheme();
  // Undefined while closed. Whether saving is possible is worked out once at opening, so the entry
  // does not change under the user's finger.
  const [open, setOpen] = useState<{ canSave: boolean } | undefined>(undefined);
  // Closes the menu before the action runs, so a sheet or dialog does not open beneath it.
  const choose = (action: () => unknown, context: string): void => {
    setOpen(undefined);
    runReported(action, context);
  };
  const itemStyle = { height: 48 };
  return (
    <AppMenu
      visible={open !== undefined}
      onDismiss={() => setOpen(undefined)}
      contentStyle={{
        backgroundColor: components.popupMenu.backgroundColor,
        borderRadius: components.popupMenu.borderRadius,
      }}
      anchor={
        <IconButton
          icon="more"
          iconColor={components.appBar.iconColor}
          onPress={() => setOpen({ canSave: canSaveQueue(controller, services) })}
          accessibilityLabel={say(texts, 'More', 'その他')}
        />
      }
    >
      <Menu.Item
        style={itemStyle}
        titleStyle={fonts.bodyMedium}
        title={say(texts, 'Audio', '音声')}
        onPress={() =>
          choose(() => showAudioSheet(places.overlays, texts, controller), '音声のシートが失敗した')
        }
      />
      <Menu.Item
        style={itemStyle}
        titleStyle={fonts.bodyMedium}
        title={say(texts, 'Subtitles', '字幕')}
        onPress={() =>
          choose(
            () => showSubtitleSheet(places.overlays, texts, controller),
            '字幕のシートが失敗した',
          )
        }
      />
      <Menu.Item
        style={itemStyle}
        titleStyle={fonts.bodyMedium}
        title={say(texts, 'Save queue as playlist', '今の曲順をプレイリストとして保存')}
        disabled={!open?.canSave}
        onPress={() =>
          choose(
            () => saveQueue(places, controller, services, props.stillShown),
            '曲順の保存が失敗した',
          )
        }
      />
    </AppMenu>
  );
}

/**
 * `measure` is transparent and out of the flow, so the hidden count takes no room above the list.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  measure: { position: 'absolute', opacity: 0 },
  tabular: { fontVariant: ['tabular-nums'] },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, gap: 12 },
  number: { alignItems: 'flex-end' },
  names: { flex: 1, justifyContent: 'center' },
});
