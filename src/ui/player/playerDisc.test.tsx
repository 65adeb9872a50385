/*
 * Checks the disc's spin, its jog by finger, the fallback for a broken cover and the loader's
 * handling of late answers. Nothing waits for real time: HandTicker replaces the animation frames,
 * touches are fired as plain events and loads are resolved by hand. The disc is rendered inside
 * AppHost with the dark theme, and a rerender has to repeat that wrapper to keep the same disc
 * mounted.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo, Text } from 'react-native';

import { WheelSeeker } from '../../media/playback/wheelSeek';
import { setDiagnostics } from '../../platform/diagnostics';
import { darkTheme } from '../parts/theme';
import { AppHost } from '../shell/appHost';
import { DISC_BOX } from './discMotion';
import { CoverArtLoader, type FrameTicker, PlayerDisc } from './playerDisc';

/** A ticker the test steps by hand. */
class HandTicker implements FrameTicker {
  /**
   * The stored callback doubles as the running flag.
   */
  private _onTick: ((elapsedMs: number) => void) | undefined;
  private _elapsed = 0;
  starts = 0;
  get running(): boolean {
    return this._onTick !== undefined;
  }
  start(onTick: (elapsedMs: number) => void): void {
    this._onTick = onTick;
    // Every start counts from 0 again, as the disc expects when it resets its own last tick.
    this._elapsed = 0;
    this.starts++;
  }
  stop(): void {
    this._onTick = undefined;
  }
  step(ms: number, times = 1): void {
    // The callback is checked before each step because the disc may call stop() from inside it;
    // the steps left over then do nothing.
    for (let i = 0; i < times && this._onTick; i++) {
      this._elapsed += ms;
      this._onTick(this._elapsed);
    }
  }
}

const seeker = () =>
  new WheelSeeker(
    () => 0,
    () => 100_000_000,
    () => Promise.resolve(),
  );

function host(node: React.ReactNode) {
  return render(<AppHost theme={darkTheme}>{node}</AppHost>);
}

describe('the player disc', () => {
  it('spins up while playing, coasts to rest when paused, and stops its ticker at rest', async () => {
    const ticker = new HandTicker();
    const wheel = seeker();
    const view = host(<PlayerDisc playing cover={undefined} seeker={wheel} ticker={ticker} />);
    // Lets the answer about reduced motion arrive before anything is asserted.
    await act(async () => undefined);
    expect(ticker.running).toBe(true);
    act(() => ticker.step(100, 20));
    view.rerender(
      <AppHost theme={darkTheme}>
        <PlayerDisc playing={false} cover={undefined} seeker={wheel} ticker={ticker} />
      </AppHost>,
    );
    // 1.7 s of steps after 2 s of playing must be enough for the coast to end.
    act(() => ticker.step(100, 17));
    expect(ticker.running).toBe(false);
    expect(
      screen.getByTestId('player-disc-placeholder', { includeHiddenElements: true }),
    ).toBeTruthy();
  });

  it('never spins when the platform asks for less motion, but still turns under the finger', async () => {
    // Has to be in place before the render, because the disc asks on mount.
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    const ticker = new HandTicker();
    const wheel = seeker();
    let clicks = 0;
    host(
      <PlayerDisc
        playing
        cover={undefined}
        seeker={wheel}
        ticker={ticker}
        haptic={() => clicks++}
      />,
    );
    await act(async () => undefined);
    expect(ticker.running).toBe(false);
    const disc = screen.getByTestId('player-disc', { includeHiddenElements: true });
    const c = DISC_BOX / 2;
    // Page and location coordinates are equal, which puts the disc's origin at 0, 0, so c is its
    // centre on both axes.
    const touch = (x: number, y: number) => ({
      nativeEvent: {
        identifier: 1,
        pageX: x,
        pageY: y,
        locationX: x,
        locationY: y,
        changedTouches: [{ identifier: 1, pageX: x, pageY: y }],
      },
    });
    fireEvent(disc, 'responderGrant', touch(c + 65, c));
    // From right of the centre to below it is a quarter turn clockwise, as y grows downwards. At
    // 60 s a turn that is 15 s, or 15_000_000 µs. A single move gives a single click, although it
    // crosses several 15° steps.
    fireEvent(disc, 'responderMove', touch(c, c + 65));
    expect(wheel.target).toBe(15_000_000);
    expect(clicks).toBe(1);
    fireEvent(disc, 'responderRelease', touch(c, c + 65));
    expect(wheel.pending).toBe(15_000_000);
    expect(ticker.running).toBe(false);
    jest.restoreAllMocks();
  });

  it('shows a cover that cannot be drawn as the placeholder and reports it once', () => {
    const reports: string[] = [];
    setDiagnostics({
      debug: () => undefined,
      report: (_e, context) => reports.push(String(context)),
    });
    const bytes = new Uint8Array([1, 2, 3]);
    const view = host(<PlayerDisc playing={false} cover={bytes} seeker={seeker()} />);
    const cover = screen.getByTestId('player-disc-cover', { includeHiddenElements: true });
    fireEvent(cover, 'error', { nativeEvent: { error: 'bad' } });
    expect(
      screen.getByTestId('player-disc-placeholder', { includeHiddenElements: true }),
    ).toBeTruthy();
    // The same bytes object is passed again, so the disc must remember the failure and not draw
    // the image a second time.
    view.rerender(
      <AppHost theme={darkTheme}>
        <PlayerDisc playing cover={bytes} seeker={seeker()} />
      </AppHost>,
    );
    expect(screen.queryByTestId('player-disc-cover', { includeHiddenElements: true })).toBeNull();
    expect(reports).toHaveLength(1);
    setDiagnostics({ debug: () => undefined });
  });
});

describe('the cover loader', () => {
  it('drops a cover that arrives after the file changed', async () => {
    // Holds the resolvers in load order: index 0 belongs to key a, index 1 to key b.
    const waiting: ((bytes: Uint8Array | null) => void)[] = [];
    const load = () => new Promise<Uint8Array | null>(resolve => waiting.push(resolve));
    const build = (bytes: Uint8Array | undefined) => (
      <Text>{bytes ? `bytes ${bytes.length}` : 'none'}</Text>
    );
    const view = render(<CoverArtLoader fileKey="a" load={load} build={build} />);
    view.rerender(<CoverArtLoader fileKey="b" load={load} build={build} />);
    await act(async () => waiting[0](new Uint8Array(3)));
    expect(screen.getByText('none')).toBeTruthy();
    await act(async () => waiting[1](new Uint8Array(5)));
    expect(screen.getByText('bytes 5')).toBeTruthy();
  });
});
