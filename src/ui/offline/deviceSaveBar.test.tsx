/*
 * Checks the save bar and its messages with a real DeviceSaves that downloads from a fake PC into
 * a temporary Downloads folder. showBar() mounts the bar on a screen that turns each save result
 * into a message, so a test starts a save and then watches the bar, the messenger or both. The
 * fake PC's answers are held back, stalled or refused to keep a save in the state under test.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { endpointOf } from '../../../test/support/endpoints';
import { FakePc } from '../../../test/support/fakePc';
import { sharedFile } from '../../../test/support/mediaFiles';
import { renderInStack } from '../../../test/support/screenHost';
import { waitUntil } from '../../../test/support/waiting';
import { DeviceSaves } from '../../media/offline/deviceSaves';
import type { Platform } from '../../platform';
import { setDiagnostics } from '../../platform/diagnostics';
import { createNodePlatform } from '../../platform/node';
import { machineAndroidSide } from '../../platform/standIn/machineAndroidSide';
import { StandInDownloadsSide } from '../../platform/standIn/phoneStorageSide';
import { Messenger } from '../parts/messages';
import { type ScreenPlace, useScreenPlace } from '../parts/screenPlace';
import { deviceSaveRefusalText } from '../texts/mediaTexts';
import { DeviceSaveBar, showDeviceSaveMessage, showDeviceSaveResult } from './deviceSaveBar';

let pc: FakePc;
let directory: string;
let platform: Platform;
let saves: DeviceSaves;
let messenger: Messenger;

beforeEach(async () => {
  pc = await FakePc.start();
  directory = await fs.mkdtemp(path.join(os.tmpdir(), 'vorlith-save-ui-'));
  const side = machineAndroidSide();
  // The Downloads folder is put on the Android side before the platform is created from it, and
  // lies inside the temporary directory so that one removal clears everything.
  StandInDownloadsSide.on(side, path.join(directory, 'Downloads'));
  platform = createNodePlatform({ dataDirectory: directory, androidSide: side });
  saves = new DeviceSaves(platform);
  messenger = new Messenger();
  setDiagnostics({ report: () => undefined, debug: () => undefined });
});

afterEach(async () => {
  saves.dispose();
  messenger.dispose();
  // Disposing the saves comes first, so that a download still held open by a test can end. The
  // server is closed only when no connection is left, and the directory goes last, when nothing
  // should be writing to it.
  await waitUntil(() => pc.openConnections === 0);
  await pc.close();
  await fs.rm(directory, { recursive: true, force: true, maxRetries: 5 });
});

/** The PC screen's bottom: the save bar, with every result shown as a save message. */
function showBar(japanese = false): ScreenPlace {
  const held: { place?: ScreenPlace } = {};
  function Screen(): React.JSX.Element {
    const place = useScreenPlace();
    held.place = place;
    // The effect returns what listen() returns, so the subscription ends with the screen and
    // results become messages only while it is mounted.
    React.useEffect(
      () => saves.results.listen(result => showDeviceSaveResult(place, result)),
      [place],
    );
    return (
      <>
        <Text>screen</Text>
        <DeviceSaveBar saves={saves} />
      </>
    );
  }
  renderInStack(Screen, { messenger, japanese });
  return held.place!;
}

/**
 * Id 4 matches the route the tests set up on the fake PC; the size is meant to equal the length
 * served there.
 */
const song = (size: number) => sharedFile({ id: 4, path: 'C:\\Music\\a.mp3', size });

describe('DeviceSaveBar', () => {
  it('takes no space while nothing is saved', () => {
    showBar();
    expect(screen.queryByTestId('device-save-bar')).toBeNull();
  });

  it('shows only the name and a running line until the answer has come, then the numbers', async () => {
    // Does nothing until the request has reached the route below, which puts the real answer in
    // its place.
    let answer: () => void = () => undefined;
    const bytes = new Uint8Array(4096).fill(7);
    pc.route('GET', '/media/v1/share/4', (_request, response) => {
      answer = () => {
        response.writeHead(200, { 'content-length': bytes.length });
        // Sends 1024 of the 4096 bytes and leaves the response open, so the save stands still at
        // 25 %.
        response.write(bytes.subarray(0, 1024));
      };
    });
    showBar();
    // Resolves while the PC's answer is still held back, so start() does not wait for the
    // download.
    await act(() => saves.start(endpointOf(pc), song(bytes.length), 6));
    expect(screen.getByText('Saving: a.mp3')).toBeTruthy();
    expect(screen.getByTestId('device-save-progress').props.accessibilityState.busy).toBe(true);
    expect(screen.queryByText(/ %$/)).toBeNull();
    // Calling answer() before the request is in would run the empty function, and the numbers
    // would never come.
    await waitUntil(() => pc.requests.length === 1);
    await act(async () => answer());
    await screen.findByText('1.00 KB / 4.00 KB · 25 %');
    expect(screen.getByTestId('device-save-progress').props.accessibilityState.busy).toBe(false);
    expect(screen.getByRole('progressbar', { name: 'Saving' }).props.accessibilityValue.now).toBe(
      25,
    );

    fireEvent.press(screen.getByLabelText('Abort'));
    await waitFor(() => expect(screen.queryByTestId('device-save-bar')).toBeNull());
    // Aborting is the user's own choice and leaves no message behind.
    expect(messenger.current).toBeUndefined();
  });

  it('a finished save goes from the bar to its message; a second save while one runs is refused', async () => {
    const bytes = new Uint8Array(2000).fill(3);
    // Stops after 1000 of 2000 bytes, which keeps the first save running while the second is
    // tried.
    pc.serveFile('/media/v1/share/4', bytes, { stallAfterBytes: 1000 });
    const place = showBar(true);
    await act(() => saves.start(endpointOf(pc), song(bytes.length), 6));
    // The refusal comes back as a value, not as an exception, and the running save keeps its place
    // in the bar.
    const refusal = await saves.start(endpointOf(pc), sharedFile({ id: 5, path: 'C:\\b.mp3' }), 6);
    expect(refusal).toBe('busy');
    expect(deviceSaveRefusalText(place.texts, refusal!)).toBe('ほかのファイルの保存中');
    expect(screen.getByText('保存中: a.mp3')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('キャンセル'));
    // The cancelled save has to be over before the next start, or that one would be refused as
    // busy as well.
    await waitFor(() => expect(screen.queryByTestId('device-save-bar')).toBeNull());

    pc.serveFile('/media/v1/share/4', bytes);
    await act(() => saves.start(endpointOf(pc), song(bytes.length), 6));
    // No message has been shown up to here, not even for the cancelled save, so the first one to
    // appear belongs to the finished save.
    await waitUntil(() => messenger.current !== undefined);
    expect(messenger.current?.text).toBe('保存しました: a.mp3');
    await waitFor(() => expect(screen.queryByTestId('device-save-bar')).toBeNull());
  });

  it('a failed save shows its reason in the error colours', async () => {
    pc.route('GET', '/media/v1/share/4', (_request, response) => {
      response.writeHead(404, { 'content-type': 'application/json' });
      // The failure text is drawn from this reply: not_found with status 404 is shown as "File not
      // found".
      response.end(JSON.stringify({ error: 'not_found' }));
    });
    showBar();
    await act(() => saves.start(endpointOf(pc), song(10), 6));
    await waitUntil(() => messenger.current !== undefined);
    expect(messenger.current).toMatchObject({
      text: 'Save failed: File not found',
      tone: 'error',
    });
  });
});

describe('showDeviceSaveMessage', () => {
  it('a new save message takes the shown one down instead of queuing behind it', () => {
    const place = showBar();
    // The returned handle tells whether this very message is on screen, which the current text
    // alone could not show for two equal texts.
    const first = showDeviceSaveMessage(place, 'Saved: a.mp3');
    expect(first.isShown).toBe(true);
    showDeviceSaveMessage(place, 'Save failed: Cannot connect to the PC', { error: true });
    expect(first.isShown).toBe(false);
    expect(messenger.current).toMatchObject({
      text: 'Save failed: Cannot connect to the PC',
      tone: 'error',
    });
  });

  it('leaves other messages alone, and closes a save message only once it is on screen', () => {
    const place = showBar();
    messenger.show('other');
    const waiting = showDeviceSaveMessage(place, 'Saved: a.mp3');
    // The first save message is still queued behind "other", so this one must neither close it nor
    // push "other" away.
    showDeviceSaveMessage(place, 'Saved: b.mp3');
    expect(messenger.current?.text).toBe('other');
    messenger.hideCurrent();
    // With "other" gone the queue moves on to a.mp3, which shows that b.mp3 did not remove it
    // while it was waiting.
    expect(waiting.isShown).toBe(true);
  });
});
