/*
 * Draws the round cover with its rings, keeps it spinning from a per-frame ticker and turns
 * touches into jog movements. One DiscSpin holds the angle for both the ticker loop and DiscTurn,
 * and it is copied into an Animated value so that frames cause no React render. Effects translate
 * playing, reduced motion and an active turn into shouldSpin, then wake the loop, which stops
 * itself at rest. CoverArtLoader works apart from the disc and hands loaded bytes to whatever its
 * build function draws.
 */
import { Buffer } from 'buffer';
import React, { type ReactNode, useEffect, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  Animated,
  type GestureResponderEvent,
  Image,
  PixelRatio,
  StyleSheet,
  View,
} from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

import type { WheelSeeker } from '../../media/playback/wheelSeek';
import { reportUiError } from '../parts/errorReporter';
import { TablerIcon } from '../parts/icons';
import { type Palette, usePalette } from '../parts/theme';
import {
  dashedCircleArcs,
  DISC_BOX,
  DISC_SIZE,
  DiscSpin,
  DiscTurn,
  PHI,
  ringRadii,
} from './discMotion';

/** A per-frame clock: `start` calls back with the elapsed ms every frame until `stop`. */
export interface FrameTicker {
  start(onTick: (elapsedMs: number) => void): void;
  stop(): void;
  readonly running: boolean;
}

/** The frame ticker of the display, on the animation frames. */
export function animationFrameTicker(): FrameTicker {
  // Doubles as the running flag: undefined means no frame is requested.
  let frame: number | undefined;
  let began = 0;
  return {
    start(onTick) {
      // A start while running is ignored, and the first callback stays in use.
      if (frame !== undefined) return;
      // -1 marks that the first frame's time is not known yet. Frames at 5000 and 5016 then report
      // 0 and 16.
      began = -1;
      const step = (time: number): void => {
        if (began < 0) began = time;
        // Requested before onTick runs, so a stop() from inside the callback cancels this frame.
        // Requested afterwards, it would start the loop again.
        frame = requestAnimationFrame(step);
        onTick(time - began);
      };
      frame = requestAnimationFrame(step);
    },
    stop() {
      if (frame !== undefined) cancelAnimationFrame(frame);
      frame = undefined;
    },
    get running() {
      return frame !== undefined;
    },
  };
}

/**
 * Loads the cover of the file named by `fileKey` and draws `build` with it;
 * a cover that arrives after the key changed is dropped, and a failed load
 * leaves none (and goes to the error reporter).
 */
export function CoverArtLoader(props: {
  fileKey: string;
  load: () => Promise<Uint8Array | null>;
  build: (bytes: Uint8Array | undefined) => ReactNode;
}): React.JSX.Element {
  // The bytes are kept with the key they were loaded for, so a render can tell whether they still
  // fit.
  const [shown, setShown] = useState<{ key: string; bytes: Uint8Array | undefined }>({
    key: props.fileKey,
    bytes: undefined,
  });
  // Holds the newest load function, so a parent that passes a new inline function on each render
  // does not trigger a reload; only a new fileKey does. The effect that fills it is declared
  // before the loading one and therefore runs first.
  const loadRef = useRef(props.load);
  useEffect(() => {
    loadRef.current = props.load;
  });
  const { fileKey } = props;
  useEffect(() => {
    let live = true;
    loadRef
      .current()
      .then(bytes => {
        if (live) setShown({ key: fileKey, bytes: bytes ?? undefined });
      })
      .catch((error: unknown) => reportUiError(error, 'カバー画像を読めない'));
    // Runs when the key changes or the component goes, and turns the pending answer into one that
    // is ignored.
    return () => {
      live = false;
    };
  }, [fileKey]);
  // A new key drops the shown bytes at once.
  return <>{props.build(shown.key === fileKey ? shown.bytes : undefined)}</>;
}

/** The picture's media type from its first bytes: PNG, GIF, WebP, else JPEG. */
function imageType(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  if (bytes[0] === 0x47 && bytes[1] === 0x49) return 'image/gif';
  // In a WebP file the letters WE stand at bytes 8 and 9, after the RIFF tag and the size. An
  // array too short for a test reads undefined there and falls through to JPEG.
  if (bytes[8] === 0x57 && bytes[9] === 0x45) return 'image/webp';
  return 'image/jpeg';
}

const SPIN_DOT = (10.5 / 1.3) * (PHI - 1);
const PLACEHOLDER_ICON = DISC_SIZE * (1 - 1 / PHI);

/**
 * The round cover in its three rings: it spins while playing, and a finger
 * on the rings turns it like a jog wheel, which seeks by the screen's
 * `WheelSeeker` (60 s a turn, a haptic click every 15°).
 */
export function PlayerDisc(props: {
  playing: boolean;
  cover: Uint8Array | undefined;
  seeker: WheelSeeker;
  ticker?: FrameTicker;
  haptic?: () => void;
}): React.JSX.Element {
  const palette = usePalette();
  // Chosen once on mount; a different ticker prop later has no effect.
  const [ticker] = useState(() => props.ticker ?? animationFrameTicker());
  const [spin] = useState(() => new DiscSpin());
  const [angle] = useState(() => new Animated.Value(0));
  const [reduceMotion, setReduceMotion] = useState(false);
  const seekerRef = useRef(props.seeker);
  const hapticRef = useRef(props.haptic);
  // A ref and not state, because the running loop reads it on every tick and must see a change
  // without being restarted.
  const shouldSpin = useRef(false);
  const lastTick = useRef(0);
  useEffect(() => {
    seekerRef.current = props.seeker;
    hapticRef.current = props.haptic;
  });
  const turnRef = useRef<DiscTurn | undefined>(undefined);
  // Made on first use, in a handler or an effect: it reads the latest seeker.
  const turnOf = (): DiscTurn =>
    (turnRef.current ??= new DiscTurn(
      spin,
      () => seekerRef.current,
      () => hapticRef.current?.(),
    ));
  // Remembers the bytes object that could not be drawn, by identity. A new cover object gets its
  // own try.
  const [failed, setFailed] = useState<Uint8Array | undefined>(undefined);

  useEffect(() => {
    // Guards against the first answer arriving after unmount; later changes of the setting come
    // through the subscription.
    let live = true;
    AccessibilityInfo.isReduceMotionEnabled?.()
      .then(reduce => live && setReduceMotion(reduce))
      .catch(() => undefined);
    const subscription = AccessibilityInfo.addEventListener?.(
      'reduceMotionChanged',
      setReduceMotion,
    );
    return () => {
      live = false;
      subscription?.remove();
    };
  }, []);

  // Replaced after each render by the effect below, which is declared before the effect that calls
  // it, so the empty function is never the one that runs there.
  const wake = useRef((): void => undefined);
  useEffect(() => {
    wake.current = () => {
      // A running loop needs no wake, since it reads shouldSpin itself. That is also why a pause
      // does not stop the ticker: the loop goes on with false and coasts.
      if (!shouldSpin.current || ticker.running) return;
      lastTick.current = 0;
      ticker.start(elapsed => {
        // Seconds since the previous tick: 116 after 100 gives 0.016.
        const dt = (elapsed - lastTick.current) / 1000;
        lastTick.current = elapsed;
        const moving = spin.tick(dt, shouldSpin.current);
        angle.setValue(spin.angle);
        if (!moving) ticker.stop();
      });
    };
  });
  useEffect(() => {
    // A finger that is turning the disc keeps the spin off, even if playback starts meanwhile;
    // onEnd switches it on again.
    shouldSpin.current = props.playing && !reduceMotion && !(turnRef.current?.turning ?? false);
    // Reduced motion ends the movement at once, without a coast. The wake below then does nothing,
    // because shouldSpin is already false.
    if (reduceMotion) {
      ticker.stop();
      spin.halt();
    }
    wake.current();
  }, [props.playing, reduceMotion, ticker, spin]);

  useEffect(
    () => () => {
      ticker.stop();
      // A turn cut off by unmounting would leave its seek open. The check waits for a microtask,
      // so the cleanups of the same unmount have run by then.
      if (turnRef.current?.turning) {
        const seeker = seekerRef.current;
        // The screen disposes its seeker first when it goes: then this ends nothing.
        queueMicrotask(() => {
          if (seeker.target !== undefined) seeker.end();
        });
      }
    },
    [ticker],
  );

  // The page position of the disc's top left corner, taken when the touch is granted. A pageX of
  // 200 with a locationX of 50 gives 150, and later touches are measured from there.
  const origin = useRef({ x: 0, y: 0 });
  const pointOf = (touch: { pageX: number; pageY: number }) => ({
    x: touch.pageX - origin.current.x,
    y: touch.pageY - origin.current.y,
  });
  const onMove = (event: GestureResponderEvent): void => {
    const turn = turnOf();
    for (const touch of event.nativeEvent.changedTouches ?? [event.nativeEvent]) {
      const id = Number(touch.identifier ?? 0);
      const wasTurning = turn.turning;
      if (turn.pointerMove(id, pointOf(touch))) angle.setValue(spin.angle);
      // The turn has just begun, so a loop still running gets false from its next tick and no
      // longer drives the disc.
      if (!wasTurning && turn.turning) shouldSpin.current = false;
    }
  };
  // Serves end, release and terminate alike, so the last finger can arrive here twice. When
  // pointerUp reports true, the spin goes back to what playback and the motion setting ask for.
  const onEnd = (event: GestureResponderEvent): void => {
    const turn = turnOf();
    for (const touch of event.nativeEvent.changedTouches ?? [event.nativeEvent]) {
      if (turn.pointerUp(Number(touch.identifier ?? 0))) {
        shouldSpin.current = props.playing && !reduceMotion;
        wake.current();
      }
    }
  };

  const cover = props.cover !== undefined && props.cover !== failed ? props.cover : undefined;
  // Turns the angle in radians into the string that a rotate transform needs. Angles beyond one
  // turn are extended in the same proportion.
  const rotate = angle.interpolate({
    inputRange: [0, 2 * Math.PI],
    outputRange: ['0rad', `${2 * Math.PI}rad`],
  });
  return (
    <View
      style={styles.box}
      pointerEvents="box-only"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      renderToHardwareTextureAndroid
      testID="player-disc"
      onStartShouldSetResponder={() => true}
      onStartShouldSetResponderCapture={() => true}
      onMoveShouldSetResponderCapture={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={event => {
        const { pageX, pageY, locationX, locationY } = event.nativeEvent;
        // Must be set before pointOf is used below. The box-only pointer events keep the location
        // relative to this view and not to a child.
        origin.current = { x: pageX - locationX, y: pageY - locationY };
        turnOf().pointerDown(Number(event.nativeEvent.identifier ?? 0), pointOf(event.nativeEvent));
      }}
      onResponderStart={event => {
        // Further fingers come in only here, while the first one reaches pointerDown through the
        // grant as well.
        for (const touch of event.nativeEvent.changedTouches ?? []) {
          turnOf().pointerDown(Number(touch.identifier ?? 0), pointOf(touch));
        }
      }}
      onResponderMove={onMove}
      onResponderEnd={onEnd}
      onResponderRelease={onEnd}
      onResponderTerminate={onEnd}
    >
      <Rings palette={palette} />
      <Animated.View
        testID="player-disc-face"
        style={[
          styles.disc,
          { backgroundColor: palette.surfaceHigh, borderColor: palette.outline },
          { transform: [{ rotate }] },
        ]}
      >
        {cover !== undefined ? (
          <Image
            source={{
              uri: `data:${imageType(cover)};base64,${Buffer.from(cover).toString('base64')}`,
              width: Math.ceil(PixelRatio.get() * DISC_SIZE),
              height: Math.ceil(PixelRatio.get() * DISC_SIZE),
            }}
            style={styles.cover}
            resizeMode="cover"
            onError={() => {
              // Marking the bytes as failed swaps the image for the placeholder, which also
              // prevents a second report for them.
              setFailed(cover);
              reportUiError(new Error('カバー画像を描けない'), 'カバー画像を描けない');
            }}
            testID="player-disc-cover"
          />
        ) : (
          <Placeholder palette={palette} />
        )}
      </Animated.View>
    </View>
  );
}

/**
 * The dot sits near the rim, away from the centre, so the rotation can be seen without a cover.
 */
function Placeholder({ palette }: { palette: Palette }): React.JSX.Element {
  return (
    <View style={styles.placeholder} testID="player-disc-placeholder">
      <View style={[styles.dot, { backgroundColor: palette.primary }]} />
      <TablerIcon icon="music" size={PLACEHOLDER_ICON} color={palette.textSecondary} />
    </View>
  );
}

/**
 * Joins the dashes into one path, so a dashed ring needs a single Path element. Angles are in
 * radians from the right of the centre. With radius 10, start 0 and sweep π/2 the arc runs from (c
 * + 10, c) to (c, c + 10).
 */
function arcPath(radius: number, dash: number, space: number): string {
  const c = DISC_BOX / 2;
  return dashedCircleArcs(radius, dash, space)
    .map(({ start, sweep }) => {
      const x0 = c + radius * Math.cos(start);
      const y0 = c + radius * Math.sin(start);
      const x1 = c + radius * Math.cos(start + sweep);
      const y1 = c + radius * Math.sin(start + sweep);
      // The flags 0 1 pick the shorter arc, drawn clockwise, so each dash has to stay under half a
      // turn.
      return `M${x0.toFixed(3)} ${y0.toFixed(3)}A${radius} ${radius} 0 0 1 ${x1.toFixed(3)} ${y1.toFixed(3)}`;
    })
    .join('');
}

/** The three rings; drawn again only for another palette. */
const Rings = React.memo(function Rings({ palette }: { palette: Palette }) {
  // The memo spares this arc calculation when the disc renders again for playback or another
  // cover.
  const [r0, r1, r2] = ringRadii(DISC_BOX);
  const c = DISC_BOX / 2;
  return (
    <Svg width={DISC_BOX} height={DISC_BOX} style={StyleSheet.absoluteFill} pointerEvents="none">
      <Path d={arcPath(r0, 2, 4)} stroke={palette.outline} strokeWidth={1} fill="none" />
      <Circle cx={c} cy={c} r={r1} stroke={palette.outline} strokeWidth={1} fill="none" />
      <Path d={arcPath(r2, 1, 3)} stroke={palette.outline} strokeWidth={1} fill="none" />
    </Svg>
  );
});

/**
 * The half-size radius and the hidden overflow of disc cut the square cover to a circle.
 */
const styles = StyleSheet.create({
  box: {
    width: DISC_BOX,
    height: DISC_BOX,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'transparent',
  },
  disc: {
    width: DISC_SIZE,
    height: DISC_SIZE,
    borderRadius: DISC_SIZE / 2,
    borderWidth: 1,
    overflow: 'hidden',
  },
  cover: { width: DISC_SIZE, height: DISC_SIZE },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  dot: {
    position: 'absolute',
    top: 4,
    width: SPIN_DOT,
    height: SPIN_DOT,
    borderRadius: SPIN_DOT / 2,
  },
});
