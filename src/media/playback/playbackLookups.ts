import type { Platform } from '../../platform';
import { reportError } from '../../platform/diagnostics';
import { FileSystemError } from '../../platform/files';
import type { Listener } from '../../state/listenable';
import type { ShareFile } from '../../state/models';
import { Session } from '../../state/session';
import { CoverArtFinder } from '../covers/coverArt';
import { parseId3Lyrics } from '../lyrics/lyrics';
import { LyricsFinder, type LyricsFinderOptions } from '../lyrics/lyricsFinder';
import { lyricsFound, type LyricsResult } from '../lyrics/lyricsResult';
import { readLocalId3Tag } from '../offline/deviceMediaDisk';
import { isMp3 } from '../pcFiles/id3';
import { Playlists } from '../playlists/playlists';
import type { PlaybackSession } from './playbackState';
import { type PlayQueue, queueOriginName } from './playQueue';

/** What the lookups use of their playback controller. */
export interface PlaybackLookupsHost {
  readonly platform: Platform;
  readonly session: PlaybackSession;
  /** The phone path of the file's finished offline copy, or none. */
  savedPathOf(file: ShareFile): string | undefined;
}

/**
 * The lookups a playback controller carries for the player screens: the
 * lyrics finder, the cover finder, the PC's playlists, and the lyrics of
 * offline copies.
 * Each is made on first use and kept for the controller's life.
 */
export class PlaybackLookups {
  private _lyrics: LyricsFinder | undefined;
  private _covers: CoverArtFinder | undefined;
  private _playlists: Playlists | undefined;
  private _offlineSession: Session | undefined;
  private _lyricsOffline: LyricsFinder | undefined;

  constructor(
    private readonly _host: PlaybackLookupsHost,
    private readonly _lyricsOptions: LyricsFinderOptions = {},
  ) {}

  get lyrics(): LyricsFinder {
    this._lyrics ??= new LyricsFinder(this._host.session, this._host.platform, this._lyricsOptions);
    return this._lyrics;
  }

  get covers(): CoverArtFinder {
    this._covers ??= new CoverArtFinder(this._host.session, this._host.platform, file =>
      this._host.savedPathOf(file),
    );
    return this._covers;
  }

  get playlists(): Playlists {
    if (this._playlists === undefined) {
      const session = this._host.session;
      // The playlists follow the session's own changes and those of its mirror alike.
      const followed = {
        get client() {
          return session.client;
        },
        addListener: (listener: Listener) => session.changes.addListener(listener),
        removeListener: (listener: Listener) => session.changes.removeListener(listener),
      };
      this._playlists = new Playlists(followed, this._host.platform.preferences);
    }
    return this._playlists;
  }

  /** The device-only session of the offline lyrics finder, once made. */
  get offlineSession(): Session | undefined {
    return this._offlineSession;
  }

  /** The queue's title, with the names of the PC's playlists. */
  queueNameOf(queue: PlayQueue): string {
    return queueOriginName(
      queue,
      this._host.session.state.profiles,
      id => this.playlists.byId(id)?.name,
    );
  }

  /**
   * The lyrics of a file. A file with a finished offline copy is looked up
   * without the PC: the copy's own tag first, then the lyrics service.
   */
  async findLyrics(
    file: ShareFile,
    folderNames: readonly string[],
    durationMs: number | null,
    archiveFiles: readonly ShareFile[] = [],
  ): Promise<LyricsResult> {
    const saved = this._host.savedPathOf(file);
    if (saved === undefined) return this.lyrics.find(file, folderNames, durationMs, archiveFiles);
    if (isMp3(file)) {
      try {
        const tag = await readLocalId3Tag(this._host.platform.files, saved);
        const lyrics = tag === undefined ? null : parseId3Lyrics(tag);
        if (lyrics !== null) return lyricsFound(lyrics, 'embedded');
      } catch (error) {
        if (!(error instanceof FileSystemError)) throw error;
        reportError(error, '端末の曲のタグを読めない');
      }
    }
    return this._lyricsFinder().find(file, folderNames, durationMs);
  }

  /** Lets go of the playlists and the offline session. */
  dispose(): void {
    this._playlists?.dispose();
    this._offlineSession?.dispose();
  }

  private _lyricsFinder(): LyricsFinder {
    const session = this._host.session;
    if (session.deviceKey !== undefined) return this.lyrics;
    if (this._lyricsOffline === undefined) {
      this._offlineSession = Session.deviceOnly(session.pcKey ?? '');
      this._lyricsOffline = new LyricsFinder(
        this._offlineSession,
        this._host.platform,
        this._lyricsOptions,
      );
    }
    return this._lyricsOffline;
  }
}
