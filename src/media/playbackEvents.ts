/*
 * Turns what the player, the relay and the session report into changes of the controller. Player
 * reports choose tracks, save the position and move the audio queue on; relay failures become
 * problems; a new connection retargets the relay and may open the file again. State is shared
 * through the controller's underscore fields, so a queued step checks them once more when its turn
 * comes. The session and the player are detached separately, because the player is still followed
 * while a disposed controller finishes its queue.
 */
import { failureTextOf } from '../api/apiClient';
import type { ApiEndpoint } from '../api/endpoint';
import { debugLog } from '../platform/diagnostics';
import type { MediaRelay } from './mediaRelay';
import { mediaPathOf } from './mediaPaths';
import { MediaUnavailable } from './mediaUnavailable';
import { PlayQueue } from './playQueue';
import { chooseAudio, chooseSubtitle, rememberedSubtitle } from './playbackMemory';
import { NO_VERSION_TEXT, forPc } from './playbackOpening';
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
import type { PlaybackController } from './playbackController';
import { NO_TRACK, type PlayerTrack } from './playerStreams';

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
  private subtitleVisible = false;
  /**
   * Filled once by the constructor; `detachPlayer` empties it, so a second call does nothing.
   */
  private readonly cancels: (() => void)[] = [];
  /**
   * Kept in a field so that the listener removed is the same function that was added.
   */
  private readonly onSession = (): void => this.sessionChanged();

  constructor(private readonly c: PlaybackController) {
    const player = c.player;
    this.cancels.push(
      player.errors.listen(text => this.playerError(text)),
      player.tracksChanges.listen(() => this.tracksChanged()),
      player.trackChanges.listen(() => void c._run(() => this.applySubtitleMode())),
      player.playingChanges.listen(playing => this.playingChanged(playing)),
      player.durationChanges.listen(durationUs => this.durationChanged(durationUs)),
      player.completedChanges.listen(completed => this.completedChanged(completed)),
    );
    c.session.changes.addListener(this.onSession);
  }

  detachSession(): void {
    this.c.session.changes.removeListener(this.onSession);
  }

  /** Cancels the player subscriptions, in the order they were made. */
  detachPlayer(): void {
    for (const cancel of this.cancels.splice(0)) cancel();
  }

  private playerError(raw: string): void {
    const c = this.c;
    // Redacted first, as the text goes on to the log or the banner.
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
        // The receive problem stays because `queueReopen` acts only while it is shown; replacing
        // it would end the automatic reopen.
        if (isReceiveProblem(c._problem)) {
          debugLog(`PC からの受信の問題を出しているのでプレーヤーの失敗は出さない: ${text}`);
        } else {
          c._show(playbackFailed(text));
        }
        return;
    }
  }

  private tracksChanged(): void {
    void this.c._run(async () => {
      await this.applyTracks();
      await this.applySubtitleMode();
    });
  }

  /**
   * Runs its choice once for each load, on the first report with a real audio or video track.
   * Earlier reports leave the flag down and the next one tries again.
   */
  private async applyTracks(): Promise<void> {
    const c = this.c;
    const player = c.player;
    if (c._tracksApplied || c._memoryKey === undefined) return;
    const tracks = player.tracks;
    const audio = tracks.audio.filter(track => isFileTrack(track.id));
    const video = tracks.video.filter(track => isFileTrack(track.id));
    if (audio.length === 0 && video.length === 0) return;
    // Raised before the first await, so another track report during the switch does not choose
    // again. It also lets positions be saved from now on; before this, a pause during loading
    // could overwrite a remembered 90,500 ms with about zero.
    c._tracksApplied = true;
    const memory = c._memory;
    const audioId = chooseAudio(audio.map(asChoice), memory.audio);
    if (audioId !== undefined && audioId !== player.track.audio.id) {
      // Goes to the player directly and not through `selectAudio`, so an automatic choice is not
      // stored as the user's.
      await player.setAudioTrack(audio.find(track => track.id === audioId)!.id);
    }
    const subtitles = tracks.subtitle.filter(track => isFileTrack(track.id));
    const origins = subtitles.map(track => ({
      id: track.id,
      externalName: c.externalSubtitleOf(track)?.name,
    }));
    const chosen = chooseSubtitle(subtitles.map(asChoice), rememberedSubtitle(origins, memory));
    if (chosen === player.track.subtitle.id) return;
    await player.setSubtitleTrack(
      chosen === NO_TRACK ? NO_TRACK : subtitles.find(track => track.id === chosen)!.id,
    );
  }

  private async applySubtitleMode(): Promise<void> {
    const player = this.c.player;
    const draws = mpvDrawsSubtitle(player.track.subtitle, player.tracks.subtitle);
    if (draws === this.subtitleVisible) return;
    // Noted before the await, so a second report meanwhile does not send the same value again.
    this.subtitleVisible = draws;
    try {
      await player.setProperty('sub-visibility', draws ? 'yes' : 'no');
    } catch (error) {
      // Turned back, so that the next report tries again.
      this.subtitleVisible = !draws;
      throw error;
    }
  }

  private playingChanged(playing: boolean): void {
    // Saves the position whenever playback halts, which covers a pause and the end of a file.
    if (!playing && this.c._tracksApplied) void this.c._run(() => this.c._rememberCurrent());
  }

  private durationChanged(durationUs: number): void {
    const c = this.c;
    // Under a millisecond counts as not known: nothing may divide by it.
    const durationMs = Math.floor(durationUs / 1000);
    // Rounded down: 1,500,999 µs gives 1,500 ms, while 999 µs gives 0 and is ignored. An unchanged
    // length sends no notice.
    if (c._file === undefined || durationMs <= 0 || durationMs === c._durationMs) return;
    c._durationMs = durationMs;
    c._notify();
  }

  private completedChanged(completed: boolean): void {
    const c = this.c;
    const file = c._file;
    // A finished video stays open at its end; only audio moves on.
    if (!completed || c._kind !== 'audio' || file === undefined) return;
    void c._serial(async () => {
      // A command that ran in between (a skip, a stop) already moved on.
      if (c._file !== file) return;
      // The queue decides together with the repeat mode; when it gives nothing, playback ends and
      // the queue is dropped.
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
    const c = this.c;
    if (c._gone) return;
    // A relay that was replaced can still report requests it had under way; those failures say
    // nothing about the current file.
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
          this.unavailable(error);
          return;
        }
        c._show(playbackReceiveFailed(failureTextOf(error)));
        // The request failed on an older connection to the same PC, and the relay already points
        // at the new one. `sessionChanged` ran before this problem existed and queued nothing, so
        // the reopen is queued here.
        if (
          c._relay !== undefined &&
          c._relayEndpoint !== undefined &&
          c._relayEndpoint !== endpoint &&
          c._relayEndpoint.pcKey === endpoint.pcKey
        ) {
          this.queueReopen(c._relay);
        }
        return;
    }
  }

  private unavailable(unavailable: MediaUnavailable): void {
    const c = this.c;
    const file = c._file;
    if (unavailable.error === 'not_found' && file !== undefined) {
      c.session.reloadFilesOf(file);
      const queue = c._queue;
      // A missing archive takes its other members with it, so they leave the queue. The current
      // file stays, to be shown with the problem. Outside an archive the queue is left as it is.
      if (file.archive !== undefined && queue !== undefined) {
        const at = queue.files.findIndex(other => other.key === file.key);
        const archivePath = file.archive.file.path;
        // Only a playlist can hold files from elsewhere that are still worth playing. With a, z1,
        // z2, b, where z1 is current and shares its archive with z2, the list becomes a, z1,
        // nothing, b with index 1.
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
        // Any other queue, or a playlist that no longer holds the file, shrinks to the current
        // file alone.
        c._queue = rebuilt ?? PlayQueue.saved([file], 0);
      }
    }
    c._show(playbackUnavailable(unavailable));
  }

  private sessionChanged(): void {
    const c = this.c;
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
      // Done at once and outside the chain, so requests that follow use the new connection. An
      // endpoint of another PC is left to `relayFor` at the next open.
      relay.retarget(endpoint);
      c._relayEndpoint = endpoint;
      if (c._problem?.kind === 'PlaybackReceiveFailed' && c._file !== undefined) {
        this.queueReopen(relay);
      }
    }
    const problem = c._problem;
    if (
      problem?.kind === 'PlaybackReceiveFailed' &&
      problem.text === NO_VERSION_TEXT &&
      c._file !== undefined &&
      c._mediaPath === undefined &&
      c.session.state.remoteVersion !== undefined
    ) {
      const file = c._file;
      void c._serial(async () => {
        // Several session changes may queue this step more than once. The first open clears the
        // problem, so the later ones find another value here and stop.
        if (c._file !== file || c._problem !== problem) return;
        await c._open(file);
      });
    }
  }

  /** Queues opening the current file again where it was, once the road to the PC is back. */
  private queueReopen(relay: MediaRelay): void {
    const c = this.c;
    void c._serial(async () => {
      // Checked when the turn comes, since a stop, another file or an earlier reopen may have
      // settled the matter by then.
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
      // Read before the wait below and handed back to the player as they are, already in
      // microseconds.
      const positionUs = player.positionUs;
      const playing = player.playing;
      c._problem = undefined;
      // Lets `applyTracks` choose again for the new load, from the memory still held here, and
      // keeps positions from being saved until it has.
      c._tracksApplied = false;
      c._notify();
      const resolved = await forPc(c.session, file, c._downloadListWaitMs);
      if ('problem' in resolved) {
        await player.stop();
        c._show(resolved.problem);
        return;
      }
      if (c._relay !== relay) return;
      c._file = resolved.file;
      // Taken anew from the resolved file, so later relay failures are matched against the path
      // now playing.
      c._mediaPath = mediaPathOf(resolved.file);
      await player.open(relay.urlFor(c._mediaPath), { startUs: positionUs, play: playing });
    });
  }
}
