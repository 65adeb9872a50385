// The first keystroke of the Library tab's name filter right after the
// profile lists arrived: the files of every profile list gathered (each path
// once), sorted by name and folded, then searched. The tab makes that list
// in slices between frames, so the figure is the longest the keystroke's
// work holds the thread at a time: the keystroke itself, a slice, or the
// search once the list is ready. Beside it, the time until the matches show,
// against making the list at once.
import { LibrarySort } from '../src/state/librarySort';
import type { ShareFiles } from '../src/state/models';
import { NameQuery } from '../src/state/nameMatch';
import {
  distinctFiles,
  distinctFilesSliced,
  SortedListCache,
} from '../src/ui/library/libraryLists';
import { libraryLists, VIDEO_EXTENSIONS } from './support/library';
import { collect, median, report } from './support/measure';
import { makePc } from './support/pcData';

const query = new NameQuery('l');

// Every slice runs from a timer: each timer's callback is timed.
const slices: number[] = [];
const realSetTimeout = globalThis.setTimeout;
globalThis.setTimeout = ((run: () => void, ms?: number) =>
  realSetTimeout(() => {
    const started = performance.now();
    run();
    slices.push(performance.now() - started);
  }, ms)) as typeof setTimeout;

/** The keystroke in slices: the longest hold and the time until the matches show. */
async function inSlices(lists: ShareFiles[]): Promise<[number, number]> {
  slices.length = 0;
  const cache = new SortedListCache();
  const started = performance.now();
  let ready!: () => void;
  const shown = new Promise<void>(resolve => (ready = resolve));
  const keystroke = () =>
    cache.prepare(
      lists,
      () => distinctFilesSliced(lists),
      LibrarySort.initial,
      VIDEO_EXTENSIONS,
      ready,
    );
  let list = keystroke();
  const first = performance.now() - started;
  if (list === undefined) {
    await shown;
    const again = performance.now();
    list = keystroke()!;
    list.rows(query, 'all');
    slices.push(performance.now() - again);
  } else {
    list.rows(query, 'all');
  }
  return [Math.max(first, ...slices), performance.now() - started];
}

function atOnce(lists: ShareFiles[]): number {
  const started = performance.now();
  new SortedListCache()
    .get(lists, () => distinctFiles(lists), LibrarySort.initial, VIDEO_EXTENSIONS)
    .rows(query, 'all');
  return performance.now() - started;
}

async function main(): Promise<void> {
  const pc = makePc(1);
  const holds: number[] = [];
  const totals: number[] = [];
  const whole: number[] = [];
  for (let run = 0; run < 7; run++) {
    let lists = libraryLists(pc);
    collect();
    const [hold, total] = await inSlices(lists);
    holds.push(hold);
    totals.push(total);
    lists = libraryLists(pc);
    collect();
    whole.push(atOnce(lists));
  }
  const hold = median(holds);
  const total = median(totals);
  const base = median(whole);
  report({
    name: 'library matches, first keystroke',
    ours: hold,
    baselineName: 'all at once',
    baseline: base,
    unit: 'ms',
    ratio: hold / base,
    goal: '≤ 100 ms',
    met: hold <= 100,
  });
  report({
    name: 'library matches, first shown',
    ours: total,
    baselineName: 'all at once',
    baseline: base,
    unit: 'ms',
    ratio: total / base,
    goal: '≤ 1.5 × at once',
    met: total <= 1.5 * base,
  });
}

void main();
