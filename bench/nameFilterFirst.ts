// The Library's name filter at its first keystroke, nothing folded yet: the
// tab's list of 100,000 shared files made as it makes it (each file's kind
// and folded name, in the list's order) and searched once. Its sort is left
// out (librarySort times it).
import { NameQuery } from '../src/state/nameMatch';
import { SortedList } from '../src/ui/library/libraryLists';
import { libraryFiles, VIDEO_EXTENSIONS } from './support/library';
import { collect, median, report } from './support/measure';
import { makePc } from './support/pcData';

function main(): void {
  const pc = makePc(1);
  const query = new NameQuery('l');
  const ours: number[] = [];
  const baseline: number[] = [];
  for (let run = 0; run < 7; run++) {
    // Fresh file objects every run, as a list newly arrived brings.
    const files = libraryFiles(pc);
    collect();
    let started = performance.now();
    SortedList.of(files, undefined, VIDEO_EXTENSIONS).rows(query, 'all');
    ours.push(performance.now() - started);
    const names = libraryFiles(pc);
    collect();
    started = performance.now();
    names.filter(file => file.name.toLowerCase().includes(query.folded));
    baseline.push(performance.now() - started);
  }
  const time = median(ours);
  const base = median(baseline);
  report({
    name: 'name filter, first keystroke',
    ours: time,
    baselineName: 'name.toLowerCase().includes',
    baseline: base,
    unit: 'ms',
    ratio: time / base,
    goal: '≤ 100 ms',
    met: time <= 100,
  });
}

main();
