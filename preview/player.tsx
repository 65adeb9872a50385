/** The player screens in the preview, over controllers whose state is set by hand. */
import { NavigationContainer, NavigationIndependentTree } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { type ComponentType, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import {
  AppLocalizationsContext,
  AppLocalizationsEn,
  AppLocalizationsJa,
} from '../src/l10n/appLocalizations';
import { LyricLine, Lyrics } from '../src/media/lyrics/lyrics';
import { lyricsFound, lyricsRateLimited } from '../src/media/lyrics/lyricsResult';
import { PlaybackMemory } from '../src/media/playback/playbackMemory';
import { playbackFailed } from '../src/media/playback/playbackProblem';
import { NO_TRACKS } from '../src/media/playback/playerStreams';
import { PlayQueue } from '../src/media/playback/playQueue';
import { Mp3Info, ShareFile } from '../src/state/models';
import { Overlays } from '../src/ui/parts/dialogs';
import { darkTheme, useAppTheme } from '../src/ui/parts/theme';
import { MiniPlayer } from '../src/ui/player/miniPlayer';
import type { PlayerController } from '../src/ui/player/playerModel';
import { PlayerRoute } from '../src/ui/player/playerRoutes';
import { playerScreens } from '../src/ui/player/playerScreens';
import { showAudioSheet, showSubtitleSheet } from '../src/ui/player/playerSheets';
import { AppHost } from '../src/ui/shell/appHost';
import { RecordedController } from '../test/support/recordedPlayer';

/**
 * Created once for the module and shared by PlayerFrame and MiniHost. Creating it inside a
 * component would make a new navigator type on each render and remount its screens.
 */
const Stack = createNativeStackNavigator();

/**
 * Builds a shared file under a Windows-style path, such as "C:\Music\旅の記録\01 出発.mp3". Leaving
 * seconds out gives a file without mp3 details, while 0 would still create them.
 */
const track = (id: number, folder: string, name: string, seconds?: number) =>
  new ShareFile({
    source: 'share',
    id,
    folder: 1,
    path: `C:\\Music\\${folder}\\${name}`,
    size: 8_000_000,
    onlineOnly: false,
    mp3: seconds === undefined ? undefined : new Mp3Info(320, seconds),
  });

/**
 * Long on purpose, with no spaces to break at, so that the pages show how they cut or wrap a
 * Japanese title.
 */
const LONG_TITLE = '夜明け前の静かな街を歩きながら聴きたい長い長いタイトルの曲（リマスター版）.mp3';

/**
 * Returns new objects on each call, so controllers do not share files. The second track's 347
 * seconds must agree with the durations set in playing().
 */
function album(): ShareFile[] {
  return [
    track(1, '旅の記録', '01 出発.mp3', 212),
    track(2, '旅の記録', LONG_TITLE, 347),
    track(3, '旅の記録', '03 Night Drive.mp3', 254),
    track(4, '旅の記録', '04 Harbour Lights.mp3', 301),
    track(5, '旅の記録', '05 帰り道.mp3', 188),
  ];
}

/** A controller in the middle of the album's second track. */
function playing(options: { problem?: boolean } = {}): RecordedController {
  const controller = new RecordedController();
  // Called once and kept, so that the current file is the same object as the queue's entry at
  // index 1 and not an equal copy of it.
  const files = album();
  // The duration is given in milliseconds here, 347 s being 347_000. Without the problem option
  // the field is explicitly undefined.
  controller.set({
    file: files[1],
    kind: 'audio',
    queue: PlayQueue.saved(files, 1),
    queueName: '旅の記録',
    folderNames: ['Music', '旅の記録'],
    durationMs: 347_000,
    problem: options.problem ? playbackFailed('Failed to open http://127.0.0.1/…') : undefined,
  });
  // The player counts in microseconds, unlike the controller: 121_000_000 is 2:01 and 347_000_000
  // is 5:47, the same length as above. LyricsPageDemo relies on this position for its current
  // line.
  controller.player.playing = true;
  controller.player.positionUs = 121_000_000;
  controller.player.durationUs = 347_000_000;
  return controller;
}

/**
 * A video in mid-play with several tracks to choose from. Unlike playing(), it sets no queue, and
 * it leaves the player's playing flag as the controller starts out.
 */
function video(): RecordedController {
  const controller = new RecordedController();
  const file = new ShareFile({
    source: 'share',
    id: 9,
    folder: 1,
    path: 'C:\\Video\\とても長い日本語の題名の映画ファイル・ディレクターズカット版.mkv',
    size: 2_000_000_000,
    onlineOnly: false,
  });
  controller.set({ file, kind: 'video' });
  // In microseconds again: 30:30 into a film of 1:49:00.
  controller.player.positionUs = 1_830_000_000;
  controller.player.durationUs = 6_540_000_000;
  // The entries of NO_TRACKS stay at the front of each list and the film's own follow. Spreading
  // into new arrays leaves the shared constant untouched. Some tracks have a title and some only a
  // language, so the sheets show both kinds of label.
  controller.player.tracks = {
    ...NO_TRACKS,
    audio: [
      ...NO_TRACKS.audio,
      { id: '1', language: 'jpn' },
      { id: '2', language: 'eng', title: 'Commentary' },
    ],
    subtitle: [
      ...NO_TRACKS.subtitle,
      { id: '1', language: 'jpn', title: '字幕' },
      { id: '2', language: 'eng' },
    ],
  };
  // Selects the Japanese audio and the English subtitles. Ids count separately within each kind,
  // so audio "1" and subtitle "1" are different tracks. The spread keeps the rest of the selection
  // as it was.
  controller.player.track = {
    ...controller.player.track,
    audio: { id: '1' },
    subtitle: { id: '2' },
  };
  controller.memory = PlaybackMemory.initial.copyWith({ dualMono: 'main' });
  return controller;
}

/**
 * Runs the app's real player screens inside a box, opened at the given route. Route must be "Root"
 * or a name from playerScreens. NavigationIndependentTree lets many containers live on one page,
 * and documentTitle is off so that they do not compete for the browser tab's title. The controller
 * travels as initialParams, which count when a screen is first created, so callers keep it in
 * state instead of making a new one per render. Without a width the box fills its column.
 */
function PlayerFrame(props: {
  controller: PlayerController;
  route: string;
  japanese?: boolean;
  width?: number;
  height: number;
  overlays?: Overlays;
}): React.JSX.Element {
  const { palette } = useAppTheme();
  const texts = props.japanese ? new AppLocalizationsJa() : new AppLocalizationsEn();
  return (
    <View
      style={[
        styles.frame,
        { height: props.height, width: props.width, borderColor: palette.outline },
      ]}
    >
      <AppLocalizationsContext.Provider value={texts}>
        <AppHost theme={darkTheme} overlays={props.overlays}>
          <NavigationIndependentTree>
            <NavigationContainer documentTitle={{ enabled: false }}>
              <Stack.Navigator
                screenOptions={{ headerShown: false }}
                initialRouteName={props.route}
              >
                <Stack.Screen name="Root" component={Blank} />
                {playerScreens.map(screen => (
                  <Stack.Screen
                    key={screen.name}
                    name={screen.name}
                    component={screen.component as ComponentType}
                    initialParams={{ controller: props.controller }}
                  />
                ))}
              </Stack.Navigator>
            </NavigationContainer>
          </NavigationIndependentTree>
        </AppHost>
      </AppLocalizationsContext.Provider>
    </View>
  );
}

/**
 * An empty first screen, so that a frame opened at "Root" shows nothing but the sheet laid over
 * it.
 */
function Blank(): React.JSX.Element {
  return <View />;
}

function Caption({ text }: { text: string }): React.JSX.Element {
  const { textTheme } = useAppTheme();
  return <Text style={textTheme.labelSmall}>{text}</Text>;
}

export function AudioPageDemo(): React.JSX.Element {
  // Used by both the portrait and the landscape frame below, so a change made in one, such as
  // pausing, acts on the same state as the other. The Japanese frame has its own controller
  // because it carries a problem.
  const [english] = useState(() => playing());
  const [japanese] = useState(() => playing({ problem: true }));
  return (
    <View style={styles.column}>
      <Caption text="Playing, English" />
      <PlayerFrame controller={english} route={PlayerRoute.audio} height={760} />
      <Caption text="With a problem, Japanese" />
      <PlayerFrame controller={japanese} route={PlayerRoute.audio} height={760} japanese />
      <Caption text="Landscape" />
      <PlayerFrame controller={english} route={PlayerRoute.audio} height={300} width={380} />
    </View>
  );
}

export function VideoPageDemo(): React.JSX.Element {
  const [controller] = useState(() => video());
  // Adds the problem to a finished video controller through a second set() call, which names only
  // that field and so counts on file and kind being kept. A separate controller keeps the problem
  // out of the portrait frame.
  const [failed] = useState(() => {
    const c = video();
    c.set({ problem: playbackFailed('no decoder for this video') });
    return c;
  });
  return (
    <View style={styles.column}>
      <Caption text="Portrait, English (the picture is black here: libmpv draws no video on this machine)" />
      <PlayerFrame controller={controller} route={PlayerRoute.video} height={640} />
      <Caption text="Landscape with a problem, Japanese" />
      <PlayerFrame
        controller={failed}
        route={PlayerRoute.video}
        height={380}
        width={760}
        japanese
      />
    </View>
  );
}

export function LyricsPageDemo(): React.JSX.Element {
  const [synced] = useState(() => {
    const c = playing();
    // The lines start 20 seconds apart from 100 s on: 100, 120, 140 and so forth up to 200 s. The
    // position of 121 s from playing() falls in the second line, so that is the current one, with
    // lines before and after it.
    const lines = [
      'Walking down the empty street',
      '夜明け前の静かな街',
      '',
      'The lights are fading one by one',
      '遠くで聞こえる波の音',
      'And I keep on walking home',
    ].map((text, i) => new LyricLine(text, i * 20_000 + 100_000));
    // Replaces the lookup on this one controller before the page is mounted, so no request goes
    // out and the result is the same each time.
    c.lyrics = () => Promise.resolve(lyricsFound(new Lyrics(lines, true), 'lrclib'));
    return c;
  });
  const [limited] = useState(() => {
    const c = playing();
    // A refusal is an ordinary result here and not a rejected promise, so the page meets it on the
    // same path as found lyrics.
    c.lyrics = () => Promise.resolve(lyricsRateLimited(45_000));
    return c;
  });
  return (
    <View style={styles.column}>
      <Caption text="Synced lyrics, English" />
      <PlayerFrame controller={synced} route={PlayerRoute.lyrics} height={560} />
      <Caption text="LRCLIB refusing, Japanese" />
      <PlayerFrame controller={limited} route={PlayerRoute.lyrics} height={360} japanese />
    </View>
  );
}

export function PlayerSheetsDemo(): React.JSX.Element {
  // The sheet gets its texts as an argument, since this initialiser runs outside the language
  // provider in PlayerFrame. They have to match the frame's language by hand: English here,
  // Japanese together with the japanese flag below.
  const [audio] = useState(() => {
    const overlays = new Overlays();
    void showAudioSheet(overlays, new AppLocalizationsEn(), video());
    return overlays;
  });
  const [subtitles] = useState(() => {
    const overlays = new Overlays();
    const c = video();
    // One subtitle file from outside the video, at index 0. The track added below carries the same
    // number in its title, and takes id "3" because video() already uses "1" and "2". The
    // controller is filled before the sheet is opened on it.
    c.externalSubtitles = [{ index: 0, name: '映画.ja.srt', format: 'srt', language: 'ja' }];
    c.player.tracks = {
      ...c.player.tracks,
      subtitle: [...c.player.tracks.subtitle, { id: '3', title: 'vorlith-sub-0.srt' }],
    };
    void showSubtitleSheet(overlays, new AppLocalizationsJa(), c);
    return overlays;
  });
  // Only fills the navigator behind the sheets, which stays at the blank root. Each sheet acts on
  // a controller of its own, made in the initialisers above.
  const [controller] = useState(() => video());
  return (
    <View style={styles.column}>
      <PlayerFrame controller={controller} route="Root" height={420} overlays={audio} />
      <PlayerFrame
        controller={controller}
        route="Root"
        height={380}
        overlays={subtitles}
        japanese
      />
    </View>
  );
}

function MiniHost(props: { controller: PlayerController; japanese?: boolean }): React.JSX.Element {
  const texts = props.japanese ? new AppLocalizationsJa() : new AppLocalizationsEn();
  // The doubled arrow is needed: React calls the outer function as the initialiser and stores the
  // inner one, which is the screen component. With a single arrow the state would hold a drawn
  // element. Keeping one component identity stops the navigator from remounting the screen on each
  // render, but it also means that the controller of the first render is the one used from then
  // on.
  const [root] = useState(() => () => (
    <View style={[styles.miniRoot, { backgroundColor: darkTheme.palette.background }]}>
      <MiniPlayer controller={props.controller} />
    </View>
  ));
  const { palette } = useAppTheme();
  return (
    <View style={[styles.frame, { height: 90, borderColor: palette.outline }]}>
      <AppLocalizationsContext.Provider value={texts}>
        <AppHost theme={darkTheme}>
          <NavigationIndependentTree>
            <NavigationContainer documentTitle={{ enabled: false }}>
              <Stack.Navigator screenOptions={{ headerShown: false }}>
                <Stack.Screen name="Root" component={root} />
              </Stack.Navigator>
            </NavigationContainer>
          </NavigationIndependentTree>
        </AppHost>
      </AppLocalizationsContext.Provider>
    </View>
  );
}

export function MiniPlayerDemo(): React.JSX.Element {
  const [english] = useState(() => playing());
  // The same state as the playing one, still at 2:01, with just the flag turned off, so the two
  // mini players differ in their play state and language alone.
  const [paused] = useState(() => {
    const c = playing();
    c.player.playing = false;
    return c;
  });
  return (
    <View style={styles.column}>
      <MiniHost controller={english} />
      <MiniHost controller={paused} japanese />
    </View>
  );
}

/**
 * miniRoot pushes the mini player to the bottom edge of its 90-high frame.
 */
const styles = StyleSheet.create({
  column: { gap: 12 },
  frame: { borderWidth: 1, borderRadius: 12, overflow: 'hidden' },
  miniRoot: { flex: 1, justifyContent: 'flex-end' },
});
