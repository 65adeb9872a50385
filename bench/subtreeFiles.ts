// The files of the whole music share (its merged subtree), gathered from
// the profile's list as play-all and offline saving do; each run gets a new
// list object, so nothing is reused from an earlier run.
import { filesInFolders, mergedSubtree } from '../src/state/shareFolders';
import { median, reportGrowth } from './support/measure';
import { freshList, shares } from './support/shares';

const FOLDERS = 500;

function timeAt(scale: 1 | 4): number {
  const data = shares(FOLDERS * scale);
  const times: number[] = [];
  for (let run = 0; run < 7; run++) {
    const lists = new Map(data.profiles.map(p => [p.id, freshList(data, p)]));
    const started = performance.now();
    filesInFolders(
      mergedSubtree(data.merged, 'D:\\Music'),
      () => undefined,
      profile => lists.get(profile.id),
    );
    times.push(performance.now() - started);
  }
  return median(times);
}

void reportGrowth(`subtree files, ${FOLDERS} then ${FOLDERS * 4} folders`, timeAt);
