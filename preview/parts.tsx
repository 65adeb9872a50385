/** The shared view parts of the preview page, each in its states. */
import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import {
  linkBroken,
  LinkConnecting,
  LinkDeviceOnly,
  LinkLive,
  LinkNeedsPairing,
  LinkOutdated,
  type LinkStatus,
  LinkUnauthorized,
  linkWaiting,
} from '../src/state/linkStatus';
import { Listenable } from '../src/state/listenable';
import { ServerInfo } from '../src/state/servers';
import {
  BackButton,
  EmptyText,
  LinkBanner,
  LinkRetryLine,
  type LinkSource,
  ListRow,
  MessageInput,
  OutlinedButton,
  PageFrame,
  RowChevron,
  SectionHeader,
  ServerPicker,
  StatusBand,
  StatusDot,
} from '../src/ui/parts/common';
import { FileTile, FilterField, InfoTag, KindBadge } from '../src/ui/parts/fileTiles';
import { TablerIcon } from '../src/ui/parts/icons';
import { useAppTheme } from '../src/ui/parts/theme';

/** A link that stays in one status, down for `downFor` ms when given. */
class StillLink extends Listenable implements LinkSource {
  /**
   * The clock time, in milliseconds, at which the link went down, or undefined when no downtime
   * was given.
   */
  readonly since?: number;
  constructor(
    readonly status: LinkStatus,
    downFor?: number,
  ) {
    // Must come first: neither the field below nor the status parameter property can be set before
    // the base constructor has run.
    super();
    // Tested against undefined and not for truthiness, so a downFor of 0 means "down since now".
    // With 40_000 the link counts as down since 40 seconds before it was built. The moment is
    // fixed at that point, so the downtime goes on growing while the page stays open.
    this.since = downFor === undefined ? undefined : Date.now() - downFor;
  }
  /**
   * The link is its own change source, which satisfies LinkSource without a second object. Nothing
   * in this class ever announces a change, so a view may subscribe but keeps the status it was
   * first given.
   */
  get changes(): Listenable {
    return this;
  }
}

/**
 * Pairs of caption and link. The captions double as React keys in LinkStates, so they must differ.
 * The order matters too: Frame below takes the entry at index 1, the waiting link, by position.
 */
const statuses: [string, LinkSource][] = [
  ['connecting', new StillLink(LinkConnecting, 1_000)],
  ['waiting, 40 s down', new StillLink(linkWaiting(), 40_000)],
  ['live', new StillLink(LinkLive)],
  ['device only', new StillLink(LinkDeviceOnly)],
  ['outdated', new StillLink(LinkOutdated)],
  ['unauthorised', new StillLink(LinkUnauthorized)],
  ['needs pairing', new StillLink(LinkNeedsPairing)],
  ['broken', new StillLink(linkBroken('"servers" is not a list'))],
];

/**
 * Coloured with the tertiary colour to set the captions apart from the parts they describe.
 */
function Caption({ text }: { text: string }): React.JSX.Element {
  const { textTheme, palette } = useAppTheme();
  return (
    <Text style={[textTheme.labelSmall, styles.caption, { color: palette.tertiary }]}>{text}</Text>
  );
}

/**
 * Shows the banner and the retry line for each status together. The banner sits in the normal flow
 * and pushes the content down, whereas the retry line is laid over the top of the content box by
 * the absolute overlay style. That box has a minimum height of 44 with its text at the bottom,
 * which leaves room for the line above the text.
 */
export function LinkStates(): React.JSX.Element {
  const { palette } = useAppTheme();
  return (
    <View>
      {statuses.map(([name, link]) => (
        <View key={name} style={[styles.state, { borderColor: palette.line }]}>
          <Caption text={name} />
          <LinkBanner session={link} />
          <View style={styles.under}>
            <Text style={{ color: palette.textMuted }}>page content</Text>
            <View style={styles.overlay}>
              <LinkRetryLine session={link} />
            </View>
          </View>
        </View>
      ))}
    </View>
  );
}

/**
 * The page frame around an empty list, while its link is waiting. Moving entries in the statuses
 * table changes what is shown here, because the link is picked by index.
 */
export function Frame(): React.JSX.Element {
  const { palette } = useAppTheme();
  return (
    <View style={[styles.pageBox, { borderColor: palette.outline }]}>
      <PageFrame
        session={statuses[1][1]}
        title="Living room PC"
        subtitle="Library"
        leading={<BackButton onPress={() => undefined} />}
        body={
          <EmptyText text="No shared folders" action={<OutlinedButton>Refresh</OutlinedButton>} />
        }
      />
    </View>
  );
}

/**
 * The ids 1 and 2 are what the pickers in Rows refer to with their picked value.
 */
const servers = [new ServerInfo(1, 'Kanto network'), new ServerInfo(2, 'Night owls')];

export function Rows(): React.JSX.Element {
  const { colors, textTheme, palette } = useAppTheme();
  // Starts at 2, which is "Night owls", and drives the first picker, so that one really changes
  // when used. The second picker is pinned to 99, an id that no entry in servers has, with a
  // handler that ignores the choice; it shows what a picker does with an unknown server.
  const [picked, setPicked] = useState<number | undefined>(2);
  return (
    <View>
      <StatusBand
        icon="error"
        text="Could not read the share list: the PC is busy"
        color={colors.error}
      />
      <SectionHeader title="Servers" />
      <ListRow
        leading={<StatusDot color={colors.secondary} />}
        body={<Text style={textTheme.titleMedium}>Kanto network</Text>}
        trailing={<RowChevron />}
        onTap={() => undefined}
      />
      <ListRow
        leading={<StatusDot color={palette.textMuted} />}
        body={
          <>
            <Text style={textTheme.titleMedium}>Night owls (disabled)</Text>
            <Text style={textTheme.bodySmall}>Not connected</Text>
          </>
        }
        trailing={<RowChevron />}
        enabled={false}
      />
      <ListRow
        leading={<TablerIcon icon="folder" />}
        indent={24}
        body={<Text style={textTheme.titleMedium}>Indented folder row</Text>}
      />
      <View style={styles.pad}>
        <ServerPicker servers={servers} picked={picked} onChanged={setPicked} allowAll />
        <ServerPicker servers={servers} picked={99} onChanged={() => undefined} allowAll={false} />
        <View style={styles.row}>
          <StatusDot color={colors.secondary} />
          <StatusDot color={colors.tertiary} />
          <StatusDot color={colors.error} />
          <InfoTag text="FLAC" color={colors.secondary} />
          <InfoTag text="MP3" highlighted />
          <InfoTag text="3:45" />
          <KindBadge kind="video" size={24} />
          <KindBadge kind="audio" size={24} />
          <KindBadge kind="other" size={24} />
        </View>
      </View>
      <MessageInput hint="Message #lobby" onSend={async () => true} enabled />
      <MessageInput hint="Not connected" onSend={async () => false} enabled={false} multiline />
      <View style={[styles.pad, styles.row]}>
        <Button mode="contained">Join</Button>
        <Button mode="contained" disabled>
          Joining
        </Button>
        <Button mode="text">Cancel</Button>
        <OutlinedButton disabled>Retry</OutlinedButton>
      </View>
    </View>
  );
}

export function Tiles(): React.JSX.Element {
  const { colors } = useAppTheme();
  // Feeds the filter field alone; typing does not filter the tiles below. Their highlight ranges
  // are fixed numbers with an exclusive end: 0 to 4 marks "Road" in the first name, and 8 to 11
  // marks "mkv" in "holiday.mkv". Rename a file and its range has to be counted again. The folder
  // paths can carry single backslashes because a JSX attribute string does not treat them as
  // escapes.
  const [filter, setFilter] = useState('road');
  return (
    <View>
      <View style={styles.pad}>
        <FilterField
          value={filter}
          onChangeText={setFilter}
          hint="Filter by name"
          clearTooltip="Clear"
        />
      </View>
      <FileTile
        name="Road trip - 01 Intro.mp3"
        kind="audio"
        highlight={{ start: 0, end: 4 }}
        folder="music\albums\2024\Road trip"
        tags={['4.2 MB', '3:45']}
      />
      <FileTile
        name="holiday.mkv"
        kind="video"
        highlight={{ start: 8, end: 11 }}
        folder="videos\family\2023 summer holiday at the seaside in Shirahama\day 3 evening"
        tags={['1.4 GB']}
        detail="Saving offline · 42%"
        detailColor={colors.tertiary}
      />
      <FileTile name="README" kind="other" folder="docs" folderHighlighted />
      <FileTile
        name="cover.jpg"
        kind="other"
        tags={['220 KB']}
        enabled={false}
        detail="Online only"
      />
    </View>
  );
}

/**
 * The overlay is placed relative to the "under" box, its direct parent, so the two styles belong
 * together. pageBox needs its fixed height because the page frame is drawn inside a scrolling page
 * that gives it none.
 */
const styles = StyleSheet.create({
  caption: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 4 },
  state: { borderBottomWidth: 1 },
  under: { minHeight: 44, justifyContent: 'flex-end', paddingHorizontal: 16, paddingBottom: 6 },
  overlay: { position: 'absolute', top: 0, left: 0, right: 0 },
  pageBox: { height: 300, borderWidth: 1, borderRadius: 12, overflow: 'hidden' },
  pad: { padding: 16, gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, flexWrap: 'wrap' },
});
