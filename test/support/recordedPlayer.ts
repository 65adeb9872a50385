/*
 * Stands in for playback where a screen is tested or previewed without libmpv. State flows one
 * way: a test changes it through the controller's `set` and `show`, which notify listeners, or
 * through the player's setters, which emit on streams. What the screen asks for goes the other
 * way, as text lines in `commands`, and changes no playback state. A test that wants a command to
 * have a visible effect therefore makes that change itself.
 */
import type { CoverArtFinder } from '../../src/media/covers/coverArt';
import type { LyricsResult } from '../../src/media/lyrics/lyricsResult';
import type { MediaKind } from '../../src/media/pcFiles/mediaKind';
import { relaySubtitleIndex } from '../../src/media/pcFiles/mediaPaths';
import {
  type DualMono,
  PlaybackMemory,
  type PlayRepeat,
} from '../../src/media/playback/playbackMemory';
import type { PlaybackProblem } from '../../src/media/playback/playbackProblem';
import { VideoOutput } from '../../src/media/playback/player';
import {
  AUTO_TRACKS,
  type CurrentTracks,
  NO_TRACKS,
  PlayerStream,
  type PlayerTrack,
  type PlayerTracks,
} from '../../src/media/playback/playerStreams';
import { PlayQueue } from '../../src/media/playback/playQueue';
import type { ExternalSubtitle } from '../../src/media/playback/subtitles';
import type { Playlists } from '../../src/media/playlists/playlists';
import { ClientState } from '../../src/state/clientState';
import { Listenable } from '../../src/state/listenable';
import type { ShareFile } from '../../src/state/models';
import type { PlayerController, PlayerView } from '../../src/ui/player/playerModel';

/** A player whose reports a test or the preview makes by hand. */
export class RecordedPlayer implements PlayerView {
  readonly playingChanges = new PlayerStream<boolean>();
  readonly positionChanges = new PlayerStream<number>();
  readonly durationChanges = new PlayerStream<number>();
  playing = false;
  positionUs = 0;
  durationUs = 0;
  tracks: PlayerTracks = NO_TRACKS;
  track: CurrentTracks = AUTO_TRACKS;

  /**
   * The field is written before the event goes out, so a listener that reads the player instead of
   * the event's value sees the same state. The two setters below keep this order too.
   */
  setPlaying(playing: boolean): void {
    this.playing = playing;
    this.playingChanges.emit(playing);
  }
  setPosition(positionUs: number): void {
    this.positionUs = positionUs;
    this.positionChanges.emit(positionUs);
  }
  setDuration(durationUs: number): void {
    this.durationUs = durationUs;
    this.durationChanges.emit(durationUs);
  }
}

/**
 * Playlists that stay unloaded: no book and no load error.
 */
class StillPlaylists extends Listenable {
  book = null;
  loadError = undefined;
}

/**
 * A playback controller's state set by hand, for screens where only the
 * display is at stake; every command is recorded instead of run (a seek
 * completes when the test says so). What depends on libmpv is tested over
 * a real `PlaybackController`.
 */
export class RecordedController extends Listenable implements PlayerController {
  readonly player = new RecordedPlayer();
  readonly video = new VideoOutput();
  readonly commands: string[] = [];
  /** Seeks waiting for `finishSeeks`, in call order. */
  readonly seeks: { positionUs: number; done: () => void }[] = [];
  file: ShareFile | undefined;
  kind: MediaKind | undefined;
  opening = false;
  queue: PlayQueue | undefined;
  repeat: PlayRepeat = 'off';
  /**
   * Milliseconds, held apart from the player's microseconds: `player.setDuration(3000000)` leaves
   * this alone, and a matching state also needs `set({ durationMs: 3000 })`.
   */
  durationMs: number | undefined;
  memory: PlaybackMemory = PlaybackMemory.initial;
  problem: PlaybackProblem | undefined;
  archiveFiles: readonly ShareFile[] = [];
  externalSubtitles: readonly ExternalSubtitle[] = [];
  folderNames: readonly string[] = [];
  queueName = '';
  /**
   * Stays pending by default, so a lookup shows no result until a test assigns its own function.
   */
  lyrics: (file: ShareFile, durationMs: number | null) => Promise<LyricsResult> = () =>
    new Promise(() => undefined);
  cover: (file: ShareFile) => Promise<Uint8Array | null> = () => Promise.resolve(null);
  /**
   * `changes` is a Listenable of its own, so `set` on the controller does not fire it.
   */
  readonly session = {
    client: undefined,
    state: new ClientState(),
    changes: new Listenable(),
    deviceKey: undefined as string | undefined,
    pcKey: undefined,
    currentDownloadFiles: () => Promise.resolve(undefined),
    reloadFilesOf: () => undefined,
  };
  readonly deviceMedia = {
    savedPath: () => undefined,
    itemOf: () => undefined,
  };
  readonly playlists = new StillPlaylists() as unknown as Playlists;
  readonly covers = {
    // Reads `cover` at each call, so a function assigned after construction is used from the next
    // lookup on.
    find: (file: ShareFile) => this.cover(file),
  } as unknown as CoverArtFinder;

  /** Sets fields and notifies once. */
  set(fields: Partial<Pick<RecordedController, WritableKeys>>): void {
    // All fields are in place before the single notification, so no listener sees half of a
    // change. Assigning a field directly notifies nobody.
    Object.assign(this, fields);
    this.notify();
  }

  /** Plays a file: it becomes current, as audio with a queue of `source` or alone. */
  show(file: ShareFile, kind: MediaKind = 'audio', source: readonly ShareFile[] = [file]): void {
    // For a kind other than audio, `queue` is passed as an explicit undefined, which Object.assign
    // copies; this removes the queue of an earlier audio file.
    this.set({
      file,
      kind,
      queue: kind === 'audio' ? PlayQueue.inFolder(source, file, () => true) : undefined,
    });
  }

  /**
   * Follows `queue` and `repeat` as they are now; without a queue it is false.
   */
  get hasNext(): boolean {
    return this.queue?.nextIn(this.repeat) !== undefined;
  }

  /**
   * Resolves at once and touches nothing but the list: after `pause()`, `player.playing` keeps its
   * value.
   */
  private _record(line: string): Promise<void> {
    this.commands.push(line);
    return Promise.resolve();
  }

  /**
   * Leaves `file` and `kind` as they were; `show` is what makes a file current.
   */
  play(file: ShareFile, kind: MediaKind): Promise<void> {
    return this._record(`play ${file.name} ${kind}`);
  }
  stop(): Promise<void> {
    return this._record('stop');
  }
  pause(): Promise<void> {
    return this._record('pause');
  }
  resume(): Promise<void> {
    return this._record('resume');
  }
  togglePlay(): Promise<void> {
    return this._record('togglePlay');
  }
  /**
   * The line is recorded at once, but the promise stays pending until `done` of its entry in
   * `seeks` is called. Calling it does not move `positionUs`.
   */
  seek(positionUs: number): Promise<void> {
    this.commands.push(`seek ${positionUs}`);
    return new Promise(resolve => this.seeks.push({ positionUs, done: resolve }));
  }
  skipNext(): Promise<void> {
    return this._record('skipNext');
  }
  skipPrevious(): Promise<void> {
    return this._record('skipPrevious');
  }
  /**
   * Only the index is recorded, so the line does not tell which queue was passed.
   */
  skipTo(_queue: PlayQueue, index: number): Promise<void> {
    return this._record(`skipTo ${index}`);
  }
  cycleRepeat(): Promise<void> {
    return this._record('cycleRepeat');
  }
  selectAudio(track: PlayerTrack): Promise<void> {
    return this._record(`selectAudio ${track.id}`);
  }
  selectSubtitle(track: PlayerTrack): Promise<void> {
    return this._record(`selectSubtitle ${track.id}`);
  }
  selectDualMono(mode: DualMono): Promise<void> {
    return this._record(`selectDualMono ${mode}`);
  }
  externalSubtitleOf(track: PlayerTrack): ExternalSubtitle | undefined {
    // Compared with null and not by truthiness, so a subtitle with index 0 is still looked up.
    const index = relaySubtitleIndex(track.title);
    return index === null ? undefined : this.externalSubtitles.find(s => s.index === index);
  }
  folderNamesOf(): string[] {
    // A copy, so a caller that changes the list does not alter `folderNames`.
    return [...this.folderNames];
  }
  queueNameOf(): string {
    return this.queueName;
  }
  findLyrics(file: ShareFile, _folders: readonly string[], durationMs: number | null) {
    // The folders are left out of the line; an unknown duration appears as text, as in `findLyrics
    // a.mp3 null`.
    this.commands.push(`findLyrics ${file.name} ${durationMs}`);
    return this.lyrics(file, durationMs);
  }
}

/**
 * The fields `set` accepts. `lyrics` and `cover` are not among them and are assigned directly,
 * without a notification.
 */
type WritableKeys =
  | 'file'
  | 'kind'
  | 'opening'
  | 'queue'
  | 'repeat'
  | 'durationMs'
  | 'memory'
  | 'problem'
  | 'archiveFiles'
  | 'externalSubtitles'
  | 'folderNames'
  | 'queueName';
