// What the Library's list of 100,000 files holds per name to filter by it,
// beyond the characters of the folded names themselves (which a filter must
// hold to search): its order, the files' kinds and the folded texts' slots.
import type { ShareFile } from '../src/state/models';
import { foldText } from '../src/state/nameMatch';
import { SortedList } from '../src/ui/library/libraryLists';
import { libraryFiles, VIDEO_EXTENSIONS } from './support/library';
import { heapUsed, report } from './support/measure';

const held: { files?: ShareFile[]; list?: SortedList; names?: string[] } = {};

function payload(text: string): number {
  return text.length * (/[^\u0000-\u00ff]/.test(text) ? 2 : 1);
}

/** The characters of the folded names that are not the names themselves. */
function foldedChars(): number {
  let chars = 0;
  for (const file of held.list!.files) {
    const name = file.name;
    const folded = foldText(name);
    if (folded !== name) chars += payload(folded);
  }
  return chars;
}

function holdNames(): void {
  // Flat copies of the names, as a list would hold them once drawn.
  held.names = JSON.parse(JSON.stringify(held.files!.map(file => file.name))) as string[];
}

function main(): void {
  held.files = libraryFiles();
  const count = held.files.length;
  let before = heapUsed();
  held.list = SortedList.of(held.files, undefined, VIDEO_EXTENSIONS);
  const list = (heapUsed() - before - foldedChars()) / count;
  before = heapUsed();
  holdNames();
  const names = (heapUsed() - before) / count;
  report({
    name: 'folded names, beyond the text',
    ours: list,
    baselineName: 'the names themselves',
    baseline: names,
    unit: 'B/name',
    ratio: list / names,
    goal: '≤ 100 B/name',
    met: list <= 100,
  });
}

main();
