// The first keystroke of the Library tab's name filter right after the
// profile lists arrived: the files of every profile list gathered (each path
// once), sorted by name and folded, then searched, as the tab does when
// nothing of those lists was prepared before.
import { LibrarySort } from '../src/state/librarySort';
import { ShareFile, ShareFiles } from '../src/state/models';
import { NameQuery } from '../src/state/nameMatch';
import { distinctFiles, SortedListCache } from '../src/ui/libraryLists';
import { collect, median, report } from './support/measure';
import { makePc, type PcData } from './support/pcData';

const VIDEO = ['mkv', 'mp4', 'avi', 'wmv'];

/** The profile lists as they arrive: fresh objects, so nothing of them is cached yet. */
function arrived(pc: PcData): ShareFiles[] {
  return [...pc.profileFiles.values()].map(
    list =>
      new ShareFiles(
        1,
        list.map(file => ShareFile.fromJson(file as never)),
      ),
  );
}

function main(): void {
  const pc = makePc(1);
  const query = new NameQuery('l');
  const ours: number[] = [];
  const baseline: number[] = [];
  for (let run = 0; run < 7; run++) {
    const lists = arrived(pc);
    collect();
    let started = performance.now();
    new SortedListCache()
      .get(lists, () => distinctFiles(lists), LibrarySort.initial, VIDEO)
      .rows(query, 'all');
    ours.push(performance.now() - started);
    const names = arrived(pc).flatMap(list => list.files);
    collect();
    started = performance.now();
    names.filter(file => file.name.toLowerCase().includes(query.folded));
    baseline.push(performance.now() - started);
  }
  const time = median(ours);
  const base = median(baseline);
  report({
    name: 'library matches, first keystroke',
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
