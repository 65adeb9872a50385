/*
 * Draws a small audio bar from the controller's state and lets a sideways swipe end playback.
 * MiniPlayer decides whether a bar exists and remembers the swiped-away file, while MiniBar owns
 * the touch handling and the two animations. A finished swipe runs slide, collapse, then onSwiped,
 * and only then is stop() called on the controller. The bar is keyed per file object, so its
 * animation values and refs never carry over to another file. Position reports are read in
 * MiniProgress alone, which keeps them from redrawing the rest of the bar.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppLocalizations } from '../../l10n/appLocalizations';
import { say } from '../../l10n/textSet';
import { type ShareFile, splitExtension } from '../../state/models';
import { KindBadge } from '../parts/fileTiles';
import { IconButton } from '../parts/iconButton';
import { usePageNavigation, useRouteResults } from '../parts/routes';
import { fromDesign, useAppTheme } from '../parts/theme';
import { useListenable } from '../parts/useListenable';
import {
  type PlayerController,
  type PlayerView,
  useDurationUs,
  usePlaying,
  usePositionUs,
} from './playerModel';
import { openPlayer } from './playerRoutes';

/** A swipe farther than this share of the bar's width sends it away. */
export const SWIPE_DISTANCE_SHARE = 0.4;
/** Or a fling faster than this, in logical pixels per millisecond. */
export const SWIPE_VELOCITY = 0.7;
export const SLIDE_OUT_MS = 200;
export const COLLAPSE_MS = 300;

const BADGE_SIZE = fromDesign(27);

/** What the swipe reads of a touch event. */
interface TouchAt {
  readonly nativeEvent: { readonly pageX: number; readonly timestamp?: number };
}

/**
 * How far the position lies into the file, 0 to 1, from whole milliseconds
 * of both; 0 while the duration is not known or under a millisecond.
 */
export function miniProgress(positionUs: number, durationUs: number): number {
  // NaN and infinite values count as 0. With a position of 30_000_500 and a duration of
  // 120_000_000 the result is 30000 / 120000 = 0.25.
  const duration = Number.isFinite(durationUs) ? Math.trunc(durationUs / 1000) : 0;
  if (duration <= 0) return 0;
  const position = Number.isFinite(positionUs) ? Math.trunc(positionUs / 1000) : 0;
  // The clamp matters because the share becomes a width in percent: a position past the end gives
  // 1, a negative one 0.
  return Math.min(1, Math.max(0, position / duration));
}

/**
 * The bar of the controller's music file above the tab rail: its name, play
 * or pause and a progress line. A tap opens the audio page; a sideways swipe,
 * only while nothing plays or opens, stops playback and takes the bar away.
 * Nothing shows without a music file.
 */
export function MiniPlayer({
  controller,
}: {
  controller: PlayerController;
}): React.JSX.Element | null {
  useListenable(controller);
  const [dismissed, setDismissed] = useState<ShareFile | undefined>(undefined);
  // Holds the same file as the state above. The listener and the stop callbacks outlive the render
  // that made them, so they read the ref and not a stale state value.
  const dismissedRef = useRef<ShareFile | undefined>(undefined);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    // The mark lasts until the stop has cleared the file or completed.
    const onChange = (): void => {
      // Dropping the mark here lets the same ShareFile object show its bar again when it is played
      // later.
      if (controller.file === undefined && dismissedRef.current !== undefined) {
        dismissedRef.current = undefined;
        setDismissed(undefined);
      }
    };
    controller.addListener(onChange);
    return () => {
      mounted.current = false;
      controller.removeListener(onChange);
    };
  }, [controller]);
  const file = controller.file;
  // The mark is compared by object identity, so another ShareFile object shows its bar even while
  // the stop of the swiped one is still running.
  if (file === undefined || controller.kind !== 'audio' || file === dismissed) return null;
  const dismiss = (gone: ShareFile): void => {
    // Set before stop() is called, so a notification sent during the stop already finds the mark.
    dismissedRef.current = gone;
    setDismissed(gone);
    // Runs whether the stop succeeds or fails. If the controller still holds the file afterwards,
    // the bar comes back instead of staying hidden over a live file. It does nothing after unmount
    // or once onChange has cleared the mark.
    const settle = (): void => {
      if (mounted.current && dismissedRef.current !== undefined) {
        dismissedRef.current = undefined;
        setDismissed(undefined);
      }
    };
    controller.stop().then(settle, settle);
  };
  return (
    <MiniBar key={fileIdentity(file)} controller={controller} file={file} onSwiped={dismiss} />
  );
}

// A new file object brings a fresh bar (and a fresh swipe).
const identities = new WeakMap<ShareFile, number>();
/**
 * The numbers serve only as React keys, since an object cannot be one. The WeakMap gives the same
 * object the same number without keeping the file alive.
 */
let nextIdentity = 1;
function fileIdentity(file: ShareFile): number {
  let id = identities.get(file);
  if (id === undefined) {
    id = nextIdentity++;
    identities.set(file, id);
  }
  return id;
}

function MiniBar(props: {
  controller: PlayerController;
  file: ShareFile;
  onSwiped: (file: ShareFile) => void;
}): React.JSX.Element {
  const { controller, file } = props;
  const texts = useAppLocalizations();
  const { textTheme, palette } = useAppTheme();
  const navigation = usePageNavigation();
  const results = useRouteResults();
  const playing = usePlaying(controller.player);
  // A file that is still opening counts as playing: the button shows pause and the swipe is
  // blocked.
  const busy = playing || controller.opening;
  const [width, setWidth] = useState(0);
  // Undefined until the first layout, so the outer view takes its natural height until there is a
  // measured one to collapse from.
  const [height, setHeight] = useState<number | undefined>(undefined);
  // offset runs on the native driver and collapse on the JS one, because the native driver cannot
  // animate height. They sit on two nested views, as one view cannot mix both drivers.
  const [offset] = useState(() => new Animated.Value(0));
  const [collapse] = useState(() => new Animated.Value(1));
  const swipe = useRef<{ pageX: number; time: number } | undefined>(undefined);
  // Set once the bar is on its way out. It blocks a second swipe and freezes the measured height
  // that the collapse scales.
  const leaving = useRef(false);

  const slideBack = (): void => {
    Animated.timing(offset, { toValue: 0, duration: SLIDE_OUT_MS, useNativeDriver: true }).start();
  };
  // With a width of 360 and direction -1 the bar slides to -360 in 200 ms, then its height shrinks
  // to 0 in 300 ms. The lower bound of 1 keeps a sideways target even when no layout has set the
  // width.
  const leave = (direction: number): void => {
    leaving.current = true;
    Animated.sequence([
      Animated.timing(offset, {
        toValue: direction * Math.max(width, 1),
        duration: SLIDE_OUT_MS,
        useNativeDriver: true,
      }),
      Animated.timing(collapse, { toValue: 0, duration: COLLAPSE_MS, useNativeDriver: false }),
    ]).start(({ finished }) => {
      // An animation that is cut short reports finished as false, and playback is then left alone.
      if (finished) props.onSwiped(file);
    });
  };
  const swipeable = {
    // Takes the touch away from the buttons only after more than 8 px of sideways movement, so a
    // tap with a slightly unsteady finger still reaches them.
    onMoveShouldSetResponderCapture: (event: TouchAt) =>
      !busy && !leaving.current && swipe.current !== undefined
        ? Math.abs(event.nativeEvent.pageX - swipe.current.pageX) > 8
        : false,
    onStartShouldSetResponderCapture: (event: TouchAt) => {
      // Noted for the move test; the bar does not take the touch yet.
      swipe.current = { pageX: event.nativeEvent.pageX, time: event.nativeEvent.timestamp ?? 0 };
      return false;
    },
    // Once the bar has the touch it refuses to hand it to a parent that asks for it.
    onResponderTerminationRequest: () => false,
    onResponderMove: (event: TouchAt) => {
      // Playback may start in the middle of a swipe. The bar then stops following the finger, and
      // the release slides it back.
      if (swipe.current === undefined || busy) return;
      offset.setValue(event.nativeEvent.pageX - swipe.current.pageX);
    },
    onResponderRelease: (event: TouchAt) => {
      const from = swipe.current;
      swipe.current = undefined;
      if (from === undefined) return;
      const dx = event.nativeEvent.pageX - from.pageX;
      // Pixels per millisecond since the first touch, averaged over the whole gesture. 40 px in 50
      // ms gives 0.8, enough for a fling. The divisor is at least 1, so equal times cannot divide
      // by zero.
      const velocity = dx / Math.max(1, (event.nativeEvent.timestamp ?? 0) - from.time);
      // At a width of 360 the limit is 144 px. Without the width check the limit before the first
      // layout would be 0 and every release would count as far.
      const far = Math.abs(dx) >= SWIPE_DISTANCE_SHARE * width && width > 0;
      if (!busy && (far || Math.abs(velocity) >= SWIPE_VELOCITY)) {
        leave(Math.sign(dx) || 1);
      } else {
        slideBack();
      }
    },
    onResponderTerminate: () => {
      swipe.current = undefined;
      slideBack();
    },
  };

  const name = splitExtension(file.name).stem;
  return (
    <Animated.View
      style={[
        styles.clip,
        height !== undefined && {
          height: collapse.interpolate({ inputRange: [0, 1], outputRange: [0, height] }),
        },
      ]}
    >
      <Animated.View
        testID="mini-player"
        {...swipeable}
        onLayout={event => {
          setWidth(event.nativeEvent.layout.width);
          if (!leaving.current) setHeight(event.nativeEvent.layout.height);
        }}
        style={[
          styles.bar,
          { backgroundColor: palette.surface, borderTopColor: palette.line },
          { transform: [{ translateX: offset }] },
        ]}
      >
        <View style={styles.row}>
          <Pressable
            style={styles.open}
            onPress={() => void openPlayer(navigation, results, controller, 'audio')}
            accessibilityRole="button"
            accessibilityLabel={name}
            testID="mini-player-open"
          >
            <KindBadge kind="audio" size={BADGE_SIZE} />
            <Text
              style={[textTheme.titleMedium, styles.name]}
              numberOfLines={2}
              ellipsizeMode="tail"
            >
              {name}
            </Text>
          </Pressable>
          <IconButton
            icon={busy ? 'pause' : 'play'}
            iconColor={palette.textSecondary}
            onPress={() => void controller.togglePlay()}
            accessibilityLabel={busy ? say(texts, 'Pause', '一時停止') : say(texts, 'Play', '再生')}
          />
        </View>
        <MiniProgress player={controller.player} />
      </Animated.View>
    </Animated.View>
  );
}

/** The 2 px progress line; only it re-renders on position reports. */
function MiniProgress({ player }: { player: PlayerView }): React.JSX.Element {
  const texts = useAppLocalizations();
  const { colors, palette } = useAppTheme();
  const positionUs = usePositionUs(player);
  const durationUs = useDurationUs(player);
  const value = miniProgress(positionUs, durationUs);
  return (
    <View
      style={[styles.progress, { backgroundColor: palette.surface }]}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={say(texts, 'Playback position', '再生位置')}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(value * 100) }}
      testID="mini-progress"
    >
      <View style={{ width: `${value * 100}%`, height: 2, backgroundColor: colors.secondary }} />
    </View>
  );
}

/**
 * The hidden overflow of clip cuts the bar off while its height shrinks; without it the full bar
 * would stay visible over its neighbours.
 */
const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  bar: { borderTopWidth: 1 },
  row: { flexDirection: 'row', alignItems: 'center', paddingStart: 16, paddingEnd: 4 },
  open: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  name: { flex: 1 },
  progress: { height: 2 },
});
