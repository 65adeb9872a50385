import React, { useCallback, useEffect, useMemo, useState } from 'react';
import { Dimensions, FlatList, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import {
  type SceneRendererProps,
  TabBar,
  type TabDescriptor,
  TabView,
} from 'react-native-tab-view';

import { type Command, Commands } from '../../api/commands';
import { useAppLocalizations } from '../../l10n/appLocalizations';
import { say } from '../../l10n/textSet';
import { type MediaKind, mediaKindOf } from '../../media/pcFiles/mediaKind';
import { isLive } from '../../state/linkStatus';
import { ShareFile } from '../../state/models';
import { ValueNotifier } from '../../state/observable';
import { finishedTransferIds, type TransferRow, transferRows } from '../../state/transferRows';
import type { MultiItem, TransferItem } from '../../state/transfers';
import type { NetworkSession } from '../network/networkRoutes';
import { EmptyText, PageFrame } from '../parts/common';
import { reportUiError } from '../parts/errorReporter';
import { usePageNavigation, useRouteResults } from '../parts/routes';
import { useAppTheme } from '../parts/theme';
import { sameEntries, useListenable } from '../parts/useListenable';
import type { PlayerController } from '../player/playerModel';
import { playAndOpen } from '../player/playerRoutes';
import { MultiTile, type TransferActions, TransferTile } from './transferTiles';

/** The two lists of the tab, in the order of their tabs. */
export type TransferList = 'downloads' | 'uploads';

export const TransferList = {
  downloads: 'downloads',
  uploads: 'uploads',
  /** Members in order: a member's index is its tab's. */
  values: ['downloads', 'uploads'] as readonly TransferList[],
} as const;

/**
 * The list to select: the PC screen sets it (a tapped notification of the
 * PC) and the tab takes it, which sets it back to none.
 */
export class TransferListRequest extends ValueNotifier<TransferList | null> {
  constructor(list: TransferList | null = null) {
    super(list);
  }

  /** The list asked for, if any; the request is cleared first. */
  take(): TransferList | null {
    const list = this.value;
    this.value = null;
    return list;
  }
}

type ListRoute = { key: TransferList; title: string };

/** What the tab bar needs of the tab view; the view hands it over once laid out. */
type BarProps = Pick<SceneRendererProps, 'layout' | 'position' | 'jumpTo'>;

/**
 * The Transfers tab: downloads and uploads in two lists that the tab bar
 * under the app bar or a swipe switches between, with multi-source downloads
 * gathered under group rows. Everything comes from the PC's state; the tab
 * only sends commands.
 */
export function TransfersPage(props: {
  session: NetworkSession;
  /** The PC screen's player, which plays a download's file. */
  playback: PlayerController;
  show: TransferListRequest;
}): React.JSX.Element {
  const { session, playback, show } = props;
  const texts = useAppLocalizations();
  const { components, colors } = useAppTheme();
  const [index, setIndex] = useState(0);
  // Group ids shown expanded, in both lists; an id stays after its group goes.
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(() => new Set());
  const [bar, setBar] = useState<BarProps | undefined>(undefined);

  // Selects the list asked for, also one asked for before the tab was built.
  useEffect(() => {
    const onShow = (): void => {
      const list = show.take();
      if (list !== null) setIndex(TransferList.values.indexOf(list));
    };
    onShow();
    show.addListener(onShow);
    return () => show.removeListener(onShow);
  }, [show]);

  const toggle = useCallback((id: number) => {
    setExpanded(previous => {
      const next = new Set(previous);
      if (!next.delete(id)) next.add(id);
      return next;
    });
  }, []);

  const routes = useMemo<ListRoute[]>(
    () => [
      { key: 'downloads', title: say(texts, 'Downloads', 'ダウンロード') },
      { key: 'uploads', title: say(texts, 'Uploads', 'アップロード') },
    ],
    [texts],
  );
  const { tabBar } = components;
  const options = useMemo<Record<string, TabDescriptor<ListRoute>>>(
    () => ({
      downloads: { labelStyle: tabBar.labelStyle },
      uploads: { labelStyle: tabBar.labelStyle },
    }),
    [tabBar.labelStyle],
  );
  return (
    <PageFrame
      session={session}
      title={say(texts, 'Transfers', '転送')}
      tabs={
        bar !== undefined && (
          <TabBar<ListRoute>
            navigationState={{ index, routes }}
            layout={bar.layout}
            position={bar.position}
            jumpTo={bar.jumpTo}
            options={options}
            style={{ backgroundColor: components.appBar.backgroundColor, elevation: 0 }}
            indicatorStyle={{ backgroundColor: tabBar.indicatorColor }}
            activeColor={tabBar.labelStyle.color}
            inactiveColor={tabBar.unselectedLabelStyle.color}
            pressColor={colors.surfaceContainerHigh}
          />
        )
      }
      body={
        <TabView<ListRoute>
          navigationState={{ index, routes }}
          onIndexChange={setIndex}
          // Both lists are drawn from the first frame, so a swipe shows the other at once.
          initialLayout={{ width: Dimensions.get('window').width }}
          renderTabBar={relay => (
            <BarRelay
              layout={relay.layout}
              position={relay.position}
              jumpTo={relay.jumpTo}
              onChange={setBar}
            />
          )}
          renderScene={({ route }) => (
            <TransferListView
              session={session}
              playback={playback}
              list={route.key}
              expanded={expanded}
              onToggle={toggle}
            />
          )}
          options={options}
        />
      }
    />
  );
}

/**
 * Hands the tab view's animated position and layout up to the page, which
 * draws the tab bar in the app bar, not in its body.
 */
export function BarRelay(props: BarProps & { onChange: (bar: BarProps) => void }): null {
  const { layout, position, jumpTo, onChange } = props;
  const { width, height } = layout;
  useEffect(() => {
    // A tab view that is not laid out (its tab hidden) makes a new position
    // at every draw: handing that up would draw the page again, for ever.
    if (width === 0) return;
    onChange({ layout: { width, height }, position, jumpTo });
  }, [width, height, position, jumpTo, onChange]);
  return null;
}

/** One list: "Clear completed" above its rows, or its empty text. */
function TransferListView(props: {
  session: NetworkSession;
  playback: PlayerController;
  list: TransferList;
  expanded: ReadonlySet<number>;
  onToggle: (id: number) => void;
}): React.JSX.Element {
  const { session, playback, list, expanded, onToggle } = props;
  // The list redraws when its rows come, go or change their record; the rows
  // select their progress themselves, which the PC changes in place.
  const shown = useListenable(session.changes, () => listShown(session, list), sameEntries);
  const texts = useAppLocalizations();
  const { state } = session;
  const transfers = list === 'downloads' ? state.downloads : state.uploads;
  const multis = state.multis;
  const live = isLive(session);
  // Made once per change of what they are made of: the records, the order and the groups.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const rows = useMemo(() => transferRows(transfers, multis, expanded), [shown, expanded]);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const finished = useMemo(() => finishedTransferIds(transfers, multis), [shown]);
  const actions = useMemo<TransferActions>(
    () => ({
      retry: id => send(session, Commands.retryTransfer(id)),
      abort: id => send(session, Commands.abortTransfer(id)),
      clear: ids => send(session, Commands.removeTransfers(ids)),
    }),
    [session],
  );
  const navigation = usePageNavigation();
  const results = useRouteResults();
  // Plays a download's file on the phone while it arrives or once it is
  // there; neither the link nor the transfer's state is looked at.
  const play = useCallback(
    (file: ShareFile, kind: MediaKind) => playAndOpen(navigation, results, playback, file, kind),
    [navigation, results, playback],
  );
  const playItem = useCallback(
    (item: TransferItem, kind: MediaKind) => play(ShareFile.transfer(item), kind),
    [play],
  );
  const playMulti = useCallback(
    (multi: MultiItem, kind: MediaKind) => play(ShareFile.multi(multi), kind),
    [play],
  );
  const remote = state.remoteVersion;
  const playable = (kind: MediaKind): boolean =>
    remote !== undefined && remote >= TRANSFER_PLAY_MIN_VERSION && kind !== 'other';
  if (transfers.length === 0) {
    return (
      <EmptyText
        text={
          list === 'downloads'
            ? say(texts, 'No downloads', 'ダウンロードなし')
            : say(texts, 'No uploads', 'アップロードなし')
        }
      />
    );
  }
  const videoExtensions = state.videoExtensions;
  return (
    <View style={styles.fill}>
      <View style={styles.clearLine}>
        <Button
          icon="clearAll"
          mode="text"
          disabled={finished.length === 0 || !live}
          onPress={() => actions.clear(finished)}
        >
          {say(texts, 'Clear completed', '完了済みをクリア')}
        </Button>
      </View>
      <FlatList
        testID={`${list}-rows`}
        data={rows}
        keyExtractor={rowKey}
        renderItem={({ item: row }) => {
          if (row.kind === 'multi') {
            const kind = mediaKindOf(fileName(row.multi), videoExtensions);
            return (
              <MultiTile
                multi={row.multi}
                sources={row.sources}
                changes={session.changes}
                kind={kind}
                expanded={row.expanded}
                live={live}
                onToggle={onToggle}
                onPlay={playable(kind) ? playMulti : undefined}
                actions={actions}
              />
            );
          }
          const kind = mediaKindOf(fileName(row.item), videoExtensions);
          const nested = row.parent !== undefined;
          const download = row.item.direction === 'download';
          return (
            <TransferTile
              item={row.item}
              changes={session.changes}
              kind={kind}
              nested={nested}
              live={live}
              onPlay={!nested && download && playable(kind) ? playItem : undefined}
              actions={actions}
            />
          );
        }}
      />
    </View>
  );
}

/** The PC's remote API version from which a transfer's file can be read while it arrives. */
export const TRANSFER_PLAY_MIN_VERSION = 6;

function send(session: NetworkSession, command: Command): void {
  session.send(command).catch((error: unknown) => {
    reportUiError(error, `転送の命令を送れない: ${command.type}`);
  });
}

function rowKey(row: TransferRow): string {
  if (row.kind === 'multi') return `m${row.multi.id}`;
  return row.parent === undefined ? `t${row.item.id}` : `t${row.item.id}/${row.parent.id}`;
}

function fileName(item: TransferItem | MultiItem): string {
  const path = item.file.text;
  return path.slice(path.lastIndexOf('\\') + 1);
}

/**
 * What one list draws of the session, besides each row's progress: the
 * link, the PC's level and video extensions, and the records of its
 * transfers and of the groups, in order. The mirror replaces a record when
 * the PC's object changes and changes only its progress in place.
 */
function listShown(session: NetworkSession, list: TransferList): unknown[] {
  const { state } = session;
  return [
    session.status,
    state.remoteVersion,
    state.settings,
    ...(list === 'downloads' ? state.downloads : state.uploads),
    null,
    ...state.multis,
  ];
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  clearLine: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 8 },
});
