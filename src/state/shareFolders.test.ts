/*
 * Checks how the folders of several share profiles merge into one tree, and how places, files and
 * folder names are read from it. Most groups build profiles from short path lists, merge them with
 * `mergedShareFolders` and pass the result to the lookups, which rely on its tree order. The
 * faster lookups are also held against a plain pairwise count or rule.
 */
import { entryJson, folderJson, profileJson, shareFileJson } from '../../test/support/shareJson';
import { ArchiveEntry, ShareFile, ShareFiles, type ShareFolder, ShareProfile } from './models';
import {
  filesInFolders,
  folderNamesInShare,
  mergedChildFolders,
  mergedDepth,
  type MergedFolder,
  mergedFolderRows,
  mergedParent,
  mergedShareFolders,
  mergedSubtree,
} from './shareFolders';

/** A profile from [id, path, parent id] triples, listed parents first as the PC does. */
function profile(id: number, folders: [number, string, number?][], files = 1): ShareProfile {
  // All folders of one profile get the same file count and revision; only ids, paths and parents
  // matter to the tree tests.
  return ShareProfile.fromJson(
    profileJson(
      id,
      folders.map(([folderId, path, parent]) =>
        folderJson({ id: folderId, path, parent: parent ?? null, files, revision: 1 }),
      ),
    ),
  );
}

/**
 * Puts the profile id before the path, so a test sees which copy was chosen to represent a folder.
 */
const listed = (merged: readonly MergedFolder[]) =>
  merged.map(({ folder, profile: p }) => `${p.id}:${folder.path}`);
const paths = (merged: readonly MergedFolder[]) => merged.map(({ folder }) => folder.path);

describe('mergedShareFolders', () => {
  test('a folder shared twice is represented by the copy with more folders below it', () => {
    const a = profile(1, [[1, 'C:\\Music']]);
    const b = profile(2, [
      [2, 'C:\\Music'],
      [3, 'C:\\Music\\Jazz', 2],
    ]);
    // Music counts 1 folder in the first profile and 2 in the second, itself included, so the
    // later copy replaces the earlier one.
    expect(listed(mergedShareFolders([a, b]))).toEqual(['2:C:\\Music', '2:C:\\Music\\Jazz']);
  });

  test('on equal counts the earlier profile wins', () => {
    const a = profile(1, [[1, 'C:\\Music']]);
    const b = profile(2, [[2, 'C:\\Music']]);
    expect(listed(mergedShareFolders([a, b]))).toEqual(['1:C:\\Music']);
    // A copy replaces the held one only when its count is strictly larger; at 1 against 1 the
    // first stays, so swapping the profiles swaps the result.
    expect(listed(mergedShareFolders([b, a]))).toEqual(['2:C:\\Music']);
  });

  test('paths differing only in letter case merge', () => {
    const a = profile(1, [[1, 'C:\\Music']]);
    const b = profile(2, [[2, 'c:\\music']]);
    expect(listed(mergedShareFolders([a, b]))).toEqual(['1:C:\\Music']);
  });

  test('every folder comes right before the folders inside it', () => {
    const p = profile(1, [
      [1, 'C:\\a b'],
      [2, 'C:\\a\\x'],
      [3, 'C:\\a'],
      [4, 'C:\\a\\x\\deep'],
      [5, 'C:\\A-'],
    ]);
    // Comparing whole strings would put `C:\a b` before `C:\a\x`, since a space sorts before a
    // backslash, and so part `C:\a` from its subfolder. Comparing part by part keeps them
    // together.
    expect(paths(mergedShareFolders([p]))).toEqual([
      'C:\\a',
      'C:\\a\\x',
      'C:\\a\\x\\deep',
      'C:\\a b',
      'C:\\A-',
    ]);
  });

  test('a folder whose parent the profile does not list counts only itself', () => {
    const a = profile(1, [
      [1, 'C:\\m'],
      [2, 'C:\\m\\x', 99],
    ]);
    const b = profile(2, [
      [3, 'C:\\m'],
      [4, 'C:\\m\\y', 3],
    ]);
    // Parent 99 is unknown, so `C:\m` counts 1 in the first profile and 2 in the second. Were the
    // orphan counted, both would have 2 and the first profile would win.
    expect(listed(mergedShareFolders([a, b]))).toEqual(['2:C:\\m', '1:C:\\m\\x', '2:C:\\m\\y']);
  });
});

describe('a drive root shared at the top', () => {
  const merged = mergedShareFolders([
    profile(1, [
      [1, 'E:\\'],
      [2, 'E:\\music', 1],
    ]),
  ]);

  test('lies under no folder, not even itself; its folders lie under it', () => {
    // The root's key already ends in a backslash, so it starts with its own prefix; only the
    // length check keeps it from containing itself.
    expect(mergedDepth(merged, 'E:\\')).toBe(0);
    expect(mergedParent(merged, 'E:\\')).toBeUndefined();
    expect(mergedDepth(merged, 'E:\\music')).toBe(1);
    // Both the root and `E:\music` contain the file. The search runs from the end of the tree
    // order, where the deeper folder stands, and so meets `E:\music` first.
    expect(mergedParent(merged, 'E:\\music\\a.mp3')?.folder.path).toBe('E:\\music');
  });
});

describe('mergedFolderRows', () => {
  const profiles = [
    profile(1, [
      [1, 'E:\\'],
      [2, 'E:\\music', 1],
      [3, 'E:\\music\\jazz', 2],
      [4, 'C:\\a'],
      [5, 'C:\\a\\'],
      [6, 'C:\\a\\\\x'],
      [7, 'C:\\a b'],
      [8, 'C:\\A\\b\\c'],
    ]),
    profile(2, [
      [9, 'c:\\a\\B'],
      [10, 'D:'],
      [11, 'D:\\x'],
    ]),
  ];

  test('lists the merged tree with the depth of each folder, as mergedDepth counts it', () => {
    const merged = mergedShareFolders(profiles);
    const rows = mergedFolderRows(profiles);
    // `mergedDepth` compares the path with every folder, while the rows come from key lookups; the
    // two must agree for every folder.
    expect(rows.map(row => [row.folder.path, row.depth])).toEqual(
      merged.map(({ folder }) => [folder.path, mergedDepth(merged, folder.path)]),
    );
    // A key that ends in a backslash is a folder of its own, which lies under nothing that
    // only adds that backslash, yet holds the folders below it as the one without it does.
    expect(rows.map(row => [row.folder.path, row.depth])).toEqual([
      ['C:\\a', 0],
      ['C:\\a\\', 0],
      ['C:\\a\\\\x', 2],
      ['c:\\a\\B', 2],
      ['C:\\A\\b\\c', 3],
      ['C:\\a b', 0],
      ['D:', 0],
      ['D:\\x', 1],
      ['E:\\', 0],
      ['E:\\music', 1],
      ['E:\\music\\jazz', 2],
    ]);
  });

  test('is made once per profiles list, and again for the list of the next change', () => {
    const rows = mergedFolderRows(profiles);
    // `toBe` asks for the same array, not an equal one: the rows are kept by the identity of the
    // profiles list.
    expect(mergedFolderRows(profiles)).toBe(rows);
    // The spread makes a new array and thus a new cache key. Adding to `profiles` in place would
    // keep returning the old rows.
    const changed = [...profiles, profile(3, [[12, 'C:\\a\\new']])];
    expect(mergedFolderRows(changed).map(row => row.folder.path)).toContain('C:\\a\\new');
    expect(mergedFolderRows(profiles)).toBe(rows);
  });
});

describe('places in the merged tree', () => {
  const merged = mergedShareFolders([
    profile(1, [
      [1, 'C:\\a'],
      [2, 'C:\\a\\b', 1],
      [3, 'C:\\c'],
      [4, 'C:\\Music2'],
    ]),
  ]);

  test.each([
    ['C:\\', ['C:\\a', 'C:\\c', 'C:\\Music2']],
    ['C:', ['C:\\a', 'C:\\c', 'C:\\Music2']],
    ['c:\\A', ['C:\\a\\b']],
    ['C:\\a\\b', []],
    ['C:\\Music', []],
  ])('children of %j', (path, children) => {
    // `C:` and `C:\` give the same prefix, `c:\`. `C:\a\b` is dropped there because `C:\a` was
    // collected too, and `C:\Music` does not catch `C:\Music2`, as the prefix ends in a backslash.
    expect(paths(mergedChildFolders(merged, path))).toEqual(children);
  });

  test.each([
    ['C:\\a\\b\\song.mp3', 'C:\\a\\b', 2],
    ['C:\\a\\b', 'C:\\a', 1],
    ['C:\\A\\other.mp3', 'C:\\a', 1],
    ['C:\\a', undefined, 0],
    ['C:\\Music2x\\a.mp3', undefined, 0],
  ])('%j: parent %j, depth %i', (path, parent, depth) => {
    // A path's own folder is not its parent: `C:\a\b` gives `C:\a`, and the top folder `C:\a`
    // gives undefined.
    expect(mergedParent(merged, path)?.folder.path).toBe(parent);
    expect(mergedDepth(merged, path)).toBe(depth);
  });

  test.each([
    ['C:\\A', ['C:\\a', 'C:\\a\\b']],
    ['C:\\a\\b', ['C:\\a\\b']],
    ['C:\\Music', []],
    ['C:\\', ['C:\\a', 'C:\\a\\b', 'C:\\c', 'C:\\Music2']],
  ])('subtree of %j', (path, subtree) => {
    // The path itself is included only when it is a merged folder; `C:\` is not one, so just the
    // folders below it come back.
    expect(paths(mergedSubtree(merged, path))).toEqual(subtree);
  });
});

describe('mergedChildFolders over many folders', () => {
  /** The rule as written: below the path, and below no other folder collected. */
  function childrenByTheRule(merged: readonly MergedFolder[], path: string): string[] {
    const prefixOf = (folder: string) => {
      const key = folder.toLowerCase();
      return key.endsWith('\\') ? key : `${key}\\`;
    };
    // Has no length check, unlike `isUnder`: a folder whose key ends in a backslash is under
    // itself here and drops out of the children, as in `mergedChildFolders`.
    const under = (p: string, folder: string) => p.toLowerCase().startsWith(prefixOf(folder));
    const below = merged.filter(entry => under(entry.folder.path, path));
    return paths(
      below.filter(entry => !below.some(other => under(entry.folder.path, other.folder.path))),
    );
  }

  test('gives the folders the rule gives, trailing and doubled backslashes and letter case too', () => {
    // Both cases of `C:` and `a` are offered so that generated paths can collide by key and merge.
    const parts = ['C:', 'c:', 'a', 'A', 'b', '', 'a b'];
    let seed = 3;
    const next = (n: number) => {
      // A fixed seed makes each run build the same folders, so a failure can be repeated. The
      // first step turns 3 into 1163074432, and `next(4)` gives 0, hence a depth of 1.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let round = 0; round < 40; round++) {
      const folders: [number, string][] = [];
      for (let id = 1; id <= 12; id++) {
        const depth = 1 + next(4);
        folders.push([
          id,
          Array.from({ length: depth }, () => parts[next(parts.length)]).join('\\'),
        ]);
      }
      const merged = mergedShareFolders([
        profile(
          1,
          folders.filter(([, path]) => path !== ''),
        ),
      ]);
      for (const path of ['C:', 'C:\\', 'c:\\a', 'C:\\A\\', '', 'C:\\a b']) {
        // The path stands on both sides so that a failed comparison shows which one it was.
        expect([path, paths(mergedChildFolders(merged, path))]).toEqual([
          path,
          childrenByTheRule(merged, path),
        ]);
      }
    }
  });
});

describe('filesInFolders', () => {
  const p = ShareProfile.fromJson(
    profileJson(1, [
      folderJson({ id: 1, path: 'C:\\a', files: 2, revision: 5 }),
      folderJson({ id: 2, path: 'C:\\b', files: 0, revision: 1 }),
      folderJson({ id: 3, path: 'C:\\c', files: 1, revision: 2 }),
    ]),
  );
  // Folder 1 has files at revision 5, folder 2 has none and folder 3 has files at revision 2; the
  // cases below rest on these numbers.
  const entries = mergedShareFolders([p]);
  const file = (folder: number, name: string) =>
    ShareFile.fromJson(shareFileJson({ folder, path: `C:\\x\\${name}` }));
  // The list of folder 1 matches its revision 5 and is used. That of folder 3 is at 1 against 2,
  // so it counts as stale.
  const own = new Map([
    [1, new ShareFiles(5, [file(1, 'a1'), file(1, 'a2')])],
    [3, new ShareFiles(1, [file(3, 'stale')])],
  ]);
  const names = (files: ShareFile[] | undefined) => files?.map(f => f.name);

  test('takes current folder lists and the profile list for stale ones', () => {
    // Only `c1` may be taken: folder 1 has a current list of its own, and folder 9 is not among
    // the entries.
    const ofProfile = new ShareFiles(8, [file(3, 'c1'), file(1, 'from profile'), file(9, 'x')]);
    expect(
      names(
        filesInFolders(
          entries,
          id => own.get(id),
          () => ofProfile,
        ),
      ),
    ).toEqual(['a1', 'a2', 'c1']);
  });

  test('takes folder and profile lists larger than one call can spread', () => {
    // More entries than the engine takes as the arguments of one call.
    const large = 200_000;
    // Revision 5 makes this list current for folder 1, so it takes the path of own lists while the
    // other goes through the grouping by folder. Both must append without spreading.
    const big = new ShareFiles(5, new Array<ShareFile>(large).fill(file(1, 'a')));
    const ofProfile = new ShareFiles(8, new Array<ShareFile>(large).fill(file(3, 'c')));
    const files = filesInFolders(
      entries,
      id => (id === 1 ? big : own.get(id)),
      () => ofProfile,
    );
    expect(files).toHaveLength(2 * large);
    // Index 399,999 is the last file and comes from folder 3, so the files follow the order of the
    // entries.
    expect([files?.[0].name, files?.[2 * large - 1].name]).toEqual(['a', 'c']);
  });

  test('gives none when a stale folder has no profile list', () => {
    // Folder 1 was already collected by then, yet the result is undefined and not a partial list,
    // so a caller can tell that something must be loaded.
    expect(
      filesInFolders(
        entries,
        id => own.get(id),
        () => undefined,
      ),
    ).toBeUndefined();
  });

  test('skips a folder without files even when nothing of it is loaded', () => {
    const onlyEmpty = entries.filter(e => e.folder.id === 2);
    const asked: ShareFolder[] = [];
    expect(
      filesInFolders(
        onlyEmpty,
        () => undefined,
        () => {
          // Records a request for the profile list; `asked` staying empty shows that a folder with
          // 0 files causes no load.
          asked.push(onlyEmpty[0].folder);
          return undefined;
        },
      ),
    ).toEqual([]);
    expect(asked).toEqual([]);
  });
});

describe('folderNamesInShare', () => {
  const music = profile(1, [
    [1, 'C:\\Music'],
    [2, 'C:\\Music\\Jazz', 1],
    [3, 'C:\\Music\\Jazz\\Live', 2],
  ]);
  const at = (path: string, folder: number) => ShareFile.fromJson(shareFileJson({ path, folder }));

  test.each([
    ['a file in a subfolder', at('C:\\Music\\Jazz\\x.mp3', 2), ['Jazz']],
    ['a file two folders down', at('C:\\Music\\Jazz\\Live\\x.mp3', 3), ['Jazz', 'Live']],
    ['a file directly in the root', at('C:\\Music\\x.mp3', 1), ['Music']],
    ['a file whose path differs from the root in case', at('c:\\music\\Jazz\\x.mp3', 2), ['Music']],
    ['a file of an unknown folder', at('C:\\x\\y.mp3', 42), ['x']],
    ['a bare file name of an unknown folder', at('y.mp3', 42), []],
    ['a file at a drive root of an unknown folder', at('C:\\y.mp3', 42), []],
  ])('%s', (_, file, names) => {
    // The root's path is compared with its letter case, so `c:\music\Jazz` does not match
    // `C:\Music\` and falls back to the root's name. For the unknown folder 42 the last part of
    // the parent path is used, provided that path holds a backslash.
    expect(folderNamesInShare(file, [music])).toEqual(names);
  });

  test('an archive entry adds the archive stem and the entry folders', () => {
    const zip = at('C:\\Music\\Album.zip', 1);
    const entry = ArchiveEntry.fromJson(entryJson({ path: 'CD1/01.mp3' }));
    // The names of the zip's own place come first; it lies directly in the root, which gives
    // `Music`. Then follow its name without the extension and the folders inside it.
    expect(folderNamesInShare(ShareFile.inArchive(zip, entry), [music])).toEqual([
      'Music',
      'Album',
      'CD1',
    ]);
  });

  test('a parent loop does not hang the climb', () => {
    const looped = ShareProfile.fromJson(
      profileJson(1, [
        folderJson({ id: 1, path: 'C:\\a', parent: 2 }),
        folderJson({ id: 2, path: 'C:\\a\\b', parent: 1 }),
      ]),
    );
    // The climb goes from folder 2 to 1 and stops, as 2 was already seen. `C:\a` is thus the root,
    // and `b` remains below it.
    expect(folderNamesInShare(at('C:\\a\\b\\x.mp3', 2), [looped])).toEqual(['b']);
  });
});
