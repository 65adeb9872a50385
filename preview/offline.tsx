/** The offline, playlist and preview screens in the preview, over data made by hand. */
import { NavigationContainer, NavigationIndependentTree } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { type ReactNode, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import {
  AppLocalizationsContext,
  AppLocalizationsEn,
  AppLocalizationsJa,
} from '../src/l10n/appLocalizations';
import type { DeviceMedia } from '../src/media/offline/deviceMedia';
import {
  DeviceMediaItem,
  type DeviceMediaItemFields,
  type FetchProgress,
} from '../src/media/offline/deviceMediaItem';
import type { DeviceSaves } from '../src/media/offline/deviceSaves';
import { PlayQueue } from '../src/media/playback/playQueue';
import { PlaylistBook, PlaylistTrack } from '../src/media/playlists/playlist';
import type { Playlists } from '../src/media/playlists/playlists';
import type { Preferences, PreferencesPlatform } from '../src/platform';
import { Listenable } from '../src/state/listenable';
import { Mp3Info, ShareFile } from '../src/state/models';
import { ValueNotifier } from '../src/state/observable';
import { DeviceHomeView } from '../src/ui/offline/deviceHome';
import { DeviceMediaFolderRow, DeviceMediaRow } from '../src/ui/offline/deviceMediaRows';
import { DeviceSaveBar } from '../src/ui/offline/deviceSaveBar';
import { askPlaylistName, pickPlaylistTarget } from '../src/ui/offline/playlistDialogs';
import { Overlays } from '../src/ui/parts/dialogs';
import { Messenger } from '../src/ui/parts/messages';
import { darkTheme, useAppTheme } from '../src/ui/parts/theme';
import { ImagePagerView, type PictureSource } from '../src/ui/preview/imagePreviewPage';
import type { ImageLoad } from '../src/ui/preview/imageWindow';
import { previewPictureOf } from '../src/ui/preview/previewImage';
import { textBlocks, TextPreviewView } from '../src/ui/preview/textPreviewPage';
import { AppHost } from '../src/ui/shell/appHost';
import { pngBytes } from '../test/support/images';
import { RecordedController } from '../test/support/recordedPlayer';

/**
 * Shared by every `Navigated`, and kept outside the component so that the navigator's type doesn't
 * change between renders.
 */
const Stack = createNativeStackNavigator();

/** A page that opens others (the mini player does) needs a navigator around it. */
function Navigated({ children }: { children: ReactNode }): React.JSX.Element {
  // Captures the children of the first render. Later children from the parent are not shown, so
  // what is passed in has to update through its own state or listenables. In exchange the page
  // keeps one identity and is not remounted.
  const [Page] = useState(() => () => <>{children}</>);
  return (
    <NavigationIndependentTree>
      <NavigationContainer documentTitle={{ enabled: false }}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Page" component={Page} />
        </Stack.Navigator>
      </NavigationContainer>
    </NavigationIndependentTree>
  );
}
// Ids of offline items are hashes on the phone; any stable bytes do here.
const sha = (bytes: Uint8Array): Uint8Array => bytes.slice(0, 32);

/**
 * The length decides whether there is any mp3 information: without `seconds` the field stays
 * undefined. The test is against undefined, so a length of 0 would still make an `Mp3Info`.
 */
const song = (id: number, name: string, size: number, seconds?: number): ShareFile =>
  new ShareFile({
    source: 'share',
    id,
    folder: 1,
    path: `C:\\Music\\旅の記録\\${name}`,
    size,
    onlineOnly: false,
    mp3: seconds === undefined ? undefined : new Mp3Info(320, seconds),
  });

/**
 * `fields` is spread last and so wins over every default, `file` included. A key given explicitly
 * as undefined wins too, and would blank the default instead of keeping it.
 */
function item(file: ShareFile, fields: Partial<DeviceMediaItemFields>): DeviceMediaItem {
  return new DeviceMediaItem(
    {
      pc: 'desk',
      pcName: 'Desk',
      file,
      kind: 'audio',
      folders: ['Music', '旅の記録'],
      state: 'done',
      received: 0,
      ...fields,
    },
    sha,
  );
}

/**
 * One item for each state the rows can show. The third has 3_000_000 of 12_000_000 bytes, a
 * quarter. The second keeps `received` at 0 because its live count comes from the store's
 * progress. The list is shared by all the demos below, so it must not be changed in place.
 */
const items = [
  item(song(1, '01 出発.mp3', 8_400_000, 212), { state: 'done', received: 8_400_000 }),
  item(song(2, '02 Night Drive.mp3', 10_100_000, 254), { state: 'saving', received: 0 }),
  item(song(3, '03 Harbour Lights.mp3', 12_000_000, 301), {
    state: 'waiting',
    received: 3_000_000,
  }),
  item(song(4, '04 帰り道.mp3', 7_500_000, 188), { state: 'failed', problem: 'notFound' }),
];

/** What the rows read of the store: its live progress, here the second item half done. */
function store(): DeviceMedia {
  // Progress names its item by id, so it applies to the second row only. It is separate from the
  // item's own `received`: 5_050_000 of 10_100_000 here, against 0 in the item.
  const progress = new ValueNotifier<FetchProgress | undefined>({
    id: items[1].id,
    received: 5_050_000,
  });
  // Only these three members exist behind the cast, so a row that reads anything else of the store
  // gets undefined. `remove` resolves without taking the item out of the list.
  return { progress, items, remove: async () => undefined } as unknown as DeviceMedia;
}

/**
 * `overlays` and `messenger` are passed in when a demo has already opened something in them; the
 * host then shows it from its first render.
 */
function Frame(props: {
  japanese?: boolean;
  height: number;
  overlays?: Overlays;
  messenger?: Messenger;
  children?: ReactNode;
}): React.JSX.Element {
  // Read above the `AppHost`, so the `darkTheme` given to the host below does not reach this call
  // through context.
  const { palette } = useAppTheme();
  const texts = props.japanese ? new AppLocalizationsJa() : new AppLocalizationsEn();
  return (
    <View style={[styles.frame, { height: props.height, borderColor: palette.outline }]}>
      <AppLocalizationsContext.Provider value={texts}>
        <AppHost theme={darkTheme} overlays={props.overlays} messenger={props.messenger}>
          <View style={[styles.fill, { backgroundColor: palette.background }]}>
            {props.children}
          </View>
        </AppHost>
      </AppLocalizationsContext.Provider>
    </View>
  );
}

/**
 * Stands outside the frames, so it takes its text style from the theme around the demo.
 */
function Caption({ text }: { text: string }): React.JSX.Element {
  const { textTheme } = useAppTheme();
  return <Text style={textTheme.labelSmall}>{text}</Text>;
}

function Rows(): React.JSX.Element {
  // Passes the function itself, which React calls once on mount. Each `Rows` therefore has its own
  // progress notifier, while the items are common to all.
  const [media] = useState(store);
  return (
    <>
      {items.map(shown => (
        <DeviceMediaRow key={shown.id} media={media} item={shown} onPlay={() => undefined} />
      ))}
      <DeviceMediaFolderRow media={media} subtitle="Desk" items={items} onTap={() => undefined} />
    </>
  );
}

/**
 * Both frames render the same items, so any difference between them comes from the language alone.
 */
export function OfflineRowsDemo(): React.JSX.Element {
  return (
    <View style={styles.column}>
      <Caption text="Done, saving, waiting, failed; the PC's folder row" />
      <Frame height={700}>
        <Rows />
      </Frame>
      <Caption text="Japanese" />
      <Frame height={700} japanese>
        <Rows />
      </Frame>
    </View>
  );
}

export function DownloadedDemo(): React.JSX.Element {
  // Both views below share this store. The second one is empty because its `items` prop is an
  // empty list; the store still holds the four songs.
  const [media] = useState(store);
  // The file and the queue are built from the same object, with the queue standing at index 0.
  // Times are in microseconds: the position 61_000_000 is 1:01 and the duration 212_000_000 is
  // 3:32, which agrees with the 212 seconds given to the first song.
  const [controller] = useState(() => {
    const playing = new RecordedController();
    const files = [items[0].file];
    playing.set({ file: files[0], kind: 'audio', queue: PlayQueue.saved(files, 0) });
    playing.player.playing = true;
    playing.player.positionUs = 61_000_000;
    playing.player.durationUs = 212_000_000;
    return playing;
  });
  // Never given a file, so the empty view has nothing playing; sharing the controller above would
  // bring its song into this frame.
  const [idle] = useState(() => new RecordedController());
  return (
    <View style={styles.column}>
      <Caption text="Playing a saved song with no PC" />
      <Frame height={620}>
        <Navigated>
          <DeviceHomeView
            deviceMedia={media}
            items={items}
            pcName="Desk"
            controller={controller}
            onPlay={() => undefined}
            onBack={() => undefined}
          />
        </Navigated>
      </Frame>
      <Caption text="No files, Japanese" />
      <Frame height={200} japanese>
        <Navigated>
          <DeviceHomeView
            deviceMedia={media}
            items={[]}
            pcName="Desk"
            controller={idle}
            onPlay={() => undefined}
            onBack={() => undefined}
          />
        </Navigated>
      </Frame>
    </View>
  );
}

/** A save into Downloads, at a chosen point. */
class ShownSaves extends Listenable {
  /**
   * `current` is fixed for the object's life and nothing here calls `notify`, so a listener on the
   * saves hears no change; the byte counts sit in the `progress` notifier inside `current`.
   */
  constructor(readonly current: unknown) {
    super();
  }
}

/**
 * An undefined `total` is a save whose length is not known yet. It stays undefined in the
 * progress, while the file, which needs a number, gets size 0.
 */
function saves(received: number, total: number | undefined): DeviceSaves {
  const progress = new ValueNotifier({ received, total });
  const file = song(9, 'ライブ録音 2024 完全版 とても長い名前のファイル.flac', total ?? 0);
  return new ShownSaves({ file, progress, cancel: () => undefined }) as unknown as DeviceSaves;
}

export function SaveBarDemo(): React.JSX.Element {
  // Held in state so that a new render keeps the same notifiers instead of handing the bar new
  // ones to subscribe to.
  const [early] = useState(() => saves(0, undefined));
  // 41 of 96 million bytes, so the bar should stand at about 43 percent.
  const [running] = useState(() => saves(41_000_000, 96_000_000));
  return (
    <View style={styles.column}>
      <Caption text="Before the answer's length, and running (Japanese)" />
      <Frame height={70}>
        <DeviceSaveBar saves={early} />
      </Frame>
      <Frame height={80} japanese>
        <DeviceSaveBar saves={running} />
      </Frame>
    </View>
  );
}

/** Preferences in memory, for the preview's playlists and pager. */
function memoryPreferences(): PreferencesPlatform {
  // Each call to `memoryPreferences` makes its own empty map, which is gone with the object;
  // nothing carries over between two pagers or a reload.
  const values = new Map<string, string | boolean>();
  // The getters' casts are not checks: a key written with `setBool` and read with `getString`
  // would come back as a boolean. The setters use a comma expression to store first and then
  // answer true, and `remove` answers true only if the key was there. `reload` has nothing to do,
  // as the map is the only copy.
  const preferences: Preferences = {
    getString: key => values.get(key) as string | undefined,
    getBool: key => values.get(key) as boolean | undefined,
    setString: async (key, value) => (values.set(key, value), true),
    setBool: async (key, value) => (values.set(key, value), true),
    remove: async key => values.delete(key),
    reload: async () => undefined,
  };
  // Every `open` gives the same object, so what one opener writes the next one reads.
  return { open: async () => preferences };
}

function playlists(): Playlists {
  // `add` returns a result that holds the new book, so each step goes on from `.book`. The first
  // list has one track and the second none, which covers an empty playlist in the sheet.
  const book = PlaylistBook.empty
    .add({ id: null, name: 'Road trip' }, [new PlaylistTrack('C:\\Music\\a.mp3')])
    .book.add({ id: null, name: '夜のドライブ' }, []).book;
  return { book, loadError: null } as unknown as Playlists;
}

export function PlaylistDialogsDemo(): React.JSX.Element {
  // The sheet is opened while the state is initialised, before the frame has mounted, so it is
  // there at once. The same `Overlays` must go to the `Frame`, or the sheet would have no host to
  // draw it.
  const [sheet] = useState(() => {
    const overlays = new Overlays();
    const place = { overlays, messenger: new Messenger(), texts: new AppLocalizationsEn() };
    // The promise would settle with the user's choice, which nobody here needs, so `void` drops
    // it. `isShown` always answers true, as this demo has no page that could go away in the
    // meantime.
    void pickPlaylistTarget({ ...place, isShown: () => true }, playlists(), 'Album');
    return overlays;
  });
  // The dialog's `texts` are chosen here and the frame's language by its `japanese` prop. The two
  // are independent and have to be kept in agreement by hand.
  const [name] = useState(() => {
    const overlays = new Overlays();
    void askPlaylistName(
      { overlays, texts: new AppLocalizationsJa() },
      '作成',
      '旅の記録',
      '新しいプレイリスト',
    );
    return overlays;
  });
  // The message is put into the messenger before any host shows it, and the action is a no-op, so
  // pressing Undo restores nothing.
  const [removed] = useState(() => {
    const messenger = new Messenger();
    messenger.show('Removed from playlist: 03 Night Drive', {
      stays: true,
      action: { label: 'Undo', onPress: () => undefined },
    });
    return messenger;
  });
  return (
    <View style={styles.column}>
      <Caption text="Add to playlist" />
      <Frame height={330} overlays={sheet} />
      <Caption text="Name dialog, Japanese" />
      <Frame height={300} overlays={name} japanese />
      <Caption text="Removed from playlist, with Undo" />
      <Frame height={90} messenger={removed} />
    </View>
  );
}

export function TextViewerDemo(): React.JSX.Element {
  // Covers timed lines, an empty line and one too long for the width. They are joined with line
  // feeds because `textBlocks` takes the whole text as one string.
  const lines = [
    '[00:12.00]夜明け前の静かな街を',
    '[00:18.50]歩きながら聴きたい',
    '',
    'A long line that wraps on the phone because it goes on and on about the road and the harbour lights.',
  ];
  // Three outcomes of a load: text, a failure, and a load that succeeded with no blocks. The last
  // is not an error, and the viewer has to tell it from one.
  return (
    <View style={styles.column}>
      <Frame height={260}>
        <TextPreviewView
          name="lyrics.lrc"
          loaded={{ kind: 'blocks', blocks: textBlocks(lines.join('\n')) }}
          onClose={() => undefined}
        />
      </Frame>
      <Frame height={140} japanese>
        <TextPreviewView
          name="huge.log"
          loaded={{
            kind: 'failed',
            failure: new Error('プレビューするには大きすぎるファイルです（32 MB 超）'),
          }}
          onClose={() => undefined}
        />
      </Frame>
      <Frame height={140}>
        <TextPreviewView
          name="empty.txt"
          loaded={{ kind: 'blocks', blocks: [] }}
          onClose={() => undefined}
        />
      </Frame>
    </View>
  );
}

/** Pictures at hand for the pager: the current one shown, the next one broken. */
class HeldPictures extends Listenable implements PictureSource {
  /**
   * Changed through `moveTo`, so that listeners hear of it; assigning it directly would leave them
   * on the old page.
   */
  index = 0;
  private readonly _loads: (ImageLoad | undefined)[];
  constructor(loads: (ImageLoad | undefined)[]) {
    super();
    this._loads = loads;
  }
  /**
   * An index past the end gives undefined, which means there is no load for that page. That
   * differs from a load whose `picture` is null.
   */
  loadAt(k: number): ImageLoad | undefined {
    return this._loads[k];
  }
  /**
   * Sets the index before notifying, since listeners read it back during the call. There is no
   * range check, so the caller must stay within its list of files.
   */
  moveTo(k: number): void {
    this.index = k;
    this.notify();
  }
  /**
   * Empty because the loads are complete when they are passed in.
   */
  fill(): void {}
}

/**
 * All pictures share the id 1 and differ by path only, so the id can't be used to tell them apart.
 */
const picture = (name: string): ShareFile =>
  new ShareFile({
    source: 'share',
    id: 1,
    folder: 1,
    path: `C:\\Photos\\${name}`,
    size: 1,
    onlineOnly: false,
  });

/** A phone's decode box: twice its longer side, in device pixels. */
const DEMO_DECODE = { size: 4804, scale: 2.625 };

export function ImagePagerDemo(): React.JSX.Element {
  const [shown] = useState(() => {
    // Red grows with x and green with y. Dividing by the full width and height keeps the values
    // below 255: the last column, x = 319, gives about 254.2.
    const bytes = pngBytes(320, 200, (x, y) => [(x * 255) / 320, (y * 255) / 200, 160]);
    // Nothing is being fetched, so closing does nothing. Only `close` exists behind the cast.
    const closed = { close: () => undefined } as ImageLoad['http'];
    return new HeldPictures([
      { http: closed, decode: DEMO_DECODE, picture: previewPictureOf(bytes), done: true },
    ]);
  });
  // `done: true` with a null picture is a load that ended without an image; with `done` false it
  // would still be under way.
  const [broken] = useState(() => {
    const closed = { close: () => undefined } as ImageLoad['http'];
    return new HeldPictures([{ http: closed, decode: DEMO_DECODE, picture: null, done: true }]);
  });
  // Three files but one load in `shown`, so the pager can count 1 / 3 while `loadAt(1)` and
  // `loadAt(2)` give undefined. The second pager gets only the first file, to match its single
  // load.
  const files = [picture('IMG_0001.png'), picture('IMG_0002.png'), picture('IMG_0003.png')];
  return (
    <View style={styles.column}>
      <Caption text="A picture, 1 / 3" />
      <Frame height={420}>
        <ImagePagerView
          pictures={shown}
          files={files}
          index={0}
          preferences={memoryPreferences()}
          onClose={() => undefined}
        />
      </Frame>
      <Caption text="A picture that cannot be drawn, Japanese" />
      <Frame height={300} japanese>
        <ImagePagerView
          pictures={broken}
          files={files.slice(0, 1)}
          index={0}
          preferences={memoryPreferences()}
          onClose={() => undefined}
        />
      </Frame>
    </View>
  );
}

/**
 * `fill` lets the inner view take the whole fixed height of its frame, so the background covers it
 * even when the content is short.
 */
const styles = StyleSheet.create({
  column: { gap: 12 },
  frame: { borderWidth: 1, borderRadius: 12, overflow: 'hidden' },
  fill: { flex: 1 },
});
