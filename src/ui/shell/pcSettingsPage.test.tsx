import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';

import { FINGERPRINT_A, FINGERPRINT_B, pairedPcOf } from '../../../test/support/pairedPcs';
import { renderInStack, stackNames } from '../../../test/support/screenHost';
import { openTempStore, type TempStore } from '../../../test/support/tempStore';
import { turns, waitUntil } from '../../../test/support/waiting';
import { NoticeKind } from '../../api/noticeKind';
import { AppLocalizationsEn } from '../../l10n/appLocalizations';
import type { PushSetup } from '../../pc/addressPush';
import { NoticeDisplay } from '../../pc/noticeDisplay';
import { PcStore } from '../../pc/pcStore';
import type { Preferences } from '../../platform';
import { setDiagnostics } from '../../platform/diagnostics';
import { StandInNotificationService } from '../../platform/standIn/notifications';
import { Messenger } from '../parts/messages';
import { usePageNavigation, useRouteResults } from '../parts/routes';
import { darkTheme } from '../parts/theme';
import { openPcSettings, type SettingsDisplay } from './pcRoutes';
import { pcScreens } from './pcScreens';

/**
 * Compared with the switches from top to bottom, so the order counts as well as the words.
 */
const LABELS = ['IM', 'Download requests', 'Completed downloads', 'Keywords'];
const UNAVAILABLE = 'Notifications are not available on this device';

let temp: TempStore;
let service: StandInNotificationService;
let display: NoticeDisplay;
let reported: unknown[];

beforeEach(async () => {
  temp = await openTempStore();
  // Two kinds start on and two off, so a test can switch in either direction and see that the
  // other kinds keep their state.
  await temp.store.add(pairedPcOf({ name: 'Desk PC', notices: ['im', 'keyword'] }), 'key', 'token');
  service = new StandInNotificationService();
  display = await NoticeDisplay.open(service.connect('app'), new AppLocalizationsEn());
  reported = [];
  // Errors the page reports land in `reported`, where a test can count them.
  setDiagnostics({ report: error => reported.push(error) });
});

afterEach(async () => {
  // The diagnostics sink outlives a test, so it is replaced by one that drops everything before
  // the display and store are torn down.
  setDiagnostics({ report: () => undefined });
  display.dispose();
  await temp.remove();
});

/** A start screen whose button pushes the settings of PC A; `results` gets each page's end. */
function showSettings(
  options: {
    japanese?: boolean;
    store?: PcStore;
    setup?: PushSetup;
    /**
     * Null opens the page without a display; leaving it out uses the shared `display`. The two
     * need different values because `??` treats null and undefined alike.
     */
    display?: SettingsDisplay | null;
    fingerprint?: string;
  } = {},
) {
  // Gets an entry for undefined too, so its length tells a page that closed without a result from
  // one still open.
  const results: (boolean | undefined)[] = [];
  const messenger = new Messenger();
  function Start(): React.JSX.Element {
    const navigation = usePageNavigation();
    const routeResults = useRouteResults();
    return (
      <Pressable
        onPress={() =>
          void openPcSettings(navigation, routeResults, {
            pcStore: options.store ?? temp.store,
            fingerprint: options.fingerprint ?? FINGERPRINT_A,
            noticeDisplay: options.display === null ? undefined : (options.display ?? display),
            addressPush: { setup: options.setup ?? 'ready' },
          }).then(result => results.push(result))
        }
      >
        <Text>settings</Text>
      </Pressable>
    );
  }
  const view = renderInStack(Start, {
    screens: pcScreens,
    japanese: options.japanese,
    messenger,
  });
  // The page is opened before this returns, but its record may still be unread; tests that need
  // the record call `loaded` next.
  fireEvent.press(screen.getByText('settings'));
  return { view, results, messenger };
}

/** The page has read the PC's record. */
async function loaded(): Promise<void> {
  // The remove row is there from the first render, while the name appears as the title only after
  // the record was read. Waiting for the name is therefore what proves the read.
  await screen.findByTestId('remove-pc');
  await screen.findByText('Desk PC');
}

function switchOf(label: string) {
  return screen.getByRole('switch', { name: label });
}

/**
 * Reads through `temp.store` even when the page was given another `PcStore`, which works because
 * the stores built in these tests sit on the same preferences.
 */
async function storedNotices(): Promise<NoticeKind[]> {
  return [...(await temp.store.get(FINGERPRINT_A)).notices];
}

describe('the PC settings page', () => {
  it('shows the PC by name, its four switches in order as stored, and the remove row', async () => {
    showSettings();
    await loaded();
    expect(screen.getByText('Notifications')).toBeTruthy();
    const shown = screen
      .getAllByRole('switch')
      .map(node => [node.props.accessibilityLabel, node.props.value]);
    // The stored set is `im` and `keyword`, so the first and last switches are on and the two
    // between them off.
    expect(shown).toEqual([
      ['IM', true],
      ['Download requests', false],
      ['Completed downloads', false],
      ['Keywords', true],
    ]);
    const remove = within(screen.getByTestId('remove-pc')).getByText('Remove');
    expect(remove).toHaveStyle({ color: darkTheme.colors.error });
    expect(screen.queryByText(UNAVAILABLE)).toBeNull();
  });

  it.each([
    ['push not configured in the build', 'unconfigured', true],
    ['push unavailable on the phone', 'unavailable', true],
    ['no notification display', 'ready', false],
  ] as const)('offers no switches with %s', async (_name, setup, withDisplay) => {
    // The first two cases keep the display and vary the push state; the third has push ready but
    // no display. Either lack alone must hide the switches.
    showSettings({ setup, display: withDisplay ? display : null });
    await loaded();
    expect(screen.getByText(UNAVAILABLE)).toHaveStyle({ color: darkTheme.palette.textMuted });
    expect(screen.queryAllByRole('switch')).toEqual([]);
    // Removal does not depend on notifications, so its row stays.
    expect(screen.getByTestId('remove-pc')).toBeTruthy();
  });

  it('offers the switches while push messaging is still starting', async () => {
    // Starting is not a final state, so the page treats push as usable and shows all four
    // switches.
    showSettings({ setup: 'starting' });
    await loaded();
    expect(screen.getAllByRole('switch').map(node => node.props.accessibilityLabel)).toEqual(
      LABELS,
    );
  });

  it('stores a switch turned off and moves it only then, asking nothing', async () => {
    const requests = jest.spyOn(display, 'requestPermission');
    const enabled = jest.spyOn(display, 'enabled');
    showSettings();
    await loaded();
    // Taken as a baseline, since adding the PC in the setup may already have moved the counter.
    const before = temp.store.noticesChanged.value;
    fireEvent(switchOf('IM'), 'valueChange', false);
    // Not moved before the store has written.
    expect(switchOf('IM').props.value).toBe(true);
    await waitFor(() => expect(switchOf('IM').props.value).toBe(false));
    expect(await storedNotices()).toEqual(['keyword']);
    expect(temp.store.noticesChanged.value).toBe(before + 1);
    // Switching off ends before the permission check, so the display is not even asked whether
    // notifications are enabled.
    expect(enabled).not.toHaveBeenCalled();
    expect(requests).not.toHaveBeenCalled();
  });

  it('turns a kind on by tapping its row; permitted notifications ask for nothing', async () => {
    const requests = jest.spyOn(display, 'requestPermission');
    const enabled = jest.spyOn(display, 'enabled');
    showSettings();
    await loaded();
    // Presses the row, not the switch: the row passes the opposite of the stored value, here false
    // to true.
    fireEvent.press(screen.getByTestId('notice-download_done'));
    await waitFor(() => expect(switchOf('Completed downloads').props.value).toBe(true));
    // The new kind sits between the two older ones, so the set comes back in the order of the
    // kinds and not in the order they were switched on.
    expect(await storedNotices()).toEqual(['im', 'download_done', 'keyword']);
    await waitFor(() => expect(enabled).toHaveBeenCalledTimes(1));
    // An unwanted request would come only after the enabled check has resolved, so some turns pass
    // before its absence is checked.
    await act(() => turns(20));
    expect(requests).not.toHaveBeenCalled();
  });

  it('asks for the permission when a kind goes on while notifications are not allowed', async () => {
    // With notifications off and the answer set to true, the page has to go through the request
    // and then gets the permission.
    service.enabled = false;
    service.permissionAnswer = true;
    const requests = jest.spyOn(display, 'requestPermission');
    const { messenger } = showSettings();
    await loaded();
    fireEvent(switchOf('Download requests'), 'valueChange', true);
    await waitFor(() => expect(requests).toHaveBeenCalledTimes(1));
    // The request has been called at this point but may not have resolved; waiting for `allowed`
    // makes the missing message below meaningful.
    await act(() => waitUntil(() => display.allowed.value));
    expect(messenger.current).toBeUndefined();
  });

  it('says so when the permission is refused, and leaves the switch on as stored', async () => {
    service.enabled = false;
    service.permissionAnswer = false;
    const { messenger } = showSettings();
    await loaded();
    fireEvent(switchOf('Download requests'), 'valueChange', true);
    await waitFor(() => expect(messenger.current).toBeDefined());
    expect(messenger.current).toMatchObject({
      text: 'Notifications are not allowed (allow them in Android settings)',
      tone: 'error',
    });
    // A refusal does not undo the write: the kind stays stored for the PC, and only the message
    // tells that the phone will not show it.
    expect(switchOf('Download requests').props.value).toBe(true);
    expect(await storedNotices()).toEqual(['im', 'download_request', 'keyword']);
  });

  it('still asks for the permission, and says it was refused, when the page closed during the write', async () => {
    service.enabled = false;
    service.permissionAnswer = false;
    const requests = jest.spyOn(display, 'requestPermission');
    // The promise executor runs at once, so `release` is the real resolver as soon as `gate`
    // exists; the empty function only satisfies the type.
    let release = (): void => undefined;
    const gate = new Promise<void>(resolve => (release = resolve));
    const preferences = temp.store.preferences;
    // Inherits everything from the real preferences and replaces only `setString`, so reads stay
    // quick while writes wait at the gate.
    const slow: Preferences = Object.create(preferences, {
      setString: {
        value: async (key: string, value: string) => {
          await gate;
          return preferences.setString.call(slow, key, value);
        },
      },
    });
    const { view, messenger } = showSettings({
      store: new PcStore(slow, temp.store.secureStorage),
    });
    await loaded();
    // Both changes are made before the first write can finish, so this also covers two overlapping
    // changes to one PC's record.
    fireEvent(switchOf('Keywords'), 'valueChange', false);
    fireEvent(switchOf('Download requests'), 'valueChange', true);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    // The page must be gone before the gate opens, or the test would not cover a write that
    // outlives it.
    await waitFor(() => expect(stackNames(view.navigation)).toEqual(['Root']));
    release();
    await waitFor(() => expect(messenger.current).toBeDefined());
    expect(messenger.current?.text).toBe(
      'Notifications are not allowed (allow them in Android settings)',
    );
    // Switching off asked nothing; switching on asked once.
    expect(requests).toHaveBeenCalledTimes(1);
    // From `im` and `keyword`, one change takes out `keyword` and the other adds
    // `download_request`. Both show in the result, so neither write overwrote the other.
    expect(await storedNotices()).toEqual(['im', 'download_request']);
  });

  it('shows a failed store write and leaves the switch as it was', async () => {
    const preferences = temp.store.preferences;
    // A write that answers false, without throwing, must still count as a failure: the store turns
    // it into the `StateError` expected below.
    const failing: Preferences = Object.create(preferences, {
      setString: { value: async () => false },
    });
    const store = new PcStore(failing, temp.store.secureStorage);
    const { messenger } = showSettings({ store });
    await loaded();
    fireEvent(switchOf('Keywords'), 'valueChange', false);
    await waitFor(() => expect(messenger.current).toBeDefined());
    expect(messenger.current?.text).toMatch(/^Failed to save notification settings: StateError/);
    expect(messenger.current?.tone).toBe('error');
    // After a failed write the page does not read again, so the switch keeps the value of the last
    // record it read.
    expect(switchOf('Keywords').props.value).toBe(true);
    expect(await storedNotices()).toEqual(['im', 'keyword']);
    // One failure is shown to the user and also reported, and reported only once.
    expect(reported).toHaveLength(1);
  });

  it('stays open when the removal is cancelled, and closes with true when confirmed', async () => {
    const { view, results } = showSettings();
    await loaded();
    fireEvent.press(screen.getByTestId('remove-pc'));
    expect(screen.getByText('Remove PC')).toBeTruthy();
    expect(
      screen.getByText(
        'Remove Desk PC from this phone. To revoke this phone on the PC, use Remote in vorlith-client settings on the PC.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await act(() => waitUntil(() => screen.queryByText('Remove PC') === null));
    expect(stackNames(view.navigation)).toEqual(['Root', 'PcSettings']);
    // Still empty, so cancelling neither closed the page nor settled the opener's promise.
    expect(results).toEqual([]);

    fireEvent.press(screen.getByTestId('remove-pc'));
    const dialog = screen.getByText('Remove PC');
    expect(dialog).toBeTruthy();
    const buttons = screen.getAllByRole('button', { name: 'Remove' });
    // The remove row is itself a button named Remove, so the name matches twice; the dialog's
    // button comes last.
    fireEvent.press(buttons.at(-1)!);
    await act(() => waitUntil(() => results.length === 1));
    expect(results).toEqual([true]);
    expect(stackNames(view.navigation)).toEqual(['Root']);
    // The page removes nothing itself: its caller does.
    expect((await temp.store.list()).map(pc => pc.fingerprint)).toEqual([FINGERPRINT_A]);
  });

  it('asks about a removal tapped before the record is read once it has been read', async () => {
    let release = (): void => undefined;
    const gate = new Promise<void>(resolve => (release = resolve));
    // The copy inherits the store's other methods; assigning `get` shadows that one alone and
    // leaves `temp.store` as it was.
    const slow = Object.create(temp.store) as PcStore;
    slow.get = async fingerprint => {
      await gate;
      return temp.store.get(fingerprint);
    };
    const { results } = showSettings({ store: slow });
    fireEvent.press(screen.getByTestId('remove-pc'));
    fireEvent.press(screen.getByTestId('remove-pc'));
    // Lets a dialog that did not wait for the record come up, so its absence below says something.
    await act(() => turns(3));
    expect(screen.queryByText('Remove PC')).toBeNull();

    release();
    expect(await screen.findByText('Remove PC')).toBeTruthy();
    // Asked once however often it was tapped.
    expect(screen.getAllByText('Remove PC')).toHaveLength(1);
    // The name in the text shows that the dialog was built from the record that arrived, not from
    // the empty title.
    expect(screen.getByText(/^Remove Desk PC from this phone\./)).toBeTruthy();
    fireEvent.press(screen.getAllByRole('button', { name: 'Remove' }).at(-1)!);
    await act(() => waitUntil(() => results.length === 1));
    expect(results).toEqual([true]);
  });

  it('leaves with no result on back', async () => {
    const { view, results } = showSettings();
    await loaded();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await act(() => waitUntil(() => results.length === 1));
    // The entry is there although it is undefined: the promise settled when the page was popped.
    expect(results).toEqual([undefined]);
    expect(stackNames(view.navigation)).toEqual(['Root']);
  });

  it('says when the PC record cannot be read, and still offers its removal', async () => {
    // Only PC A is stored, so reading B fails and the page goes to its failed state.
    const { results } = showSettings({ fingerprint: FINGERPRINT_B });
    expect(await screen.findByText(/^Cannot read this PC's record: StateError/)).toBeTruthy();
    expect(screen.queryAllByRole('switch')).toEqual([]);
    // No wait is needed here: once the read has failed, the row opens the dialog at once, with an
    // empty name.
    fireEvent.press(screen.getByTestId('remove-pc'));
    fireEvent.press(screen.getAllByRole('button', { name: 'Remove' }).at(-1)!);
    await act(() => waitUntil(() => results.length === 1));
    expect(results).toEqual([true]);
  });

  it('speaks Japanese', async () => {
    // Refusing the permission brings up the message, so its Japanese text can be checked too.
    service.enabled = false;
    service.permissionAnswer = false;
    const { messenger } = showSettings({ japanese: true });
    await loaded();
    expect(screen.getByText('通知')).toBeTruthy();
    expect(screen.getAllByRole('switch').map(node => node.props.accessibilityLabel)).toEqual([
      'IM',
      'ダウンロードの要求',
      'ダウンロード完了',
      'キーワード',
    ]);
    fireEvent(switchOf('ダウンロード完了'), 'valueChange', true);
    await waitFor(() => expect(messenger.current).toBeDefined());
    expect(messenger.current?.text).toBe('通知の許可なし（Android の設定で許可）');

    fireEvent.press(screen.getByTestId('remove-pc'));
    expect(screen.getByText('PC の削除')).toBeTruthy();
    expect(
      screen.getByText(
        'Desk PC をこのスマホから削除。PC 側の登録の取り消しは、PC の vorlith-client の設定の「リモート」でしてください',
      ),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'キャンセル' })).toBeTruthy();
    // Row and dialog share this label, so the test asks for at least one match and not for an
    // exact number.
    expect(screen.getAllByRole('button', { name: '削除' }).length).toBeGreaterThan(0);
  });

  it.each([
    ['the unavailable line', { setup: 'unconfigured' as const }, 'この端末では通知を使えません'],
    ['the store failure', { failing: true }, '通知の設定の保存の失敗: '],
  ])('speaks Japanese: %s', async (_name, options, text) => {
    let store: PcStore | undefined;
    // The table's rows carry different options, and the `in` test tells them apart: only the store
    // failure needs a store of its own.
    if ('failing' in options) {
      const failing: Preferences = Object.create(temp.store.preferences, {
        setString: { value: async () => false },
      });
      store = new PcStore(failing, temp.store.secureStorage);
    }
    const { messenger } = showSettings({
      japanese: true,
      store,
      setup: 'setup' in options ? options.setup : undefined,
    });
    await loaded();
    if (store) {
      fireEvent(switchOf('IM'), 'valueChange', false);
      await waitFor(() => expect(messenger.current).toBeDefined());
      // Only the start is compared, as the error's own text follows it.
      expect(messenger.current?.text.startsWith(text)).toBe(true);
    } else {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });
});
