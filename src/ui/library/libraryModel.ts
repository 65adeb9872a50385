import type { ApiEndpoint } from '../../api/endpoint';
import type { HttpClient } from '../../api/httpClient';
import { loadArchive } from '../../media/pcFiles/archives';
import { MediaUnavailable } from '../../media/pcFiles/mediaUnavailable';
import type { PlaybackController } from '../../media/playback/playbackController';
import type { PlaybackProblem } from '../../media/playback/playbackProblem';
import { PlayAllOrigin } from '../../media/playback/playQueue';
import type { PlaylistTarget } from '../../media/playlists/playlist';
import type { Platform } from '../../platform';
import { isLostLink } from '../../platform/errors';
import { LibrarySort, type LibrarySortKey } from '../../state/librarySort';
import { Listenable } from '../../state/listenable';
import type { ShareFile, ShareFolder, ShareProfile } from '../../state/models';
import type { Notice } from '../../state/notices';
import type { Session } from '../../state/session';
import {
  filesInFolders,
  type MergedFolderRow,
  mergedFolderRows,
  mergedParent,
  mergedSubtree,
} from '../../state/shareFolders';
import { completeDownloads } from '../../state/transferRows';
import { reportUiError } from '../parts/errorReporter';
import { type LibraryFilter, revisionsOf } from './libraryLists';

/** What the library tab uses of a session. */
export type LibrarySession = Pick<
  Session,
  | 'status'
  | 'since'
  | 'state'
  | 'changes'
  | 'notices'
  | 'client'
  | 'pcKey'
  | 'send'
  | 'ensureShareFiles'
  | 'ensureProfileFiles'
  | 'shareFilesFailed'
  | 'profileFilesFailed'
  | 'retryShareFiles'
  | 'retryProfileFiles'
  | 'reloadDownloadFiles'
  | 'downloadsLoading'
>;

/** An archive opened as a folder, with the folder names inside it. */
export class OpenArchive {
  names: readonly string[] = [];
  /** The folder's revision the current listing was asked for; none before, after a retry or a missing entry. */
  revision: number | undefined;
  files: readonly ShareFile[] | undefined;
  error: unknown;
  client: HttpClient | undefined;

  constructor(public file: ShareFile) {}

  /** Cuts the load in flight. */
  cancel(): void {
    this.client?.close();
    this.client = undefined;
  }
}

/** A folder and the profile it was found through. */
export interface FolderWithProfile {
  readonly profile: ShareProfile;
  readonly folder: ShareFolder;
}

/** The files of a folder's merged subtree (none while a list is missing) and the profiles holding it. */
export interface Subtree {
  readonly files: ShareFile[] | undefined;
  readonly folder: ShareFolder;
  readonly profile: ShareProfile;
  readonly profiles: ShareProfile[];
}

/** Folder work that waits for file lists: save offline (no target) or add to a playlist. */
export interface PendingFolder {
  readonly folderId: number;
  readonly target: PlaylistTarget | null;
}

/** What the model asks of its view: the outcomes a job ends with. */
export interface LibraryHost {
  /** Plays the files as a play-all queue and opens the player, or says there is no music. */
  startPlayAll(files: readonly ShareFile[], origin: PlayAllOrigin): void;
  /** Folder work whose lists are in. */
  addFolderFiles(target: PlaylistTarget | null, files: readonly ShareFile[]): void;
  /** Takes the current message away (the "Loading" a folder job showed). */
  hideMessage(): void;
}

const LOAD_COMMANDS = new Set([
  'CommandNotConnected',
  'CommandFailed',
  'CommandUnreachable',
  'CommandRejected',
  'CommandRefused',
]);

/**
 * The library tab's screen state: where it stands, what it filters and
 * sorts by, the open archive and its listing, and the jobs that wait for
 * file lists. The PC's state stays in the session; this holds what the
 * user chose.
 */
export class LibraryModel extends Listenable {
  filter: LibraryFilter = 'all';
  sort: LibrarySort = LibrarySort.initial;
  folderId: number | undefined;
  archive: OpenArchive | undefined;
  playlistId: number | undefined;
  inDownloads = false;
  completeSeen: ReadonlySet<number> = new Set();
  downloadsAsked = false;
  playAllFolderId: number | undefined;
  playAllRevisions: string | undefined;
  pendingFolder: PendingFolder | undefined;
  pendingRevisions: string | undefined;
  private _lastProblem: PlaybackProblem | undefined;
  private _mounted = true;
  private _host: LibraryHost | undefined;
  private readonly _stops: (() => void)[] = [];

  constructor(
    private readonly _platform: Platform,
    readonly session: LibrarySession,
    readonly playback: PlaybackController,
  ) {
    super();
    this._lastProblem = playback.problem;
    const tryPlayAll = (): void => this.tryPlayAll();
    session.changes.addListener(tryPlayAll);
    this._stops.push(() => session.changes.removeListener(tryPlayAll));
    this._stops.push(session.notices.listen(notice => this._onNotice(notice)));
    const onPlayback = (): void => this._onPlayback();
    playback.addListener(onPlayback);
    this._stops.push(() => playback.removeListener(onPlayback));
  }

  setHost(host: LibraryHost): void {
    this._host = host;
  }

  get isMounted(): boolean {
    return this._mounted;
  }

  override dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    for (const stop of this._stops.splice(0)) stop();
    this.archive?.cancel();
    super.dispose();
  }

  /** Tells the view; nothing after disposal. */
  changed(): void {
    if (this._mounted) this.notify();
  }

  get live(): boolean {
    return this.session.status.kind === 'LinkLive' && this.session.client !== undefined;
  }

  get endpoint(): ApiEndpoint | undefined {
    return this.session.client?.endpoint;
  }

  get remoteVersion(): number | undefined {
    return this.session.state.remoteVersion;
  }

  /** The download folder is shown: open, and a PC that lists it. */
  get downloadsShown(): boolean {
    const version = this.remoteVersion;
    return this.inDownloads && version !== undefined && version >= 6;
  }

  /** Whether back goes somewhere within the tab. */
  get canGoBack(): boolean {
    return (
      this.folderId !== undefined ||
      this.archive !== undefined ||
      this.playlistId !== undefined ||
      this.inDownloads
    );
  }

  /**
   * What the tab draws from the session, where it stands now: the link, the
   * lists (kept as the PC sent them, replaced, never changed) and, in the
   * download folder, the downloads. Compared entry by entry, it tells the
   * tab when to draw again: a chat line or a transfer's progress changes
   * nothing here.
   */
  shownValues(withQuery: boolean): unknown[] {
    const session = this.session;
    const state = session.state;
    const shown: unknown[] = [
      session.status,
      session.client,
      session.downloadsLoading,
      state.remoteVersion,
      state.settings,
      state.profiles,
      state.downloadFiles,
    ];
    const open = this.folder(this.folderId);
    if (open !== undefined) shown.push(state.shareFiles(open.id), session.shareFilesFailed(open));
    const archived = this.archive?.file.folder;
    if (archived !== undefined) shown.push(state.shareFiles(archived));
    if (withQuery) {
      for (const profile of state.profiles) {
        shown.push(state.profileFiles(profile.id), session.profileFilesFailed(profile));
      }
    }
    if (this.downloadsShown) {
      // The running downloads by what their rows show; their progress is not shown here.
      for (const item of state.downloads) {
        shown.push(item.id, item.stateKind, item.size, item.file.text);
      }
      for (const multi of state.multis) {
        shown.push(multi.id, multi.state.state, multi.size, multi.file.text, ...multi.sources);
      }
    }
    return shown;
  }

  /** The merged tree of the shared folders, with their depths; made once per profiles list. */
  merged(): readonly MergedFolderRow[] {
    return mergedFolderRows(this.session.state.profiles);
  }

  folderWithProfile(id: number | undefined): FolderWithProfile | undefined {
    if (id === undefined) return undefined;
    for (const profile of this.session.state.profiles) {
      for (const folder of profile.folders) if (folder.id === id) return { profile, folder };
    }
    return undefined;
  }

  folder(id: number | undefined): ShareFolder | undefined {
    return this.folderWithProfile(id)?.folder;
  }

  // ---- places ----

  openFolder(id: number | undefined): void {
    this.folderId = id;
    this.playAllFolderId = undefined;
    this.changed();
  }

  openPlaylist(id: number): void {
    this.playlistId = id;
    this.playAllFolderId = undefined;
    this.changed();
  }

  closePlaylist(id?: number): void {
    if (id !== undefined && this.playlistId !== id) return;
    this.playlistId = undefined;
    this.changed();
  }

  openDownloads(): void {
    this.inDownloads = true;
    this.playAllFolderId = undefined;
    this.completeSeen = this.completeDownloads();
    this.changed();
    this.session.reloadDownloadFiles();
  }

  /**
   * Takes the complete downloads as seen; true when one finished since the
   * last look, so that the folder's list is asked for again.
   */
  noteCompleteDownloads(): boolean {
    const complete = this.completeDownloads();
    const unseen = [...complete].some(id => !this.completeSeen.has(id));
    this.completeSeen = complete;
    return unseen;
  }

  /** True the first time only: the root row asks for the missing list once per page. */
  askDownloadsOnce(): boolean {
    if (this.downloadsAsked) return false;
    this.downloadsAsked = true;
    return true;
  }

  completeDownloads(): Set<number> {
    const state = this.session.state;
    return completeDownloads(state.downloads, state.multis);
  }

  openArchive(file: ShareFile): void {
    this.archive?.cancel();
    this.archive = new OpenArchive(file);
    this.playAllFolderId = undefined;
    this.changed();
  }

  enterArchiveFolder(name: string): void {
    const archive = this.archive;
    if (archive === undefined) return;
    archive.names = [...archive.names, name];
    this.changed();
  }

  closeArchive(): void {
    this.archive?.cancel();
    this.archive = undefined;
    this.changed();
  }

  back(): void {
    if (this.playlistId !== undefined) {
      this.playlistId = undefined;
    } else if (this.inDownloads) {
      this.inDownloads = false;
    } else if (this.archive !== undefined) {
      const archive = this.archive;
      if (archive.names.length === 0) {
        archive.cancel();
        this.archive = undefined;
      } else {
        archive.names = archive.names.slice(0, -1);
      }
    } else {
      const open = this.folder(this.folderId);
      const parent = open === undefined ? undefined : mergedParent(this.merged(), open.path);
      this.openFolder(parent?.folder.id);
      return;
    }
    this.changed();
  }

  pickSort(key: LibrarySortKey): void {
    this.sort = this.sort.pick(key);
    this.changed();
  }

  setFilter(filter: LibraryFilter): void {
    this.filter = filter;
    this.changed();
  }

  /** The tab is no longer the one shown: waiting jobs are dropped. */
  deselected(): void {
    if (this.playAllFolderId === undefined && this.pendingFolder === undefined) return;
    this.playAllFolderId = undefined;
    this.pendingFolder = undefined;
    this.changed();
  }

  // ---- subtrees and waiting jobs ----

  subtree(folderId: number): Subtree | undefined {
    const found = this.folderWithProfile(folderId);
    if (found === undefined) return undefined;
    const state = this.session.state;
    const entries = mergedSubtree(this.merged(), found.folder.path);
    const files = filesInFolders(
      entries,
      id => state.shareFiles(id),
      profile => {
        const list = state.profileFiles(profile.id);
        return list !== undefined && list.revision === profile.revisionSum ? list : undefined;
      },
    );
    const owners = new Set(entries.map(entry => entry.profile.id));
    const profiles = state.profiles.filter(profile => owners.has(profile.id));
    return { files, folder: found.folder, profile: found.profile, profiles };
  }

  /** "Play all" of a folder: waits for the lists when needed. */
  playAll(folderId: number): void {
    this.playAllFolderId = folderId;
    this.playAllRevisions = undefined;
    this.changed();
    this.tryPlayAll();
  }

  /** A single file is played from a list: a waiting play all is dropped. */
  singlePlayed(): void {
    if (this.playAllFolderId === undefined) return;
    this.playAllFolderId = undefined;
    this.changed();
  }

  /** Folder work that has to wait for lists. */
  waitForFolder(folderId: number, target: PlaylistTarget | null): void {
    this.pendingFolder = { folderId, target };
    this.pendingRevisions = undefined;
    this.changed();
    this.tryAddFolder();
  }

  tryPlayAll(): void {
    this.tryAddFolder();
    const id = this.playAllFolderId;
    if (id === undefined || !this._mounted) return;
    const subtree = this.subtree(id);
    if (subtree === undefined) {
      this.playAllFolderId = undefined;
      this.changed();
      return;
    }
    if (subtree.files !== undefined) {
      this.playAllFolderId = undefined;
      this.changed();
      this._host?.startPlayAll(
        subtree.files,
        PlayAllOrigin.folder(subtree.profile.id, subtree.folder.id),
      );
      return;
    }
    const key = revisionsOf(subtree.profiles);
    if (key === this.playAllRevisions) return;
    this.playAllRevisions = key;
    for (const profile of subtree.profiles) this.session.ensureProfileFiles(profile);
  }

  tryAddFolder(): void {
    const pending = this.pendingFolder;
    if (pending === undefined || !this._mounted) return;
    const subtree = this.subtree(pending.folderId);
    if (subtree === undefined) {
      this.pendingFolder = undefined;
      this.changed();
      return;
    }
    if (subtree.files !== undefined) {
      this.pendingFolder = undefined;
      this.changed();
      this._host?.hideMessage();
      this._host?.addFolderFiles(pending.target, subtree.files);
      return;
    }
    const key = revisionsOf(subtree.profiles);
    if (key === this.pendingRevisions) return;
    this.pendingRevisions = key;
    for (const profile of subtree.profiles) this.session.ensureProfileFiles(profile);
  }

  private _onNotice(notice: Notice): void {
    if (this.playAllFolderId === undefined && this.pendingFolder === undefined) return;
    if (!LOAD_COMMANDS.has(notice.kind)) return;
    if (!('command' in notice) || notice.command !== 'load_profile_files') return;
    if (!this._mounted) return;
    this.playAllFolderId = undefined;
    this.pendingFolder = undefined;
    this.changed();
  }

  // ---- the open archive ----

  /** Loads the open archive's listing when it is not current; safe to call after every frame. */
  ensureArchive(archive: OpenArchive): void {
    if (!this._mounted || this.archive !== archive) return;
    const folder = this.folder(archive.file.folder);
    const endpoint = this.endpoint;
    if (folder === undefined) return;
    if (archive.revision === folder.revision || !this.live || endpoint === undefined) return;
    const version = this.remoteVersion;
    if (version === undefined || version < 3) {
      this.closeArchive();
      return;
    }
    if (archive.revision !== undefined) {
      this.session.ensureShareFiles(folder);
      const list = this.session.state.shareFiles(folder.id);
      if (list === undefined || list.revision !== folder.revision) return;
      const again = list.files.find(file => file.path === archive.file.path);
      if (again === undefined || !again.readable) {
        this.closeArchive();
        return;
      }
      archive.file = again;
    }
    archive.cancel();
    const client = endpoint.newHttpClient(this._platform);
    archive.revision = folder.revision;
    archive.error = undefined;
    archive.client = client;
    this.changed();
    const current = (): boolean =>
      this._mounted && this.archive === archive && archive.client === client;
    loadArchive(endpoint, client, archive.file).then(
      files => {
        if (!current()) return;
        archive.files = files;
        archive.client = undefined;
        this.changed();
      },
      (error: unknown) => {
        if (!current()) return;
        reportUnexpected(error);
        archive.error = error;
        archive.files = undefined;
        archive.client = undefined;
        this.changed();
      },
    );
  }

  retryArchive(archive: OpenArchive): void {
    archive.revision = undefined;
    archive.error = undefined;
    this.changed();
    this.ensureArchive(archive);
  }

  /** The loaded files of the open archive when it is this file. */
  openedArchiveFiles(file: ShareFile): readonly ShareFile[] | undefined {
    const archive = this.archive;
    if (archive === undefined || archive.file.path !== file.path) return undefined;
    return archive.files;
  }

  private _onPlayback(): void {
    const problem = this.playback.problem;
    if (problem === this._lastProblem) return;
    this._lastProblem = problem;
    const archive = this.archive;
    if (archive === undefined || problem?.kind !== 'PlaybackUnavailable') return;
    if (problem.unavailable.error !== 'not_found') return;
    const playing = this.playback.file?.archive?.file;
    if (playing === undefined) return;
    if (playing.folder !== archive.file.folder || playing.path !== archive.file.path) return;
    archive.revision = undefined;
    this.changed();
  }
}

/** A failure other than the PC's refusal, a lost link or a time-out goes to the error reporter. */
export function reportUnexpected(error: unknown): void {
  if (error instanceof MediaUnavailable || isLostLink(error)) return;
  reportUiError(error, '書庫の一覧を読めなかった');
}
