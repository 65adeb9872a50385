/*
 * Shows the subtitle and audio choices of the player as sheets, and its problem as a banner. Both
 * sheets work alike: they take the tracks and the current selection from the controller once,
 * build rows from them, and finish with the pressed choice. `chooseAfterClose` then waits for the
 * sheet and hands the choice to the controller, provided that the file is still the same. What is
 * on screen is therefore a snapshot, and tracks that turn up while a sheet is open appear only
 * when it is opened again.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { type AppLocalizations, useAppLocalizations } from '../../l10n/appLocalizations';
import { say } from '../../l10n/textSet';
import type { DualMono } from '../../media/playback/playbackMemory';
import type { PlaybackProblem } from '../../media/playback/playbackProblem';
import { isFileTrack } from '../../media/playback/playbackRules';
import type { PlayerTrack } from '../../media/playback/playerStreams';
import { SectionHeader, StatusBand } from '../parts/common';
import { type Finish, type Overlays, showSheet } from '../parts/dialogs';
import { runReported } from '../parts/errorReporter';
import { TablerIcon } from '../parts/icons';
import { useAppTheme } from '../parts/theme';
import { trackText } from '../texts/formatters';
import { playbackProblemText } from '../texts/mediaTexts';
import { type PlayerController, sameFileAndId } from './playerModel';

/** The controller's problem as the player screens show it under their header. */
export function PlaybackProblemBanner({
  problem,
}: {
  problem: PlaybackProblem;
}): React.JSX.Element {
  const texts = useAppLocalizations();
  const { colors } = useAppTheme();
  return (
    <StatusBand icon="error" text={playbackProblemText(texts, problem)} color={colors.error} />
  );
}

/**
 * The part of the controller the sheets need. `file` has to be read from the controller itself and
 * not from a copy, since it is compared before and after the wait.
 */
type SheetController = Pick<
  PlayerController,
  | 'file'
  | 'player'
  | 'memory'
  | 'externalSubtitleOf'
  | 'selectAudio'
  | 'selectSubtitle'
  | 'selectDualMono'
>;

/**
 * Runs a choice once its sheet has closed, only while the controller still
 * has the file the sheet was opened for: a queue that moved on meanwhile
 * must not get the old file's choice in its memory.
 */
async function chooseAfterClose<T>(
  controller: SheetController,
  shown: Promise<T | undefined>,
  apply: (choice: T) => Promise<void>,
  context: string,
): Promise<void> {
  // Taken before the `await`, in the same turn in which the sheet was opened; read later, it would
  // already be the new file and the comparison would prove nothing.
  const file = controller.file;
  const choice = await shown;
  // `undefined` means that the sheet ended without a choice. With no file at opening there is
  // nothing the choice could belong to, so it is dropped as well.
  if (choice === undefined || file === undefined || !sameFileAndId(file, controller.file)) return;
  // Not awaited: the caller's promise settles once the sheet is done, without waiting for the
  // controller to carry out the choice.
  runReported(() => apply(choice), context);
}

/** The subtitle sheet: Off and the player's subtitle tracks, as they are now. */
export function showSubtitleSheet(
  overlays: Overlays,
  texts: AppLocalizations,
  controller: SheetController,
): Promise<void> {
  const player = controller.player;
  // The id, not the track object, decides which row is selected.
  const current = player.track.subtitle.id;
  // Off is a row like the others, with the id `no`. It is selected when the player's current id is
  // `no`, and pressing it passes that same track to `selectSubtitle`.
  const rows: { track: PlayerTrack; label: string }[] = [
    { track: { id: 'no' }, label: say(texts, 'Off', '表示しない') },
  ];
  for (const track of player.tracks.subtitle) {
    // The player's list can hold entries that are not tracks of the file; Off has its own row
    // above, so they are skipped.
    if (!isFileTrack(track.id)) continue;
    const external = controller.externalSubtitleOf(track);
    // For an external subtitle the listing's name replaces the track's title, and the listing's
    // language serves only when the track has none, an empty one included. A track without a
    // language whose entry is `clip.ja.srt` with `ja` reads "ja · clip.ja.srt"; one with `de`
    // keeps `de` whatever the entry says.
    const label = external
      ? trackText(texts, track.id, track.language || external.language, external.name)
      : trackText(texts, track.id, track.language, track.title);
    rows.push({ track, label });
  }
  const shown = showSheet<PlayerTrack>(overlays, finish => (
    <SheetList>
      <SectionHeader title={say(texts, 'Subtitles', '字幕')} />
      {rows.map(row => (
        <TrackRow
          key={row.track.id}
          label={row.label}
          selected={row.track.id === current}
          onPress={() => finish(row.track)}
        />
      ))}
    </SheetList>
  ));
  return chooseAfterClose(
    controller,
    shown,
    track => controller.selectSubtitle(track),
    '字幕の選択が失敗した',
  );
}

/**
 * One sheet offers two kinds of choice. Each variant has just its own key, so `'track' in choice`
 * is enough to tell them apart when the choice is applied.
 */
type AudioChoice = { readonly track: PlayerTrack } | { readonly dualMono: DualMono };

/** The audio sheet: the player's audio tracks, then the bilingual mode. */
export function showAudioSheet(
  overlays: Overlays,
  texts: AppLocalizations,
  controller: SheetController,
): Promise<void> {
  const player = controller.player;
  const current = player.track.audio.id;
  // May be empty; the sheet then has both headers and the bilingual modes, but no track rows.
  const tracks = player.tracks.audio.filter(track => isFileTrack(track.id));
  // The bilingual mode comes from the remembered settings, whereas the selected track comes from
  // the player.
  const mode = controller.memory.dualMono;
  const shown = showSheet<AudioChoice>(overlays, finish => (
    <SheetList>
      <SectionHeader title={say(texts, 'Audio', '音声')} />
      {tracks.map(track => (
        <TrackRow
          key={track.id}
          label={trackText(texts, track.id, track.language, track.title)}
          selected={track.id === current}
          onPress={() => finish({ track })}
        />
      ))}
      <SectionHeader title={say(texts, 'Bilingual', '二か国語')} />
      <DualMonoChoice texts={texts} mode={mode} finish={finish} />
    </SheetList>
  ));
  // A single press ends the sheet, so either the track or the bilingual mode is changed, not both
  // at once.
  return chooseAfterClose(
    controller,
    shown,
    choice =>
      'track' in choice
        ? controller.selectAudio(choice.track)
        : controller.selectDualMono(choice.dualMono),
    '音声の選択が失敗した',
  );
}

/**
 * Holds no state of its own: a press finishes the whole sheet with the mode, and the new selection
 * shows the next time the sheet is opened from the controller's memory.
 */
function DualMonoChoice(props: {
  texts: AppLocalizations;
  mode: DualMono;
  finish: Finish<AudioChoice>;
}): React.JSX.Element {
  const { texts } = props;
  const { components, textTheme } = useAppTheme();
  const look = components.segmentedButton;
  // One row of three segments; Paper's own leaves a third of the sheet too
  // narrow for "Main + sub".
  const segments: [DualMono, string][] = [
    ['main', say(texts, 'Main', '主')],
    ['sub', say(texts, 'Sub', '副')],
    ['both', say(texts, 'Main + sub', '主＋副')],
  ];
  return (
    <View
      style={[styles.segments, { borderColor: look.borderColor, borderRadius: look.borderRadius }]}
      accessibilityRole="radiogroup"
    >
      {segments.map(([value, label], index) => {
        const selected = value === props.mode;
        const colours = selected ? look.selected : look.unselected;
        return (
          <Pressable
            key={value}
            onPress={() => props.finish({ dualMono: value })}
            accessibilityRole="radio"
            accessibilityLabel={label}
            accessibilityState={{ checked: selected }}
            style={[
              styles.segment,
              { backgroundColor: colours.backgroundColor, borderColor: look.borderColor },
              index > 0 && styles.segmentLine,
            ]}
          >
            <Text style={[textTheme.labelLarge, { color: colours.color }]} numberOfLines={1}>
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The bottom inset pads the scrolled content and not the frame, so the list reaches the screen's
 * edge while its last row can still be scrolled clear of the system area.
 */
function SheetList({ children }: { children: React.ReactNode }): React.JSX.Element {
  const insets = useSafeAreaInsets();
  return (
    <ScrollView style={styles.list} contentContainerStyle={{ paddingBottom: insets.bottom }}>
      {children}
    </ScrollView>
  );
}

/**
 * The selected row keeps its background, and any other row gets the same one only while it is
 * pressed; the title colour and the check mark are what set the selected row apart.
 */
function TrackRow(props: {
  label: string;
  selected: boolean;
  onPress: () => void;
}): React.JSX.Element {
  const { components, palette } = useAppTheme();
  const { listTile } = components;
  return (
    <Pressable
      onPress={props.onPress}
      // One choice of a list: a radio, as the browser's readers also take it.
      accessibilityRole="radio"
      accessibilityState={{ checked: props.selected }}
      style={({ pressed }) => [
        styles.row,
        { paddingHorizontal: listTile.paddingHorizontal },
        (props.selected || pressed) && { backgroundColor: listTile.selectedTileColor },
      ]}
    >
      <Text
        style={[
          listTile.titleStyle,
          styles.label,
          props.selected && { color: listTile.selectedColor },
        ]}
      >
        {props.label}
      </Text>
      {props.selected && <TablerIcon icon="check" color={palette.primary} />}
    </Pressable>
  );
}

/**
 * `flexGrow: 0` keeps a short list at the height of its rows. Rows and segments have minimum
 * heights, so large text can make them taller. `overflow: 'hidden'` cuts the coloured segments to
 * the rounded frame, and `segmentLine` goes on every segment but the first, which gives two
 * dividers for three segments.
 */
const styles = StyleSheet.create({
  list: { flexGrow: 0 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56, gap: 16 },
  label: { flex: 1 },
  segments: {
    flexDirection: 'row',
    marginHorizontal: 16,
    marginBottom: 16,
    borderWidth: 1,
    overflow: 'hidden',
  },
  segment: { flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: 40 },
  segmentLine: { borderStartWidth: 1 },
});
