import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import { shareFilesEvent } from '../../../test/support/clientEvents';
import { jpegBytes } from '../../../test/support/images';
import { sharedFile } from '../../../test/support/mediaFiles';
import { type Rig, startRig } from '../../../test/support/playbackRig';
import { shareFileJson } from '../../../test/support/shareJson';
import { toneWav } from '../../../test/support/toneWav';
import { waitUntil } from '../../../test/support/waiting';
import type { Platform } from '../../platform';
import { setDiagnostics } from '../../platform/diagnostics';
import { type DeviceLocale, parseLocaleName } from '../../platform/locales';
import { createNodePlatform } from '../../platform/node';
import { StandInMediaSession } from '../../platform/standIn/mediaSession';
import { Listenable } from '../../state/listenable';
import type { ShareFile } from '../../state/models';
import type { MediaKind } from '../pcFiles/mediaKind';
import { BackgroundAudio, type BackgroundPlayback } from './backgroundAudio';
import type { PlaybackController } from './playbackController';
import { PlayerStream } from './playerStreams';

// The app's controller is what the notification follows.
const _fits = (controller: PlaybackController): BackgroundPlayback => controller;
// Nothing calls the function: its return type makes the compiler check that PlaybackController
// still fits BackgroundPlayback, and `void` counts as a use of the constant.
void _fits;

/**
 * Thirty seconds leave room for the seek to 20 s below and give the 30,000,000 µs duration
 * expected in the published item.
 */
const longTone = toneWav({ seconds: 30 });
/**
 * Well under the 512-pixel artwork edge; the file written for the notification is expected to hold
 * exactly these bytes.
 */
const cover = jpegBytes(32, 32);
const track = (id: number, name: string): ShareFile =>
  sharedFile({ id, path: `C:\\Share\\${name}`, size: longTone.length });
const a = track(1, 'a.wav');
const b = track(2, 'b.wav');
/**
 * The same ids, paths and sizes as `a` and `b`, plus a folder.jpg beside them, which is where the
 * cover comes from. The ids reappear in the addresses the rig serves.
 */
const listing = [
  shareFileJson({ id: 1, path: 'C:\\Share\\a.wav', size: longTone.length }),
  shareFileJson({ id: 2, path: 'C:\\Share\\b.wav', size: longTone.length }),
  shareFileJson({ id: 9, path: 'C:\\Share\\folder.jpg', size: cover.length }),
];

/**
 * Order matters: the first name is the phone's first choice. The `!` means a name that cannot be
 * parsed is a mistake in the test.
 */
const locales = (...names: string[]): { preferredLocales: () => DeviceLocale[] } => ({
  preferredLocales: () => names.map(name => parseLocaleName(name)!),
});

let reports: string[];

/**
 * Call it before the failure under test. Each report is kept as "context: message", and the list
 * starts empty on each call.
 */
function listenToReports(): void {
  reports = [];
  setDiagnostics({
    debug: () => undefined,
    report: (error, context) =>
      reports.push(`${context ?? ''}: ${error instanceof Error ? error.message : String(error)}`),
  });
}

// Both are module-wide, so without this a handler or a collecting sink would carry over into the
// next test.
afterEach(() => {
  BackgroundAudio.instance = undefined;
  setDiagnostics({ debug: () => undefined, report: () => undefined });
});

describe('BackgroundAudio.start', () => {
  function platformWith(service: StandInMediaSession, ...names: string[]): Platform {
    return createNodePlatform({ mediaSession: service, locales: locales(...names) });
  }

  // The second case has no French texts to use, so the next preferred language, English, names the
  // channel.
  it.each([
    [['ja-JP'], '音楽の再生', '通知・ロック画面での再生の操作'],
    [
      ['fr-FR', 'en-US'],
      'Music playback',
      'Playback controls in notifications and on the lock screen',
    ],
  ])('sets the service up once, its channel in the language of %j', async (names, name, text) => {
    const service = new StandInMediaSession();
    const handler = await BackgroundAudio.start(platformWith(service, ...names));
    expect(BackgroundAudio.instance).toBe(handler);
    // The numbers are written out and not taken from the constants, so a changed artwork edge or
    // skip interval shows up here.
    expect(service.configuration).toEqual({
      channelName: name,
      channelDescription: text,
      smallIcon: 'drawable/ic_stat_music',
      resumeOnClick: true,
      showBadge: false,
      clickOpensApp: true,
      ongoing: false,
      stopForegroundOnPause: true,
      artDownscale: { width: 512, height: 512 },
      fastForwardIntervalMs: 10_000,
      rewindIntervalMs: 10_000,
      preloadArtwork: false,
    });
  });

  it('passes a failure to start to its caller and keeps no handler', async () => {
    const service = new StandInMediaSession();
    service.startFailure = new Error('no media session');
    await expect(BackgroundAudio.start(platformWith(service))).rejects.toThrow('no media session');
    expect(BackgroundAudio.instance).toBeUndefined();
    // `start` registers its error listener before it starts the service, so a failed start has to
    // take the listener off again.
    expect(service.errorListenerCount).toBe(0);
  });

  it("hands the service's later failures to the error reporter", async () => {
    listenToReports();
    const service = new StandInMediaSession();
    await BackgroundAudio.start(platformWith(service));
    service.fail(new Error('session lost'));
    expect(reports).toEqual(['再生の通知の仕組みが失敗した: session lost']);
  });
});

/** A controller of the test's own making, for what needs no player. */
class FakePlayback extends Listenable implements BackgroundPlayback {
  file: ShareFile | undefined = a;
  kind: MediaKind | undefined = 'audio';
  opening = false;
  /**
   * With no queue there is no other file on its way, so the handler looks the cover up even while
   * `opening` is true.
   */
  queue: { current: ShareFile } | undefined = undefined;
  /**
   * False leaves two buttons, Previous and Play or Pause; Next appears only when a file follows.
   */
  hasNext = false;
  currentFolderNames: string[] = ['Share'];
  archiveFiles: ShareFile[] = [];
  readonly covers = { find: jest.fn(async (): Promise<Uint8Array | null> => null) };
  /**
   * The optional members are left out on purpose: the snapshot then takes `starting` and
   * `buffering` as false and `bufferedUs` as the position.
   */
  readonly player = {
    playing: true,
    completed: false,
    positionUs: 0,
    durationUs: 30_000_000,
    playingChanges: new PlayerStream<boolean>(),
    completedChanges: new PlayerStream<boolean>(),
    durationChanges: new PlayerStream<number>(),
    positionChanges: new PlayerStream<number>(),
  };
  readonly calls: string[] = [];
  resume = this._record('resume');
  pause = this._record('pause');
  stop = this._record('stop');
  /**
   * Built on each call, so that the position becomes part of the recorded name.
   */
  seek = (positionUs: number) => this._record(`seek ${positionUs}`)();
  skipNext = this._record('skipNext');
  skipPrevious = this._record('skipPrevious');

  /**
   * The fields are set before the notification, because the handler reads the controller at once
   * from inside the listener.
   */
  changed(fields: Partial<FakePlayback> = {}): void {
    Object.assign(this, fields);
    this.notify();
  }

  /** The player reports a position. */
  at(positionUs: number): void {
    // The position is stored before it is emitted: the emitted value only decides whether to
    // publish, while the published state is read from the player.
    this.player.positionUs = positionUs;
    this.player.positionChanges.emit(positionUs);
  }

  /**
   * Tells only whether there is a listener, so 1 stands for one or more.
   */
  get listenerCount(): number {
    return this.hasListeners ? 1 : 0;
  }

  private _record(name: string): () => Promise<void> {
    return async () => {
      this.calls.push(name);
    };
  }
}

describe('BackgroundAudio: attaching and detaching', () => {
  let service: StandInMediaSession;
  let audio: BackgroundAudio;
  let nowMs: number;

  beforeEach(async () => {
    service = new StandInMediaSession();
    nowMs = 1_000_000;
    audio = await BackgroundAudio.start(createNodePlatform({ mediaSession: service }), {
      // The closure reads the variable on each call, so raising `nowMs` moves the clock of the
      // drift check.
      now: () => nowMs,
    });
  });

  it('the last attach wins; an earlier controller cannot detach it; a detach leaves none', async () => {
    const first = new FakePlayback();
    const second = new FakePlayback();
    second.file = b;
    audio.attach(first);
    expect(service.item?.id).toBe(a.key);
    audio.attach(second);
    expect(first.listenerCount).toBe(0);
    expect(service.item?.id).toBe(b.key);
    // `first` is no longer the attached controller, so this call must leave the item of `second`
    // alone.
    audio.detach(first);
    expect(service.item?.id).toBe(b.key);
    expect(audio.playback).toBe(second);
    first.changed({ file: track(3, 'c.wav') });
    expect(service.item?.id).toBe(b.key);
    audio.detach(second);
    expect(audio.playback).toBeUndefined();
    expect(service.item).toBeUndefined();
    expect(service.state?.processingState).toBe('idle');
    expect(second.listenerCount).toBe(0);
    // Buttons pressed with nothing attached do nothing.
    await audio.play();
    expect([...first.calls, ...second.calls]).toEqual([]);
  });

  it('republishes the state when a position report drifts, not on smooth playback', () => {
    const playback = new FakePlayback();
    audio.attach(playback);
    const published = service.states.length;
    // Each round moves the clock by 1 s and reports a position 200 ms ahead of it, such as 3.2 s
    // after 3 s, which is too little to publish again.
    for (let second = 1; second <= 5; second++) {
      nowMs += 1000;
      playback.at(second * 1_000_000 + 200_000);
    }
    expect(service.states.length).toBe(published);
    // A seek of 30 s.
    nowMs += 1000;
    // The clock has moved 6 s since the attach while the player stands at 36 s, so the 30 s gap
    // forces exactly one new state.
    playback.at(36_000_000);
    expect(service.states.length).toBe(published + 1);
    expect(service.state?.positionUs).toBe(36_000_000);
  });

  it('publishes nothing twice while nothing plays', () => {
    const playback = new FakePlayback();
    playback.file = undefined;
    playback.kind = undefined;
    audio.attach(playback);
    playback.changed();
    playback.changed();
    expect(service.items).toEqual([]);
    // The handler counts as idle from the start, so going from idle to idle publishes no state,
    // and an absent item equals the absent one before it.
    expect(service.states).toEqual([]);
  });

  it('swiped away while paused it stops; while playing nothing happens', async () => {
    const playback = new FakePlayback();
    audio.attach(playback);
    await service.swipeAway();
    expect(playback.calls).toEqual([]);
    playback.player.playing = false;
    // The swipe looks at the state published last, not at the player, so the change has to be
    // emitted and published first.
    playback.player.playingChanges.emit(false);
    await service.swipeAway();
    expect(playback.calls).toEqual(['stop']);
  });

  it('passes a button whose command fails to the error reporter', async () => {
    listenToReports();
    const playback = new FakePlayback();
    playback.pause = () => Promise.reject(new Error('player gone'));
    audio.attach(playback);
    // The handler's promise rejects, but the session takes the failure and passes it to the
    // listener registered by `start`, hence the same context text as for a lost session.
    await expect(service.press('pause')).resolves.toBeUndefined();
    expect(reports).toEqual(['再生の通知の仕組みが失敗した: player gone']);
  });

  it('publishes the item without artwork when the cover cannot be decoded', async () => {
    listenToReports();
    const playback = new FakePlayback();
    // Wider than the 512-pixel edge and cut off after 300 bytes, so it is a JPEG by its start but
    // cannot be decoded.
    playback.covers.find.mockResolvedValue(jpegBytes(600, 60).subarray(0, 300));
    audio.attach(playback);
    await audio.artworkIdle();
    // Publishing once more after the failed load checks that the item stays without artwork and
    // that nothing is reported.
    playback.changed();
    expect(service.item).toEqual(expect.objectContaining({ id: a.key, title: 'a' }));
    expect(service.item?.artUri).toBeUndefined();
    expect(service.buttons).toEqual(['Previous', 'Pause']);
    expect(reports).toEqual([]);
  });

  it('looks the cover up with the archive files, and not for a file that is being left', () => {
    const playback = new FakePlayback();
    const entries = [track(7, 'x.zip')];
    playback.archiveFiles = entries;
    audio.attach(playback);
    expect(playback.covers.find).toHaveBeenCalledWith(a, entries);
    // Opening b while a is still the file shown: no lookup for a.
    playback.covers.find.mockClear();
    // The file is one not looked up before, so a missing lookup cannot be put down to the earlier
    // one for `a`. `opening` with a different current queue entry makes the handler only peek at
    // artwork already there.
    playback.changed({ file: track(4, 'd.wav'), opening: true, queue: { current: b } });
    expect(playback.covers.find).not.toHaveBeenCalled();
  });
});

describe('BackgroundAudio with the playback controller on libmpv', () => {
  let rig: Rig;
  let service: StandInMediaSession;
  let audio: BackgroundAudio;

  async function start(names: string[] = ['en-US'], tone = longTone): Promise<void> {
    service = new StandInMediaSession();
    rig = await startRig({ platform: { mediaSession: service, locales: locales(...names) } });
    rig.session.apply(shareFilesEvent(1, 1, listing));
    rig.pc.serveFile('/media/v1/share/1', tone);
    rig.pc.serveFile('/media/v1/share/2', tone);
    rig.pc.serveFile('/media/v1/share/9', cover);
    // The rig's platform carries the session and locales given above, so the handler and the
    // controller share one set of services.
    audio = await BackgroundAudio.start(rig.platform);
    audio.attach(rig.controller);
  }

  afterEach(async () => {
    // Detaching first hides the artwork, and waiting for its file work keeps that work from
    // running on after the rig is closed.
    audio?.detach(rig.controller);
    await audio?.artworkIdle();
    await rig?.close();
  });

  it('shows the playing music file, then its cover once the artwork file is written', async () => {
    await start();
    await rig.controller.play(a, 'audio', { source: [a, b] });
    await waitUntil(
      () => service.item?.artUri !== undefined && service.item.durationUs !== undefined,
    );
    const withArt = service.items.findIndex(item => item?.artUri !== undefined);
    expect(service.items.slice(0, withArt).every(item => item?.artUri === undefined)).toBe(true);
    expect(service.item).toEqual({
      id: a.key,
      title: 'a',
      artist: 'Share',
      durationUs: 30_000_000,
      artUri: expect.stringMatching(/^file:\/\/.*\/temporary\/notification_art\/[0-9a-f]{64}$/),
      playable: true,
    });
    const file = decodeURIComponent(service.item!.artUri!.slice('file://'.length));
    expect(path.dirname(file)).toBe(path.join(rig.directory, 'temporary', 'notification_art'));
    expect(new Uint8Array(await fs.readFile(file))).toEqual(cover);
    expect(service.buttons).toEqual(['Previous', 'Pause', 'Next']);
    // What the player has read ahead of the position through the relay.
    await waitUntil(() => rig.controller.player.bufferedUs > rig.controller.player.positionUs);
    // Smooth playback does not republish, so the growing buffer would stay unseen; a change on the
    // controller makes the handler publish a fresh snapshot.
    await rig.controller.cycleRepeat();
    expect(service.state!.bufferedUs).toBeGreaterThan(service.state!.positionUs);
  });

  it("sends the notification's buttons to the controller's command chain", async () => {
    await start();
    const { controller } = rig;
    await controller.play(a, 'audio', { source: [a, b] });
    await waitUntil(() => controller.player.playing);

    await service.press('pause');
    // The player tells that it stopped with its next property change.
    await waitUntil(() => !controller.player.playing && service.buttons[1] === 'Play');
    await service.press('play');
    await waitUntil(() => controller.player.playing && service.buttons[1] === 'Pause');

    await service.seekTo(20_000_000);
    await waitUntil(() => controller.player.positionUs >= 20_000_000);
    // The state is republished only on drift, so the two positions are compared with 2 s of
    // tolerance and not for equality.
    await waitUntil(() => Math.abs(service.state!.positionUs - controller.player.positionUs) < 2e6);

    await service.press('skipToNext');
    expect(controller.file?.key).toBe(b.key);
    await waitUntil(() => service.item?.id === b.key);
    // The last file, repeat off: no Next; repeat all brings it back.
    expect(service.buttons).toEqual(['Previous', 'Pause']);
    // One step from repeat off gives repeat all, where the last file has a next one again.
    await controller.cycleRepeat();
    await waitUntil(() => service.buttons.length === 3);

    // Five seconds in, Previous starts the file again; two seconds in, it goes to the one before.
    await service.seekTo(5_000_000);
    await waitUntil(() => controller.player.positionUs >= 5_000_000);
    await service.press('skipToPrevious');
    expect(controller.file?.key).toBe(b.key);
    // Previous decides by the position, so the restart must have been reported before the second
    // press, or it would restart `b` again.
    await waitUntil(() => controller.player.positionUs < 3_000_000);
    await service.press('skipToPrevious');
    expect(controller.file?.key).toBe(a.key);
    await expect(service.press('skipToNext')).resolves.toBeUndefined();
    expect(controller.file?.key).toBe(b.key);
  });

  it('keeps showing Pause while the queue moves on to the next file', async () => {
    await start(['en-US'], toneWav({ seconds: 0.4 }));
    await rig.controller.play(a, 'audio', { source: [a, b] });
    // The second load command shows that `b` was opened; an undefined file then shows that the
    // queue has run out.
    await waitUntil(() => rig.libmpv.only('command loadfile').length === 2);
    await waitUntil(() => rig.controller.file === undefined);
    expect(service.states.some(state => state.playing)).toBe(true);
    const first = service.states.findIndex(state => state.playing);
    // While `a` plays there are three controls, as `b` follows. Two controls with Play in the
    // second place therefore mark the end of `b`; -1 means no such state was published, and the
    // slice then runs to the end.
    const beforeTheEnd = service.states.findIndex(
      (state, i) => i > first && state.controls.length === 2 && state.controls[1].action === 'play',
    );
    // From the first play until b has ended (the last file, no Next), it never showed Play.
    expect(first).toBeGreaterThanOrEqual(0);
    expect(
      service.states
        .slice(first, beforeTheEnd < 0 ? undefined : beforeTheEnd)
        .filter(state => state.processingState !== 'idle')
        .map(state => state.controls[1].action),
    ).not.toContain('play');
    expect(service.item).toBeUndefined();
  });

  it('shows Japanese buttons on a phone in French, then Japanese', async () => {
    await start(['fr-FR', 'ja-JP']);
    await rig.controller.play(a, 'audio', { source: [a, b] });
    await waitUntil(() => rig.controller.player.playing);
    expect(service.buttons).toEqual(['前の曲', '一時停止', '次の曲']);
  });

  it('takes the music item away for a video and empties the artwork folder', async () => {
    await start();
    await rig.controller.play(a, 'audio', { source: [a, b] });
    await waitUntil(() => service.item?.artUri !== undefined);
    // A video counts as no music, so the handler hides the artwork and publishes an undefined item
    // followed by the idle state.
    await rig.controller.play(track(5, 'v.mkv'), 'video');
    await waitUntil(() => service.item === undefined);
    expect(service.state?.processingState).toBe('idle');
    // The folder is emptied by asynchronous file work, so reading it before this could still find
    // the old cover.
    await audio.artworkIdle();
    expect(await fs.readdir(path.join(rig.directory, 'temporary', 'notification_art'))).toEqual([]);
  });

  it('stops paused music swiped away with the app and clears the notification', async () => {
    await start();
    await rig.controller.play(a, 'audio', { source: [a, b] });
    await service.press('pause');
    // The swipe stops the music only if the published state is already paused, so the pause must
    // have come through first.
    await waitUntil(() => !service.state!.playing);
    await service.swipeAway();
    expect(rig.controller.file).toBeUndefined();
    expect(service.item).toBeUndefined();
    expect(service.state?.processingState).toBe('idle');
  });
});
