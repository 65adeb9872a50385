/*
 * Opens the browse page from a one-button tab and reads its rows, progress bar, end line and
 * subtitle back from the screen. The first group runs a live session against a fake PC, so
 * commands and events take time and the steps wait for conditions. The second group applies events
 * directly to a still session inside act and mostly reads the result at once. Both go through
 * openBrowse, so the command and the page's start object are the real ones.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import {
  browseEndedEvent,
  browseFileJson,
  browseFilesEvent,
  browseStartedEvent,
} from '../../../test/support/activityEvents';
import {
  connStateEvent,
  serversEvent,
  stoppedEvent,
  versionEvent,
} from '../../../test/support/clientEvents';
import { answerJson } from '../../../test/support/fakePc';
import { LiveSession } from '../../../test/support/liveSession';
import { PcFileNetwork } from '../../../test/support/pcFileNetwork';
import { renderInStack, stackNames } from '../../../test/support/screenHost';
import { StillSession } from '../../../test/support/stillSession';
import { useLinkFakeTimers, waitUntil } from '../../../test/support/waiting';
import type { JsonObject } from '../../api/json';
import { LinkLive, linkWaiting } from '../../state/linkStatus';
import type { NetworkSession } from '../network/networkRoutes';
import { networkScreens } from '../network/networkScreens';
import { usePageNavigation } from '../parts/routes';
import { darkTheme } from '../parts/theme';
import { openBrowse } from './browseStart';

const { colors } = darkTheme;

/**
 * Server 1 starts connected because the browses use it; server 2 is there to remain when a test
 * takes server 1 out of the list.
 */
const servers = (): JsonObject[] => [
  serversEvent([1, 'Main hub'], [2, 'Second']),
  connStateEvent(1, 'connected'),
];

/** A tab with one button that browses bob on server 1, as the hit sheet does. */
function showOpener(
  session: NetworkSession,
  options: { direct?: boolean; japanese?: boolean } = {},
) {
  // Declared inside showOpener so that it can close over the session and options while still
  // calling the navigation hook from within a component.
  function Opener(): React.JSX.Element {
    const navigation = usePageNavigation();
    return (
      <Pressable
        accessibilityRole="button"
        onPress={() => openBrowse(navigation, session, 1, 'bob', options.direct ?? false)}
      >
        <Text>Open</Text>
      </Pressable>
    );
  }
  const view = renderInStack(Opener, {
    // The pages the app's stack registers, as start-up registers them.
    screens: networkScreens,
    japanese: options.japanese,
  });
  // The press happens here, so callers get back a view whose browse page is already pushed and
  // whose command is already on its way.
  fireEvent.press(screen.getByRole('button', { name: 'Open' }));
  return view;
}

/**
 * These helpers query the screen again at each call, since elements found before a redraw may be
 * stale. The query variants return an empty array or null when nothing matches, which lets a test
 * assert absence.
 */
const fileRows = () => screen.queryAllByTestId('browse-file');
const running = () => screen.queryByRole('progressbar', { name: 'Loading' }) !== null;
const endLine = () => screen.queryByTestId('browse-end');
/**
 * Throws when the exact text is missing, so the assertion around it fails with the rendered tree
 * in the message.
 */
const subtitle = (text: string) => screen.getByText(text);

async function settle(condition: () => boolean): Promise<void> {
  // Waiting inside act flushes the state updates that arrive meanwhile, so the expectations after
  // it see the redrawn page.
  await act(async () => waitUntil(condition));
}

describe('browsing a user over the PC', () => {
  // Filled by each test rather than in beforeEach, because the cleanup below closes whatever
  // session the test started.
  let live: LiveSession;
  beforeEach(() => useLinkFakeTimers());
  afterEach(async () => live.close());

  it('asks the PC, shows the files as they come and how the browse ended', async () => {
    live = await LiveSession.start(8, ...servers());
    const network = new PcFileNetwork(live);
    const view = showOpener(live.session);
    expect(stackNames(view.navigation)).toEqual(['Root', 'Browse']);
    // The phone makes the empty running list before the PC answers, so the bar and the count of 0
    // can be read without waiting. The command itself arrives later and has to be waited for.
    expect(running()).toBe(true);
    expect(screen.getByText('Loading')).toBeTruthy();
    expect(subtitle('Main hub · 0 files')).toBeTruthy();
    await settle(() => live.commands().length === 1);
    expect(live.commands()).toEqual([{ type: 'browse', server: 1, nick: 'bob', direct: false }]);

    await act(async () => {
      await network.browseFiles(1, 'bob', [browseFileJson('music\\a.mp3', 2048)]);
      await network.browseFiles(1, 'bob', [browseFileJson('b.mkv'), browseFileJson('c.txt')]);
      // Waits for the mirror to hold all three files; leaving act then flushes the redraw that the
      // row count depends on.
      await waitUntil(
        () => live.session.state.browse({ nick: 'bob', server: 1 })?.files.length === 3,
      );
    });
    expect(fileRows()).toHaveLength(3);
    expect(running()).toBe(true);
    expect(subtitle('Main hub · 3 files')).toBeTruthy();
    // No path contains this text, so the rows vanish while the list still holds three files.
    fireEvent.changeText(screen.getByPlaceholderText('Find in list'), 'zzz');
    // Still running: nothing passes yet, but more may come.
    expect(screen.getByText('Loading')).toBeTruthy();

    await act(async () => {
      await network.browseEnded(1, 'bob', { end: 'timed_out' });
      await waitUntil(
        () => live.session.state.browse({ nick: 'bob', server: 1 })?.end !== undefined,
      );
    });
    expect(running()).toBe(false);
    expect(endLine()?.props.children).toBe('Timed out');
    expect(StyleSheet.flatten(endLine()?.props.style).color).toBe(colors.error);
    // The filter still hides all three files, but with the browse ended the same empty view
    // changes from "Loading" to "No results". "No files" is kept for a list that holds none.
    expect(screen.getByText('No results')).toBeTruthy();
    // Upper case and a backslash together show that the filter ignores case and searches the whole
    // path: of the three files only music\a.mp3 matches.
    fireEvent.changeText(screen.getByPlaceholderText('Find in list'), 'MUSIC\\A');
    expect(fileRows()).toHaveLength(1);
    fireEvent.press(within(fileRows()[0]).getByRole('button', { name: 'Download' }));
    await settle(() => live.commands().length === 2);
    // The download sends back the name as the PC delivered it, not the shortened text of the row,
    // together with the size 2048 from the first batch.
    expect(live.commands()[1]).toEqual({
      type: 'download',
      server: 1,
      nick: 'bob',
      file: browseFileJson('music\\a.mp3').name,
      size: 2048,
    });
    expect(stackNames(view.navigation)).toEqual(['Root', 'Browse']);
  });

  // Each row sets how the fake PC answers the browse command. Both answers end in a recorded
  // failure, but the session's notice differs: 403 asks the user to act on the PC, while 500
  // reports a failed operation with its cause.
  it.each<[string, (live: LiveSession) => void, string]>([
    [
      'refuses',
      l => (l.answers.browse = response => answerJson(response, 403, { error: 'forbidden' })),
      'Please do this on the PC: Browse',
    ],
    [
      'rejects',
      l => (l.answers.browse = response => answerJson(response, 500, { error: 'core_stopped' })),
      'Operation failed: Browse: Processing stopped',
    ],
  ])('leaves the running state and says why when the PC %s the command', async (_, set, text) => {
    live = await LiveSession.start(8, ...servers());
    // Must come before the page opens, because the press sends the command immediately.
    set(live);
    showOpener(live.session);
    expect(running()).toBe(true);
    await settle(() => endLine() !== null);
    expect(endLine()?.props.children).toBe(text);
    expect(running()).toBe(false);
    expect(screen.queryByText('Loading')).toBeNull();
    // Still the first event stream: a command the PC turned down did not make the link reconnect.
    expect(live.pc.eventStreams).toHaveLength(1);
  });

  // Two ways for the mirror to lose the list before any end was recorded: the PC program stops, or
  // a new server list arrives that leaves out server 1.
  it.each<[string, JsonObject[]]>([
    ['the PC program stopped', [stoppedEvent()]],
    ['the server is no longer configured', [serversEvent([2, 'Second'])]],
  ])('says the browse ended when the mirror drops it: %s', async (_, events) => {
    live = await LiveSession.start(8, ...servers());
    const network = new PcFileNetwork(live);
    showOpener(live.session);
    await act(async () => {
      await network.browseFiles(1, 'bob', [browseFileJson('a.mp3')]);
      // The page has to show the row before the list is dropped, otherwise there would be nothing
      // for it to keep.
      await waitUntil(() => fileRows().length === 1);
    });
    await act(async () => {
      await live.change(...events);
    });
    expect(live.session.state.browse({ nick: 'bob', server: 1 })).toBeUndefined();
    expect(running()).toBe(false);
    expect(endLine()?.props.children).toBe('Browse ended: no longer held by the PC');
    // What came stays listed.
    expect(fileRows()).toHaveLength(1);
  });
});

/**
 * Builds a session whose link is live and whose server 1 is connected; events passed in are
 * applied before the page opens.
 */
function stillBrowse(...events: JsonObject[]): StillSession {
  const session = new StillSession(LinkLive, ...servers());
  session.apply(...events);
  return session;
}

describe('the browse page', () => {
  beforeEach(() => jest.useFakeTimers());

  it('shows a direct browse in the subtitle and no end text for "done"', () => {
    const session = stillBrowse();
    showOpener(session, { direct: true });
    expect(subtitle('Main hub · Direct browse · 0 files')).toBeTruthy();
    act(() =>
      session.apply(
        browseFilesEvent(1, 'bob', [browseFileJson('a.mp3')]),
        browseEndedEvent(1, 'bob', { end: 'done' }),
      ),
    );
    // A browse that ended with "done" has no line to show, so a missing end line does not mean
    // that it is still running; the progress bar tells the two apart.
    expect(endLine()).toBeNull();
    expect(running()).toBe(false);
    expect(fileRows()).toHaveLength(1);
  });

  // Covers a known end, an end that carries a nested failure joined into one line, and an end the
  // texts do not know, which is shown as its raw code.
  it.each<[JsonObject, string]>([
    [{ end: 'not_connected' }, 'Not connected'],
    [
      { end: 'direct_failed', failure: { failure: 'refused', reason: 'busy' } },
      'Direct browse failed: refused: busy',
    ],
    [{ end: 'went_away' }, 'went_away'],
  ])('shows the end %p as %p with "No files" when nothing came', (end, text) => {
    const session = stillBrowse();
    showOpener(session);
    act(() => session.apply(browseEndedEvent(1, 'bob', end)));
    expect(endLine()?.props.children).toBe(text);
    expect(screen.getByText('No files')).toBeTruthy();
    // The filter field is drawn only when the list holds files, whatever the end was.
    expect(screen.queryByPlaceholderText('Find in list')).toBeNull();
  });

  it('empties the list at once when the same user is opened again', () => {
    const session = stillBrowse();
    const view = showOpener(session);
    act(() =>
      session.apply(
        browseFilesEvent(1, 'bob', [browseFileJson('a.mp3')]),
        browseEndedEvent(1, 'bob', { end: 'done' }),
      ),
    );
    // Going back removes the page but leaves the ended list with its one file in the mirror, so
    // the second press has something to replace.
    act(() => view.navigation.current?.goBack());
    fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    expect(fileRows()).toHaveLength(0);
    expect(running()).toBe(true);
    expect(screen.getByText('Loading')).toBeTruthy();
    // The PC's own start keeps the list empty and running, with its direct flag.
    act(() => session.apply(browseStartedEvent(1, 'bob', true)));
    expect(subtitle('Main hub · Direct browse · 0 files')).toBeTruthy();
    expect(running()).toBe(true);
    // One command for each press: opening again asks the PC anew instead of reusing the earlier
    // answer.
    expect(session.sent.filter(c => c.type === 'browse')).toHaveLength(2);
  });

  it('disables downloads while the link is down and follows the server for IMs', () => {
    const session = stillBrowse();
    const view = showOpener(session);
    // The browse is left without an end here, since downloads depend on the link and not on
    // whether the list is complete.
    act(() => session.apply(browseFilesEvent(1, 'bob', [browseFileJson('a.mp3')])));
    const im = () => screen.getByRole('button', { name: 'Send IM' });
    expect(im().props.accessibilityState).toMatchObject({ disabled: false });
    act(() => {
      session.status = linkWaiting();
    });
    const download = within(fileRows()[0]).getByRole('button', { name: 'Download' });
    expect(download.props.accessibilityState).toMatchObject({ disabled: true });
    expect(im().props.accessibilityState).toMatchObject({ disabled: true });
    // Submitted while the link is down, so it must leave no trace in the commands checked below.
    fireEvent(screen.getByPlaceholderText('Find in list'), 'submitEditing', {
      nativeEvent: { text: 'a' },
    });
    act(() => {
      session.status = LinkLive;
    });
    fireEvent(screen.getByPlaceholderText('Find in list'), 'submitEditing', {
      nativeEvent: { text: ' a ' },
    });
    // The slice skips the browse command. A single record_find is left, with its spaces trimmed,
    // so the earlier submission was dropped and not queued for the link's return.
    expect(session.sent.slice(1)).toEqual([{ type: 'record_find', text: 'a' }]);
    // The link is live again at this point, so it is the server's own state that disables the
    // button.
    act(() => session.apply(connStateEvent(1, 'offline')));
    expect(im().props.accessibilityState).toMatchObject({ disabled: true });
    act(() => session.apply(connStateEvent(1, 'connected')));
    fireEvent.press(im());
    expect(stackNames(view.navigation)).toEqual(['Root', 'Browse', 'ImView']);
    expect(session.opened).toEqual([{ peer: 'bob', server: 1 }]);
  });

  it('reads in Japanese', () => {
    const session = stillBrowse();
    showOpener(session, { japanese: true, direct: true });
    expect(screen.getByText('取得中')).toBeTruthy();
    expect(subtitle('Main hub・直接参照・0 ファイル')).toBeTruthy();
    act(() => session.apply(browseFilesEvent(1, 'bob', [browseFileJson('a.mp3')])));
    expect(screen.getByPlaceholderText('一覧内検索')).toBeTruthy();
    expect(within(fileRows()[0]).getByRole('button', { name: 'ダウンロード' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'IM を送る' })).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText('一覧内検索'), 'zz');
    act(() => session.apply(browseEndedEvent(1, 'bob', { end: 'timed_out' })));
    expect(screen.getByText('該当なし')).toBeTruthy();
    expect(endLine()?.props.children).toBe('時間切れ');
    // The stop takes the list out of the mirror, but the copy kept by the page already has its
    // end, so "timed out" stays and is not replaced by the text for a dropped browse.
    act(() => session.apply(stoppedEvent(), versionEvent(8)));
    expect(endLine()?.props.children).toBe('時間切れ');
  });

  it('says so in the page when the command did not go, even without a notice', async () => {
    const session = stillBrowse();
    // The session now declines commands without giving a notice, which leaves the page to use its
    // own plain text.
    session.accept = false;
    showOpener(session, { japanese: true });
    // An empty async act gives the pending send time to settle and the page time to redraw with
    // the failure.
    await act(async () => undefined);
    expect(endLine()?.props.children).toBe('参照を開始できない');
    expect(running()).toBe(false);
  });
});
