// The library's sort by name (the sort it starts with) over 100,000 shared
// files, against a plain sort of the same names lower-cased beforehand (the
// library compares names in lower case).
import { LibrarySort } from '../src/state/librarySort';
import { libraryFiles } from './support/library';
import { report, sideBySide } from './support/measure';

async function main(): Promise<void> {
  const files = libraryFiles();
  const lowered = files.map(file => file.name.toLowerCase());
  const [ours, baseline] = await sideBySide(
    7,
    () => LibrarySort.initial.sorted(files),
    () => [...lowered].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
  );
  report({
    name: `library sort, ${files.length} files`,
    ours,
    baselineName: 'sort of lower-cased names',
    baseline,
    unit: 'ms',
    ratio: ours / baseline,
    goal: '≤ 1.2 × plain sort',
    met: ours <= 1.2 * baseline,
  });
}

void main();
