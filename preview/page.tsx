/**
 * The preview page: the app's theme, icons, brand title and shared parts
 * drawn with react-native-web, so that a browser (and `npm run preview:shot`)
 * can show them. Not part of the app.
 */
import React, { type ReactNode, useState } from 'react';
import { AppRegistry, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog } from 'react-native-paper';

import { Overlays, showActionSheet, showDialog } from '../src/ui/parts/dialogs';
import { AppIcon, BrandTitle, TablerIcon } from '../src/ui/parts/icons';
import { Messenger } from '../src/ui/parts/messages';
import { type AppTheme, darkTheme, lightTheme, Palette, useAppTheme } from '../src/ui/parts/theme';
import { AppHost } from '../src/ui/shell/appHost';
import { BrowseDemo, SearchDemo, TransfersDemo } from './files';
import { LibraryDemo } from './library';
import { ChannelChatDemo, ChannelsDemo, ImDemo, ServersDemo } from './network';
import {
  DownloadedDemo,
  ImagePagerDemo,
  OfflineRowsDemo,
  PlaylistDialogsDemo,
  SaveBarDemo,
  TextViewerDemo,
} from './offline';
import { Frame as PageFrameDemo, LinkStates, Rows, Tiles } from './parts';
import { PairingDemo, PcSettingsDemo } from './pcPages';
import {
  AudioPageDemo,
  LyricsPageDemo,
  MiniPlayerDemo,
  PlayerSheetsDemo,
  VideoPageDemo,
} from './player';

/** The page's host element, from the HTML page. */
declare const document: { getElementById(id: string): unknown };

/**
 * The names come from the dark palette but are used to index both themes in Swatches, so the two
 * palettes are listed in the same order and a member that only the light one had would not appear.
 * The cast is needed because Object.keys is typed as string[].
 */
const paletteMembers = Object.keys(Palette.dark) as (keyof Palette)[];

/**
 * Draws one titled block with a rule under it. The id goes out twice: react-native-web turns
 * nativeID into the DOM id and testID into data-testid, so a block can be found either way. Ids
 * therefore have to stay unique on the page.
 */
function Section(props: { id: string; title: string; children: ReactNode }): React.JSX.Element {
  const { textTheme, palette } = useAppTheme();
  return (
    <View
      nativeID={props.id}
      testID={props.id}
      style={[styles.section, { borderColor: palette.line }]}
    >
      <Text style={[textTheme.titleMedium, styles.sectionTitle]}>{props.title}</Text>
      {props.children}
    </View>
  );
}

/**
 * Takes the theme as a prop instead of calling useAppTheme, because the light palette has to be
 * drawn while the host around it is dark. Background, text styles and chip outlines come from that
 * same prop; mixing in the surrounding theme would put light text on a light box.
 */
function Swatches({ theme }: { theme: AppTheme }): React.JSX.Element {
  return (
    <View style={[styles.swatches, { backgroundColor: theme.palette.background }]}>
      {paletteMembers.map(member => (
        <View key={member} style={styles.swatch}>
          <View
            style={[
              styles.chip,
              { backgroundColor: theme.palette[member], borderColor: theme.palette.outline },
            ]}
          />
          <View>
            <Text style={theme.textTheme.bodySmall}>{member}</Text>
            <Text style={[theme.textTheme.labelSmall, { color: theme.palette.textMuted }]}>
              {theme.palette[member]}
            </Text>
          </View>
        </View>
      ))}
    </View>
  );
}

/**
 * The icon value serves as React key, as the name handed to TablerIcon and as the printed label,
 * so a new entry in AppIcon.values shows up here without further work. The three sizes stand side
 * by side to compare how the strokes hold up.
 */
function Icons(): React.JSX.Element {
  const { textTheme } = useAppTheme();
  return (
    <View style={styles.icons}>
      {AppIcon.values.map(icon => (
        <View key={icon} style={styles.iconCell}>
          <View style={styles.iconRow}>
            <TablerIcon icon={icon} size={16} />
            <TablerIcon icon={icon} size={24} />
            <TablerIcon icon={icon} size={48} />
          </View>
          <Text style={textTheme.labelSmall} numberOfLines={1}>
            {icon}
          </Text>
        </View>
      ))}
    </View>
  );
}

function TextStyles(): React.JSX.Element {
  const { textTheme } = useAppTheme();
  // The "default" entry is left out at run time by the filter, but a plain filter callback does
  // not narrow the type, so the style lookup below repeats the exclusion as a cast. Change both
  // together. The sample line mixes Latin and Japanese text so that each style is seen in both
  // scripts.
  const keys = Object.keys(textTheme).filter(k => k !== 'default') as (keyof typeof textTheme)[];
  return (
    <View>
      {keys.map(key => (
        <Text
          key={key}
          style={textTheme[key as Exclude<keyof typeof textTheme, 'default'>]}
          numberOfLines={1}
        >
          {key} · Reconnecting 再接続中
        </Text>
      ))}
    </View>
  );
}

/** A phone-sized frame with its own host, so that a message or sheet shows inside it. */
function Frame(props: {
  /**
   * Has to be given: the body inside uses flex: 1 and takes its height from this box, so without a
   * fixed height there would be nothing for it to fill.
   */
  height: number;
  messenger?: Messenger;
  overlays?: Overlays;
  children?: ReactNode;
}): React.JSX.Element {
  // Read outside the inner AppHost, so the border and the body background follow the surrounding
  // theme, while whatever the host itself draws gets darkTheme. The two agree as long as the page
  // is hosted in the dark theme.
  const { palette } = useAppTheme();
  return (
    <View style={[styles.frame, { height: props.height, borderColor: palette.outline }]}>
      <AppHost theme={darkTheme} messenger={props.messenger} overlays={props.overlays}>
        <View style={[styles.frameBody, { backgroundColor: palette.background }]}>
          {props.children}
        </View>
      </AppHost>
    </View>
  );
}

/**
 * One hour in milliseconds, 3,600,000. Passed as durationMs, it keeps a message on screen while
 * somebody looks at the page or a screenshot is taken.
 */
const LONG = 60 * 60 * 1000;

function Messages(): React.JSX.Element {
  // The messenger is made in a useState initialiser so that show() runs on mount and not again
  // with each render. The message is posted before the Frame has mounted, so the demo relies on
  // the messenger holding it until the host draws it.
  const [plain] = useState(() => {
    const m = new Messenger();
    m.show('Added 3 tracks to “Road trip”', { durationMs: LONG });
    return m;
  });
  // A second messenger rather than a second message on the first: each frame then shows its own
  // tone at the same time as the other.
  const [error] = useState(() => {
    const m = new Messenger();
    m.show('Could not save the playlist', { tone: 'error', durationMs: LONG });
    return m;
  });
  return (
    <View style={styles.column}>
      <Frame height={90} messenger={plain} />
      <Frame height={90} messenger={error} />
    </View>
  );
}

function Overlaid(): React.JSX.Element {
  // Opened in the initialiser for the same reason as the messengers: a call in the component body
  // would open another sheet on every render. The returned promise is dropped with void, since
  // nothing here waits for a choice, and the entries have handlers that do nothing.
  const [sheet] = useState(() => {
    const overlays = new Overlays();
    void showActionSheet(overlays, 'Road trip - 01 Intro.mp3', [
      { icon: 'download', label: 'Save offline', onSelected: () => undefined },
      { icon: 'playlist', label: 'Add to playlist', onSelected: () => undefined },
      { icon: 'delete', label: 'Remove from phone', onSelected: () => undefined },
    ]);
    return overlays;
  });
  // A separate Overlays keeps the dialog in its own frame, away from the sheet. The content is
  // built by a callback and not by a component, so it takes its text style from darkTheme directly
  // instead of through the useAppTheme hook. Both buttons end the dialog through finish, with
  // false for Cancel and true for Remove.
  const [dialog] = useState(() => {
    const overlays = new Overlays();
    void showDialog<boolean>(overlays, finish => (
      <>
        <Dialog.Title>Remove this PC?</Dialog.Title>
        <Dialog.Content>
          <Text style={darkTheme.textTheme.bodyMedium}>
            The phone forgets the PC, its token and its address key.
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => finish(false)}>Cancel</Button>
          <Button onPress={() => finish(true)}>Remove</Button>
        </Dialog.Actions>
      </>
    ));
    return overlays;
  });
  return (
    <View style={styles.column}>
      <Frame height={330} overlays={sheet} />
      <Frame height={300} overlays={dialog} />
    </View>
  );
}

function Page(): React.JSX.Element {
  // This palette belongs to the host around Page. The second brand title sits in a nested light
  // host, which this hook call cannot see, so its box names Palette.light itself; using this
  // variable there would give the dark background.
  const { palette } = useAppTheme();
  return (
    <ScrollView style={{ backgroundColor: palette.background }}>
      <Section id="brand" title="Brand title">
        <View style={styles.column}>
          <BrandTitle />
          <AppHost theme={lightTheme}>
            <View style={[styles.lightBox, { backgroundColor: Palette.light.background }]}>
              <BrandTitle />
            </View>
          </AppHost>
        </View>
      </Section>
      <Section id="palette-dark" title="Palette · dark">
        <Swatches theme={darkTheme} />
      </Section>
      <Section id="palette-light" title="Palette · light">
        <Swatches theme={lightTheme} />
      </Section>
      <Section id="icons" title="Icons · 16, 24 and 48 px">
        <Icons />
      </Section>
      <Section id="text" title="Text styles">
        <TextStyles />
      </Section>
      <Section id="messages" title="Messages">
        <Messages />
      </Section>
      <Section id="overlays" title="Action sheet and dialog">
        <Overlaid />
      </Section>
      <Section id="link" title="Link banner and retry line, per status">
        <LinkStates />
      </Section>
      <Section id="frame" title="Page frame">
        <PageFrameDemo />
      </Section>
      <Section id="rows" title="Band, header, rows, picker, dots, tags, message input">
        <Rows />
      </Section>
      <Section id="tiles" title="File tiles and the name filter">
        <Tiles />
      </Section>
      <Section id="servers" title="Servers tab, a server in each state">
        <ServersDemo />
      </Section>
      <Section id="channels" title="Channels tab and join page">
        <ChannelsDemo />
      </Section>
      <Section id="channel-chat" title="Channel view">
        <ChannelChatDemo />
      </Section>
      <Section id="im" title="IM tab and conversation view">
        <ImDemo />
      </Section>
      <Section id="library" title="Library tab, English and Japanese">
        <LibraryDemo />
      </Section>
      <Section id="search" title="Search tab">
        <SearchDemo />
      </Section>
      <Section id="browse" title="One user's files">
        <BrowseDemo />
      </Section>
      <Section id="transfers" title="Transfers tab">
        <TransfersDemo />
      </Section>
      <Section id="pairing" title="Pairing page">
        <PairingDemo />
      </Section>
      <Section id="pc-settings" title="PC settings page">
        <PcSettingsDemo />
      </Section>
      <Section id="player-mini" title="Mini player, playing and paused">
        <MiniPlayerDemo />
      </Section>
      <Section id="player-audio" title="Now-playing page">
        <AudioPageDemo />
      </Section>
      <Section id="player-video" title="Video page">
        <VideoPageDemo />
      </Section>
      <Section id="player-lyrics" title="Lyrics page">
        <LyricsPageDemo />
      </Section>
      <Section id="player-sheets" title="Audio and subtitle sheets">
        <PlayerSheetsDemo />
      </Section>
      <Section id="offline-rows" title="Offline copies and a PC's folder row">
        <OfflineRowsDemo />
      </Section>
      <Section id="downloaded" title="Downloaded page">
        <DownloadedDemo />
      </Section>
      <Section id="save-bar" title="Save bar">
        <SaveBarDemo />
      </Section>
      <Section id="playlist-dialogs" title="Playlist sheet, name dialog, removed message">
        <PlaylistDialogsDemo />
      </Section>
      <Section id="text-preview" title="Text viewer">
        <TextViewerDemo />
      </Section>
      <Section id="image-preview" title="Image pager">
        <ImagePagerDemo />
      </Section>
    </ScrollView>
  );
}

/**
 * Page calls useAppTheme in its own body, so the host must be its parent. That is why the host is
 * set up here and not inside Page.
 */
function PreviewApp(): React.JSX.Element {
  return (
    <AppHost theme={darkTheme}>
      <Page />
    </AppHost>
  );
}

// Registration has to come before runApplication, and both must use the same key, 'preview'.
AppRegistry.registerComponent('preview', () => PreviewApp);
// Runs while the module loads, so the HTML must already contain the element with id "root" at that
// moment.
AppRegistry.runApplication('preview', { rootTag: document.getElementById('root') });

/**
 * This const is assigned after runApplication has been called, so components may read it only
 * while rendering, once the module has finished loading. The percentage widths make the columns:
 * 50% puts two swatches on a line, 33.33% three icons.
 */
const styles = StyleSheet.create({
  section: { padding: 16, borderBottomWidth: 1, gap: 12 },
  sectionTitle: { marginBottom: 4 },
  swatches: { flexDirection: 'row', flexWrap: 'wrap', padding: 8, borderRadius: 8 },
  swatch: { width: '50%', flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 4 },
  chip: { width: 28, height: 28, borderRadius: 6, borderWidth: 1 },
  icons: { flexDirection: 'row', flexWrap: 'wrap' },
  iconCell: { width: '33.33%', paddingVertical: 6, gap: 2 },
  iconRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  column: { gap: 12 },
  lightBox: { padding: 12, borderRadius: 8 },
  frame: { borderWidth: 1, borderRadius: 12, overflow: 'hidden' },
  frameBody: { flex: 1 },
});
