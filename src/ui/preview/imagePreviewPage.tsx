/*
 * Shows a folder's pictures one per page in a full-screen horizontal pager, with zooming and a
 * fading header and direction bar. `ImagePreviewPage` builds the `ImageWindow` that reads the
 * bytes; the pager's effect starts the reads with `fill` and ends them with `dispose`. A page that
 * comes to rest is passed to the source through `moveTo`, which loads around it and drops what is
 * further off. Each page draws what `loadAt` holds for it: a failure, a picture or a spinner.
 * `ZoomableImage` keeps its own transform and tells the pager whether it is zoomed, which locks
 * swiping, while its single taps toggle the overlays.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  FlatList,
  type GestureResponderEvent,
  Image,
  type ImageStyle,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { PaperProvider, SegmentedButtons } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import type { ApiEndpoint } from '../../api/endpoint';
import { useAppLocalizations } from '../../l10n/appLocalizations';
import { say } from '../../l10n/textSet';
import type { Preferences, PreferencesPlatform } from '../../platform';
import type { Listenable } from '../../state/listenable';
import type { ShareFile } from '../../state/models';
import { reportUiError } from '../parts/errorReporter';
import { IconButton } from '../parts/iconButton';
import { paperSettings } from '../parts/icons';
import { usePlatform } from '../parts/platformContext';
import { darkTheme, segmentLook, useAppTheme } from '../parts/theme';
import { useListenable } from '../parts/useListenable';
import { useSystemUi } from '../player/videoPlayerPage';
import { type DecodeBox, type ImageLoad, ImageWindow } from './imageWindow';
import type { PreviewPicture } from './previewImage';
import { closeText, readFailureText } from './textPreviewPage';
import {
  doubleTapped,
  IDENTITY,
  isZoomed,
  panned,
  pinched,
  type Point,
  type ZoomTransform,
} from './zoomMath';

/** The stored reading direction, shared by every PC. */
export const RIGHT_TO_LEFT_KEY = 'image_preview_right_to_left';
/** How long the overlays take to fade in or out. */
export const OVERLAY_FADE_MS = 250;
/** Two taps closer together than this are a double tap. */
export const DOUBLE_TAP_MS = 300;
/** A touch that moves further than this is no tap. */
const TAP_SLOP = 10;

/** The full-screen pager of a folder's pictures, over the PC's endpoint. */
export function ImagePreviewPage(props: {
  endpoint: ApiEndpoint;
  files: readonly ShareFile[];
  /**
   * The page to open on. It is read at the first render; a later change does not move the pager.
   */
  index: number;
  onClose: () => void;
}): React.JSX.Element {
  const platform = usePlatform();
  const texts = useAppLocalizations();
  // The lazy initialiser builds one window for the life of the page, so a render never opens a
  // second set of clients. Building it reads nothing yet: the first read starts with `fill` in the
  // pager's effect.
  const [pictures] = useState(
    () => new ImageWindow(platform, props.endpoint, props.files, props.index, texts),
  );
  return (
    <ImagePagerView
      pictures={pictures}
      files={props.files}
      index={props.index}
      preferences={platform.preferences}
      onClose={props.onClose}
    />
  );
}

/** The reads a pager shows: an `ImageWindow`, or pictures at hand. */
export type PictureSource = Pick<ImageWindow, 'index' | 'loadAt' | 'moveTo' | 'fill' | 'dispose'> &
  Listenable;

/** The pager over its pictures, in the dark theme; it disposes them when it goes. */
export function ImagePagerView(props: {
  /**
   * Owned by the pager from here on: it is disposed on unmount, so the caller must not use it
   * again.
   */
  pictures: PictureSource;
  files: readonly ShareFile[];
  /**
   * Has to agree with `pictures.index` at the start, since the view and the source each keep their
   * own position and `onScroll` skips a page the source is already on.
   */
  index: number;
  preferences: PreferencesPlatform;
  onClose: () => void;
}): React.JSX.Element {
  return (
    <PaperProvider theme={darkTheme} settings={paperSettings}>
      <ImagePager {...props} />
    </PaperProvider>
  );
}

function ImagePager(props: {
  pictures: PictureSource;
  files: readonly ShareFile[];
  index: number;
  preferences: PreferencesPlatform;
  onClose: () => void;
}): React.JSX.Element {
  const { files, pictures } = props;
  const texts = useAppLocalizations();
  const screen = useWindowDimensions();
  // The pager's own size once laid out; the screen's until then.
  const [laid, setLaid] = useState<{ width: number; height: number } | undefined>(undefined);
  const { width, height } = laid ?? screen;
  // Drives the name and the "3 / 12" position in the header; `onScroll` changes it together with
  // `pictures.index`.
  const [index, setIndex] = useState(props.index);
  // Whether the current page is zoomed. Swiping is off meanwhile, so that a drag moves the picture
  // and not the pager.
  const [zoomed, setZoomed] = useState(false);
  const [overlays, setOverlays] = useState(true);
  const [rightToLeft, setRightToLeft] = useState(false);
  // The `files` array stays the same when a read ends, so the list also gets the source's version
  // as `extraData`; without it the rows would keep their spinners.
  useListenable(pictures);
  const preferences = useRef<Preferences | undefined>(undefined);
  // A ref, not state, because the callback of the opened store must see the value of that moment
  // and not the one from the render that started it.
  const directionPicked = useRef(false);
  const systemUi = useSystemUi();

  useEffect(() => {
    // The bars come back when the pager goes.
    systemUi.setSystemUiMode('immersiveSticky');
    return () => systemUi.setSystemUiMode('bothBars');
  }, [systemUi]);

  useEffect(() => {
    // Guards against a store that opens after the pager has gone.
    let shown = true;
    pictures.fill();
    void props.preferences.open().then(
      stored => {
        if (!shown) return;
        preferences.current = stored;
        // A direction the user chose meanwhile stays.
        if (!directionPicked.current) setRightToLeft(stored.getBool(RIGHT_TO_LEFT_KEY) ?? false);
      },
      (error: unknown) => reportUiError(error, '画像のプレビューの設定を読めない'),
    );
    return () => {
      shown = false;
      // With an `ImageWindow` this closes the clients, so reads still in flight are abandoned with
      // the pager.
      pictures.dispose();
    };
    // The preferences are read once, when the pager comes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pictures]);

  const choose = (value: boolean): void => {
    // Set before anything else, so that stored preferences arriving later do not undo the choice.
    directionPicked.current = true;
    setRightToLeft(value);
    void preferences.current?.setBool(RIGHT_TO_LEFT_KEY, value);
  };

  // Turns scroll offsets into page changes. With pages 400 wide, offset 800 is page 2 at rest and
  // is taken; 790 also rounds to 2 but is 10 short, so it is ignored until the scroll ends.
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>): void => {
    const x = event.nativeEvent.contentOffset.x;
    // Without a width the division below would give no usable page number.
    if (!(width > 0)) return;
    // The range check after this drops overscroll past either end, and the comparison with
    // `pictures.index` drops repeated events for a page already taken.
    const k = Math.round(x / width);
    // Only a page that has come to rest counts, not one passed on the way.
    if (Math.abs(x - k * width) > 1 || k < 0 || k >= files.length || k === pictures.index) return;
    setIndex(k);
    // The page now shown starts with swiping allowed, whatever the page before it had reported.
    setZoomed(false);
    pictures.moveTo(k);
  };

  // The updater form matters: a single tap is delivered by a timer that may hold the callback of
  // an earlier render, and it still has to flip the present value.
  const toggleOverlays = useCallback(() => setOverlays(on => !on), []);

  return (
    <View
      style={[styles.page, { backgroundColor: darkTheme.palette.background }]}
      onLayout={event => {
        const size = event.nativeEvent.layout;
        // An empty layout is ignored and the last good size kept, as page widths, offsets and the
        // fit of the pictures all derive from it.
        if (size.width > 0 && size.height > 0) setLaid({ width: size.width, height: size.height });
      }}
    >
      <FlatList
        testID="image-pager"
        data={files as ShareFile[]}
        horizontal
        pagingEnabled
        inverted={rightToLeft}
        scrollEnabled={!zoomed}
        initialScrollIndex={props.index}
        getItemLayout={(_data, k) => ({ length: width, offset: width * k, index: k })}
        keyExtractor={(_file, k) => String(k)}
        onScroll={onScroll}
        scrollEventThrottle={16}
        showsHorizontalScrollIndicator={false}
        windowSize={3}
        renderItem={({ index: k }) => (
          <PreviewPage
            load={pictures.loadAt(k)}
            width={width}
            height={height}
            onTap={toggleOverlays}
            onZoom={value => {
              // Neighbouring pages are mounted too; only the current one may lock or release the
              // swiping.
              if (k === pictures.index) setZoomed(value);
            }}
          />
        )}
        extraData={pictures.getVersion()}
      />
      <Overlays
        shown={overlays}
        name={files[index]?.name ?? ''}
        position={`${index + 1} / ${files.length}`}
        rightToLeft={rightToLeft}
        onClose={props.onClose}
        onChoose={choose}
        closeLabel={closeText(texts)}
        pageLabel={say(texts, 'Page', 'ページ')}
        leftToRightLabel={say(texts, 'Left to right', '左から右')}
        rightToLeftLabel={say(texts, 'Right to left', '右から左')}
      />
    </View>
  );
}

/**
 * Chooses between failure, picture and spinner for one page. A tap toggles the overlays in each of
 * the three, so the header with its close button can be brought back even when nothing loads.
 */
function PreviewPage(props: {
  load: ImageLoad | undefined;
  width: number;
  height: number;
  onTap: () => void;
  onZoom: (zoomed: boolean) => void;
}): React.JSX.Element {
  const texts = useAppLocalizations();
  const { textTheme, palette } = useAppTheme();
  const { load } = props;
  const box = { width: props.width, height: props.height };
  if (load?.failure !== undefined) {
    return (
      <Pressable style={[styles.centred, box]} onPress={props.onTap} testID="image-page">
        <Text style={[textTheme.bodyMedium, styles.centredText]}>
          {say(texts, 'Failed to load the image: ', '画像の取得の失敗: ') +
            readFailureText(load.failure.error)}
        </Text>
      </Pressable>
    );
  }
  // Null passes this test on purpose: it means bytes that were read but cannot be shown, and
  // `ZoomableImage` has the message for that.
  if (load?.picture !== undefined) {
    return (
      <ZoomableImage
        picture={load.picture}
        decode={load.decode}
        box={box}
        onTap={props.onTap}
        onZoom={props.onZoom}
      />
    );
  }
  // Reached while the read runs and also when there is no load at all, as for a neighbour that
  // waits for the current picture to finish.
  return (
    <Pressable style={[styles.centred, box]} onPress={props.onTap} testID="image-page">
      <ActivityIndicator
        color={palette.primary}
        accessibilityLabel={say(texts, 'Loading', '取得中')}
        testID="image-loading"
      />
    </Pressable>
  );
}

function distanceOf(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/**
 * Page coordinates give both fingers the same origin, whichever view each one touched, so
 * distances and midpoints can be computed from them.
 */
function touchesOf(event: GestureResponderEvent): Point[] {
  // A synthetic event may come without its native part.
  return (event?.nativeEvent?.touches ?? []).map(touch => ({ x: touch.pageX, y: touch.pageY }));
}

/**
 * One page's picture: double tap or pinch to zoom, drag while zoomed, tap to
 * toggle the overlays. Bytes that no view can draw show a message instead.
 */
function ZoomableImage(props: {
  picture: PreviewPicture | null;
  decode: DecodeBox;
  box: { width: number; height: number };
  onTap: () => void;
  onZoom: (zoomed: boolean) => void;
}): React.JSX.Element {
  const texts = useAppLocalizations();
  const { textTheme } = useAppTheme();
  const [transform, setTransform] = useState<ZoomTransform>(IDENTITY);
  const [broken, setBroken] = useState(false);
  // The newest transform, readable at once. Several move events can come before the next render,
  // and each has to build on the last one and not on the rendered state.
  const now = useRef(transform);
  // The gesture in progress, set on grant and cleared on release or termination.
  const gesture = useRef<{
    /**
     * The transform at the first touch. Drags are computed from it with the whole offset so far,
     * not step by step.
     */
    start: ZoomTransform;
    from: Point;
    /**
     * Set at the first move with two fingers and kept until the gesture ends, even if one finger
     * lifts earlier.
     */
    pinch?: { distance: number; focal: Point; start: ZoomTransform };
    /**
     * True while the gesture can still count as a tap; once false it stays false until the next
     * touch.
     */
    tap: boolean;
  }>(undefined);
  // The first tap of a possible pair, present while its timer is waiting.
  const lastTap = useRef<{ at: number; point: Point } | undefined>(undefined);
  const tapTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The zoom state last reported through `onZoom`, so that the pager hears of changes only.
  const zoomedShown = useRef(false);
  const { onTap, onZoom } = props;

  // A page can unmount within the wait after a tap; its timer must not toggle the overlays then.
  useEffect(() => () => clearTimeout(tapTimer.current), []);

  // Every change of the transform goes through here, which keeps the ref and the rendered state in
  // step.
  const apply = (next: ZoomTransform): void => {
    now.current = next;
    setTransform(next);
  };
  // Reports the zoom state when a gesture is over, not during it, so the pager's swiping is not
  // switched while fingers are still moving. Calling it twice is harmless: the second call finds
  // nothing changed.
  const settle = (): void => {
    const zoomed = isZoomed(now.current);
    if (zoomed === zoomedShown.current) return;
    zoomedShown.current = zoomed;
    onZoom(zoomed);
  };

  // Tells single from double taps by holding back the first. Taps at 0 and 200 ms cancel the timer
  // and zoom at the point of the second; a lone tap at 0 toggles the overlays at 300 ms.
  const tapped = (point: Point): void => {
    const last = lastTap.current;
    const time = Date.now();
    if (last !== undefined && time - last.at <= DOUBLE_TAP_MS) {
      // Forgotten so that a quick third tap begins a new pair instead of counting as another
      // double tap.
      lastTap.current = undefined;
      clearTimeout(tapTimer.current);
      apply(doubleTapped(now.current, point));
      settle();
      return;
    }
    lastTap.current = { at: time, point };
    // At most one timer is left pending, so one wait ends in one toggle.
    clearTimeout(tapTimer.current);
    tapTimer.current = setTimeout(() => {
      lastTap.current = undefined;
      onTap();
    }, DOUBLE_TAP_MS);
  };

  // This return has to stay below the hooks, which must run in the same order on every render.
  // `broken` is set when the image view fails to draw the bytes and is not reset. There is nothing
  // to zoom here, so a tap acts without the double-tap wait.
  if (props.picture === null || broken) {
    return (
      <Pressable style={[styles.centred, props.box]} onPress={onTap} testID="image-page">
        <Text style={[textTheme.bodyMedium, styles.centredText]}>
          {say(
            texts,
            'Cannot display this image (unsupported format or damaged file)',
            'この画像は表示できません（未対応の形式・壊れたファイル）',
          )}
        </Text>
      </Pressable>
    );
  }

  return (
    <View
      style={[styles.zoomBox, props.box]}
      testID="image-page"
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={event => isZoomed(now.current) || touchesOf(event).length > 1}
      // The pager may take a one-finger swipe of an unzoomed picture.
      onResponderTerminationRequest={() =>
        !isZoomed(now.current) && gesture.current?.pinch === undefined
      }
      onResponderGrant={event => {
        const touches = touchesOf(event);
        // Starts from the current transform, since the picture may still be zoomed from an earlier
        // gesture. A touch that begins with two fingers is never a tap.
        gesture.current = {
          start: now.current,
          from: touches[0] ?? { x: event.nativeEvent.pageX, y: event.nativeEvent.pageY },
          tap: touches.length <= 1,
        };
      }}
      onResponderMove={event => {
        const held = gesture.current;
        if (held === undefined) return;
        const touches = touchesOf(event);
        if (touches.length >= 2) {
          // Even a pinch that hardly moves must not end as a tap.
          held.tap = false;
          // The midpoint of the first two fingers, for example (200, 300) for touches at (100,
          // 200) and (300, 400). Further fingers are ignored.
          const focal = {
            x: (touches[0].x + touches[1].x) / 2,
            y: (touches[0].y + touches[1].y) / 2,
          };
          const distance = distanceOf(touches[0], touches[1]);
          // Fixed once per gesture, so each move is measured against the start of the pinch:
          // fingers first 200 apart and now 300 pass 200 and 300. It takes `now`, not
          // `held.start`, because a drag may have moved the picture before the second finger came
          // down.
          held.pinch ??= { distance, focal, start: now.current };
          apply(pinched(held.pinch.start, held.pinch.distance, held.pinch.focal, distance, focal));
          return;
        }
        // After a pinch the remaining finger does nothing. Its offset from `from` would be applied
        // to the transform from before the pinch and make the picture jump.
        if (held.pinch !== undefined || touches.length === 0) return;
        const dx = touches[0].x - held.from.x;
        const dy = touches[0].y - held.from.y;
        // A finger moved by (6, 8) is exactly 10 away and still a tap; (6, 9) is about 10.8 and
        // becomes a drag, even if the finger comes back.
        if (Math.hypot(dx, dy) > TAP_SLOP) held.tap = false;
        if (!held.tap) apply(panned(held.start, dx, dy));
      }}
      onResponderRelease={event => {
        const held = gesture.current;
        gesture.current = undefined;
        if (held?.tap) {
          // Relative to the page's box and not to the moved picture, because the inner view takes
          // no touches itself.
          tapped({ x: event.nativeEvent.locationX, y: event.nativeEvent.locationY });
        }
        settle();
      }}
      onResponderTerminate={() => {
        // Another view, such as the pager, took over the touch: no tap is counted, and the
        // transform stays as the last move left it.
        gesture.current = undefined;
        settle();
      }}
    >
      <View
        pointerEvents="none"
        style={[
          props.box,
          {
            transformOrigin: 'left top',
            transform: [
              { translateX: transform.x },
              { translateY: transform.y },
              { scale: transform.scale },
            ],
          },
        ]}
        testID="image-transform"
      >
        <Image
          source={{ uri: props.picture.uri }}
          style={decodedLayout(props.picture, props.decode, props.box)}
          resizeMode="contain"
          // Decoded at its layout size, which is the decode box, not at the picture's own.
          resizeMethod="resize"
          onError={() => setBroken(true)}
          testID="image-picture"
        />
      </View>
    </View>
  );
}

/**
 * Where the picture lies in its page: laid out at its decoded size (within
 * the decode box, never above its own), which is what the image view decodes
 * it to, then scaled about its centre to fit the page whole.
 */
export function decodedLayout(
  picture: Pick<PreviewPicture, 'width' | 'height'>,
  decode: DecodeBox,
  page: { width: number; height: number },
): ImageStyle {
  // Worked example: a 6000 × 4000 picture, decode size 4800 at scale 3, page 400 × 800. The fit is
  // min(1, 0.8, 1.2) = 0.8, so 4800 × 3200 device pixels are laid out as 1600 × 1066.7 logical
  // ones.
  const fit = Math.min(1, decode.size / picture.width, decode.size / picture.height);
  const width = (picture.width * fit) / decode.scale;
  const height = (picture.height * fit) / decode.scale;
  // In that example min(0.25, 0.75) = 0.25, which shows the picture 400 wide and 266.7 high. A
  // small picture gets a factor above 1 and is enlarged to fit.
  const shown = Math.min(page.width / width, page.height / height);
  // The offsets centre the unscaled layout and may be negative, −600 on the left in the example.
  // The scale works about the centre, so the picture stays in the middle of the page.
  return {
    position: 'absolute',
    left: (page.width - width) / 2,
    top: (page.height - height) / 2,
    width,
    height,
    transform: [{ scale: shown }],
  };
}

function Shade(props: { edge: 'top' | 'bottom' }): React.JSX.Element {
  // The fill refers to the gradient by this id, so the two edges need different ones.
  const id = `shade-${props.edge}`;
  const surface = darkTheme.colors.surface;
  // The opaque end lies at the outer edge of the screen: the gradient runs downwards for the top
  // bar and upwards for the bottom one.
  const top = props.edge === 'top';
  return (
    <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" pointerEvents="none">
      <Defs>
        <LinearGradient id={id} x1="0" y1={top ? '0' : '1'} x2="0" y2={top ? '1' : '0'}>
          <Stop offset="0" stopColor={surface} stopOpacity={0.7} />
          <Stop offset="1" stopColor={surface} stopOpacity={0} />
        </LinearGradient>
      </Defs>
      <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${id})`} />
    </Svg>
  );
}

function Overlays(props: {
  shown: boolean;
  name: string;
  position: string;
  rightToLeft: boolean;
  onClose: () => void;
  onChoose: (rightToLeft: boolean) => void;
  closeLabel: string;
  pageLabel: string;
  leftToRightLabel: string;
  rightToLeftLabel: string;
}): React.JSX.Element {
  const { textTheme, colors, components } = useAppTheme();
  const segment = components.segmentedButton;
  const insets = useSafeAreaInsets();
  // Starts at the final value for the first render, so the bars do not fade in when the pager
  // opens.
  const [opacity] = useState(() => new Animated.Value(props.shown ? 1 : 0));
  // The bars stay mounted and only their opacity changes. A toggle in the middle of a fade
  // continues from the opacity reached so far.
  useEffect(() => {
    Animated.timing(opacity, {
      toValue: props.shown ? 1 : 0,
      duration: OVERLAY_FADE_MS,
      useNativeDriver: false,
    }).start();
  }, [opacity, props.shown]);
  // Switches at once, not after the fade: hidden bars let touches through to the page below. While
  // shown, their buttons take touches but the empty area around them does not.
  const touches = props.shown ? 'box-none' : 'none';
  return (
    <>
      <Animated.View
        style={[
          styles.header,
          { opacity, paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right },
        ]}
        pointerEvents={touches}
        testID="image-header"
      >
        <Shade edge="top" />
        <IconButton
          icon="arrowLeft"
          onPress={props.onClose}
          accessibilityLabel={props.closeLabel}
          iconColor={colors.onSurface}
        />
        <View style={styles.headerText}>
          <Text style={textTheme.titleMedium} numberOfLines={1}>
            {props.name}
          </Text>
          <Text
            style={[textTheme.bodySmall, { color: colors.onSurfaceVariant ?? colors.onSurface }]}
          >
            {props.position}
          </Text>
        </View>
      </Animated.View>
      <Animated.View
        style={[
          styles.footer,
          {
            opacity,
            paddingBottom: insets.bottom + 8,
            paddingLeft: insets.left + 16,
            paddingRight: insets.right + 16,
          },
        ]}
        pointerEvents={touches}
        testID="image-direction-bar"
      >
        <Shade edge="bottom" />
        <Text style={textTheme.labelLarge}>{props.pageLabel}</Text>
        <SegmentedButtons
          style={styles.direction}
          value={props.rightToLeft ? 'rtl' : 'ltr'}
          onValueChange={value => props.onChoose(value === 'rtl')}
          buttons={[
            {
              value: 'ltr',
              icon: ({ color }: { color: string }) => (
                <DirectionIcon icon="chevronsLeft" color={color} />
              ),
              accessibilityLabel: props.leftToRightLabel,
              showSelectedCheck: false,
              ...segmentLook(segment, !props.rightToLeft),
            },
            {
              value: 'rtl',
              icon: ({ color }: { color: string }) => (
                <DirectionIcon icon="chevronsRight" color={color} />
              ),
              accessibilityLabel: props.rightToLeftLabel,
              showSelectedCheck: false,
              ...segmentLook(segment, props.rightToLeft),
            },
          ]}
        />
      </Animated.View>
    </>
  );
}

function DirectionIcon(props: {
  icon: 'chevronsLeft' | 'chevronsRight';
  color: string;
}): React.JSX.Element {
  // The icon renderer may give nothing, and a component typed to return an element then needs the
  // empty fragment.
  return paperSettings.icon({ name: props.icon, color: props.color, size: 28 }) ?? <></>;
}

/**
 * Header and footer are positioned over the pager, so hiding them never changes its size or the
 * page offsets. Their 24 of inner padding lets the shade run out beyond the text.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center', padding: 16 },
  centredText: { textAlign: 'center' },
  zoomBox: { overflow: 'hidden' },
  header: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingBottom: 24,
  },
  headerText: { flex: 1, paddingEnd: 16 },
  footer: {
    position: 'absolute',
    bottom: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingTop: 24,
  },
  direction: { flex: 1 },
});
