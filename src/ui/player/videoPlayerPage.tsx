/*
 * Draws a full-screen video player and turns touches into calls on the controller it is given. The
 * page measures itself to choose between a portrait column and a landscape overlay, and passes the
 * same header, buttons and seek bar elements into whichever applies. Position, duration and play
 * state come from the player through hooks, while play, skip and seek go back through the
 * controller. One drag object, owned by the page, is shared between the seek bar, which writes it,
 * and the hide timer, which reads it. Subtitle padding is worked out from the measured picture box
 * and sent to the surface through its handle.
 */
import React, {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import { Animated, AppState, Pressable, StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { useAppLocalizations } from '../../l10n/appLocalizations';
import { say } from '../../l10n/textSet';
import { StandInVideoSurface } from '../../platform/standIn/videoSurface';
import type {
  SubtitleLook,
  SurfaceInsets,
  VideoSurfaceHandle,
  VideoSurfacePlatform,
} from '../../platform/videoSurface';
import { Listenable } from '../../state/listenable';
import { useOverlays } from '../parts/dialogs';
import { IconButton } from '../parts/iconButton';
import { paperSettings } from '../parts/icons';
import { darkTheme, fromDesign, useAppTheme } from '../parts/theme';
import { useListenable } from '../parts/useListenable';
import { durationText } from '../texts/formatters';
import {
  type PlayerController,
  type PlayerView,
  useDurationUs,
  usePlaying,
  usePositionUs,
} from './playerModel';
import { PlaybackProblemBanner, showAudioSheet, showSubtitleSheet } from './playerSheets';
import { Slider } from './slider';

/** The landscape controls hide themselves this long after the last touch while playing. */
export const HIDE_CONTROLS_MS = 4000;
export const FADE_MS = 250;
/**
 * In microseconds, like the player's positions: 10 s. The button labels in VideoButtons write
 * their own 10, so a new step has to be changed there too.
 */
export const SKIP_US = 10_000_000;

const SUBTITLE_LOOK: SubtitleLook = {
  fontSize: 32,
  fontWeight: '400',
  color: '#FFFFFF',
  letterSpacing: 0,
  wordSpacing: 0,
  lineHeight: 1.4,
  backgroundColor: '#AA000000',
  textAlign: 'center',
};

/**
 * One shared object rather than a literal in the render, so the padding effect does not run again
 * on every redraw while this value applies.
 */
const LANDSCAPE_PADDING: SurfaceInsets = { left: 16, top: 0, right: 16, bottom: 24 };

// Where no phone gives one, the stand-in surface draws the (absent) picture.
const VideoSurfaceContext = createContext<VideoSurfacePlatform>(new StandInVideoSurface());

/** Hands the video page the phone's surface (tests: a stand-in they look at). */
export function VideoSurfaceProvider(props: {
  /**
   * Keep this the same object between renders: VideoPage's main effect depends on it, and its
   * cleanup stops playback.
   */
  surface: VideoSurfacePlatform;
  children: ReactNode;
}): React.JSX.Element {
  return (
    <VideoSurfaceContext.Provider value={props.surface}>
      {props.children}
    </VideoSurfaceContext.Provider>
  );
}

/** The system bars of the full-screen picture pages (the video page, the image pager). */
export function useSystemUi(): Pick<VideoSurfacePlatform, 'setSystemUiMode'> {
  return useContext(VideoSurfaceContext);
}

/**
 * The subtitle padding in portrait: subtitles sit just inside the lower edge
 * of the picture, not at the bottom of the letterbox.
 */
export function portraitSubtitlePadding(
  width: number,
  height: number,
  frame: { width: number; height: number } | undefined,
): SurfaceInsets {
  // Height the picture really takes when fitted to the full width. A 1920x1080 frame in a 400x600
  // box shows 225 high, leaving bars of 187.5, so the bottom padding is 24 + 187.5 = 211.5. A
  // 1080x1920 frame would need 711, is capped at 600 and gets plain 24. An unknown or empty frame
  // size counts as filling the box, which also avoids dividing by zero.
  const shown =
    frame === undefined || frame.width <= 0 || frame.height <= 0
      ? height
      : Math.min(height, (width * frame.height) / frame.width);
  return { left: 16, top: 0, right: 16, bottom: 24 + (height - shown) / 2 };
}

/**
 * Compares by value because portraitSubtitlePadding builds a new object on each call. An undefined
 * first argument means nothing was applied yet and never counts as equal.
 */
function sameInsets(a: SurfaceInsets | undefined, b: SurfaceInsets): boolean {
  return (
    a !== undefined &&
    a.left === b.left &&
    a.top === b.top &&
    a.right === b.right &&
    a.bottom === b.bottom
  );
}

/** The slider's position while the user drags it, until the seek it ended with is done. */
class DragPosition extends Listenable {
  /**
   * In microseconds; undefined means no drag, so the player's own position is shown. Test it
   * against undefined, not for truthiness, since 0 is a real position at the start.
   */
  value: number | undefined;
  /** Whether the page is still shown; the seek bar itself comes anew when the phone turns. */
  live = true;
  /**
   * Does not notify: nothing drawn depends on this flag, it is only read when a seek settles.
   */
  setLive(live: boolean): void {
    this.live = live;
  }
  set(value: number | undefined): void {
    this.value = value;
    this.notify();
  }
}

/**
 * The full-screen video page. Portrait: header, picture, buttons and seek
 * bar; landscape: the picture on black with the controls floating over it,
 * hiding themselves while the video plays. Leaving the page stops playback.
 */
export function VideoPlayerPage(props: {
  controller: PlayerController;
  onClose: () => void;
}): React.JSX.Element {
  return (
    <PaperProvider theme={darkTheme} settings={paperSettings}>
      <VideoPage {...props} />
    </PaperProvider>
  );
}

function VideoPage({
  controller,
  onClose,
}: {
  controller: PlayerController;
  onClose: () => void;
}): React.JSX.Element {
  const surfaces = useContext(VideoSurfaceContext);
  const player = controller.player;
  // Undefined until the first layout, during which the page is drawn as portrait.
  const [space, setSpace] = useState<{ width: number; height: number } | undefined>(undefined);
  const [shown, setShown] = useState(true);
  // Created once and kept by the page, so a drag value outlives the seek bar, which is mounted
  // anew when the layout switches.
  const [drag] = useState(() => new DragPosition());
  const [fade] = useState(() => new Animated.Value(1));
  const [surfaceBox, setSurfaceBox] = useState<{ width: number; height: number } | undefined>();
  const [frame, setFrame] = useState<{ width: number; height: number } | undefined>();
  const playing = usePlaying(player);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(true);
  const handle = useRef<VideoSurfaceHandle | null>(null);
  // The padding last decided on, recorded before the frame that sends it. A surface appearing in
  // between therefore still receives the newest value.
  const applied = useRef<SurfaceInsets | undefined>(undefined);
  const paddingFrame = useRef<number | undefined>(undefined);

  const cancelTimer = (): void => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  const restartTimer = (): void => {
    cancelTimer();
    timer.current = setTimeout(() => {
      timer.current = undefined;
      // Conditions are checked when the time is up, not when the timer starts: a paused video or
      // an unsettled drag keeps the controls on screen. The timer does not re-arm itself then; the
      // next play, skip, drag end or showing tap starts it again.
      if (mounted.current && player.playing && drag.value === undefined) setShown(false);
    }, HIDE_CONTROLS_MS);
  };
  // Lets the effect below call the newest restartTimer without listing it as a dependency. It is a
  // new function on each render, so listing it would run that effect's cleanup, and with it
  // controller.stop(), on every redraw.
  const restartRef = useRef(restartTimer);
  useEffect(() => {
    restartRef.current = restartTimer;
  });

  // Setup and cleanup mirror each other. The cleanup also runs when a dependency changes, and then
  // stops the old controller, which its closure still holds; that is why mounted and live are set
  // to true again here rather than relying on their initial values.
  useEffect(() => {
    mounted.current = true;
    drag.setLive(true);
    surfaces.setSystemUiMode('immersiveSticky');
    restartRef.current();
    const appState = AppState.addEventListener('change', state => {
      // Sent away, a playing video pauses and stays paused on return.
      if (state === 'background' && player.playing) void controller.pause();
    });
    return () => {
      mounted.current = false;
      drag.setLive(false);
      appState.remove();
      if (timer.current !== undefined) clearTimeout(timer.current);
      surfaces.setSystemUiMode('bothBars');
      void controller.stop();
    };
  }, [controller, player, surfaces, drag]);

  // The animation starts from the current opacity, so a tap in the middle of a fade turns it round
  // without a jump.
  useEffect(() => {
    Animated.timing(fade, {
      toValue: shown ? 1 : 0,
      duration: FADE_MS,
      useNativeDriver: true,
    }).start();
  }, [shown, fade]);

  // Judged by the measured page, not by a device orientation; a square page counts as portrait.
  const landscape = space !== undefined && space.width > space.height;
  const padding =
    landscape || surfaceBox === undefined
      ? LANDSCAPE_PADDING
      : portraitSubtitlePadding(surfaceBox.width, surfaceBox.height, frame);
  useEffect(() => {
    if (sameInsets(applied.current, padding)) return;
    applied.current = padding;
    // After the frame, so that working it out never lays the page out again;
    // a redraw before that frame keeps it, only a newer padding replaces it.
    if (paddingFrame.current !== undefined) cancelAnimationFrame(paddingFrame.current);
    paddingFrame.current = requestAnimationFrame(() => {
      paddingFrame.current = undefined;
      // With no surface attached this does nothing, and the handle callback below passes on the
      // recorded padding once one arrives.
      handle.current?.setSubtitlePadding(padding);
    });
  }, [padding]);
  // Kept apart from the effect above on purpose. A cleanup there would run for each new padding
  // object, even one with equal numbers, and cancel the waiting frame; the equality check would
  // then return early and the padding would never be sent.
  useEffect(
    () => () => {
      if (paddingFrame.current !== undefined) cancelAnimationFrame(paddingFrame.current);
    },
    [],
  );

  // Moves by a signed amount of microseconds, held within the video: in a 25 s video, forward from
  // 20 s lands on 25 s and back from 4 s lands on 0. The negated test also turns away a NaN
  // duration, and without a usable duration nothing happens, the timer included.
  const skip = (amount: number): void => {
    const duration = player.durationUs;
    if (!(duration > 0)) return;
    const target = Math.min(duration, Math.max(0, player.positionUs + amount));
    void controller.seek(target);
    restartTimer();
  };
  // Starting a drag cancels the hide timer, so the controls cannot vanish under the finger; ending
  // it begins a full new wait.
  const seekBar = (
    <VideoSeekBar
      controller={controller}
      drag={drag}
      onDragStart={cancelTimer}
      onDragEnd={restartTimer}
    />
  );
  const header = <VideoHeader controller={controller} onClose={onClose} />;
  const buttons = (
    <VideoButtons
      player={player}
      onTogglePlay={() => {
        void controller.togglePlay();
        restartTimer();
      }}
      onSkip={skip}
    />
  );
  // The surface box keeps its place among its siblings in both layouts, because a hidden header
  // leaves false in its slot. React therefore keeps the same video surface when the phone turns;
  // moving the box into separate branches would mount it anew.
  return (
    <View
      style={[styles.page, { backgroundColor: landscape ? '#000000' : darkTheme.colors.surface }]}
      onLayout={event => {
        const { width, height } = event.nativeEvent.layout;
        setSpace({ width, height });
      }}
      testID="video-page"
    >
      <SafeAreaView style={styles.page} edges={landscape ? [] : ['top', 'bottom', 'left', 'right']}>
        {!landscape && header}
        <View
          style={styles.surface}
          testID="video-surface-box"
          onLayout={event => {
            // The picture's own box, without header, buttons and seek bar, since the portrait
            // padding is measured from its lower edge.
            const { width, height } = event.nativeEvent.layout;
            setSurfaceBox({ width, height });
          }}
        >
          <surfaces.Surface
            output={controller.video}
            keepAwake={playing}
            fit="contain"
            subtitleLook={SUBTITLE_LOOK}
            onFrameSize={setFrame}
            handle={value => {
              handle.current = value;
              // A surface made after the padding was worked out gets it too.
              if (value !== null && applied.current !== undefined) {
                value.setSubtitlePadding(applied.current);
              }
            }}
            testID="video-surface"
          />
        </View>
        {!landscape && buttons}
        {!landscape && <View style={styles.seekBarBox}>{seekBar}</View>}
      </SafeAreaView>
      {landscape && (
        // The controls lie inside the tap area: a tap on them that no control
        // takes (a name, a time, the space between) toggles them too.
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={() => {
            // Hiding leaves a running timer alone, as it could only set shown to false again.
            const show = !shown;
            setShown(show);
            if (show) restartTimer();
          }}
          accessible={false}
          testID="video-tap-area"
        >
          <Animated.View
            style={[StyleSheet.absoluteFill, { opacity: fade }]}
            pointerEvents={shown ? 'box-none' : 'none'}
            testID="video-controls"
          >
            <Shade />
            <SafeAreaView style={styles.page} pointerEvents="box-none">
              {header}
              <View style={styles.flexSpace} pointerEvents="none" />
              {buttons}
              <View style={styles.flexSpace} pointerEvents="none" />
              <View style={styles.seekBarBox}>{seekBar}</View>
            </SafeAreaView>
          </Animated.View>
        </Pressable>
      )}
    </View>
  );
}

/**
 * Darkens the top and bottom thirds behind the controls and leaves the middle clear: on a page 300
 * high the shade fades out by 100 and returns from 200. It takes no touches, so taps reach the
 * area around it.
 */
function Shade(): React.JSX.Element {
  const surface = darkTheme.colors.surface;
  return (
    <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" pointerEvents="none">
      <Defs>
        <LinearGradient id="shade" x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0" stopColor={surface} stopOpacity={0.7} />
          <Stop offset="0.3333" stopColor={surface} stopOpacity={0} />
          <Stop offset="0.6667" stopColor={surface} stopOpacity={0} />
          <Stop offset="1" stopColor={surface} stopOpacity={0.7} />
        </LinearGradient>
      </Defs>
      <Rect x="0" y="0" width="100%" height="100%" fill="url(#shade)" />
    </Svg>
  );
}

/** The header: close, the file's name, audio and subtitles, and the problem band. */
function VideoHeader(props: {
  controller: PlayerController;
  onClose: () => void;
}): React.JSX.Element {
  const { controller } = props;
  // The file name and the problem are plain fields read during render, so this subscription is
  // what brings changes to them onto the screen.
  useListenable(controller);
  const texts = useAppLocalizations();
  const overlays = useOverlays();
  const { textTheme, palette } = useAppTheme();
  const problem = controller.problem;
  return (
    <View>
      <View style={styles.header}>
        <IconButton
          icon="arrowLeft"
          iconColor={palette.text}
          onPress={props.onClose}
          accessibilityLabel={say(texts, 'Close', '閉じる')}
        />
        <Text style={[textTheme.titleMedium, styles.title]} testID="video-title">
          {controller.file?.name ?? ''}
        </Text>
        <IconButton
          icon="audioTrack"
          iconColor={palette.text}
          onPress={() => void showAudioSheet(overlays, texts, controller)}
          accessibilityLabel={say(texts, 'Audio', '音声')}
        />
        <IconButton
          icon="subtitles"
          iconColor={palette.text}
          onPress={() => void showSubtitleSheet(overlays, texts, controller)}
          accessibilityLabel={say(texts, 'Subtitles', '字幕')}
        />
      </View>
      {problem !== undefined && <PlaybackProblemBanner problem={problem} />}
    </View>
  );
}

/** Back 10 s, play or pause, forward 10 s; redrawn on play-state changes only. */
function VideoButtons(props: {
  player: PlayerView;
  onTogglePlay: () => void;
  /**
   * Signed microseconds, negative for back; the page does the clamping, so the buttons need not
   * know position or duration.
   */
  onSkip: (amount: number) => void;
}): React.JSX.Element {
  const texts = useAppLocalizations();
  const { palette } = useAppTheme();
  const playing = usePlaying(props.player);
  return (
    <View style={styles.buttons}>
      <IconButton
        icon="rewind10"
        size={36}
        iconColor={palette.text}
        onPress={() => props.onSkip(-SKIP_US)}
        accessibilityLabel={say(texts, `Back ${10} s`, `${10} 秒戻る`)}
      />
      <IconButton
        icon={playing ? 'pause' : 'play'}
        size={36}
        iconColor={palette.text}
        onPress={props.onTogglePlay}
        accessibilityLabel={playing ? say(texts, 'Pause', '一時停止') : say(texts, 'Play', '再生')}
      />
      <IconButton
        icon="forward10"
        size={36}
        iconColor={palette.text}
        onPress={() => props.onSkip(SKIP_US)}
        accessibilityLabel={say(texts, `Forward ${10} s`, `${10} 秒進む`)}
      />
    </View>
  );
}

/** Elapsed time, slider and remaining time; redrawn on position reports and drags only. */
function VideoSeekBar(props: {
  controller: Pick<PlayerController, 'player' | 'seek'>;
  drag: DragPosition;
  onDragStart: () => void;
  onDragEnd: () => void;
}): React.JSX.Element {
  const { controller, drag } = props;
  const texts = useAppLocalizations();
  const { textTheme } = useAppTheme();
  useListenable(drag);
  const positionUs = usePositionUs(controller.player);
  const durationUs = useDurationUs(controller.player);
  // Without a duration the slider is disabled and given the range 0 to 1, so that its maximum
  // stays above its minimum, and both times are drawn from zero.
  const enabled = durationUs >= 1;
  const duration = enabled ? durationUs : 0;
  // A drag wins over the reported position. The cap keeps the remaining time from going negative
  // when a report runs past the end: 60.02 s of a 60 s video is shown as 60 s.
  const shown = Math.min(drag.value ?? positionUs, duration);
  // The slider works in milliseconds, the player in microseconds: 1234.6 becomes 1,235,000.
  const toUs = (ms: number): number => Math.round(ms) * 1000;
  // Keeps the target as the shown position until the seek settles; clearing it at once would let
  // the thumb jump back to the player's old position.
  const end = (ms: number): void => {
    const value = toUs(ms);
    drag.set(value);
    const settle = (): void => {
      // A newer drag must survive an older seek: if a seek to 30 s settles while the thumb is
      // already at 50 s, the values differ and the drag stays.
      if (drag.live && drag.value === value) drag.set(undefined);
    };
    // The same function handles success and failure, so a failed seek also releases the thumb,
    // back to the player's position.
    controller.seek(value).then(settle, settle);
    props.onDragEnd();
  };
  return (
    <View style={styles.seekRow} testID="video-seek-bar">
      <Text style={textTheme.bodySmall} testID="video-elapsed">
        {durationText(texts, shown / 1000)}
      </Text>
      <View style={styles.fill}>
        <Slider
          min={0}
          max={enabled ? duration / 1000 : 1}
          value={enabled ? Math.trunc(shown / 1000) : 0}
          enabled={enabled}
          onChangeStart={props.onDragStart}
          onChange={ms => drag.set(toUs(ms))}
          onChangeEnd={end}
          trackHeight={fromDesign(6)}
          thumbRadius={fromDesign(10.5)}
          height={48}
          accessibilityLabel={say(texts, 'Position', '再生位置')}
          testID="video-slider"
        />
      </View>
      <Text style={textTheme.bodySmall} testID="video-remaining">
        {`-${durationText(texts, (duration - shown) / 1000)}`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  fill: { flex: 1 },
  surface: { flex: 1 },
  flexSpace: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'flex-start' },
  title: { flex: 1, marginTop: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 32 },
  seekBarBox: { paddingHorizontal: 16, paddingVertical: 8 },
  seekRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
});
