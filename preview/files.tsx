/** The Search and Transfers tabs and a browsed user's files in the preview, over realistic events. */
import { NavigationContainer, NavigationIndependentTree } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { type ComponentType, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Command } from '../src/api/commands';
import type { JsonObject } from '../src/api/json';
import { Broadcast } from '../src/state/broadcast';
import type { ImKey } from '../src/state/chat';
import { ClientState } from '../src/state/clientState';
import { LinkLive, type LinkStatus } from '../src/state/linkStatus';
import { Listenable } from '../src/state/listenable';
import type { Notice } from '../src/state/notices';
import { MergedListenable } from '../src/state/observable';
import type { NetworkSession } from '../src/ui/network/networkRoutes';
import { networkScreens } from '../src/ui/network/networkScreens';
import { darkTheme, useAppTheme } from '../src/ui/parts/theme';
import { BROWSE_ROUTE } from '../src/ui/search/browseStart';
import { SearchPage } from '../src/ui/search/searchPage';
import { TransferListRequest, TransfersPage } from '../src/ui/search/transfersPage';
import { AppHost } from '../src/ui/shell/appHost';
import { RecordedController } from '../test/support/recordedPlayer';

/** A live-looking session whose mirror the preview fills; commands go nowhere. */
class PreviewSession extends Listenable implements NetworkSession {
  /**
   * The mirror the pages read; only the constructor feeds it events.
   */
  readonly state = new ClientState();
  readonly notices = new Broadcast<Notice>();
  /**
   * Fixed for the session's life, so the pages never see a lost or reconnecting link.
   */
  readonly status: LinkStatus = LinkLive;
  readonly since = undefined;
  /**
   * Must stay below `state`, which it reads: field initialisers run from top to bottom once
   * `super()` returns.
   */
  readonly changes: Listenable = new MergedListenable([this, this.state]);

  /**
   * `items` become one snapshot, while `changes` are applied after it one by one, in the order
   * given.
   */
  constructor(items: JsonObject[], changes: JsonObject[]) {
    super();
    // The version item goes ahead of the caller's items, so the lists below need not carry one.
    this.state.applySnapshot([
      { type: 'version', client: 'vorlith-client 3.1', api: 1, remote: 8 },
      ...items,
    ]);
    // After the snapshot: a snapshot ends any search that runs.
    for (const change of changes) this.state.apply(change);
  }

  /**
   * Answers success at once, but no event follows, so the mirror stays as the constructor left it
   * whatever the user taps.
   */
  async send(_command: Command): Promise<boolean> {
    return true;
  }
  async sendChannelMessage(): Promise<boolean> {
    return true;
  }
  async sendPrivateMessage(): Promise<boolean> {
    return true;
  }
  openIm(_key: ImKey): void {}
  closeIm(_key: ImKey): void {}
}

/**
 * A file name in the shape the events carry; `bytes` is left empty, so only `text` tells the names
 * apart.
 */
const name = (text: string): JsonObject => ({ bytes: [], text });
/**
 * Wraps an event that belongs to one server; `id` has to be one of those listed in `base`.
 */
const server = (id: number, event: JsonObject): JsonObject => ({
  type: 'server',
  server: id,
  event,
});

/**
 * Common start of all three demos. The server ids 1 to 3 are the ones that the hits, the search
 * ends and the browse events refer to.
 */
const base: JsonObject[] = [
  {
    type: 'servers_changed',
    servers: [
      { id: 1, name: 'Kanto network' },
      { id: 2, name: 'Night owls' },
      { id: 3, name: 'Osaka relay' },
    ],
  },
  server(1, { type: 'state', state: { state: 'connected' } }),
  server(2, { type: 'state', state: { state: 'connected' } }),
  server(3, { type: 'state', state: { state: 'connected' } }),
  { type: 'settings_changed', settings: { video_extensions: ['mkv', 'mp4', 'avi'] } },
];

/**
 * Path, size in bytes, nick, server id, then bitrate and seconds for MP3 files only: `[320, 245]`
 * is 320 kbit/s and 4:05 long. One path is in half-width kana.
 */
const hits: [string, number, string, number, [number, number]?][] = [
  ['Anime\\Frieren\\[Sub] 葬送のフリーレン 第12話.mkv', 734_003_200, 'yuki', 1],
  ['Music\\宇多田ヒカル\\First Love\\01 Automatic.mp3', 9_437_184, 'kenji', 1, [320, 245]],
  ['Music\\ｽﾋﾟｯﾂ\\ﾛﾋﾞﾝｿﾝ.mp3', 6_291_456, 'mika', 2, [192, 262]],
  ['OST\\Frieren Original Soundtrack\\03 Journey of a Lifetime.flac', 41_943_040, 'tom', 2],
  ['Anime\\Frieren\\[Sub] 葬送のフリーレン 第13話.mkv', 729_808_896, 'yuki', 1],
  ['scans\\frieren_vol1_cover.jpg', 1_258_291, 'sakura', 3],
];

/**
 * Search id 4 ties these events together, and `search_started` has to come first. Servers 2 and 3
 * report an end, one of them truncated, while server 1 gets none, so the search is still open
 * there. `link_speed` is derived from the size: 1,258,291 % 4 is 3, which gives the cover 10, and
 * the other sizes divide by 4 and give 7.
 */
const searchChanges: JsonObject[] = [
  {
    type: 'search_started',
    search: { id: 4, query: 'frieren', kind: 'all', servers: [1, 2, 3] },
  },
  {
    type: 'search_hits',
    search: 4,
    hits: hits.map(([text, size, nick, on, mp3]) => ({
      file: {
        name: name(text),
        size,
        ...(mp3 ? { mp3: { bitrate: mp3[0], seconds: mp3[1] } } : {}),
      },
      server: on,
      nick,
      link_speed: 7 + (size % 4),
    })),
  },
  { type: 'search_server_ended', search: 4, server: 2, end: 'done' },
  { type: 'search_server_ended', search: 4, server: 3, end: 'truncated' },
];

/**
 * Nick and server tie the three browse events together, in the order start, files, end. The end is
 * a time-out after five files have arrived, so the page has both a list and a failure to show.
 * Unlike the search, this goes in as part of the snapshot.
 */
const browseItems: JsonObject[] = [
  ...base,
  server(1, { type: 'browse_started', nick: 'yuki', direct: true }),
  server(1, {
    type: 'browse_files',
    nick: 'yuki',
    files: [
      { name: name('Anime\\Frieren\\[Sub] 葬送のフリーレン 第12話.mkv'), size: 734_003_200 },
      { name: name('Anime\\Frieren\\[Sub] 葬送のフリーレン 第12話.ass'), size: 48_210 },
      { name: name('Anime\\Frieren\\[Sub] 葬送のフリーレン 第13話.mkv'), size: 729_808_896 },
      {
        name: name('Music\\YOASOBI\\勇者.mp3'),
        size: 8_388_608,
        mp3: { bitrate: 320, seconds: 194 },
      },
      { name: name('Music\\YOASOBI\\cover.jpg'), size: 512_000 },
    ],
  }),
  server(1, { type: 'browse_ended', nick: 'yuki', end: { end: 'timed_out' } }),
];

/**
 * The nick follows from the id: 5 % 4 is 1, so transfer 5 is with kenji, and 4 and 8 are with
 * yuki.
 */
const transfer = (
  id: number,
  text: string,
  state: JsonObject,
  done: number,
  size: number,
  direction = 'download',
): JsonObject => ({
  type: 'transfer_changed',
  transfer: {
    id,
    direction,
    file: name(text),
    done,
    size,
    state,
    server_name: 'Kanto network',
    nick: ['yuki', 'kenji', 'mika', 'tom'][id % 4],
  },
});

/**
 * Transfers 5 and 6 are sources of the multi-source download, whose `done` is their sum:
 * 900,000,000 + 700,000,000 = 1,600,000,000. Keep the three in step, also in the progress event,
 * which comes last because it refers to the ids above it and alone carries rates. Source 9 has no
 * transfer here. Edge cases: transfer 7 has size 0, so done / size has no value, and the film's
 * size is 2^31, one more than a signed 32-bit integer holds.
 */
const transferItems: JsonObject[] = [
  ...base,
  transfer(1, 'Anime\\Frieren\\第12話.mkv', { state: 'transferring' }, 402_653_184, 734_003_200),
  transfer(2, 'Music\\ｽﾋﾟｯﾂ\\ﾛﾋﾞﾝｿﾝ.mp3', { state: 'complete' }, 6_291_456, 6_291_456),
  transfer(
    3,
    'OST\\Frieren\\03 Journey of a Lifetime.flac',
    { state: 'failed', failure: { failure: 'closed' } },
    10_485_760,
    41_943_040,
  ),
  transfer(4, 'scans\\vol1_cover.jpg', { state: 'remote_queued', limit: 3 }, 0, 1_258_291),
  transfer(5, 'Movies\\Spirited Away.mkv', { state: 'transferring' }, 900_000_000, 2_147_483_648),
  transfer(6, 'Movies\\Spirited Away.mkv', { state: 'transferring' }, 700_000_000, 2_147_483_648),
  {
    type: 'multi_changed',
    multi: {
      id: 1,
      file: name('Movies\\Spirited Away.mkv'),
      done: 1_600_000_000,
      size: 2_147_483_648,
      sources: [5, 6, 9],
      state: { state: 'transferring' },
    },
  },
  transfer(7, 'Music\\YOASOBI\\勇者.mp3', { state: 'transferring' }, 0, 0),
  transfer(8, 'Anime\\Frieren\\第11話.mkv', { state: 'transferring' }, 1, 2, 'upload'),
  {
    type: 'transfer_progress',
    items: [
      { id: 1, done: 402_653_184, rate: 1_887_436 },
      { id: 5, done: 900_000_000, rate: 3_145_728 },
      { id: 6, done: 700_000_000, rate: 1_048_576 },
      { id: 7, done: 0, rate: 0 },
    ],
    multis: [{ id: 1, done: 1_600_000_000 }],
  },
];

/**
 * Created once for the module: a navigator made during a render would be a new component type each
 * time and would remount its pages.
 */
const Stack = createNativeStackNavigator();
const screens = networkScreens;

/** A phone-sized frame that shows one screen of a session, with the pushed pages beside it. */
function FilesFrame(props: {
  /**
   * Read on the first render only, as are `changes` and `tab`; new values later do not rebuild the
   * session.
   */
  items: JsonObject[];
  changes?: JsonObject[];
  height: number;
  tab?: ComponentType<{ session: NetworkSession }>;
  /**
   * Names the page to open first instead of the tab. `params` is a function because the session it
   * needs exists only inside the frame.
   */
  route?: { name: string; params: (session: NetworkSession) => object };
}): React.JSX.Element {
  const { palette } = useAppTheme();
  // The initialiser function runs once, so re-renders keep the same session and its mirror.
  const [session] = useState(() => new PreviewSession(props.items, props.changes ?? []));
  const Tab = props.tab;
  // The outer function is the state initialiser and the inner one is the component it returns.
  // Keeping it in state gives the screen the same component type on every render, so the tab is
  // not remounted. Without a tab the screen draws nothing.
  const [root] = useState(() => (Tab ? () => <Tab session={session} /> : () => null));
  const route = props.route;
  // The independent tree lets each frame hold its own navigation container even inside another
  // one, and the disabled document title keeps the frames from renaming the browser page. Only the
  // screen named by `route` gets initial params.
  return (
    <View style={[styles.frame, { height: props.height, borderColor: palette.outline }]}>
      <AppHost theme={darkTheme}>
        <NavigationIndependentTree>
          <NavigationContainer documentTitle={{ enabled: false }}>
            <Stack.Navigator
              screenOptions={{ headerShown: false }}
              initialRouteName={route?.name ?? 'Tab'}
            >
              <Stack.Screen name="Tab" component={root} />
              {screens.map(screen => (
                <Stack.Screen
                  key={screen.name}
                  name={screen.name}
                  component={screen.component as ComponentType}
                  initialParams={route?.name === screen.name ? route.params(session) : undefined}
                />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
        </NavigationIndependentTree>
      </AppHost>
    </View>
  );
}

/**
 * The search goes in as `changes`, not `items`, so that it is still running when the page is
 * shown.
 */
export function SearchDemo(): React.JSX.Element {
  return <FilesFrame items={base} changes={searchChanges} height={820} tab={SearchPage} />;
}

/**
 * Opens the browse page directly, with no tab. Server 1 and nick yuki must match the events in
 * `browseItems`, or the page would ask for a list the mirror does not hold.
 */
export function BrowseDemo(): React.JSX.Element {
  return (
    <FilesFrame
      items={browseItems}
      height={640}
      route={{ name: BROWSE_ROUTE, params: session => ({ session, server: 1, nick: 'yuki' }) }}
    />
  );
}

/**
 * Fits `TransfersPage`, which needs more than a session, to the `tab` prop, which passes nothing
 * else.
 */
function Transfers({ session }: { session: NetworkSession }): React.JSX.Element {
  // Held in state so that the page gets the same request object on every render.
  const [show] = useState(() => new TransferListRequest());
  // The preview plays nothing: a tapped row would open a player page that waits.
  const [playback] = useState(() => new RecordedController());
  return <TransfersPage session={session} playback={playback} show={show} />;
}

/**
 * Passes the wrapper above as the tab; everything shown comes from the snapshot.
 */
export function TransfersDemo(): React.JSX.Element {
  return <FilesFrame items={transferItems} height={860} tab={Transfers} />;
}

/**
 * `overflow: 'hidden'` clips the app's square corners to the rounded border; height and border
 * colour are added by the frame.
 */
const styles = StyleSheet.create({
  frame: { borderWidth: 1, borderRadius: 12, overflow: 'hidden' },
});
