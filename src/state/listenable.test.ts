/*
 * Checks the notifier through a small subclass whose bump changes a value and then notifies; every
 * test builds its own counter and looks at which listeners ran.
 */
import { StateError } from '../errors';
import { setDiagnostics } from '../platform/diagnostics';
import { Listenable } from './listenable';

class Counter extends Listenable {
  value = 0;
  /**
   * Gives the tests a public way in, because `notify` is protected.
   */
  bump(): void {
    this.value++;
    this.notify();
  }
}

describe('Listenable', () => {
  it('tells every listener in order, even when one throws, and counts versions', () => {
    const reported: unknown[] = [];
    setDiagnostics({ report: error => reported.push(error) });
    const counter = new Counter();
    const heard: string[] = [];
    counter.addListener(() => heard.push('a'));
    counter.addListener(() => {
      throw new Error('boom');
    });
    const unsubscribe = counter.subscribe(() => heard.push('c'));
    counter.bump();
    unsubscribe();
    counter.bump();
    expect(heard).toEqual(['a', 'c', 'a']);
    // The throwing listener stays registered for both bumps, so it is reported twice, while 'c'
    // left after the first.
    expect(reported).toHaveLength(2);
    expect(counter.getVersion()).toBe(2);
  });

  it('a listener removing itself while notified does not skip the next one', () => {
    const counter = new Counter();
    const heard: string[] = [];
    const first = (): void => {
      heard.push('first');
      counter.removeListener(first);
    };
    counter.addListener(first);
    counter.addListener(() => heard.push('second'));
    counter.bump();
    counter.bump();
    // `notify` walks a copy of the list. Without it, removing 'first' would shift 'second' into
    // the visited slot and the first bump would miss it.
    expect(heard).toEqual(['first', 'second', 'second']);
  });

  it('is silent after dispose and refuses new listeners', () => {
    const counter = new Counter();
    const listener = jest.fn();
    counter.addListener(listener);
    counter.dispose();
    counter.bump();
    expect(listener).not.toHaveBeenCalled();
    expect(() => counter.addListener(listener)).toThrow(StateError);
  });
});
