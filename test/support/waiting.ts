import { performance } from 'node:perf_hooks';
import { setTimeout as realSetTimeout } from 'node:timers';

// Taken before any test installs fake timers, which replace the global clocks:
// how long a wait has lasted is measured on the machine's own clock.
const realNow = performance.now.bind(performance);

/**
 * How long a wait for another process, a socket peer or the event loop may
 * last before it gives up: generous, since a busy machine slows them all.
 */
export const WAIT_LIMIT_MS = 10_000;

/**
 * Waits until `condition` holds, checking after each turn of the event loop.
 * The first turns use setImmediate, which the tests' fake timers leave real,
 * so it works with both; a longer wait polls on the real clock every few
 * milliseconds and leaves the machine to what it waits for. It gives up after
 * `limitMs` of real time, naming the test's line that waited.
 */
export async function waitUntil(condition: () => boolean, limitMs = WAIT_LIMIT_MS): Promise<void> {
  // Made now, so that its stack names the test's line that waited.
  const failure = new Error(`waitUntil: the condition never held within ${limitMs} ms`);
  const until = realNow() + limitMs;
  for (let turn = 0; !condition(); turn++) {
    if (realNow() > until) throw failure;
    await new Promise(resolve =>
      turn < FAST_TURNS ? setImmediate(resolve) : realSetTimeout(resolve, 2),
    );
  }
}

// Most waits end within a few turns of the event loop.
const FAST_TURNS = 1000;

/** Fake timers that still let promises, I/O callbacks and setImmediate run. */
export function useLinkFakeTimers(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

/** Lets the event loop run `count` turns (I/O callbacks included). */
export async function turns(count: number): Promise<void> {
  for (let i = 0; i < count; i++) await new Promise(resolve => setImmediate(resolve));
}

/** Watches a promise so that a test can ask whether it settled yet; `outcome` is its value or failure. */
export function track<T>(promise: Promise<T>): {
  settled: () => boolean;
  outcome: Promise<T | unknown>;
} {
  let settled = false;
  const outcome = promise.then(
    value => ((settled = true), value),
    (error: unknown) => ((settled = true), error),
  );
  return { settled: () => settled, outcome };
}

/** What the promise rejects with; fails the test when it fulfils instead. */
export async function rejectionOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('rejectionOf: the promise fulfilled');
}
