/*
 * Draws the building blocks of the library lists: folder rows, a lazily filled list body, the kind
 * filter, the sort menu and the play-all bar. Data comes in through props and choices go out
 * through callbacks, so the one piece of state kept here is whether the sort menu is open.
 * FileList treats its count line, folder items and file rows as one run of indexes, and its key
 * and render functions must split that run in the same way. PlayAllBar also reads the playback
 * controller directly and works out its label, icon and press from a single action value.
 */
import React, { type ReactNode, useState } from 'react';
import { StyleSheet, Text, View, VirtualizedList } from 'react-native';
import { ActivityIndicator, Menu, SegmentedButtons } from 'react-native-paper';

import { useAppLocalizations } from '../../l10n/appLocalizations';
import { say } from '../../l10n/textSet';
import type { PlaybackController } from '../../media/playback/playbackController';
import { playAllActionFor, type PlayAllOrigin } from '../../media/playback/playQueue';
import { type LibrarySort, LibrarySortKey } from '../../state/librarySort';
import type { ShareFolder } from '../../state/models';
import type { AppIcon } from '../parts/appIcon';
import { AppMenu } from '../parts/appMenu';
import { EmptyText, ListRow, OutlinedButton, RowChevron } from '../parts/common';
import { KindBadge } from '../parts/fileTiles';
import { TablerIcon } from '../parts/icons';
import { LineProgress } from '../parts/lineProgress';
import { segmentLook, useAppTheme } from '../parts/theme';
import { useListenable } from '../parts/useListenable';
import { usePlaying } from '../player/playerModel';
import { librarySortLabel, librarySortSpoken, shareSummaryText } from '../texts/formatters';
import { LibraryFilter } from './libraryLists';

/** Edge of a folder row's badge: the kind badge's size. */
const FOLDER_BADGE_SIZE = 32.16153795302337;

/** The one row shape for everything folder-like in the tab. */
export function FolderRow(props: {
  title: string;
  icon: AppIcon;
  /**
   * Nesting level, 0 for a top row; each level indents the row by 16, so depth 2 starts 32 in.
   */
  depth: number;
  /**
   * Drawn under the title, usually as RowLine elements; left out, the row shows its title alone.
   */
  lines?: ReactNode;
  onTap: () => void;
  /**
   * Passed on as it is, so a row without long-press actions leaves it undefined.
   */
  onLongPress?: () => void;
  testID?: string;
}): React.JSX.Element {
  const { colors, textTheme } = useAppTheme();
  return (
    <ListRow
      leading={
        <KindBadge kind="other" icon={props.icon} color={colors.primary} size={FOLDER_BADGE_SIZE} />
      }
      body={
        <View style={styles.start}>
          <Text style={textTheme.titleMedium}>{props.title}</Text>
          {props.lines}
        </View>
      }
      trailing={<RowChevron />}
      onTap={props.onTap}
      onLongPress={props.onLongPress}
      indent={props.depth * 16}
      testID={props.testID}
    />
  );
}

/** A 4-pixel gap and one line in the body-small style. */
export function RowLine(props: { children: ReactNode; color?: string }): React.JSX.Element {
  const { textTheme } = useAppTheme();
  // The color comes last in the style array so that it wins over the theme's text color. Without
  // one the entry is false, which React Native ignores.
  return (
    <Text
      style={[textTheme.bodySmall, styles.gap, props.color !== undefined && { color: props.color }]}
    >
      {props.children}
    </Text>
  );
}

/** "Could not read" for a folder the PC could not read, else its count and size. */
export function FolderSummary({ folder }: { folder: ShareFolder }): React.JSX.Element {
  const texts = useAppLocalizations();
  const { colors } = useAppTheme();
  // A missing folder shows the error line instead of its numbers, so the files and bytes fields
  // are not read in that case.
  return folder.missing ? (
    <RowLine color={colors.error}>{say(texts, 'Could not read', '読み込みの失敗')}</RowLine>
  ) : (
    <RowLine>{shareSummaryText(texts, folder.files, folder.bytes)}</RowLine>
  );
}

/**
 * The common list body: a progress line while more is coming, then a count
 * line, the folder items and the files, built lazily as they scroll in.
 */
export function FileList<T>(props: {
  rows: readonly T[];
  renderRow: (row: T) => React.JSX.Element;
  /**
   * The index is the position within rows, not within the whole list, so the count line and folder
   * items do not shift it.
   */
  keyOf: (row: T, index: number) => string;
  /**
   * Shows the progress line even above existing rows, and holds back the failure while a request
   * is still running.
   */
  loading: boolean;
  /**
   * Replaces the number in the count line when given; otherwise that line counts rows. Folder
   * items are not part of the number in that case.
   */
  count?: number;
  /**
   * Ready-made elements placed between the count line and the file rows.
   */
  folderItems?: readonly React.JSX.Element[];
  /** Shown in place of "Loading" / "No files": a list request that failed. */
  failure?: ReactNode;
  /**
   * Handed to the list beside the rows and folder items, for anything else that renderRow's output
   * depends on.
   */
  extraData?: unknown;
}): React.JSX.Element {
  const texts = useAppLocalizations();
  const { colors, textTheme } = useAppTheme();
  const folderItems = props.folderItems ?? NO_ITEMS;
  // The leading 1 is the count line. With 2 folder items and 3 rows there are 6 entries: index 0
  // is the count, 1 and 2 are folder items, 3 to 5 are rows. Index 4 is then row 4 - 1 - 2 = 1.
  const entries = 1 + folderItems.length + props.rows.length;
  let body: ReactNode;
  // Anything there is to show wins over the loading, failure and empty texts, so a list that fails
  // to refresh keeps its rows on screen.
  if (props.rows.length > 0 || folderItems.length > 0) {
    // The data prop stays one constant empty array, so it tells the list nothing about changes.
    // The length comes from entries, and new rows are signalled through extraData.
    body = (
      <VirtualizedList<number>
        testID="library-files"
        data={ENTRY_INDEXES}
        // Indexes stand for the entries: the count line, the folder items, the files.
        getItem={(_data, index) => index}
        getItemCount={() => entries}
        extraData={[props.rows, folderItems, props.extraData]}
        keyExtractor={index =>
          index === 0
            ? 'count'
            : index <= folderItems.length
              ? `folder-${index}`
              : props.keyOf(
                  props.rows[index - 1 - folderItems.length],
                  index - 1 - folderItems.length,
                )
        }
        initialNumToRender={16}
        windowSize={7}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item: index }) => {
          // These branches must split the indexes exactly as keyExtractor does, or a row would be
          // drawn under another row's key.
          if (index === 0) {
            return (
              <Text style={[textTheme.bodySmall, styles.count]} testID="library-count">
                {props.count ?? props.rows.length}
                {say(texts, ' files', ' ファイル')}
              </Text>
            );
          }
          // Folder items start at index 1, after the count line, hence the minus 1.
          if (index <= folderItems.length) return folderItems[index - 1];
          return props.renderRow(props.rows[index - 1 - folderItems.length]);
        }}
      />
    );
  } else if (props.failure !== undefined && !props.loading) {
    // Reached only with no rows, no folder items and no request running.
    body = props.failure;
  } else {
    // With nothing to list, this is the waiting text during a request and the empty text after it.
    body = (
      <EmptyText
        text={
          props.loading ? say(texts, 'Loading', '取得中') : say(texts, 'No files', 'ファイルなし')
        }
      />
    );
  }
  return (
    <View style={styles.fill}>
      {props.loading && (
        <LineProgress
          indeterminate
          color={colors.primary}
          accessibilityLabel={say(texts, 'Loading', '取得中')}
          testID="library-loading"
        />
      )}
      {body}
    </View>
  );
}

/**
 * One shared frozen array, so an absent folderItems prop gives the same reference at each render.
 */
const NO_ITEMS: readonly React.JSX.Element[] = Object.freeze([]);
/** The list reads its entries through `getItem`; the data only has to be there. */
const ENTRY_INDEXES: readonly number[] = Object.freeze([]);

/** The full-width kind filter, without a check mark on the chosen segment. */
export function KindSegments(props: {
  filter: LibraryFilter;
  onChanged: (filter: LibraryFilter) => void;
}): React.JSX.Element {
  const texts = useAppLocalizations();
  const { segmentedButton } = useAppTheme().components;
  // The array order is the order on screen. These values are the only ones the buttons can report,
  // which is what the cast to LibraryFilter in onValueChange relies on.
  const segments: { value: LibraryFilter; label: string; icon?: AppIcon }[] = [
    { value: 'all', label: say(texts, 'All', 'すべて') },
    { value: 'video', label: say(texts, 'Video', '動画'), icon: 'movie' },
    { value: 'audio', label: say(texts, 'Music', '音楽'), icon: 'music' },
    { value: 'other', label: say(texts, 'Other', 'その他') },
  ];
  // segmentLook is spread last, so a field it returns replaces one of the same name set before it.
  return (
    <SegmentedButtons
      value={props.filter}
      onValueChange={value => props.onChanged(value as LibraryFilter)}
      buttons={segments.map(segment => ({
        value: segment.value,
        label: segment.label,
        icon: segment.icon,
        accessibilityLabel: segment.label,
        showSelectedCheck: false,
        ...segmentLook(segmentedButton, segment.value === props.filter),
      }))}
    />
  );
}

/** The sort menu button: the current sort as its label, the three keys in its menu. */
export function SortButton(props: {
  sort: LibrarySort;
  onPick: (key: LibrarySortKey) => void;
}): React.JSX.Element {
  const texts = useAppLocalizations();
  const { components, palette, textTheme } = useAppTheme();
  const [open, setOpen] = useState(false);
  // The Record type demands a label for each sort key, so adding a key without a text here fails
  // to compile.
  const labels: Record<LibrarySortKey, string> = {
    name: say(texts, 'By name', '名前順'),
    date: say(texts, 'By date', '日付順'),
    size: say(texts, 'By size', 'サイズ順'),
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
        <Text
          accessibilityRole="button"
          accessibilityLabel={librarySortSpoken(texts, props.sort)}
          onPress={() => setOpen(true)}
          style={[textTheme.bodySmall, styles.sortLabel, { color: palette.textMuted }]}
          testID="library-sort"
        >
          {librarySortLabel(texts, props.sort)}
        </Text>
      }
    >
      {LibrarySortKey.values.map(key => (
        <Menu.Item
          key={key}
          style={styles.menuItem}
          title={labels[key]}
          trailingIcon={key === props.sort.key ? 'check' : undefined}
          onPress={() => {
            // The menu closes through its own state before the pick is passed on. Picking the key
            // already in use is reported too, so the parent decides what a repeated pick means.
            setOpen(false);
            props.onPick(key);
          }}
        />
      ))}
    </AppMenu>
  );
}

/**
 * The play-all bar of a folder, an archive level or a playlist: play all,
 * or pause and resume while that list's own queue plays. It follows the
 * controller and the player's playing state itself.
 */
export function PlayAllBar(props: {
  controller: PlaybackController;
  origin: PlayAllOrigin;
  /**
   * Swaps the icon for a spinner; it does not disable the button.
   */
  waiting: boolean;
  /**
   * Needed only to start a new queue; pause and resume stay usable without it.
   */
  live: boolean;
  onPlayAll: () => void;
}): React.JSX.Element {
  const { controller } = props;
  const texts = useAppLocalizations();
  const { palette } = useAppTheme();
  // The queue, problem and opening values below are plain reads, so this subscription is what gets
  // the bar drawn again when they change.
  useListenable(controller);
  const playing = usePlaying(controller.player);
  // A track that is still opening is passed as playing, so the bar treats both alike.
  const action = playAllActionFor(
    props.origin,
    controller.queue?.origin,
    controller.problem !== undefined,
    playing || controller.opening,
  );
  // Both playAll and resume use the play icon; only the label tells them apart.
  const looks = {
    playAll: { icon: 'play' as AppIcon, label: say(texts, 'Play all', 'すべて再生') },
    pause: { icon: 'pause' as AppIcon, label: say(texts, 'Pause', '一時停止') },
    resume: { icon: 'play' as AppIcon, label: say(texts, 'Resume', '再開') },
  }[action];
  // Uses the same action as the label, so a press does what the button said when it was drawn. The
  // controller's promises are not awaited.
  const press = (): void => {
    if (action === 'playAll') props.onPlayAll();
    else if (action === 'pause') void controller.pause();
    else void controller.resume();
  };
  return (
    <View style={styles.bar}>
      <OutlinedButton
        testID="play-all"
        style={styles.fullWidth}
        disabled={action === 'playAll' && !props.live}
        icon={({ color }) =>
          props.waiting ? (
            <ActivityIndicator size={16} color={color} testID="play-all-waiting" />
          ) : (
            <TablerIcon icon={looks.icon} size={18} color={color ?? palette.text} />
          )
        }
        onPress={press}
      >
        {looks.label}
      </OutlinedButton>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  start: { alignItems: 'flex-start' },
  gap: { marginTop: 4 },
  count: { paddingHorizontal: 16, paddingVertical: 4 },
  sortLabel: { paddingHorizontal: 12, paddingVertical: 14 },
  menuItem: { height: 48, justifyContent: 'center' },
  bar: { paddingHorizontal: 12, paddingVertical: 8 },
  fullWidth: { alignSelf: 'stretch' },
});
