import React, { useState } from 'react';
import { StyleSheet, Text, TextInput, type TextStyle, View } from 'react-native';

import type { MediaKind } from '../../media/pcFiles/mediaKind';
import { splitExtension } from '../../state/models';
import type { AppIcon } from './appIcon';
import { ListRow } from './common';
import { IconButton } from './iconButton';
import { TablerIcon } from './icons';
import { fromDesign, kindColor, matchStyle, useAppTheme } from './theme';

/** A matched range of a name: `start` inclusive, `end` exclusive, in code units. */
export interface TextRange {
  readonly start: number;
  readonly end: number;
}

/** A remote Windows path split at its last "\". */
export function splitRemotePath(path: string): {
  folder: string;
  name: string;
  nameStart: number;
} {
  const at = path.lastIndexOf('\\');
  return { folder: at < 0 ? '' : path.slice(0, at), name: path.slice(at + 1), nameStart: at + 1 };
}

/** A text with the range drawn in the match style. */
export function HighlightedText(props: {
  text: string;
  range?: TextRange;
  style?: TextStyle;
}): React.JSX.Element {
  const { colors } = useAppTheme();
  const { text, range, style } = props;
  const start = range === undefined ? 0 : Math.min(Math.max(range.start, 0), text.length);
  const end = range === undefined ? 0 : Math.min(Math.max(range.end, start), text.length);
  if (start === end) return <Text style={style}>{text}</Text>;
  return (
    <Text style={style}>
      {text.slice(0, start)}
      <Text style={matchStyle(colors)}>{text.slice(start, end)}</Text>
      {text.slice(end)}
    </Text>
  );
}

const isTrailSurrogate = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;

/** Where a cut at `at` really starts: never inside a surrogate pair. */
function cutStart(text: string, at: number): number {
  return at < text.length && isTrailSurrogate(text.charCodeAt(at)) ? at + 1 : at;
}

export const ELLIPSIS = '…';

/** One step of the cut's search, kept between measurements. */
type Search =
  | { readonly phase: 'whole' }
  | { readonly phase: 'cut'; readonly low: number; readonly high: number }
  | { readonly phase: 'done'; readonly shown: string };

function searchCandidate(text: string, search: Search): string | undefined {
  switch (search.phase) {
    case 'whole':
      return text;
    case 'cut': {
      const mid = Math.floor((search.low + search.high) / 2);
      return ELLIPSIS + text.slice(cutStart(text, mid));
    }
    case 'done':
      return undefined;
  }
}

/**
 * The search after one measured candidate: the whole text, then a binary
 * search for the smallest cut from 1 to the length whose "…" and end fit.
 */
function searchStep(text: string, search: Search, fits: boolean): Search {
  const done = (low: number): Search => ({
    phase: 'done',
    shown: ELLIPSIS + text.slice(cutStart(text, low)),
  });
  if (search.phase === 'whole') {
    if (fits) return { phase: 'done', shown: text };
    return text.length <= 1 ? done(text.length) : { phase: 'cut', low: 1, high: text.length };
  }
  if (search.phase !== 'cut') return search;
  const mid = Math.floor((search.low + search.high) / 2);
  const low = fits ? search.low : mid + 1;
  const high = fits ? mid : search.high;
  return low < high ? { phase: 'cut', low, high } : done(low);
}

/**
 * The longest end of `text` that, after "…", still fits; the text itself
 * when it fits whole. `fits` says whether a candidate fits in one line.
 */
export function startEllipsisCut(text: string, fits: (candidate: string) => boolean): string {
  // The same steps the view takes one layout at a time; each narrows the
  // search, so this ends after about log2(length) + 1 candidates.
  let search: Search = { phase: 'whole' };
  for (;;) {
    const candidate = searchCandidate(text, search);
    if (candidate === undefined) return search.phase === 'done' ? search.shown : text;
    search = searchStep(text, search, fits(candidate));
  }
}

/**
 * One line that keeps the end of a text that is too wide ("…" and the end).
 * It measures one candidate per layout, off screen, and searches again when
 * its width or text changes.
 */
export function StartEllipsisText(props: { text: string; style?: TextStyle }): React.JSX.Element {
  const { textTheme } = useAppTheme();
  const style = [textTheme.bodyMedium, props.style];
  const [width, setWidth] = useState<number | undefined>(undefined);
  const [search, setSearch] = useState<{ text: string; width?: number; step: Search }>({
    text: props.text,
    width,
    step: { phase: 'whole' },
  });
  // A new text or width starts the search over; the measurement stores it.
  const current =
    search.text === props.text && search.width === width
      ? search
      : { text: props.text, width, step: { phase: 'whole' } as Search };
  const candidate = width === undefined ? undefined : searchCandidate(props.text, current.step);
  const shown = current.step.phase === 'done' ? current.step.shown : props.text;
  return (
    <View onLayout={event => setWidth(event.nativeEvent.layout.width)} testID="start-ellipsis">
      <Text style={[style, styles.hug]} numberOfLines={1} ellipsizeMode="head">
        {shown}
      </Text>
      {candidate !== undefined && (
        <View
          style={styles.measureRoom}
          pointerEvents="none"
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          <Text
            // One mount per step: a layout fires only for a new view, and two
            // steps can measure the same candidate (a cut moved past a
            // surrogate pair), so keying by the candidate would stall there.
            key={`${width}:${JSON.stringify(current.step)}:${candidate}`}
            style={style}
            testID="start-ellipsis-candidate"
            onLayout={event => {
              const fits = event.nativeEvent.layout.width <= (width ?? 0);
              setSearch({
                text: props.text,
                width,
                step: searchStep(props.text, current.step, fits),
              });
            }}
          >
            {candidate}
          </Text>
        </View>
      )}
    </View>
  );
}

const TAG_RADIUS = fromDesign(6);

/** A small label box: the extension, a size, a duration. */
export function InfoTag(props: {
  text: string;
  color?: string;
  highlighted?: boolean;
}): React.JSX.Element {
  const { colors, textTheme } = useAppTheme();
  const highlighted = props.highlighted ?? false;
  return (
    <View
      style={[
        styles.tag,
        {
          backgroundColor: highlighted
            ? matchStyle(colors).backgroundColor
            : colors.surfaceContainerHigh,
        },
      ]}
    >
      <Text
        style={[
          textTheme.labelSmall,
          highlighted
            ? { color: colors.primary, fontWeight: '600' }
            : props.color !== undefined && { color: props.color },
        ]}
      >
        {props.text}
      </Text>
    </View>
  );
}

const kindIcons: Readonly<Record<MediaKind, AppIcon>> = {
  video: 'movie',
  audio: 'music',
  other: 'file',
};

/** The icon of a file's kind, in the kind's colour. */
export function KindBadge(props: {
  kind: MediaKind;
  icon?: AppIcon;
  color?: string;
  size: number;
}): React.JSX.Element {
  const { colors } = useAppTheme();
  return (
    <TablerIcon
      icon={props.icon ?? kindIcons[props.kind]}
      size={props.size}
      color={props.color ?? kindColor(colors, props.kind)}
    />
  );
}

/** Edge of a file row's kind badge. */
export const KIND_BADGE_SIZE = 32.16153795302337;

/** The row of one file in every file list. */
export function FileTile(props: {
  name: string;
  kind: MediaKind;
  icon?: AppIcon;
  iconColor?: string;
  highlight?: TextRange;
  folder?: string;
  folderHighlighted?: boolean;
  tags?: readonly string[];
  detail?: string;
  detailColor?: string;
  below?: React.ReactNode;
  trailing?: React.ReactNode;
  onTap?: () => void;
  onLongPress?: () => void;
  enabled?: boolean;
  testID?: string;
}): React.JSX.Element {
  const { colors, textTheme } = useAppTheme();
  const { stem, extension } = splitExtension(props.name);
  const tags = props.tags ?? [];
  const extensionHighlighted =
    extension !== undefined &&
    props.highlight !== undefined &&
    props.highlight.end > stem.length + 1;
  return (
    <ListRow
      leading={
        <KindBadge
          kind={props.kind}
          icon={props.icon}
          color={props.iconColor}
          size={KIND_BADGE_SIZE}
        />
      }
      body={
        <View style={styles.tileColumn}>
          <HighlightedText text={stem} range={props.highlight} style={textTheme.titleMedium} />
          {props.folder !== undefined && props.folder !== '' && (
            <View style={styles.gap4}>
              <StartEllipsisText
                text={props.folder}
                style={
                  props.folderHighlighted
                    ? { ...textTheme.bodySmall, ...matchStyle(colors) }
                    : textTheme.bodySmall
                }
              />
            </View>
          )}
          {props.detail !== undefined && (
            <Text
              style={[
                textTheme.bodySmall,
                styles.gap4,
                props.detailColor !== undefined && { color: props.detailColor },
              ]}
            >
              {props.detail}
            </Text>
          )}
          {(extension !== undefined || tags.length > 0) && (
            <View style={[styles.tags, styles.gap8]} testID="file-tags">
              {extension !== undefined && (
                <InfoTag
                  text={extension.toUpperCase()}
                  color={kindColor(colors, props.kind)}
                  highlighted={extensionHighlighted}
                />
              )}
              {tags.map((tag, index) => (
                <InfoTag key={index} text={tag} />
              ))}
            </View>
          )}
          {props.below !== undefined && (
            // As wide as the row's body: a progress bar has no width of its own.
            <View style={[styles.gap8, styles.stretch]}>{props.below}</View>
          )}
        </View>
      }
      trailing={props.trailing}
      onTap={props.onTap}
      onLongPress={props.onLongPress}
      indent={0}
      enabled={props.enabled ?? true}
      testID={props.testID}
    />
  );
}

/** The name filter field of a list; the caller owns its text. */
export function FilterField(props: {
  value: string;
  onChangeText: (text: string) => void;
  hint: string;
  clearTooltip: string;
  onSubmitted?: (text: string) => void;
}): React.JSX.Element {
  const { components, textTheme } = useAppTheme();
  const { input } = components;
  const [focused, setFocused] = useState(false);
  return (
    <View
      style={[
        styles.filter,
        {
          backgroundColor: input.backgroundColor,
          borderColor: focused ? input.focusedBorderColor : input.borderColor,
          borderRadius: input.borderRadius,
        },
      ]}
    >
      <TablerIcon icon="search" color={input.iconColor} />
      <TextInput
        style={[textTheme.bodyMedium, styles.filterInput]}
        value={props.value}
        onChangeText={props.onChangeText}
        placeholder={props.hint}
        placeholderTextColor={input.hintStyle.color}
        returnKeyType="search"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onSubmitEditing={event => props.onSubmitted?.(event.nativeEvent.text)}
        numberOfLines={1}
      />
      {props.value !== '' && (
        <IconButton
          icon="close"
          size={20}
          iconColor={input.iconColor}
          accessibilityLabel={props.clearTooltip}
          onPress={() => props.onChangeText('')}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  measureRoom: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: 100_000,
    opacity: 0,
    flexDirection: 'row',
    alignItems: 'flex-start',
  },
  // The line is as wide as its text, so that a match background hugs it.
  hug: { alignSelf: 'flex-start', maxWidth: '100%' },
  tag: { paddingHorizontal: 8, paddingVertical: 2, borderRadius: TAG_RADIUS },
  tileColumn: { alignItems: 'flex-start' },
  gap4: { marginTop: 4, alignSelf: 'stretch' },
  gap8: { marginTop: 8 },
  stretch: { alignSelf: 'stretch' },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 4 },
  filter: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    paddingStart: 12,
    minHeight: 48,
  },
  filterInput: { flex: 1, paddingHorizontal: 12, paddingVertical: 12 },
});
