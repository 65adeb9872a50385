import {
  lastPathPart,
  parentPathOf,
  type ShareFile,
  type ShareFiles,
  type ShareFolder,
  type ShareProfile,
  splitExtension,
  windowsPathKey,
} from './models';

// One folder may be shared by several profiles, each time with its own id and
// maybe other subfolders; the library shows one tree in which it is listed
// once. These functions build that tree and read it; paths compare by
// `windowsPathKey` unless a rule says otherwise.

/** One folder of the merged tree: the copy that represents it and that copy's profile. */
export interface MergedFolder {
  readonly folder: ShareFolder;
  readonly profile: ShareProfile;
}

/** Whether the path lies below the folder (never below itself). */
function isUnder(path: string, folder: string): boolean {
  let prefix = windowsPathKey(folder);
  if (!prefix.endsWith('\\')) prefix += '\\';
  // A drive root ("E:\\") already ends in the backslash: itself is no child.
  const key = windowsPathKey(path);
  return key.length > prefix.length && key.startsWith(prefix);
}

/**
 * Folder id to the number of folders in its subtree within the profile,
 * itself included; exact because the PC lists every folder after its parent.
 */
function subtreeSizes(profile: ShareProfile): Map<number, number> {
  const sizes = new Map<number, number>();
  for (const folder of profile.folders) sizes.set(folder.id, 1);
  for (let i = profile.folders.length - 1; i >= 0; i--) {
    const folder = profile.folders[i];
    if (folder.parent === undefined) continue;
    const parentSize = sizes.get(folder.parent);
    if (parentSize !== undefined)
      sizes.set(folder.parent, parentSize + (sizes.get(folder.id) ?? 0));
  }
  return sizes;
}

/** Part by part, so that a folder comes right before the folders inside it. */
function compareParts(a: readonly string[], b: readonly string[]): number {
  const common = Math.min(a.length, b.length);
  for (let i = 0; i < common; i++) {
    if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  }
  return a.length - b.length;
}

/** A merged folder with its key: the lower case of its path. */
interface KeyedFolder extends MergedFolder {
  readonly key: string;
}

/**
 * Every folder of every profile once, in tree order. A folder shared several
 * times is represented by the copy with the most folders below it; on a tie
 * the earlier profile wins.
 */
export function mergedShareFolders(profiles: readonly ShareProfile[]): MergedFolder[] {
  return keyedFolders(profiles).map(({ folder, profile }) => ({ folder, profile }));
}

/** As `mergedShareFolders`, each entry with its key, made once per folder. */
function keyedFolders(profiles: readonly ShareProfile[]): KeyedFolder[] {
  const best = new Map<string, MergedFolder & { size: number }>();
  for (const profile of profiles) {
    const sizes = subtreeSizes(profile);
    for (const folder of profile.folders) {
      const key = windowsPathKey(folder.path);
      const size = sizes.get(folder.id) ?? 1;
      const held = best.get(key);
      if (held === undefined || size > held.size) best.set(key, { folder, profile, size });
    }
  }
  return [...best.entries()]
    .map(([key, entry]) => ({ parts: key.split('\\'), key, entry }))
    .sort((a, b) => compareParts(a.parts, b.parts))
    .map(({ key, entry }) => ({ folder: entry.folder, profile: entry.profile, key }));
}

/** A folder of the merged tree as the Library's root lists it: indented by its depth. */
export interface MergedFolderRow extends MergedFolder {
  /** How many merged folders contain it (`mergedDepth`). */
  readonly depth: number;
}

// The profiles list is replaced whenever a profile changes (the PC sends them
// all again), so the rows made for one list hold for as long as it is shown.
const rowsOfProfiles = new WeakMap<readonly ShareProfile[], readonly MergedFolderRow[]>();

/**
 * The merged tree with every folder's depth, in tree order: made in one pass
 * over the folders and kept for the profiles list it was made from.
 */
export function mergedFolderRows(profiles: readonly ShareProfile[]): readonly MergedFolderRow[] {
  let rows = rowsOfProfiles.get(profiles);
  if (rows === undefined) {
    rows = Object.freeze(withDepths(keyedFolders(profiles)));
    rowsOfProfiles.set(profiles, rows);
  }
  return rows;
}

/**
 * The depth of each folder, looked up instead of compared pair by pair: a
 * folder contains a path exactly when its key, ending in a backslash, is a
 * shorter start of the path's key that ends at one of the path's
 * backslashes. At each such backslash the containing folder's key is that
 * start itself (a key that ends in a backslash, such as a drive root) or the
 * start without its backslash (when that does not end in one too).
 */
function withDepths(folders: readonly KeyedFolder[]): MergedFolderRow[] {
  const keys = new Set(folders.map(({ key }) => key));
  return folders.map(({ folder, profile, key }) => {
    let depth = 0;
    for (
      let at = key.indexOf('\\');
      at >= 0 && at + 1 < key.length;
      at = key.indexOf('\\', at + 1)
    ) {
      if (keys.has(key.slice(0, at + 1))) depth++;
      const without = key.slice(0, at);
      if (!without.endsWith('\\') && keys.has(without)) depth++;
    }
    return { folder, profile, depth };
  });
}

/** The folder of the path and every folder below it. */
export function mergedSubtree(merged: readonly MergedFolder[], path: string): MergedFolder[] {
  const key = windowsPathKey(path);
  return merged.filter(
    entry => windowsPathKey(entry.folder.path) === key || isUnder(entry.folder.path, path),
  );
}

/** The deepest folder that contains the path (not the path's own folder). */
export function mergedParent(
  merged: readonly MergedFolder[],
  path: string,
): MergedFolder | undefined {
  for (let i = merged.length - 1; i >= 0; i--) {
    if (isUnder(path, merged[i].folder.path)) return merged[i];
  }
  return undefined;
}

/** The key of a folder as `isUnder` compares with it: its lower case ending in a backslash. */
function folderPrefix(folder: string): string {
  const key = windowsPathKey(folder);
  return key.endsWith('\\') ? key : `${key}\\`;
}

/** The top-most folders below the path: its children in the merged tree. */
export function mergedChildFolders(merged: readonly MergedFolder[], path: string): MergedFolder[] {
  const prefix = folderPrefix(path);
  const below: { entry: MergedFolder; key: string }[] = [];
  for (const entry of merged) {
    const key = windowsPathKey(entry.folder.path);
    if (key.startsWith(prefix)) below.push({ entry, key });
  }
  // An entry lies below another collected one when that one's prefix is a
  // prefix of its key ending at one of its backslashes: looked up, not
  // compared pair by pair. (A key ending in a backslash is its own prefix,
  // and such an entry counts as lying below itself, as `isUnder` says.)
  const prefixes = new Set(below.map(({ entry }) => folderPrefix(entry.folder.path)));
  return below
    .filter(({ key }) => {
      for (let at = key.indexOf('\\'); at >= 0; at = key.indexOf('\\', at + 1)) {
        if (prefixes.has(key.slice(0, at + 1))) return false;
      }
      return true;
    })
    .map(({ entry }) => entry);
}

/** How many folders contain the path: its indentation in the tree. */
export function mergedDepth(merged: readonly MergedFolder[], path: string): number {
  return merged.filter(entry => isUnder(path, entry.folder.path)).length;
}

/** Appends one by one: a folder can hold more files than one call takes as arguments. */
function appendAll<T>(list: T[], more: readonly T[]): void {
  for (const item of more) list.push(item);
}

/**
 * The files of the given folders, each from the folder's own current list or
 * else from its profile's list; none when a profile list is needed and
 * missing (the caller loads it and asks again).
 */
export function filesInFolders(
  entries: readonly MergedFolder[],
  shareFiles: (folderId: number) => ShareFiles | undefined,
  profileFiles: (profile: ShareProfile) => ShareFiles | undefined,
): ShareFile[] | undefined {
  const files: ShareFile[] = [];
  for (const { folder, profile } of entries) {
    if (folder.files === 0) continue;
    const own = shareFiles(folder.id);
    if (own !== undefined && own.revision === folder.revision) {
      appendAll(files, own.files);
      continue;
    }
    const ofProfile = profileFiles(profile);
    if (ofProfile === undefined) return undefined;
    appendAll(files, filesByFolder(ofProfile).get(folder.id) ?? []);
  }
  return files;
}

// A profile's list sorted out by folder once, not searched once per folder;
// the lists never change, so the grouping lives as long as the list.
const groupedLists = new WeakMap<ShareFiles, Map<number | undefined, ShareFile[]>>();

/** The files of the list by their folder id, each group in the list's order. */
function filesByFolder(list: ShareFiles): Map<number | undefined, ShareFile[]> {
  let groups = groupedLists.get(list);
  if (groups === undefined) {
    groups = new Map();
    for (const file of list.files) {
      const group = groups.get(file.folder);
      if (group === undefined) groups.set(file.folder, [file]);
      else group.push(file);
    }
    groupedLists.set(list, groups);
  }
  return groups;
}

/**
 * The folder names from the share's root down to the file: the subfolders
 * below the root, or the root's own name for a file directly in it.
 */
export function folderNamesInShare(file: ShareFile, profiles: readonly ShareProfile[]): string[] {
  if (file.archive !== undefined) {
    const archive = file.archive.file;
    return [
      ...folderNamesInShare(archive, profiles),
      splitExtension(archive.name).stem,
      ...file.archive.entry.folderNames,
    ];
  }
  const byId = new Map<number, ShareFolder>();
  for (const profile of profiles) {
    for (const folder of profile.folders) byId.set(folder.id, folder);
  }
  const parentPath = parentPathOf(file.path);
  const found = file.folder === undefined ? undefined : byId.get(file.folder);
  if (found === undefined) {
    return parentPath.includes('\\') ? [lastPathPart(parentPath)] : [];
  }
  const root = shareRoot(found, byId);
  const prefix = `${root.path}\\`;
  if (parentPath.startsWith(prefix)) {
    return parentPath
      .slice(prefix.length)
      .split('\\')
      .filter(part => part !== '');
  }
  return root.name === '' ? [] : [root.name];
}

/** Climbs the parent ids to the top-most folder; a parent loop stops where it closes. */
function shareRoot(folder: ShareFolder, byId: ReadonlyMap<number, ShareFolder>): ShareFolder {
  const seen = new Set<number>([folder.id]);
  let root = folder;
  while (root.parent !== undefined) {
    const parent = byId.get(root.parent);
    if (parent === undefined || seen.has(parent.id)) break;
    seen.add(parent.id);
    root = parent;
  }
  return root;
}
