import type { JsonObject } from '../../src/api/json';
import { ShareFile, ShareFiles } from '../../src/state/models';
import { NameQuery } from '../../src/state/nameMatch';
import type { SortedList } from '../../src/ui/library/libraryLists';
import { median, report } from './measure';
import { makePc, type PcData } from './pcData';

// Each profile's list as the PC writes it: the lists are read from their text
// on every call, so that their strings are what the app holds, the flat
// strings of JSON.parse, not the pieces the data was put together from.
const listTexts = new WeakMap<PcData, string[]>();

function parsedLists(pc: PcData): JsonObject[][] {
  let texts = listTexts.get(pc);
  if (texts === undefined) {
    texts = [...pc.profileFiles.values()].map(list => JSON.stringify(list));
    listTexts.set(pc, texts);
  }
  return texts.map(text => JSON.parse(text) as JsonObject[]);
}

/** The PC's shared files as the library holds them, fresh objects on every call. */
export function libraryFiles(pc: PcData = makePc(1)): ShareFile[] {
  const files: ShareFile[] = [];
  for (const list of parsedLists(pc)) for (const file of list) files.push(ShareFile.fromJson(file));
  return files;
}

/** The PC's profile lists as they arrive: fresh objects on every call, so nothing of them is made yet. */
export function libraryLists(pc: PcData): ShareFiles[] {
  return parsedLists(pc).map(
    list =>
      new ShareFiles(
        1,
        list.map(file => ShareFile.fromJson(file)),
      ),
  );
}

/** The video extensions the data's PC names. */
export const VIDEO_EXTENSIONS = ['mkv', 'mp4', 'avi', 'wmv'];

/** What a user types into the library's filter, one keystroke at a time, with the words of the data. */
export const TYPED_QUERIES = [
  'l',
  'lo',
  'lov',
  'love',
  'ら',
  'らい',
  'ライブ',
  'ｻ',
  'ｻｳ',
  'mp3',
  'ﾊﾟ',
  '2',
];

/**
 * Reports one keystroke over the Library's list, timed as the median of the
 * typed queries in five rounds, against `includes` over the lower-cased
 * names; `before` runs untimed ahead of each keystroke, and `filterOf` picks
 * the kind filter of each round.
 */
export function reportKeystrokes(
  name: string,
  list: () => SortedList,
  before: () => void,
  filterOf: (round: number) => 'all' | 'audio' = () => 'all',
): void {
  const lowered = list()
    .rows(undefined, 'all')
    .map(row => row.file.name.toLowerCase());
  const ours: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < 5; round++) {
    for (const typed of TYPED_QUERIES) {
      const query = new NameQuery(typed);
      before();
      let started = performance.now();
      list().rows(query, filterOf(round));
      ours.push(performance.now() - started);
      started = performance.now();
      lowered.filter(text => text.includes(query.folded));
      baseline.push(performance.now() - started);
    }
  }
  const time = median(ours);
  const base = median(baseline);
  report({
    name,
    ours: time,
    baselineName: 'includes over lower-cased names',
    baseline: base,
    unit: 'ms',
    ratio: time / base,
    goal: '≤ 16 ms',
    met: time <= 16,
  });
}
