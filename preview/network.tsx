/** The network tabs and their pages in the preview, over a mirror fed with realistic events. */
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
import { ChannelsPage } from '../src/ui/network/channelsPage';
import { ImPage } from '../src/ui/network/imPage';
import type { NetworkSession } from '../src/ui/network/networkRoutes';
import { networkScreens } from '../src/ui/network/networkScreens';
import { ServersPage } from '../src/ui/network/serversPage';
import { darkTheme, useAppTheme } from '../src/ui/parts/theme';
import { AppHost } from '../src/ui/shell/appHost';

/** A live-looking session whose mirror the preview fills; commands go nowhere. */
class PreviewSession extends Listenable implements NetworkSession {
  readonly state = new ClientState();
  readonly notices = new Broadcast<Notice>();
  readonly status: LinkStatus = LinkLive;
  readonly since = undefined;
  /**
   * Reads `state`, so it must come after it. Pages that listen here hear both the session and its
   * mirror.
   */
  readonly changes: Listenable = new MergedListenable([this, this.state]);

  constructor(items: JsonObject[]) {
    super();
    this.state.applySnapshot([
      { type: 'version', client: 'vorlith-client 3.1', api: 1, remote: 8 },
      ...items,
    ]);
  }

  /**
   * Reports success without touching the mirror, so joining or leaving a channel from a page
   * changes nothing that is shown.
   */
  async send(_command: Command): Promise<boolean> {
    return true;
  }
  /**
   * Takes no parameters, which TypeScript accepts for an interface method that passes some. The
   * text is dropped: the caller is told it was sent, but no line joins the chat.
   */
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
 * Read once when the module loads, so all the times below share one base and keep their distances.
 * They don't move with the clock while the preview stays open.
 */
const NOW = Date.now();
const MIN = 60_000;

/**
 * Wraps an event in the envelope that says which server it belongs to; the event itself doesn't
 * carry the id.
 */
const server = (id: number, event: JsonObject): JsonObject => ({
  type: 'server',
  server: id,
  event,
});
/**
 * The word "state" nests three deep: `state(1, 'connected', { port: 8888 })` gives an event of
 * type `state` whose `state` object holds `state: 'connected'` and the port. `extra` is spread
 * last, so a `state` key in it would replace `kind`.
 */
const state = (id: number, kind: string, extra: JsonObject = {}): JsonObject =>
  server(id, { type: 'state', state: { state: kind, ...extra } });

/**
 * Server 7 has no entry in `serverStates`, which leaves one row to show a server that no state
 * event has described.
 */
const serverList: JsonObject = {
  type: 'servers_changed',
  servers: [
    { id: 1, name: 'Kanto network' },
    { id: 2, name: 'Night owls' },
    { id: 3, name: 'Osaka relay' },
    { id: 4, name: 'Retro hub' },
    { id: 5, name: 'Backup hub' },
    { id: 6, name: 'Old friends' },
    { id: 7, name: 'Test bed' },
  ],
};

/**
 * One server for each kind of state, with 'connected' used twice. The retry time of server 5 is
 * five minutes after the module loaded, and nothing here reconnects it once that has passed.
 */
const serverStates: JsonObject[] = [
  state(1, 'connected', { host: 'kanto.example.net', port: 8888 }),
  state(2, 'connected', { host: 'owls.example.org', port: 411 }),
  state(3, 'connecting', { host: '203.0.113.7', port: 8888 }),
  state(4, 'logging_in', { host: 'retro.example.com', port: 7777 }),
  state(5, 'waiting', {
    retry_at_ms: NOW + 5 * MIN,
    reason: { reason: 'closed' },
  }),
  state(6, 'failed', { reason: { reason: 'server_closed', text: 'Too many users' } }),
];

const chatNicks = ['yuki', 'kenji', 'mika', 'tom', 'sakura', 'alex'];
const chatTexts = [
  'こんばんは、今期のアニメ何見てる？',
  'Evening! Still catching up on last season.',
  '葬送のフリーレンの続きが楽しみ',
  'Does anyone share the OST in FLAC?',
  '共有フォルダに入れておきました',
  'thanks, downloading now',
  'ダウンロード速い！ありがとう',
  'the subtitles are in the same folder, right?',
  'はい、ass 形式です',
  'brb, dinner',
];

function chatLines(): JsonObject[] {
  const lines: JsonObject[] = [];
  for (let i = 0; i < 60; i++) {
    // Lines are two minutes apart, oldest first: `i` = 0 is 120 minutes before `NOW` and `i` = 59
    // is 2 minutes before. The single emote, `i` = 57, falls to tom at 6 minutes before, close
    // enough to the end to be found without much scrolling.
    lines.push(
      server(1, {
        type: 'channel_message',
        channel: '#anime',
        nick: chatNicks[i % chatNicks.length],
        text: chatTexts[i % chatTexts.length],
        emote: i === 57,
        at_ms: NOW - (60 - i) * 2 * MIN,
      }),
    );
  }
  return lines;
}

/**
 * Values follow from the position, so rows differ but stay the same between runs: the first nick
 * gets 120 and 7, the second 240 and 8, the third 360 and 9, and the fourth 480 with the speed
 * back at 7.
 */
const members = (...nicks: string[]): JsonObject[] =>
  nicks.map((nick, i) => ({ nick, shared: 120 * (i + 1), link_speed: 7 + (i % 3) }));

/**
 * Servers come first, and each channel is joined before its topic, members and lines arrive.
 * `#Music` and `#music` differ in case only, and the topic and members go to the lower-case one.
 * The 60 chat lines stay under the 200 in `chat_lines_kept`. The count of 48 users for `#anime`
 * belongs to the channel list and is independent of the six members sent for it.
 */
const networkItems: JsonObject[] = [
  serverList,
  ...serverStates,
  {
    type: 'settings_changed',
    settings: { chat_log_enabled: true, chat_lines_kept: 200, im_history_shown: 20 },
  },
  server(1, { type: 'joined', channel: '#anime' }),
  server(1, { type: 'joined', channel: '#Music' }),
  server(1, { type: 'joined', channel: '#music' }),
  server(2, { type: 'joined', channel: '#夜更かし' }),
  server(1, { type: 'topic', channel: '#anime', topic: '今期アニメの話 · Winter season talk' }),
  server(1, { type: 'topic', channel: '#music', topic: 'FLAC only, please' }),
  server(1, { type: 'members', channel: '#anime', members: members(...chatNicks) }),
  server(1, { type: 'members', channel: '#music', members: members('tom', 'alex') }),
  server(1, {
    type: 'channel_list',
    channels: [
      { name: '#anime', users: 48, topic: '今期アニメの話 · Winter season talk' },
      { name: '#music', users: 12, topic: 'FLAC only, please' },
      { name: '#lounge', users: 103, topic: '' },
    ],
  }),
  ...chatLines(),
  {
    type: 'im_history',
    server: 1,
    peer: 'yuki',
    lines: [
      { at_ms: NOW - 40 * MIN, direction: 'in', text: 'フリーレンの 12 話、共有してる？' },
      { at_ms: NOW - 38 * MIN, direction: 'out', text: 'うん、Anime フォルダにあるよ' },
      { at_ms: NOW - 37 * MIN, direction: 'in', text: 'ありがとう！字幕もある？' },
      {
        at_ms: NOW - 30 * MIN,
        direction: 'out',
        text: 'Yes, the .ass file is next to it.\nSame name as the video.',
      },
      { at_ms: NOW - 29 * MIN, direction: 'in', text: '助かる、ありがとう！' },
    ],
  },
  server(2, {
    type: 'private_message',
    peer: 'nightowl',
    at_ms: NOW - 90 * MIN,
    direction: 'in',
    text: 'Are you around tonight?',
  }),
  server(1, {
    type: 'private_message',
    peer: 'kenji',
    at_ms: NOW - 5 * 60 * MIN,
    direction: 'out',
    text: 'Queued your folder, thanks',
  }),
];

/**
 * One navigator type serves all the frames; `NavigationIndependentTree` is what lets several
 * containers stand on the same page without sharing their routes.
 */
const Stack = createNativeStackNavigator();

/** A phone-sized frame that shows one screen of a session, with the pushed pages beside it. */
function NetworkFrame(props: {
  session: NetworkSession;
  height: number;
  /**
   * Give either this or `route`. Without a route the frame opens on the 'Tab' screen; without a
   * tab that screen renders nothing.
   */
  tab?: ComponentType<{ session: NetworkSession }>;
  /**
   * `name` has to be one of the names in `networkScreens`, since no other screen but 'Tab' is
   * registered.
   */
  route?: { name: string; params: object };
}): React.JSX.Element {
  const { palette } = useAppTheme();
  const Tab = props.tab;
  // The component is built once and keeps the session from the first render; a different `session`
  // prop later would not reach it. The outer arrow is needed because React calls the function it
  // is given and stores the result.
  const [root] = useState(() => (Tab ? () => <Tab session={props.session} /> : () => null));
  // The initial route is read only when the navigator mounts. The params go to the one screen
  // whose name matches, and the others get undefined. A frame opened on a route has no 'Tab'
  // screen beneath it, so there is nothing to go back to.
  return (
    <View style={[styles.frame, { height: props.height, borderColor: palette.outline }]}>
      <AppHost theme={darkTheme}>
        <NavigationIndependentTree>
          <NavigationContainer documentTitle={{ enabled: false }}>
            <Stack.Navigator
              screenOptions={{ headerShown: false }}
              initialRouteName={props.route?.name ?? 'Tab'}
            >
              <Stack.Screen name="Tab" component={root} />
              {networkScreens.map(screen => (
                <Stack.Screen
                  key={screen.name}
                  name={screen.name}
                  component={screen.component as ComponentType}
                  initialParams={props.route?.name === screen.name ? props.route.params : undefined}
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
 * Keeps one session for as long as the calling demo is mounted. Each demo that calls it has its
 * own, so demos don't affect one another.
 */
function useSession(): PreviewSession {
  const [session] = useState(() => new PreviewSession(networkItems));
  return session;
}

export function ServersDemo(): React.JSX.Element {
  return <NetworkFrame session={useSession()} height={620} tab={ServersPage} />;
}

export function ChannelsDemo(): React.JSX.Element {
  // Both frames get this same session. It is passed twice to the second one because a pushed page
  // takes its session from the route params, not from the frame.
  const session = useSession();
  return (
    <View style={styles.column}>
      <NetworkFrame session={session} height={420} tab={ChannelsPage} />
      <NetworkFrame
        session={session}
        height={420}
        route={{ name: 'JoinChannel', params: { session } }}
      />
    </View>
  );
}

/**
 * Server 1 and `#anime` must match the events in `networkItems`: that channel is the one with the
 * topic, six members and 60 lines.
 */
export function ChannelChatDemo(): React.JSX.Element {
  const session = useSession();
  return (
    <NetworkFrame
      session={session}
      height={760}
      route={{ name: 'ChannelView', params: { session, server: 1, channel: '#anime' } }}
    />
  );
}

/**
 * The list and the open conversation read one session. The peer must be one that `networkItems`
 * has lines for; yuki on server 1 has five, from 40 to 29 minutes before `NOW`, one of them with a
 * line break in it.
 */
export function ImDemo(): React.JSX.Element {
  const session = useSession();
  return (
    <View style={styles.column}>
      <NetworkFrame session={session} height={360} tab={ImPage} />
      <NetworkFrame
        session={session}
        height={620}
        route={{ name: 'ImView', params: { session, server: 1, peer: 'yuki' } }}
      />
    </View>
  );
}

/**
 * No width is set, so a frame stretches to its container; the height comes from the props.
 */
const styles = StyleSheet.create({
  frame: { borderWidth: 1, borderRadius: 12, overflow: 'hidden' },
  column: { gap: 12 },
});
