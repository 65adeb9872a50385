// Work over whole lists (100,000 files), written as generators that yield
// where they may pause: run to their end at once where the answer is needed
// now, or a few milliseconds at a time so that no frame waits for them.

/** Work that yields wherever it may pause, and returns its result. */
export type Sliced<T> = Generator<undefined, T, undefined>;

/** How many items a loop of sliced work handles between offers to pause. */
export const ITEMS_PER_PAUSE = 1024;

/**
 * Runs `run` over 0..count in chunks of `ITEMS_PER_PAUSE`, pausing after
 * each. The loop over a chunk is a plain function, which the engine
 * optimizes better than a loop inside a generator.
 */
export function* inChunks(count: number, run: (from: number, to: number) => void): Sliced<void> {
  for (let from = 0; from < count; from += ITEMS_PER_PAUSE) {
    run(from, Math.min(count, from + ITEMS_PER_PAUSE));
    yield;
  }
}

/** Runs the work to its end at once. */
export function finish<T>(work: Sliced<T>): T {
  for (;;) {
    const step = work.next();
    if (step.done === true) return step.value;
  }
}

/** Runs the work until it ends or `budgetMs` have passed, whichever comes first. */
export function advance<T>(work: Sliced<T>, budgetMs: number): IteratorResult<undefined, T> {
  const until = performance.now() + budgetMs;
  for (;;) {
    const step = work.next();
    if (step.done === true || performance.now() >= until) return step;
  }
}
