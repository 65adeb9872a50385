/*
 * Renders the whole app on the Node platform and follows it from start-up to leaving a PC. The
 * first group makes services fail and checks which failures the app survives and which it shows as
 * text. The second pairs a fake PC by writing it to the store before rendering, then checks that
 * its session opens and closes. Each test gets its own temporary store and collects diagnostics in
 * `reported`.
 */
import type { NavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { answerJson, FakePc } from '../test/support/fakePc';
import { pairedPcOf } from '../test/support/pairedPcs';
import { snapshotOf } from '../test/support/sessionHarness';
import { openTempStore, type TempStore } from '../test/support/tempStore';
import { App } from './main';
import { BackgroundAudio } from './media/playback/backgroundAudio';
import { PcStore } from './pc/pcStore';
import type { Platform } from './platform';
import { setDiagnostics } from './platform/diagnostics';
import { createNodePlatform } from './platform/node';
import { StandInMediaSession } from './platform/standIn/mediaSession';

let temp: TempStore;
let reported: unknown[];

beforeEach(async () => {
  temp = await openTempStore();
  reported = [];
  setDiagnostics({ report: error => reported.push(error) });
});

// The diagnostics sink and `BackgroundAudio.instance` are module-wide, so they are reset here;
// otherwise one test's state would reach the next.
afterEach(async () => {
  setDiagnostics({ report: () => undefined });
  BackgroundAudio.instance = undefined;
  await temp.remove();
});

/**
 * The spread is shallow: an override replaces a whole service, so a test that changes one method
 * must spread that service's other members itself.
 */
function platformOf(overrides: Partial<Platform> = {}): Platform {
  return { ...createNodePlatform({ dataDirectory: temp.directory }), ...overrides };
}

describe('start-up', () => {
  it('goes on without background audio, notifications and push when each fails to start', async () => {
    const mediaSession = new StandInMediaSession();
    mediaSession.startFailure = new Error('no media session');
    const base = platformOf({ mediaSession });
    const platform: Platform = {
      ...base,
      notifications: {
        ...base.notifications,
        initialize: () => Promise.reject(new Error('no notifications')),
      },
      pushMessaging: { ...base.pushMessaging, open: () => Promise.reject(new Error('no push')) },
    };
    render(<App openPlatform={async () => platform} />);
    // With no PC paired, the pairing page comes up by itself over the list.
    expect(await screen.findByText('Add PC')).toBeTruthy();
    const texts = reported.map(String);
    // `arrayContaining` accepts further reports and any order.
    expect(texts).toEqual(
      expect.arrayContaining(['Error: no media session', 'Error: no notifications']),
    );
  });

  it.each([
    [
      'the phone services',
      () => Promise.reject(new Error('host gone')),
      "Cannot reach the phone's services: Error: host gone",
    ],
    [
      'the paired-PC store',
      async () =>
        platformOf({
          preferences: { open: () => Promise.reject(new Error('disk')) } as never,
        }),
      'Cannot open the paired PCs: Error: disk',
    ],
  ])('shows what failed when %s cannot be opened', async (_what, open, text) => {
    // The first row fails in `openPlatform` itself; in the second the platform opens and its
    // preferences then fail, so the two messages tell the stages apart.
    render(<App openPlatform={open as () => Promise<Platform>} />);
    expect(await screen.findByText(text)).toBeTruthy();
  });
});

describe('one paired PC', () => {
  let pc: FakePc;

  beforeEach(async () => {
    pc = await FakePc.start();
    pc.serveEvents();
    // Pending notices need a JSON answer with a list; any other command gets a 202 with an empty
    // body.
    pc.route('POST', '/api/v1/commands', (request, response) => {
      if ((request.json as { type?: string }).type === 'load_pending_notices') {
        answerJson(response, 200, { notices: [] });
      } else {
        response.writeHead(202, { 'content-length': 0 });
        response.end();
      }
    });
  });

  afterEach(async () => {
    await pc.close();
  });

  it('opens it after the first frame, and leaving it ends its session and its sockets', async () => {
    const platform = platformOf();
    const store = await PcStore.open(platform);
    // The stored address and port point at the fake PC on this machine. This must be done before
    // `render`, since the app is expected to open the PC without a press.
    await store.add(
      pairedPcOf({ fingerprint: pc.fingerprint, addresses: ['127.0.0.1'], port: pc.port }),
      pc.addressKey(),
      'tok',
    );
    const navigation = React.createRef<NavigationContainerRef<object>>();
    render(<App openPlatform={async () => platform} navigationHandle={navigation} />);
    const events = await pc.waitForEventStream();
    // The snapshot can be sent only once the app has connected its event stream, hence the wait
    // above.
    await events.snapshot(snapshotOf(5));
    // The PC screen's rail; the Servers tab is there but not shown until chosen.
    const servers = await screen.findByLabelText('Servers');
    fireEvent.press(servers);
    // Shows that sockets were open, so the later zero means they were closed.
    expect(pc.openConnections).toBeGreaterThan(0);
    // Navigation is driven from outside the components, so `act` lets React apply the update
    // before the next check.
    act(() => navigation.current?.goBack());
    // Back on the list: the PC is not opened again by itself, and nothing of its session is left.
    expect(await screen.findByText('Desk PC')).toBeTruthy();
    // Sockets close some time after the screen has gone, so the count is polled rather than read
    // once.
    await waitFor(() => expect(pc.openConnections).toBe(0));
    expect(navigation.current?.getState()?.routes.map(route => route.name)).toEqual(['PcList']);
  });
});
