/*
 * Turns reports from the player, the relay and the session into changes of the controller's state.
 * It keeps little of its own and works on the fields of the controller it is given: the current
 * file, queue, problem, relay and media path. Errors are sorted by rules into a shown problem, a
 * subtitle banner or a log line, so that a follow-up complaint does not hide its cause. Steps that
 * open or stop a file go through the serial chain and check, when their turn comes, that the
 * situation they were queued for still holds.
 */
import { failureTextOf } from '../../api/apiClient';
import type { ApiEndpoint } from '../../api/endpoint';
import { debugLog } from '../../platform/diagnostics';
import { mediaPathOf } from '../pcFiles/mediaPaths';
import type { MediaRelay } from '../pcFiles/mediaRelay';
import { MediaUnavailable } from '../pcFiles/mediaUnavailable';
import type { PlaybackLoading } from './playbackLoading';
import { chooseAudio, chooseSubtitle, rememberedSubtitle } from './playbackMemory';
import { forPc, NO_VERSION_TEXT } from './playbackOpening';
import {
  playbackFailed,
  playbackReceiveFailed,
  playbackSubtitleFailed,
  playbackUnavailable,
} from './playbackProblem';
import {
  isFileTrack,
  isReceiveProblem,
  mpvDrawsSubtitle,
  playerErrorAction,
  relayErrorAction,
} from './playbackRules';
import { NO_TRACK, type PlayerTrack } from './playerStreams';
import { PlayQueue } from './playQueue';

/**
 * A track that does not say whether it is the default counts as not default.
 */
const asChoice = (track: PlayerTrack): { id: string; isDefault: boolean } => ({
  id: track.id,
  isDefault: track.isDefault ?? false,
});

/**
 * What the controller does with the player's reports, the relay's failure
 * reports and the session's changes. They are handled as they arrive; only
 * the end-of-file step and the reopen after a receive failure are queued.
 */
export class PlaybackEvents {
  /** The last value sent to libmpv's "sub-visibility" (the player starts with it off). */
  private _subtitleVisible = false;
  /**
   * One cancel function for each player subscription, emptied by detachPlayer.
   */
  private readonly _cancels: (() => void)[] = [];
  /**
   * Kept in a field because removeListener needs the same function that was added.
   */
  private readonly _onSession = (): void => this._sessionChanged();

  constructor(private readonly _c: PlaybackLoading) {
    const player = _c.player;
    this._cancels.push(
      player.errors.listen(text => this._playerError(text)),
      player.tracksChanges.listen(() => this._tracksChanged()),
      player.trackChanges.listen(() => void _c._run(() => this._applySubtitleMode())),
      player.playingChanges.listen(playing => this._playingChanged(playing)),
      player.durationChanges.listen(durationUs => this._durationChanged(durationUs)),
      player.completedChanges.listen(completed => this._completedChanged(completed)),
    );
    _c.session.changes.addListener(this._onSession);
  }

  /**
   * Separate from detachPlayer because dispose leaves the session at once, while the player's
   * reports are still followed until the queued commands are done.
   */
  detachSession(): void {
    this._c.session.changes.removeListener(this._onSession);
  }

  /** Cancels the player subscriptions, in the order they were made. */
  detachPlayer(): void {
    // splice(0) empties the list before the first cancel runs, so a second call finds nothing to
    // do.
    for (const cancel of this._cancels.splice(0)) cancel();
  }

  private _playerError(raw: string): void {
    const c = this._c;
    // Redacted before anything else, since every branch below shows or logs this text.
    const text = c._redact(raw);
    switch (playerErrorAction(text, c._problem !== undefined)) {
      case 'notFailure':
        debugLog(`プレーヤーの失敗でない知らせ: ${text}`);
        return;
      case 'subtitleBanner':
        c._show(playbackSubtitleFailed(text));
        return;
      case 'ignore':
        debugLog(`ほかの問題を出しているので字幕の失敗は出さない: ${text}`);
        return;
      case 'playbackFailed':
        // When the PC refuses a file, the relay reports it and libmpv then complains that it could
        // not open the URL. The first report names the cause, so it stays.
        if (isReceiveProblem(c._problem)) {
          debugLog(`PC からの受信の問題を出しているのでプレーヤーの失敗は出さない: ${text}`);
        } else {
          c._show(playbackFailed(text));
        }
        return;
    }
  }

  private _tracksChanged(): void {
    void this._c._run(async () => {
      // The order matters: whether libmpv draws the subtitle depends on the track selected here.
      await this._applyTracks();
      await this._applySubtitleMode();
    });
  }

  private async _applyTracks(): Promise<void> {
    const c = this._c;
    const player = c.player;
    // Applied once per opened file, so later track reports do not undo a choice made by the user.
    // Without a memory key there is nothing to apply.
    if (c._tracksApplied || c._memoryKey === undefined) return;
    const tracks = player.tracks;
    const audio = tracks.audio.filter(track => isFileTrack(track.id));
    const video = tracks.video.filter(track => isFileTrack(track.id));
    // A report that lists no audio or video of the file yet leaves the flag unset, so the next
    // report tries again.
    if (audio.length === 0 && video.length === 0) return;
    // Set before the first await; a report arriving while a track is being switched would
    // otherwise apply the choice a second time.
    c._tracksApplied = true;
    const memory = c._memory;
    const audioId = chooseAudio(audio.map(asChoice), memory.audio);
    if (audioId !== undefined && audioId !== player.track.audio.id) {
      await player.setAudioTrack(audio.find(track => track.id === audioId)!.id);
    }
    const subtitles = tracks.subtitle.filter(track => isFileTrack(track.id));
    const origins = subtitles.map(track => ({
      id: track.id,
      externalName: c.externalSubtitleOf(track)?.name,
    }));
    const chosen = chooseSubtitle(subtitles.map(asChoice), rememberedSubtitle(origins, memory));
    if (chosen === player.track.subtitle.id) return;
    // NO_TRACK is handled apart because it is not among the file's tracks, and the lookup would
    // find nothing.
    await player.setSubtitleTrack(
      chosen === NO_TRACK ? NO_TRACK : subtitles.find(track => track.id === chosen)!.id,
    );
  }

  private async _applySubtitleMode(): Promise<void> {
    const player = this._c.player;
    const draws = mpvDrawsSubtitle(player.track.subtitle, player.tracks.subtitle);
    if (draws === this._subtitleVisible) return;
    // Recorded before the property is sent, so that a report arriving meanwhile does not send the
    // same value again.
    this._subtitleVisible = draws;
    try {
      await player.setProperty('sub-visibility', draws ? 'yes' : 'no');
    } catch (error) {
      // Turned back, so that the next report tries again.
      this._subtitleVisible = !draws;
      throw error;
    }
  }

  private _playingChanged(playing: boolean): void {
    // Keeps the position whenever playback halts, but not before the file's tracks have been
    // applied.
    if (!playing && this._c._tracksApplied) void this._c._run(() => this._c._rememberCurrent());
  }

  private _durationChanged(durationUs: number): void {
    const c = this._c;
    // Under a millisecond counts as not known: nothing may divide by it.
    const durationMs = Math.floor(durationUs / 1000);
    // 999 µs becomes 0 and is dropped; 30,000,400 µs becomes 30,000 ms. A repeated value causes no
    // notification.
    if (c._file === undefined || durationMs <= 0 || durationMs === c._durationMs) return;
    c._durationMs = durationMs;
    c._notify();
  }

  private _completedChanged(completed: boolean): void {
    const c = this._c;
    const file = c._file;
    // Only audio moves on by itself; a video that ends stays the current file.
    if (!completed || c._kind !== 'audio' || file === undefined) return;
    void c._serial(async () => {
      // A command that ran in between (a skip, a stop) already moved on.
      if (c._file !== file) return;
      // For [a, b] at b, repeat off gives no next and playback stops, while "all" gives a. With
      // "one" the same file is opened again.
      const next = c._queue?.afterEnd(c._repeat);
      if (next === undefined) {
        await c._stop();
        return;
      }
      c._queue = next;
      await c._open(next.current);
    });
  }

  /** @internal Called by the relay for each failed request. */
  relayFailed(
    relay: MediaRelay,
    error: unknown,
    endpoint: ApiEndpoint,
    pcPath: string | null,
  ): void {
    const c = this._c;
    if (c._gone) return;
    // A failure from a relay that is no longer the current one says nothing about the current
    // file.
    const action =
      relay === c._relay
        ? relayErrorAction(c._problem !== undefined, c._mediaPath, pcPath, c._subtitlesPath)
        : 'ignore';
    switch (action) {
      case 'ignore':
        debugLog(
          `今のファイルのでない中継の失敗: ${pcPath ?? '-'} ${c._redact(failureTextOf(error))}`,
        );
        return;
      case 'subtitleBanner':
        c._show(playbackSubtitleFailed(error));
        return;
      case 'mediaFailure':
        if (error instanceof MediaUnavailable) {
          this._unavailable(error);
          return;
        }
        c._show(playbackReceiveFailed(failureTextOf(error)));
        // The request failed on an endpoint that has since been replaced by another of the same
        // PC. The session change came before this problem existed and so queued no reopen; it is
        // queued here instead.
        if (
          c._relay !== undefined &&
          c._relayEndpoint !== undefined &&
          c._relayEndpoint !== endpoint &&
          c._relayEndpoint.pcKey === endpoint.pcKey
        ) {
          this._queueReopen(c._relay);
        }
        return;
    }
  }

  private _unavailable(unavailable: MediaUnavailable): void {
    const c = this._c;
    const file = c._file;
    // Only "not_found" suggests an outdated file list, so only then is the folder loaded again.
    // Other refusals are just shown.
    if (unavailable.error === 'not_found' && file !== undefined) {
      c.session.reloadFilesOf(file);
      const queue = c._queue;
      if (file.archive !== undefined && queue !== undefined) {
        const at = queue.files.findIndex(other => other.key === file.key);
        const archivePath = file.archive.file.path;
        // Other entries from the same archive leave the queue. In a playlist [x1, x2, y] where x2
        // fails and x1 shares its archive, the list becomes [undefined, x2, y]; the gap keeps
        // index 1 pointing at x2. Any other queue shrinks to the failed file alone.
        const rebuilt =
          queue.origin?.playlistId !== undefined && at >= 0
            ? PlayQueue.listed(
                queue.files.map(other =>
                  other.archive?.file.path === archivePath && other.key !== file.key
                    ? undefined
                    : other,
                ),
                at,
                () => true,
                queue.origin,
              )
            : undefined;
        c._queue = rebuilt ?? PlayQueue.saved([file], 0);
      }
    }
    c._show(playbackUnavailable(unavailable));
  }

  private _sessionChanged(): void {
    const c = this._c;
    if (c._gone) return;
    const endpoint = c.session.client?.endpoint;
    const relay = c._relay;
    const recorded = c._relayEndpoint;
    if (
      relay !== undefined &&
      recorded !== undefined &&
      endpoint !== undefined &&
      endpoint !== recorded &&
      endpoint.pcKey === recorded.pcKey
    ) {
      // The relay is kept and pointed at the new address, but only for the same PC. The endpoint
      // is recorded as well, because relayFailed compares against it.
      relay.retarget(endpoint);
      c._relayEndpoint = endpoint;
      if (c._problem?.kind === 'PlaybackReceiveFailed' && c._file !== undefined) {
        this._queueReopen(relay);
      }
    }
    const problem = c._problem;
    // Covers an open that ended because the PC's version was unknown. No media path was set then,
    // so once the version is there the file is opened from the start of the normal way.
    if (
      problem?.kind === 'PlaybackReceiveFailed' &&
      problem.text === NO_VERSION_TEXT &&
      c._file !== undefined &&
      c._mediaPath === undefined &&
      c.session.state.remoteVersion !== undefined
    ) {
      const file = c._file;
      void c._serial(async () => {
        // Several session changes may each queue this step. Once another command has changed the
        // file or the problem, the remaining ones do nothing.
        if (c._file !== file || c._problem !== problem) return;
        await c._open(file);
      });
    }
  }

  /** Queues opening the current file again where it was, once the road to the PC is back. */
  private _queueReopen(relay: MediaRelay): void {
    const c = this._c;
    void c._serial(async () => {
      const file = c._file;
      if (
        file === undefined ||
        c._problem?.kind !== 'PlaybackReceiveFailed' ||
        c._relay !== relay
      ) {
        return;
      }
      // A file that never reached the player (no download list, say) opens the normal way,
      // with its own memory and subtitles.
      if (c._mediaPath === undefined) {
        await c._open(file);
        return;
      }
      const player = c.player;
      // Position and play state are read before anything is reopened, as the open below needs them
      // to continue at the same place.
      const positionUs = player.positionUs;
      // A reopen that is still loading (a second failure came in meanwhile) is to play
      // as much as one that plays already.
      const playing = player.playing || player.starting;
      // Cleared before waiting, so that a new failure is judged on its own. Resetting the track
      // flag lets the remembered tracks be applied to the reopened file.
      c._problem = undefined;
      c._tracksApplied = false;
      c._notify();
      const resolved = await forPc(c.session, file, c._downloadListWaitMs);
      if ('problem' in resolved) {
        await player.stop();
        c._show(resolved.problem);
        return;
      }
      // The relay may have changed during the wait, and a URL from the old one would then be of no
      // use.
      if (c._relay !== relay) return;
      c._file = resolved.file;
      c._mediaPath = mediaPathOf(resolved.file);
      await player.open(relay.urlFor(c._mediaPath), { startUs: positionUs, play: playing });
    });
  }
}
