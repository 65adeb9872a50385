// The children of the music share's root in the merged tree: the library
// asks for them whenever it shows the root.
import { mergedChildFolders } from '../src/state/shareFolders';
import { medianMs, reportGrowth } from './support/measure';
import { shares } from './support/shares';

const FOLDERS = 500;

function timeAt(scale: 1 | 4): number {
  const { merged } = shares(FOLDERS * scale);
  return medianMs(7, () => mergedChildFolders(merged, 'D:\\Music'));
}

void reportGrowth(`child folders, ${FOLDERS} then ${FOLDERS * 4} folders`, timeAt);
