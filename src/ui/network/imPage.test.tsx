/*
 * Drives the IM tab, its New IM dialog, the conversation view and the Send IM row through rendered
 * screens and checks what a person sees and which commands reach the PC. Tests of display build a
 * StillSession from events and change it with apply or by setting its status, inside act once
 * something is on screen. Tests of the exchange with the PC start a LiveSession, read back its
 * commands and feed it changes. Screens are rendered in a stack host, so opening a conversation
 * shows up as ImView in the list of stack names.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';

import {
  conversationsEvent,
  imHistoryEvent,
  privateMessageEvent,
} from '../../../test/support/activityEvents';
import { connStateEvent, serversEvent, settingsEvent } from '../../../test/support/clientEvents';
import { LiveSession } from '../../../test/support/liveSession';
import { renderInStack, stackNames, type StackRef } from '../../../test/support/screenHost';
import { StillSession } from '../../../test/support/stillSession';
import { waitUntil } from '../../../test/support/waiting';
import type { JsonObject } from '../../api/json';
import { LinkLive, linkWaiting } from '../../state/linkStatus';
import type { Notice } from '../../state/notices';
import { Overlays, showSheet } from '../parts/dialogs';
import { RouteResults, usePageNavigation } from '../parts/routes';
import { darkTheme } from '../parts/theme';
import { ImPage } from './imPage';
import { ImMenuTile } from './imView';
import { type NetworkSession, openImView } from './networkRoutes';
import { networkScreens } from './networkScreens';

/**
 * The month index counts from zero, so 11 is December. Other times are offsets from this one: AT -
 * 3_600_000 shows as 20:30 and AT + 60_000 as 21:31.
 */
const AT = Date.UTC(2026, 11, 21, 12, 30); // 21:30 in the tests' zone
const { colors } = darkTheme;

/**
 * Servers 1 and 2 are both listed and connected, so neither is the only choice in the New IM
 * dialog. Tests that need another state apply a further event on top.
 */
const servers = (): JsonObject[] => [
  serversEvent([1, 'Main hub'], [2, 'Second']),
  connStateEvent(1, 'connected'),
  connStateEvent(2, 'connected'),
];

/**
 * The results object goes into the stack and is also returned with the view, because openOver has
 * to open conversations with the very object the stack was rendered with.
 */
function showTab(session: NetworkSession, options: { japanese?: boolean } = {}) {
  const results = new RouteResults();
  const view = renderInStack(() => <ImPage session={session} />, {
    screens: networkScreens,
    results,
    japanese: options.japanese,
  });
  return Object.assign(view, { results });
}

/** Opens a conversation view over whatever is on top, as a notification or a browse page would. */
function openOver(
  navigation: StackRef,
  results: RouteResults,
  session: NetworkSession,
  key: { peer: string; server: number },
) {
  // The promise is assigned inside act, so the push is rendered before this helper returns. It is
  // handed back rather than awaited, since the caller awaits it only after going back from the
  // view.
  let closed: Promise<void> | undefined;
  act(() => {
    closed = openImView(
      { push: (name, params) => navigation.current!.dispatch(StackActions.push(name, params)) },
      results,
      session,
      key,
    );
  });
  return closed!;
}

function newImDialog(): void {
  // Works only while no dialog is open: the dialog's own button carries the same name, and
  // getByRole throws on two matches. Once it is open, the tests take the last match instead.
  fireEvent.press(screen.getByRole('button', { name: 'New IM' }));
}

/**
 * Picks in the server menu the way a person does, after the menu has opened
 * and until it has closed (fake timers run the animations): a dialog closed
 * in the middle of them would leave the menu animating a view that is gone.
 */
function pickServer(name: string): void {
  // Needs fake timers, as it moves the clock itself, and a dialog that offers at least one server,
  // as the picker is not drawn otherwise.
  fireEvent.press(screen.getByRole('combobox'));
  act(() => jest.advanceTimersByTime(1_000));
  // The name can match more than one text, for example when the picker already shows it. Matches
  // come in tree order, so the last one is taken.
  fireEvent.press(screen.getAllByText(name).at(-1)!);
  act(() => jest.advanceTimersByTime(1_000));
}

describe('the IM tab', () => {
  it('lists conversations latest first with server, last line and time', () => {
    // The two conversations differ on purpose: carol comes with a time but no line, dave with a
    // line whose time also serves as the latest.
    const session = new StillSession(
      LinkLive,
      ...servers(),
      conversationsEvent(['carol', 'Main hub', AT - 3_600_000]),
      privateMessageEvent(2, 'dave', { at_ms: AT, direction: 'in', text: 'ねえ、見た？' }),
    );
    // A server the PC does not list (yet): the snapshot would have dropped it.
    session.apply(
      privateMessageEvent(7, 'erin', { at_ms: AT - 60_000, direction: 'out', text: 'ok' }),
    );
    showTab(session);
    // The test ids come back in drawing order, which makes this a check of the sorting: AT for
    // dave, one minute earlier for erin, one hour earlier for carol.
    const rows = screen.getAllByTestId(/^conversation-/).map(row => row.props.testID);
    expect(rows).toEqual(['conversation-2:dave', 'conversation-7:erin', 'conversation-1:carol']);
    const dave = within(screen.getByTestId('conversation-2:dave'));
    expect(dave.getByText('Second · IM · ねえ、見た？')).toBeTruthy();
    expect(dave.getByText('21:30')).toBeTruthy();
    // Server 7 has no name in the mirror, so its number stands in for it.
    expect(within(screen.getByTestId('conversation-7:erin')).getByText('7 · IM · ok')).toBeTruthy();
    const carol = within(screen.getByTestId('conversation-1:carol'));
    // With no line to show, the row ends after the server part, without a trailing separator.
    expect(carol.getByText('Main hub · IM')).toBeTruthy();
    expect(carol.getByText('20:30')).toBeTruthy();
  });

  it('says when there are none, in both languages, and joins parts the Japanese way', () => {
    const view = showTab(new StillSession(LinkLive, ...servers()));
    expect(screen.getByText('No IMs')).toBeTruthy();
    view.unmount();
    const session = new StillSession(LinkLive, ...servers());
    showTab(session, { japanese: true });
    expect(screen.getByText('IM なし')).toBeTruthy();
    expect(screen.getByText('新しい IM')).toBeTruthy();
    // The line arrives while the empty tab is on screen, so this also checks that the page redraws
    // from no conversations to one.
    act(() =>
      session.apply(privateMessageEvent(1, 'yuki', { at_ms: AT, direction: 'in', text: 'やあ' })),
    );
    // Only the joint between the parts depends on the language. The suffix after the server name
    // is the same in both.
    expect(screen.getByText('Main hub · IM・やあ')).toBeTruthy();
    expect(screen.getByText('21:30')).toBeTruthy();
  });

  it('starts a new IM only while live', () => {
    const session = new StillSession(LinkLive, ...servers());
    showTab(session);
    // The link goes down after the tab is drawn, so the button has to follow the status without
    // being mounted again.
    act(() => {
      session.status = linkWaiting();
    });
    expect(screen.getByRole('button', { name: 'New IM' })).toBeDisabled();
  });
});

describe('the New IM dialog', () => {
  // pickServer advances the timers by hand, which needs the fake ones. They are put back after
  // each test because later suites wait on a live session in real time.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('opens the conversation with the nick trimmed, case kept, listed at once without a time', async () => {
    const session = new StillSession(
      LinkLive,
      ...servers(),
      conversationsEvent(['old', 'Main hub', AT]),
    );
    const view = showTab(session);
    newImDialog();
    // Second has id 2, which the key below and the row's test id must both carry.
    pickServer('Second');
    fireEvent.changeText(screen.getByTestId('new-im-to'), '  Bob ');
    // The tab's button behind the dialog has the same name, and the dialog's button comes last in
    // the tree.
    fireEvent.press(screen.getAllByRole('button', { name: 'New IM' }).at(-1)!);
    await waitFor(() => expect(stackNames(view.navigation)).toEqual(['Root', 'ImView']));
    // The lookup uses the trimmed nick with its capital letter: '  Bob ' has to become 'Bob', not
    // 'bob'. The conversation exists although no line was sent or received.
    expect(session.state.conversation({ peer: 'Bob', server: 2 })).toBeDefined();
    act(() => view.navigation.current?.goBack());
    const rows = screen.getAllByTestId(/^conversation-/).map(row => row.props.testID);
    // A conversation without a time sorts after one that has a time, so the new one is listed
    // second.
    expect(rows).toEqual(['conversation-1:old', 'conversation-2:Bob']);
    expect(within(screen.getByTestId('conversation-2:Bob')).getByText('Second · IM')).toBeTruthy();
  });

  it('does nothing without a server or with a nick of spaces, and follows logins', async () => {
    const session = new StillSession(LinkLive, ...servers());
    const view = showTab(session);
    newImDialog();
    // A function rather than a stored element, so that each press finds the button as it is drawn
    // at that moment.
    const confirm = () =>
      fireEvent.press(screen.getAllByRole('button', { name: 'New IM' }).at(-1)!);
    // First refusal: a valid nick, but with two servers logged in and none picked there is no
    // server to use.
    fireEvent.changeText(screen.getByTestId('new-im-to'), 'bob');
    confirm();
    pickServer('Main hub');
    // Second refusal: a server is picked, but the nick is empty once trimmed.
    fireEvent.changeText(screen.getByTestId('new-im-to'), '   ');
    confirm();
    fireEvent.changeText(screen.getByTestId('new-im-to'), 'bob');
    // Third refusal: the nick is valid, but the picked server logs out while the dialog is open.
    // The picker falls back to its plain label, since the pick is no longer among the servers
    // offered.
    act(() => session.apply(connStateEvent(1, 'offline')));
    expect(screen.getByRole('combobox', { name: 'Server' })).toBeTruthy();
    confirm();
    // One check covers all three refusals, because a press that had opened a conversation would
    // have left ImView on the stack.
    expect(stackNames(view.navigation)).toEqual(['Root']);
    // The dialog keeps the picked id while the server is away, so the pick returns with the login
    // and the same nick can be confirmed without choosing again.
    act(() => session.apply(connStateEvent(1, 'connected')));
    expect(screen.getByRole('combobox', { name: 'Main hub' })).toBeTruthy();
    confirm();
    await waitFor(() => expect(stackNames(view.navigation)).toEqual(['Root', 'ImView']));
  });

  it('without a logged-in server says so and offers nothing', () => {
    // The server is listed but no connection event follows, so it does not count as logged in.
    const session = new StillSession(LinkLive, serversEvent([1, 'Main hub']));
    showTab(session, { japanese: true });
    fireEvent.press(screen.getByRole('button', { name: '新しい IM' }));
    expect(screen.getByText('接続中のサーバーなし')).toBeTruthy();
    // The last match is the dialog's button. The tab's own button stays enabled, as it depends on
    // the link and not on logins.
    expect(screen.getAllByRole('button', { name: '新しい IM' }).at(-1)).toBeDisabled();
  });
});

describe('the conversation view on display', () => {
  it('shows bubbles, outgoing on the right, with their times and no sender', () => {
    const session = new StillSession(
      LinkLive,
      ...servers(),
      imHistoryEvent(1, 'yuki', [
        { at_ms: AT, direction: 'in', text: 'こんにちは' },
        { at_ms: AT + 60_000, direction: 'out', text: 'hi there' },
      ]),
    );
    const view = showTab(session);
    // The returned promise is left alone here, since the view stays open to the end of the test.
    openOver(view.navigation, view.results, session, { peer: 'yuki', server: 1 });
    expect(screen.getByText('yuki')).toBeTruthy();
    expect(screen.getByText('Main hub · IM')).toBeTruthy();
    // There is one bubble of each direction, so taking the first match is enough.
    const [outgoing] = screen.getAllByTestId('bubble-out');
    const [incoming] = screen.getAllByTestId('bubble-in');
    expect(outgoing).toHaveStyle({ backgroundColor: colors.primaryContainer });
    expect(incoming).toHaveStyle({ backgroundColor: colors.surfaceContainerHigh });
    expect(within(outgoing).getByText('hi there')).toBeTruthy();
    expect(within(outgoing).getByText('21:31')).toBeTruthy();
    expect(within(incoming).getByText('21:30')).toHaveStyle({ color: colors.onSurfaceVariant });
    expect(screen.getByPlaceholderText('Message yuki')).toBeTruthy();
  });

  // Each row gives the settings, whether a line exists and whether the button is expected. Both a
  // usable count and an oldest line to ask before are needed, and a count of the wrong type is
  // treated like a missing one.
  it.each([
    ['no setting', {}, true, false],
    ['the setting and one line', { im_history_shown: 20 }, true, true],
    ['the setting and no lines', { im_history_shown: 20 }, false, false],
    ['a setting of the wrong type', { im_history_shown: 'lots' }, true, false],
  ])('offers earlier messages with %s', (_name, settings, withLine, offered) => {
    const session = new StillSession(LinkLive, ...servers(), settingsEvent(settings));
    if (withLine) {
      session.apply(privateMessageEvent(1, 'yuki', { at_ms: AT, direction: 'in', text: 'x' }));
    }
    const view = showTab(session);
    openOver(view.navigation, view.results, session, { peer: 'yuki', server: 1 });
    // queryByText gives null where getByText would throw, so one assertion serves both outcomes.
    expect(screen.queryByText('Earlier messages') !== null).toBe(offered);
  });

  it('opened while the link is down disables input and earlier messages until it is back', () => {
    // The session starts with the link down but with its state filled, so the stored line is still
    // shown while everything that needs the PC is disabled.
    const session = new StillSession(
      linkWaiting(),
      ...servers(),
      settingsEvent({ im_history_shown: 5 }),
    );
    session.apply(privateMessageEvent(1, 'yuki', { at_ms: AT, direction: 'in', text: 'stored' }));
    const view = showTab(session, { japanese: true });
    openOver(view.navigation, view.results, session, { peer: 'yuki', server: 1 });
    expect(screen.getByText('stored')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'さらに前の履歴' })).toBeDisabled();
    expect(screen.getByPlaceholderText('yuki にメッセージ')).toBeDisabled();
    // The same open view must become usable again when the status changes, without being closed
    // and reopened.
    act(() => {
      session.status = LinkLive;
    });
    expect(screen.getByRole('button', { name: 'さらに前の履歴' })).toBeEnabled();
    expect(screen.getByPlaceholderText('yuki にメッセージ')).toBeEnabled();
  });
});

describe('the Send IM row of a sheet', () => {
  // Stands in for a page that opens a sheet. The navigator is read here, in the page, and handed
  // to the row, because the row is drawn through the overlays and must push onto the page's stack.
  function SheetOpener({ session, overlays }: { session: NetworkSession; overlays: Overlays }) {
    const navigation = usePageNavigation();
    return (
      <Pressable
        onPress={() =>
          void showSheet(overlays, finish => (
            <ImMenuTile
              session={session}
              server={1}
              nick="yuki"
              closeSheet={() => finish()}
              pageNavigation={navigation}
            />
          ))
        }
      >
        <Text>sheet</Text>
      </Pressable>
    );
  }

  // Each case breaks one condition and leaves the other intact: a waiting server on a live link,
  // then connected servers on a link that is down.
  it.each([
    ['server not connected', connStateEvent(1, 'waiting'), LinkLive],
    ['link down', undefined, linkWaiting()],
  ])('is disabled and does nothing: %s', (_name, event, status) => {
    const session = new StillSession(LinkLive, ...servers());
    if (event) session.apply(event);
    session.status = status;
    const overlays = new Overlays();
    const view = renderInStack(() => <SheetOpener session={session} overlays={overlays} />, {
      screens: networkScreens,
      overlays,
    });
    fireEvent.press(screen.getByText('sheet'));
    const row = screen.getByRole('button', { name: 'Send IM' });
    expect(row).toBeDisabled();
    fireEvent.press(row);
    // The sheet still being shown proves that the press did not even reach the closing step, which
    // comes before the opening one.
    expect(overlays.shown).toHaveLength(1);
    expect(stackNames(view.navigation)).toEqual(['Root']);
  });

  it('closes the sheet, then opens the conversation', () => {
    const session = new StillSession(LinkLive, ...servers());
    const overlays = new Overlays();
    const view = renderInStack(() => <SheetOpener session={session} overlays={overlays} />, {
      screens: networkScreens,
      overlays,
    });
    fireEvent.press(screen.getByText('sheet'));
    fireEvent.press(screen.getByRole('button', { name: 'Send IM' }));
    expect(overlays.shown).toHaveLength(0);
    expect(stackNames(view.navigation)).toEqual(['Root', 'ImView']);
    // The mounted view reports its key to the session, and does so once.
    expect(session.opened).toEqual([{ peer: 'yuki', server: 1 }]);
  });
});

describe('the conversation view with the PC', () => {
  // Each test assigns its own session before anything else, and the hook closes that one
  // afterwards.
  let live: LiveSession;
  afterEach(async () => live.close());

  // Keeps only the commands sent around opening and closing a view, so that others cannot shift
  // the counts and positions checked below.
  const marks = () =>
    live.commands().filter(c => c.type === 'set_open_im' || c.type === 'load_im_history');

  it('tells the PC it is open while shown, and closed only when its last view goes', async () => {
    live = await LiveSession.start(8, ...servers());
    const view = showTab(live.session);
    const key = { peer: 'yuki', server: 1 };
    const first = openOver(view.navigation, view.results, live.session, key);
    // Opening sends two commands. Waiting for both gives the second opening a settled starting
    // point.
    await waitUntil(() => marks().length === 2);
    expect(marks()).toEqual([
      { type: 'set_open_im', server: 1, nick: 'yuki', open: true },
      { type: 'load_im_history', server: 1, nick: 'yuki' },
    ]);
    // A tapped notification opens it again over the open view.
    const second = openOver(view.navigation, view.results, live.session, key);
    // Two views now share one conversation, and the count of open views goes 1, 2, 1, 0. Only the
    // step to 0 may send the closing mark.
    expect(stackNames(view.navigation)).toEqual(['Root', 'ImView', 'ImView']);
    act(() => view.navigation.current?.goBack());
    await second;
    act(() => view.navigation.current?.goBack());
    await first;
    await waitUntil(() => marks().length === 3);
    // The position matters: had the second opening or the first going back sent a mark, it would
    // sit at index 2 in place of this one.
    expect(marks()[2]).toEqual({ type: 'set_open_im', server: 1, nick: 'yuki', open: false });
  });

  it('sends lines as typed, line breaks counted as CR LF against the limit', async () => {
    // With a limit of 5, 'ab\ncd' is refused, as 2 + 2 + 2 makes 6 when the break counts as two
    // bytes, while 'ab\nc' makes exactly 5 and passes.
    live = await LiveSession.start(8, ...servers(), settingsEvent({ message_max_bytes: 5 }));
    const notices: Notice[] = [];
    live.session.notices.listen(notice => notices.push(notice));
    const view = showTab(live.session);
    openOver(view.navigation, view.results, live.session, { peer: 'yuki', server: 1 });
    const field = screen.getByPlaceholderText('Message yuki');
    const send = screen.getByRole('button', { name: 'Send' });
    fireEvent.changeText(field, 'ab\ncd');
    fireEvent.press(send);
    await waitUntil(() => notices.length === 1);
    expect(notices).toEqual([{ kind: 'MessageTooLong', bytes: 6, limit: 5 }]);
    // After a refusal the button must work again and the text must still be there to shorten. The
    // field is emptied only when a line goes through.
    await waitFor(() => expect(send).toBeEnabled());
    expect(field).toHaveDisplayValue('ab\ncd');
    fireEvent.changeText(field, 'ab\nc');
    fireEvent.press(send);
    await waitFor(() => expect(field).toHaveDisplayValue(''));
    const sent = live.commands().filter(c => c.type === 'send_private_message');
    // The break is sent as typed, a single line feed. The two-byte form matters only for the
    // count, and the refused text is absent from the commands.
    expect(sent).toEqual([
      { type: 'send_private_message', server: 1, nick: 'yuki', text: 'ab\nc' },
    ]);
    // The bubble is looked for only after the PC reports the outgoing line as an event.
    await act(() =>
      live.change(privateMessageEvent(1, 'yuki', { at_ms: AT, direction: 'out', text: 'ab\nc' })),
    );
    expect(within(screen.getByTestId('bubble-out')).getByText('ab\nc')).toBeTruthy();
  });

  it('asks once for lines before the oldest with the setting as count', async () => {
    live = await LiveSession.start(
      8,
      ...servers(),
      settingsEvent({ im_history_shown: 30 }),
      imHistoryEvent(1, 'yuki', [{ at_ms: AT, direction: 'in', text: 'x' }]),
    );
    // Holding the answer keeps the first request pending, so the second press falls into the time
    // when no further request may be sent.
    live.answers.load_older_im_history = 'hold';
    const view = showTab(live.session);
    openOver(view.navigation, view.results, live.session, { peer: 'yuki', server: 1 });
    fireEvent.press(screen.getByRole('button', { name: 'Earlier messages' }));
    fireEvent.press(screen.getByRole('button', { name: 'Earlier messages' }));
    await waitUntil(() => live.held.length === 1);
    live.held[0].answer();
    // The older line moves the oldest time from AT to AT - 5_000, which the next request has to
    // use as its bound.
    await act(() =>
      live.change(imHistoryEvent(1, 'yuki', [{ at_ms: AT - 5_000, direction: 'out', text: 'y' }])),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Earlier messages' }));
    await waitUntil(() => live.held.length === 2);
    // Three presses give exactly two commands: the double press counted once, and the press after
    // the answer asked again from the new oldest line.
    expect(live.commands().filter(c => c.type === 'load_older_im_history')).toEqual([
      { type: 'load_older_im_history', server: 1, nick: 'yuki', before_ms: AT, count: 30 },
      { type: 'load_older_im_history', server: 1, nick: 'yuki', before_ms: AT - 5_000, count: 30 },
    ]);
  });
});
