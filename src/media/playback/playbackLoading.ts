/*
 * Opens one file for playback and stops it again, choosing between an offline copy and a stream
 * from the PC through MediaRelay. `_open` saves the outgoing file's position, resets the per-file
 * state and hands over to `_load`, which either shows a problem or prepares the player, restores
 * the file's memory, sets up subtitles and audio focus and calls `player.open`. The preparation,
 * the relay and the last dual-mono mode outlive a single file, so later opens build on them. Most
 * state lives in PlaybackState, and listeners learn of changes through `_notify`.
 */
import type { ApiEndpoint } from '../../api/endpoint';
import { StateError } from '../../errors';
import type { Platform } from '../../platform';
import { reportError } from '../../platform/diagnostics';
import type { ShareFile } from '../../state/models';
import {
  MEDIA_LEVEL_SUBTITLES,
  mediaPathOf,
  subtitleRelayPath,
  subtitlesListPath,
  supportsFile,
} from '../pcFiles/mediaPaths';
import { MediaRelay } from '../pcFiles/mediaRelay';
import { AudioFocus } from './audioFocus';
import { hardwareDecoderTypes, hwdecCodecsFrom } from './hardwareDecoders';
import { DualMono, playbackKeyOf, PlaybackMemory, PlaybackMemoryStore } from './playbackMemory';
import { forPc, listSubtitles, NO_VERSION_TEXT, type OfflineCopies } from './playbackOpening';
import {
  PlaybackNotOnDevice,
  playbackReceiveFailed,
  playbackSubtitleFailed,
  PlaybackUnsupported,
} from './playbackProblem';
import { type PlaybackSession, PlaybackState } from './playbackState';
import { type Player, VideoOutput } from './player';
import type { ExternalSubtitle } from './subtitles';

/** libmpv's network time-out, in seconds, for reads through the relay. */
export const NETWORK_TIMEOUT_SECONDS = '90';

/**
 * How the playback controller opens a file and stops: from the phone when a
 * finished offline copy exists, else from the PC through the relay, after
 * the one-time preparation of the player.
 */
export abstract class PlaybackLoading extends PlaybackState {
  readonly video = new VideoOutput();
  protected readonly storeOpening: Promise<PlaybackMemoryStore>;
  /**
   * A promise instead of a flag, so that calls that overlap wait for the same run.
   */
  private _prepared: Promise<void> | undefined;
  /**
   * Undefined until a mode has been applied once; `applyDualMono` compares against it to decide on
   * a reload of the audio output.
   */
  private _appliedDualMono: DualMono | undefined;

  constructor(
    platform: Platform,
    session: PlaybackSession,
    readonly deviceMedia: OfflineCopies,
    player: Player,
    /** @internal How long an open waits for the download-folder list. */
    readonly _downloadListWaitMs: number,
  ) {
    super(platform, session, player);
    // Opening starts here, but the result is awaited in `_prepare`. The catch below handles a
    // derived promise, so `storeOpening` itself still rejects for whoever awaits it.
    this.storeOpening = PlaybackMemoryStore.open(platform.preferences);
    // An unopened store shows when first needed; nobody waits for it here.
    this.storeOpening.catch(() => undefined);
  }

  /** Told of each failed request of the current relay. */
  protected abstract relayFailed(
    relay: MediaRelay,
    error: unknown,
    endpoint: ApiEndpoint,
    pcPath: string | null,
  ): void;

  savedPathOf(file: ShareFile): string | undefined {
    const pc = this.session.pcKey;
    return pc === undefined ? undefined : this.deviceMedia.savedPath(pc, file);
  }

  // ---- opening ----

  /** @internal Opens a file inside a command. */
  async _open(file: ShareFile): Promise<void> {
    this._opening = true;
    this._notify();
    // A failed write of the outgoing file's position must not keep the next one from opening.
    let rememberFailure: unknown;
    try {
      // Runs before the resets below, while the fields still describe the outgoing file.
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
      await this._load(file);
    } catch (error) {
      // Both clean-up steps swallow their own failures, so that the caller gets the error of the
      // load and not a later one.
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

  private async _load(file: ShareFile): Promise<void> {
    // An offline copy wins before the connection or the PC's version is looked at, so it plays
    // without a PC.
    const saved = this.savedPathOf(file);
    if (saved !== undefined) {
      await this._openLocal(file, saved);
      return;
    }
    if (this.session.deviceKey !== undefined) {
      // Stopping comes first in each of these refusals; otherwise the previous file would play on
      // under the new file's problem.
      await this.player.stop();
      this._show(PlaybackNotOnDevice);
      return;
    }
    const version = this.session.state.remoteVersion;
    const endpoint = this.session.client?.endpoint;
    if (version === undefined && endpoint !== undefined) {
      // The PC's core stopped: its level is not known until the next snapshot.
      await this.player.stop();
      this._show(playbackReceiveFailed(NO_VERSION_TEXT));
      return;
    }
    if (!supportsFile(file, version)) {
      await this.player.stop();
      this._show(PlaybackUnsupported);
      return;
    }
    // Reached without an endpoint when the version is also unknown or left over, yet
    // `supportsFile` accepted the file.
    if (endpoint === undefined) throw new StateError('つなぎ先が無いのに再生しようとした');
    // Must precede `_restoreMemory` and `activateFocus`: without the store the memory would be the
    // initial one, and without a focus object the focus would count as granted.
    await this._prepare();
    const relay = await this._relayFor(endpoint);
    const resolved = await forPc(this.session, file, this._downloadListWaitMs);
    if ('problem' in resolved) {
      await this.player.stop();
      this._show(resolved.problem);
      return;
    }
    // From here on the key, the media path and the subtitle path come from the resolved file, not
    // from the one asked for.
    this._file = resolved.file;
    const startMs = this._restoreMemory(endpoint.pcKey, resolved.file);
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
      // A failed listing shows a problem but does not end the open: the video still starts, with
      // whatever subtitles were returned.
      if (listed.failure !== undefined) this._show(playbackSubtitleFailed(listed.failure));
    }
    // The `sub-files` list belongs to the player and not to one file, so the previous file's
    // entries must go before this file's are appended.
    await this.player.command(['change-list', 'sub-files', 'clr', '']);
    for (const subtitle of subtitles) {
      // The assertion on `listPath` holds because `subtitles` stays empty unless the path passed
      // the null check above.
      const name = subtitleRelayPath(listPath!, subtitle.index, subtitle.format);
      await this.player.command(['change-list', 'sub-files', 'append', relay.urlFor(name)]);
    }
    this._externalSubtitles = subtitles;
    this._mediaPath = mediaPath;
    this._subtitlesPath = listPath ?? undefined;
    const granted = await this.activateFocus();
    // The player takes microseconds: a remembered 61500 ms becomes 61500000. Without audio focus
    // the file is opened but not started.
    await this.player.open(relay.urlFor(mediaPath), { startUs: startMs * 1000, play: granted });
  }

  private async _openLocal(file: ShareFile, path: string): Promise<void> {
    await this._prepare();
    // The key is built as for a stream, from PC key, name and size, so a position saved while
    // streaming is found again for the offline copy under the same PC key.
    const startMs = this._restoreMemory(this.session.pcKey ?? '', file);
    await this.applyDualMono(this._memory.dualMono);
    await this.player.command(['change-list', 'sub-files', 'clr', '']);
    const granted = await this.activateFocus();
    await this.player.open(path, { startUs: startMs * 1000, play: granted });
  }

  /** @internal */
  async _stop(): Promise<void> {
    // Kept until the end and then thrown, so that a failed save does not keep playback from
    // stopping. `_open` reports such a failure instead, because the next file is already playing
    // or has its own error.
    let rememberFailure: unknown;
    try {
      await this._rememberCurrent();
    } catch (error) {
      rememberFailure = error;
    }
    await this.player.stop();
    this._file = undefined;
    this._durationMs = undefined;
    // The kind, the queue and the archive files are cleared here but not in `_open`, which leaves
    // them in place when moving to another file.
    this._kind = undefined;
    this._queue = undefined;
    this._mediaPath = undefined;
    this._subtitlesPath = undefined;
    this._problem = undefined;
    this._memoryKey = undefined;
    this._archiveFiles = [];
    this._externalSubtitles = [];
    this._notify();
    await this._focus?.deactivate();
    if (rememberFailure !== undefined) throw rememberFailure;
  }

  private _prepare(): Promise<void> {
    // Assigned before the first await inside has finished, so a second caller finds the promise
    // and does not open another AudioFocus.
    this._prepared ??= (async () => {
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
            // The file may have been stopped while this waited for its turn, and then there is
            // nothing to resume.
            if (this._file !== undefined) await this.player.play();
          }),
        volume => this.player.setVolume(volume),
      );
    })();
    return this._prepared;
  }

  protected async activateFocus(): Promise<boolean> {
    return this._focus ? this._focus.activate() : true;
  }

  private async _relayFor(endpoint: ApiEndpoint): Promise<MediaRelay> {
    const relay = this._relay;
    // The PC key decides on reuse. A new endpoint object for the same PC retargets the running
    // relay, so its URLs stay in use; another PC gets a new relay.
    if (relay !== undefined && this._relayEndpoint?.pcKey === endpoint.pcKey) {
      if (this._relayEndpoint !== endpoint) {
        relay.retarget(endpoint);
        this._relayEndpoint = endpoint;
      }
      return relay;
    }
    // Cleared before the awaits, so that a failing close or start does not leave the old relay
    // behind as the current one.
    this._relay = undefined;
    this._relayEndpoint = undefined;
    await relay?.close();
    const started = await MediaRelay.start(this.platform, endpoint, (error, used, path) =>
      this.relayFailed(started, error, used, path),
    );
    this._relay = started;
    this._relayEndpoint = endpoint;
    return started;
  }

  /** The start position in ms: the remembered one for a video, the start for audio. */
  private _restoreMemory(pcKey: string, file: ShareFile): number {
    const key = playbackKeyOf(pcKey, file);
    // Read for audio as well, because the dual-mono mode comes from this memory even though audio
    // starts at 0.
    this._memory = this._store?.read(key) ?? PlaybackMemory.initial;
    this._memoryKey = key;
    return this._kind === 'video' ? this._memory.positionMs : 0;
  }

  protected async applyDualMono(mode: DualMono): Promise<void> {
    for (const [name, value] of DualMono.properties(mode)) {
      await this.player.setProperty(name, value);
    }
    const before = this._appliedDualMono;
    this._appliedDualMono = mode;
    // The output is reloaded when the mode really changes: "both" to "sub" reloads, "both" to
    // "both" does not, and neither does the first mode applied.
    if (before !== undefined && before !== mode) await this.player.command(['ao-reload']);
  }
}
