/*
 * Renders the Channels tab and the join page in a navigation stack, presses what a user would
 * press, and checks the texts, the stack and the commands sent. Two kinds of session feed the
 * pages: StillSession is built from a list of events and exposes what was asked of it in sent,
 * while LiveSession is started asynchronously, lets a test override its answers and lists what
 * arrived in commands(). The join page is opened through showJoin, which puts a page beneath it so
 * that closing shows in the stack's names. In the live tests picking a server already sends a
 * channel list request, so the expected counts and indexes of later commands start after it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import {
  channelListEvent,
  connStateEvent,
  joinedEvent,
  leftEvent,
  membersEvent,
  serversEvent,
  topicEvent,
} from '../../../test/support/clientEvents';
import { LiveSession } from '../../../test/support/liveSession';
import { renderInStack, stackNames } from '../../../test/support/screenHost';
import { StillSession } from '../../../test/support/stillSession';
import { waitUntil } from '../../../test/support/waiting';
import type { JsonObject } from '../../api/json';
import { LinkLive, linkWaiting } from '../../state/linkStatus';
import { usePageNavigation } from '../parts/routes';
import { darkTheme } from '../parts/theme';
import { ChannelsPage } from './channelsPage';
import { type NetworkSession, openJoinChannel } from './networkRoutes';
import { networkScreens } from './networkScreens';

function showTab(session: NetworkSession, japanese = false) {
  return renderInStack(() => <ChannelsPage session={session} />, {
    screens: networkScreens,
    japanese,
  });
}

/** The join page above a PC page, as the tab's button pushes it. */
function showJoin(session: NetworkSession, japanese = false) {
  // Stays in the stack as 'Root' once the join page is pushed, which gives the closing tests a
  // page to return to.
  function Pc(): React.JSX.Element {
    const navigation = usePageNavigation();
    return (
      <Pressable onPress={() => openJoinChannel(navigation, session)}>
        <Text>join</Text>
      </Pressable>
    );
  }
  const view = renderInStack(Pc, { screens: networkScreens, japanese });
  fireEvent.press(screen.getByText('join'));
  return view;
}

/**
 * Opens the picker, then presses the last match in the tree when the name occurs more than once.
 * getAllByText throws if there is no match, so a server that is not on offer fails the test here.
 */
function pickServer(name: string): void {
  fireEvent.press(screen.getByRole('combobox'));
  fireEvent.press(screen.getAllByText(name).at(-1)!);
}

/**
 * A function, so each test spreads freshly made events into its session. Both servers are
 * connected and can therefore be picked; their ids, 1 and 2, are the ones the expected commands
 * carry.
 */
const twoServers = (): JsonObject[] => [
  serversEvent([1, 'Main hub'], [2, 'Second']),
  connStateEvent(1, 'connected'),
  connStateEvent(2, 'connected'),
];

describe('the Channels tab', () => {
  it('groups joined channels by server in the PC order, sorted by name, upper case first', () => {
    // The server order 2, 1, 3 differs from the order of ids, and '#anime' is joined before
    // '#Anime', so neither sorting by id nor keeping the join order would give the expected rows.
    const session = new StillSession(
      LinkLive,
      serversEvent([2, 'Second'], [1, 'Main hub'], [3, 'Quiet']),
      connStateEvent(1, 'connected'),
      connStateEvent(2, 'connected'),
      connStateEvent(3, 'connected'),
      joinedEvent(1, '#anime'),
      joinedEvent(1, '#Anime'),
      joinedEvent(2, '#music'),
      membersEvent(1, '#anime', [{ nick: 'a' }, { nick: 'b' }]),
      topicEvent(1, '#anime', 'Winter'),
      topicEvent(2, '#music', ''),
    );
    showTab(session);
    // The pattern matches whole texts, so headers and channel names are collected in tree order
    // while subtitles such as 'Members 2 · Winter' are left out.
    const shown = screen
      .getAllByText(/^(Second|Main hub|Quiet|#\w+)$/)
      .map(node => node.props.children as string);
    // Quiet is connected but has no joined channel, so it gets no header. The names that differ in
    // case alone stay two separate rows.
    expect(shown).toEqual(['Second', '#music', 'Main hub', '#Anime', '#anime']);
    expect(
      within(screen.getByTestId('channel-#anime')).getByText('Members 2 · Winter'),
    ).toBeTruthy();
    // '#Anime' received neither a member list nor a topic, so the count word stands alone, with no
    // number and no separator.
    expect(within(screen.getByTestId('channel-#Anime')).getByText('Members')).toBeTruthy();
    // An empty topic still adds its part.
    expect(within(screen.getByTestId('channel-#music')).getByText('Members · ')).toBeTruthy();
  });

  it('says when no channel is joined, and drops a server whose channels were all left', () => {
    const session = new StillSession(
      LinkLive,
      ...twoServers(),
      joinedEvent(1, '#a'),
      joinedEvent(2, '#b'),
    );
    showTab(session);
    // '#b' was the one channel joined on Second, so its header must go too. act lets the redraw
    // finish before the query.
    act(() => session.apply(leftEvent(2, '#b')));
    expect(screen.queryByText('Second')).toBeNull();
    act(() => session.apply(leftEvent(1, '#a')));
    expect(screen.getByText('Not in any channel')).toBeTruthy();
  });

  it('speaks Japanese', () => {
    const session = new StillSession(
      LinkLive,
      ...twoServers(),
      joinedEvent(1, '#a'),
      membersEvent(1, '#a', [{ nick: 'x' }]),
    );
    showTab(session, true);
    // A string given to getByText must match the whole text, so the longer button label below,
    // which begins with the same word, is no second match.
    expect(screen.getByText('チャンネル')).toBeTruthy();
    expect(screen.getByText('チャンネルに入室')).toBeTruthy();
    expect(screen.getByText('参加者 1')).toBeTruthy();
  });

  it('opens a channel at any link status; joins only while live', () => {
    const session = new StillSession(LinkLive, ...twoServers(), joinedEvent(1, '#a'));
    const view = showTab(session);
    // The status changes without any event from the PC; it is among the values the tab compares,
    // so this alone has to redraw the button.
    act(() => {
      session.status = linkWaiting();
    });
    expect(screen.getByRole('button', { name: 'Join a channel' })).toBeDisabled();
    fireEvent.press(screen.getByTestId('channel-#a'));
    expect(stackNames(view.navigation)).toEqual(['Root', 'ChannelView']);
  });
});

describe('the join page on display', () => {
  it('opens with no server chosen and asks for nothing', () => {
    const session = new StillSession(LinkLive, ...twoServers());
    showJoin(session);
    expect(screen.getByText('Server')).toBeTruthy();
    // With no server picked the list area stays empty instead of waiting for a list nobody has
    // asked for.
    expect(screen.queryByText('Loading')).toBeNull();
    expect(screen.getByRole('button', { name: 'Join' })).toBeDisabled();
    expect(session.sent).toEqual([]);
  });

  it('keeps the name field outlined while it is disabled', () => {
    const { components } = darkTheme;
    // The style may be nested arrays, so it is flattened to the values that win. As a function it
    // reads the outline anew after the pick.
    const outline = () => StyleSheet.flatten(screen.getByTestId('text-input-outline').props.style);
    showJoin(new StillSession(LinkLive, ...twoServers()));
    expect(screen.getByPlaceholderText('Channel name')).toBeDisabled();
    // The link is live here; the missing pick alone disables the field.
    expect(outline()).toMatchObject({ borderColor: components.input.disabledBorderColor });
    pickServer('Main hub');
    expect(screen.getByPlaceholderText('Channel name')).not.toBeDisabled();
    expect(outline()).toMatchObject({ borderColor: components.input.borderColor });
  });

  it('without a logged-in server says so, in both languages', () => {
    // The server is known but has no connected state, so it does not count as logged in and the
    // whole body gives way to the message.
    const view = showJoin(new StillSession(LinkLive, serversEvent([1, 'Main hub'])));
    expect(screen.getByText('No connected server')).toBeTruthy();
    view.unmount();
    showJoin(new StillSession(LinkLive, serversEvent([1, 'Main hub'])), true);
    expect(screen.getByText('接続中のサーバーなし')).toBeTruthy();
    expect(screen.getByText('チャンネル一覧')).toBeTruthy();
  });

  it('stores a server picked while the link is down and sends nothing', () => {
    // The list is there from the start, so a row exists that can be tapped while the link is down.
    const session = new StillSession(
      LinkLive,
      ...twoServers(),
      channelListEvent(1, ['#a', 3, 'x']),
    );
    showJoin(session);
    act(() => {
      session.status = linkWaiting();
    });
    // The choice is stored before the link is checked, which is why the rows of Main hub appear
    // although no request goes out.
    pickServer('Main hub');
    expect(session.sent).toEqual([]);
    expect(screen.getByRole('button', { name: 'Join' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Refresh channels' })).toBeDisabled();
    fireEvent.press(screen.getByTestId('entry-#a'));
    expect(session.sent).toEqual([]);
  });

  it('lists entries in the PC order with users and topic, an empty topic kept', () => {
    const session = new StillSession(
      LinkLive,
      ...twoServers(),
      channelListEvent(1, ['#zz', 12, 'Late night'], ['#aa', 0, '']),
    );
    showJoin(session, true);
    pickServer('Main hub');
    // Neither order in the data is alphabetical: '#zz' comes first and has to stay first.
    const rows = screen.getAllByTestId(/^entry-/).map(row => row.props.testID);
    expect(rows).toEqual(['entry-#zz', 'entry-#aa']);
    expect(screen.getByText('人数: 12・トピック: Late night')).toBeTruthy();
    // Zero users and an empty topic are values to show, so both labels remain.
    expect(screen.getByText('人数: 0・トピック: ')).toBeTruthy();
  });
});

describe('the join page with the PC', () => {
  // Each test starts its own session with the events and answers it needs; afterEach closes it
  // even when the test fails.
  let live: LiveSession;
  afterEach(async () => live.close());

  it('asks for the list on a pick, shows a known one at once, and waits again after a new login', async () => {
    // Second's list is known at the start and Main hub's is not, so the two picks cover both
    // showing at once and waiting.
    live = await LiveSession.start(8, ...twoServers(), channelListEvent(2, ['#known', 1, 't']));
    showJoin(live.session);
    pickServer('Main hub');
    expect(screen.getByText('Loading')).toBeTruthy();
    await waitUntil(() => live.commands().length === 1);
    await act(() => live.change(channelListEvent(1, ['#new', 4, 'fresh'])));
    expect(screen.getByText('#new')).toBeTruthy();
    pickServer('Second');
    expect(screen.getByText('#known')).toBeTruthy();
    // A known list is shown at once but still asked for again, hence a second command.
    await waitUntil(() => live.commands().length === 2);

    pickServer('Main hub');
    await waitUntil(() => live.commands().length === 3);
    // Going offline and connecting again drops the list with '#new', so the page waits once more.
    // It does not ask by itself: the count stays at 3 until refresh is pressed.
    await act(() => live.change(connStateEvent(1, 'offline'), connStateEvent(1, 'connected')));
    expect(screen.getByText('Loading')).toBeTruthy();
    expect(live.commands().length).toBe(3);
    fireEvent.press(screen.getByRole('button', { name: 'Refresh channels' }));
    await waitUntil(() => live.commands().length === 4);
    expect(live.commands()).toEqual([
      { type: 'request_channel_list', server: 1 },
      { type: 'request_channel_list', server: 2 },
      { type: 'request_channel_list', server: 1 },
      { type: 'request_channel_list', server: 1 },
    ]);
  });

  it('stops waiting when the PC refuses the list request, and asks again on refresh', async () => {
    live = await LiveSession.start(8, ...twoServers());
    // A 403 makes send resolve to false, which marks the request as failed and ends the wait.
    live.answers.request_channel_list = response => {
      response.writeHead(403, { 'content-length': 0 });
      response.end();
    };
    showJoin(live.session);
    pickServer('Main hub');
    await waitFor(() => expect(screen.queryByText('Loading')).toBeNull());
    // Without the override the next request gets the session's default answer.
    delete live.answers.request_channel_list;
    const refresh = screen.getAllByRole('button', { name: 'Refresh channels' });
    // One is in the app bar, the other in the list area after a failure. Both call pick with the
    // same server, so either would do for the press.
    expect(refresh).toHaveLength(2);
    fireEvent.press(refresh[1]);
    expect(screen.getByText('Loading')).toBeTruthy();
    await waitUntil(() => live.commands().length === 2);
    // An event without entries makes a received but empty list, which reads 'No results' and not
    // 'Loading'.
    await act(() => live.change(channelListEvent(1)));
    expect(screen.getByText('No results')).toBeTruthy();
  });

  it('stops waiting when the PC logs the list request as failed', async () => {
    live = await LiveSession.start(8, ...twoServers());
    showJoin(live.session);
    pickServer('Second');
    await waitUntil(() => live.commands().length === 1);
    // The request itself was accepted; the failure follows as a log entry that gives the server by
    // name, which the page has to match to id 2.
    await live.events.change({
      type: 'logged',
      entry: {
        server: 'Second',
        what: {
          kind: 'command_failed',
          command: 'request_channel_list',
          failure: { failure: 'x' },
        },
      },
    });
    await waitFor(() => expect(screen.queryByText('Loading')).toBeNull());
    expect(screen.getAllByRole('button', { name: 'Refresh channels' })).toHaveLength(2);
  });

  // The third column holds the channel names expected in join commands. Names are sent untrimmed,
  // so three spaces count as a name and only the empty string sends nothing.
  it.each([
    ['a name with spaces around it, as typed', '  #chill  ', ['  #chill  ']],
    ['a name of only spaces', '   ', ['   ']],
    ['nothing for an empty name', '', []],
  ])('joins by name: %s', async (_name, typed, sent) => {
    live = await LiveSession.start(8, ...twoServers());
    showJoin(live.session);
    pickServer('Main hub');
    await waitUntil(() => live.commands().length === 1);
    fireEvent.changeText(screen.getByPlaceholderText('Channel name'), typed);
    fireEvent.press(screen.getByRole('button', { name: 'Join' }));
    // For the empty name there is no second command to wait for. The slice below drops the list
    // request sent by the pick.
    if (sent.length > 0) await waitUntil(() => live.commands().length === 2);
    expect(live.commands().slice(1)).toEqual(
      sent.map(channel => ({ type: 'join_channel', server: 1, channel })),
    );
  });

  it('joins from the list once however often tapped, then closes', async () => {
    live = await LiveSession.start(8, ...twoServers(), channelListEvent(1, ['#a', 1, '']));
    // Holding the answer keeps the first join pending while the other attempts are made.
    live.answers.join_channel = 'hold';
    const view = showJoin(live.session);
    pickServer('Main hub');
    fireEvent.press(screen.getByTestId('entry-#a'));
    fireEvent(screen.getByPlaceholderText('Channel name'), 'submitEditing');
    // '#b' gets past the check for an empty name, so what stops the press that follows is the join
    // still pending.
    fireEvent.changeText(screen.getByPlaceholderText('Channel name'), '#b');
    fireEvent.press(screen.getByRole('button', { name: 'Join' }));
    await waitUntil(() => live.held.length === 1);
    expect(stackNames(view.navigation)).toEqual(['Root', 'JoinChannel']);
    live.held[0].answer();
    await waitFor(() => expect(stackNames(view.navigation)).toEqual(['Root']));
    expect(live.commands().filter(c => c.type === 'join_channel')).toEqual([
      { type: 'join_channel', server: 1, channel: '#a' },
    ]);
  });

  it('does not pop the page below when the join answer comes after the user left', async () => {
    live = await LiveSession.start(8, ...twoServers());
    live.answers.join_channel = 'hold';
    // The spy keeps the promises send returned: index 0 belongs to the list request of the pick,
    // index 1 to the join.
    const sends = jest.spyOn(live.session, 'send');
    const view = showJoin(live.session);
    pickServer('Main hub');
    fireEvent.changeText(screen.getByPlaceholderText('Channel name'), '#late');
    fireEvent.press(screen.getByRole('button', { name: 'Join' }));
    await waitUntil(() => live.held.length === 1);
    act(() => view.navigation.current?.goBack());
    live.held[0].answer();
    // Awaiting the join's own promise inside act lets the work that follows the answer run before
    // the stack is checked. The value true shows that the join did succeed.
    expect(await act(() => sends.mock.results[1].value)).toBe(true);
    expect(stackNames(view.navigation)).toEqual(['Root']);
    expect(screen.getByText('join')).toBeTruthy();
  });

  it('stays open with the name when the PC refuses the join', async () => {
    live = await LiveSession.start(8, ...twoServers());
    live.answers.join_channel = response => {
      response.writeHead(403, { 'content-length': 0 });
      response.end();
    };
    const sends = jest.spyOn(live.session, 'send');
    const view = showJoin(live.session);
    pickServer('Main hub');
    fireEvent.changeText(screen.getByPlaceholderText('Channel name'), '#no');
    fireEvent.press(screen.getByRole('button', { name: 'Join' }));
    // A refused join changes nothing in the stack, so the test waits for the second call of send
    // instead.
    await waitUntil(() => sends.mock.results.length === 2);
    expect(await act(() => sends.mock.results[1].value)).toBe(false);
    expect(stackNames(view.navigation)).toEqual(['Root', 'JoinChannel']);
    expect(screen.getByPlaceholderText('Channel name')).toHaveDisplayValue('#no');
  });
});
