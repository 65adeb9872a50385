/*
 * Drives the channel view inside a real navigation stack and checks what it draws, sends and does
 * to the stack. The first group applies events by hand to a StillSession; the second runs against
 * a LiveSession, whose recorded commands and held answers show what reached the PC and when. Both
 * groups begin from the events of joinedWith and get to the view by pressing through a start page
 * and a PC page. State changed after the first draw goes through act, so that the redraw is done
 * before the next expectation.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';

import { channelMessageEvent, chatHistoryEvent } from '../../../test/support/activityEvents';
import {
  connStateEvent,
  joinedEvent,
  leftEvent,
  membersEvent,
  serversEvent,
  settingsEvent,
  topicEvent,
} from '../../../test/support/clientEvents';
import { LiveSession } from '../../../test/support/liveSession';
import { renderInStack, stackNames } from '../../../test/support/screenHost';
import { StillSession } from '../../../test/support/stillSession';
import { en } from '../../../test/support/texts';
import { waitUntil } from '../../../test/support/waiting';
import type { JsonObject } from '../../api/json';
import { LinkLive, linkWaiting } from '../../state/linkStatus';
import type { Notice } from '../../state/notices';
import { usePageNavigation } from '../parts/routes';
import { darkTheme } from '../parts/theme';
import * as formatters from '../texts/formatters';
import { noticeText } from '../texts/linkTexts';
import { type NetworkSession, openChannelView } from './networkRoutes';
import { networkScreens } from './networkScreens';

/**
 * Date.UTC counts months from 0, so 11 is December; the tests' zone is nine hours ahead of UTC.
 */
const AT = Date.UTC(2026, 11, 21, 0, 5); // 09:05 in the tests' zone

/** A PC page that opens the channel view, above a start page. */
function pcScreens(session: NetworkSession, channel = '#anime') {
  // The root of the stack. It does nothing but push the PC page, so that the channel view later
  // has a page below it to return to.
  function Start(): React.JSX.Element {
    const navigation = usePageNavigation();
    return (
      <Pressable onPress={() => navigation.push('Pc', {})}>
        <Text>open pc</Text>
      </Pressable>
    );
  }
  // Defined inside pcScreens so that it closes over the session and channel. The server number 1
  // must agree with the one in joinedWith, or the view would find no joined channel.
  function Pc(): React.JSX.Element {
    const navigation = usePageNavigation();
    return (
      <Pressable onPress={() => openChannelView(navigation, session, 1, channel)}>
        <Text>open channel</Text>
      </Pressable>
    );
  }
  // Start is handed back apart from the screens because renderInStack takes the root component as
  // its own argument.
  return { Start, screens: [{ name: 'Pc', component: Pc }, ...networkScreens] };
}

/**
 * Opens the view by the same presses a user makes, which leaves the stack at Root, Pc,
 * ChannelView. Events applied to the session before this call are part of the first draw; later
 * ones test the redraw.
 */
function showChannel(session: NetworkSession, options: { japanese?: boolean } = {}) {
  const { Start, screens } = pcScreens(session);
  const view = renderInStack(Start, { screens, japanese: options.japanese });
  fireEvent.press(screen.getByText('open pc'));
  fireEvent.press(screen.getByText('open channel'));
  return view;
}

/**
 * The order matters: the server comes first, then its connection, then the channel on it. Extra
 * events go last because they refer to a channel that must already be joined.
 */
const joinedWith = (...events: JsonObject[]): JsonObject[] => [
  serversEvent([1, 'Main hub']),
  connStateEvent(1, 'connected'),
  joinedEvent(1, '#anime'),
  ...events,
];

/**
 * Turns short [sender, text, time] tuples into the records a history event carries.
 */
const history = (...lines: [string, string, number][]) =>
  lines.map(([from, text, at_ms]) => ({ from, text, at_ms }));

describe('the channel view on display', () => {
  it('shows each line as time, sender and text, an action line in the error colour', () => {
    const session = new StillSession(LinkLive, ...joinedWith());
    // The last argument of the second message makes it an action line, which is why "waves" is
    // expected in the error colour and "こんばんは" is not.
    session.apply(
      channelMessageEvent(1, '#anime', 'yuki', 'こんばんは', AT),
      channelMessageEvent(1, '#anime', 'bob', 'waves', AT + 60_000, true),
    );
    showChannel(session);
    expect(screen.getByText('09:05 ')).toHaveStyle({ color: darkTheme.colors.onSurfaceVariant });
    expect(screen.getByText('yuki ')).toHaveStyle({
      color: darkTheme.colors.primary,
      fontWeight: '600',
    });
    expect(screen.getByText('こんばんは')).toBeTruthy();
    expect(screen.getByText('waves')).toHaveStyle({ color: darkTheme.palette.error });
    // The newest line is the list's first item: at the bottom of the inverted list.
    const texts = screen.getAllByText(/^(こんばんは|waves)$/).map(node => node.props.children);
    expect(texts).toEqual(['waves', 'こんばんは']);
  });

  // The subtitle falls back to the server name only while the topic is undefined. An empty string
  // is a topic too, so clearing the topic must not bring "Main hub" back.
  it('shows the server name without a topic, the topic once it comes, an empty topic as empty', () => {
    const session = new StillSession(LinkLive, ...joinedWith());
    showChannel(session);
    expect(screen.getByText('#anime')).toBeTruthy();
    expect(screen.getByText('Main hub')).toBeTruthy();
    act(() => session.apply(topicEvent(1, '#anime', 'Winter season')));
    expect(screen.getByText('Winter season')).toBeTruthy();
    expect(screen.queryByText('Main hub')).toBeNull();
    act(() => session.apply(topicEvent(1, '#anime', '')));
    expect(screen.queryByText('Main hub')).toBeNull();
  });

  // A missing list and an empty one are different states: undefined members give the word, a list
  // of size 0 gives "0".
  it('reads "Members" until the member list comes, then its count, also 0', () => {
    const session = new StillSession(LinkLive, ...joinedWith());
    showChannel(session);
    expect(screen.getByRole('button', { name: 'Members' })).toBeTruthy();
    act(() => session.apply(membersEvent(1, '#anime', [])));
    expect(screen.getByRole('button', { name: '0' })).toBeTruthy();
    act(() => session.apply(membersEvent(1, '#anime', [{ nick: 'a' }, { nick: 'b' }])));
    expect(screen.getByRole('button', { name: '2' })).toBeTruthy();
  });

  // The last value of each row says whether the button is expected. It takes both settings: the
  // log flag must be the boolean true, so the string 'true' does not count, and the number of
  // lines kept must be a number.
  it.each([
    ['log on, 50 kept', { chat_log_enabled: true, chat_lines_kept: 50 }, true],
    ['log off', { chat_log_enabled: false, chat_lines_kept: 50 }, false],
    ['log setting absent', { chat_lines_kept: 50 }, false],
    ['log setting not exactly true', { chat_log_enabled: 'true', chat_lines_kept: 50 }, false],
    ['lines kept absent', { chat_log_enabled: true }, false],
    ['lines kept null', { chat_log_enabled: true, chat_lines_kept: null }, false],
    ['lines kept not a number', { chat_log_enabled: true, chat_lines_kept: 'many' }, false],
  ])('offers earlier messages: %s', (_name, settings, offered) => {
    const session = new StillSession(LinkLive, ...joinedWith(settingsEvent(settings)));
    showChannel(session);
    // queryByText gives null where getByText would throw, so one expectation serves both outcomes.
    expect(screen.queryByText('Earlier messages') !== null).toBe(offered);
  });

  // The settings here would offer earlier messages on a live link, so their absence can come only
  // from the link status.
  it('while the link is down has no earlier messages and a disabled input and Leave', () => {
    const session = new StillSession(
      LinkLive,
      ...joinedWith(settingsEvent({ chat_log_enabled: true, chat_lines_kept: 50 })),
    );
    showChannel(session);
    // The link goes down after the view is drawn, so this also checks that a change of status
    // alone causes a redraw.
    act(() => {
      session.status = linkWaiting();
    });
    expect(screen.queryByText('Earlier messages')).toBeNull();
    expect(screen.getByRole('button', { name: 'Leave' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Send' })).toBeDisabled();
    // The emote toggle works at any link status.
    fireEvent.press(screen.getByRole('switch', { name: 'Emote' }));
    expect(screen.getByRole('switch', { name: 'Emote' })).toBeChecked();
  });

  // The view holds a server number and a channel name, not the channel's record, and looks the
  // record up on every draw. That lets it show an empty page after leaving and pick up the new
  // record after joining again.
  it('stays open when the channel goes, and shows it again when joined again', () => {
    const session = new StillSession(LinkLive, ...joinedWith());
    session.apply(channelMessageEvent(1, '#anime', 'yuki', 'before', AT));
    showChannel(session);
    act(() => session.apply(leftEvent(1, '#anime')));
    expect(screen.getByText('Not in any channel')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Members' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Leave' })).toBeDisabled();
    act(() => session.apply(joinedEvent(1, '#anime')));
    act(() => session.apply(channelMessageEvent(1, '#anime', 'yuki', 'after', AT + 1)));
    expect(screen.getByText('after')).toBeTruthy();
    // Leaving dropped the old record together with its lines, so the joined channel starts afresh
    // and shows only what came after.
    expect(screen.queryByText('before')).toBeNull();
    expect(screen.getByRole('button', { name: 'Leave' })).toBeEnabled();
  });

  // Nicks are compared with plain < and >, by character code: "B" is 66, "a" 97 and "b" 98, which
  // gives Bob, alice, bob. A comparison by locale could order them differently.
  it('lists members by nick, upper case first, with shares, speed and IM icons', async () => {
    const session = new StillSession(
      LinkLive,
      ...joinedWith(
        membersEvent(1, '#anime', [
          { nick: 'bob', shared: 12, link_speed: 7 },
          { nick: 'Bob', shared: 3, link_speed: 8 },
          { nick: 'alice', shared: 0, link_speed: 99 },
        ]),
      ),
    );
    showChannel(session);
    // With three members known, the button's accessible name is the bare count.
    fireEvent.press(screen.getByRole('button', { name: '3' }));
    const rows = await screen.findAllByTestId(/^member-/);
    expect(rows.map(row => row.props.testID)).toEqual(['member-Bob', 'member-alice', 'member-bob']);
    expect(within(rows[2]).getByText('Shared: 12 · Speed: Cable')).toBeTruthy();
    // A speed of 7 has a name, Cable; 99 has none and is shown as the number itself.
    expect(within(rows[1]).getByText('Shared: 0 · Speed: 99')).toBeTruthy();
    expect(within(rows[0]).getByLabelText('Send IM')).toBeTruthy();
  });

  it('closes the members sheet and opens the conversation with a tapped member', async () => {
    const session = new StillSession(
      LinkLive,
      ...joinedWith(membersEvent(1, '#anime', [{ nick: 'Yuki' }])),
    );
    const view = showChannel(session);
    fireEvent.press(screen.getByRole('button', { name: '1' }));
    // The sheet opens asynchronously, so the row has to be waited for before it can be pressed.
    fireEvent.press(await screen.findByTestId('member-Yuki'));
    // The conversation is pushed only after the sheet has handed back the chosen member, some
    // promise steps after the press.
    await waitFor(() =>
      expect(stackNames(view.navigation)).toEqual(['Root', 'Pc', 'ChannelView', 'ImView']),
    );
    expect(screen.queryByTestId('member-Yuki')).toBeNull();
    expect(session.opened).toEqual([{ peer: 'Yuki', server: 1 }]);
  });

  it('opens members without IM icons and rows that do not react while the link is down', async () => {
    const session = new StillSession(
      LinkLive,
      ...joinedWith(membersEvent(1, '#anime', [{ nick: 'bob' }])),
    );
    showChannel(session);
    // The link must go down before the sheet is opened, because whether an IM may be sent is read
    // once at that moment.
    act(() => {
      session.status = linkWaiting();
    });
    fireEvent.press(screen.getByRole('button', { name: '1' }));
    const row = await screen.findByTestId('member-bob');
    expect(within(row).queryByLabelText('Send IM')).toBeNull();
    fireEvent.press(row);
    // A row that reacted would pick the member and close the sheet, so the row still being there
    // shows that the press did nothing.
    expect(screen.getByTestId('member-bob')).toBeTruthy();
  });

  // Both cases hand the sheet an empty array; the text differs because the sheet is also told
  // whether a list has come at all.
  it.each([
    ['before the list', [], 'Member list not available yet'],
    ['with an empty list', [membersEvent(1, '#anime', [])], 'No members'],
  ])('says so in the members sheet %s', async (_name, events, text) => {
    const session = new StillSession(LinkLive, ...joinedWith(...events));
    showChannel(session);
    // The button reads "Members" before the list and "0" with an empty one, so the pattern accepts
    // either.
    fireEvent.press(screen.getByRole('button', { name: /^(Members|0)$/ }));
    expect(await screen.findByText(text)).toBeTruthy();
  });

  // The clock differs as well as the words: the same instant is "9:05" here, without the leading
  // zero of the English "09:05".
  it('speaks Japanese', () => {
    const session = new StillSession(
      LinkLive,
      ...joinedWith(settingsEvent({ chat_log_enabled: true, chat_lines_kept: 50 })),
    );
    session.apply(channelMessageEvent(1, '#anime', 'yuki', 'やあ', AT));
    showChannel(session, { japanese: true });
    expect(screen.getByText('9:05 ')).toBeTruthy();
    expect(screen.getByText('さらに前の発言')).toBeTruthy();
    expect(screen.getByRole('button', { name: '参加者' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '退室' })).toBeTruthy();
    expect(screen.getByPlaceholderText('#anime に発言')).toBeTruthy();
  });

  it('takes a new line into a chat of 10,000 lines by drawing that one row only', () => {
    const session = new StillSession(LinkLive, ...joinedWith());
    // Odd indexes get the Japanese text, so the newest line, index 9999, is "行 9999". Times rise
    // by one millisecond per line, which keeps the list in order.
    const lines = Array.from({ length: 10_000 }, (_, i) => ({
      from: i % 2 ? 'yuki' : 'bob',
      text: i % 2 ? `行 ${i}` : `line ${i}`,
      at_ms: AT + i,
    }));
    session.apply(chatHistoryEvent(1, '#anime', lines));
    // ChannelLine calls clockText once per draw, so the number of calls stands for the number of
    // rows drawn.
    const drawn = jest.spyOn(formatters, 'clockText');
    showChannel(session);
    expect(screen.getByText('行 9999')).toBeTruthy();
    const before = drawn.mock.calls.length;
    // Far fewer rows than lines are drawn at first, since the list draws only a part of them.
    expect(before).toBeLessThan(200);
    act(() => session.apply(channelMessageEvent(1, '#anime', 'alice', 'newest', AT + 20_000)));
    expect(screen.getByText('newest')).toBeTruthy();
    // Exactly one more call means that the rows already drawn were left alone. This depends on
    // ChannelLine being memoized, on the line objects staying the same and on a stable renderLine.
    expect(drawn.mock.calls.length - before).toBe(1);
    drawn.mockRestore();
  });
});

describe('the channel view with the PC', () => {
  // Assigned at the start of each test in this group and closed after it, so no connection is
  // carried over into the next test.
  let live: LiveSession;
  afterEach(async () => live.close());

  const start = (...events: JsonObject[]) => LiveSession.start(8, ...joinedWith(...events));

  it('sends lines as typed, emote on from the toggle on, and shows them when the PC echoes them', async () => {
    live = await start();
    showChannel(live.session);
    const field = screen.getByPlaceholderText('Message #anime');
    fireEvent.changeText(field, ' hello ');
    // The first line goes out by the keyboard's submit, the later ones by the Send button, so both
    // ways are covered.
    fireEvent(field, 'submitEditing');
    await waitUntil(() => live.commands().length === 1);
    await waitFor(() => expect(field).toHaveDisplayValue(''));
    fireEvent.press(screen.getByRole('switch', { name: 'Emote' }));
    // Two lines after one press of the toggle show that sending does not switch emote off.
    for (const text of ['dances', 'bows']) {
      fireEvent.changeText(field, text);
      fireEvent.press(screen.getByRole('button', { name: 'Send' }));
      await waitFor(() => expect(field).toHaveDisplayValue(''));
    }
    // The spaces around " hello " must survive: the text is sent as typed, without trimming.
    expect(live.commands()).toEqual([
      { type: 'send_channel_message', server: 1, channel: '#anime', text: ' hello ', emote: false },
      { type: 'send_channel_message', server: 1, channel: '#anime', text: 'dances', emote: true },
      { type: 'send_channel_message', server: 1, channel: '#anime', text: 'bows', emote: true },
    ]);
    await act(() => live.change(channelMessageEvent(1, '#anime', 'me', 'bows', AT, true)));
    // getByText fails on two matches, so this would also catch a copy of the line that the view
    // had added by itself when sending.
    expect(screen.getByText('bows')).toBeTruthy();
  });

  it('keeps a line past the byte limit in the input and sends one that just fits', async () => {
    live = await start(settingsEvent({ message_max_bytes: 10 }));
    const notices: Notice[] = [];
    live.session.notices.listen(notice => notices.push(notice));
    showChannel(live.session);
    const field = screen.getByPlaceholderText('Message #anime');
    // The limit counts bytes, not characters, and a kana counts as two: 5 × 2 + 1 = 11, one past
    // the limit of 10. Without the "x" the line is exactly 10 bytes and goes out.
    fireEvent.changeText(field, 'あいうえおx');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    await waitUntil(() => notices.length === 1);
    expect(notices).toEqual([{ kind: 'MessageTooLong', bytes: 11, limit: 10 }]);
    // The PC screen shows each notice; this one says why the line stayed.
    expect(noticeText(en, notices[0])).toBe('Message too long: 11 bytes (limit 10)');
    // Send has to come back after a refused line, otherwise the user could not try again with a
    // shorter one.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Send' })).toBeEnabled());
    expect(field).toHaveDisplayValue('あいうえおx');
    fireEvent.changeText(field, 'あいうえお');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(field).toHaveDisplayValue(''));
    // The long line is absent here, so it was stopped before it reached the PC.
    expect(live.commands().map(command => command.text)).toEqual(['あいうえお']);
  });

  it('asks once for lines before the oldest while a request is out, then before the new oldest', async () => {
    live = await start(settingsEvent({ chat_log_enabled: true, chat_lines_kept: 50 }));
    await live.change(channelMessageEvent(1, '#anime', 'yuki', 'first', AT));
    // Holding the answer keeps the first request open while the button is pressed a second time.
    live.answers.load_chat_history = 'hold';
    showChannel(live.session);
    // Looked up anew for each press, because the view may have been redrawn in between.
    const older = () => screen.getByRole('button', { name: 'Earlier messages' });
    fireEvent.press(older());
    fireEvent.press(older());
    await waitUntil(() => live.held.length === 1);
    live.held[0].answer();
    // Answered requests stay in the held array, so its length counts the requests so far: still 1
    // here, and 2 once the next position is asked.
    await waitUntil(() => live.held.length === 1 && live.commands().length === 1);
    // Taken, but the PC has not answered with lines yet: the same position is not asked again.
    fireEvent.press(older());
    // The older line becomes the first of the channel, which moves the position to ask from AT to
    // AT - 60_000 and so allows a new request.
    await act(() =>
      live.change(chatHistoryEvent(1, '#anime', history(['bob', 'older', AT - 60_000]))),
    );
    expect(screen.getByText('older')).toBeTruthy();
    fireEvent.press(older());
    await waitUntil(() => live.held.length === 2);
    expect(live.commands()).toEqual([
      { type: 'load_chat_history', server: 1, channel: '#anime', before_ms: AT, count: 50 },
      {
        type: 'load_chat_history',
        server: 1,
        channel: '#anime',
        before_ms: AT - 60_000,
        count: 50,
      },
    ]);
  });

  it('asks a channel without lines for lines before now, again after a refusal', async () => {
    live = await start(settingsEvent({ chat_log_enabled: true, chat_lines_kept: 20 }));
    // An empty 403 is the PC's refusal. It must not leave the position marked as asked, or the
    // second press would send nothing.
    live.answers.load_chat_history = response => {
      response.writeHead(403, { 'content-length': 0 });
      response.end();
    };
    // With no lines to start from, the view asks from the current time; fixing the clock makes
    // before_ms predictable.
    const now = jest.spyOn(Date, 'now').mockReturnValue(AT);
    const sends = jest.spyOn(live.session, 'send');
    try {
      showChannel(live.session);
      fireEvent.press(screen.getByRole('button', { name: 'Earlier messages' }));
      // Waits until the refusal has been dealt with. A press while the first request is still out
      // would be dropped as a repeat.
      await act(() => sends.mock.results[0].value);
      fireEvent.press(screen.getByRole('button', { name: 'Earlier messages' }));
      await waitUntil(() => live.commands().length === 2);
    } finally {
      // Restored even when an expectation fails, so that the fixed clock does not reach other
      // tests.
      now.mockRestore();
    }
    expect(live.commands()[1]).toEqual({
      type: 'load_chat_history',
      server: 1,
      channel: '#anime',
      before_ms: AT,
      count: 20,
    });
  });

  // The second press falls while the first request is held, and just one part_channel may come of
  // the two.
  it('leaves once however often pressed, and closes the view when the PC takes it', async () => {
    live = await start();
    live.answers.part_channel = 'hold';
    const view = showChannel(live.session);
    fireEvent.press(screen.getByRole('button', { name: 'Leave' }));
    fireEvent.press(screen.getByRole('button', { name: 'Leave' }));
    await waitUntil(() => live.held.length === 1);
    live.held[0].answer();
    // The view closes on the PC's answer, not on the press, so the stack is checked only after the
    // held request is answered.
    await waitFor(() => expect(stackNames(view.navigation)).toEqual(['Root', 'Pc']));
    expect(live.commands()).toEqual([{ type: 'part_channel', server: 1, channel: '#anime' }]);
  });

  it('does not pop the PC screen when the answer to Leave comes after the user went back', async () => {
    live = await start();
    live.answers.part_channel = 'hold';
    const sends = jest.spyOn(live.session, 'send');
    const view = showChannel(live.session);
    fireEvent.press(screen.getByRole('button', { name: 'Leave' }));
    await waitUntil(() => live.held.length === 1);
    // The user leaves the view while the request is still out, so the answer finds the PC page on
    // top.
    act(() => view.navigation.current?.goBack());
    expect(stackNames(view.navigation)).toEqual(['Root', 'Pc']);
    live.held[0].answer();
    // Waiting for the view's own send to end with true makes sure that the success was handled
    // before the stack is looked at.
    expect(await act(() => sends.mock.results[0].value)).toBe(true);
    // A view that simply went back on success would take Pc off here and leave Root alone.
    expect(stackNames(view.navigation)).toEqual(['Root', 'Pc']);
  });

  it('stays open when the PC refuses to leave', async () => {
    live = await start();
    live.answers.part_channel = response => {
      response.writeHead(403, { 'content-length': 0 });
      response.end();
    };
    const sends = jest.spyOn(live.session, 'send');
    const view = showChannel(live.session);
    fireEvent.press(screen.getByRole('button', { name: 'Leave' }));
    // The spy's first result exists only once send has been called, so this has to come before its
    // promise is read.
    await waitUntil(() => sends.mock.results.length === 1);
    expect(await act(() => sends.mock.results[0].value)).toBe(false);
    // A refused send ends with false, and the view closes only on success, so the user stays in
    // the channel.
    expect(stackNames(view.navigation)).toEqual(['Root', 'Pc', 'ChannelView']);
  });
});
