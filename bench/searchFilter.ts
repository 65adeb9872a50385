// The Search tab's in-list filter over 100,000 hits: one keystroke is the
// query, the filter over every hit's whole remote path and the highlights of
// the rows a screen shows first. Hits are folded batch by batch as they
// arrive (the tab does that after drawing each batch), so a keystroke only
// searches.
import { RemoteName } from '../src/api/remoteName';
import { NameQuery } from '../src/state/nameMatch';
import { SearchHit } from '../src/state/search';
import { remoteMatch, RemoteNameFilter, remoteRowName } from '../src/ui/search/listFilter';
import { TYPED_QUERIES } from './support/library';
import { median, report } from './support/measure';
import { makePc } from './support/pcData';

const HITS = 100_000;
/** Rows a phone screen shows at first (the list's first batch). */
const FIRST_ROWS = 10;

/** Hits as the PC sends them: each file's path below its share root, from many users. */
function searchHits(): SearchHit[] {
  const hits: SearchHit[] = [];
  for (const list of makePc(1).profileFiles.values()) {
    for (const file of list) {
      if (hits.length === HITS) return hits;
      // "D:\Music\…" shared as "Music\…".
      const text = file.path.slice(file.path.indexOf('\\') + 1);
      const name = new RemoteName({ bytes: [], text });
      hits.push(new SearchHit(1, `user${hits.length % 500}`, 7, name, file.size, undefined));
    }
  }
  return hits;
}

function keystroke(filter: RemoteNameFilter<SearchHit>, hits: SearchHit[], typed: string): number {
  const query = new NameQuery(typed);
  const shown = filter.filter(hits, query);
  let drawn = 0;
  for (const hit of shown.slice(0, FIRST_ROWS)) {
    drawn += remoteRowName(hit.name.text, remoteMatch(query, hit)).name.length;
  }
  return drawn + shown.length;
}

/** Makes the filter forget its last answer, so that the next keystroke cannot narrow on it. */
function forget(filter: RemoteNameFilter<SearchHit>, hits: SearchHit[]): void {
  filter.filter(hits, new NameQuery('\u0001'));
}

function main(): void {
  const hits = searchHits();
  if (hits.length < HITS) throw new Error(`only ${hits.length} hits`);
  const lowered = hits.map(hit => hit.name.text.toLowerCase());

  const ours: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < 7; round++) {
    // A new tab each round, and every keystroke a new query: the whole list is searched.
    const filter = new RemoteNameFilter<SearchHit>();
    const arrived: SearchHit[] = [];
    for (let from = 0; from < hits.length; from += 200) {
      arrived.push(...hits.slice(from, from + 200));
      filter.extend(arrived);
    }
    for (const typed of TYPED_QUERIES) {
      forget(filter, arrived);
      let started = performance.now();
      keystroke(filter, arrived, typed);
      ours.push(performance.now() - started);
      const folded = new NameQuery(typed).folded;
      started = performance.now();
      lowered.filter(name => name.includes(folded));
      baseline.push(performance.now() - started);
    }
  }
  // Each kind of keystroke by its median over the rounds (a busy machine's
  // stray pause aside), and the slowest kind counts: no key may miss a frame.
  const perKey = TYPED_QUERIES.map((_, key) =>
    median(ours.filter((__, at) => at % TYPED_QUERIES.length === key)),
  );
  const worst = Math.max(...perKey);
  const base = median(baseline);
  report({
    name: 'search filter, 100,000 hits',
    ours: worst,
    baselineName: 'includes over lower-cased paths',
    baseline: base,
    unit: 'ms',
    ratio: worst / base,
    goal: '≤ 16 ms each key',
    met: worst <= 16,
  });
}

main();
