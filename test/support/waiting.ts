/**
 * Waits until `condition` holds, checking after each turn of the event loop.
 * Uses setImmediate, which the tests' fake timers leave real, so it works with
 * both; bounded so that a broken test fails instead of hanging.
 */
export async function waitUntil(condition: () => boolean, turns = 20_000): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (condition()) return;
    await new Promise(resolve => setImmediate(resolve));
  }
  throw new Error('waitUntil: the condition never held');
}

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
