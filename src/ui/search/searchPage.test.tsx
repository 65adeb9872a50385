/*
 * Checks the Search tab from both of its ends: what it puts on screen for the session's state, and
 * which commands it sends to the PC. The first group runs against a live session, where a search
 * command is answered by a file network whose hits arrive in awaited batches, so those tests wait
 * for the state before they look at the screen. The second group applies ready-made events to a
 * still session and reads what was sent from `session.sent`. Both groups share the same server
 * events, the same way of mounting the page in a navigation stack, and fake timers.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { FlatList, StyleSheet } from 'react-native';

import {
  hitJson,
  progressEvent,
  searchFinishedEvent,
  searchHitsEvent,
  searchServerEndedEvent,
  searchStartedEvent,
  transferChangedEvent,
} from '../../../test/support/activityEvents';
import { connStateEvent, serversEvent, settingsEvent } from '../../../test/support/clientEvents';
import { LiveSession } from '../../../test/support/liveSession';
import { PcFileNetwork } from '../../../test/support/pcFileNetwork';
import { renderInStack, stackNames } from '../../../test/support/screenHost';
import { StillSession } from '../../../test/support/stillSession';
import { useLinkFakeTimers, waitUntil } from '../../../test/support/waiting';
import type { JsonObject } from '../../api/json';
import { LinkLive, linkWaiting } from '../../state/linkStatus';
import type { NetworkSession } from '../network/networkRoutes';
import { networkScreens } from '../network/networkScreens';
import { Palette } from '../parts/theme';
import * as formatters from '../texts/formatters';
import { SearchPage } from './searchPage';

/**
 * `marked` compares against this palette, so the highlight checks hold only while the page is
 * drawn in the dark theme.
 */
const p = Palette.dark;

/**
 * Servers 1 and 2 are connected, while 3 is known by name and gets no connected event. The
 * extensions decide the badge of a hit: with mkv listed, "b.mkv" counts as a video. Being a
 * function, it builds new event objects for each session.
 */
const servers = (): JsonObject[] => [
  serversEvent([1, 'Main hub'], [2, 'Second'], [3, 'Third']),
  connStateEvent(1, 'connected'),
  connStateEvent(2, 'connected'),
  settingsEvent({ video_extensions: ['mkv', 'mp4'] }),
];

/**
 * Returns the rendered view, whose `navigation` the tests hand to `stackNames` to see whether a
 * press opened a page.
 */
function showTab(session: NetworkSession, options: { japanese?: boolean } = {}) {
  return renderInStack(() => <SearchPage session={session} />, {
    // The pages the app's stack registers, as start-up registers them.
    screens: networkScreens,
    japanese: options.japanese,
  });
}

/**
 * The cast to a string holds because the summary passes one joined string as its only child. The
 * count line has two children, which is why the tests compare that one with an array such as [31,
 * ' files'].
 */
const summary = () => screen.getByTestId('search-summary').props.children as string;
const hitRows = () => screen.queryAllByTestId('search-hit');
const styleOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);
/**
 * True when the text has the highlight's background. `getByText` throws unless exactly one element
 * has the whole text, so a highlighted part is found only if it is drawn as a text element of its
 * own.
 */
const marked = (text: string) => styleOf(text).backgroundColor === p.primaryContainer;

/** Picks in the server menu, letting its animations run (fake timers). */
function pickServer(name: string): void {
  // The menu opens and closes with an animation, so the clock is moved on after each press;
  // without the first advance the entries might not be there to press.
  fireEvent.press(screen.getByRole('combobox'));
  act(() => jest.advanceTimersByTime(1_000));
  // The name can be on screen more than once, for example in the summary or on the picker itself,
  // so the last match in the tree is the one pressed.
  fireEvent.press(screen.getAllByText(name).at(-1)!);
  act(() => jest.advanceTimersByTime(1_000));
}

/** Waits, drawing as it goes, until the condition holds. */
async function settle(condition: () => boolean): Promise<void> {
  // Waiting inside `act` lets the state updates that arrive meanwhile be drawn before the test
  // goes on.
  await act(async () => waitUntil(condition));
}

/**
 * The events are applied before anything is mounted, so the tab's first drawing already shows the
 * search.
 */
function stillSearch(...events: JsonObject[]): StillSession {
  const session = new StillSession(LinkLive, ...servers());
  session.apply(...events);
  return session;
}

describe('the Search tab over the PC', () => {
  let live: LiveSession;
  let network: PcFileNetwork;
  // Closes the session of the test that just ended, so each test in this group has to call `start`
  // to have one.
  afterEach(async () => live.close());

  // Runs before the test body, so the session that `start` creates already lives on the fake
  // timers.
  beforeEach(() => useLinkFakeTimers());

  async function start(): Promise<void> {
    live = await LiveSession.start(8, ...servers());
    network = new PcFileNetwork(live);
    // A search of all servers covers these two, which gives the "0/2" in the summaries below;
    // picking one server gives "0/1".
    network.servers = [1, 2];
  }

  it('sends the trimmed query, shows the hits as they arrive and stops the search', async () => {
    await start();
    showTab(live.session);
    fireEvent.changeText(screen.getByTestId('search-query'), '  live  ');
    fireEvent.press(screen.getByRole('button', { name: 'Video' }));
    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    await settle(() => live.session.state.search !== undefined);
    // The query has lost its surrounding blanks, and `server` is null because nothing was picked,
    // which means all servers.
    expect(live.commands()).toEqual([
      { type: 'search', query: 'live', kind: 'video', server: null },
    ]);
    expect(
      screen.getByText('Video · All servers · 0 results · Searching 0/2 servers'),
    ).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Searching' })).toBeTruthy();
    // With no hits yet, a running search shows neither the empty text nor the filter field. The
    // empty text would be wrong while servers may still answer.
    expect(screen.queryByText('No results')).toBeNull();
    expect(screen.queryByPlaceholderText('Find in list')).toBeNull();

    await act(async () => {
      await network.hits([hitJson({ name: 'Live\\a.mkv', size: 2048 })]);
      await network.hits([hitJson({ name: 'b.mp3', nick: 'carol' })]);
      // Both batches are sent first, then the wait ends once the session's own list holds both
      // hits; only then are the rows worth reading.
      await waitUntil(() => live.session.state.search?.hits.length === 2);
    });
    // The MP3 hit is listed although the search was for videos: the kind goes out with the
    // command, and the tab does not sort out hits by it.
    expect(hitRows()).toHaveLength(2);
    expect(summary()).toBe('Video · All servers · 2 results · Searching 0/2 servers');
    // The path "Live\a.mkv" is split at its last "\", so the folder is a line of its own and the
    // name is found as "a", without its extension. The size is 2048 / 1024 = 2.00 KB, and the
    // owner, speed and server come from the defaults of `hitJson`.
    const first = within(hitRows()[0]);
    expect(first.getByText('a')).toBeTruthy();
    expect(first.getByText('Live')).toBeTruthy();
    expect(first.getByText('bob · 33.6K · Main hub')).toBeTruthy();
    expect(first.getByText('2.00 KB')).toBeTruthy();

    // Stop stands in for Search while it runs; the PC ends the search.
    fireEvent.press(screen.getByRole('button', { name: 'Stop' }));
    await act(async () => {
      await waitUntil(() => live.session.state.search?.finished === true);
    });
    expect(live.commands().at(-1)).toEqual({ type: 'stop_search', search: 1 });
    // The search finished with 0 of its 2 servers ended, which the summary calls "Stopped". The
    // hits that had arrived stay.
    expect(summary()).toBe('Video · All servers · 2 results · Stopped');
    expect(screen.queryByTestId('search-running')).toBeNull();
    expect(screen.getByRole('button', { name: 'Search' })).toBeTruthy();
    // One event stream all along: no reconnection in between.
    expect(live.pc.eventStreams).toHaveLength(1);
  });

  it('searches the picked server while it is logged in, else all servers', async () => {
    await start();
    showTab(live.session);
    fireEvent.changeText(screen.getByTestId('search-query'), 'song');
    pickServer('Second');
    // The keyboard's submit key has to start the same search as the button.
    fireEvent(screen.getByTestId('search-query'), 'submitEditing');
    await settle(() => live.session.state.search !== undefined);
    expect(live.commands()).toEqual([{ type: 'search', query: 'song', kind: 'all', server: 2 }]);
    expect(summary()).toBe('All · Second · 0 results · Searching 0/1 servers');

    // Server 2 goes offline after it was picked. The tab still holds the picked id, but it counts
    // only while that server is logged in.
    await act(async () => {
      await live.change(connStateEvent(2, 'offline'));
    });
    // The picker shows "All servers" again and the search goes to all of them.
    expect(screen.getByRole('combobox').props.accessibilityLabel).toBe('All servers');
    // The first search has not ended, so the button is Stop at this point; submitting from the
    // keyboard starts another search all the same.
    fireEvent(screen.getByTestId('search-query'), 'submitEditing');
    await settle(() => live.commands().length === 2);
    expect(live.commands()[1]).toEqual({
      type: 'search',
      query: 'song',
      kind: 'all',
      server: null,
    });
  });

  // Covers a list that grows under the user's hands: neither the typed filter nor the mounted list
  // may be replaced when a batch arrives.
  it('keeps the filter text and the scroll position while hits keep arriving', async () => {
    await start();
    showTab(live.session);
    fireEvent.changeText(screen.getByTestId('search-query'), 'song');
    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    await act(async () => {
      await waitUntil(() => live.session.state.search !== undefined);
      await network.hits(batch(0, 30));
      await waitUntil(() => live.session.state.search?.hits.length === 30);
    });
    fireEvent.changeText(screen.getByPlaceholderText('Find in list'), 'song 1');
    // Keeps the mounted instance itself, so that the later `toBe` fails if the list was taken down
    // and built again, even with equal contents.
    const list = screen.UNSAFE_getByType(FlatList);
    const scrolled = { nativeEvent: scrollEvent(400) };
    fireEvent.scroll(screen.getByTestId('search-hits'), scrolled);

    // The rounds add songs 30 to 59, 60 to 89 and 90 to 119. Each has its own `act`, so the tab is
    // redrawn after every batch and the filter has to search the arrivals three times.
    for (let round = 1; round <= 3; round++) {
      await act(async () => {
        await network.hits(batch(round * 30, 30));
        await waitUntil(() => live.session.state.search?.hits.length === (round + 1) * 30);
      });
    }
    expect(screen.getByPlaceholderText('Find in list').props.value).toBe('song 1');
    // The same list, never remounted, so its scroll offset stands.
    expect(screen.UNSAFE_getByType(FlatList)).toBe(list);
    // "song 1", "song 10".."song 19", "song 100".."song 119": 1 + 10 + 20.
    expect(screen.getByTestId('search-count').props.children).toEqual([31, ' files']);
    // The summary counts all 120 hits; the filter narrows only the list and the count line.
    expect(summary()).toBe('All · All servers · 120 results · Searching 0/2 servers');
  });

  it('downloads a hit with its name exactly as received, and browses its owner', async () => {
    await start();
    const view = showTab(live.session);
    fireEvent.changeText(screen.getByTestId('search-query'), 'x');
    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    // The command has to carry this whole object back, with its bytes and the additional field,
    // and not a name rebuilt from `text`. The text serves for display: cut at its last "\", it
    // gives the title "a.mp3".
    const odd = { bytes: [0x83, 0x5c, 0x5c, 0x61], text: 'ソ\\a.mp3', extra: 7 };
    await act(async () => {
      await waitUntil(() => live.session.state.search !== undefined);
      await network.hits([
        { file: { name: odd, size: 321 }, server: 2, nick: 'dave', link_speed: 7 },
      ]);
      await waitUntil(() => live.session.state.search?.hits.length === 1);
    });

    fireEvent.press(hitRows()[0]);
    expect(screen.getByTestId('hit-sheet-title').props.children).toBe('a.mp3');
    fireEvent.press(screen.getByRole('button', { name: 'Download' }));
    await act(async () => {
      await waitUntil(() => live.session.state.downloads.length === 1);
    });
    expect(live.commands().at(-1)).toEqual({
      type: 'download',
      server: 2,
      nick: 'dave',
      file: odd,
      size: 321,
    });
    // A download leaves the user on the tab, whereas browsing, further down, puts a page on the
    // stack.
    expect(stackNames(view.navigation)).toEqual(['Root']);

    // The row is pressed again because the sheet has to be opened for a second action.
    fireEvent.press(hitRows()[0]);
    fireEvent.press(screen.getByRole('button', { name: 'Direct browse' }));
    await act(async () => {
      await waitUntil(() => live.commands().at(-1)?.type === 'browse');
    });
    expect(live.commands().at(-1)).toEqual({
      type: 'browse',
      server: 2,
      nick: 'dave',
      direct: true,
    });
    expect(stackNames(view.navigation)).toEqual(['Root', 'Browse']);
  });
});

/** Hits named "song <n>.mp3" for n from `from`, `count` of them. */
function batch(from: number, count: number): JsonObject[] {
  // The numbers are not padded, so "song 1" is also part of "song 10" and "song 100"; the expected
  // filter count relies on that. The folder "dir" adds no matches of its own, though the filter
  // searches the whole path.
  return Array.from({ length: count }, (_, i) => hitJson({ name: `dir\\song ${from + i}.mp3` }));
}

/**
 * Offset 400 in a content of 4000 seen through a window of 800 lies well inside the list, which
 * could scroll as far as 3200.
 */
function scrollEvent(y: number) {
  return {
    contentOffset: { x: 0, y },
    contentSize: { width: 400, height: 4000 },
    layoutMeasurement: { width: 400, height: 800 },
  };
}

describe('the Search tab', () => {
  // Nothing here waits for a live session, so Jest's plain fake timers are enough; `pickServer`
  // needs them to run the menu's animation.
  beforeEach(() => jest.useFakeTimers());

  it('starts nothing for a blank query or while the link is down', () => {
    const session = new StillSession(LinkLive, ...servers());
    showTab(session);
    // U+3000 is the ideographic space, which `trim` removes like an ordinary one, so this query is
    // blank.
    fireEvent.changeText(screen.getByTestId('search-query'), ' \u3000 ');
    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    fireEvent(screen.getByTestId('search-query'), 'submitEditing');
    expect(session.sent).toEqual([]);

    act(() => {
      session.status = linkWaiting();
    });
    // A disabled button stops only presses. The submit key still reaches the tab's start function,
    // which therefore has to check the link itself.
    fireEvent.changeText(screen.getByTestId('search-query'), 'song');
    fireEvent(screen.getByTestId('search-query'), 'submitEditing');
    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    expect(session.sent).toEqual([]);
    expect(screen.getByRole('button', { name: 'Search' }).props.accessibilityState).toMatchObject({
      disabled: true,
    });
    // The kind selector still works.
    fireEvent.press(screen.getByRole('button', { name: 'MP3' }));
    expect(screen.getByRole('button', { name: 'MP3' }).props.accessibilityState).toMatchObject({
      checked: true,
    });
  });

  // Each case gives its name, its events and the expected line. "Stopped" depends on the counts: 1
  // of 2 servers ended gives it, 3 of 3 does not. The codes "not_connected" and "disconnected"
  // share one text, and "done" adds none.
  it.each<[string, JsonObject[], string]>([
    [
      'a running search of all servers',
      [searchStartedEvent(5, { kind: 'video', servers: [1, 2, 3] })],
      'Video · All servers · 12 results · Searching 1/3 servers · Cut at the limit',
    ],
    [
      'a finished search that not every server ended',
      [searchStartedEvent(5, { servers: [1, 2] }), searchFinishedEvent(5)],
      'All · All servers · 12 results · Stopped · Cut at the limit',
    ],
    [
      'a finished search that every server ended',
      [
        searchStartedEvent(5, { servers: [1, 2, 3] }),
        searchServerEndedEvent(5, 2, 'not_connected'),
        searchServerEndedEvent(5, 3, 'disconnected'),
        searchFinishedEvent(5),
      ],
      'All · All servers · 12 results · Cut at the limit · Some servers not connected',
    ],
    [
      'one server, every special end once',
      [
        searchStartedEvent(5, { kind: 'mp3', server: 2, servers: [1, 2, 3, 4] }),
        searchServerEndedEvent(5, 2, 'too_long'),
        searchServerEndedEvent(5, 3, 'not_cp932'),
        searchServerEndedEvent(5, 4, 'done'),
        searchFinishedEvent(5),
      ],
      'MP3 · Second · 12 results · Cut at the limit · Search too long for a server · ' +
        'Search words a server without UTF-8 cannot take',
    ],
  ])('sums up %s', (_, events, text) => {
    // The start event has to come first, as the others refer to search 5. Server 1 ending as
    // "truncated" and the 12 hits are common to all cases, hence "Cut at the limit" in every line;
    // the case's other events follow.
    const [started, ...rest] = events;
    const session = stillSearch(
      started,
      searchServerEndedEvent(5, 1, 'truncated'),
      searchHitsEvent(
        5,
        Array.from({ length: 12 }, () => hitJson()),
      ),
      ...rest,
    );
    showTab(session);
    expect(summary()).toBe(text);
  });

  it('writes the summary and its texts in Japanese', () => {
    const session = stillSearch(
      searchStartedEvent(5, { kind: 'video', servers: [1, 2, 3] }),
      searchServerEndedEvent(5, 1, 'done'),
      searchHitsEvent(
        5,
        Array.from({ length: 12 }, () => hitJson()),
      ),
    );
    showTab(session, { japanese: true });
    expect(summary()).toBe('動画・全てのサーバー・12 件・検索中 1/3 サーバー');
    expect(screen.getByPlaceholderText('ファイルを検索')).toBeTruthy();
    expect(screen.getByPlaceholderText('一覧内検索')).toBeTruthy();
    expect(screen.getByRole('button', { name: '中止' })).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: '検索中' })).toBeTruthy();
    // Every button a screen reader reaches has a name: the query field's icon is none.
    const unnamed = screen
      .getAllByRole('button')
      .filter(b => !b.props.accessibilityLabel && within(b).queryAllByText(/\S/).length === 0)
      .map(b => b.props.testID ?? String(b.type));
    // Comparing the list of ids instead of its length makes a failure name the buttons that lack a
    // label.
    expect(unnamed).toEqual([]);
    for (const label of ['すべて', '動画', 'MP3', 'その他']) {
      expect(screen.getByRole('button', { name: label })).toBeTruthy();
    }
    // No hit contains this text, so the list gives way to the empty text, while the field and a
    // count of 0 stay and the user can still undo the filter.
    fireEvent.changeText(screen.getByPlaceholderText('一覧内検索'), 'zzz');
    expect(screen.getByText('該当なし')).toBeTruthy();
    expect(screen.getByTestId('search-count').props.children).toEqual([0, ' ファイル']);
    expect(screen.getByRole('button', { name: '一覧内検索のクリア' })).toBeTruthy();
    act(() => session.apply(searchFinishedEvent(5)));
    // Only 1 of the 3 servers had ended when the search finished, so the progress part turns into
    // the stopped one.
    expect(summary()).toBe('動画・全てのサーバー・12 件・中止');
  });

  // The picker is about the next search. The summary goes by the server that the running search
  // itself names, which is none here.
  it('shows "All servers" for a search of several servers whatever the picker shows', () => {
    const session = stillSearch(searchStartedEvent(5, { servers: [1, 2] }));
    showTab(session);
    pickServer('Main hub');
    expect(summary()).toBe('All · All servers · 0 results · Searching 0/2 servers');
  });

  // The columns are the case's name, the typed filter, the marked part of the file name (undefined
  // for none) and whether the folder is marked. In "albums\song.mp3" the name starts at 7.
  // "ums\so" matches 3 to 9, which becomes 0 to 2 in the name, "so", and starts in the folder.
  // "ng" matches 9 to 11, so 2 to 4 in the name and nothing in the folder.
  it.each<[string, string, string | undefined, boolean]>([
    // The end of a folder, "\" and the start of the name.
    ['spans folder and name', 'ums\\so', 'so', true],
    ['lies in the folder', 'alb', undefined, true],
    ['lies in the name', 'ng', 'ng', false],
  ])('highlights a filter that %s', (_, typed, mark, folderMarked) => {
    const session = stillSearch(
      searchStartedEvent(5),
      searchHitsEvent(5, [hitJson({ name: 'albums\\song.mp3' }), hitJson({ name: 'other.mp3' })]),
    );
    showTab(session);
    fireEvent.changeText(screen.getByPlaceholderText('Find in list'), typed);
    expect(hitRows()).toHaveLength(1);
    // An unmarked name stays one plain string, not split into pieces around a highlight.
    if (mark === undefined) expect(screen.getByText('song').props.children).toBe('song');
    else expect(marked(mark)).toBe(true);
    // The folder line is marked as a whole, even when the match covers just a part of it.
    expect(marked('albums')).toBe(folderMarked);
    expect(screen.getByTestId('search-count').props.children).toEqual([1, ' files']);
  });

  it('shows every hit and no count for an empty filter; a finished search without hits says so', () => {
    const session = stillSearch(
      searchStartedEvent(5),
      searchHitsEvent(5, [hitJson({ name: 'a.mp3' }), hitJson({ name: 'b.mkv' })]),
    );
    showTab(session);
    // A filter of blanks alone counts as empty: every hit is listed and the count line is left
    // out.
    fireEvent.changeText(screen.getByPlaceholderText('Find in list'), ' \u3000');
    expect(hitRows()).toHaveLength(2);
    expect(screen.queryByTestId('search-count')).toBeNull();
    // The kind by the PC's video extensions: the badge of b.mkv is the movie one.
    expect(
      within(hitRows()[1]).getByTestId('icon-movie', { includeHiddenElements: true }),
    ).toBeTruthy();
    expect(
      within(hitRows()[0]).getByTestId('icon-music', { includeHiddenElements: true }),
    ).toBeTruthy();

    // Search 6 takes the place of search 5 and its hits. It is finished and empty, so the tab says
    // so, and there is nothing left to filter.
    act(() => session.apply(searchStartedEvent(6), searchFinishedEvent(6)));
    expect(screen.getByText('No results')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Find in list')).toBeNull();
  });

  it('clears the filter when it starts a search, and keeps it for a search it did not start', () => {
    const session = stillSearch(searchStartedEvent(5), searchHitsEvent(5, [hitJson()]));
    showTab(session);
    fireEvent.changeText(screen.getByPlaceholderText('Find in list'), 'song');
    // This search reaches the tab through events alone, without a press on its button, as one
    // started elsewhere would.
    act(() =>
      session.apply(
        searchStartedEvent(6),
        searchHitsEvent(6, [hitJson({ name: 'song2.mp3' })]),
        searchFinishedEvent(6),
      ),
    );
    expect(screen.getByPlaceholderText('Find in list').props.value).toBe('song');
    fireEvent.changeText(screen.getByTestId('search-query'), 'new');
    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    expect(session.sent).toEqual([{ type: 'search', query: 'new', kind: 'all', server: null }]);
    // The filter is emptied as soon as the search is sent. Search 6 and its hit are still on
    // screen, otherwise there would be no field to read. The query text stays.
    expect(screen.getByPlaceholderText('Find in list').props.value).toBe('');
    expect(screen.getByTestId('search-query').props.value).toBe('new');
  });

  it('reports a submitted filter, trimmed, and only while live', () => {
    const session = stillSearch(searchStartedEvent(5), searchHitsEvent(5, [hitJson()]));
    showTab(session);
    const filter = screen.getByPlaceholderText('Find in list');
    // Of the three submitted texts only the first is sent, as "song": the second is blank and the
    // third comes while the link is down.
    fireEvent(filter, 'submitEditing', { nativeEvent: { text: '  song ' } });
    fireEvent(filter, 'submitEditing', { nativeEvent: { text: '  ' } });
    act(() => {
      session.status = linkWaiting();
    });
    fireEvent(filter, 'submitEditing', { nativeEvent: { text: 'more' } });
    expect(session.sent).toEqual([{ type: 'record_find', text: 'song' }]);
    // A hit row has no tap action while the link is down, and is not dimmed.
    fireEvent.press(hitRows()[0]);
    expect(screen.queryByTestId('hit-sheet-title')).toBeNull();
    expect(hitRows()[0].props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('opens the conversation with the owner from the sheet', () => {
    const session = stillSearch(searchStartedEvent(5), searchHitsEvent(5, [hitJson()]));
    const view = showTab(session);
    fireEvent.press(hitRows()[0]);
    for (const name of ['Download', 'Browse', 'Direct browse', 'Send IM']) {
      expect(screen.getByRole('button', { name })).toBeTruthy();
    }
    fireEvent.press(screen.getByRole('button', { name: 'Send IM' }));
    expect(stackNames(view.navigation)).toEqual(['Root', 'ImView']);
    expect(session.opened).toEqual([{ peer: 'bob', server: 1 }]);
  });

  it('browses the owner through the server from the sheet', async () => {
    const session = stillSearch(searchStartedEvent(5), searchHitsEvent(5, [hitJson()]));
    const view = showTab(session);
    fireEvent.press(hitRows()[0]);
    fireEvent.press(screen.getByRole('button', { name: 'Browse' }));
    // An empty asynchronous `act` lets promises already under way settle, so the pushed page is
    // drawn before it is checked.
    await act(async () => undefined);
    // "Browse" goes through the server and sends `direct: false`; "Direct browse" sends true.
    expect(session.sent).toEqual([{ type: 'browse', server: 1, nick: 'bob', direct: false }]);
    expect(stackNames(view.navigation)).toEqual(['Root', 'Browse']);
    expect(screen.getByText('Loading')).toBeTruthy();
  });

  it('does not redraw while only transfers move', () => {
    const session = stillSearch(
      searchStartedEvent(5),
      searchHitsEvent(5, [hitJson()]),
      transferChangedEvent({ id: 1 }),
    );
    showTab(session);
    // The summary writes the kind on every drawing of the tab.
    const drawn = jest.spyOn(formatters, 'kindText');
    // Transfer progress is not among the values the tab compares, so this event must cause no
    // drawing. The next one raises the hit count from 1 to 2, which proves that the spy does
    // notice a drawing.
    act(() => session.apply(progressEvent([{ id: 1, done: 10, rate: 5 }])));
    expect(drawn).not.toHaveBeenCalled();
    act(() => session.apply(searchHitsEvent(5, [hitJson()])));
    expect(drawn).toHaveBeenCalled();
    // Puts the real function back, so the spy does not reach into later tests.
    drawn.mockRestore();
  });

  it('shows the MP3 details of a hit', () => {
    // The 75 seconds become 1:15, and the 100 B is the default size of `hitJson`.
    const session = stillSearch(
      searchStartedEvent(5),
      searchHitsEvent(5, [hitJson({ name: 'x.mp3', mp3: { bitrate: 320, seconds: 75 } })]),
    );
    showTab(session);
    const row = within(hitRows()[0]);
    expect(row.getByText('100 B')).toBeTruthy();
    expect(row.getByText('1:15')).toBeTruthy();
    expect(row.getByText('320 kbps')).toBeTruthy();
  });
});
