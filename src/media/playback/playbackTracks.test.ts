/*
 * Drives the controller with a scripted libmpv, so the tests decide when the player reports
 * tracks, positions, pauses and errors. A test opens a file, feeds reports through change and
 * emit, lets the queued work run with turns, and then compares the commands the player received or
 * the memory in the store. The controller and the test's store share the rig's preferences, which
 * is how a test plants memory beforehand and reads back what was kept.
 */
import { sharedFile } from '../../../test/support/mediaFiles';
import { type Rig, startRig } from '../../../test/support/playbackRig';
import {
  ScriptedLibmpv,
  type ScriptedPlayer,
  trackEntry,
} from '../../../test/support/scriptedLibmpv';
import { playbackKeyOf, PlaybackMemory, PlaybackMemoryStore } from './playbackMemory';
import { PlayQueue } from './playQueue';

// The player's track and playing reports, fed by hand on the interface: this
// machine cannot make a video with several audio tracks and image subtitles.

const video = sharedFile({ id: 4, path: 'C:\\Share\\v.mkv', size: 1000 });

let rig: Rig;
let scripted: ScriptedLibmpv;
let store: PlaybackMemoryStore;

/**
 * Gives the controller's promise chains 20 rounds of the event loop to finish. Several tests
 * assert that no command was sent, and such an absence offers no condition to wait for.
 */
const turns = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await new Promise(resolve => setImmediate(resolve));
};

// The scripted libmpv has to exist before the rig that receives it, and the rig before the store,
// which opens its preferences. The offline copy gives the controller a path on the phone to play.
beforeEach(async () => {
  scripted = new ScriptedLibmpv();
  rig = await startRig({ platform: { libmpv: scripted } });
  rig.offline.copies.set(video.key, { path: '/phone/v.mkv', kind: 'video', folders: [] });
  store = await PlaybackMemoryStore.open(rig.platform.preferences);
});

afterEach(() => rig.close());

/**
 * Computed on each call, because beforeEach replaces the rig and with it the session.
 */
function key() {
  return playbackKeyOf(rig.session.pcKey!, video);
}

/**
 * Memory is written before play so that the controller finds it when opening the file. The emitted
 * reports then take the scripted player through start, load and running; the track list is left to
 * each test, as its timing is what many of them examine.
 */
async function open(memory?: PlaybackMemory): Promise<ScriptedPlayer> {
  if (memory) await store.write(key(), memory);
  await rig.controller.play(video, 'video', { source: [video] });
  const player = scripted.player;
  player.emit({ kind: 'startFile' });
  player.emit({ kind: 'fileLoaded' });
  player.change('pause', false);
  return player;
}

const pgs = (id: number, selected = false) =>
  trackEntry(id, 'sub', { codec: 'hdmv_pgs_subtitle', selected });
const srt = (id: number, selected = false) => trackEntry(id, 'sub', { codec: 'subrip', selected });

describe('tracks from memory', () => {
  it('applies the remembered tracks on the first list with audio or video, once', async () => {
    const player = await open(
      new PlaybackMemory({ audio: '2', dualMono: 'both', subtitle: 'no', positionMs: 61_000 }),
    );
    // The remembered 61_000 ms reach the player as a start of 61 seconds.
    expect(player.only('command loadfile')[0]).toContain('"start":"61"');
    // A list with nothing but subtitles is too early for applying memory: no track is selected
    // yet.
    player.change('track-list', [pgs(3, true)]);
    await turns();
    expect(player.only('set aid', 'set sid')).toEqual([]);
    player.change('track-list', [
      trackEntry(1, 'audio', { default: true, selected: true }),
      trackEntry(2, 'audio'),
      pgs(3, true),
    ]);
    await turns();
    // Visibility comes first and follows the image subtitle selected in the list just reported;
    // the remembered audio and subtitle choices are sent after it.
    expect(player.only('set aid', 'set sid', 'set sub-visibility')).toEqual([
      'set sub-visibility="yes"',
      'set aid=2',
      'set sid="no"',
    ]);
    player.change('track-list', [
      trackEntry(1, 'audio'),
      trackEntry(2, 'audio', { selected: true }),
    ]);
    await turns();
    // The slice skips the three commands above. With no subtitle selected any more, visibility is
    // turned off, and the lack of a further aid or sid shows that memory is not applied a second
    // time.
    expect(player.only('set aid', 'set sid', 'set sub-visibility').slice(3)).toEqual([
      'set sub-visibility="no"',
    ]);
  });

  it('does not select a remembered audio track that is gone and the current one stays', async () => {
    const player = await open(new PlaybackMemory({ audio: '7', dualMono: 'both', positionMs: 0 }));
    player.change('track-list', [trackEntry(1, 'audio', { default: true, selected: true })]);
    await turns();
    expect(player.only('set aid', 'set sid')).toEqual([]);
  });

  it('draws image subtitles only, and sends each change once', async () => {
    const player = await open();
    const audio = trackEntry(1, 'audio', { selected: true });
    // The second and third lists are equal, so four lists lead to three visibility commands.
    for (const list of [
      [audio, pgs(2, true), srt(3)],
      [audio, pgs(2), srt(3, true)],
      [audio, pgs(2), srt(3, true)],
      [audio, pgs(2, true), srt(3)],
    ]) {
      player.change('track-list', list);
      await turns();
    }
    expect(player.only('set sub-visibility')).toEqual([
      'set sub-visibility="yes"',
      'set sub-visibility="no"',
      'set sub-visibility="yes"',
    ]);
  });
});

describe('what is remembered', () => {
  it('keeps the position in whole ms when playing stops, and 0 once the file completed', async () => {
    const player = await open();
    player.change('track-list', [trackEntry(1, 'audio', { selected: true })]);
    await turns();
    // The player reports seconds: 83.456789 s is 83_456_789 µs, which is cut to 83_456 ms. The
    // pause report that follows triggers the saving.
    player.change('time-pos', 83.456789);
    player.change('pause', true);
    await turns();
    expect(store.read(key())?.positionMs).toBe(83_456);
    player.change('pause', false);
    player.change('eof-reached', true);
    await turns();
    // Completion overrides the last reported position of 83.456 s, so the file would start from
    // the beginning next time.
    expect(store.read(key())?.positionMs).toBe(0);
    // A completed video stays where it ended.
    expect(rig.controller.file?.key).toBe(video.key);
    // Sought back from the end, it is remembered where it is again.
    player.change('eof-reached', false);
    player.change('time-pos', 12.5);
    // This pause saves 12_500 ms only because the end-of-file flag was cleared first; while the
    // player counts as completed, 0 is stored whatever the position.
    player.change('pause', true);
    await turns();
    expect(store.read(key())?.positionMs).toBe(12_500);
  });

  it('a file whose tracks were never listed keeps its earlier position', async () => {
    // Without a track list the remembered tracks are never applied, and _rememberCurrent returns
    // early. Otherwise stopping would overwrite the 5_000 ms with the position of a file that
    // never got going.
    await open(new PlaybackMemory({ dualMono: 'both', positionMs: 5_000 }));
    await rig.controller.stop();
    expect(store.read(key())?.positionMs).toBe(5_000);
  });

  it('remembers chosen tracks and dual mono; ao-reload only when the mode changes', async () => {
    const player = await open();
    player.change('track-list', [
      trackEntry(1, 'audio', { selected: true }),
      trackEntry(2, 'audio'),
    ]);
    await turns();
    await rig.controller.selectAudio({ id: '2' });
    expect(store.read(key())?.audio).toBe('2');
    await rig.controller.selectDualMono('main');
    expect(store.read(key())?.dualMono).toBe('main');
    expect(player.only('command ao-reload')).toHaveLength(1);
    // Playing the file again restores "main" from memory. The mode is then unchanged, so the count
    // of reloads stays at one while the channels remain mono.
    await rig.controller.play(video, 'video', { source: [video] });
    expect(player.only('command ao-reload')).toHaveLength(1);
    expect(player.only('set audio-channels').at(-1)).toBe('set audio-channels="mono"');
  });
});

describe('previous', () => {
  const first = sharedFile({ id: 5, path: 'C:\\Share\\a.mp3', size: 10 });
  const second = sharedFile({ id: 6, path: 'C:\\Share\\b.mp3', size: 10 });

  beforeEach(() => {
    for (const song of [first, second]) {
      rig.offline.copies.set(song.key, { path: `/phone/${song.name}`, kind: 'audio', folders: [] });
    }
  });

  it('restarts the file just past 3 s, below a whole millisecond more', async () => {
    await rig.controller.playListed(PlayQueue.saved([first, second], 1));
    const player = scripted.player;
    player.emit({ kind: 'startFile' });
    player.emit({ kind: 'fileLoaded' });
    // 3.0005 s is 3_000_500 µs but just 3_000 whole ms. Comparing whole milliseconds against 3 s
    // would miss the excess and go to the previous file.
    player.change('time-pos', 3.0005);
    await rig.controller.skipPrevious();
    expect(rig.controller.file?.key).toBe(second.key);
    expect(player.only('command loadfile')).toHaveLength(1);
    // A restart is a seek to 0 within the loaded file, hence the single loadfile above.
    expect(player.only('command seek')).toEqual(['command seek ["seek",0,"absolute"]']);
  });

  it('goes back right after Next, before the player reported where the new file is', async () => {
    await rig.controller.playListed(PlayQueue.saved([first, second], 0));
    const player = scripted.player;
    player.emit({ kind: 'startFile' });
    player.emit({ kind: 'fileLoaded' });
    player.change('time-pos', 10);
    await rig.controller.skipNext();
    // The file before still reports its position until the new one starts.
    player.change('time-pos', 10.2);
    // If the stale 10.2 s counted as the new file's position, it would lie past 3 s and this call
    // would restart the second file instead of returning to the first.
    await rig.controller.skipPrevious();
    expect(rig.controller.file?.key).toBe(first.key);
    // The loads are the first file, the second, and the first again.
    expect(player.only('command loadfile')).toHaveLength(3);
    expect(player.only('command seek')).toEqual([]);
  });
});

describe('player failures', () => {
  it('shows a player error redacted; "already selected" never; external file failures once', async () => {
    const player = await open();
    player.emit({
      kind: 'log',
      prefix: 'cplayer',
      level: 'error',
      text: 'Track 2 is already selected.',
    });
    expect(rig.controller.problem).toBeUndefined();
    player.emit({
      kind: 'log',
      prefix: 'cplayer',
      level: 'error',
      text: 'Can not open external file x.srt.',
    });
    expect(rig.controller.problem).toEqual({
      kind: 'PlaybackSubtitleFailed',
      error: 'Can not open external file x.srt.',
    });
    // A problem is already shown, so this second subtitle failure is ignored and the banner keeps
    // naming x.srt.
    player.emit({
      kind: 'log',
      prefix: 'cplayer',
      level: 'error',
      text: 'Can not open external file y.srt.',
    });
    expect(rig.controller.problem).toMatchObject({ error: 'Can not open external file x.srt.' });
    // An error that is not about subtitles is a playback failure and replaces the subtitle banner.
    player.emit({ kind: 'log', prefix: 'ffmpeg', level: 'error', text: 'decoder broke' });
    expect(rig.controller.problem).toEqual({ kind: 'PlaybackFailed', text: 'decoder broke' });
  });
});
