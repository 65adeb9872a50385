/*
 * Drives the Transfers page through its rendered screen: events go into a session, then rows,
 * tags, buttons and sent commands are read back. One group runs over a live session, where a press
 * takes effect when the PC's event comes back, so its steps wait for the state. Another uses a
 * still session that records what is sent, so later events are applied by hand inside `act`. The
 * query helpers read the global `screen`, so `showTab` has to run before them, and a test that
 * renders twice unmounts in between. The tab bar's relay is drawn alone at the end.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Animated, StyleSheet, Text } from 'react-native';

import {
  multiChangedEvent,
  progressEvent,
  transferChangedEvent,
  transfersRemovedEvent,
} from '../../../test/support/activityEvents';
import { settingsEvent, versionEvent } from '../../../test/support/clientEvents';
import { LiveSession } from '../../../test/support/liveSession';
import { PcFileNetwork } from '../../../test/support/pcFileNetwork';
import { RecordedController } from '../../../test/support/recordedPlayer';
import { renderInStack, stackNames } from '../../../test/support/screenHost';
import { StillSession } from '../../../test/support/stillSession';
import { useLinkFakeTimers, waitUntil } from '../../../test/support/waiting';
import type { JsonObject } from '../../api/json';
import { LinkLive, linkWaiting } from '../../state/linkStatus';
import * as transferRows from '../../state/transferRows';
import type { TransferItem } from '../../state/transfers';
import type { NetworkSession } from '../network/networkRoutes';
import { darkTheme } from '../parts/theme';
import { PlayerRoute } from '../player/playerRoutes';
import * as stateTexts from '../texts/stateTexts';
import { BarRelay, type TransferList, TransferListRequest, TransfersPage } from './transfersPage';

const { colors } = darkTheme;

function showTab(
  session: NetworkSession,
  options: { japanese?: boolean; show?: TransferListRequest } = {},
) {
  const show = options.show ?? new TransferListRequest();
  const playback = new RecordedController();
  const view = renderInStack(
    () => <TransfersPage session={session} playback={playback} show={show} />,
    { japanese: options.japanese, screens: [...playerStubs] },
  );
  return Object.assign(view, { show, playback });
}

function PlayerStub(): React.JSX.Element {
  return <Text>player</Text>;
}

/**
 * Both player routes are registered so that starting playback can navigate; the route name on the
 * stack then tells whether audio or video was chosen.
 */
const playerStubs = [
  { name: PlayerRoute.audio, component: PlayerStub },
  { name: PlayerRoute.video, component: PlayerStub },
];

/**
 * Settings come first so that `mkv` counts as video when the rows are made. The given events are
 * applied in order before anything is rendered, so they need no `act`.
 */
const still = (...events: JsonObject[]): StillSession => {
  // StillSession's PC speaks remote API 8.
  const session = new StillSession(LinkLive, settingsEvent({ video_extensions: ['mkv'] }));
  session.apply(...events);
  return session;
};
/**
 * Looks the row up anew on each call and throws when it is not there, so call it again after an
 * update instead of keeping the result.
 */
const row = (id: number) => within(screen.getByTestId(`transfer-${id}`));
const group = (id: number) => within(screen.getByTestId(`multi-${id}`));
/**
 * Labels in drawing order, so comparing with `toEqual` also checks that Retry stands before Clear
 * or Abort.
 */
const buttonsOf = (scope: ReturnType<typeof row>) =>
  scope.queryAllByRole('button').map(button => button.props.accessibilityLabel as string);
/**
 * Reads the `text` prop of each tag element, not the drawn text. The order is file type, bytes,
 * percentage, then the rate if there is one.
 */
const tagsOf = (scope: ReturnType<typeof row>) =>
  (scope.getByTestId('file-tags').children as unknown as { props: { text: string } }[]).map(
    tag => tag.props.text,
  );
/**
 * Ids of groups and transfers in list order, nested rows included. The digits in the pattern keep
 * out the bar inside each row, whose id is `transfer-progress`.
 */
const rowIds = (list: TransferList) =>
  within(screen.getByTestId(`${list}-rows`))
    .queryAllByTestId(/^(transfer|multi)-\d+$/)
    .map(node => node.props.testID as string);
/** Swipes the pager to a list, as the user's finger does. */
const swipeTo = (page: number) =>
  fireEvent(screen.UNSAFE_getByType('RNCViewPager' as never), 'pageSelected', {
    nativeEvent: { position: page },
  });

describe('the Transfers tab over the PC', () => {
  let live: LiveSession;
  beforeEach(() => useLinkFakeTimers());
  afterEach(async () => live.close());

  // Waits inside `act`, so that state changes arriving meanwhile are drawn before the next
  // expectation reads the screen.
  async function settle(condition: () => boolean): Promise<void> {
    await act(async () => waitUntil(condition));
  }

  it('follows progress and aborts, retries and clears a download', async () => {
    live = await LiveSession.start(8);
    const network = new PcFileNetwork(live);
    showTab(live.session);
    expect(screen.getByText('No downloads')).toBeTruthy();
    // Read from the state on each call, because a changed transfer is replaced by a new object and
    // a kept reference would go stale.
    const item = (): TransferItem | undefined => live.session.state.transfers.get(1);
    // The transfer is reported before its progress, which needs an item to change. The rate is the
    // last value to arrive, so waiting for 2048 means both have been applied.
    await act(async () => {
      await network.report({ id: 1, kind: 'transferring', size: 4096 });
      await network.progress([[1, 1024, 2048]]);
      await waitUntil(() => item()?.rate === 2048);
    });
    // 1024 of 4096 bytes is 25 %, and 2048 bytes a second reads as 2.0 KB/s.
    expect(tagsOf(row(1))).toEqual(['MP3', '1.00 KB / 4.00 KB', '25 %', '2.0 KB/s']);
    expect(buttonsOf(row(1))).toEqual(['Abort']);

    fireEvent.press(row(1).getByRole('button', { name: 'Abort' }));
    await settle(() => item()?.stateKind === 'aborted');
    expect(row(1).getByText('bob · alpha · Aborted')).toBeTruthy();
    expect(buttonsOf(row(1))).toEqual(['Retry', 'Clear']);
    fireEvent.press(row(1).getByRole('button', { name: 'Retry' }));
    await settle(() => item()?.stateKind === 'queued');
    expect(buttonsOf(row(1))).toEqual(['Abort']);

    // Two finished transfers, one complete and one failed, beside one still running: clearing has
    // to take 1 and 2 and leave 3.
    await act(async () => {
      await network.report({ id: 1, kind: 'complete', done: 4096, size: 4096 });
      await network.report({ id: 2, kind: 'failed', name: 'b.mkv' });
      await network.report({ id: 3, kind: 'transferring', name: 'c.mkv' });
      await waitUntil(() => live.session.state.downloads.length === 3);
    });
    fireEvent.press(screen.getByRole('button', { name: 'Clear completed' }));
    await settle(() => live.session.state.downloads.length === 1);
    // The whole test's commands in order. Clearing sends one command with both ids, not one for
    // each row.
    expect(live.commands()).toEqual([
      { type: 'abort_transfer', id: 1 },
      { type: 'retry_transfer', id: 1 },
      { type: 'remove_transfers', ids: [1, 2] },
    ]);
    expect(rowIds('downloads')).toEqual(['transfer-3']);
    expect(live.pc.eventStreams).toHaveLength(1);
  });
});

describe('the Transfers tab', () => {
  beforeEach(() => jest.useFakeTimers());

  // The two choices are independent: Retry follows the item's `canRetry`, while Clear or Abort
  // follows whether the state is a finished one. A retrying download is not over, so it has both
  // Retry and Abort; a failed upload cannot be retried, so Clear stands alone.
  it.each<[string, string, string[]]>([
    ['retrying', 'download', ['Retry', 'Abort']],
    ['local_queued', 'download', ['Retry', 'Abort']],
    ['failed', 'download', ['Retry', 'Clear']],
    ['aborted', 'download', ['Retry', 'Clear']],
    ['excluded', 'download', ['Retry', 'Clear']],
    ['complete', 'download', ['Clear']],
    ['queued', 'download', ['Abort']],
    ['failed', 'upload', ['Clear']],
    ['transferring', 'upload', ['Abort']],
  ])('a %s %s has the buttons %p', (kind, direction, buttons) => {
    const session = still(transferChangedEvent({ id: 1, kind, direction }));
    showTab(session);
    if (direction === 'upload') swipeTo(1);
    expect(buttonsOf(row(1))).toEqual(buttons);
  });

  // `connecting` has no case of its own and stands for the states that fall through to the default
  // colour.
  it.each<[string, string]>([
    ['complete', colors.secondary],
    ['failed', colors.error],
    ['retrying', colors.tertiary],
    ['remote_queued', colors.tertiary],
    ['local_queued', colors.tertiary],
    ['connecting', colors.onSurfaceVariant],
  ])('colours the state line of %s', (kind, color) => {
    showTab(still(transferChangedEvent({ id: 1, kind })));
    const detail = screen.getByText(/^bob · alpha · /);
    expect(StyleSheet.flatten(detail.props.style).color).toBe(color);
  });

  // Both transfers have a rate of 100, but the second is queued and so gets no rate tag. With a
  // size of 0 nothing is divided: the bar runs and reports an empty accessibility value, while 500
  // of 1000 bytes reports 50.
  it('shows a size of 0 as 0 % with a running bar, and a rate only while transferring', () => {
    const session = still(
      transferChangedEvent({ id: 1, size: 0 }),
      transferChangedEvent({ id: 2, done: 500, kind: 'queued' }),
      progressEvent([
        { id: 1, done: 10, rate: 100 },
        { id: 2, done: 500, rate: 100 },
      ]),
    );
    showTab(session);
    expect(tagsOf(row(1))).toEqual(['MP3', '10 B / 0 B', '0 %', '100 B/s']);
    const bar = (id: number) =>
      row(id).getByRole('progressbar', { name: 'Transferred' }).props.accessibilityValue;
    expect(bar(1)).toEqual({});
    expect(bar(2)).toEqual({ min: 0, max: 100, now: 50 });
    expect(tagsOf(row(2))).toEqual(['MP3', '500 B / 1000 B', '50 %']);
    expect(row(2).getByText('bob · alpha · Queued')).toBeTruthy();
  });

  it('gathers a multi-source download under one row that expands in both lists', () => {
    // Source 99 is named by the group but has no transfer in the list. The group's progress entry
    // replaces its 2500 bytes with 2560, which is 51 % of 5000.
    const session = still(
      transferChangedEvent({ id: 5, name: 'solo.mp3' }),
      transferChangedEvent({ id: 6, kind: 'failed' }),
      transferChangedEvent({ id: 7, kind: 'transferring' }),
      multiChangedEvent({ id: 1, sources: [7, 6, 99], kind: 'failed', done: 2500 }),
      progressEvent(
        [
          { id: 6, done: 10, rate: 1000 },
          { id: 7, done: 20, rate: 536 },
        ],
        [{ id: 1, done: 2560 }],
      ),
    );
    showTab(session);
    expect(rowIds('downloads')).toEqual(['transfer-5', 'multi-1']);
    // The user count takes in every source the group names, so it is 3 although only two of them
    // are listed.
    expect(group(1).getByText('3 users · Error: ')).toBeTruthy();
    // A failed group shows no rate; its Clear names its present sources in its order.
    expect(tagsOf(group(1))).toEqual(['MKV', '2.50 KB / 4.88 KB', '51 %']);
    expect(buttonsOf(group(1))).toEqual(['Expand', 'Clear']);
    fireEvent.press(group(1).getByRole('button', { name: 'Clear' }));
    fireEvent.press(group(1).getByRole('button', { name: 'Expand' }));
    // Expanded sources follow the group's order, 7 before 6, not the order they came in. The rows
    // are still there after Clear because this session records the command without removing
    // anything.
    expect(rowIds('downloads')).toEqual(['transfer-5', 'multi-1', 'transfer-7', 'transfer-6']);
    expect(buttonsOf(group(1))).toEqual(['Collapse', 'Clear']);
    expect(buttonsOf(row(6))).toEqual(['Retry', 'Clear']);
    expect(buttonsOf(row(7))).toEqual(['Abort']);
    // "Clear completed": every source of the finished group, whatever its own state.
    fireEvent.press(screen.getByRole('button', { name: 'Clear completed' }));
    // The group's own button keeps the group's order, the page's button gives 6 before 7. Transfer
    // 7 is included though it is still transferring, because its group has failed.
    expect(session.sent).toEqual([
      { type: 'remove_transfers', ids: [7, 6] },
      { type: 'remove_transfers', ids: [6, 7] },
    ]);

    // Transferring again: the summed rate of the sources that are listed.
    act(() => session.apply(multiChangedEvent({ id: 1, sources: [7, 6, 99], done: 2500 })));
    // The rates 1000 and 536 add up to 1536 bytes a second, or 1.5 KB/s. They were there while the
    // group had failed, but were not shown.
    expect(tagsOf(group(1))).toEqual(['MKV', '2.44 KB / 4.88 KB', '50 %', '1.5 KB/s']);
    expect(buttonsOf(group(1))).toEqual(['Collapse']);
    // Transfer 6 is still failed, yet there is nothing to clear: a source is judged by its group,
    // which is running again, and transfer 5 is not over.
    expect(
      screen.getByRole('button', { name: 'Clear completed' }).props.accessibilityState,
    ).toMatchObject({ disabled: true });
    fireEvent.press(group(1).getByRole('button', { name: 'Collapse' }));
    expect(rowIds('downloads')).toEqual(['transfer-5', 'multi-1']);
  });

  it('counts one user, and writes the group and the lists in Japanese', () => {
    const session = still(
      transferChangedEvent({ id: 6 }),
      multiChangedEvent({ id: 1, sources: [6] }),
    );
    const view = showTab(session);
    expect(group(1).getByText('1 user · Receiving')).toBeTruthy();
    // The first view has to go before the same session is drawn again, or the queries would find
    // rows from both.
    view.unmount();
    showTab(session, { japanese: true });
    expect(screen.getByText('転送')).toBeTruthy();
    expect(screen.getAllByText('ダウンロード').length).toBeGreaterThan(0);
    expect(screen.getAllByText('アップロード').length).toBeGreaterThan(0);
    expect(group(1).getByText('1 人・転送中')).toBeTruthy();
    // The new view starts with its groups collapsed.
    expect(buttonsOf(group(1))).toEqual(['展開']);
    expect(screen.getByText('完了済みをクリア')).toBeTruthy();
    fireEvent.press(group(1).getByRole('button', { name: '展開' }));
    expect(buttonsOf(row(6))).toEqual(['キャンセル']);
    act(() => session.apply(transferChangedEvent({ id: 6, kind: 'failed' })));
    expect(buttonsOf(row(6))).toEqual(['リトライ', 'クリア']);
    swipeTo(1);
    expect(screen.getByText('アップロードなし')).toBeTruthy();
    // Takes away the group's one source while the uploads are in front. Back on the downloads, the
    // group's row is gone as well and the list counts as empty.
    act(() => session.apply(transfersRemovedEvent(6)));
    swipeTo(0);
    expect(screen.getByText('ダウンロードなし')).toBeTruthy();
  });

  it('disables the commands while the link is down, but not expanding', () => {
    const session = still(
      transferChangedEvent({ id: 5, kind: 'failed' }),
      transferChangedEvent({ id: 6 }),
      multiChangedEvent({ id: 1, sources: [6] }),
    );
    showTab(session);
    act(() => {
      session.status = linkWaiting();
    });
    // A button without an accessibility state counts as enabled.
    const disabled = (node: { props: { accessibilityState?: { disabled?: boolean } } }) =>
      node.props.accessibilityState?.disabled === true;
    expect(disabled(screen.getByRole('button', { name: 'Clear completed' }))).toBe(true);
    expect(disabled(row(5).getByRole('button', { name: 'Retry' }))).toBe(true);
    expect(disabled(row(5).getByRole('button', { name: 'Clear' }))).toBe(true);
    expect(disabled(group(1).getByRole('button', { name: 'Expand' }))).toBe(false);
    // The nested row is first drawn after the link went down, so this also checks that late rows
    // take over the current link state.
    fireEvent.press(group(1).getByRole('button', { name: 'Expand' }));
    expect(disabled(row(6).getByRole('button', { name: 'Abort' }))).toBe(true);
    expect(session.sent).toEqual([]);
  });

  it('selects the list asked for, also when asked before it was built', () => {
    const session = still(
      transferChangedEvent({ id: 1 }),
      transferChangedEvent({ id: 2, direction: 'upload' }),
    );
    const show = new TransferListRequest('uploads');
    showTab(session, { show });
    const selected = () =>
      screen.getAllByRole('tab').map(tab => tab.props.accessibilityState?.selected === true);
    // The page sets the request back to null once it has followed it, so the same list can be
    // asked for again later.
    expect(show.value).toBeNull();
    expect(selected()).toEqual([false, true]);
    act(() => {
      show.value = 'downloads';
    });
    expect(show.value).toBeNull();
    expect(selected()).toEqual([true, false]);
    // The tab bar and a swipe change lists too.
    fireEvent.press(screen.getAllByRole('tab')[1]);
    expect(selected()).toEqual([false, true]);
    swipeTo(0);
    expect(selected()).toEqual([true, false]);
  });

  it('plays a download of audio or video, not an upload, another kind or a nested row', () => {
    // Only transfer 1 and the group can be played here. Transfer 3 is a video too, but it appears
    // as a nested row, which gets no tap action.
    const session = still(
      transferChangedEvent({ id: 1, name: 'Music\\a.mp3', kind: 'failed' }),
      transferChangedEvent({ id: 2, name: 'notes.txt' }),
      transferChangedEvent({ id: 3, name: 'clip.mkv' }),
      transferChangedEvent({ id: 4, name: 'up.mp3', direction: 'upload' }),
      multiChangedEvent({ id: 1, sources: [3], kind: 'complete' }),
    );
    const view = showTab(session);
    act(() => {
      session.status = linkWaiting();
    });
    fireEvent.press(screen.getByTestId('transfer-2'));
    fireEvent.press(group(1).getByRole('button', { name: 'Expand' }));
    fireEvent.press(screen.getByTestId('transfer-3'));
    expect(view.playback.commands).toEqual([]);
    // Whatever the link and the transfer's state.
    fireEvent.press(screen.getByTestId('transfer-1'));
    expect(view.playback.commands).toEqual(['play a.mp3 audio']);
    expect(stackNames(view.navigation)).toEqual(['Root', PlayerRoute.audio]);
    // Back to the root, so that the next stack holds just the player opened by the next tap.
    act(() => view.navigation.current?.goBack());
    // A group plays its file through its first source.
    fireEvent.press(screen.getByTestId('multi-1'));
    // The name comes from the group's own file, `multi1.mkv`, not from its source `clip.mkv`.
    expect(view.playback.commands).toEqual(['play a.mp3 audio', 'play multi1.mkv video']);
    expect(view.playback.file?.id).toBeUndefined();
    expect(stackNames(view.navigation)).toEqual(['Root', PlayerRoute.video]);
    act(() => view.navigation.current?.goBack());
    swipeTo(1);
    fireEvent.press(screen.getByTestId('transfer-4'));
    expect(view.playback.commands).toHaveLength(2);
  });

  it('has no play action while the PC does not tell or is older than version 6', () => {
    // An unknown version and 5, the last one below the limit, are treated alike. The file is an
    // mp3, so its kind is not what prevents playing.
    for (const remote of [undefined, 5]) {
      const session = new StillSession(LinkLive, transferChangedEvent({ id: 1 }));
      session.apply(versionEvent(remote));
      const view = showTab(session);
      fireEvent.press(screen.getByTestId('transfer-1'));
      expect(view.playback.commands).toEqual([]);
      view.unmount();
    }
  });

  it('makes its rows again when a transfer comes or changes, not when one only moves on', () => {
    const session = still(transferChangedEvent({ id: 1 }), transferChangedEvent({ id: 2 }));
    showTab(session);
    // Set after the first draw, so the rows made for it are not counted. The spy still calls the
    // real function, which the later rows depend on.
    const made = jest.spyOn(transferRows, 'transferRows');
    act(() => session.apply(progressEvent([{ id: 1, done: 50, rate: 5 }])));
    expect(tagsOf(row(1))).toEqual(['MP3', '50 B / 1000 B', '5 %', '5 B/s']);
    expect(made).not.toHaveBeenCalled();
    act(() => session.apply(transferChangedEvent({ id: 3 })));
    expect(rowIds('downloads')).toEqual(['transfer-1', 'transfer-2', 'transfer-3']);
    act(() => session.apply(transferChangedEvent({ id: 2, kind: 'failed' })));
    expect(buttonsOf(row(2))).toEqual(['Retry', 'Clear']);
    // Once for each change, and by the downloads alone: the uploads did not change.
    expect(made).toHaveBeenCalledTimes(2);
    made.mockRestore();
  });

  it('redraws only the rows whose transfer moved, 500 transfers at the PC’s rate', () => {
    const items = Array.from({ length: 500 }, (_, i) => i + 1);
    const session = still(...items.map(id => transferChangedEvent({ id, size: 100_000 })));
    showTab(session);
    // Lets drawing left over from mounting finish, so that it is not counted as redraws below.
    act(() => jest.runOnlyPendingTimers());
    // A transfer's row calls this once per draw with its item as the second argument, so the
    // recorded calls tell which rows were drawn.
    const drawn = jest.spyOn(stateTexts, 'transferStateText');
    const shown = rowIds('downloads').map(testId => Number(testId.slice('transfer-'.length)));
    // The list draws just part of its 500 rows. The lower bound keeps the comparisons below from
    // passing on a nearly empty list.
    expect(shown.length).toBeGreaterThan(5);
    expect(shown.length).toBeLessThan(500);
    for (let second = 1; second <= 3; second++) {
      drawn.mockClear();
      // Every odd transfer moves; the even ones stand still.
      const moved = items.filter(id => id % 2 === 1);
      // Bytes and rate differ in every round, 1000 and 1001, then 2000 and 1002. A row compares
      // these two values, so repeated ones would not redraw it.
      act(() =>
        session.apply(
          progressEvent(moved.map(id => ({ id, done: second * 1000, rate: 1000 + second }))),
        ),
      );
      const redrawn = drawn.mock.calls.map(([, item]) => item.id);
      // Exact equality also rules out a row being drawn twice for one event.
      expect(redrawn).toEqual(shown.filter(id => id % 2 === 1));
    }
    // A changed transfer object redraws its row alone.
    drawn.mockClear();
    // The size is given again to match the one the transfer was created with. The list's rows are
    // made anew here, but the other rows keep the same props and are skipped by `memo`.
    act(() => session.apply(transferChangedEvent({ id: 2, kind: 'complete', size: 100_000 })));
    expect(drawn.mock.calls.map(([, item]) => item.id)).toEqual([2]);
    drawn.mockRestore();
  });
});

describe('the relay of the tab bar', () => {
  it('rests while its tab is hidden: a pager with no width makes a new position at every draw', () => {
    let draws = 0;
    // Defined outside `Page` so that it stays the same between draws; the new `position` is what
    // changes each time.
    const jumpTo = (): void => undefined;
    function Page(): React.JSX.Element {
      const [, setBar] = React.useState<object>();
      // Turns an endless chain of draws into a failed test. `setBar` redraws the page, which makes
      // another `position`, so a relay that reported every new one would never settle.
      if (++draws > 20) throw new Error('the page draws on and on');
      return (
        <BarRelay
          layout={{ width: 0, height: 0 }}
          position={new Animated.Value(0)}
          jumpTo={jumpTo}
          onChange={setBar}
        />
      );
    }
    render(<Page />);
    // The first draw and at most one more caused by `onChange`.
    expect(draws).toBeLessThanOrEqual(2);
  });
});
