// The files of the whole music share (its merged subtree), gathered from
// the profile's list as play-all and offline saving do; each run gets a new
// list object, so nothing is reused from an earlier run.
import { filesInFolders, mergedSubtree } from '../src/state/shareFolders';
import { reportGrowth } from './support/measure';
import { freshList, shares } from './support/shares';

const FOLDERS = 500;

void reportGrowth(
  `subtree files, ${FOLDERS} then ${FOLDERS * 4} folders`,
  scale => {
    const data = shares(FOLDERS * scale);
    return () => {
      const lists = new Map(data.profiles.map(p => [p.id, freshList(data, p)]));
      return () =>
        filesInFolders(
          mergedSubtree(data.merged, 'D:\\Music'),
          () => undefined,
          profile => lists.get(profile.id),
        );
    };
  },
  21,
);
