// Timing, heap and the one line each figure prints. Times are medians of
// several runs taken side by side with the baseline's, so that a busy
// machine slows both alike.

/** Milliseconds one call takes, as the median of `runs` calls. */
export function medianMs(runs: number, run: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  return median(times);
}

/** As `medianMs` for work that completes later. */
export async function medianMsAsync(runs: number, run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return median(times);
}

/**
 * Median times of two pieces of work measured in turns (a, b, a, b, ...),
 * each first run once to warm up, and each run after a full collection, so
 * that neither pays for the other's garbage.
 */
export async function sideBySide(
  runs: number,
  a: () => unknown,
  b: () => unknown,
): Promise<[number, number]> {
  await a();
  await b();
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < runs; i++) {
    collect();
    let started = performance.now();
    await a();
    ta.push(performance.now() - started);
    collect();
    started = performance.now();
    await b();
    tb.push(performance.now() - started);
  }
  return [median(ta), median(tb)];
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A full collection; the bench runner starts Node with --expose-gc for it. */
export function collect(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined)
    throw new Error('memory figures need node --expose-gc (run them with npm run bench)');
  gc();
  gc();
}

/**
 * Bytes in use after a full collection: on the heap, and beside it what the
 * heap's objects hold outside it (a long string the engine keeps outside,
 * the bytes of typed arrays).
 */
export function heapUsed(): number {
  collect();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

export interface Figure {
  /** What is measured, as the README lists it. */
  readonly name: string;
  readonly ours: number;
  readonly baselineName: string;
  readonly baseline: number;
  /** "ms", "MB" or "B/name". */
  readonly unit: string;
  /** ours / baseline, or for a speed figure baseline / ours. */
  readonly ratio: number;
  /** The goal as text, and whether it is met. */
  readonly goal: string;
  readonly met: boolean;
}

function format(value: number, unit: string): string {
  const digits = value >= 100 ? 0 : value >= 10 ? 1 : 2;
  return `${value.toFixed(digits)} ${unit}`;
}

/** Prints the figure's one line. */
export function report(figure: Figure): void {
  console.log(
    [
      figure.name.padEnd(34),
      format(figure.ours, figure.unit).padStart(10),
      `| ${figure.baselineName} ${format(figure.baseline, figure.unit)}`.padEnd(44),
      `| ratio ${figure.ratio.toFixed(2)}`.padEnd(13),
      `| goal ${figure.goal}`.padEnd(26),
      figure.met ? 'met' : 'NOT MET',
    ].join(' '),
  );
}

/** The timed work of one run. */
export type Trial = () => unknown;

/**
 * Reports how much longer the work takes at 4n than at n: linear work stays
 * near 4 (the goal is 5 unless given). `prepare` gives, for a scale, what makes one run: it is called
 * untimed before every run (a fresh mirror, say) and gives the timed work.
 * Runs at n and at 4n take turns, each after a full collection.
 */
export async function reportGrowth(
  name: string,
  prepare: (scale: 1 | 4) => () => Trial,
  runs = 11,
  /** The goal: at most this many times the time at n. */
  limit = 5,
): Promise<void> {
  const small = prepare(1);
  const large = prepare(4);
  await small()();
  await large()();
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < runs; i++) {
    for (const [index, make] of [small, large].entries()) {
      const trial = make();
      collect();
      const started = performance.now();
      await trial();
      times[index].push(performance.now() - started);
    }
  }
  const atN = median(times[0]);
  const at4n = median(times[1]);
  const ratio = at4n / atN;
  report({
    name,
    ours: at4n,
    baselineName: 'at n',
    baseline: atN,
    unit: 'ms',
    ratio,
    goal: `4n ≤ ${limit} × n`,
    met: ratio <= limit,
  });
}
