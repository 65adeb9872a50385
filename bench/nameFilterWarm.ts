// The Library's name filter once its list is made: every measured keystroke
// searches the whole list (the query does not go on from the last one, so
// there is no narrowing to the last hits), the slow case.
import { NameQuery } from '../src/state/nameMatch';
import { SortedList } from '../src/ui/library/libraryLists';
import { libraryFiles, reportKeystrokes, VIDEO_EXTENSIONS } from './support/library';

function main(): void {
  const list = SortedList.of(libraryFiles(), undefined, VIDEO_EXTENSIONS);
  const unrelated = new NameQuery('\u0001');
  reportKeystrokes(
    'name filter, keystroke, warm',
    () => list,
    () => list.rows(unrelated, 'all'),
  );
}

main();
