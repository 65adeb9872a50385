import type { NavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import { answerJson, FakePc } from '../../../test/support/fakePc';
import { sharedFile } from '../../../test/support/mediaFiles';
import { FINGERPRINT_A, FINGERPRINT_B, pairedPcOf } from '../../../test/support/pairedPcs';
import { openTempStore, type TempStore } from '../../../test/support/tempStore';
import { NoticeKind } from '../../api/noticeKind';
import { AppLocalizationsEn } from '../../l10n/appLocalizations';
import { VorlithRemoteApp } from '../../main';
import { DeviceMedia } from '../../media/offline/deviceMedia';
import { Playlist, PlaylistBook, PlaylistTrack } from '../../media/playlists/playlist';
import { PlaylistStore } from '../../media/playlists/playlistStore';
import { NoticeDisplay, NoticeTarget } from '../../pc/noticeDisplay';
import type { PairedPc } from '../../pc/pairedPc';
import { PcStore, tokenKeyOf } from '../../pc/pcStore';
import type { Platform } from '../../platform';
import { AndroidChannels, AndroidMethods } from '../../platform/androidSide';
import { setDiagnostics } from '../../platform/diagnostics';
import { createNodePlatform } from '../../platform/node';
import { StandInAndroidSide } from '../../platform/standIn/androidSide';
import { StandInScannerPlatform } from '../../platform/standIn/scanner';

/**
 * The fake PC accepts pairing with this code, and `showCode` puts the same one in the scanned
 * text; the two must agree.
 */
const CODE = 'K7Q2-99';

interface Rig {
  readonly pc: FakePc;
  readonly temp: TempStore;
  readonly platform: Platform;
  readonly scanners: StandInScannerPlatform;
  readonly store: PcStore;
  readonly media: DeviceMedia;
  readonly display: NoticeDisplay;
}

/**
 * Replaced before each test. The helpers below read it when called, so they must not run while the
 * tests are only being declared.
 */
let rig: Rig;

beforeEach(async () => {
  const pc = await FakePc.start();
  pc.acceptPairing({ code: CODE, deviceId: 12, token: 'tok-new', addressKey: pc.addressKey() });
  pc.serveEvents();
  // A request for pending notices gets an empty list as JSON. Any other command is accepted with
  // 202 and no body.
  pc.route('POST', '/api/v1/commands', (request, response) => {
    if ((request.json as { type?: string }).type === 'load_pending_notices') {
      answerJson(response, 200, { notices: [] });
    } else {
      response.writeHead(202, { 'content-length': 0 });
      response.end();
    }
  });
  const temp = await openTempStore();
  const scanners = new StandInScannerPlatform();
  // Pairing and notification code asks the Android side; these are the prepared answers.
  const androidSide = new StandInAndroidSide()
    .answer(AndroidChannels.device, AndroidMethods.model, 'Pixel 9')
    .answer(AndroidChannels.deviceMedia, 'requestNotifications', null);
  const platform = createNodePlatform({
    dataDirectory: temp.directory,
    scanner: scanners,
    androidSide,
  });
  const store = await PcStore.open(platform);
  const media = await DeviceMedia.open(platform);
  const display = await NoticeDisplay.open(platform.notifications, new AppLocalizationsEn());
  // Drops diagnostics, as some tests provoke errors on purpose.
  setDiagnostics({ report: () => undefined });
  rig = { pc, temp, platform, scanners, store, media, display };
});

afterEach(async () => {
  rig.display.dispose();
  await rig.pc.close();
  await rig.temp.remove();
});

/** A PC at the fake PC's address; with another fingerprint the PC's certificate does not match it. */
function pcAt(fingerprint: string, name: string): PairedPc {
  // The port is the fake PC's real one, so even a PC with a wrong fingerprint is reached and fails
  // only on the certificate.
  return pairedPcOf({ fingerprint, name, addresses: ['127.0.0.1'], port: rig.pc.port });
}

/**
 * Stores the PCs one after another in the order given, each with its own token, such as `tok-A`
 * for the PC named A.
 */
async function pair(...pcs: PairedPc[]): Promise<void> {
  for (const pc of pcs) await rig.store.add(pc, rig.pc.addressKey(), `tok-${pc.name}`);
}

/**
 * Must come after `pair`, because the app decides what to open from its first read of the list.
 * The returned handle is filled in once the navigation container has mounted.
 */
function showApp(): React.RefObject<NavigationContainerRef<object> | null> {
  const navigation = React.createRef<NavigationContainerRef<object>>();
  render(
    <VorlithRemoteApp
      platform={rig.platform}
      texts={new AppLocalizationsEn()}
      services={{
        pcStore: rig.store,
        addressPush: undefined,
        deviceMedia: rig.media,
        noticeDisplay: rig.display,
      }}
      navigationHandle={navigation}
    />,
  );
  return navigation;
}

type Stack = React.RefObject<NavigationContainerRef<object> | null>;

/** The stack's pages, bottom first, with the PC of a PC screen. */
function pages(navigation: Stack): string[] {
  // Gives an empty list until the container is mounted, so `waitFor` can poll it from the start. A
  // PC screen for A reads as `PcHome:A`, the list as plain `PcList`.
  return (navigation.current?.getRootState()?.routes ?? []).map(route => {
    const pc = (route.params as { pc?: PairedPc } | undefined)?.pc;
    return pc ? `${route.name}:${pc.name}` : route.name;
  });
}

/**
 * Waits 50 ms of real time inside `act`, so that timers, promises and the state updates they cause
 * can run. It is used where a test must show that nothing further happens, which `waitFor` alone
 * cannot show.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise(resolve => setTimeout(resolve, 50));
  });
}

describe('the first frame', () => {
  // Each row holds the case's name, the PCs to pair and the expected stack, bottom first.
  it.each([
    ['no PC: the pairing screen', [], ['PcList', 'Pairing']],
    ['one PC: that PC', ['A'], ['PcList', 'PcHome:A']],
    ['two PCs: the list', ['A', 'B'], ['PcList']],
  ])('opens %s', async (_case, names, expected) => {
    // There are two fingerprints, the first name taking A and a later one B, so a case can name at
    // most two PCs.
    await pair(...names.map((name, i) => pcAt(i === 0 ? FINGERPRINT_A : FINGERPRINT_B, name)));
    const navigation = showApp();
    await waitFor(() => expect(pages(navigation)).toEqual(expected));
    // The stack is compared again after a pause, to catch a page that opens late on top of the
    // right one.
    await settle();
    expect(pages(navigation)).toEqual(expected);
  });

  it('opens the PC of the notification that launched the app; one of an unpaired PC opens nothing', async () => {
    await pair(pcAt(FINGERPRINT_A, 'A'), pcAt(FINGERPRINT_B, 'B'));
    // Set before the app renders, so no listener hears the change. The start screen has to find
    // the target itself when it makes its first decision.
    rig.display.tapped.value = new NoticeTarget({ pc: FINGERPRINT_B, kind: NoticeKind.im });
    const navigation = showApp();
    await waitFor(() => expect(pages(navigation)).toEqual(['PcList', 'PcHome:B']));
    // Handling a target also takes it out, so the same tap is not acted on twice.
    expect(rig.display.tapped.value).toBeUndefined();
  });

  it('stays on the list for a notification of a PC that is not paired', async () => {
    await pair(pcAt(FINGERPRINT_A, 'A'));
    // No paired PC has this fingerprint. With one PC paired the app would otherwise open A by
    // itself, so staying on the list shows that a waiting notification replaces that automatic
    // opening.
    rig.display.tapped.value = new NoticeTarget({ pc: 'c'.repeat(64) });
    const navigation = showApp();
    await screen.findByText('A');
    await settle();
    expect(pages(navigation)).toEqual(['PcList']);
  });
});

describe('the list', () => {
  it('lists offline copies under their PC, paired PCs first, then a PC no longer paired under its stored name', async () => {
    // Two paired PCs, so that the list stays on top.
    await pair(pcAt(FINGERPRINT_A, 'A now'), pcAt('c'.repeat(64), 'C'));
    const song = (id: number) => ({
      file: sharedFile({ id, path: `C:\\Music\\${id}.mp3`, size: 1000 }),
      folders: ['Music'],
      kind: 'audio' as const,
    });
    // The unpaired PC's copy is added first, yet its row must come last. The three songs make two
    // rows, two songs under A and one under the PC that is gone; C has no copies and gets no row.
    await rig.media.add(FINGERPRINT_B, 'Gone PC', [song(1)]);
    await rig.media.add(FINGERPRINT_A, 'A then', [song(2), song(3)]);
    showApp();
    await screen.findByText('On this phone');
    const rows = screen.getAllByTestId('device-folder-row', { includeHiddenElements: true });
    expect(rows).toHaveLength(2);
    // For a paired PC the current name wins over the name stored with the copies, here `A then`.
    expect(within(rows[0]).getByText('A now', { includeHiddenElements: true })).toBeTruthy();
    expect(within(rows[1]).getByText('Gone PC', { includeHiddenElements: true })).toBeTruthy();
  });

  it('shows that the paired PCs could not be read, with the way to pair again', async () => {
    // Inherits everything from the real store and replaces only `list`, so just the reading of the
    // PCs fails.
    const failing = Object.create(rig.store) as PcStore;
    failing.list = () => Promise.reject(new Error('disk gone'));
    // The rig's fields are readonly to TypeScript; `Object.assign` swaps the store in before
    // `showApp` reads it.
    Object.assign(rig, { store: failing });
    showApp();
    expect(await screen.findByText('Cannot read the paired PCs: Error: disk gone')).toBeTruthy();
    expect(screen.getByText('Add PC')).toBeTruthy();
  });
});

describe('opening a PC', () => {
  it("shows under the PC's name why it could not connect when its token is gone", async () => {
    await pair(pcAt(FINGERPRINT_A, 'A'));
    // Only the token goes; the PC stays in the list. As the only one it opens by itself, and its
    // screen then fails to read the token.
    await rig.platform.secureStorage.delete(tokenKeyOf(FINGERPRINT_A));
    showApp();
    expect(await screen.findByText(/^Cannot read the device token: /)).toBeTruthy();
    // The name can be on the row beneath as well as in the title, so one match or more will do.
    expect(screen.getAllByText('A').length).toBeGreaterThan(0);
  });
});

describe('tapped notifications and taps', () => {
  it('hands a tap for the open PC to its screen, and one for another PC closes it and opens that one', async () => {
    await pair(pcAt(FINGERPRINT_A, 'A'), pcAt(FINGERPRINT_B, 'B'));
    const navigation = showApp();
    await screen.findByText('A');
    fireEvent.press(screen.getByText('A'));
    await waitFor(() => expect(pages(navigation)).toEqual(['PcList', 'PcHome:A']));
    // Waits until the PC screen has its session and shows its rail, so that the tap meets a screen
    // able to take it.
    await screen.findByTestId('rail-3');
    act(() => {
      rig.display.tapped.value = new NoticeTarget({ pc: FINGERPRINT_A, kind: NoticeKind.im });
    });
    await waitFor(() =>
      expect(screen.getByTestId('rail-3').props.accessibilityState.selected).toBe(true),
    );
    // The screen that was open took the tap, and no second one was pushed.
    expect(pages(navigation)).toEqual(['PcList', 'PcHome:A']);
    act(() => {
      rig.display.tapped.value = new NoticeTarget({ pc: FINGERPRINT_B });
    });
    // B takes the place of A and is not stacked on top of it.
    await waitFor(() => expect(pages(navigation)).toEqual(['PcList', 'PcHome:B']));
  });

  it('opens one PC screen for two quick taps on its row, and one pairing screen for two on "Add PC"', async () => {
    await pair(pcAt(FINGERPRINT_A, 'A'), pcAt(FINGERPRINT_B, 'B'));
    const navigation = showApp();
    await screen.findByText('A');
    fireEvent.press(screen.getByText('A'));
    // Nothing is awaited between the two presses, so the second comes while the first is still
    // opening its screen.
    fireEvent.press(screen.getByText('A'));
    await waitFor(() => expect(pages(navigation)).toEqual(['PcList', 'PcHome:A']));
    act(() => navigation.current?.goBack());
    await waitFor(() => expect(pages(navigation)).toEqual(['PcList']));
    // The next tap is accepted only after the promise of the closed PC screen has settled. Without
    // this pause the press on "Add PC" could be ignored.
    await settle();
    fireEvent.press(screen.getByText('Add PC'));
    fireEvent.press(screen.getByText('Add PC'));
    await settle();
    expect(pages(navigation)).toEqual(['PcList', 'Pairing']);
  });
});

describe('pairing again', () => {
  /** The PC under its old fingerprint: the PC's certificate does not match, so it needs pairing. */
  async function pairAgainFromStopPage(): Promise<Stack> {
    // The PC screen closes with true when the button is pressed, so pairing opens directly above
    // the list and not above the old PC. The scanner must have started before a test shows it a
    // code.
    const navigation = showApp();
    const button = await screen.findByText('Pair again');
    expect(screen.getByText(/Pair again with the PC/)).toBeTruthy();
    fireEvent.press(button);
    await waitFor(() => expect(pages(navigation)).toEqual(['PcList', 'Pairing']));
    await waitFor(() => expect(rig.scanners.last?.log).toContain('start'));
    return navigation;
  }

  // Shows the scanner a code with the fake PC's real fingerprint, which differs from the one the
  // old PC was stored under.
  function showCode(): void {
    act(() =>
      rig.scanners.last!.show(
        JSON.stringify({
          vorlith_remote: 5,
          name: 'Desk PC new',
          addresses: ['127.0.0.1'],
          port: rig.pc.port,
          fingerprint: rig.pc.fingerprint,
          code: CODE,
        }),
      ),
    );
  }

  it('under a new certificate moves playlists, offline copies and notice choices, removes the old PC and opens the new one', async () => {
    await pair(pcAt(FINGERPRINT_A, 'Old').withNotices(new Set([NoticeKind.keyword])));
    // Gives the old PC a playlist through the same preferences the app uses, so there is something
    // to carry over.
    const playlists = await PlaylistStore.open(rig.platform.preferences);
    await playlists.write(
      FINGERPRINT_A,
      new PlaylistBook(2, [new Playlist(1, 'Road', [new PlaylistTrack('C:\\m\\a.mp3')])]),
    );
    // The spy still calls the real method. No offline copies exist here, so the call itself is
    // what can be checked.
    const moved = jest.spyOn(rig.media, 'movePc');
    const navigation = await pairAgainFromStopPage();
    showCode();
    await waitFor(() => expect(pages(navigation)).toEqual(['PcList', 'PcHome:Desk PC new']));
    const list = await rig.store.list();
    expect(list.map(pc => pc.fingerprint)).toEqual([rig.pc.fingerprint]);
    expect([...list[0].notices]).toEqual([NoticeKind.keyword]);
    expect(moved).toHaveBeenCalledWith(FINGERPRINT_A, rig.pc.fingerprint, 'Desk PC new');
    // Opened anew, to read what was written to the preferences and not what `playlists` holds in
    // memory.
    const reread = await PlaylistStore.open(rig.platform.preferences);
    expect(reread.read(rig.pc.fingerprint).playlists.map(p => p.name)).toEqual(['Road']);
    expect(reread.read(FINGERPRINT_A).playlists).toEqual([]);
  });

  it('ending with a PC that was already paired carries nothing over and removes nothing', async () => {
    // Already has the fingerprint that the scanned code carries, so pairing again ends at a PC the
    // store knew before.
    const other = pcAt(rig.pc.fingerprint, 'Other').withNotices(new Set([NoticeKind.im]));
    await pair(pcAt(FINGERPRINT_A, 'Old'), other);
    const moved = jest.spyOn(rig.media, 'movePc');
    // Two PCs: the list stays; the old one is opened by hand.
    const navigation = showApp();
    fireEvent.press(await screen.findByText('Old'));
    fireEvent.press(await screen.findByText('Pair again'));
    await waitFor(() => expect(rig.scanners.last?.log).toContain('start'));
    showCode();
    await waitFor(() => expect(pages(navigation)).toEqual(['PcList', 'PcHome:Desk PC new']));
    const list = await rig.store.list();
    // Both PCs remain. The second has taken the scanned name but kept its own notice choice.
    expect(list.map(pc => pc.fingerprint)).toEqual([FINGERPRINT_A, rig.pc.fingerprint]);
    expect([...list[1].notices]).toEqual([NoticeKind.im]);
    expect(moved).not.toHaveBeenCalled();
  });
});
