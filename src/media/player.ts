import { StateError } from '../errors';
import { debugLog } from '../platform/diagnostics';
import type { LibmpvPlatform, MpvEvent, MpvNode, MpvPlayer } from '../platform/libmpv';
import {
  AUTO_TRACKS,
  NO_TRACK,
  NO_TRACKS,
  PlayerStream,
  readTrackList,
  sameTrack,
  type CurrentTracks,
  type PlayerTracks,
} from './playerStreams';

/** What the player is set up with before it starts; the app plays without a window. */
const BASE_OPTIONS: Readonly<Record<string, string>> = {
  idle: 'yes',
  // A finished file stays where it ended; the controller decides what comes next.
  'keep-open': 'yes',
  config: 'no',
  terminal: 'no',
  'load-scripts': 'no',
  ytdl: 'no',
  'input-default-bindings': 'no',
  // A cover picture is no video to show.
  'audio-display': 'no',
  // Only image subtitles are drawn by libmpv, and the controller turns that on for them.
  'sub-visibility': 'no',
};

const OBSERVED = [
  'pause',
  'time-pos',
  'duration',
  'track-list',
  'eof-reached',
  'volume',
  // Playback waits for the network; how far the file is read ahead.
  'paused-for-cache',
  'demuxer-cache-time',
];

export interface PlayerOptions {
  /** libmpv's audio output; its own choice when absent ("null" in tests). */
  readonly audioOutput?: string;
  /** libmpv's video output; "null" here, where no video surface exists. */
  readonly videoOutput?: string;
}

/**
 * The video output of a player. No video surface exists in this build, so
 * it counts as attached from the start; the video screen binds a surface
 * where the phone has one.
 */
export class VideoOutput {
  private readonly attached = Promise.resolve();

  /** Completes once the output has attached itself to the player. */
  waitUntilAttached(): Promise<void> {
    return this.attached;
  }
}

/**
 * One libmpv player as the controller and the screens see it: its state
 * (playing, position, duration, completion, tracks) and a stream for each
 * change. Positions and durations are whole microseconds. When the library
 * player dies, the next request makes a new one with the same settings.
 */
export class Player {
  readonly errors = new PlayerStream<string>();
  readonly playingChanges = new PlayerStream<boolean>();
  readonly positionChanges = new PlayerStream<number>();
  readonly durationChanges = new PlayerStream<number>();
  readonly completedChanges = new PlayerStream<boolean>();
  readonly tracksChanges = new PlayerStream<PlayerTracks>();
  readonly trackChanges = new PlayerStream<CurrentTracks>();
  readonly bufferingChanges = new PlayerStream<boolean>();

  private _playing = false;
  private _positionUs = 0;
  private _durationUs = 0;
  private _completed = false;
  private _tracks: PlayerTracks = NO_TRACKS;
  private _track: CurrentTracks = AUTO_TRACKS;
  private _volume = 100;
  private _buffering = false;
  private _cachedUntilUs = 0;

  private paused = true;
  private loaded = false;
  private eofReached = false;
  private errorSinceStart = false;
  /** Where to seek once the file being opened has loaded. */
  private pendingSeekUs: number | undefined;
  private opening = false;
  /** From an open that asked to play until the file plays, fails or is paused or stopped. */
  private _starting = false;
  /** Between an open and its file's start: what the library reports then is about the file before. */
  private awaitingStart = false;
  private handle: Promise<MpvPlayer> | undefined;
  /** Properties set so far, replayed on a new library player. */
  private readonly settings = new Map<string, MpvNode>();
  private disposed = false;

  constructor(
    private readonly libmpv: LibmpvPlatform,
    private readonly options: PlayerOptions = {},
  ) {}

  get playing(): boolean {
    return this._playing;
  }
  get positionUs(): number {
    return this._positionUs;
  }
  /** 0 while not known. */
  get durationUs(): number {
    return this._durationUs;
  }
  get completed(): boolean {
    return this._completed;
  }
  /** A file is being opened to play: it plays as soon as it has loaded. */
  get starting(): boolean {
    return this._starting;
  }
  get tracks(): PlayerTracks {
    return this._tracks;
  }
  get track(): CurrentTracks {
    return this._track;
  }
  /** Playback waits for more of the file to arrive. */
  get buffering(): boolean {
    return this._buffering;
  }
  /** How far the file is read, never behind the position. */
  get bufferedUs(): number {
    return Math.max(this._positionUs, this._cachedUntilUs);
  }
  get volume(): number {
    return this._volume;
  }

  /** Opens a URL or path, from a start position, playing or paused. */
  async open(url: string, options: { startUs?: number; play: boolean }): Promise<void> {
    // From the call on, what the library still says of the file before is not about this one.
    this.pendingSeekUs = undefined;
    this.opening = true;
    this._starting = options.play;
    this.awaitingStart = true;
    const start = Math.max(0, options.startUs ?? 0) / 1_000_000;
    try {
      const mpv = await this.mpv();
      await mpv.setProperty('pause', !options.play);
      await mpv.command({
        name: 'loadfile',
        url,
        flags: 'replace',
        options: { start: String(start) },
      });
    } catch (error) {
      this.opening = false;
      this.awaitingStart = false;
      this._starting = false;
      throw error;
    }
  }

  async play(): Promise<void> {
    await (await this.mpv()).setProperty('pause', false);
  }

  async pause(): Promise<void> {
    await (await this.mpv()).setProperty('pause', true);
  }

  async stop(): Promise<void> {
    this.pendingSeekUs = undefined;
    this.opening = false;
    this._starting = false;
    this.awaitingStart = false;
    await (await this.mpv()).command(['stop']);
  }

  /** Seeks the open file; one still loading is sought once it has loaded; no file, nothing. */
  async seek(positionUs: number): Promise<void> {
    const target = Math.max(0, Math.round(positionUs));
    if (this.opening && !this.loaded) {
      this.pendingSeekUs = target;
      return;
    }
    if (!this.loaded) return;
    await (await this.mpv()).command(['seek', target / 1_000_000, 'absolute']);
  }

  async setAudioTrack(id: string): Promise<void> {
    await this.setProperty('aid', trackValue(id));
  }

  async setSubtitleTrack(id: string): Promise<void> {
    await this.setProperty('sid', trackValue(id));
  }

  async setVolume(volume: number): Promise<void> {
    await this.setProperty('volume', Math.min(100, Math.max(0, volume)));
  }

  /** Sets a libmpv property; it is set again on a new library player. */
  async setProperty(name: string, value: MpvNode): Promise<void> {
    const mpv = await this.mpv();
    await mpv.setProperty(name, value);
    if (name !== 'aid' && name !== 'sid') this.settings.set(name, value);
  }

  /** Runs a libmpv command. */
  async command(args: readonly MpvNode[]): Promise<void> {
    await (await this.mpv()).command(args);
  }

  /** Ends the library player for good. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const handle = this.handle;
    this.handle = undefined;
    for (const stream of this.streams()) stream.close();
    if (!handle) return;
    try {
      await (await handle).terminate();
    } catch {
      // It never started: nothing to end.
    }
  }

  private streams(): { close(): void }[] {
    return [
      this.errors,
      this.playingChanges,
      this.positionChanges,
      this.durationChanges,
      this.completedChanges,
      this.tracksChanges,
      this.trackChanges,
      this.bufferingChanges,
    ];
  }

  private mpv(): Promise<MpvPlayer> {
    if (this.disposed) return Promise.reject(new StateError('破棄したプレーヤーを使おうとした'));
    if (!this.handle) {
      const handle = this.start();
      this.handle = handle;
      // A failed start is tried again by the next request.
      handle.catch(() => {
        if (this.handle === handle) this.handle = undefined;
      });
    }
    return this.handle;
  }

  private async start(): Promise<MpvPlayer> {
    const options: Record<string, string> = { ...BASE_OPTIONS };
    if (this.options.audioOutput !== undefined) options.ao = this.options.audioOutput;
    options.vo = this.options.videoOutput ?? 'null';
    const made: { player?: MpvPlayer } = {};
    const player = await this.libmpv.create({
      options,
      logLevel: 'error',
      onEvent: event => this.onEvent(event, made.player),
    });
    made.player = player;
    try {
      for (const name of OBSERVED) player.observe(name);
      for (const [name, value] of this.settings) await player.setProperty(name, value);
    } catch (error) {
      await player.terminate();
      throw error;
    }
    if (this.disposed) {
      // Disposed while it started: nobody else will end it.
      await player.terminate();
      throw new StateError('破棄したプレーヤーを使おうとした');
    }
    return player;
  }

  private onEvent(event: MpvEvent, from: MpvPlayer | undefined): void {
    if (this.disposed) return;
    switch (event.kind) {
      case 'property':
        this.onProperty(event.name, event.value);
        return;
      case 'log':
        // The file before may still complain while the next one opens; that is no failure of it.
        if ((event.level === 'error' || event.level === 'fatal') && !this.awaitingStart) {
          this.errorSinceStart = true;
          this.errors.emit(event.text);
        }
        return;
      case 'startFile':
        this.awaitingStart = false;
        this.errorSinceStart = false;
        this.setCompleted(false);
        return;
      case 'fileLoaded': {
        this.loaded = true;
        this.opening = false;
        this._starting = false;
        this.updatePlaying();
        const seek = this.pendingSeekUs;
        this.pendingSeekUs = undefined;
        if (seek !== undefined) {
          this.seek(seek).catch((error: unknown) => this.errors.emit(String(error)));
        }
        return;
      }
      case 'endFile':
        this.loaded = false;
        // The end of the file before, while the next one opens, is no end of the next one:
        // a seek asked for meanwhile still waits for it.
        if (event.reason !== 'redirect' && !this.awaitingStart) {
          this.opening = false;
          this._starting = false;
        }
        if (
          event.reason === 'error' &&
          event.error !== null &&
          !this.errorSinceStart &&
          !this.awaitingStart
        ) {
          this.errors.emit(event.error);
        }
        this.updatePlaying();
        return;
      case 'shutdown':
        // The library player went away without being asked: the next request makes a new one.
        if (from && this.handle) {
          debugLog('libmpv のプレーヤーが終わったので、次の命令で作り直す');
          this.handle = undefined;
          this.loaded = false;
          this.opening = false;
          this.awaitingStart = false;
          this._starting = false;
          this.updatePlaying();
        }
        return;
      default:
        return;
    }
  }

  private onProperty(name: string, value: MpvNode | undefined): void {
    switch (name) {
      case 'pause':
        this.paused = value !== false;
        if (this.paused) this._starting = false;
        this.updatePlaying();
        return;
      case 'time-pos': {
        const position = typeof value === 'number' && value > 0 ? Math.round(value * 1_000_000) : 0;
        if (position !== this._positionUs) {
          this._positionUs = position;
          this.positionChanges.emit(position);
        }
        return;
      }
      case 'duration': {
        const duration = typeof value === 'number' && value > 0 ? Math.round(value * 1_000_000) : 0;
        if (duration !== this._durationUs) {
          this._durationUs = duration;
          this.durationChanges.emit(duration);
        }
        return;
      }
      case 'eof-reached':
        this.eofReached = value === true;
        // Completion is told before the stop of playing, so a position kept then reads 0.
        if (this.eofReached) this.setCompleted(true);
        this.updatePlaying();
        return;
      case 'track-list': {
        const { tracks, current } = readTrackList(value);
        const old = this._track;
        const trackChanged =
          !sameTrack(old.audio, current.audio) ||
          !sameTrack(old.video, current.video) ||
          !sameTrack(old.subtitle, current.subtitle);
        // Both are set before either is told, so listeners read the list and the choice together.
        this._tracks = tracks;
        if (trackChanged) this._track = current;
        this.tracksChanges.emit(tracks);
        if (trackChanged) this.trackChanges.emit(current);
        return;
      }
      case 'paused-for-cache': {
        const buffering = value === true;
        if (buffering !== this._buffering) {
          this._buffering = buffering;
          this.bufferingChanges.emit(buffering);
        }
        return;
      }
      case 'demuxer-cache-time':
        this._cachedUntilUs =
          typeof value === 'number' && value > 0 ? Math.round(value * 1_000_000) : 0;
        return;
      case 'volume':
        if (typeof value === 'number') this._volume = value;
        return;
      default:
        return;
    }
  }

  private setCompleted(completed: boolean): void {
    if (completed === this._completed) return;
    this._completed = completed;
    this.completedChanges.emit(completed);
  }

  private updatePlaying(): void {
    const playing = this.loaded && !this.paused && !this.eofReached;
    if (playing === this._playing) return;
    this._playing = playing;
    this.playingChanges.emit(playing);
  }
}

function trackValue(id: string): MpvNode {
  if (id === NO_TRACK || id === 'auto') return id;
  const number = Number(id);
  return Number.isSafeInteger(number) ? number : id;
}
