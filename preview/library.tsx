/** The Library tab in the preview, over a PC's shares made by hand. */
import { NavigationContainer, NavigationIndependentTree } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Command } from '../src/api/commands';
import type { JsonObject } from '../src/api/json';
import {
  AppLocalizationsContext,
  AppLocalizationsEn,
  AppLocalizationsJa,
} from '../src/l10n/appLocalizations';
import type { DeviceSaves } from '../src/media/offline/deviceSaves';
import type { PlaybackController } from '../src/media/playback/playbackController';
import { PlaylistBook, PLAYLISTS_VERSION, PlaylistTrack } from '../src/media/playlists/playlist';
import type { Platform } from '../src/platform';
import { Broadcast } from '../src/state/broadcast';
import { ClientState } from '../src/state/clientState';
import { LinkLive, type LinkStatus } from '../src/state/linkStatus';
import { Listenable } from '../src/state/listenable';
import type { ShareFile } from '../src/state/models';
import type { Notice } from '../src/state/notices';
import { MergedListenable } from '../src/state/observable';
import type { LibrarySession } from '../src/ui/library/libraryModel';
import { LibraryPage } from '../src/ui/library/libraryPage';
import { PlatformProvider } from '../src/ui/parts/platformContext';
import { darkTheme, useAppTheme } from '../src/ui/parts/theme';
import { AppHost } from '../src/ui/shell/appHost';
import { RecordedController } from '../test/support/recordedPlayer';

/** A live-looking session whose mirror the preview fills; it asks the PC for nothing. */
class PreviewSession extends Listenable {
  /**
   * Must stay declared above `changes`, whose initialiser reads it. Fields are set right after
   * `super()` returns, so both exist before the constructor applies the snapshot.
   */
  readonly state = new ClientState();
  readonly notices = new Broadcast<Notice>();
  readonly status: LinkStatus = LinkLive;
  readonly since = undefined;
  readonly client = undefined;
  readonly pcKey = undefined;
  readonly downloadsLoading = false;
  /**
   * Joins the session's own notifications with those of the mirror, so a listener needs just this
   * one object to hear of either.
   */
  readonly changes: Listenable = new MergedListenable([this, this.state]);

  /**
   * Applies the version item and the given items in one snapshot, so the mirror is filled before
   * the page first reads it.
   */
  constructor(items: JsonObject[]) {
    super();
    this.state.applySnapshot([
      { type: 'version', client: 'vorlith-client 3.1', api: 1, remote: 8 },
      ...items,
    ]);
  }

  /**
   * Resolves to true whatever the command is and leaves `state` as it was: the caller sees
   * success, but nothing on screen changes as a result.
   */
  async send(_command: Command): Promise<boolean> {
    return true;
  }
  ensureShareFiles(): void {}
  ensureProfileFiles(): void {}
  /**
   * With the `ensure` methods empty, no load ever starts here, so this stays false and the retry
   * methods have nothing to repeat.
   */
  shareFilesFailed(): boolean {
    return false;
  }
  profileFilesFailed(): boolean {
    return false;
  }
  retryShareFiles(): void {}
  retryProfileFiles(): void {}
  reloadDownloadFiles(): void {}
}

/** Playlists already read, with two of them. */
class PreviewPlaylists extends Listenable {
  readonly loadError = undefined;
  /**
   * `next_id` has to stay above the highest id in use, here 3 over ids 1 and 2. Tracks go through
   * `toJson()` so that they have the shape `fromJson` reads back.
   */
  readonly book = PlaylistBook.fromJson({
    version: PLAYLISTS_VERSION,
    next_id: 3,
    playlists: [
      {
        id: 1,
        name: 'Road trip',
        tracks: [0, 1, 2].map(i => new PlaylistTrack(`C:\\Music\\${i}.mp3`, null).toJson()),
      },
      { id: 2, name: '夜のピアノ', tracks: [new PlaylistTrack('C:\\Music\\a.mp3', null).toJson()] },
    ],
  });
  /**
   * `find` gives undefined for an unknown id; this turns it into null, so callers have one value
   * to test for.
   */
  byId(id: number) {
    return this.book.playlists.find(playlist => playlist.id === id) ?? null;
  }
}

/** The controller's state the tab reads; the preview plays nothing. */
class PreviewController extends RecordedController {
  /**
   * The `never` cast fits whatever type the base class declares, so the compiler won't notice if
   * the tab starts to need a member that `PreviewPlaylists` lacks.
   */
  override readonly playlists = new PreviewPlaylists() as never;
  playableMusic = (_file: ShareFile): boolean => true;
  savedPathOf(_file: ShareFile): string | undefined {
    return undefined;
  }
  playAll(): boolean {
    return false;
  }
}

/**
 * Depth knows two levels only: 0 without a parent, 1 with one. `folder(2, path, 612, bytes, 1)`
 * gets parent 1 and depth 1, and a folder placed under that one would get depth 1 as well.
 */
const folder = (id: number, path: string, files: number, bytes: number, parent?: number) => ({
  id,
  path,
  parent: parent ?? null,
  depth: parent === undefined ? 0 : 1,
  files,
  bytes,
  missing: false,
  revision: 1,
});

/**
 * Sizes are whole binary units, which keeps the expected labels easy to check: 31_138_512_896
 * bytes is 29 GiB and 734_003_200 is 700 MiB. In folder 4, `missing: true` comes after the spread
 * and so replaces the helper's false.
 */
const items: JsonObject[] = [
  { type: 'settings_changed', settings: { video_extensions: ['mkv', 'mp4', 'avi'] } },
  {
    type: 'shares_changed',
    profiles: [
      {
        id: 1,
        name: 'Everything',
        folders: [
          folder(1, 'C:\\Users\\aki\\Music', 4_812, 31_138_512_896),
          folder(2, 'C:\\Users\\aki\\Music\\Soundtracks', 612, 4_294_967_296, 1),
          folder(3, 'E:\\', 1_204, 912_680_550_400),
          { ...folder(4, 'F:\\Anime', 0, 0), missing: true },
        ],
      },
    ],
  },
  {
    type: 'download_files',
    folder: 'C:\\Users\\aki\\Downloads\\vorlith',
    files: [
      {
        id: 1,
        path: 'C:\\Users\\aki\\Downloads\\vorlith\\勇者.mp3',
        size: 6_291_456,
        online_only: false,
      },
      {
        id: 2,
        path: 'C:\\Users\\aki\\Downloads\\vorlith\\第12話.mkv',
        size: 734_003_200,
        online_only: false,
      },
    ],
  },
];

/**
 * Created once for the module. Made inside the component, it would be a new navigator type on each
 * render, and React would remount the whole tree.
 */
const Stack = createNativeStackNavigator();
const noPlatform = {} as Platform;
/**
 * Only `supported` exists, and it answers false; code that goes on to another method in spite of
 * that answer would throw.
 */
const noSaves = { supported: () => Promise.resolve(false) } as unknown as DeviceSaves;

function LibraryFrame(props: { japanese?: boolean }): React.JSX.Element {
  const { palette } = useAppTheme();
  // The initialiser runs once per mounted frame, so the English and Japanese frames each have
  // their own mirror, built from the same `items`.
  const [session] = useState(() => new PreviewSession(items));
  const [playback] = useState(() => new PreviewController());
  // React calls a function given to `useState`, so the outer arrow is there to return the
  // component itself. Its identity then stays the same across renders; a new one each time would
  // make the navigator remount the page and lose its state.
  const [Root] = useState(() => () => (
    <LibraryPage
      session={session as unknown as LibrarySession}
      playback={playback as unknown as PlaybackController}
      saves={noSaves}
      selected
    />
  ));
  return (
    <View style={[styles.frame, { borderColor: palette.outline }]}>
      <AppLocalizationsContext.Provider
        value={props.japanese ? new AppLocalizationsJa() : new AppLocalizationsEn()}
      >
        <PlatformProvider platform={noPlatform}>
          <AppHost theme={darkTheme}>
            <NavigationIndependentTree>
              <NavigationContainer documentTitle={{ enabled: false }}>
                <Stack.Navigator screenOptions={{ headerShown: false }}>
                  <Stack.Screen name="Library" component={Root} />
                </Stack.Navigator>
              </NavigationContainer>
            </NavigationIndependentTree>
          </AppHost>
        </PlatformProvider>
      </AppLocalizationsContext.Provider>
    </View>
  );
}

/** The tab's root in English and in Japanese, side by side. */
export function LibraryDemo(): React.JSX.Element {
  return (
    <View style={styles.row}>
      <LibraryFrame />
      <LibraryFrame japanese />
    </View>
  );
}

/**
 * Two frames of 412 and the gap of 16 need a width of 840; below that the second wraps under the
 * first.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 16, flexWrap: 'wrap' },
  frame: { width: 412, height: 760, borderWidth: 1, borderRadius: 12, overflow: 'hidden' },
});
