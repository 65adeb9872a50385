import * as nodePath from 'node:path';

import { type FilesPlatform, FileSystemError } from '../files';
import { realPathOf } from './files';

const OUTSIDE_TEXT = 'アプリのファイルの外には触れない';

/**
 * The page's app reaches its own files only, as an app on a phone does: a
 * path is taken when its real path (symbolic links resolved) lies in the
 * app's application-support or temporary directory, and given back as that
 * real path, so that what is used is what was checked.
 */
export function appFilesOnly(files: FilesPlatform): (path: string) => Promise<string> {
  return async path => {
    const [real, ...directories] = await Promise.all([
      realPathOf(path),
      realPathOf(await files.applicationSupportDirectory()),
      realPathOf(await files.temporaryDirectory()),
    ]);
    const inside = (directory: string | undefined): boolean =>
      directory !== undefined &&
      real !== undefined &&
      (real === directory || real.startsWith(directory + nodePath.sep));
    if (!directories.some(inside)) throw new FileSystemError(OUTSIDE_TEXT);
    return real!;
  };
}
