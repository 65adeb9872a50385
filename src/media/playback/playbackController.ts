// Playback: the controller over libmpv, its queue, the player's memory of
// positions and tracks, subtitles, audio focus and the background audio.

import type { ApiEndpoint } from '../../api/endpoint';
import type { Platform } from '../../platform';
import { reportError } from '../../platform/diagnostics';
import type { ShareFile } from '../../state/models';
import { folderNamesInShare } from '../../state/shareFolders';
import type { CoverArtFinder } from '../covers/coverArt';
import type { LyricsFinder, LyricsFinderOptions } from '../lyrics/lyricsFinder';
import type { LyricsResult } from '../lyrics/lyricsResult';
import { type MediaKind, mediaKindOf } from '../pcFiles/mediaKind';
import type { MediaRelay } from '../pcFiles/mediaRelay';
import type { Playlists } from '../playlists/playlists';
import { PlaybackEvents } from './playbackEvents';
import { PlaybackLoading } from './playbackLoading';
import { PlaybackLookups } from './playbackLookups';
import type { DualMono, PlayRepeat } from './playbackMemory';
import { DOWNLOAD_LIST_WAIT_MS, type OfflineCopies } from './playbackOpening';
import type { PlaybackSession } from './playbackState';
import { Player, type PlayerOptions } from './player';
import type { PlayerTrack } from './playerStreams';
import { type PlayAllOrigin, PlayQueue } from './playQueue';

export { NETWORK_TIMEOUT_SECONDS } from './playbackLoading';
export type { PlaybackSession } from './playbackState';

export interface PlaybackControllerOptions {
  /** The PC's display name, kept to label offline copies. */
  readonly pcName?: string;
  /** libmpv's outputs ("null" for both in tests). */
  readonly player?: PlayerOptions;
  /** How long an open waits for the download-folder list. */
  readonly downloadListWaitMs?: number;
  /** The lyrics service's settings, clock and trusted authorities. */
  readonly lyrics?: LyricsFinderOptions;
}

/** False for kind other; else whether the PC can serve the file at all. */
export function isPlayable(file: ShareFile, kind: MediaKind): boolean {
  return kind !== 'other' && file.readable;
}

/**
 * Plays one file at a time for one session: PC files through the loopback
 * relay, finished offline copies from the phone. Every operation that
 * touches the player is queued on one chain and runs only after the one
 * before has finished, whether it succeeded or failed.
 */
export class PlaybackController extends PlaybackLoading {
  readonly pcName: string | undefined;

  private readonly _events: PlaybackEvents;
  private readonly _lookups: PlaybackLookups;

  constructor(
    platform: Platform,
    session: PlaybackSession,
    deviceMedia: OfflineCopies,
    options: PlaybackControllerOptions = {},
  ) {
    super(
      platform,
      session,
      deviceMedia,
      new Player(platform.libmpv, options.player),
      options.downloadListWaitMs ?? DOWNLOAD_LIST_WAIT_MS,
    );
    this.pcName = options.pcName;
    this._events = new PlaybackEvents(this);
    this._lookups = new PlaybackLookups(this, options.lyrics);
    this._run(async () => {
      const store = await this.storeOpening;
      this._store = store;
      this._repeat = store.readRepeat();
      this._notify();
    });
  }

  /** The lyrics finder of the session's PC, made on first use. */
  get lyrics(): LyricsFinder {
    return this._lookups.lyrics;
  }

  /** The cover finder of the session's PC, made on first use. */
  get covers(): CoverArtFinder {
    return this._lookups.covers;
  }

  /** The playlists of the session's PC, made on first use. */
  get playlists(): Playlists {
    return this._lookups.playlists;
  }

  /** The queue's title, a playlist queue named after its playlist. */
  queueNameOf(queue: PlayQueue): string {
    return this._lookups.queueNameOf(queue);
  }

  /** The lyrics of a file; one with an offline copy is looked up without the PC. */
  findLyrics(
    file: ShareFile,
    folderNames: readonly string[],
    durationMs: number | null,
    archiveFiles: readonly ShareFile[] = [],
  ): Promise<LyricsResult> {
    return this._lookups.findLyrics(file, folderNames, durationMs, archiveFiles);
  }

  get hasNext(): boolean {
    return this._queue?.nextIn(this._repeat) !== undefined;
  }

  /** The audio playable test for the session's state now. */
  get playableMusic(): (file: ShareFile) => boolean {
    return this._playableAs('audio');
  }

  folderNamesOf(file: ShareFile): string[] {
    const pc = this.session.deviceKey;
    if (pc !== undefined) {
      const item = this.deviceMedia.itemOf(pc, file);
      if (item !== undefined) return [...item.folders];
    }
    return folderNamesInShare(file, this.session.state.profiles);
  }

  get currentFolderNames(): string[] {
    return this._file === undefined ? [] : this.folderNamesOf(this._file);
  }

  // ---- queued commands ----

  play(
    file: ShareFile,
    kind: MediaKind,
    options: { source?: readonly ShareFile[] } = {},
  ): Promise<void> {
    const source = options.source ?? [];
    return this._serial(async () => {
      this._kind = kind;
      this._queue =
        kind === 'audio' ? PlayQueue.inFolder(source, file, this._playableAs('audio')) : undefined;
      this._archiveFiles = archiveFilesIn(source);
      await this._open(kind === 'audio' ? this._queue!.current : file);
    });
  }

  /** Queues playing every playable file from the first; false (and nothing queued) when none is. */
  playAll(files: readonly ShareFile[], origin: PlayAllOrigin): boolean {
    const queue = PlayQueue.all(files, this._playableAs('audio'), origin);
    if (queue === undefined) return false;
    void this.playListed(queue, { archiveFiles: files });
    return true;
  }

  playListed(
    queue: PlayQueue,
    options: { archiveFiles?: readonly ShareFile[] } = {},
  ): Promise<void> {
    const archiveFiles = archiveFilesIn(options.archiveFiles ?? []);
    return this._serial(async () => {
      this._kind = 'audio';
      this._queue = queue;
      this._archiveFiles = archiveFiles;
      await this._open(queue.current);
    });
  }

  stop(): Promise<void> {
    return this._serial(() => this._stop());
  }

  pause(): Promise<void> {
    return this._serial(async () => {
      if (this._file === undefined) return;
      this._focus?.userPaused();
      await this.player.pause();
    });
  }

  resume(): Promise<void> {
    return this._serial(async () => {
      if (this._file === undefined) return;
      if (await this.activateFocus()) await this.player.play();
    });
  }

  togglePlay(): Promise<void> {
    return this._serial(async () => {
      if (this.player.playing) {
        this._focus?.userPaused();
        await this.player.pause();
      } else if (await this.activateFocus()) {
        await this.player.play();
      }
    });
  }

  /** Seeks to a position in microseconds. */
  seek(positionUs: number): Promise<void> {
    return this._serial(() => this.player.seek(positionUs));
  }

  skipNext(): Promise<void> {
    return this._serial(async () => {
      const next = this._queue?.nextIn(this._repeat);
      if (next === undefined) return;
      this._queue = next;
      await this._open(next.current);
    });
  }

  skipPrevious(): Promise<void> {
    return this._serial(async () => {
      const queue = this._queue;
      if (queue === undefined) {
        await this.player.seek(0);
        return;
      }
      // Not in whole ms: 3 s and a fraction of a millisecond is already past the 3 s.
      const previous = queue.previous(this.player.positionUs / 1000);
      if (previous === queue) {
        await this.player.seek(0);
        return;
      }
      this._queue = previous;
      await this._open(previous.current);
    });
  }

  /** Moves the current queue (or one derived from it) to an index and opens that file. */
  skipTo(queue: PlayQueue, index: number): Promise<void> {
    return this._serial(async () => {
      const current = this._queue;
      if (current === undefined || queue.files !== current.files || index === current.index) return;
      const moved = current.at(index);
      this._queue = moved;
      await this._open(moved.current);
    });
  }

  selectAudio(track: PlayerTrack): Promise<void> {
    return this._serial(async () => {
      await this.player.setAudioTrack(track.id);
      await this._remember(this._memory.copyWith({ audio: track.id }));
    });
  }

  selectSubtitle(track: PlayerTrack): Promise<void> {
    return this._serial(async () => {
      await this.player.setSubtitleTrack(track.id);
      const external = this.externalSubtitleOf(track)?.name;
      await this._remember(this._memory.withSubtitle(track.id, external));
    });
  }

  selectDualMono(mode: DualMono): Promise<void> {
    return this._serial(async () => {
      await this.applyDualMono(mode);
      await this._remember(this._memory.copyWith({ dualMono: mode }));
      this._notify();
    });
  }

  // ---- immediate operations ----

  cycleRepeat(): Promise<void> {
    return this._run(async () => {
      const store = await this.storeOpening;
      const order: PlayRepeat[] = ['off', 'all', 'one'];
      this._repeat = order[(order.indexOf(this._repeat) + 1) % order.length];
      this._notify();
      await store.writeRepeat(this._repeat);
    });
  }

  /**
   * Stops following the session; once the queued commands are done, keeps
   * the position and ends the player, the relay and the audio focus, each
   * even when the one before failed.
   */
  override dispose(): void {
    if (this._gone) return;
    this._gone = true;
    this._lookups.dispose();
    this._events.detachSession();
    const finishing = async (): Promise<void> => {
      await this.serialTail;
      this._events.detachPlayer();
      await this._rememberCurrent().catch(error => reportError(error, '再生の位置を残せない'));
      await this.player.dispose().catch(error => reportError(error, 'プレーヤーを閉じられない'));
      const relay = this._relay;
      this._relay = undefined;
      await relay?.close().catch(error => reportError(error, '中継を閉じられない'));
      await this._focus
        ?.dispose()
        .catch(error => reportError(error, '音声フォーカスを閉じられない'));
    };
    this.finished = finishing();
    super.dispose();
  }

  /** Completes when a disposed controller has let go of everything (tests and start-up wait for it). */
  finished: Promise<void> | undefined;

  protected relayFailed(
    relay: MediaRelay,
    error: unknown,
    endpoint: ApiEndpoint,
    pcPath: string | null,
  ): void {
    this._events.relayFailed(relay, error, endpoint, pcPath);
  }

  // ---- helpers ----

  private _playableAs(kind: MediaKind): (file: ShareFile) => boolean {
    const deviceKey = this.session.deviceKey;
    if (deviceKey !== undefined) {
      return file => {
        const item = this.deviceMedia.itemOf(deviceKey, file);
        return item !== undefined && item.kind === kind && item.state === 'done';
      };
    }
    let videoExtensions: readonly string[];
    try {
      videoExtensions = this.session.state.videoExtensions;
    } catch {
      // No settings before the first snapshot: no file counts as video yet.
      videoExtensions = [];
    }
    return file =>
      mediaKindOf(file.name, videoExtensions) === kind &&
      (isPlayable(file, kind) || this.savedPathOf(file) !== undefined);
  }
}

function archiveFilesIn(files: readonly ShareFile[]): readonly ShareFile[] {
  return files.some(file => file.archive !== undefined) ? Object.freeze([...files]) : [];
}
