// The Library's name filter once its list is made: every measured keystroke
// searches the whole list (the query does not go on from the last one, so
// there is no narrowing to the last hits), the slow case.
import { NameQuery } from '../src/state/nameMatch';
import { SortedList } from '../src/ui/libraryLists';
import { libraryFiles, TYPED_QUERIES, VIDEO_EXTENSIONS } from './support/library';
import { median, report } from './support/measure';

function main(): void {
  const files = libraryFiles();
  const list = SortedList.of(files, undefined, VIDEO_EXTENSIONS);
  const lowered = list.files.map(file => file.name.toLowerCase());
  const unrelated = new NameQuery('\u0001');
  const ours: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < 5; round++) {
    for (const typed of TYPED_QUERIES) {
      const query = new NameQuery(typed);
      list.rows(unrelated, 'all');
      let started = performance.now();
      list.rows(query, 'all');
      ours.push(performance.now() - started);
      started = performance.now();
      lowered.filter(name => name.includes(query.folded));
      baseline.push(performance.now() - started);
    }
  }
  const time = median(ours);
  const base = median(baseline);
  report({
    name: 'name filter, keystroke, warm',
    ours: time,
    baselineName: 'includes over lower-cased names',
    baseline: base,
    unit: 'ms',
    ratio: time / base,
    goal: '≤ 16 ms',
    met: time <= 16,
  });
}

main();
