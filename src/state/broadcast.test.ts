/*
 * Checks when a broadcast delivers its values and how it copes with a throwing listener, emitting
 * first and then waiting for the queued deliveries.
 */
import { setDiagnostics } from '../platform/diagnostics';
import { Broadcast } from './broadcast';

/**
 * setImmediate fires once the microtask queue has drained, so awaiting this lets the queued
 * deliveries finish.
 */
const microtasks = (): Promise<void> => new Promise(resolve => setImmediate(resolve));

describe('Broadcast', () => {
  it('delivers later to the listeners present then, and nothing after close', async () => {
    const broadcast = new Broadcast<number>();
    const seen: string[] = [];
    const stop = broadcast.listen(value => seen.push(`a${value}`));
    broadcast.emit(1);
    broadcast.listen(value => seen.push(`b${value}`));
    expect(seen).toEqual([]);
    await microtasks();
    stop();
    // The second listener is still present, so only the close, made before the queued microtasks
    // run, holds back 2 and 3.
    broadcast.emit(2);
    broadcast.emit(3);
    broadcast.close();
    await microtasks();
    expect(seen).toEqual(['a1', 'b1']);
  });

  it('a listener that throws is reported and does not keep the value from the others', async () => {
    const reported: unknown[] = [];
    setDiagnostics({ report: error => reported.push(error) });
    const broadcast = new Broadcast<string>();
    const failure = new Error('画面が落ちた');
    const seen: string[] = [];
    broadcast.listen(() => {
      throw failure;
    });
    broadcast.listen(value => seen.push(value));
    broadcast.emit('x');
    await microtasks();
    expect(seen).toEqual(['x']);
    expect(reported).toEqual([failure]);
  });
});
