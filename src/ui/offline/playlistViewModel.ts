import type { HttpClient } from '../../api/httpClient';
import type { AppLocalizations } from '../../l10n/appLocalizations';
import { say } from '../../l10n/textSet';
import { loadArchive } from '../../media/pcFiles/archives';
import { MediaUnavailable } from '../../media/pcFiles/mediaUnavailable';
import type { PlaybackController } from '../../media/playback/playbackController';
import type { PlaybackProblem } from '../../media/playback/playbackProblem';
import { PlayAllOrigin, PlayQueue } from '../../media/playback/playQueue';
import { matchTracks, type Playlist, type TrackMatch } from '../../media/playlists/playlist';
import type { Platform } from '../../platform';
import { isLostLink } from '../../platform/errors';
import type { ClientState } from '../../state/clientState';
import { Listenable } from '../../state/listenable';
import type { ShareFile } from '../../state/models';
import type { Notice } from '../../state/notices';
import type { Session } from '../../state/session';
import { reportUiError } from '../parts/errorReporter';
import type { Messenger } from '../parts/messages';
import { sameEntries } from '../parts/useListenable';

/** What the playlist view uses of the PC's session. */
export type PlaylistSession = Pick<
  Session,
  'status' | 'state' | 'changes' | 'notices' | 'client' | 'ensureProfileFiles' | 'retryProfileFiles'
>;

/** One archive listing of the view. */
interface Listing {
  /** The archive as it was when the listing started. */
  readonly file: ShareFile;
  /** The client of the load in flight; none once it ended. */
  client: HttpClient | undefined;
  /** The entries; none while loading, empty after a failure. */
  entries: readonly ShareFile[] | undefined;
}

/** The outcome of one matching pass. */
export interface PlaylistMatching {
  readonly anyPending: boolean;
  readonly matches: readonly TrackMatch[];
  readonly archivesToList: readonly ShareFile[];
}

const FAILED_COMMANDS: ReadonlySet<Notice['kind']> = new Set([
  'CommandNotConnected',
  'CommandFailed',
  'CommandUnreachable',
  'CommandRejected',
  'CommandRefused',
]);

const madeFor = (listing: Listing, file: ShareFile): boolean =>
  listing.file.id === file.id && listing.file.size === file.size;

/**
 * What the playlist view holds besides its rows: the archive listings it
 * loaded, which file lists failed, and a play-all waiting for the matching.
 * Its view disposes it.
 */
export class PlaylistViewModel extends Listenable {
  private readonly _listings = new Map<string, Listing>();
  private readonly _failedLoads = new Map<number, number>();
  private _archiveFailure: { readonly failure: unknown } | undefined;
  private _pendingPlayAll = false;
  private _lastProblem: PlaybackProblem | undefined;
  private readonly _unsubscribes: (() => void)[] = [];
  private _playlist: Playlist;
  private _byPath:
    | {
        readonly sources: readonly (object | undefined)[];
        readonly byPath: Map<string, ShareFile>;
        readonly complete: boolean;
      }
    | undefined;
  /** Opens the audio page once a queue has started; set by the view. */
  private _openPlayer: () => void = () => undefined;

  constructor(
    private readonly _platform: Platform,
    private readonly _session: PlaylistSession,
    private readonly _controller: PlaybackController,
    playlist: Playlist,
    private readonly _messenger: Messenger,
    private readonly _texts: AppLocalizations,
  ) {
    super();
    this._playlist = playlist;
    this._lastProblem = _controller.problem;
    const tryPlayAll = (): void => this._tryPlayAll();
    _session.changes.addListener(tryPlayAll);
    this._unsubscribes.push(() => _session.changes.removeListener(tryPlayAll));
    this._unsubscribes.push(_session.notices.listen(notice => this._onNotice(notice)));
    const onPlayback = (): void => this._onPlayback();
    _controller.addListener(onPlayback);
    this._unsubscribes.push(() => _controller.removeListener(onPlayback));
  }

  get playlist(): Playlist {
    return this._playlist;
  }

  /** The library page found the playlist anew (renamed, edited). */
  setPlaylist(playlist: Playlist): void {
    this._playlist = playlist;
  }

  setOpenPlayer(open: () => void): void {
    this._openPlayer = open;
  }

  get origin(): PlayAllOrigin {
    return PlayAllOrigin.playlist(this._playlist.id);
  }

  get pendingPlayAll(): boolean {
    return this._pendingPlayAll;
  }

  get archiveFailure(): { readonly failure: unknown } | undefined {
    return this._archiveFailure;
  }

  /** A file-list request of a profile failed at its current revision: no progress line. */
  get listFailed(): boolean {
    return this._session.state.profiles.some(
      profile => this._failedLoads.get(profile.id) === profile.revisionSum,
    );
  }

  /**
   * What the view draws from the session: the link, the PC's level and
   * video extensions, and the profiles with their lists. A chat line or a
   * transfer's progress changes none of it.
   */
  shownValues(): unknown[] {
    const session = this._session;
    const state = session.state;
    const shown: unknown[] = [
      session.status,
      session.client,
      state.remoteVersion,
      state.settings,
      state.profiles,
    ];
    for (const profile of state.profiles) shown.push(state.profileFileMap.get(profile.id));
    return shown;
  }

  /** The current PC file of each track, and the archives whose listing is needed. */
  match(playlist: Playlist = this._playlist): PlaylistMatching {
    const state: ClientState = this._session.state;
    const { byPath, complete } = this._filesByPath(state);
    const archivesToList: ShareFile[] = [];
    const level = state.remoteVersion;
    const entriesOf = (file: ShareFile): readonly ShareFile[] | null => {
      if (level === undefined || level < 3 || !file.readable) return [];
      const listing = this._listings.get(file.path);
      if (listing !== undefined && madeFor(listing, file)) return listing.entries ?? null;
      archivesToList.push(file);
      return null;
    };
    const matches = matchTracks(playlist.tracks, byPath, entriesOf, complete);
    return { anyPending: matches.some(match => match.pending), matches, archivesToList };
  }

  /**
   * The shared files by path, each path where first met, and whether every
   * profile's list is current: made again only when a list or a profile
   * changed, not at every draw (a PC may share 100,000 files).
   */
  private _filesByPath(state: ClientState): { byPath: Map<string, ShareFile>; complete: boolean } {
    const sources: (object | undefined)[] = [state.profiles];
    for (const profile of state.profiles) sources.push(state.profileFileMap.get(profile.id));
    const held = this._byPath;
    if (held !== undefined && sameEntries(held.sources, sources)) return held;
    const byPath = new Map<string, ShareFile>();
    let complete = true;
    for (const profile of state.profiles) {
      const list = state.profileFileMap.get(profile.id);
      if (list === undefined || list.revision !== profile.revisionSum) {
        complete = false;
        continue;
      }
      for (const file of list.files) if (!byPath.has(file.path)) byPath.set(file.path, file);
    }
    this._byPath = { sources, byPath, complete };
    return this._byPath;
  }

  /** Asks for what the matching lacks: missing file lists and archive listings. */
  ensure(archivesToList: readonly ShareFile[]): void {
    if (this.disposed) return;
    for (const profile of this._session.state.profiles) {
      if (this._failedLoads.get(profile.id) !== profile.revisionSum) {
        this._session.ensureProfileFiles(profile);
      }
    }
    for (const file of archivesToList) this._load(file);
  }

  private _load(file: ShareFile): void {
    const endpoint = this._session.client?.endpoint;
    if (this._session.status.kind !== 'LinkLive' || endpoint === undefined) return;
    const held = this._listings.get(file.path);
    if (held !== undefined) {
      if (madeFor(held, file)) return;
      held.client?.close();
    }
    const client = endpoint.newHttpClient(this._platform);
    const listing: Listing = { file, client, entries: undefined };
    this._listings.set(file.path, listing);
    const settle = (entries: readonly ShareFile[], failure?: { failure: unknown }): void => {
      if (this.disposed || this._listings.get(file.path) !== listing) return;
      listing.entries = entries;
      listing.client = undefined;
      this._archiveFailure = failure;
      this.notify();
      this._tryPlayAll();
    };
    loadArchive(endpoint, client, file).then(
      entries => settle(entries),
      (failure: unknown) => {
        if (this.disposed || this._listings.get(file.path) !== listing) return;
        if (!(failure instanceof MediaUnavailable) && !isLostLink(failure)) {
          reportUiError(failure, '書庫の一覧を読めなかった');
        }
        settle([], { failure });
      },
    );
  }

  /** The bar's play all: waits for the matching, asking again for failed lists. */
  playAll(): void {
    this._pendingPlayAll = true;
    this._failedLoads.clear();
    // The session remembers a failed list too: asked again only on a retry.
    const state = this._session.state;
    for (const profile of state.profiles) {
      if (state.profileFileMap.get(profile.id)?.revision !== profile.revisionSum) {
        this._session.retryProfileFiles(profile);
      }
    }
    this.notify();
    this._tryPlayAll();
  }

  private _tryPlayAll(): void {
    if (!this._pendingPlayAll || this.disposed) return;
    const matching = this.match();
    if (matching.anyPending) return;
    this._pendingPlayAll = false;
    this.notify();
    this._start(matching, undefined);
  }

  private _start(matching: PlaylistMatching, from: number | undefined): void {
    const files = matching.matches.map(match => match.file ?? undefined);
    const queue = PlayQueue.listed(files, from, this._controller.playableMusic, this.origin);
    if (queue === undefined) {
      this._messenger.show(say(this._texts, 'No playable music', '再生できる音楽なし'));
      return;
    }
    const archiveFiles = [...this._listings.values()].flatMap(listing => listing.entries ?? []);
    void this._controller.playListed(queue, { archiveFiles });
    this._openPlayer();
  }

  /** A tapped track: shows what already plays from here, else starts the queue there. */
  play(index: number): void {
    const matching = this.match();
    const file = matching.matches[index]?.file;
    if (file === null || file === undefined) return;
    const controller = this._controller;
    const current = controller.file;
    if (
      this.origin.equals(controller.queue?.origin) &&
      current !== undefined &&
      current.isSameFile(file) &&
      current.id === file.id &&
      controller.problem === undefined
    ) {
      this._openPlayer();
      return;
    }
    if (this._pendingPlayAll) {
      this._pendingPlayAll = false;
      this.notify();
    }
    this._start(matching, index);
  }

  /** The user left the library tab: a waiting play-all is dropped. */
  deactivate(): void {
    if (!this._pendingPlayAll) return;
    this._pendingPlayAll = false;
    this.notify();
  }

  private _onNotice(notice: Notice): void {
    if (this.disposed || !FAILED_COMMANDS.has(notice.kind)) return;
    if (!('command' in notice) || notice.command !== 'load_profile_files') return;
    const state = this._session.state;
    for (const profile of state.profiles) {
      if (state.profileFileMap.get(profile.id)?.revision !== profile.revisionSum) {
        this._failedLoads.set(profile.id, profile.revisionSum);
      }
    }
    this._pendingPlayAll = false;
    this.notify();
  }

  private _onPlayback(): void {
    const problem = this._controller.problem;
    if (problem === this._lastProblem) return;
    this._lastProblem = problem;
    const file = this._controller.file;
    if (
      problem?.kind !== 'PlaybackUnavailable' ||
      problem.unavailable.error !== 'not_found' ||
      file?.archive === undefined
    ) {
      return;
    }
    const listing = this._listings.get(file.path);
    if (listing === undefined) return;
    // The archive changed on the PC: list it again.
    listing.client?.close();
    this._listings.delete(file.path);
    this.notify();
  }

  override dispose(): void {
    for (const unsubscribe of this._unsubscribes) unsubscribe();
    for (const listing of this._listings.values()) listing.client?.close();
    this._listings.clear();
    super.dispose();
  }
}
