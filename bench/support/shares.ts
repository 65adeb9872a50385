import { ShareFile, ShareFiles, ShareProfile } from '../../src/state/models';
import { type MergedFolder, mergedShareFolders } from '../../src/state/shareFolders';
import { makePc, REALISTIC } from './pcData';

export interface Shares {
  readonly profiles: ShareProfile[];
  readonly merged: MergedFolder[];
  /** Profile id to the files of its list. */
  readonly files: Map<number, ShareFile[]>;
}

/** The PC's shares with `folders` folders and 50 files to a folder, as the library reads them. */
export function shares(folders: number): Shares {
  const pc = makePc(1, { ...REALISTIC, folders, files: folders * 50 });
  const profiles = pc.profiles.map(p => ShareProfile.fromJson(p as never));
  const files = new Map<number, ShareFile[]>();
  for (const [id, list] of pc.profileFiles) {
    files.set(
      id,
      list.map(file => ShareFile.fromJson(file as never)),
    );
  }
  return { profiles, merged: mergedShareFolders(profiles), files };
}

/** A profile's list as a new object, so nothing cached for an earlier list applies. */
export function freshList(shares: Shares, profile: ShareProfile): ShareFiles {
  const revision = profile.revisionSum;
  return new ShareFiles(revision, shares.files.get(profile.id) ?? []);
}
