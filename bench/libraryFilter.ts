// The library's name matches over a PC sharing 100,000 files, one keystroke
// at a time as the tab computes them: the files of every profile list, each
// path once, in the chosen order, kept when the name and the kind filter
// let them through. The lists were gathered, sorted and folded at an
// earlier keystroke; each measured one only searches. Half the keystrokes
// type on (narrowing), half start a new word (the whole list again).
import { LibrarySort } from '../src/state/librarySort';
import { NameQuery } from '../src/state/nameMatch';
import { distinctFiles, SortedListCache } from '../src/ui/library/libraryLists';
import { libraryLists, reportKeystrokes, VIDEO_EXTENSIONS } from './support/library';
import { makePc } from './support/pcData';

function main(): void {
  const pc = makePc(1);
  const lists = libraryLists(pc);
  const cache = new SortedListCache();
  const sort = LibrarySort.initial;
  const sorted = () => cache.get(lists, () => distinctFiles(lists), sort, VIDEO_EXTENSIONS);
  // The first keystroke pays for gathering, sorting and folding.
  sorted().rows(new NameQuery('\u0001'), 'all');
  reportKeystrokes(
    'library matches, keystroke',
    sorted,
    () => undefined,
    round => (round % 2 === 0 ? 'all' : 'audio'),
  );
}

main();
