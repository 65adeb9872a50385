import { failureTextOf } from '../../api/apiClient';
import type { ApiEndpoint } from '../../api/endpoint';
import type { Platform } from '../../platform';
import { debugLog, reportError } from '../../platform/diagnostics';
import type { ClientState } from '../../state/clientState';
import { Listenable } from '../../state/listenable';
import type { DownloadFiles, ShareFile } from '../../state/models';
import type { MediaKind } from '../pcFiles/mediaKind';
import { relaySubtitleIndex } from '../pcFiles/mediaPaths';
import type { MediaRelay } from '../pcFiles/mediaRelay';
import type { AudioFocus } from './audioFocus';
import {
  type PlaybackKey,
  PlaybackMemory,
  type PlaybackMemoryStore,
  type PlayRepeat,
} from './playbackMemory';
import { playbackFailed, type PlaybackProblem } from './playbackProblem';
import { wholeMs } from './playbackRules';
import type { Player } from './player';
import type { PlayerTrack } from './playerStreams';
import type { PlayQueue } from './playQueue';
import type { ExternalSubtitle } from './subtitles';

/** What the controller uses of its session (a `Session` is one). */
export interface PlaybackSession {
  /** The client of the current or last connection; the media side reads its endpoint. */
  readonly client: { readonly endpoint: ApiEndpoint } | undefined;
  readonly state: ClientState;
  readonly changes: Listenable;
  /** Set exactly in a device-only session. */
  readonly deviceKey?: string;
  readonly pcKey: string | undefined;
  currentDownloadFiles(): Promise<DownloadFiles | undefined>;
  reloadFilesOf(file: ShareFile): void;
}

/**
 * What the playback controller holds and shows, with the chain its commands
 * run on and the reporting of their failures. The fields with a leading
 * underscore are shared with the controller's event handlers only.
 */
export abstract class PlaybackState extends Listenable {
  /** @internal Fields below are shared with the event handlers only. */
  _file: ShareFile | undefined;
  _kind: MediaKind | undefined;
  _opening = false;
  _queue: PlayQueue | undefined;
  _repeat: PlayRepeat = 'off';
  _durationMs: number | undefined;
  _memory: PlaybackMemory = PlaybackMemory.initial;
  _archiveFiles: readonly ShareFile[] = [];
  _externalSubtitles: readonly ExternalSubtitle[] = [];
  _problem: PlaybackProblem | undefined;
  _relay: MediaRelay | undefined;
  _relayEndpoint: ApiEndpoint | undefined;
  _memoryKey: PlaybackKey | undefined;
  _mediaPath: string | undefined;
  _subtitlesPath: string | undefined;
  _tracksApplied = false;
  _gone = false;
  _store: PlaybackMemoryStore | undefined;
  _focus: AudioFocus | undefined;

  protected serialTail: Promise<void> = Promise.resolve();

  constructor(
    readonly platform: Platform,
    readonly session: PlaybackSession,
    readonly player: Player,
  ) {
    super();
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

  /** The PC's external subtitle a subtitle track was loaded from, or none. */
  externalSubtitleOf(track: PlayerTrack): ExternalSubtitle | undefined {
    const index = relaySubtitleIndex(track.title);
    return index === null
      ? undefined
      : this._externalSubtitles.find(subtitle => subtitle.index === index);
  }
  get problem(): PlaybackProblem | undefined {
    return this._problem;
  }

  // ---- the chain and its reporting ----

  /** @internal Queues a command after the one before; its failure is shown, never passed on. */
  _serial(command: () => Promise<void>): Promise<void> {
    const step = this.serialTail.then(command).catch((error: unknown) => this._report(error));
    this.serialTail = step;
    return step;
  }

  /** @internal Runs work outside the chain with the same reporting. */
  _run(work: () => Promise<void>): Promise<void> {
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
    const shown = this._redactProblem(problem);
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
    const token = this.session.client?.endpoint.token();
    if (token) redacted = redacted.split(token).join('…');
    return redacted;
  }

  // ---- memory ----

  /** @internal Keeps the current position, when the remembered tracks were applied. */
  async _rememberCurrent(): Promise<void> {
    if (!this._tracksApplied) return;
    const positionMs = this.player.completed ? 0 : wholeMs(this.player.positionUs);
    await this._remember(this._memory.copyWith({ positionMs }));
  }

  /** @internal */
  async _remember(memory: PlaybackMemory): Promise<void> {
    this._memory = memory;
    const key = this._memoryKey;
    if (this._store !== undefined && key !== undefined) await this._store.write(key, memory);
  }

  private _redactProblem(problem: PlaybackProblem): PlaybackProblem {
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

  protected redactedError(error: unknown): unknown {
    if (!(error instanceof Error)) return typeof error === 'string' ? this._redact(error) : error;
    const message = this._redact(error.message);
    const stack = error.stack === undefined ? undefined : this._redact(error.stack);
    if (message === error.message && stack === error.stack) return error;
    const copy = new Error(message, { cause: undefined });
    copy.name = error.name;
    copy.stack = stack;
    return copy;
  }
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
