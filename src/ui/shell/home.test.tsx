/*
 * Drives the real Home screen in a test navigation stack against a fake PC and checks what a user
 * would notice: the selected rail item, the stack of routes, messages and the stop page. One group
 * runs on a live link with one known server; the other starts its own session and sends the
 * snapshot that turns the link outdated. Both share a platform and media store built on a
 * temporary directory that is new for each test. Jumps are made by setting a notifier's value, so
 * the tests also see whether Home consumed the target.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { connStateEvent } from '../../../test/support/clientEvents';
import { endpointOf } from '../../../test/support/endpoints';
import { FakePc } from '../../../test/support/fakePc';
import { LiveSession } from '../../../test/support/liveSession';
import { sharedFile } from '../../../test/support/mediaFiles';
import { renderInStack, stackNames } from '../../../test/support/screenHost';
import { FakeTarget, snapshotOf } from '../../../test/support/sessionHarness';
import { NoticeKind } from '../../api/noticeKind';
import { AppLocalizationsEn } from '../../l10n/appLocalizations';
import { DeviceMedia } from '../../media/offline/deviceMedia';
import { DeviceSaves } from '../../media/offline/deviceSaves';
import { PlaybackController } from '../../media/playback/playbackController';
import { NoticeTarget } from '../../pc/noticeDisplay';
import type { Platform } from '../../platform';
import { setDiagnostics } from '../../platform/diagnostics';
import { createNodePlatform } from '../../platform/node';
import { ValueNotifier } from '../../state/observable';
import { Session } from '../../state/session';
import { networkScreens } from '../network/networkScreens';
import { noticeText } from '../texts/linkTexts';
import * as stateTexts from '../texts/stateTexts';
import { Home } from './home';
import type { JumpNotifier } from './openPcRoutes';

let directory: string;
let platform: Platform;
let media: DeviceMedia;

// The order matters: the platform needs the directory, and the media store needs the platform.
// Diagnostics are silenced so that reports made during a test go nowhere.
beforeEach(async () => {
  directory = await fs.mkdtemp(path.join(os.tmpdir(), 'vorlith-home-'));
  platform = createNodePlatform({ dataDirectory: directory });
  media = await DeviceMedia.open(platform);
  setDiagnostics({ report: () => undefined });
});

afterEach(async () => {
  await fs.rm(directory, { recursive: true, force: true });
});

/**
 * Renders Home as the bottom page of a stack, which the route checks below see as 'Root'. The
 * returned view gives access to the navigation; a test that passes a jump notifier keeps it and
 * sets its value later.
 */
function showHome(
  session: Session,
  options: { jump?: JumpNotifier; onPairAgain?: () => void; japanese?: boolean } = {},
) {
  function Root(): React.JSX.Element {
    return (
      <Home
        session={session}
        deviceMedia={media}
        pcName="Desk PC"
        jump={options.jump}
        onPairAgain={options.onPairAgain}
      />
    );
  }
  return renderInStack(Root, { screens: networkScreens, platform, japanese: options.japanese });
}

function selectedTab(): number {
  // The rail has six items, so the indices run from 0 to 5. Hidden elements are included because a
  // page pushed above Home may hide the rail from ordinary queries, and the jump tests read the
  // tab while such a page is open. The result is -1 when no item is selected.
  for (let i = 0; i < 6; i++) {
    if (
      screen.getByTestId(`rail-${i}`, { includeHiddenElements: true }).props.accessibilityState
        ?.selected
    )
      return i;
  }
  return -1;
}

describe('a live PC', () => {
  let live: LiveSession;

  beforeEach(async () => {
    // The single server has id 1, which the connection events and the jump targets below refer to.
    live = await LiveSession.start(8, {
      type: 'servers_changed',
      servers: [{ id: 1, name: 'Music Hub' }],
    });
  });

  afterEach(async () => {
    await live.close();
  });

  it('keeps the tab when the selected rail item is tapped again, and switches on another', async () => {
    showHome(live.session);
    await screen.findByTestId('rail-0');
    expect(selectedTab()).toBe(0);
    fireEvent.press(screen.getByTestId('rail-1'));
    // The second press selects the index that is already selected, which must leave the tab at 1.
    fireEvent.press(screen.getByTestId('rail-1'));
    expect(selectedTab()).toBe(1);
  });

  // Each row gives the case name, the target's fields, the expected rail index and the expected
  // route stack. The rows differ in whether the target names enough to open a conversation: a
  // keyword with server 1 and '#music' pushes ChannelView, while one with the server alone stays
  // at Root.
  it.each([
    ['an IM without its nick only selects IM', { kind: NoticeKind.im, server: 1 }, 3, ['Root']],
    [
      'a keyword with its channel opens the channel',
      { kind: NoticeKind.keyword, server: 1, channel: '#music' },
      2,
      ['Root', 'ChannelView'],
    ],
    [
      'a keyword without its channel only selects Channels',
      { kind: NoticeKind.keyword, server: 1 },
      2,
      ['Root'],
    ],
    ['a download request selects Transfers', { kind: NoticeKind.downloadRequest }, 5, ['Root']],
  ])('carries out a jump: %s', async (_case, fields, tab, stack) => {
    const jump: JumpNotifier = new ValueNotifier<NoticeTarget | undefined>(undefined);
    const view = showHome(live.session, { jump });
    await screen.findByTestId('rail-0');
    act(() => {
      jump.value = new NoticeTarget({ pc: 'x', ...fields });
    });
    await waitFor(() => expect(selectedTab()).toBe(tab));
    expect(stackNames(view.navigation)).toEqual(stack);
    // An emptied notifier shows that the target was consumed and cannot be carried out a second
    // time.
    expect(jump.value).toBeUndefined();
  });

  it('lets a tab out of view rest, and shows it as the PC has it now when it is selected', async () => {
    showHome(live.session);
    await screen.findByTestId('rail-0');
    // The spy counts how often the connection text is worked out, which stands for the Servers tab
    // being drawn again. It is set after the first render, so earlier calls do not count.
    const drawn = jest.spyOn(stateTexts, 'connStateText');
    await live.change(connStateEvent(1, 'connecting', { host: 'hub.example', port: 7000 }));
    await live.change(connStateEvent(1, 'connected', { host: 'hub.example', port: 7000 }));
    // The Servers tab heard nothing while the Library was shown.
    expect(drawn).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('rail-1'));
    await screen.findByText('Connected', { exact: false });
    // Two changes arrived while the tab was hidden, yet only 'connected' is drawn: the passing
    // 'connecting' state was never rendered.
    expect(drawn.mock.calls.map(([, conn]) => conn.kind)).toEqual(['connected']);
    drawn.mockRestore();
  });

  it('closes a page above it before jumping to a conversation', async () => {
    const jump: JumpNotifier = new ValueNotifier<NoticeTarget | undefined>(undefined);
    const view = showHome(live.session, { jump });
    await screen.findByTestId('rail-0');
    act(() => {
      jump.value = new NoticeTarget({ kind: NoticeKind.keyword, server: 1, channel: '#a' });
    });
    await waitFor(() => expect(stackNames(view.navigation)).toEqual(['Root', 'ChannelView']));
    act(() => {
      jump.value = new NoticeTarget({ kind: NoticeKind.im, server: 1, nick: 'mika' });
    });
    // ChannelView is gone and not merely covered: without the pop the stack would hold three
    // routes.
    await waitFor(() => expect(stackNames(view.navigation)).toEqual(['Root', 'ImView']));
    expect(selectedTab()).toBe(3);
  });

  it("shows the session's notices as error messages, whichever tab is shown", async () => {
    showHome(live.session);
    await screen.findByTestId('rail-0');
    // Rail item 4 is Search, so the notice arrives while an unrelated tab is in view.
    fireEvent.press(screen.getByTestId('rail-4'));
    const notice = { kind: 'CommandRefused', command: 'search' } as const;
    act(() => live.session.notices.emit(notice));
    expect(await screen.findByText(noticeText(new AppLocalizationsEn(), notice))).toBeTruthy();
  });
});

describe('a PC whose link stopped for good', () => {
  let pc: FakePc;

  beforeEach(async () => {
    pc = await FakePc.start();
    pc.serveEvents();
  });

  afterEach(async () => {
    await pc.close();
  });

  it.each([
    ['en', false, 'Please update vorlith-client on the PC'],
    ['ja', true, 'PC の vorlith-client を更新してください'],
  ])(
    'shows the stop page without a button when outdated (%s), and drops a jump',
    async (_language, japanese, text) => {
      // This session is built directly on the fake PC, so the test decides when the first snapshot
      // arrives and must dispose of the session itself.
      const session = new Session(platform, new FakeTarget([endpointOf(pc)]));
      session.start();
      const jump: JumpNotifier = new ValueNotifier<NoticeTarget | undefined>(undefined);
      const pairAgain = jest.fn();
      const view = showHome(session, { jump, onPairAgain: pairAgain, japanese });
      const events = await pc.waitForEventStream();
      await events.snapshot(snapshotOf(0));
      expect(await screen.findByText(text)).toBeTruthy();
      expect(screen.getByText('VORLITH Remote')).toBeTruthy();
      // A pair-again callback was passed in, so the missing button follows from the link's state
      // and not from a missing handler.
      expect(screen.queryByText(japanese ? 'ペアリングし直す' : 'Pair again')).toBeNull();
      act(() => {
        jump.value = new NoticeTarget({ kind: NoticeKind.keyword, server: 1, channel: '#a' });
      });
      // No waiting is needed: the listener runs while the value is being set and takes the target
      // before it looks at the link.
      expect(jump.value).toBeUndefined();
      expect(stackNames(view.navigation)).toEqual(['Root']);
      session.dispose();
    },
  );

  it('stops playback and cancels a running save into Downloads when the link turns outdated', async () => {
    const session = new Session(platform, new FakeTarget([endpointOf(pc)]));
    session.start();
    showHome(session);
    const events = await pc.waitForEventStream();
    await screen.findByTestId('rail-0');
    // Music playing and a save running, as the screen sees them from here on.
    const cancel = jest.fn();
    // The getters are replaced on the prototypes because Home makes its own instances, which the
    // test cannot reach.
    const file = jest
      .spyOn(PlaybackController.prototype, 'file', 'get')
      .mockReturnValue(sharedFile());
    // The stub has to return a promise, since Home chains a catch onto the result.
    const stop = jest.spyOn(PlaybackController.prototype, 'stop').mockResolvedValue(undefined);
    const current = jest
      .spyOn(DeviceSaves.prototype, 'current', 'get')
      .mockReturnValue({ cancel, file: sharedFile() } as never);
    try {
      await events.snapshot(snapshotOf(0));
      await screen.findByText('Please update vorlith-client on the PC');
      expect(stop).toHaveBeenCalled();
      expect(cancel).toHaveBeenCalled();
    } finally {
      // Prototype spies outlive the test, so they are restored even when an expectation fails.
      file.mockRestore();
      stop.mockRestore();
      current.mockRestore();
      session.dispose();
    }
  });
});
