// The children of the music share's root in the merged tree: the library
// asks for them whenever it shows the root.
import { mergedChildFolders } from '../src/state/shareFolders';
import { reportGrowth } from './support/measure';
import { shares } from './support/shares';

const FOLDERS = 500;

void reportGrowth(
  `child folders, ${FOLDERS} then ${FOLDERS * 4} folders`,
  scale => {
    const { merged } = shares(FOLDERS * scale);
    return () => () => mergedChildFolders(merged, 'D:\\Music');
  },
  21,
);
