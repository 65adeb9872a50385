// The library's name filter once its names are folded. Every measured
// keystroke searches the whole list (the query does not go on from the last
// one, so no narrowing to the last hits): the slow case.
import type { ShareFile } from '../src/state/models';
import { NameFilter, NameQuery } from '../src/state/nameMatch';
import { libraryFiles, TYPED_QUERIES } from './support/library';
import { median, report } from './support/measure';

function main(): void {
  const files = libraryFiles();
  const lowered = files.map(file => file.name.toLowerCase());
  const filter = new NameFilter((file: ShareFile) => file.name);
  const unrelated = new NameQuery('\u0001');
  filter.filter(files, unrelated);
  const ours: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < 5; round++) {
    for (const typed of TYPED_QUERIES) {
      const query = new NameQuery(typed);
      filter.filter(files, unrelated);
      let started = performance.now();
      filter.filter(files, query);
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
