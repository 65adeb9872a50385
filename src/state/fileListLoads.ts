import { Commands, type Command } from '../api/commands';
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
  private readonly pendingShare = new Map<number, number>();
  private readonly pendingProfile = new Map<number, number>();
  // Requests that did not go through, per revision: asked again only for a
  // new revision or on a retry, so a view that asks on every frame does not
  // send (and fail) again on every frame.
  private readonly failedShare = new Map<number, number>();
  private readonly failedProfile = new Map<number, number>();
  private loadingDownloads = false;
  private downloadsAgain = false;

  constructor(private readonly host: FileListHost) {}

  /** True while a download-folder list request is in flight. */
  get downloadsLoading(): boolean {
    return this.loadingDownloads;
  }

  /** Every snapshot starts the bookkeeping afresh. */
  reset(): void {
    this.pendingShare.clear();
    this.pendingProfile.clear();
    this.failedShare.clear();
    this.failedProfile.clear();
    this.loadingDownloads = false;
    this.downloadsAgain = false;
  }

  /** The PC logged a failure of `command`; it does not say which list, so all of that kind are forgotten. */
  commandFailed(command: string): void {
    switch (command) {
      case 'load_share_files':
        this.failAll(this.pendingShare, this.failedShare);
        return;
      case 'load_profile_files':
        this.failAll(this.pendingProfile, this.failedProfile);
        return;
      case 'load_download_files':
        this.loadingDownloads = false;
        this.downloadsAgain = false;
        this.host.changed();
    }
  }

  /** A "download_files" change arrived; after it is applied, `afterDownloadList` asks again if queued. */
  downloadListArrived(): void {
    this.loadingDownloads = false;
  }

  afterDownloadList(): void {
    if (!this.downloadsAgain) return;
    this.downloadsAgain = false;
    this.reloadDownloadFiles();
  }

  ensureShareFiles(folder: ShareFolder): void {
    if (!this.host.isLive()) return;
    if (this.host.state.shareFiles(folder.id)?.revision === folder.revision) return;
    if (this.pendingShare.get(folder.id) === folder.revision) return;
    if (this.failedShare.get(folder.id) === folder.revision) return;
    this.track(
      this.pendingShare,
      this.failedShare,
      folder.id,
      folder.revision,
      Commands.loadShareFiles(folder.id),
    );
  }

  ensureProfileFiles(profile: ShareProfile): void {
    if (!this.host.isLive()) return;
    if (this.host.state.profileFiles(profile.id)?.revision === profile.revisionSum) return;
    if (this.pendingProfile.get(profile.id) === profile.revisionSum) return;
    if (this.failedProfile.get(profile.id) === profile.revisionSum) return;
    this.track(
      this.pendingProfile,
      this.failedProfile,
      profile.id,
      profile.revisionSum,
      Commands.loadProfileFiles(profile.id),
    );
  }

  /** Whether the request for the folder's list at its current revision failed. */
  shareFilesFailed(folder: ShareFolder): boolean {
    return this.failedShare.get(folder.id) === folder.revision;
  }

  /** Whether the request for the profile's list at its current revision sum failed. */
  profileFilesFailed(profile: ShareProfile): boolean {
    return this.failedProfile.get(profile.id) === profile.revisionSum;
  }

  /** Forgets a failed request for the folder's list and asks again. */
  retryShareFiles(folder: ShareFolder): void {
    this.failedShare.delete(folder.id);
    this.host.changed();
    this.ensureShareFiles(folder);
  }

  /** Forgets a failed request for the profile's list and asks again. */
  retryProfileFiles(profile: ShareProfile): void {
    this.failedProfile.delete(profile.id);
    this.host.changed();
    this.ensureProfileFiles(profile);
  }

  /** Asks again for a folder's list and for the loaded lists of the profiles that hold it. */
  reloadShareFiles(folderId: number): void {
    if (!this.host.isLive()) return;
    const state = this.host.state;
    this.pendingShare.delete(folderId);
    this.failedShare.delete(folderId);
    void this.host.sendReported(Commands.loadShareFiles(folderId));
    for (const profile of state.profiles) {
      if (state.profileFiles(profile.id) === undefined) continue;
      if (!profile.folders.some(folder => folder.id === folderId)) continue;
      this.pendingProfile.delete(profile.id);
      this.failedProfile.delete(profile.id);
      void this.host.sendReported(Commands.loadProfileFiles(profile.id));
    }
  }

  reloadDownloadFiles(): void {
    const version = this.host.state.remoteVersion;
    if (!this.host.isLive()) return;
    if (version === undefined || version < DOWNLOAD_FOLDER_MIN_VERSION) return;
    if (this.loadingDownloads) {
      this.downloadsAgain = true;
      return;
    }
    this.loadingDownloads = true;
    this.host.changed();
    void this.host.sendReported(Commands.loadDownloadFiles()).then(sent => {
      if (sent) return;
      this.loadingDownloads = false;
      this.downloadsAgain = false;
      if (!this.host.isDisposed()) this.host.changed();
    });
  }

  /** Records a request; one that did not go through is remembered as failed at its revision. */
  private track(
    pending: Map<number, number>,
    failed: Map<number, number>,
    id: number,
    revision: number,
    command: Command,
  ): void {
    pending.set(id, revision);
    void this.host.sendReported(command).then(sent => {
      if (sent || pending.get(id) !== revision) return;
      pending.delete(id);
      failed.set(id, revision);
      if (!this.host.isDisposed()) this.host.changed();
    });
  }

  /** The PC said a request of this kind failed without saying which: all pending ones count. */
  private failAll(pending: Map<number, number>, failed: Map<number, number>): void {
    for (const [id, revision] of pending) failed.set(id, revision);
    pending.clear();
    this.host.changed();
  }
}
