/*
 * Shows what a PlayerController is playing and turns taps and disc turns into calls on it.
 * AudioPlayerPage subscribes to the controller, owns the one WheelSeeker that the disc and the
 * seek bar share, and decides when the page has to go. While there is a file, AudioBody reads the
 * controller at each render and builds the header, band, queue and panel as elements.
 * AudioPlayerLayout only places them, using sizes reported by onLayout and divided by
 * portraitHeights, so its first pass runs with nothing measured. Playback state stays in the
 * controller; the components here keep sizes and page bookkeeping.
 */
import React, { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppLocalizations } from '../../l10n/appLocalizations';
import { say } from '../../l10n/textSet';
import type { PlayRepeat } from '../../media/playback/playbackMemory';
import { PlayQueue, totalLength } from '../../media/playback/playQueue';
import { WheelSeeker } from '../../media/playback/wheelSeek';
import { Listenable } from '../../state/listenable';
import { type ShareFile, splitExtension } from '../../state/models';
import type { AppIcon } from '../parts/appIcon';
import { useOverlays } from '../parts/dialogs';
import { InfoTag } from '../parts/fileTiles';
import { IconButton } from '../parts/iconButton';
import { TablerIcon } from '../parts/icons';
import { useMessenger } from '../parts/messages';
import { fromDesign, useAppTheme } from '../parts/theme';
import { useListenable } from '../parts/useListenable';
import { queueSummaryText } from '../texts/formatters';
import { CoverArtLoader, PlayerDisc } from './playerDisc';
import { type PlayerController, usePlaying } from './playerModel';
import { type ScreenPlaces, usePlayerServices } from './playerServices';
import { PlaybackProblemBanner } from './playerSheets';
import { QueueList, QueueMenu, queueRowContent, showQueueActions } from './queueList';
import { SeekBar } from './seekBar';

const ROUND_BUTTON = 52;
/**
 * The icon takes the smaller golden-section share of the button: 52 × 0.382 is about 19.9.
 */
const ROUND_ICON = ROUND_BUTTON * 0.38196601125;
/**
 * BAND_SHARE and PANEL_SHARE are the two parts of a golden section and add up to 1. The first caps
 * a height, the second sets a width, so they never divide the same length here.
 */
const BAND_SHARE = 0.38196601125;
const PANEL_SHARE = 0.6180339887;
const FOLDER_ICON = fromDesign(21);

/** The lengths of the queue's files: mp3 details, else the player's for the current file. */
export function queueDurations(
  queue: PlayQueue,
  current: ShareFile,
  durationMs: number | undefined,
): (number | undefined)[] {
  // The result has one entry per queue position, in queue order, so a row can look up its length
  // by its own index. An undefined entry means the length is not known.
  return queue.files.map((file, index) => {
    const seconds = file.mp3?.seconds;
    // A tag length below one second counts as unknown, so a file tagged with 0 seconds can still
    // get the player's length. A tag of 90 seconds gives 90000.
    if (seconds !== undefined && seconds >= 1) return seconds * 1000;
    // Both checks are needed: the index picks one position when the same file is queued twice, and
    // the key keeps the player's length away from a queue whose current entry is another file.
    if (index === queue.index && file.key === current.key) return durationMs;
    return undefined;
  });
}

/** The portrait heights: header, band and queue share what the panel leaves. */
export function portraitHeights(
  height: number,
  header: number,
  panel: number,
  band: number | undefined,
): { panelMax: number; bandMax: number; queue: number } {
  // Example: height 800, header 60, panel 300 and band 200 give panelMax 740 and a rest of 440.
  // The band is then capped at about 168, which leaves about 272 for the queue.
  const panelMax = Math.max(0, height - header);
  const shownPanel = Math.min(panel, panelMax);
  // Clamping at zero matters before the first layout, when the height is still 0, and on screens
  // too short for header and panel together. No negative height reaches the styles.
  const rest = Math.max(0, height - header - shownPanel);
  // Neither cap depends on the measured height of the element it limits: panelMax ignores the
  // panel's height and bandMax ignores the band's. Measuring therefore settles instead of feeding
  // back into itself.
  const bandMax = BAND_SHARE * rest;
  // An absent band takes nothing; a short one takes only its own height, and the queue gets the
  // difference.
  const shownBand = band === undefined ? 0 : Math.min(band, bandMax);
  return { panelMax, bandMax, queue: Math.max(0, rest - shownBand) };
}

/**
 * The now-playing page of the controller's music: the queue's name, the
 * problem band, the queue and the panel with the turnable disc, the names,
 * the seek bar and the controls. It closes itself when the controller no
 * longer has a file; leaving it leaves the music playing.
 */
export function AudioPlayerPage(props: {
  controller: PlayerController;
  /** The play that opened the page; until it has started, a stop does not close the page. */
  starting?: Promise<unknown>;
  onClose: () => void;
  /** Pops the page with everything above it (sheets, dialogs, the lyrics page). */
  onGone: () => void;
  onOpenLyrics: () => void;
}): React.JSX.Element {
  const { controller } = props;
  // AudioBody reads the file, queue, problem and repeat mode straight from the controller and has
  // no subscription to it of its own, so these subscriptions are what bring it up to date.
  useListenable(controller);
  useListenable(controller.playlists);
  // The phone's offline store tells of its items' changes; a store that is no model does not.
  const deviceMedia: unknown = controller.deviceMedia;
  // The hook is called on every render, with undefined when there is nothing to listen to, because
  // React needs hooks to run in the same order each time.
  useListenable(deviceMedia instanceof Listenable ? deviceMedia : undefined);
  // The lazy initialiser creates a single seeker that survives re-renders, so a turn in progress
  // keeps its target. Position and duration are passed as functions and read when the seeker asks,
  // not when it is built.
  const [seeker] = useState(
    () =>
      new WheelSeeker(
        () => controller.player.positionUs,
        () => controller.player.durationUs,
        position => controller.seek(position),
      ),
  );
  // Holds the newest onGone. The subscription below can then call it without listing it as a
  // dependency, which would subscribe again whenever the parent passes a new function.
  const gone = useRef(props.onGone);
  useEffect(() => {
    gone.current = props.onGone;
  });
  const { starting } = props;
  // The flags live in this effect's closure and start afresh for each subscription. `closing` lets
  // onGone run only once, and `mounted` covers a `starting` promise that settles after the page
  // has been left.
  useEffect(() => {
    // The file is remembered so that notifications about other things, such as a new duration or
    // repeat mode, do not cancel a turn of the disc.
    let lastSeen = controller.file;
    let closing = false;
    // Without a `starting` promise the music was there before the page, so a missing file may
    // close it from the beginning.
    let armed = starting === undefined;
    let mounted = true;
    const onChange = (): void => {
      const file = controller.file;
      if (
        (file === undefined) !== (lastSeen === undefined) ||
        (file !== undefined && lastSeen !== undefined && !file.isSameFile(lastSeen))
      ) {
        lastSeen = file;
        // A wheel target of the old file is never sought in the new one.
        seeker.cancel();
      }
      // A stop queued before the play that opened the page does not close it;
      // that play is under way once the controller opens, even before it has the file.
      if (controller.opening) armed = true;
      // A missing file alone is not enough: while the controller is opening, the file may be
      // absent for a moment and the page has to stay.
      if (file === undefined && !controller.opening && armed && !closing && mounted) {
        closing = true;
        gone.current();
      }
    };
    // On success the check runs again at once, because the file may have gone before the page was
    // armed and no further notification need follow. On failure nothing is armed here; the empty
    // handler only keeps the rejection from going unhandled.
    starting?.then(
      () => {
        armed = true;
        onChange();
      },
      () => undefined,
    );
    controller.addListener(onChange);
    return () => {
      mounted = false;
      controller.removeListener(onChange);
    };
  }, [controller, seeker, starting]);
  // Disposal has its own effect, tied to the seeker alone. In the cleanup above it would also run
  // when `controller` or `starting` changes, while the page still uses the same seeker.
  useEffect(() => () => seeker.dispose(), [seeker]);

  const { palette } = useAppTheme();
  return (
    <SafeAreaView
      style={[styles.page, { backgroundColor: palette.background }]}
      testID="audio-page"
    >
      {controller.file !== undefined && (
        <AudioBody
          controller={controller}
          file={controller.file}
          seeker={seeker}
          onClose={props.onClose}
          onOpenLyrics={props.onOpenLyrics}
        />
      )}
    </SafeAreaView>
  );
}

/**
 * Is rendered only while there is a file, so `file` is never undefined here. Losing the file
 * unmounts this component, which also turns stillShown false.
 */
function AudioBody(props: {
  controller: PlayerController;
  file: ShareFile;
  seeker: WheelSeeker;
  onClose: () => void;
  onOpenLyrics: () => void;
}): React.JSX.Element {
  const { controller, file, seeker } = props;
  const texts = useAppLocalizations();
  const overlays = useOverlays();
  const messenger = useMessenger();
  const services = usePlayerServices();
  const { palette } = useAppTheme();
  const playingNow = usePlaying(controller.player);
  // Opening counts as playing, so the button shows pause and the disc is told to play while a
  // track is still being opened, without flicking to play between two tracks.
  const playing = playingNow || controller.opening;
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, since React's strict mode runs the cleanup and then the
    // effect once more on the same ref in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Passed as a function to the menu and the queue actions, so that they can ask at the moment
  // they need it; a boolean would keep the answer of the render that made it.
  const stillShown = (): boolean => mounted.current;
  const places: ScreenPlaces = { overlays, messenger, texts };
  const ownQueue = controller.queue;
  // A controller without a queue still needs one for the header and the list, so one is built
  // around the current file. The memo keeps that object the same across renders until the
  // controller's queue or the file changes.
  const queue = useMemo(
    () => ownQueue ?? PlayQueue.inFolder([], file, () => true),
    [ownQueue, file],
  );
  // Computed once per render and used twice: the sum goes into the header's subtitle, the single
  // values into the rows.
  const durations = queueDurations(queue, file, controller.durationMs);
  // With a device key in the session the rows get no long-press handler, so the queue actions
  // cannot be opened from them.
  const deviceOnly = controller.session.deviceKey !== undefined;

  const header = (
    <PlayerHeader
      title={controller.queueNameOf(queue)}
      subtitle={queueSummaryText(texts, queue.files.length, totalLength(durations))}
      onClose={props.onClose}
      actions={
        <>
          <IconButton
            icon="lyrics"
            iconColor={palette.textSecondary}
            onPress={props.onOpenLyrics}
            accessibilityLabel={say(texts, 'Lyrics', '歌詞')}
          />
          <QueueMenu
            places={places}
            controller={controller}
            services={services}
            stillShown={stillShown}
          />
        </>
      }
    />
  );
  const problem = controller.problem;
  // The band gets its own ScrollView because the layout limits its height; a long problem text
  // scrolls inside that limit instead of pushing the queue away.
  const band =
    problem === undefined ? undefined : (
      <ScrollView>
        <PlaybackProblemBanner problem={problem} />
      </ScrollView>
    );
  const list = (
    <QueueList
      count={queue.files.length}
      current={queue.index}
      mixesFolders={queue.mixesFolders}
      row={index => queueRowContent(controller, services, queue, index, durations[index])}
      onTap={index => void controller.skipTo(queue, index)}
      onLongPress={
        deviceOnly
          ? undefined
          : index => showQueueActions(places, controller, services, queue.files[index], stillShown)
      }
    />
  );
  // The name is split so that the title shows the stem and the extension becomes a tag beside the
  // bitrate.
  const { stem, extension } = splitExtension(file.name);
  // The disc and the seek bar receive the same seeker, so both work on one target. An undefined
  // onNext, given when the controller has no next track, is what disables that button.
  const panel = (
    <PlayerPanel
      cover={
        <CoverArtLoader
          fileKey={file.key}
          load={() => controller.covers.find(file, controller.archiveFiles)}
          build={bytes => (
            <PlayerDisc playing={playing} cover={bytes} seeker={seeker} haptic={services.haptic} />
          )}
        />
      }
      title={stem}
      folderNames={controller.folderNamesOf(file)}
      extension={extension}
      bitrate={file.mp3 !== undefined ? `${file.mp3.bitrate} kbps` : undefined}
      seekBar={<SeekBar key={fileIdentity(file)} controller={controller} seeker={seeker} />}
      controls={
        <PlayerControls
          playing={playing}
          repeat={controller.repeat}
          onPrevious={() => void controller.skipPrevious()}
          onNext={controller.hasNext ? () => void controller.skipNext() : undefined}
          onPlayPause={() => void controller.togglePlay()}
          onRepeat={() => void controller.cycleRepeat()}
        />
      }
    />
  );
  return <AudioPlayerLayout header={header} band={band} queue={list} panel={panel} />;
}

// The seek bar starts afresh for each file object.
const identities = new WeakMap<ShareFile, number>();
/**
 * Numbers are handed out in the order in which files are first shown: the first object gets 1, the
 * next new one 2, and an object seen before keeps its number.
 */
let nextIdentity = 1;
/**
 * The number serves as the React key of the seek bar, so a new file object remounts it and drops
 * its local state, even when the object describes the same file. The weak map does not keep old
 * files in memory.
 */
function fileIdentity(file: ShareFile): number {
  let id = identities.get(file);
  if (id === undefined) {
    id = nextIdentity++;
    identities.set(file, id);
  }
  return id;
}

/** Header, band, queue and panel: stacked in portrait, the panel beside the queue in landscape. */
export function AudioPlayerLayout(props: {
  header: ReactNode;
  band: ReactNode | undefined;
  queue: ReactNode;
  panel: ReactNode;
}): React.JSX.Element {
  const { palette } = useAppTheme();
  // Undefined until the first onLayout. Until then the portrait branch is drawn, with the queue
  // and panel free of computed heights.
  const [space, setSpace] = useState<{ width: number; height: number } | undefined>();
  const [headerHeight, setHeaderHeight] = useState(0);
  const [panelHeight, setPanelHeight] = useState(0);
  // Keeps the last measured height even after the band has gone, which is why the portrait
  // calculation checks the band itself and not this number.
  const [bandHeight, setBandHeight] = useState(0);
  const [columnHeight, setColumnHeight] = useState(0);
  // Only a width greater than the height counts as landscape; a square space is laid out as
  // portrait.
  const landscape = space !== undefined && space.width > space.height;
  const onSpace = (event: { nativeEvent: { layout: { width: number; height: number } } }) => {
    const { width, height } = event.nativeEvent.layout;
    setSpace({ width, height });
  };
  // Here the band is capped against the queue column's own height, which excludes the header: a
  // column of 500 allows about 191. The side panel takes about 618 of a width of 1000, and the
  // column fills the rest.
  if (landscape) {
    return (
      <View style={styles.fill} onLayout={onSpace} testID="audio-layout-landscape">
        {props.header}
        <View style={styles.row}>
          <View
            style={styles.fill}
            onLayout={event => setColumnHeight(event.nativeEvent.layout.height)}
            testID="audio-queue-column"
          >
            {props.band !== undefined && (
              <View style={{ maxHeight: BAND_SHARE * columnHeight }} testID="audio-band">
                {props.band}
              </View>
            )}
            <View style={styles.fill}>{props.queue}</View>
          </View>
          <View
            style={[
              styles.sidePanel,
              {
                width: PANEL_SHARE * space.width,
                backgroundColor: palette.surface,
                borderStartColor: palette.line,
              },
            ]}
          >
            {props.panel}
          </View>
        </View>
      </View>
    );
  }
  // Unmeasured sizes go in as 0. The resulting queue and panel heights are not applied while
  // `space` is undefined, or the first pass would squash both to nothing.
  const heights = portraitHeights(
    space?.height ?? 0,
    headerHeight,
    panelHeight,
    props.band === undefined ? undefined : bandHeight,
  );
  return (
    <View style={styles.fill} onLayout={onSpace} testID="audio-layout-portrait">
      <View onLayout={event => setHeaderHeight(event.nativeEvent.layout.height)}>
        {props.header}
      </View>
      {props.band !== undefined && (
        <View
          style={{ maxHeight: heights.bandMax }}
          onLayout={event => setBandHeight(event.nativeEvent.layout.height)}
          testID="audio-band"
        >
          {props.band}
        </View>
      )}
      <View style={[styles.queue, { height: space === undefined ? undefined : heights.queue }]}>
        {props.queue}
      </View>
      <View
        style={[
          styles.panel,
          {
            maxHeight: space === undefined ? undefined : heights.panelMax,
            backgroundColor: palette.surface,
            borderTopColor: palette.line,
          },
        ]}
        onLayout={event => setPanelHeight(event.nativeEvent.layout.height)}
        testID="audio-panel"
      >
        {props.panel}
      </View>
    </View>
  );
}

/** The page's header: close, the queue's name and size, and its actions. */
export function PlayerHeader(props: {
  title: string;
  subtitle: string;
  onClose: () => void;
  actions: ReactNode;
}): React.JSX.Element {
  // Both texts are cut to one line, so a long queue name cannot make the header taller and take
  // height from the queue in portrait.
  const texts = useAppLocalizations();
  const { textTheme, palette } = useAppTheme();
  return (
    <View style={[styles.header, { borderBottomColor: palette.line }]}>
      <IconButton
        icon="chevronDown"
        iconColor={palette.textSecondary}
        onPress={props.onClose}
        accessibilityLabel={say(texts, 'Close', '閉じる')}
      />
      <View style={styles.fill}>
        <Text
          style={[textTheme.titleMedium, { fontWeight: '600' }]}
          numberOfLines={1}
          testID="audio-title"
        >
          {props.title}
        </Text>
        <Text style={textTheme.bodySmall} numberOfLines={1} testID="audio-subtitle">
          {props.subtitle}
        </Text>
      </View>
      {props.actions}
    </View>
  );
}

/** The cover, the names and tags, then the seek bar and the controls. */
export function PlayerPanel(props: {
  cover: ReactNode;
  title: string;
  folderNames: readonly string[];
  extension: string | undefined;
  bitrate: string | undefined;
  seekBar: ReactNode;
  controls: ReactNode;
}): React.JSX.Element {
  const { colors } = useAppTheme();
  // The cover and names sit in a scroll view that may shrink, while the seek bar and controls
  // stand outside it. When the panel's height is capped, the upper part scrolls and the controls
  // do not scroll away with it.
  return (
    <View style={styles.panelColumn}>
      <ScrollView style={styles.shrink}>
        <View style={styles.coverRow}>
          {props.cover}
          <View style={styles.fill}>
            <Names title={props.title} folderNames={props.folderNames} />
            {(props.extension !== undefined || props.bitrate !== undefined) && (
              <View style={styles.tags}>
                {props.extension !== undefined && (
                  <InfoTag text={props.extension.toUpperCase()} color={colors.secondary} />
                )}
                {props.bitrate !== undefined && <InfoTag text={props.bitrate} />}
              </View>
            )}
          </View>
        </View>
      </ScrollView>
      {props.seekBar}
      {props.controls}
    </View>
  );
}

function Names(props: { title: string; folderNames: readonly string[] }): React.JSX.Element {
  const { textTheme, palette } = useAppTheme();
  // The line height is set explicitly because the limit below counts in lines: a font size of 20
  // gives 26.
  const title = { ...textTheme.titleLarge, lineHeight: textTheme.titleLarge.fontSize * 1.3 };
  const small = textTheme.bodySmall;
  const hasFolders = props.folderNames.length > 0;
  // Leaves room for three title lines and, with folders, two folder lines plus the row's top
  // margin of 8. With line heights 26 and 16 that is 78 + 40 = 118; longer names scroll within it.
  const maxHeight = 3 * title.lineHeight + (hasFolders ? 2 * small.lineHeight + 8 : 0);
  return (
    <ScrollView style={{ maxHeight }} persistentScrollbar>
      <Text style={title} testID="audio-file-title">
        {props.title}
      </Text>
      {hasFolders && (
        <View style={styles.folderRow}>
          <View style={{ marginTop: Math.max(0, (small.lineHeight - FOLDER_ICON) / 2) }}>
            <TablerIcon icon="folder" size={FOLDER_ICON} color={palette.textMuted} />
          </View>
          <Text style={[small, styles.fill]} testID="audio-folders">
            {props.folderNames.join(' / ')}
          </Text>
        </View>
      )}
    </ScrollView>
  );
}

/** Previous, play or pause, next, and repeat. */
export function PlayerControls(props: {
  playing: boolean;
  repeat: PlayRepeat;
  onPrevious: () => void;
  onNext: (() => void) | undefined;
  onPlayPause: () => void;
  onRepeat: () => void;
}): React.JSX.Element {
  const texts = useAppLocalizations();
  const { palette } = useAppTheme();
  // Both `all` and `one` light the button up; only `one` changes its icon. The label names the
  // current mode, not the one a press leads to.
  const repeatOn = props.repeat !== 'off';
  const repeatLabel = {
    off: say(texts, 'Repeat: off', '繰り返し: なし'),
    all: say(texts, 'Repeat: all', '繰り返し: 曲順'),
    one: say(texts, 'Repeat: one', '繰り返し: 1 曲'),
  }[props.repeat];
  return (
    <View style={styles.controls}>
      <RoundButton
        icon="skipBack"
        background={palette.surfaceHigh}
        color={palette.textSecondary}
        label={say(texts, 'Previous', '前の曲')}
        onPress={props.onPrevious}
      />
      <View style={styles.gap24} />
      <RoundButton
        icon={props.playing ? 'pause' : 'play'}
        background={palette.primaryContainer}
        color={palette.primary}
        label={props.playing ? say(texts, 'Pause', '一時停止') : say(texts, 'Play', '再生')}
        onPress={props.onPlayPause}
      />
      <View style={styles.gap24} />
      <RoundButton
        icon="skipForward"
        background={palette.surfaceHigh}
        color={props.onNext ? palette.textSecondary : palette.outline}
        label={say(texts, 'Next', '次の曲')}
        onPress={props.onNext}
      />
      <View style={styles.fill} />
      <RoundButton
        icon={props.repeat === 'one' ? 'repeatOnce' : 'repeat'}
        background={repeatOn ? palette.primaryContainer : palette.surfaceHigh}
        color={repeatOn ? palette.primary : palette.textMuted}
        label={repeatLabel}
        onPress={props.onRepeat}
      />
    </View>
  );
}

/**
 * A missing onPress is the single sign for disabled: it blocks the press and is reported to screen
 * readers. The dimmed colour is up to the caller, as the next button does with the outline colour.
 */
function RoundButton(props: {
  icon: AppIcon;
  background: string;
  color: string;
  label: string;
  onPress: (() => void) | undefined;
}): React.JSX.Element {
  const { palette } = useAppTheme();
  return (
    <Pressable
      onPress={props.onPress}
      disabled={props.onPress === undefined}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ disabled: props.onPress === undefined }}
      style={[styles.round, { backgroundColor: props.background, borderColor: palette.outline }]}
    >
      <TablerIcon icon={props.icon} size={ROUND_ICON} color={props.color} />
    </Pressable>
  );
}

/**
 * The queue may grow and shrink around its computed height, which absorbs small differences while
 * new measurements are still arriving.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  fill: { flex: 1 },
  shrink: { flexShrink: 1 },
  row: { flex: 1, flexDirection: 'row' },
  queue: { flexGrow: 1, flexShrink: 1 },
  panel: { borderTopWidth: 1, paddingHorizontal: 16, paddingVertical: 12 },
  sidePanel: { borderStartWidth: 1, justifyContent: 'center', padding: 16 },
  panelColumn: { flexShrink: 1, gap: 8 },
  header: { flexDirection: 'row', alignItems: 'center', borderBottomWidth: 1, paddingEnd: 4 },
  coverRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 8 },
  folderRow: { flexDirection: 'row', gap: 4, marginTop: 8 },
  controls: { flexDirection: 'row', alignItems: 'center' },
  gap24: { width: 24 },
  round: {
    width: ROUND_BUTTON,
    height: ROUND_BUTTON,
    borderRadius: ROUND_BUTTON / 2,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
