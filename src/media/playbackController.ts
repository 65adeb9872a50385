/*
 * Drives one libmpv player through commands that take turns on a promise chain. A command sets the
 * kind and queue; the open it runs saves the outgoing position, resets the per-file state and
 * picks a source: a saved copy on the phone, or the PC through a loopback relay. A failure becomes
 * one redacted problem, which the screens read after a change notice. PlaybackEvents handles the
 * reports of player, relay and session, and reads and writes the underscore fields directly. Code
 * already inside a command calls `_open` or `_stop`; awaiting a queued command there would wait
 * for itself.
 */
import { failureTextOf } from '../api/apiClient';
import type { ApiEndpoint } from '../api/endpoint';
import { StateError } from '../errors';
import type { Platform } from '../platform';
import { debugLog, reportError } from '../platform/diagnostics';
import { Listenable } from '../state/listenable';
import type { ClientState } from '../state/clientState';
import type { DownloadFiles, ShareFile } from '../state/models';
import { folderNamesInShare } from '../state/shareFolders';
import { AudioFocus } from './audioFocus';
import { hardwareDecoderTypes, hwdecCodecsFrom } from './hardwareDecoders';
import { mediaKindOf, type MediaKind } from './mediaKind';
import {
  MEDIA_LEVEL_SUBTITLES,
  mediaPathOf,
  relaySubtitleIndex,
  subtitleRelayPath,
  subtitlesListPath,
  supportsFile,
} from './mediaPaths';
import { MediaRelay } from './mediaRelay';
import { PlayQueue, type PlayAllOrigin } from './playQueue';
import {
  DualMono,
  PlaybackMemory,
  PlaybackMemoryStore,
  playbackKeyOf,
  type PlaybackKey,
  type PlayRepeat,
} from './playbackMemory';
import {
  DOWNLOAD_LIST_WAIT_MS,
  NO_VERSION_TEXT,
  forPc,
  listSubtitles,
  type OfflineCopies,
} from './playbackOpening';
import {
  PlaybackNotOnDevice,
  PlaybackUnsupported,
  playbackFailed,
  playbackReceiveFailed,
  playbackSubtitleFailed,
  type PlaybackProblem,
} from './playbackProblem';
import { PlaybackEvents } from './playbackEvents';
import { wholeMs } from './playbackRules';
import { Player, VideoOutput, type PlayerOptions } from './player';
import type { PlayerTrack } from './playerStreams';
import type { ExternalSubtitle } from './subtitles';

/** libmpv's network time-out, in seconds, for reads through the relay. */
export const NETWORK_TIMEOUT_SECONDS = '90';

/** What the controller uses of its session (a `Session` is one). */
export interface PlaybackSession {
  /** The client of the current or last connection; the media side reads its endpoint. */
  readonly client: { readonly endpoint: ApiEndpoint } | undefined;
  readonly state: ClientState;
  /**
   * PlaybackEvents listens here for a new endpoint of the same PC and for the PC's version
   * becoming known.
   */
  readonly changes: Listenable;
  /** Set exactly in a device-only session. */
  readonly deviceKey?: string;
  /**
   * Names the PC whose saved copies are looked up; while it is undefined, no saved copy is found.
   */
  readonly pcKey: string | undefined;
  currentDownloadFiles(): Promise<DownloadFiles | undefined>;
  /**
   * Called when the PC answers that the playing file is not found, so the listing it came from is
   * read again.
   */
  reloadFilesOf(file: ShareFile): void;
}

export interface PlaybackControllerOptions {
  /** The PC's display name, kept to label offline copies. */
  readonly pcName?: string;
  /** libmpv's outputs ("null" for both in tests). */
  readonly player?: PlayerOptions;
  /** How long an open waits for the download-folder list. */
  readonly downloadListWaitMs?: number;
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
export class PlaybackController extends Listenable {
  readonly player: Player;
  readonly video = new VideoOutput();
  readonly pcName: string | undefined;

  /** @internal Fields below are shared with the event handlers only. */
  _file: ShareFile | undefined;
  _kind: MediaKind | undefined;
  _opening = false;
  /**
   * Set for audio and undefined for a video, which therefore has no next file.
   */
  _queue: PlayQueue | undefined;
  _repeat: PlayRepeat = 'off';
  _durationMs: number | undefined;
  _memory: PlaybackMemory = PlaybackMemory.initial;
  _archiveFiles: readonly ShareFile[] = [];
  _externalSubtitles: readonly ExternalSubtitle[] = [];
  _problem: PlaybackProblem | undefined;
  _relay: MediaRelay | undefined;
  /**
   * The endpoint the relay points at now. It changes together with the relay and is compared by
   * reference, so a new endpoint object of the same PC counts as a new connection.
   */
  _relayEndpoint: ApiEndpoint | undefined;
  /**
   * Where `_remember` writes. While it is undefined, memory changes stay in this object and
   * nothing reaches the store.
   */
  _memoryKey: PlaybackKey | undefined;
  /**
   * The PC path handed to the player, matched against the path of a failed relay request.
   * Undefined means that the file plays from the phone or has not got as far as the player; a
   * reopen tells by it which way to go.
   */
  _mediaPath: string | undefined;
  _subtitlesPath: string | undefined;
  /**
   * Set once the remembered tracks were chosen for the open file. Until then the player's position
   * is not this file's progress, and `_rememberCurrent` leaves the stored one alone.
   */
  _tracksApplied = false;
  _gone = false;
  _store: PlaybackMemoryStore | undefined;
  _focus: AudioFocus | undefined;

  /**
   * The end of the command chain. It holds the promise after its failure was caught, so one failed
   * command does not block the next.
   */
  private serialTail: Promise<void> = Promise.resolve();
  private prepared: Promise<void> | undefined;
  /**
   * The mode last sent to the player; undefined until the first open, or the first choice, sends
   * one.
   */
  private appliedDualMono: DualMono | undefined;
  private readonly storeOpening: Promise<PlaybackMemoryStore>;
  private readonly events: PlaybackEvents;
  /** @internal */
  readonly _downloadListWaitMs: number;

  constructor(
    readonly platform: Platform,
    readonly session: PlaybackSession,
    readonly deviceMedia: OfflineCopies,
    options: PlaybackControllerOptions = {},
  ) {
    super();
    this.pcName = options.pcName;
    this._downloadListWaitMs = options.downloadListWaitMs ?? DOWNLOAD_LIST_WAIT_MS;
    this.player = new Player(platform.libmpv, options.player);
    // Opened once and shared: the repeat mode below, `cycleRepeat` and `prepare` each await this
    // same promise.
    this.storeOpening = PlaybackMemoryStore.open(platform.preferences);
    // An unopened store shows when first needed; nobody waits for it here.
    this.storeOpening.catch(() => undefined);
    // Needs the player and the session in place, since it subscribes to both at once.
    this.events = new PlaybackEvents(this);
    this._run(async () => {
      const store = await this.storeOpening;
      this._store = store;
      this._repeat = store.readRepeat();
      this._notify();
    });
  }

  // ---- what the screens read ----

  get file(): ShareFile | undefined {
    return this._file;
  }
  get kind(): MediaKind | undefined {
    return this._kind;
  }
  get opening(): boolean {
    return this._opening;
  }
  get queue(): PlayQueue | undefined {
    return this._queue;
  }
  get repeat(): PlayRepeat {
    return this._repeat;
  }
  /** The current file's length once the player reported a positive one. */
  get durationMs(): number | undefined {
    return this._durationMs;
  }
  get memory(): PlaybackMemory {
    return this._memory;
  }
  get archiveFiles(): readonly ShareFile[] {
    return this._archiveFiles;
  }
  get externalSubtitles(): readonly ExternalSubtitle[] {
    return this._externalSubtitles;
  }
  get problem(): PlaybackProblem | undefined {
    return this._problem;
  }

  /**
   * Follows the repeat mode as well as the place in the queue, by the same lookup that `skipNext`
   * uses.
   */
  get hasNext(): boolean {
    return this._queue?.nextIn(this._repeat) !== undefined;
  }

  /** The audio playable test for the session's state now. */
  get playableMusic(): (file: ShareFile) => boolean {
    return this.playableAs('audio');
  }

  /**
   * Looked up by the PC's key in a connected session too, so a saved copy is preferred even while
   * the PC is reachable.
   */
  savedPathOf(file: ShareFile): string | undefined {
    const pc = this.session.pcKey;
    return pc === undefined ? undefined : this.deviceMedia.savedPath(pc, file);
  }

  /**
   * In a device-only session the folders kept with the offline copy come first; without such an
   * item the share's profiles are used.
   */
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

  /** The PC's external subtitle a subtitle track was loaded from, or none. */
  externalSubtitleOf(track: PlayerTrack): ExternalSubtitle | undefined {
    // The index travels in the track's title, and a track without one is not an external subtitle
    // of the PC.
    const index = relaySubtitleIndex(track.title);
    return index === null
      ? undefined
      : this._externalSubtitles.find(subtitle => subtitle.index === index);
  }

  // ---- queued commands ----

  play(
    file: ShareFile,
    kind: MediaKind,
    options: { source?: readonly ShareFile[] } = {},
  ): Promise<void> {
    const source = options.source ?? [];
    // The queue is built when the command's turn comes, so the playable test sees the session as
    // it is then, not as it was at the tap.
    return this._serial(async () => {
      this._kind = kind;
      this._queue =
        kind === 'audio' ? PlayQueue.inFolder(source, file, this.playableAs('audio')) : undefined;
      this._archiveFiles = archiveFilesIn(source);
      // Audio opens what the queue calls current, so the queue and the open file agree from the
      // start.
      await this._open(kind === 'audio' ? this._queue!.current : file);
    });
  }

  /** Queues playing every playable file from the first; false (and nothing queued) when none is. */
  playAll(files: readonly ShareFile[], origin: PlayAllOrigin): boolean {
    const queue = PlayQueue.all(files, this.playableAs('audio'), origin);
    if (queue === undefined) return false;
    void this.playListed(queue, { archiveFiles: files });
    return true;
  }

  playListed(
    queue: PlayQueue,
    options: { archiveFiles?: readonly ShareFile[] } = {},
  ): Promise<void> {
    // Copied before queueing, so a caller that changes its list while the command waits does not
    // change what is kept.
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
      // Marks the pause as the user's own. The pause that the audio focus asks for, set up in
      // `prepare`, goes straight to the player without this mark.
      this._focus?.userPaused();
      await this.player.pause();
    });
  }

  resume(): Promise<void> {
    return this._serial(async () => {
      if (this._file === undefined) return;
      // Playback starts only with the audio focus granted; a refusal leaves the player paused and
      // shows no problem.
      if (await this.activateFocus()) await this.player.play();
    });
  }

  togglePlay(): Promise<void> {
    return this._serial(async () => {
      // Decided when the command runs, so commands queued before this one have already had their
      // effect.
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

  /**
   * Goes to the previous file or back to the start of this one. The queue decides from the elapsed
   * time: it gives itself back when there is nothing to move to, and that is read as a seek to
   * zero. Without a queue, as for a video, it is a seek to zero too.
   */
  skipPrevious(): Promise<void> {
    return this._serial(async () => {
      const queue = this._queue;
      if (queue === undefined) {
        await this.player.seek(0);
        return;
      }
      const previous = queue.previous(wholeMs(this.player.positionUs));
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
      // The command may run after another one replaced the queue. An index means something only
      // for the same list, so the lists are compared by reference, and a tap on the current file
      // does nothing.
      if (current === undefined || queue.files !== current.files || index === current.index) return;
      const moved = current.at(index);
      this._queue = moved;
      await this._open(moved.current);
    });
  }

  selectAudio(track: PlayerTrack): Promise<void> {
    return this._serial(async () => {
      // The player comes first: a switch that fails throws here, and the failed choice is not
      // remembered.
      await this.player.setAudioTrack(track.id);
      await this._remember(this._memory.copyWith({ audio: track.id }));
    });
  }

  selectSubtitle(track: PlayerTrack): Promise<void> {
    return this._serial(async () => {
      await this.player.setSubtitleTrack(track.id);
      // The external subtitle's name is kept beside the track id, because `applyTracks` offers
      // both when it looks for the remembered subtitle in a later open.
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
    // Waits for the store first, so the stored mode is read before it is advanced; if the store
    // cannot open, the mode stays as it was. The order wraps: from 'one', index 2, (2 + 1) % 3 = 0
    // gives 'off'. The screens hear of the change before the write finishes.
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
    // Set first: from here on notices and problem banners are dropped, while the commands already
    // queued still run to their end.
    this._gone = true;
    this.events.detachSession();
    const finishing = async (): Promise<void> => {
      // Waits for the chain as it stands at this moment. The position must be read before the
      // player is disposed, and the relay closes after the player that reads through it.
      await this.serialTail;
      this.events.detachPlayer();
      await this._rememberCurrent().catch(error => reportError(error, '再生の位置を残せない'));
      await this.player.dispose().catch(error => reportError(error, 'プレーヤーを閉じられない'));
      const relay = this._relay;
      this._relay = undefined;
      await relay?.close().catch(error => reportError(error, '中継を閉じられない'));
      await this._focus
        ?.dispose()
        .catch(error => reportError(error, '音声フォーカスを閉じられない'));
    };
    // Started without being awaited, since `dispose` itself is synchronous; whoever needs the end
    // awaits this promise.
    this.finished = finishing();
    super.dispose();
  }

  /** Completes when a disposed controller has let go of everything (tests and start-up wait for it). */
  finished: Promise<void> | undefined;

  // ---- the chain and its reporting ----

  /** @internal Queues a command after the one before; its failure is shown, never passed on. */
  _serial(command: () => Promise<void>): Promise<void> {
    // Queues A then B: if A throws, the catch shows it and resolves, and B runs. The returned
    // promise therefore resolves after a failed command as well, so a caller learns of the failure
    // from `problem`.
    const step = this.serialTail.then(command).catch((error: unknown) => this._report(error));
    this.serialTail = step;
    return step;
  }

  /** @internal Runs work outside the chain with the same reporting. */
  _run(work: () => Promise<void>): Promise<void> {
    // The work starts at once and may overlap a running command, so it has to cope with the file
    // changing across its awaits.
    return work().catch((error: unknown) => this._report(error));
  }

  /** @internal Shows a failure as the banner and hands it, secrets removed, to the error reporter. */
  _report(error: unknown): void {
    if (this._gone) return;
    this._show(playbackFailed(failureTextOf(error)));
    reportError(this.redactedError(error), '再生の命令が失敗した');
  }

  /** @internal */
  _show(problem: PlaybackProblem): void {
    // Redacted before it is stored, so the screens and the log line both get the redacted text. A
    // new problem replaces the one shown before.
    const shown = this.redactProblem(problem);
    this._problem = shown;
    debugLog(`再生の問題: ${shown.kind} ${problemDetail(shown)}`);
    this._notify();
  }

  /** @internal */
  _notify(): void {
    if (!this._gone) this.notify();
  }

  /** @internal The text with the relay secret and the PC's tokens replaced by "…". */
  _redact(text: string): string {
    let redacted = this._relay ? this._relay.redact(text) : text;
    const token = this.session.client?.endpoint.token;
    // Split and join replace each occurrence literally, with no pattern characters to escape. An
    // empty token is passed over, as splitting on it would put the mark between the characters of
    // the whole text.
    if (token) redacted = redacted.split(token).join('…');
    return redacted;
  }

  // ---- opening ----

  /** @internal Opens a file inside a command. */
  async _open(file: ShareFile): Promise<void> {
    // Order matters: the outgoing position is written while `_memoryKey` and `_memory` still
    // belong to the old file. After that the per-file fields are cleared, so late reports cannot
    // be taken for the new file's, and `load` fills them again.
    this._opening = true;
    this._notify();
    // A failed write of the outgoing file's position must not keep the next one from opening.
    let rememberFailure: unknown;
    try {
      await this._rememberCurrent();
    } catch (error) {
      rememberFailure = error;
    }
    this._file = file;
    this._durationMs = undefined;
    this._externalSubtitles = [];
    this._mediaPath = undefined;
    this._subtitlesPath = undefined;
    this._problem = undefined;
    this._memoryKey = undefined;
    this._tracksApplied = false;
    this._notify();
    try {
      await this.load(file);
    } catch (error) {
      // Stops whatever still plays from before and gives up the focus. Failures of these two steps
      // are swallowed, so that the first error is the one reported.
      await this.player.stop().catch(() => undefined);
      await this._focus?.deactivate().catch(() => undefined);
      throw error;
    } finally {
      this._opening = false;
      this._notify();
      if (rememberFailure !== undefined) {
        // The new file plays on; its banner is its own.
        reportError(this.redactedError(rememberFailure), '前のファイルの位置を残せない');
      }
    }
  }

  /**
   * Chooses the source in order: saved copy, then the PC. A refusal that is shown as a problem
   * returns normally, so it must stop the player itself; otherwise the previous file would play on
   * under the new file's name. The catch in `_open` serves only errors that are thrown.
   */
  private async load(file: ShareFile): Promise<void> {
    const saved = this.savedPathOf(file);
    if (saved !== undefined) {
      await this.openLocal(file, saved);
      return;
    }
    if (this.session.deviceKey !== undefined) {
      await this.player.stop();
      this._show(PlaybackNotOnDevice);
      return;
    }
    const version = this.session.state.remoteVersion;
    const endpoint = this.session.client?.endpoint;
    if (version === undefined && endpoint !== undefined) {
      // The PC's core stopped: its level is not known until the next snapshot.
      await this.player.stop();
      // PlaybackEvents recognises this very text and opens the file again when the version
      // arrives.
      this._show(playbackReceiveFailed(NO_VERSION_TEXT));
      return;
    }
    if (!supportsFile(file, version)) {
      await this.player.stop();
      this._show(PlaybackUnsupported);
      return;
    }
    // Reached with neither a saved copy nor a connection; `_open` cleans up and the chain shows
    // the error.
    if (endpoint === undefined) throw new StateError('つなぎ先が無いのに再生しようとした');
    await this.prepare();
    const relay = await this.relayFor(endpoint);
    // Waits at most the configured time for the download-folder list and gives either a problem or
    // the file to use, which may differ from the one asked for. The memory key and the media path
    // are taken from the result.
    const resolved = await forPc(this.session, file, this._downloadListWaitMs);
    if ('problem' in resolved) {
      await this.player.stop();
      this._show(resolved.problem);
      return;
    }
    this._file = resolved.file;
    const startMs = this.restoreMemory(endpoint.pcKey, resolved.file);
    await this.applyDualMono(this._memory.dualMono);
    const mediaPath = mediaPathOf(resolved.file);
    const listPath = subtitlesListPath(resolved.file);
    let subtitles: ExternalSubtitle[] = [];
    if (
      this._kind === 'video' &&
      version !== undefined &&
      version >= MEDIA_LEVEL_SUBTITLES &&
      listPath !== null
    ) {
      const listed = await listSubtitles(this.platform, endpoint, listPath);
      subtitles = listed.subtitles;
      if (listed.failure !== undefined) this._show(playbackSubtitleFailed(listed.failure));
    }
    // libmpv keeps this list from one file to the next; without the clearing, the previous file's
    // subtitles would load with this one.
    await this.player.command(['change-list', 'sub-files', 'clr', '']);
    for (const subtitle of subtitles) {
      // The list path is not null here: without one no subtitles were asked for, and the loop has
      // nothing to go through.
      const name = subtitleRelayPath(listPath!, subtitle.index, subtitle.format);
      await this.player.command(['change-list', 'sub-files', 'append', relay.urlFor(name)]);
    }
    // These three are set before the player opens, since track reports and relay failures can
    // arrive as soon as it starts reading and are matched against them.
    this._externalSubtitles = subtitles;
    this._mediaPath = mediaPath;
    this._subtitlesPath = listPath ?? undefined;
    const granted = await this.activateFocus();
    // A refused focus opens the file paused. The memory counts milliseconds and the player
    // microseconds: a remembered 90,500 starts at 90,500,000.
    await this.player.open(relay.urlFor(mediaPath), { startUs: startMs * 1000, play: granted });
  }

  /**
   * Needs neither relay nor endpoint, so it works without a connection. The list is still cleared,
   * as it may hold relay addresses from a PC file.
   */
  private async openLocal(file: ShareFile, path: string): Promise<void> {
    await this.prepare();
    const startMs = this.restoreMemory(this.session.pcKey ?? '', file);
    await this.applyDualMono(this._memory.dualMono);
    await this.player.command(['change-list', 'sub-files', 'clr', '']);
    const granted = await this.activateFocus();
    await this.player.open(path, { startUs: startMs * 1000, play: granted });
  }

  /** @internal */
  async _stop(): Promise<void> {
    let rememberFailure: unknown;
    try {
      await this._rememberCurrent();
    } catch (error) {
      // Kept until the end: a position that cannot be written must not keep the player running. It
      // is thrown after the clean-up, so the chain shows it.
      rememberFailure = error;
    }
    await this.player.stop();
    this._file = undefined;
    this._durationMs = undefined;
    this._kind = undefined;
    this._queue = undefined;
    this._mediaPath = undefined;
    this._subtitlesPath = undefined;
    this._problem = undefined;
    // Without a key, a report that playback stopped, arriving after this line, writes nothing for
    // the file just left.
    this._memoryKey = undefined;
    this._archiveFiles = [];
    this._externalSubtitles = [];
    this._notify();
    await this._focus?.deactivate();
    if (rememberFailure !== undefined) throw rememberFailure;
  }

  /**
   * Runs once and is shared by later opens. The store comes first, as `restoreMemory` reads it
   * right afterwards, and the video output must be attached before a file opens.
   */
  private prepare(): Promise<void> {
    this.prepared ??= (async () => {
      this._store = await this.storeOpening;
      await this.video.waitUntilAttached();
      await this.player.setProperty('network-timeout', NETWORK_TIMEOUT_SECONDS);
      const types = await hardwareDecoderTypes(this.platform.androidSide);
      await this.player.setProperty('hwdec-codecs', hwdecCodecsFrom(types));
      this._focus = await AudioFocus.open(
        this.platform.audioSession,
        () => this.player.playing,
        () => this._serial(() => this.player.pause()),
        () =>
          this._serial(async () => {
            // A stop may have run while this waited, and then there is nothing to play.
            if (this._file !== undefined) await this.player.play();
          }),
        volume => this.player.setVolume(volume),
      );
    })();
    return this.prepared;
  }

  private async activateFocus(): Promise<boolean> {
    // Before `prepare` has opened the focus there is none to ask, and playing is allowed.
    return this._focus ? this._focus.activate() : true;
  }

  private async relayFor(endpoint: ApiEndpoint): Promise<MediaRelay> {
    const relay = this._relay;
    if (relay !== undefined && this._relayEndpoint?.pcKey === endpoint.pcKey) {
      // Same PC, new connection: the relay stays and is pointed elsewhere, so the addresses the
      // player holds keep working.
      if (this._relayEndpoint !== endpoint) {
        relay.retarget(endpoint);
        this._relayEndpoint = endpoint;
      }
      return relay;
    }
    // Cleared before the close, so failures that the old relay reports while closing no longer
    // match the current one and are ignored.
    this._relay = undefined;
    this._relayEndpoint = undefined;
    await relay?.close();
    const started = await MediaRelay.start(this.platform, endpoint, (error, used, path) =>
      this.events.relayFailed(started, error, used, path),
    );
    this._relay = started;
    this._relayEndpoint = endpoint;
    return started;
  }

  /** The start position in ms: the remembered one for a video, the start for audio. */
  private restoreMemory(pcKey: string, file: ShareFile): number {
    const key = playbackKeyOf(pcKey, file);
    this._memory = this._store?.read(key) ?? PlaybackMemory.initial;
    this._memoryKey = key;
    return this._kind === 'video' ? this._memory.positionMs : 0;
  }

  private async applyDualMono(mode: DualMono): Promise<void> {
    for (const [name, value] of DualMono.properties(mode)) {
      await this.player.setProperty(name, value);
    }
    const before = this.appliedDualMono;
    this.appliedDualMono = mode;
    // The output is reloaded only when the mode changes from one sent before; the first mode and a
    // repeated one need no interruption.
    if (before !== undefined && before !== mode) await this.player.command(['ao-reload']);
  }

  // ---- memory ----

  /** @internal Keeps the current position, when the remembered tracks were applied. */
  async _rememberCurrent(): Promise<void> {
    if (!this._tracksApplied) return;
    // A file played to its end is stored as zero, so the next open starts from the beginning and
    // not at the last frame.
    const positionMs = this.player.completed ? 0 : wholeMs(this.player.positionUs);
    await this._remember(this._memory.copyWith({ positionMs }));
  }

  /** @internal */
  async _remember(memory: PlaybackMemory): Promise<void> {
    this._memory = memory;
    const key = this._memoryKey;
    if (this._store !== undefined && key !== undefined) await this._store.write(key, memory);
  }

  // ---- helpers ----

  private playableAs(kind: MediaKind): (file: ShareFile) => boolean {
    // The session is read here, once, and the returned test keeps the device key or video
    // extensions found now. Ask for a new test after the session changed.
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
    // A file the PC cannot serve still passes when the phone has a saved copy of it.
    return file =>
      mediaKindOf(file.name, videoExtensions) === kind &&
      (isPlayable(file, kind) || this.savedPathOf(file) !== undefined);
  }

  private redactProblem(problem: PlaybackProblem): PlaybackProblem {
    switch (problem.kind) {
      case 'PlaybackFailed':
      case 'PlaybackReceiveFailed':
        return { ...problem, text: this._redact(problem.text) };
      case 'PlaybackSubtitleFailed':
        return typeof problem.error === 'string'
          ? { ...problem, error: this._redact(problem.error) }
          : problem;
      default:
        return problem;
    }
  }

  private redactedError(error: unknown): unknown {
    if (!(error instanceof Error)) return typeof error === 'string' ? this._redact(error) : error;
    const message = this._redact(error.message);
    const stack = error.stack === undefined ? undefined : this._redact(error.stack);
    // An error with nothing to hide is passed on as it is. Otherwise a plain Error takes its
    // place, with the same name and without a cause, because the cause could carry the original
    // text along.
    if (message === error.message && stack === error.stack) return error;
    const copy = new Error(message, { cause: undefined });
    copy.name = error.name;
    copy.stack = stack;
    return copy;
  }
}

/**
 * One archive member is enough to keep the whole list: of three files with one from an archive,
 * all three are kept, frozen. A list without any gives an empty one.
 */
function archiveFilesIn(files: readonly ShareFile[]): readonly ShareFile[] {
  return files.some(file => file.archive !== undefined) ? Object.freeze([...files]) : [];
}

function problemDetail(problem: PlaybackProblem): string {
  switch (problem.kind) {
    case 'PlaybackFailed':
    case 'PlaybackReceiveFailed':
      return problem.text;
    case 'PlaybackSubtitleFailed':
      return failureTextOf(problem.error);
    case 'PlaybackUnavailable':
      return failureTextOf(problem.unavailable);
    default:
      return '';
  }
}
