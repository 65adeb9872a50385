import type { HttpClient } from '../api/httpClient';
import type { AppLocalizations } from '../l10n/appLocalizations';
import { say } from '../l10n/textSet';
import { loadArchive } from '../media/archives';
import { MediaUnavailable } from '../media/mediaUnavailable';
import type { PlaybackController } from '../media/playbackController';
import type { PlaybackProblem } from '../media/playbackProblem';
import { matchTracks, type Playlist, type TrackMatch } from '../media/playlist';
import { PlayAllOrigin, PlayQueue } from '../media/playQueue';
import type { Platform } from '../platform';
import { isLostLink } from '../platform/errors';
import type { ClientState } from '../state/clientState';
import { Listenable } from '../state/listenable';
import type { ShareFile } from '../state/models';
import type { Notice } from '../state/notices';
import type { Session } from '../state/session';
import { reportUiError } from './errorReporter';
import type { Messenger } from './messages';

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
  private readonly listings = new Map<string, Listing>();
  private readonly failedLoads = new Map<number, number>();
  private _archiveFailure: { readonly failure: unknown } | undefined;
  private _pendingPlayAll = false;
  private lastProblem: PlaybackProblem | undefined;
  private readonly unsubscribes: (() => void)[] = [];
  private _playlist: Playlist;
  /** Opens the audio page once a queue has started; set by the view. */
  private openPlayer: () => void = () => undefined;

  constructor(
    private readonly platform: Platform,
    private readonly session: PlaylistSession,
    private readonly controller: PlaybackController,
    playlist: Playlist,
    private readonly messenger: Messenger,
    private readonly texts: AppLocalizations,
  ) {
    super();
    this._playlist = playlist;
    this.lastProblem = controller.problem;
    const tryPlayAll = (): void => this.tryPlayAll();
    session.changes.addListener(tryPlayAll);
    this.unsubscribes.push(() => session.changes.removeListener(tryPlayAll));
    this.unsubscribes.push(session.notices.listen(notice => this.onNotice(notice)));
    const onPlayback = (): void => this.onPlayback();
    controller.addListener(onPlayback);
    this.unsubscribes.push(() => controller.removeListener(onPlayback));
  }

  get playlist(): Playlist {
    return this._playlist;
  }

  /** The library page found the playlist anew (renamed, edited). */
  setPlaylist(playlist: Playlist): void {
    this._playlist = playlist;
  }

  setOpenPlayer(open: () => void): void {
    this.openPlayer = open;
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
    return this.session.state.profiles.some(
      profile => this.failedLoads.get(profile.id) === profile.revisionSum,
    );
  }

  /** The current PC file of each track, and the archives whose listing is needed. */
  match(playlist: Playlist = this._playlist): PlaylistMatching {
    const state: ClientState = this.session.state;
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
    const archivesToList: ShareFile[] = [];
    const level = state.remoteVersion;
    const entriesOf = (file: ShareFile): readonly ShareFile[] | null => {
      if (level === undefined || level < 3 || !file.readable) return [];
      const listing = this.listings.get(file.path);
      if (listing !== undefined && madeFor(listing, file)) return listing.entries ?? null;
      archivesToList.push(file);
      return null;
    };
    const matches = matchTracks(playlist.tracks, byPath, entriesOf, complete);
    return { anyPending: matches.some(match => match.pending), matches, archivesToList };
  }

  /** Asks for what the matching lacks: missing file lists and archive listings. */
  ensure(archivesToList: readonly ShareFile[]): void {
    if (this.disposed) return;
    for (const profile of this.session.state.profiles) {
      if (this.failedLoads.get(profile.id) !== profile.revisionSum) {
        this.session.ensureProfileFiles(profile);
      }
    }
    for (const file of archivesToList) this.load(file);
  }

  private load(file: ShareFile): void {
    const endpoint = this.session.client?.endpoint;
    if (this.session.status.kind !== 'LinkLive' || endpoint === undefined) return;
    const held = this.listings.get(file.path);
    if (held !== undefined) {
      if (madeFor(held, file)) return;
      held.client?.close();
    }
    const client = endpoint.newHttpClient(this.platform);
    const listing: Listing = { file, client, entries: undefined };
    this.listings.set(file.path, listing);
    const settle = (entries: readonly ShareFile[], failure?: { failure: unknown }): void => {
      if (this.disposed || this.listings.get(file.path) !== listing) return;
      listing.entries = entries;
      listing.client = undefined;
      this._archiveFailure = failure;
      this.notify();
      this.tryPlayAll();
    };
    loadArchive(endpoint, client, file).then(
      entries => settle(entries),
      (failure: unknown) => {
        if (this.disposed || this.listings.get(file.path) !== listing) return;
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
    this.failedLoads.clear();
    // The session remembers a failed list too: asked again only on a retry.
    const state = this.session.state;
    for (const profile of state.profiles) {
      if (state.profileFileMap.get(profile.id)?.revision !== profile.revisionSum) {
        this.session.retryProfileFiles(profile);
      }
    }
    this.notify();
    this.tryPlayAll();
  }

  private tryPlayAll(): void {
    if (!this._pendingPlayAll || this.disposed) return;
    const matching = this.match();
    if (matching.anyPending) return;
    this._pendingPlayAll = false;
    this.notify();
    this.start(matching, undefined);
  }

  private start(matching: PlaylistMatching, from: number | undefined): void {
    const files = matching.matches.map(match => match.file ?? undefined);
    const queue = PlayQueue.listed(files, from, this.controller.playableMusic, this.origin);
    if (queue === undefined) {
      this.messenger.show(say(this.texts, 'No playable music', '再生できる音楽なし'));
      return;
    }
    const archiveFiles = [...this.listings.values()].flatMap(listing => listing.entries ?? []);
    void this.controller.playListed(queue, { archiveFiles });
    this.openPlayer();
  }

  /** A tapped track: shows what already plays from here, else starts the queue there. */
  play(index: number): void {
    const matching = this.match();
    const file = matching.matches[index]?.file;
    if (file === null || file === undefined) return;
    const controller = this.controller;
    const current = controller.file;
    if (
      this.origin.equals(controller.queue?.origin) &&
      current !== undefined &&
      current.isSameFile(file) &&
      current.id === file.id &&
      controller.problem === undefined
    ) {
      this.openPlayer();
      return;
    }
    if (this._pendingPlayAll) {
      this._pendingPlayAll = false;
      this.notify();
    }
    this.start(matching, index);
  }

  /** The user left the library tab: a waiting play-all is dropped. */
  deactivate(): void {
    if (!this._pendingPlayAll) return;
    this._pendingPlayAll = false;
    this.notify();
  }

  private onNotice(notice: Notice): void {
    if (this.disposed || !FAILED_COMMANDS.has(notice.kind)) return;
    if (!('command' in notice) || notice.command !== 'load_profile_files') return;
    const state = this.session.state;
    for (const profile of state.profiles) {
      if (state.profileFileMap.get(profile.id)?.revision !== profile.revisionSum) {
        this.failedLoads.set(profile.id, profile.revisionSum);
      }
    }
    this._pendingPlayAll = false;
    this.notify();
  }

  private onPlayback(): void {
    const problem = this.controller.problem;
    if (problem === this.lastProblem) return;
    this.lastProblem = problem;
    const file = this.controller.file;
    if (
      problem?.kind !== 'PlaybackUnavailable' ||
      problem.unavailable.error !== 'not_found' ||
      file?.archive === undefined
    ) {
      return;
    }
    const listing = this.listings.get(file.path);
    if (listing === undefined) return;
    // The archive changed on the PC: list it again.
    listing.client?.close();
    this.listings.delete(file.path);
    this.notify();
  }

  override dispose(): void {
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    for (const listing of this.listings.values()) listing.client?.close();
    this.listings.clear();
    super.dispose();
  }
}
