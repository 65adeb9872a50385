/*
 * Draws the screen of one opened PC and owns the media objects that live as long as it does. The
 * selected tab index drives the rail, the page that is visible and the flags that tell a tab
 * whether it is in view. One long effect connects the session, the saves, background audio and the
 * jump notifier to the screen and undoes it all on unmount. A jump passes from the notifier
 * through onJump, which clears pages above this one, to carryOut, which selects a tab and may open
 * a conversation. While the link is stopped, a single page replaces the tabs and jumps are
 * dropped.
 */
import { useIsFocused, useNavigation, useRoute } from '@react-navigation/native';
import React, {
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { NoticeKind } from '../../api/noticeKind';
import { type AppLocalizations, useAppLocalizations } from '../../l10n/appLocalizations';
import { say } from '../../l10n/textSet';
import type { DeviceMedia } from '../../media/offline/deviceMedia';
import { type DeviceSaveResult, DeviceSaves } from '../../media/offline/deviceSaves';
import { SessionMediaLink } from '../../media/offline/sessionMediaLink';
import { BackgroundAudio } from '../../media/playback/backgroundAudio';
import { PlaybackController } from '../../media/playback/playbackController';
import type { NoticeTarget } from '../../pc/noticeDisplay';
import type { Session } from '../../state/session';
import { LibraryPage } from '../library/libraryPage';
import { ChannelsPage } from '../network/channelsPage';
import { ImPage } from '../network/imPage';
import { openChannelView, openImView } from '../network/networkRoutes';
import { ServersPage } from '../network/serversPage';
import { DeviceSaveBar } from '../offline/deviceSaveBar';
import type { AppIcon } from '../parts/appIcon';
import { PageFrame } from '../parts/common';
import { reportUiError } from '../parts/errorReporter';
import { TablerIcon } from '../parts/icons';
import { type ShownMessage, useMessenger } from '../parts/messages';
import { usePlatform } from '../parts/platformContext';
import { type RouteResults, useRouteResults } from '../parts/routes';
import { fromDesign, useAppTheme } from '../parts/theme';
import { InView, InViewContext, useListenable } from '../parts/useListenable';
import { MiniPlayer } from '../player/miniPlayer';
import { SearchPage } from '../search/searchPage';
import { TransferListRequest, TransfersPage } from '../search/transfersPage';
import { linkStatusText, noticeText } from '../texts/linkTexts';
import { deviceSaveFailureText } from '../texts/mediaTexts';
import { type JumpNotifier, takeTarget } from './openPcRoutes';

// The tabs redraw only for what they are given or what they select: the
// PC screen's own redraws (the link's status) pass them by.
const LibraryTab = React.memo(LibraryPage);
const ServersTab = React.memo(ServersPage);
const ChannelsTab = React.memo(ChannelsPage);
const ImTab = React.memo(ImPage);
const SearchTab = React.memo(SearchPage);
const TransfersTab = React.memo(TransfersPage);

/** The tabs in the order of the stack and of the rail. */
export const HomeTab = { library: 0, servers: 1, channels: 2, im: 3, search: 4, transfers: 5 };

export interface RailItem {
  readonly icon: AppIcon;
  readonly label: string;
}

/**
 * The position of an item is its tab index, so this order has to match HomeTab and the pages array
 * in Home. The length also sets how many in-view flags Home makes.
 */
export function railItems(texts: AppLocalizations): RailItem[] {
  return [
    { icon: 'library', label: say(texts, 'Library', 'ライブラリ') },
    { icon: 'servers', label: say(texts, 'Servers', 'サーバー') },
    { icon: 'channels', label: say(texts, 'Channels', 'チャンネル') },
    { icon: 'im', label: 'IM' },
    { icon: 'search', label: say(texts, 'Search', '検索') },
    { icon: 'transfers', label: say(texts, 'Transfers', '転送') },
  ];
}

/**
 * True for the two link states in which the tabs give way to the stop page, playback and a running
 * save are ended, and jumps are discarded.
 */
function isStopped(session: Pick<Session, 'status'>): boolean {
  const kind = session.status.kind;
  return kind === 'LinkOutdated' || kind === 'LinkNeedsPairing';
}

/** The media side of one PC screen, made with it and let go with it. */
interface HomeMedia {
  readonly playback: PlaybackController;
  readonly saves: DeviceSaves;
  readonly link: SessionMediaLink;
  /**
   * Written by carryOut and taken by the Transfers tab, which resets it to null.
   */
  readonly transferList: TransferListRequest;
}

/**
 * The part of the stack navigation used here. The index in the state is that of the top route,
 * which lets onJump count the pages above its own.
 */
interface StackNavigation {
  getState(): { index: number; routes: readonly { key: string }[] };
  pop(count: number): void;
  push(name: string, params: object): void;
}

/**
 * The screen of one opened PC: the six tabs kept alive, the save bar, the
 * mini player and the rail beneath; the stop page while the link is
 * outdated or needs pairing; the session's notices and the save results as
 * messages; and the jumps that tapped notifications ask for.
 */
export function Home(props: {
  session: Session;
  deviceMedia: DeviceMedia;
  pcName: string;
  onPairAgain?: () => void;
  jump?: JumpNotifier;
}): React.JSX.Element {
  const { session, deviceMedia, jump } = props;
  const platform = usePlatform();
  const texts = useAppLocalizations();
  const messenger = useMessenger();
  const results = useRouteResults();
  const navigation = useNavigation<StackNavigation>();
  const route = useRoute();
  const [tab, setTab] = useState<number>(HomeTab.library);
  // The initializer runs once per mount, so these objects keep their identity over redraws and the
  // memoized tabs are not redrawn because of them. A pcName that changes later does not reach the
  // playback controller.
  const [media] = useState<HomeMedia>(() => ({
    playback: new PlaybackController(platform, session, deviceMedia, { pcName: props.pcName }),
    saves: new DeviceSaves(platform),
    link: new SessionMediaLink(session),
    transferList: new TransferListRequest(),
  }));
  // Redraws the screen when the session notifies, so that the isStopped check below sees the new
  // status.
  useListenable(session);
  // Whether the screen is mounted. Callbacks that may still fire late check it before they touch
  // messages or navigation.
  const shown = useRef(true);
  // Which tab is in view: the selected one, while no other page covers the PC screen.
  const focused = useIsFocused();
  // One flag per tab, made once. At first only the Library's flag, index 0, is true.
  const [inView] = useState(() => railItems(texts).map((_, index) => new InView(index === tab)));
  // At most one flag is true. Going from tab 0 to tab 1 clears flag 0 and sets flag 1; when
  // another page covers the screen, focused is false and all six are cleared. A layout effect does
  // this before the new frame is painted.
  useLayoutEffect(() => {
    inView.forEach((flag, index) => (flag.shown = focused && index === tab));
  }, [inView, focused, tab]);

  // What the listeners read lives in a ref, so that they are added once.
  const current = useRef({ texts, messenger, navigation, results, routeKey: route.key });
  // Without a dependency list this runs after each render, so the listeners find the latest texts
  // and navigation without being added again.
  useEffect(() => {
    current.current = { texts, messenger, navigation, results, routeKey: route.key };
  });

  const onJump = useCallback(() => {
    // Checked before the target is taken, so a screen that is gone leaves the target in the
    // notifier.
    if (jump === undefined || !shown.current) return;
    const target = takeTarget(jump);
    if (target === undefined) return;
    // The target has already been taken here, so a jump that arrives while the link is stopped is
    // lost and not kept for later.
    if (isStopped(session)) return;
    const { navigation: nav, results: res, routeKey } = current.current;
    const state = nav.getState();
    const at = state.routes.findIndex(known => known.key === routeKey);
    // With the routes Root and ChannelView, the top index is 1 and this screen is at 0, so one
    // page is popped. Nothing is popped when this screen is on top or its key is not among the
    // routes.
    if (at >= 0 && state.index > at) nav.pop(state.index - at);
    carryOut(target, session, nav, res, setTab, media.transferList);
  }, [jump, session, media]);

  // The cleanup disposes of media objects that are made only once per mount, so the dependencies
  // have to stay the same while the screen is mounted. onJump keeps its identity because it reads
  // changing values through the ref.
  useEffect(() => {
    shown.current = true;
    const { playback, saves, link, transferList } = media;
    let lastSaveMessage: ShownMessage | undefined;
    const stopNotices = session.notices.listen(notice => {
      if (!shown.current) return;
      const { texts: t, messenger: m } = current.current;
      m.show(noticeText(t, notice), { tone: 'error' });
    });
    const stopResults = saves.results.listen((result: DeviceSaveResult) => {
      if (!shown.current) return;
      const { texts: t, messenger: m } = current.current;
      // The previous save message is closed first, so results that come quickly one after another
      // do not pile up.
      if (lastSaveMessage !== undefined) m.close(lastSaveMessage.id);
      lastSaveMessage =
        result.kind === 'DeviceSaved'
          ? m.show(say(t, 'Saved: ', '保存しました: ') + result.savedName)
          : m.show(deviceSaveFailureText(t, result.problem), { tone: 'error' });
    });
    BackgroundAudio.instance?.attach(playback);
    // Runs on session notifications and acts only once the link is stopped. It may run repeatedly
    // in that state, so it first looks for a loaded file and for a current save.
    const onStatus = (): void => {
      if (!isStopped(session)) return;
      if (playback.file !== undefined) {
        playback.stop().catch(error => reportUiError(error, '再生を止められなかった'));
      }
      saves.current?.cancel();
    };
    session.addListener(onStatus);
    deviceMedia.attach(link);
    jump?.addListener(onJump);
    // A jump that came with the route, once the first frame is there.
    const first = setTimeout(onJump, 0);
    return () => {
      // Cleared before anything is released, so a callback set off by the teardown finds the
      // screen gone. The listeners and the media link are removed before the saves and the player
      // are disposed of.
      shown.current = false;
      clearTimeout(first);
      jump?.removeListener(onJump);
      session.removeListener(onStatus);
      deviceMedia.detach(link);
      stopNotices();
      stopResults();
      saves.dispose();
      BackgroundAudio.instance?.detach(playback);
      playback.dispose();
      transferList.dispose();
    };
  }, [session, deviceMedia, jump, media, onJump]);

  // This return has to stay below the hooks, since React needs the same hooks on each render. The
  // tabs unmount while the stop page is shown, but the selected index and the media objects stay,
  // as they belong to this component.
  if (isStopped(session)) {
    return <StopPage session={session} onPairAgain={props.onPairAgain} />;
  }
  // The order must follow HomeTab, because the index here is compared with the selected tab and
  // picks the in-view flag. Only the Library is told directly whether it is selected.
  const pages: ReactNode[] = [
    <LibraryTab
      key="library"
      session={session}
      playback={media.playback}
      saves={media.saves}
      selected={tab === HomeTab.library}
    />,
    <ServersTab key="servers" session={session} />,
    <ChannelsTab key="channels" session={session} />,
    <ImTab key="im" session={session} />,
    <SearchTab key="search" session={session} />,
    <TransfersTab
      key="transfers"
      session={session}
      playback={media.playback}
      show={media.transferList}
    />,
  ];
  // The six pages lie on top of each other and stay mounted; the unselected ones are not displayed
  // and are hidden from screen readers on both platforms. A tab therefore keeps its state, such as
  // its scroll position, when another is selected.
  return (
    <View style={styles.fill}>
      <View style={styles.fill}>
        {pages.map((page, index) => (
          <View
            key={index}
            style={[StyleSheet.absoluteFill, index === tab ? null : styles.hidden]}
            accessibilityElementsHidden={index !== tab}
            importantForAccessibility={index === tab ? 'auto' : 'no-hide-descendants'}
          >
            <InViewContext.Provider value={inView[index]}>{page}</InViewContext.Provider>
          </View>
        ))}
      </View>
      <DeviceSaveBar saves={media.saves} />
      <MiniPlayer controller={media.playback} />
      <BottomRail items={railItems(texts)} selected={tab} onSelect={setTab} />
    </View>
  );
}

/** What a tapped notification's target asks of the screen, once it is on top. */
function carryOut(
  target: NoticeTarget,
  session: Session,
  navigation: StackNavigation,
  results: RouteResults,
  setTab: (tab: number) => void,
  transferList: TransferListRequest,
): void {
  // The tab is selected even when a conversation opens above it, so going back from the
  // conversation lands on the list it belongs to.
  switch (target.kind) {
    case NoticeKind.im:
      setTab(HomeTab.im);
      // Both values are needed to open a conversation. A target with server 1 but no nick only
      // selects the IM tab.
      if (target.server !== undefined && target.nick !== undefined) {
        openImView(navigation, results, session, {
          peer: target.nick,
          server: target.server,
        }).catch(error => reportUiError(error, '知らせの IM を開けなかった'));
      }
      return;
    case NoticeKind.keyword:
      setTab(HomeTab.channels);
      if (target.server !== undefined && target.channel !== undefined) {
        openChannelView(navigation, session, target.server, target.channel);
      }
      return;
    case NoticeKind.downloadRequest:
      // A request is about a file leaving the PC, so it selects the uploads list, while a finished
      // download selects the other. The Transfers tab is already mounted and listening, so it
      // takes the value even before it becomes visible.
      transferList.value = 'uploads';
      setTab(HomeTab.transfers);
      return;
    case NoticeKind.downloadDone:
      transferList.value = 'downloads';
      setTab(HomeTab.transfers);
      return;
    // A target without a kind changes no tab; pages above this screen have already been closed by
    // then.
    case undefined:
      return;
  }
}

/** The whole screen while going on cannot help: the status and, for needs pairing, "Pair again". */
function StopPage(props: { session: Session; onPairAgain?: () => void }): React.JSX.Element {
  const texts = useAppLocalizations();
  const { colors, textTheme } = useAppTheme();
  const { session, onPairAgain } = props;
  // Pairing again helps only when the link needs it, so an outdated link shows the status text
  // alone, even if a handler was given.
  return (
    <PageFrame
      title="VORLITH Remote"
      body={
        <View style={styles.stop}>
          <Text style={[textTheme.bodyLarge, styles.stopText, { color: colors.error }]}>
            {linkStatusText(texts, session.status) ?? ''}
          </Text>
          {session.status.kind === 'LinkNeedsPairing' && onPairAgain !== undefined && (
            <Button mode="contained" onPress={onPairAgain} style={styles.pairAgain}>
              {say(texts, 'Pair again', 'ペアリングし直す')}
            </Button>
          )}
        </View>
      }
    />
  );
}

const RAIL_ICON = fromDesign(31.5);
const RAIL_GAP = fromDesign(3);
const RAIL_PAD = fromDesign(13.5);

/** The bar of tabs beneath a PC screen. */
export function BottomRail(props: {
  /**
   * The label of an item serves as its React key, so labels have to differ within the rail.
   */
  items: readonly RailItem[];
  selected: number;
  onSelect: (index: number) => void;
}): React.JSX.Element {
  const { palette } = useAppTheme();
  // The bottom inset becomes padding, which keeps the buttons clear of the system's gesture area
  // while the rail's background still fills it.
  const insets = useSafeAreaInsets();
  return (
    <View
      accessibilityRole="tablist"
      style={[
        styles.rail,
        {
          backgroundColor: palette.background,
          borderTopColor: palette.line,
          paddingBottom: insets.bottom,
        },
      ]}
    >
      {props.items.map((item, index) => (
        <RailButton
          key={item.label}
          item={item}
          index={index}
          selected={index === props.selected}
          onSelect={props.onSelect}
        />
      ))}
    </View>
  );
}

const RAIL_FADE_MS = 200;

/** One item of the rail; its background moves to the selection colour over 200 ms. */
function RailButton(props: {
  item: RailItem;
  index: number;
  selected: boolean;
  onSelect: (index: number) => void;
}): React.JSX.Element {
  const { item, index, selected, onSelect } = props;
  const { palette, textTheme } = useAppTheme();
  // Starts at the end value for the first state, so a rail that has just appeared shows its
  // selection without a fade.
  const [shade] = useState(() => new Animated.Value(selected ? 1 : 0));
  useEffect(() => {
    // The native driver is off because it cannot animate a background colour.
    const fade = Animated.timing(shade, {
      toValue: selected ? 1 : 0,
      duration: RAIL_FADE_MS,
      useNativeDriver: false,
    });
    fade.start();
    // Stopping keeps the value reached so far. If the selection returns when the shade is at 0.4,
    // the next fade runs from 0.4 to 1 without a jump.
    return () => fade.stop();
  }, [shade, selected]);
  const color = selected ? palette.text : palette.textSecondary;
  // Maps the shade to a colour: 0 is the rail's background, 1 the selection colour and 0.5 the mix
  // halfway between. The icon and the label do not fade; they change colour at once.
  const backgroundColor = shade.interpolate({
    inputRange: [0, 1],
    outputRange: [palette.background, palette.selection],
  });
  return (
    <Pressable
      testID={`rail-${index}`}
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      accessibilityLabel={item.label}
      onPress={() => onSelect(index)}
      style={styles.railItem}
    >
      <Animated.View style={[styles.railFace, { backgroundColor }]}>
        <TablerIcon icon={item.icon} size={RAIL_ICON} color={color} />
        <Text
          style={[textTheme.labelSmall, { color, marginTop: RAIL_GAP }]}
          numberOfLines={1}
          ellipsizeMode="tail"
        >
          {item.label}
        </Text>
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
  stop: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  stopText: { textAlign: 'center' },
  pairAgain: { marginTop: 16 },
  rail: { flexDirection: 'row', borderTopWidth: 1 },
  railItem: { flex: 1 },
  railFace: { alignItems: 'center', paddingVertical: RAIL_PAD },
});
