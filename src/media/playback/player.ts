import { StateError } from '../../errors';
import { debugLog } from '../../platform/diagnostics';
import type { LibmpvPlatform, MpvEvent, MpvNode, MpvPlayer } from '../../platform/libmpv';
import {
  AUTO_TRACKS,
  type CurrentTracks,
  NO_TRACK,
  NO_TRACKS,
  PlayerStream,
  type PlayerTracks,
  readTrackList,
  sameTrack,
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
  private readonly _attached = Promise.resolve();

  /** Completes once the output has attached itself to the player. */
  waitUntilAttached(): Promise<void> {
    return this._attached;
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

  private _paused = true;
  private _loaded = false;
  private _eofReached = false;
  private _errorSinceStart = false;
  /** Where to seek once the file being opened has loaded. */
  private _pendingSeekUs: number | undefined;
  private _opening = false;
  /** From an open that asked to play until the file plays, fails or is paused or stopped. */
  private _starting = false;
  /** Between an open and its file's start: what the library reports then is about the file before. */
  private _awaitingStart = false;
  private _handle: Promise<MpvPlayer> | undefined;
  /** Properties set so far, replayed on a new library player. */
  private readonly _settings = new Map<string, MpvNode>();
  private _disposed = false;

  constructor(
    private readonly _libmpv: LibmpvPlatform,
    private readonly _options: PlayerOptions = {},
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
    this._pendingSeekUs = undefined;
    // A seek from now on is for this file, so it waits for it to load.
    this._loaded = false;
    this._opening = true;
    this._starting = options.play;
    this._awaitingStart = true;
    const startUs = Math.max(0, Math.round(options.startUs ?? 0));
    // The new file is where it starts, not where the file before was, from the call on.
    this._setPosition(startUs);
    const start = startUs / 1_000_000;
    try {
      const mpv = await this._mpv();
      await mpv.setProperty('pause', !options.play);
      await mpv.command({
        name: 'loadfile',
        url,
        flags: 'replace',
        options: { start: String(start) },
      });
    } catch (error) {
      this._opening = false;
      this._awaitingStart = false;
      this._starting = false;
      throw error;
    }
  }

  async play(): Promise<void> {
    await (await this._mpv()).setProperty('pause', false);
  }

  async pause(): Promise<void> {
    await (await this._mpv()).setProperty('pause', true);
  }

  async stop(): Promise<void> {
    this._pendingSeekUs = undefined;
    this._opening = false;
    this._starting = false;
    this._awaitingStart = false;
    await (await this._mpv()).command(['stop']);
  }

  /** Seeks the open file; one still loading is sought once it has loaded; no file, nothing. */
  async seek(positionUs: number): Promise<void> {
    const target = Math.max(0, Math.round(positionUs));
    if (this._opening && !this._loaded) {
      this._pendingSeekUs = target;
      return;
    }
    if (!this._loaded) return;
    await (await this._mpv()).command(['seek', target / 1_000_000, 'absolute']);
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
    const mpv = await this._mpv();
    await mpv.setProperty(name, value);
    if (name !== 'aid' && name !== 'sid') this._settings.set(name, value);
  }

  /** Runs a libmpv command. */
  async command(args: readonly MpvNode[]): Promise<void> {
    await (await this._mpv()).command(args);
  }

  /** Ends the library player for good. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    const handle = this._handle;
    this._handle = undefined;
    for (const stream of this._streams()) stream.close();
    if (!handle) return;
    try {
      await (await handle).terminate();
    } catch {
      // It never started: nothing to end.
    }
  }

  private _streams(): { close(): void }[] {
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

  private _mpv(): Promise<MpvPlayer> {
    if (this._disposed) return Promise.reject(new StateError('破棄したプレーヤーを使おうとした'));
    if (!this._handle) {
      const handle = this._start();
      this._handle = handle;
      // A failed start is tried again by the next request.
      handle.catch(() => {
        if (this._handle === handle) this._handle = undefined;
      });
    }
    return this._handle;
  }

  private async _start(): Promise<MpvPlayer> {
    const options: Record<string, string> = { ...BASE_OPTIONS };
    if (this._options.audioOutput !== undefined) options.ao = this._options.audioOutput;
    options.vo = this._options.videoOutput ?? 'null';
    const made: { player?: MpvPlayer } = {};
    const player = await this._libmpv.create({
      options,
      logLevel: 'error',
      onEvent: event => this._onEvent(event, made.player),
    });
    made.player = player;
    try {
      for (const name of OBSERVED) player.observe(name);
      for (const [name, value] of this._settings) await player.setProperty(name, value);
    } catch (error) {
      await player.terminate();
      throw error;
    }
    if (this._disposed) {
      // Disposed while it started: nobody else will end it.
      await player.terminate();
      throw new StateError('破棄したプレーヤーを使おうとした');
    }
    return player;
  }

  private _onEvent(event: MpvEvent, from: MpvPlayer | undefined): void {
    if (this._disposed) return;
    switch (event.kind) {
      case 'property':
        this._onProperty(event.name, event.value);
        return;
      case 'log':
        // The file before may still complain while the next one opens; that is no failure of it.
        if ((event.level === 'error' || event.level === 'fatal') && !this._awaitingStart) {
          this._errorSinceStart = true;
          this.errors.emit(event.text);
        }
        return;
      case 'startFile':
        this._awaitingStart = false;
        this._errorSinceStart = false;
        this._setCompleted(false);
        return;
      case 'fileLoaded': {
        this._loaded = true;
        this._opening = false;
        this._starting = false;
        this._updatePlaying();
        const seek = this._pendingSeekUs;
        this._pendingSeekUs = undefined;
        if (seek !== undefined) {
          this.seek(seek).catch((error: unknown) => this.errors.emit(String(error)));
        }
        return;
      }
      case 'endFile':
        this._loaded = false;
        // The end of the file before, while the next one opens, is no end of the next one:
        // a seek asked for meanwhile still waits for it.
        if (event.reason !== 'redirect' && !this._awaitingStart) {
          this._opening = false;
          this._starting = false;
        }
        if (
          event.reason === 'error' &&
          event.error !== null &&
          !this._errorSinceStart &&
          !this._awaitingStart
        ) {
          this.errors.emit(event.error);
        }
        this._updatePlaying();
        return;
      case 'shutdown':
        // The library player went away without being asked: the next request makes a new one.
        if (from && this._handle) {
          debugLog('libmpv のプレーヤーが終わったので、次の命令で作り直す');
          this._handle = undefined;
          this._loaded = false;
          this._opening = false;
          this._awaitingStart = false;
          this._starting = false;
          this._updatePlaying();
        }
        return;
      default:
        return;
    }
  }

  private _onProperty(name: string, value: MpvNode | undefined): void {
    switch (name) {
      case 'pause':
        this._paused = value !== false;
        if (this._paused) this._starting = false;
        this._updatePlaying();
        return;
      case 'time-pos':
        // Until the new file starts, the library still reports the file before.
        if (this._awaitingStart) return;
        this._setPosition(
          typeof value === 'number' && value > 0 ? Math.round(value * 1_000_000) : 0,
        );
        return;
      case 'duration': {
        const duration = typeof value === 'number' && value > 0 ? Math.round(value * 1_000_000) : 0;
        if (duration !== this._durationUs) {
          this._durationUs = duration;
          this.durationChanges.emit(duration);
        }
        return;
      }
      case 'eof-reached':
        this._eofReached = value === true;
        // Completion is told before the stop of playing, so a position kept then reads 0.
        // It lasts only while the library still reports the end: a seek back from it
        // makes the file an unfinished one again.
        this._setCompleted(this._eofReached);
        this._updatePlaying();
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

  private _setPosition(positionUs: number): void {
    if (positionUs === this._positionUs) return;
    this._positionUs = positionUs;
    this.positionChanges.emit(positionUs);
  }

  private _setCompleted(completed: boolean): void {
    if (completed === this._completed) return;
    this._completed = completed;
    this.completedChanges.emit(completed);
  }

  private _updatePlaying(): void {
    const playing = this._loaded && !this._paused && !this._eofReached;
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
