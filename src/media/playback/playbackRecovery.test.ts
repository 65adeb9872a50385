/*
 * Checks how the playback controller copes when an open or a running transfer fails. Each test
 * starts its own rig, which joins a controller and session to a served PC, and assigns it to one
 * shared variable that the helpers and the cleanup read. A test sets up what the PC answers,
 * starts playback, then cuts connections, reconnects the session or hands the controller a relay
 * failure directly. Outcomes are read from the controller's problem and queue and from the
 * recorded libmpv calls, whose order matters: the first loadfile is the open, later ones are
 * reopens.
 */
import { downloadFilesEvent } from '../../../test/support/clientEvents';
import { endpointOf } from '../../../test/support/endpoints';
import { downloadFile, entryFile, sharedFile } from '../../../test/support/mediaFiles';
import { type Rig, startRig } from '../../../test/support/playbackRig';
import { downloadFileJson } from '../../../test/support/shareJson';
import { toneWav } from '../../../test/support/toneWav';
import { waitUntil } from '../../../test/support/waiting';
import type { ApiEndpoint } from '../../api/endpoint';
import { IoError } from '../../platform/errors';
import type { MediaRelay } from '../pcFiles/mediaRelay';
import { PlayAllOrigin, PlayQueue } from './playQueue';

// Failures on the road to the PC, through the real relay and libmpv.

const longTone = toneWav({ seconds: 30 });
const a = sharedFile({ id: 1, path: 'C:\\Share\\a.wav', size: longTone.length });
const b = sharedFile({ id: 2, path: 'C:\\Share\\b.wav', size: longTone.length });

/**
 * Must be assigned before a helper runs, since loadfiles and relayFails read it at call time.
 */
let rig: Rig;

afterEach(() => rig.close());

const loadfiles = (): string[] => rig.libmpv.only('command loadfile');
/**
 * The start option is in seconds, while the player reports microseconds. A call holding
 * "start":"0.25" gives 0.25; a call without the option makes exec return null and this throws.
 */
const startOf = (call: string): number => Number(/"start":"([\d.]+)"/.exec(call)![1]);

/** Tells the controller of a relay failure as its relay would. */
function relayFails(error: unknown, endpoint: ApiEndpoint, pcPath: string | null): void {
  // The cast switches off checking against the controller's real type, so renaming _relay or
  // relayFailed there breaks these tests only at run time.
  const controller = rig.controller as unknown as {
    _relay: MediaRelay;
    relayFailed(
      relay: MediaRelay,
      error: unknown,
      endpoint: ApiEndpoint,
      path: string | null,
    ): void;
  };
  // Passes the controller's own current relay, so only the endpoint and path decide how the
  // failure is judged.
  controller.relayFailed(controller._relay, error, endpoint, pcPath);
}

describe('recovery', () => {
  it('reopens a file cut off by the network once the PC is reached at a new address', async () => {
    rig = await startRig();
    // The response stalls after 300,000 bytes, which keeps the request unfinished until the
    // connections are dropped.
    rig.pc.serveFile('/media/v1/share/1', longTone, { stallAfterBytes: 300_000 });
    const { controller } = rig;
    await controller.play(a, 'audio', { source: [a] });
    // 200,000 microseconds is 0.2 s, the lower bound the reopen's start is held to below.
    await waitUntil(() => controller.player.positionUs > 200_000);
    rig.pc.dropConnections();
    await waitUntil(() => controller.problem?.kind === 'PlaybackReceiveFailed');
    // Read before the reconnect, because the reopen has to carry this state over: true here means
    // the last pause call must be "set pause=false".
    const wasPlaying = controller.player.playing;
    // The full response has to be in place before the reconnect, which is what sets off the
    // reopen.
    rig.pc.serveFile('/media/v1/share/1', longTone);
    rig.session.reconnect(endpointOf(rig.pc));
    // A request still running on the old address fails as the relay moves on, and may
    // reopen once more: either way the file plays on from where it was.
    await waitUntil(() => loadfiles().length >= 2);
    // A recorded loadfile only shows that the command was given, so this also waits for the open
    // to finish and playback to run.
    await waitUntil(
      () => controller.problem === undefined && !controller.opening && controller.player.playing,
    );
    expect(startOf(loadfiles()[1])).toBeGreaterThanOrEqual(0.2);
    expect(rig.libmpv.only('set pause').at(-1)).toBe(`set pause=${!wasPlaying}`);
    // The relay kept its port and secret: the same URL.
    expect(loadfiles()[1].split(' ')[2]).toBe(loadfiles()[0].split(' ')[2]);
  });

  it('opens a file that never reached the player the normal way after a new address', async () => {
    rig = await startRig();
    const file = downloadFile({ id: 5, path: 'D:\\DL\\a.wav', size: longTone.length });
    const { controller, session } = rig;
    // No download list has been applied to the session yet, so the open ends before any loadfile.
    await controller.play(file, 'audio', { source: [file] });
    expect(controller.problem).toEqual({
      kind: 'PlaybackReceiveFailed',
      text: 'load_download_files',
    });
    expect(loadfiles()).toEqual([]);
    rig.pc.serveFile('/media/v1/download/6', longTone);
    // The list holds the file under id 6 and as "A.wav", while the test asked for id 5 and
    // "a.wav". The match ignores that difference in case, and the listed id is the one requested.
    session.apply(
      downloadFilesEvent('D:\\DL', [downloadFileJson({ id: 6, path: 'D:\\DL\\A.wav' })]),
    );
    // Marks the end of the calls made so far, so the slice below holds only what the reconnect
    // caused.
    const before = rig.libmpv.calls.length;
    session.reconnect(endpointOf(rig.pc));
    await waitUntil(() => loadfiles().length === 1 && !controller.opening);
    // Keeps the first three words of each call, which cuts off the loadfile options after the URL.
    const after = rig.libmpv.calls.slice(before).map(call => call.split(' ').slice(0, 3).join(' '));
    // A normal open: dual mono and the cleared subtitle list before the file, from the start.
    expect(after.filter(call => !call.startsWith('set pause'))).toEqual([
      'set audio-swresample-o=""',
      'set audio-channels="auto-safe"',
      'command change-list sub-files',
      expect.stringMatching(/^command loadfile url=http:\S+\/media\/v1\/download\/6$/),
    ]);
    expect(controller.file?.id).toBe(6);
    expect(controller.problem).toBeUndefined();
  });

  it('a download-folder file gone from the list is "not found" without asking the PC', async () => {
    rig = await startRig();
    // Here a list exists but lacks the file, which gives a 404 instead of the receive failure of a
    // list that never came.
    rig.session.apply(
      downloadFilesEvent('D:\\DL', [downloadFileJson({ id: 6, path: 'D:\\DL\\other.wav' })]),
    );
    const file = downloadFile({ id: 5, path: 'D:\\DL\\a.wav' });
    await rig.controller.play(file, 'audio', { source: [file] });
    expect(rig.controller.problem).toMatchObject({
      kind: 'PlaybackUnavailable',
      unavailable: { status: 404, reason: 'not_found', error: 'not_found' },
    });
    expect(rig.pc.requests).toEqual([]);
  });

  it.each([
    ['a playlist queue keeps its other files and drops the rest of that archive', true],
    ['a folder queue shrinks to the failed file', false],
  ])('a missing archive entry: %s', async (_, playlist) => {
    rig = await startRig();
    const archive = sharedFile({ id: 7, path: 'C:\\Share\\x.zip', size: 9999 });
    const first = entryFile(archive, { index: 0, path: 'one.wav' });
    const second = entryFile(archive, { index: 1, path: 'two.wav' });
    // Only entry 0 is answered with an error; entry 1 has to leave the queue without being asked
    // for.
    rig.pc.serveError('GET', '/media/v1/share/7/archive/0', 404, { error: 'not_found' });
    const { controller } = rig;
    if (playlist) {
      const queue = PlayQueue.listed([first, b, second], 0, () => true, PlayAllOrigin.playlist(3));
      await controller.playListed(queue!);
    } else {
      await controller.play(first, 'audio', { source: [first, second] });
    }
    await waitUntil(() => controller.problem?.kind === 'PlaybackUnavailable');
    // The failed entry itself stays as the current file. With the playlist, [first, b, second]
    // becomes [first, b]; with the folder, [first, second] becomes [first].
    expect(controller.queue?.files.map(file => file.key)).toEqual(
      playlist ? [first.key, b.key] : [first.key],
    );
    expect(controller.queue?.origin?.playlistId).toBe(playlist ? 3 : undefined);
    expect(rig.session.reloads).toEqual([first.key]);
  });

  it('a failed open stops the player, gives focus back, and the next play works', async () => {
    rig = await startRig();
    rig.pc.serveFile('/media/v1/share/2', longTone);
    const { controller } = rig;
    rig.libmpv.failNext = 'loadfile';
    await controller.play(a, 'audio', { source: [a] });
    expect(controller.problem).toEqual({
      kind: 'PlaybackFailed',
      text: 'MpvError: command loadfile: error running command',
    });
    expect(controller.opening).toBe(false);
    expect(rig.audio.calls.at(-1)).toBe('deactivate');
    expect(rig.reports.some(report => report.includes('command loadfile'))).toBe(true);
    await controller.play(b, 'audio', { source: [b] });
    await waitUntil(() => controller.player.playing);
    expect(controller.problem).toBeUndefined();
  });

  it('opens paused when audio focus is refused, and resume asks again', async () => {
    rig = await startRig();
    rig.pc.serveFile('/media/v1/share/1', longTone);
    const { controller } = rig;
    rig.audio.grants = false;
    await controller.play(a, 'audio', { source: [a] });
    // A known duration shows the file has loaded, so the player not playing comes from the refused
    // focus and not from a pending load.
    await waitUntil(() => controller.player.durationUs > 0);
    expect(controller.player.playing).toBe(false);
    await controller.togglePlay();
    expect(controller.player.playing).toBe(false);
    rig.audio.grants = true;
    await controller.resume();
    await waitUntil(() => controller.player.playing);
    await controller.togglePlay();
    await waitUntil(() => !controller.player.playing);
    await controller.togglePlay();
    await waitUntil(() => controller.player.playing);
  });

  it('a late failure of the file before only goes to the log', async () => {
    rig = await startRig();
    rig.pc.serveFile('/media/v1/share/1', longTone);
    rig.pc.serveFile('/media/v1/share/2', longTone);
    const { controller } = rig;
    // Both files are queued so that skipNext makes b current, which leaves the failure below
    // naming a path no longer played.
    await controller.play(a, 'audio', { source: [a, b] });
    await controller.skipNext();
    relayFails(new IoError('late'), endpointOf(rig.pc), '/media/v1/share/1');
    expect(controller.problem).toBeUndefined();
    expect(rig.logLines.some(line => line.includes('/media/v1/share/1'))).toBe(true);
  });

  it('a network failure of a request on the address before a move reopens at once', async () => {
    rig = await startRig();
    rig.pc.serveFile('/media/v1/share/1', longTone);
    const { controller, session } = rig;
    await controller.play(a, 'audio', { source: [a] });
    // Has to be read before the reconnect, which gives the session another endpoint.
    const before = session.client!.endpoint;
    session.reconnect(endpointOf(rig.pc));
    relayFails(new IoError('cut'), before, '/media/v1/share/1');
    // Checked with no await in between, so the problem must be set within the relayFailed call
    // itself, before the reopen clears it.
    expect(controller.problem).toEqual({ kind: 'PlaybackReceiveFailed', text: 'IoError: cut' });
    await waitUntil(() => loadfiles().length === 2 && controller.problem === undefined);
  });

  it('a failure while the reopen still loads reopens playing, as the user had it', async () => {
    rig = await startRig();
    rig.pc.serveFile('/media/v1/share/1', longTone);
    const { controller, session } = rig;
    await controller.play(a, 'audio', { source: [a] });
    await waitUntil(() => controller.player.playing);
    const before = session.client!.endpoint;
    // At the new address no byte comes yet: the reopen cannot load.
    rig.pc.serveFile('/media/v1/share/1', longTone, { stallAfterBytes: 0 });
    session.reconnect(endpointOf(rig.pc));
    relayFails(new IoError('cut'), before, '/media/v1/share/1');
    // The request cut at the move may reopen once more by itself.
    await waitUntil(
      () => loadfiles().length >= 2 && !controller.player.playing && controller.player.starting,
    );
    // The count may already be above 2 here, so the next reopen is measured against this number
    // and not a fixed one.
    const opened = loadfiles().length;
    rig.pc.serveFile('/media/v1/share/1', longTone);
    relayFails(new IoError('cut'), before, '/media/v1/share/1');
    await waitUntil(() => loadfiles().length > opened);
    // The player was not playing when the second failure came, as it was still loading. The reopen
    // must follow the user's wish to play, not that momentary state.
    expect(rig.libmpv.only('set pause').at(-1)).toBe('set pause=false');
    await waitUntil(() => controller.problem === undefined && controller.player.playing);
  });
});
