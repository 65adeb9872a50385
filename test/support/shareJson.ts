import type { JsonObject } from '../../src/api/json';

// The PC's JSON for shared files, folders and profiles, with plain defaults
// that a test overrides where it matters.

export interface ShareFileJson {
  id?: number | null;
  folder?: number;
  path?: string;
  size?: number;
  online_only?: boolean;
  mp3?: { bitrate: number; seconds: number } | null;
  modified_ms?: number | null;
}

/** One file of a shared folder, as "share_files" lists it. */
export function shareFileJson(fields: ShareFileJson = {}): JsonObject {
  return {
    id: 1,
    folder: 1,
    path: 'C:\\Share\\a.mp3',
    size: 100,
    online_only: false,
    ...fields,
  } as JsonObject;
}

export interface OtherFileJson {
  id?: number;
  path?: string;
  size?: number;
  online_only?: boolean;
  modified_ms?: number | null;
}

/** One file of the PC's download folder, as "download_files" lists it. */
export function downloadFileJson(fields: OtherFileJson = {}): JsonObject {
  return {
    id: 1,
    path: 'D:\\DL\\a.mp3',
    size: 100,
    online_only: false,
    ...fields,
  } as JsonObject;
}

export interface FolderJson {
  id: number;
  path: string;
  parent?: number | null;
  depth?: number;
  files?: number;
  bytes?: number;
  missing?: boolean;
  revision?: number;
}

/** One folder of a share profile, as "shares_changed" lists it. */
export function folderJson(fields: FolderJson): JsonObject {
  return {
    parent: null,
    depth: 0,
    files: 1,
    bytes: 100,
    missing: false,
    revision: 1,
    ...fields,
  } as JsonObject;
}

/** One share profile, as "shares_changed" lists it. */
export function profileJson(id: number, folders: JsonObject[], name = `profile ${id}`): JsonObject {
  return { id, name, folders };
}

export interface EntryJson {
  index?: number;
  path?: string;
  size?: number;
  playable?: boolean;
}

/** One archive entry, as the PC lists an archive's content. */
export function entryJson(fields: EntryJson = {}): JsonObject {
  return { index: 0, path: 'a.mp3', size: 10, playable: true, ...fields } as JsonObject;
}
