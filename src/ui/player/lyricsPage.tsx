/*
 * Draws the lyrics page of the player and keeps synced lyrics in step with the song. The page owns
 * one search, and its latest outcome decides between a message, plain text and the synced view. In
 * the synced view a position report becomes a line index; a new index redraws the lines, and the
 * next frame scrolls to it. Refs carry what the scroll handlers, the resume timer and the position
 * listener share, so a change there redraws nothing. Dragging or a running resume timer blocks the
 * scrolling until the user has left the list alone.
 */
import React, { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  type LayoutChangeEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { failureTextOf } from '../../api/apiClient';
import { type AppLocalizations, useAppLocalizations } from '../../l10n/appLocalizations';
import { say } from '../../l10n/textSet';
import { currentLyricIndex, type LyricLine, type LyricsSource } from '../../media/lyrics/lyrics';
import { splitExtension } from '../../state/models';
import { OutlinedButton } from '../parts/common';
import { IconButton } from '../parts/iconButton';
import { useAppTheme } from '../parts/theme';
import { useListenable } from '../parts/useListenable';
import { LyricsSearch } from './lyricsSearch';
import type { PlayerController, PlayerView } from './playerModel';

/** After the user scrolled the lyrics, they follow the song again this long after. */
export const RESUME_FOLLOW_MS = 4000;
/** The current line stands this far down the visible height. */
export const FOLLOW_ALIGNMENT = 0.35;
const LINE_FADE_MS = 250;
/**
 * Fade and scroll set out on the same line change, so the fade is over about 200 ms before the
 * list comes to rest.
 */
const FOLLOW_MS = 450;

function sourceText(texts: AppLocalizations, source: LyricsSource): string {
  switch (source) {
    case 'lrcFile':
      return say(texts, 'Lyrics: .lrc file', '歌詞: .lrc ファイル');
    case 'embedded':
      return say(texts, 'Lyrics: embedded in the file', '歌詞: ファイルに埋め込み');
    case 'lrclib':
      return say(texts, 'Lyrics: LRCLIB', '歌詞: LRCLIB');
  }
}

/**
 * The lyrics of the controller's current file: synced lyrics follow the
 * song and seek on a tap, plain ones scroll; every other outcome is a
 * message, with "Retry" where trying again can help.
 */
export function LyricsPage(props: {
  controller: PlayerController;
  onClose: () => void;
  /**
   * Feeds the spread of the automatic retry delay; left out, the search's default parameter takes
   * Math.random.
   */
  random?: () => number;
}): React.JSX.Element {
  const { controller } = props;
  const texts = useAppLocalizations();
  const { textTheme, palette } = useAppTheme();
  // The initializer runs on the first render alone, so one search lasts as long as the page and a
  // redraw starts no new lookup.
  const [search] = useState(() => new LyricsSearch(controller, props.random));
  // Disposing cancels the retry and duration timers and detaches from the controller; without it a
  // closed page would go on looking up lyrics.
  useEffect(() => () => search.dispose(), [search]);
  useListenable(search);
  const file = search.file;
  // search.file can outlast controller.file: when the controller has no file any more, the title
  // may stay on the last one while the folder line goes.
  const folders = controller.file === undefined ? [] : controller.folderNamesOf(controller.file);
  return (
    <SafeAreaView
      style={[styles.page, { backgroundColor: palette.background }]}
      edges={['top']}
      testID="lyrics-page"
    >
      <View style={styles.bar}>
        <IconButton
          icon="chevronDown"
          iconColor={palette.textSecondary}
          onPress={props.onClose}
          accessibilityLabel={say(texts, 'Close', '閉じる')}
        />
        {file !== undefined && (
          <View style={styles.fill}>
            <Text style={textTheme.titleMedium} numberOfLines={1} testID="lyrics-title">
              {splitExtension(file.name).stem}
            </Text>
            {folders.length > 0 && (
              <Text style={textTheme.bodySmall} numberOfLines={1} testID="lyrics-folders">
                {folders.join(' / ')}
              </Text>
            )}
          </View>
        )}
      </View>
      <SafeAreaView style={styles.fill} edges={['bottom', 'left', 'right']}>
        <LyricsBody search={search} controller={controller} />
      </SafeAreaView>
    </SafeAreaView>
  );
}

function LyricsBody(props: {
  search: LyricsSearch;
  controller: PlayerController;
}): React.JSX.Element {
  const { search, controller } = props;
  const texts = useAppLocalizations();
  const { textTheme } = useAppTheme();
  // The arrow drops whatever the button passes, so a press event can't be taken for find's
  // options.
  const retry = () => search.find();
  const shown = search.shown;
  // Undefined covers a running lookup and one held back for the duration. Retry is not offered, as
  // either goes on by itself.
  if (shown === undefined) {
    return <Message text={say(texts, 'Searching for lyrics', '歌詞の検索中')} busy />;
  }
  // The search keeps an error on screen while the next lookup for the same file runs, so pressing
  // Retry here does not bring back the searching message.
  if (shown.kind === 'error') {
    const detail = failureTextOf(shown.error);
    return (
      <Message
        text={say(texts, `Lyrics search error: ${detail}`, `歌詞の検索エラー: ${detail}`)}
        onRetry={retry}
      />
    );
  }
  const result = shown.result;
  // There is no default case: under strict null checks, a result kind without a case fails to
  // compile because the function could end without an element.
  switch (result.kind) {
    // Pressing Retry takes the place of the automatic retry, since find cancels the pending timer
    // before it looks up again.
    case 'LyricsBusy': {
      // Rounded up to whole seconds and not counted down: a delay of 12300 ms reads 13 until the
      // next lookup replaces the message.
      const s = search.secondsText(result);
      return (
        <Message
          text={say(
            texts,
            `LRCLIB is busy (retrying in ${s} s)`,
            `LRCLIB の混雑中（自動で再試行: ${s} 秒後）`,
          )}
          busy
          onRetry={retry}
        />
      );
    }
    case 'LyricsRateLimited': {
      const s = search.secondsText(result);
      return (
        <Message
          text={say(
            texts,
            `LRCLIB rate limit (retrying in ${s} s)`,
            `LRCLIB の利用制限中（自動で再試行: ${s} 秒後）`,
          )}
          busy
          onRetry={retry}
        />
      );
    }
    case 'LyricsBadResponse':
      return (
        <Message
          text={say(texts, 'Unexpected response from LRCLIB', 'LRCLIB の応答が不正です')}
          onRetry={retry}
        />
      );
    case 'LyricsLookupFailed':
      return (
        <Message
          text={say(
            texts,
            `Could not reach LRCLIB: ${result.message}`,
            `LRCLIB に接続できません: ${result.message}`,
          )}
          onRetry={retry}
        />
      );
    case 'LyricsPcFailed':
      return (
        <Message
          text={say(
            texts,
            `Could not read from the PC: ${result.message}`,
            `PC からの読み込みの失敗: ${result.message}`,
          )}
          onRetry={retry}
        />
      );
    case 'LyricsNotFound':
      return <Message text={say(texts, 'No lyrics found', '歌詞なし')} />;
    case 'LyricsFound': {
      const { lyrics, source } = result;
      // The key remounts the synced view for another file, so measured line tops, the followed
      // index and a running pause don't carry over. Line times are milliseconds and the controller
      // seeks in microseconds: 12500 becomes 12500000.
      return (
        <View style={styles.fill}>
          {lyrics.synced ? (
            <SyncedLyricsView
              key={search.file?.key}
              lines={lyrics.lines}
              player={controller.player}
              onSeek={ms => void controller.seek(ms * 1000)}
            />
          ) : (
            <ScrollView contentContainerStyle={styles.plain}>
              <Text style={textTheme.headlineSmall}>
                {lyrics.lines.map(line => line.text).join('\n')}
              </Text>
            </ScrollView>
          )}
          <Text style={[textTheme.bodySmall, styles.source]} testID="lyrics-source">
            {sourceText(texts, source)}
          </Text>
        </View>
      );
    }
  }
}

function Message(props: { text: string; busy?: boolean; onRetry?: () => void }): React.JSX.Element {
  const texts = useAppLocalizations();
  const { textTheme, colors } = useAppTheme();
  return (
    <ScrollView contentContainerStyle={styles.message}>
      {props.busy && (
        // The text under it says what is going on.
        <ActivityIndicator color={colors.primary} style={styles.gap16} aria-hidden />
      )}
      <Text
        style={[
          textTheme.titleSmall,
          styles.center,
          { color: colors.onSurfaceVariant || colors.onSurface },
        ]}
        testID="lyrics-message"
      >
        {props.text}
      </Text>
      {props.onRetry !== undefined && (
        <View style={styles.retry}>
          <OutlinedButton onPress={props.onRetry}>{say(texts, 'Retry', '再試行')}</OutlinedButton>
        </View>
      )}
    </ScrollView>
  );
}

/**
 * Synced lyrics, every line laid out, the current one at 35 % of the height:
 * it follows the song unless the user scrolled in the last 4 s, and a tap on
 * a line seeks to it. Only this view redraws on a new line.
 */
export function SyncedLyricsView(props: {
  lines: readonly LyricLine[];
  player: PlayerView;
  onSeek: (timeMs: number) => void;
}): React.JSX.Element {
  const { lines, player } = props;
  // Positions are microseconds and line times milliseconds. Starting from the player's present
  // position marks the right line on the first draw, before a report arrives.
  const [current, setCurrent] = useState(() =>
    currentLyricIndex(lines, Math.floor(player.positionUs / 1000)),
  );
  const [height, setHeight] = useState(0);
  const scroll = useRef<ScrollView>(null);
  // Filled by each line's onLayout; an entry is missing until its line has been measured.
  const lineTops = useRef<{ y: number; height: number }[]>([]);
  // The index last scrolled to, so one line is scrolled to once. Undefined makes the next follow
  // scroll even if the line is the same.
  const followed = useRef<number | undefined>(undefined);
  const dragging = useRef(false);
  // Its being defined is itself the sign that the pause after a scroll is running, so it must be
  // reset to undefined whenever it is cleared or fires.
  const resumeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const viewport = useRef(0);
  const scrolledTo = useRef(0);
  const [scrolling] = useState(() => new Animated.Value(0));
  // Passes each step of the animated value on to the list, as scrollTo takes plain numbers and not
  // an Animated.Value.
  useEffect(() => {
    const id = scrolling.addListener(({ value }) =>
      scroll.current?.scrollTo({ y: value, animated: false }),
    );
    return () => scrolling.removeListener(id);
  }, [scrolling]);
  // Mirrors the state for callbacks made in an earlier render, which would otherwise see that
  // render's index.
  const currentRef = useRef(current);
  // False until the line first changes, so the page opens with a jump to the current line and
  // glides from then on.
  const animateNext = useRef(false);

  const follow = (animated: boolean): void => {
    const index = currentRef.current;
    if (dragging.current || resumeTimer.current !== undefined || followed.current === index) return;
    // A negative index, with no line current yet, takes the first line as its target.
    const line = lineTops.current[Math.max(index, 0)];
    if (line === undefined || scroll.current === null) return;
    // Set only once the line is measured and the list exists, so an attempt that came too early
    // can be repeated.
    followed.current = index;
    const y = Math.max(0, line.y - FOLLOW_ALIGNMENT * (viewport.current - line.height));
    // Needed before the jump as well: an animation still running would write its next value over
    // the new offset.
    scrolling.stopAnimation();
    if (!animated) {
      scroll.current.scrollTo({ y, animated: false });
      return;
    }
    // The list's own animated scroll has no set length: this one takes 450 ms, easing out.
    scrolling.setValue(scrolledTo.current);
    // The value was just set to the list's real offset; without that, a run after a manual scroll
    // would start from the end of the previous run and make the list leap.
    Animated.timing(scrolling, {
      toValue: y,
      duration: FOLLOW_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start();
  };
  const followRef = useRef(follow);
  useEffect(() => {
    followRef.current = follow;
  });

  useEffect(() => {
    const stop = player.positionChanges.listen(positionUs => {
      const index = currentLyricIndex(lines, Math.floor(positionUs / 1000));
      // Reports within the same line stop here, so they cause no redraw.
      if (index !== currentRef.current) {
        currentRef.current = index;
        animateNext.current = true;
        setCurrent(index);
      }
    });
    return () => {
      stop();
      if (resumeTimer.current !== undefined) clearTimeout(resumeTimer.current);
    };
  }, [player, lines]);

  useEffect(() => {
    // After the frame that drew the new current line.
    const frame = requestAnimationFrame(() => followRef.current(animateNext.current));
    // If the line changes again before the frame comes, the outdated scroll is dropped and the new
    // effect asks for its own.
    return () => cancelAnimationFrame(frame);
  }, [current, height]);

  // A fling that goes on after the finger lifts: its end counts the 4 s afresh
  // (the timer from the lift still runs, should its end never be told).
  const flung = useRef(false);
  const stopFollowing = (): void => {
    dragging.current = true;
    flung.current = false;
    // Forgetting the followed line lets the list return after the pause even if the song is still
    // on that line; follow would otherwise take it as done.
    followed.current = undefined;
    if (resumeTimer.current !== undefined) clearTimeout(resumeTimer.current);
    resumeTimer.current = undefined;
  };
  const startResumeTimer = (): void => {
    if (resumeTimer.current !== undefined) clearTimeout(resumeTimer.current);
    resumeTimer.current = setTimeout(() => {
      // Must come before the call, because follow refuses to scroll while a timer is set.
      resumeTimer.current = undefined;
      followRef.current(true);
    }, RESUME_FOLLOW_MS);
  };
  const endDrag = (): void => {
    // Lets an end event without a drag before it pass without starting a pause.
    if (!dragging.current) return;
    dragging.current = false;
    startResumeTimer();
  };

  // The paddings leave room for the first and the last line to reach the follow position too. They
  // grow with the measured height, which is why it is kept as state beside the ref that follow
  // reads.
  return (
    <ScrollView
      ref={scroll}
      style={styles.fill}
      testID="synced-lyrics"
      onLayout={(event: LayoutChangeEvent) => {
        viewport.current = event.nativeEvent.layout.height;
        setHeight(event.nativeEvent.layout.height);
      }}
      onScroll={event => {
        scrolledTo.current = event.nativeEvent.contentOffset.y;
      }}
      scrollEventThrottle={16}
      onScrollBeginDrag={() => {
        // Otherwise the running animation would keep pulling the list away from the finger.
        scrolling.stopAnimation();
        stopFollowing();
      }}
      onScrollEndDrag={endDrag}
      onMomentumScrollBegin={() => {
        // A running timer means that a finger has just lifted, so this momentum belongs to the
        // user's fling.
        flung.current = resumeTimer.current !== undefined;
      }}
      onMomentumScrollEnd={() => {
        // Lift at 0 s sets the end of the pause to 4 s; a fling that ends at 1.5 s moves it to 5.5
        // s.
        if (!flung.current) return endDrag();
        flung.current = false;
        startResumeTimer();
      }}
      contentContainerStyle={{
        paddingHorizontal: 24,
        paddingTop: 0.35 * height,
        paddingBottom: 0.65 * height,
      }}
    >
      {lines.map((line, index) => {
        // Sung lines stay more visible than coming ones; before the first line, all have 0.35.
        const opacity = index === current ? 1 : index < current ? 0.55 : 0.35;
        return (
          <Pressable
            key={index}
            onLayout={event => {
              const { y, height: lineHeight } = event.nativeEvent.layout;
              lineTops.current[index] = { y, height: lineHeight };
            }}
            onPress={() => {
              // A tap ends the pause at once, and clearing flung keeps the end of a stopped fling
              // from starting a new one. The list then follows when a position report brings a new
              // line.
              followed.current = undefined;
              flung.current = false;
              if (resumeTimer.current !== undefined) clearTimeout(resumeTimer.current);
              resumeTimer.current = undefined;
              props.onSeek(line.time ?? 0);
            }}
            style={styles.line}
            accessibilityRole="button"
            accessibilityState={{ selected: index === current }}
            testID={`lyric-${index}`}
          >
            <LineText text={line.text} opacity={opacity} />
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/** One line's text; its shade moves to the new one over 250 ms. */
function LineText(props: { text: string; opacity: number }): React.JSX.Element {
  const { textTheme, colors } = useAppTheme();
  // Starts at the line's own opacity, so nothing fades in on mount. A change during a fade goes on
  // from the shade reached.
  const [shade] = useState(() => new Animated.Value(props.opacity));
  useEffect(() => {
    Animated.timing(shade, {
      toValue: props.opacity,
      duration: LINE_FADE_MS,
      useNativeDriver: true,
    }).start();
  }, [props.opacity, shade]);
  return (
    <Animated.Text style={[textTheme.headlineSmall, { color: colors.onSurface, opacity: shade }]}>
      {props.text === '' ? '♪' : props.text}
    </Animated.Text>
  );
}

/**
 * The message grows instead of having a fixed height: a short one is centred, a long one scrolls.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  fill: { flex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center', paddingEnd: 16 },
  plain: { paddingHorizontal: 24, paddingVertical: 16 },
  source: { padding: 12 },
  message: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  center: { textAlign: 'center' },
  gap16: { marginBottom: 16 },
  retry: { marginTop: 16 },
  line: { paddingVertical: 8, borderRadius: 9 / 1.3 },
});
