// What the filters' folded-name cache costs per name, beyond the characters
// of the folded name itself (which a filter must hold to search).
import type { ShareFile } from '../src/state/models';
import { foldedNameText } from '../src/state/nameMatch';
import { libraryFiles } from './support/library';
import { heapUsed, report } from './support/measure';

const held: { files?: ShareFile[]; names?: string[] } = {};

function payload(text: string): number {
  return text.length * (/[^\u0000-\u00ff]/.test(text) ? 2 : 1);
}

function fill(): number {
  let chars = 0;
  for (const file of held.files!) {
    const name = file.name;
    const text = foldedNameText(file, () => name);
    if (text !== name) chars += payload(text);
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
  const chars = fill();
  const cache = (heapUsed() - before - chars) / count;
  before = heapUsed();
  holdNames();
  const names = (heapUsed() - before) / count;
  report({
    name: 'folded-name cache, beyond the text',
    ours: cache,
    baselineName: 'the names themselves',
    baseline: names,
    unit: 'B/name',
    ratio: cache / names,
    goal: '≤ 100 B/name',
    met: cache <= 100,
  });
}

main();
