import { lyricsAutoRetryDelay, siblingLrc } from '../../media/lyrics/lyrics';
import type { LyricsResult } from '../../media/lyrics/lyricsResult';
import { isMp3 } from '../../media/pcFiles/id3';
import { siblingFiles } from '../../media/pcFiles/pcRead';
import { Listenable } from '../../state/listenable';
import type { ShareFile } from '../../state/models';
import { type PlayerController, sameFileAndId } from './playerModel';

/**
 * How long a lookup waits for a duration the player has not reported, at
 * most: a player that never reports one must not hold the lyrics back.
 */
export const DURATION_WAIT_MS = 3000;

/** What the page shows of the lookups: the latest finished one, or none yet. */
export type LyricsShown =
  | { readonly kind: 'result'; readonly result: LyricsResult }
  | { readonly kind: 'error'; readonly error: unknown };

type SearchController = Pick<
  PlayerController,
  'file' | 'durationMs' | 'problem' | 'archiveFiles' | 'session' | 'findLyrics' | 'folderNamesOf'
> &
  Pick<PlayerController, 'player' | 'addListener' | 'removeListener'>;

/**
 * The lyrics page's lookups for the controller's current file: it waits for
 * the duration where LRCLIB needs one, retries by itself while LRCLIB
 * refuses, and moves on to the next file with the controller.
 */
export class LyricsSearch extends Listenable {
  file: ShareFile | undefined;
  shown: LyricsShown | undefined;
  waitingForDuration = false;
  retryDelay: number | undefined;
  private _lookup: Promise<LyricsResult> | undefined;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _waitTimer: ReturnType<typeof setTimeout> | undefined;
  private _attempts = 0;
  private _closed = false;
  private readonly _onChange = (): void => this._changed();
  private readonly _stopPlaying: () => void;

  constructor(
    private readonly _controller: SearchController,
    private readonly _random: () => number = Math.random,
  ) {
    super();
    _controller.addListener(this._onChange);
    // Once the file plays, what is known of its length is all there will be.
    this._stopPlaying = _controller.player.playingChanges.listen(playing => {
      if (playing && this.waitingForDuration) this.find({ withoutDuration: true });
    });
    this.find();
  }

  /** Looks up the current file's lyrics now (also the "Retry" button). */
  find(options: { withoutDuration?: boolean } = {}): void {
    if (this._closed) return;
    const controller = this._controller;
    const file = controller.file;
    if (!sameFileAndId(file, this.file)) {
      this._attempts = 0;
      this.shown = undefined;
    }
    this.file = file;
    this._lookup = undefined;
    this.waitingForDuration = false;
    this._cancelTimers();
    this.retryDelay = undefined;
    // An error stays on screen until a later lookup has finished.
    if (this.shown?.kind !== 'error') this.shown = undefined;
    this.notify();
    if (file === undefined) return;
    const seconds = file.mp3?.seconds;
    const durationMs =
      seconds !== undefined && seconds >= 1 ? seconds * 1000 : (controller.durationMs ?? null);
    if (
      durationMs === null &&
      controller.problem === undefined &&
      !options.withoutDuration &&
      !this._hasOwnLyricsSource(file)
    ) {
      this.waitingForDuration = true;
      this._waitTimer = setTimeout(() => {
        this._waitTimer = undefined;
        if (this.waitingForDuration) this.find({ withoutDuration: true });
      }, DURATION_WAIT_MS);
      this.notify();
      return;
    }
    const folders = controller.file === undefined ? [] : controller.folderNamesOf(controller.file);
    const lookup = controller.findLyrics(file, folders, durationMs, controller.archiveFiles);
    this._lookup = lookup;
    lookup.then(
      result => {
        if (this._closed || this._lookup !== lookup) return;
        this.shown = { kind: 'result', result };
        this._scheduleRetry(result);
        this.notify();
      },
      (error: unknown) => {
        if (this._closed || this._lookup !== lookup) return;
        this.shown = { kind: 'error', error };
        this.notify();
      },
    );
  }

  /** The wait shown in a refusal's message: the retry's delay, else what LRCLIB announced. */
  secondsText(result: { retryAfter: number }): string {
    return String(Math.ceil((this.retryDelay ?? result.retryAfter) / 1000));
  }

  /** Whether a lookup is running or held back, so that "Searching" shows. */
  get searching(): boolean {
    return this.shown === undefined;
  }

  override dispose(): void {
    this._closed = true;
    this._cancelTimers();
    this._controller.removeListener(this._onChange);
    this._stopPlaying();
    super.dispose();
  }

  /** A ".lrc" beside the track or the track's own tag: found without the duration. */
  private _hasOwnLyricsSource(file: ShareFile): boolean {
    if (isMp3(file)) return true;
    const candidates =
      file.archive !== undefined
        ? this._controller.archiveFiles
        : siblingFiles(this._controller.session.state, file);
    return siblingLrc(file, candidates) !== null;
  }

  private _changed(): void {
    const c = this._controller;
    const file = c.file;
    if (file !== undefined && !sameFileAndId(file, this.file)) {
      this.find();
    } else if (this.waitingForDuration && (c.durationMs !== undefined || c.problem !== undefined)) {
      this.find();
    } else {
      // The folder line follows the controller's current file.
      this.notify();
    }
  }

  private _scheduleRetry(result: LyricsResult): void {
    if (result.kind !== 'LyricsBusy' && result.kind !== 'LyricsRateLimited') {
      this._attempts = 0;
      return;
    }
    const attempt = this._attempts++;
    const delay = lyricsAutoRetryDelay(result.retryAfter, attempt, this._random());
    this.retryDelay = delay;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      this.find();
    }, delay);
  }

  private _cancelTimers(): void {
    if (this._retryTimer !== undefined) clearTimeout(this._retryTimer);
    if (this._waitTimer !== undefined) clearTimeout(this._waitTimer);
    this._retryTimer = undefined;
    this._waitTimer = undefined;
  }
}
