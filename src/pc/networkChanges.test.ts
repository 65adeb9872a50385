/*
 * Checks that change events reach listeners while stream errors go only to the log, and that two
 * instances on one side share a single stream. Each test builds its own side, but the diagnostics
 * sink is shared, so it is silenced again after each test.
 */
import { AndroidChannels } from '../platform/androidSide';
import { setDiagnostics } from '../platform/diagnostics';
import { StandInAndroidSide } from '../platform/standIn/androidSide';
import { NetworkChanges } from './networkChanges';

describe('NetworkChanges', () => {
  afterEach(() => setDiagnostics({ debug: () => undefined }));

  it('notifies once per change event, logs stream errors and goes on', () => {
    const lines: string[] = [];
    setDiagnostics({ debug: line => lines.push(line) });
    const side = new StandInAndroidSide();
    const changes = new NetworkChanges(side);
    let heard = 0;
    changes.addListener(() => heard++);

    side.emit(AndroidChannels.networkChanges, { type: 'wifi' });
    side.emitError(AndroidChannels.networkChanges, new Error('gone'));
    // The error left the subscription in place, so this event, sent without data, still counts: 1
    // + 1 = 2.
    side.emit(AndroidChannels.networkChanges);
    expect(heard).toBe(2);
    expect(lines).toEqual(['回線の替わりを受けられない（つなぎ直しは今までどおり）: Error: gone']);
  });

  it('shares the one stream and lets go of it when disposed', () => {
    let starts = 0;
    let stops = 0;
    const side = new StandInAndroidSide().events(AndroidChannels.networkChanges, () => {
      starts++;
      return () => stops++;
    });
    const one = new NetworkChanges(side);
    const two = new NetworkChanges(side);
    let heard = 0;
    one.addListener(() => heard++);
    one.dispose();
    side.emit(AndroidChannels.networkChanges);
    expect(heard).toBe(0);
    // The stream stays open because the second instance still listens; only the last dispose stops
    // it.
    expect([starts, stops]).toEqual([1, 0]);
    two.dispose();
    expect([starts, stops]).toEqual([1, 1]);
    expect(side.listenerCount(AndroidChannels.networkChanges)).toBe(0);
  });
});
