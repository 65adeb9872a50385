/*
 * Plays a file through the controller against a scripted PC and checks how external subtitles
 * travel from the PC's listing to the player. Each test first registers what the PC answers, then
 * calls play, and then reads the controller's state, the recorded libmpv commands or the requests
 * the PC received. The rig is created inside each test, since one of them needs a different remote
 * version, and is closed after it.
 */
import { sharedFile } from '../../../test/support/mediaFiles';
import { type Rig, startRig } from '../../../test/support/playbackRig';
import { toneWav } from '../../../test/support/toneWav';
import { waitUntil } from '../../../test/support/waiting';
import { playbackKeyOf, PlaybackMemoryStore } from './playbackMemory';

// External subtitles of a "video" (a tone is all this machine can make; the
// player loads subtitle files beside it just the same).

const bytes = toneWav({ seconds: 20 });
const video = sharedFile({ id: 1, path: 'C:\\Share\\v.mkv', size: bytes.length });
const SRT = '1\n00:00:00,000 --> 00:00:10,000\nHello\n\n';

let rig: Rig;

afterEach(() => rig.close());

describe('external subtitles', () => {
  it('lists them from the PC, hands them to the player through the relay, and remembers one by name', async () => {
    rig = await startRig();
    rig.pc.serveFile('/media/v1/share/1', bytes);
    rig.pc.serveSubtitleListing('/media/v1/share/1', [
      { index: 0, name: 'v.en.srt', format: 'srt', language: 'en' },
    ]);
    rig.pc.serveFile('/media/v1/share/1/subtitles/0', new TextEncoder().encode(SRT));
    const { controller } = rig;
    await controller.play(video, 'video', { source: [video] });
    expect(controller.externalSubtitles.map(subtitle => subtitle.name)).toEqual(['v.en.srt']);
    const appends = rig.libmpv.only('command change-list sub-files append');
    expect(appends).toHaveLength(1);
    expect(appends[0]).toMatch(
      /^command change-list sub-files append http:\/\/127\.0\.0\.1:\d+\/[\w-]+\/media\/v1\/share\/1\/subtitles\/vorlith-sub-0\.srt$/,
    );
    // Two pseudo tracks, "auto" and "no", lead the list, so a length above 2 means that the
    // subtitle file was loaded, and index 2 is its track.
    await waitUntil(() => controller.player.tracks.subtitle.length > 2);
    const track = controller.player.tracks.subtitle[2];
    // The match goes through the track's title: the relay index read from it is looked up among
    // the listed subtitles, here index 0.
    expect(controller.externalSubtitleOf(track)?.name).toBe('v.en.srt');
    await controller.selectSubtitle(track);
    // Opening a store of its own on the rig's preferences shows that the choice was written there
    // and not just held by the controller.
    const store = await PlaybackMemoryStore.open(rig.platform.preferences);
    const memory = store.read(playbackKeyOf(rig.session.pcKey!, video));
    expect(memory?.subtitleExternal).toBe('v.en.srt');
    expect(memory?.subtitle).toBe(track.id);
    expect(controller.problem).toBeUndefined();
  });

  it('plays on without them when the listing fails, showing why', async () => {
    rig = await startRig();
    rig.pc.serveFile('/media/v1/share/1', bytes);
    rig.pc.serveError('GET', '/media/v1/share/1/subtitles', 413, { error: 'subtitle_too_large' });
    const { controller } = rig;
    await controller.play(video, 'video', { source: [video] });
    expect(controller.problem).toMatchObject({
      kind: 'PlaybackSubtitleFailed',
      error: { status: 413, error: 'subtitle_too_large' },
    });
    // The list of subtitle files is still cleared, but nothing is appended after it.
    expect(rig.libmpv.only('command change-list')).toEqual(['command change-list sub-files clr ']);
    await waitUntil(() => controller.player.playing);
  });

  it('shows a subtitle file the PC cannot give as a subtitle failure, never as a playback failure', async () => {
    rig = await startRig();
    rig.pc.serveFile('/media/v1/share/1', bytes);
    rig.pc.serveSubtitleListing('/media/v1/share/1', [
      { index: 0, name: 'v.en.srt', format: 'srt', language: 'en' },
    ]);
    rig.pc.serveError('GET', '/media/v1/share/1/subtitles/0', 404, { error: 'not_found' });
    const { controller } = rig;
    await controller.play(video, 'video', { source: [video] });
    // libmpv's own complaint about the subtitle address follows the relay's report.
    await waitUntil(() => rig.logLines.some(line => line.includes('Failed to open')));
    // The relay's 404 object has to survive the player's later text. While a problem is shown,
    // playerErrorAction answers "ignore" for a failed subtitle address; otherwise the error here
    // would be a plain string.
    expect(controller.problem).toMatchObject({
      kind: 'PlaybackSubtitleFailed',
      error: { status: 404, error: 'not_found' },
    });
    await waitUntil(() => controller.player.playing);
  });

  it('asks for no subtitles below remote version 6', async () => {
    rig = await startRig({ remote: 5 });
    rig.pc.serveFile('/media/v1/share/1', bytes);
    await rig.controller.play(video, 'video', { source: [video] });
    // The recorded requests are checked as well, because an empty list alone could also come from
    // a listing that was asked for and held nothing.
    expect(rig.pc.requests.map(request => request.path)).not.toContain(
      '/media/v1/share/1/subtitles',
    );
    expect(rig.controller.externalSubtitles).toEqual([]);
  });
});
