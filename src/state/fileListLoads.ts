import { type Command, Commands } from '../api/commands';
import type { ClientState } from './clientState';
import type { ShareFolder, ShareProfile } from './models';
import { DOWNLOAD_FOLDER_MIN_VERSION } from './sessionRules';

/** What the list bookkeeping needs of its session. */
export interface FileListHost {
  readonly state: ClientState;
  isLive(): boolean;
  isDisposed(): boolean;
  /** Sends without anyone waiting; false when it did not go through, for whatever reason. */
  sendReported(command: Command): Promise<boolean>;
  /** Tells the session's listeners (the loading flag changed). */
  changed(): void;
}

/**
 * Keeps screens from asking the PC for the same file list twice: requests in
 * flight per folder and profile revision, and one download-folder request at
 * a time with at most one more queued behind it. Screens may ask on every frame.
 */
export class FileListLoads {
  private readonly _pendingShare = new Map<number, number>();
  private readonly _pendingProfile = new Map<number, number>();
  // Requests that did not go through, per revision: asked again only for a
  // new revision or on a retry, so a view that asks on every frame does not
  // send (and fail) again on every frame.
  private readonly _failedShare = new Map<number, number>();
  private readonly _failedProfile = new Map<number, number>();
  private _loadingDownloads = false;
  private _downloadsAgain = false;

  constructor(private readonly _host: FileListHost) {}

  /** True while a download-folder list request is in flight. */
  get downloadsLoading(): boolean {
    return this._loadingDownloads;
  }

  /** Every snapshot starts the bookkeeping afresh. */
  reset(): void {
    this._pendingShare.clear();
    this._pendingProfile.clear();
    this._failedShare.clear();
    this._failedProfile.clear();
    this._loadingDownloads = false;
    this._downloadsAgain = false;
  }

  /** The PC logged a failure of `command`; it does not say which list, so all of that kind are forgotten. */
  commandFailed(command: string): void {
    switch (command) {
      case 'load_share_files':
        this._failAll(this._pendingShare, this._failedShare);
        return;
      case 'load_profile_files':
        this._failAll(this._pendingProfile, this._failedProfile);
        return;
      case 'load_download_files':
        this._loadingDownloads = false;
        this._downloadsAgain = false;
        this._host.changed();
    }
  }

  /** A "download_files" change arrived; after it is applied, `afterDownloadList` asks again if queued. */
  downloadListArrived(): void {
    this._loadingDownloads = false;
  }

  afterDownloadList(): void {
    if (!this._downloadsAgain) return;
    this._downloadsAgain = false;
    this.reloadDownloadFiles();
  }

  ensureShareFiles(folder: ShareFolder): void {
    if (!this._host.isLive()) return;
    if (this._host.state.shareFiles(folder.id)?.revision === folder.revision) return;
    if (this._pendingShare.get(folder.id) === folder.revision) return;
    if (this._failedShare.get(folder.id) === folder.revision) return;
    this._track(
      this._pendingShare,
      this._failedShare,
      folder.id,
      folder.revision,
      Commands.loadShareFiles(folder.id),
    );
  }

  ensureProfileFiles(profile: ShareProfile): void {
    if (!this._host.isLive()) return;
    if (this._host.state.profileFiles(profile.id)?.revision === profile.revisionSum) return;
    if (this._pendingProfile.get(profile.id) === profile.revisionSum) return;
    if (this._failedProfile.get(profile.id) === profile.revisionSum) return;
    this._track(
      this._pendingProfile,
      this._failedProfile,
      profile.id,
      profile.revisionSum,
      Commands.loadProfileFiles(profile.id),
    );
  }

  /** Whether the request for the folder's list at its current revision failed. */
  shareFilesFailed(folder: ShareFolder): boolean {
    return this._failedShare.get(folder.id) === folder.revision;
  }

  /** Whether the request for the profile's list at its current revision sum failed. */
  profileFilesFailed(profile: ShareProfile): boolean {
    return this._failedProfile.get(profile.id) === profile.revisionSum;
  }

  /** Forgets a failed request for the folder's list and asks again. */
  retryShareFiles(folder: ShareFolder): void {
    this._failedShare.delete(folder.id);
    this._host.changed();
    this.ensureShareFiles(folder);
  }

  /** Forgets a failed request for the profile's list and asks again. */
  retryProfileFiles(profile: ShareProfile): void {
    this._failedProfile.delete(profile.id);
    this._host.changed();
    this.ensureProfileFiles(profile);
  }

  /** Asks again for a folder's list and for the loaded lists of the profiles that hold it. */
  reloadShareFiles(folderId: number): void {
    if (!this._host.isLive()) return;
    const state = this._host.state;
    this._pendingShare.delete(folderId);
    this._failedShare.delete(folderId);
    void this._host.sendReported(Commands.loadShareFiles(folderId));
    for (const profile of state.profiles) {
      if (state.profileFiles(profile.id) === undefined) continue;
      if (!profile.folders.some(folder => folder.id === folderId)) continue;
      this._pendingProfile.delete(profile.id);
      this._failedProfile.delete(profile.id);
      void this._host.sendReported(Commands.loadProfileFiles(profile.id));
    }
  }

  reloadDownloadFiles(): void {
    const version = this._host.state.remoteVersion;
    if (!this._host.isLive()) return;
    if (version === undefined || version < DOWNLOAD_FOLDER_MIN_VERSION) return;
    if (this._loadingDownloads) {
      this._downloadsAgain = true;
      return;
    }
    this._loadingDownloads = true;
    this._host.changed();
    void this._host.sendReported(Commands.loadDownloadFiles()).then(sent => {
      if (sent) return;
      this._loadingDownloads = false;
      this._downloadsAgain = false;
      if (!this._host.isDisposed()) this._host.changed();
    });
  }

  /** Records a request; one that did not go through is remembered as failed at its revision. */
  private _track(
    pending: Map<number, number>,
    failed: Map<number, number>,
    id: number,
    revision: number,
    command: Command,
  ): void {
    pending.set(id, revision);
    void this._host.sendReported(command).then(sent => {
      if (sent || pending.get(id) !== revision) return;
      pending.delete(id);
      failed.set(id, revision);
      if (!this._host.isDisposed()) this._host.changed();
    });
  }

  /** The PC said a request of this kind failed without saying which: all pending ones count. */
  private _failAll(pending: Map<number, number>, failed: Map<number, number>): void {
    for (const [id, revision] of pending) failed.set(id, revision);
    pending.clear();
    this._host.changed();
  }
}
