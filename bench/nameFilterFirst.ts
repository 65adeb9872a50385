// The library's name filter at its first keystroke: no name is folded yet.
import type { ShareFile } from '../src/state/models';
import { NameFilter, NameQuery } from '../src/state/nameMatch';
import { libraryFiles } from './support/library';
import { collect, median, report } from './support/measure';
import { makePc } from './support/pcData';

function main(): void {
  const pc = makePc(1);
  const query = new NameQuery('l');
  const ours: number[] = [];
  const baseline: number[] = [];
  for (let run = 0; run < 7; run++) {
    // Fresh file objects every run: the cache is kept per object.
    const files = libraryFiles(pc);
    collect();
    let started = performance.now();
    new NameFilter((file: ShareFile) => file.name).filter(files, query);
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
