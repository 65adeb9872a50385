// The Library root's folder rows (the merged folders with their depths),
// made when the profiles change: time at 4n folders against n. Each run
// has a new profiles list, as each change of the shares brings.
import { mergedFolderRows } from '../src/state/shareFolders';
import { reportGrowth } from './support/measure';
import { shares } from './support/shares';

const FOLDERS = 500;

void reportGrowth(
  `root folder rows, ${FOLDERS} then ${FOLDERS * 4} folders`,
  scale => {
    const { profiles } = shares(FOLDERS * scale);
    return () => {
      const changed = [...profiles];
      return () => mergedFolderRows(changed);
    };
  },
  21,
  6,
);
