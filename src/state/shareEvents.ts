import {
  isJsonObject,
  type JsonObject,
  readInt,
  readList,
  readObjectList,
  readString,
} from '../api/json';
import { CastError } from '../errors';
import type { Mirror } from './mirror';
import { DownloadFiles, ShareFile, ShareFiles, ShareProfile } from './models';

// Change events of share profiles, shared-folder file lists and the download
// folder. Each reads the whole event before storing anything and reports
// whether the mirror changed.

/** "shares_changed": the new profiles; lists of folders and profiles now gone go too. */
export function applySharesChanged(m: Mirror, event: JsonObject): boolean {
  const profiles = readObjectList(event, 'profiles').map(ShareProfile.fromJson);
  m.profiles = profiles;
  const folderIds = new Set(profiles.flatMap(p => p.folders.map(folder => folder.id)));
  const profileIds = new Set(profiles.map(p => p.id));
  // A list of a folder or profile that still exists stays even when its
  // revision moved on: readers compare revisions.
  for (const id of [...m.shareFileMap.keys()]) if (!folderIds.has(id)) m.shareFileMap.delete(id);
  for (const id of [...m.profileFileMap.keys()]) {
    if (!profileIds.has(id)) m.profileFileMap.delete(id);
  }
  return true;
}

// File lists made ahead of their event's turn (a snapshot's lists, between
// tasks of their own, before the snapshot is applied in one go): taken when
// the event is applied. A list that fails to read is not made ahead, so its
// failure comes where the event is applied.
const madeAhead = new WeakMap<JsonObject, ShareFiles>();

/** Makes the file list of a "share_files" or "profile_files" event ahead; true when it did. */
export function makeFileListAhead(event: JsonObject): boolean {
  if (event.type !== 'share_files' && event.type !== 'profile_files') return false;
  try {
    madeAhead.set(event, readFileList(event));
    return true;
  } catch {
    return false;
  }
}

function fileListOf(event: JsonObject): ShareFiles {
  const made = madeAhead.get(event);
  if (made === undefined) return readFileList(event);
  madeAhead.delete(event);
  return made;
}

function readFileList(event: JsonObject): ShareFiles {
  const revision = readInt(event, 'revision');
  // No list of the objects in between: a profile's list may hold 100,000 files.
  const objects = readList(event, 'files');
  for (const object of objects) {
    if (!isJsonObject(object)) throw new CastError('files', 'オブジェクトのリスト', object);
  }
  const files: ShareFile[] = [];
  for (const object of objects) {
    const file = ShareFile.fromJson(object as JsonObject);
    if (file.path !== '') files.push(file);
  }
  return new ShareFiles(revision, files);
}

/** "share_files": one shared folder's files at a revision. */
export function applyShareFiles(m: Mirror, event: JsonObject): boolean {
  const folder = readInt(event, 'folder');
  m.shareFileMap.set(folder, fileListOf(event));
  return true;
}

/** "profile_files": every file of one share profile at its revision sum. */
export function applyProfileFiles(m: Mirror, event: JsonObject): boolean {
  const profile = readInt(event, 'profile');
  m.profileFileMap.set(profile, fileListOf(event));
  return true;
}

/** "download_files": the PC's download folder and its files. */
export function applyDownloadFiles(m: Mirror, event: JsonObject): boolean {
  const folder = readString(event, 'folder');
  const files = readObjectList(event, 'files')
    .map(ShareFile.download)
    .filter(file => file.path !== '');
  m.downloadFiles = new DownloadFiles(folder, files);
  return true;
}
