/*
 * Runs the playback controller against a rig that supplies a PC answering over HTTP, a libmpv
 * whose calls are recorded, a session and a store of offline copies. Each test starts its own rig
 * into the shared variable, sets up what the PC serves before the first play, gives the controller
 * commands, then compares its shown state with the recorded calls, requests, logs and reports. A
 * command's promise settles before the player's later reports arrive, so anything that depends on
 * those reports is polled with waitUntil. Closing the rig after each test keeps players and
 * servers from reaching into the next one.
 */
import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';

import { TEST_TOKEN } from '../../../test/support/endpoints';
import { downloadFile, sharedFile } from '../../../test/support/mediaFiles';
import { relaySecretOf, type Rig, startRig } from '../../../test/support/playbackRig';
import { toneWav } from '../../../test/support/toneWav';
import { waitUntil } from '../../../test/support/waiting';
import type { Session } from '../../state/session';
import type { DeviceMedia } from '../offline/deviceMedia';
import type { PlaybackSession } from './playbackController';
import type { OfflineCopies } from './playbackOpening';
import { PlayAllOrigin, PlayQueue } from './playQueue';

// A Session and the offline store are what the controller is made with in the app.
const _sessionFits = (session: Session): PlaybackSession => session;
const _storeFits = (store: DeviceMedia): OfflineCopies => store;
// Neither function is called. They exist for the type checker, which rejects them once Session or
// DeviceMedia no longer fits the narrower interface.
void _sessionFits;
void _storeFits;

/**
 * The short tone lets a test reach the end of a file quickly; the 30 s tone keeps playing for as
 * long as a test needs it to.
 */
const tone = toneWav({ seconds: 0.4 });
const longTone = toneWav({ seconds: 30 });

/**
 * The id is what later shows up in the media path: id 1 is requested as /media/v1/share/1. The
 * size is the short tone's, even where a test serves the long one.
 */
function track(id: number, name: string) {
  return sharedFile({ id, path: `C:\\Share\\${name}`, size: tone.length });
}

const a = track(1, 'a.wav');
const b = track(2, 'b.wav');
const c = track(3, 'c.wav');

let rig: Rig;

// The optional call covers a first test whose startRig rejected, when nothing has been assigned
// yet.
afterEach(async () => {
  await rig?.close();
});

/** The file names (by media path) of the files libmpv was told to open, in order. */
function opened(): string[] {
  // A relay URL with /media/v1/share/2 gives "2". A call without such a path, as for an offline
  // copy, gives its third word, the url=… argument.
  return rig.libmpv
    .only('command loadfile')
    .map(call => /\/media\/v1\/share\/(\d+)/.exec(call)?.[1] ?? call.split(' ')[2]);
}

describe('PlaybackController on libmpv', () => {
  it('plays a PC file through the relay with the token and Range, and follows the player', async () => {
    rig = await startRig();
    const served = rig.pc.serveFile('/media/v1/share/1', longTone);
    const { controller } = rig;
    const seen: boolean[] = [];
    // Samples the opening flag at every notification. The first sample must be true, so listeners
    // hear of the open while it is still under way, not only once it is done.
    controller.addListener(() => seen.push(controller.opening));
    await controller.play(a, 'audio', { source: [a, b] });
    expect(controller.file?.key).toBe(a.key);
    expect(controller.queue?.files.map(f => f.key)).toEqual([a.key, b.key]);
    expect(controller.opening).toBe(false);
    expect(seen[0]).toBe(true);
    // The open has settled by now, but position and duration come from later player reports, so
    // both are awaited before they are checked.
    await waitUntil(() => controller.player.positionUs > 0 && controller.durationMs !== undefined);
    expect(controller.durationMs).toBe(30_000);
    expect(controller.player.playing).toBe(true);
    expect(controller.problem).toBeUndefined();
    const request = served.answers[0].request;
    expect(request.headers.authorization).toBe(`Bearer ${TEST_TOKEN}`);
    expect(request.headers.range).toMatch(/^bytes=0-/);
    expect(rig.libmpv.only('set network-timeout', 'set hwdec-codecs')).toEqual([
      'set network-timeout="90"',
      'set hwdec-codecs=""',
    ]);
    expect(rig.audio.calls).toContain('activate');
    // Well into the file, where the player's clock runs steadily.
    await waitUntil(() => controller.player.positionUs > 300_000);
    await controller.pause();
    await waitUntil(() => !controller.player.playing);
    // Pausing keeps the position, in whole milliseconds.
    expect(Number.isInteger(controller.memory.positionMs)).toBe(true);
    // The remembered position and the player's clock may be read at slightly different moments, so
    // they are compared within 250 ms. The player counts in microseconds, hence the division by
    // 1000.
    expect(
      Math.abs(controller.memory.positionMs - controller.player.positionUs / 1000),
    ).toBeLessThan(250);
    // Resuming asks for the audio focus again and plays only when it is granted.
    await controller.resume();
    await waitUntil(() => controller.player.playing);
  });

  it('runs commands in call order, each after the one before', async () => {
    rig = await startRig();
    rig.pc.serveFile('/media/v1/share/1', longTone);
    rig.pc.serveFile('/media/v1/share/2', longTone);
    const { controller } = rig;
    // Every player operation, its start and its end, as the controller runs them.
    const applied: string[] = [];
    const player = controller.player;
    // Each method gets a start mark and an end mark around the real call. If two commands
    // overlapped, a second ">" would appear before the first "<".
    for (const name of ['open', 'seek', 'stop'] as const) {
      // The real method is taken and bound before the spy replaces it; looked up later, the
      // wrapper would call itself.
      const real = player[name].bind(player) as (...args: unknown[]) => Promise<void>;
      jest.spyOn(player, name).mockImplementation(async (...args: unknown[]) => {
        const what = name === 'open' ? `open ${/share\/(\d+)/.exec(String(args[0]))?.[1]}` : name;
        applied.push(`${what} >`);
        await real(...args);
        applied.push(`${what} <`);
      });
    }
    const done: string[] = [];
    // All four commands are issued without awaiting in between, so their order can only come from
    // the controller's own chain. The skip must also find the queue that the play before it sets.
    const steps = [
      controller.play(a, 'audio', { source: [a, b] }).then(() => done.push('play')),
      controller.seek(5_000_000).then(() => done.push('seek')),
      controller.skipNext().then(() => done.push('skip')),
      controller.stop().then(() => done.push('stop')),
    ];
    await Promise.all(steps);
    expect(done).toEqual(['play', 'seek', 'skip', 'stop']);
    expect(applied).toEqual([
      'open 1 >',
      'open 1 <',
      'seek >',
      'seek <',
      'open 2 >',
      'open 2 <',
      'stop >',
      'stop <',
    ]);
    // The second word of a recorded call is the libmpv command. Seeks are left out by the filter,
    // which leaves the two opens and the stop.
    expect(
      rig.libmpv.only('command loadfile', 'command stop').map(call => call.split(' ')[1]),
    ).toEqual(['loadfile', 'loadfile', 'stop']);
    expect(controller.file).toBeUndefined();
    expect(controller.queue).toBeUndefined();
  });

  // With the queue [1, 2], "off" plays both and stops, "all" wraps from 2 back to 1, and "one"
  // opens 1 again without reaching 2.
  it.each([
    ['off', ['1', '2']],
    ['all', ['1', '2', '1']],
    ['one', ['1', '1']],
  ] as const)('at the end of a file with repeat %s it opens %j', async (repeat, expected) => {
    rig = await startRig();
    rig.pc.serveFile('/media/v1/share/1', tone);
    rig.pc.serveFile('/media/v1/share/2', tone);
    const { controller } = rig;
    // Each cycle moves one step through off, all, one, so from "off" it takes two cycles to reach
    // "one".
    while (controller.repeat !== repeat) await controller.cycleRepeat();
    await controller.play(a, 'audio', { source: [a, b] });
    // With "all" and "one" the playback goes on, and more files may have been opened by the time
    // this is checked. So the wait is for at least the expected number, and only that many are
    // compared.
    await waitUntil(() => opened().length >= expected.length);
    expect(opened().slice(0, expected.length)).toEqual(expected);
    if (repeat === 'off') {
      // Once the file is cleared the queue has ended, and the full list shows that no third open
      // followed.
      await waitUntil(() => controller.file === undefined);
      expect(controller.queue).toBeUndefined();
      expect(opened()).toEqual(['1', '2']);
    }
  });

  it('shows the PC refusing the file as its own text, asks for the folder again, and plays on', async () => {
    rig = await startRig();
    rig.pc.serveError('GET', '/media/v1/share/1', 404, { error: 'not_found' });
    rig.pc.serveFile('/media/v1/share/2', longTone);
    const { controller } = rig;
    await controller.play(a, 'audio', { source: [a, b] });
    await waitUntil(() => controller.problem !== undefined);
    // libmpv's own complaint ("Failed to open http://…") follows the relay's report; it must not replace it.
    await waitUntil(() => rig.logLines.some(line => line.includes('Failed to open')));
    expect(controller.problem).toMatchObject({
      kind: 'PlaybackUnavailable',
      unavailable: { status: 404, error: 'not_found' },
    });
    // The folder is asked for once, for the refused file, which stays the current file along with
    // its problem.
    expect(rig.session.reloads).toEqual([a.key]);
    expect(controller.file?.key).toBe(a.key);
    // Playing another file must clear the old problem; the 404 does not end the controller's use.
    await controller.play(b, 'audio', { source: [a, b] });
    await waitUntil(() => controller.player.playing);
    expect(controller.problem).toBeUndefined();
  });

  it('keeps the relay secret and the token out of every shown, logged and reported text', async () => {
    rig = await startRig();
    // Two different failures are provoked: a transfer cut after 20,000 bytes, and an error answer
    // from the PC. Each takes its own way into the problem, the log and the reports.
    rig.pc.serveFile('/media/v1/share/1', longTone, { cutAfterBytes: 20_000 });
    rig.pc.serveError('GET', '/media/v1/share/2', 500, 'broken');
    const { controller } = rig;
    await controller.play(a, 'audio', { source: [a] });
    await waitUntil(() => controller.problem?.kind === 'PlaybackReceiveFailed');
    await controller.play(b, 'audio', { source: [b] });
    await waitUntil(() => rig.logLines.some(line => line.includes('Failed to open')));
    const secret = relaySecretOf(rig.libmpv.calls)!;
    // Checked before it is used: includes(undefined) would search for the word "undefined", and
    // the comparison below would pass without looking for the secret.
    expect(secret).toBeDefined();
    const texts = [...rig.logLines, ...rig.reports, JSON.stringify(controller.problem)];
    expect(texts.filter(text => text.includes(secret) || text.includes(TEST_TOKEN))).toEqual([]);
    // Shows that URLs do reach the log, with the part before the media path shortened to "…".
    // Without this, an empty log would pass the check above too.
    expect(rig.logLines.some(line => line.includes('…/media/v1/share/2'))).toBe(true);
  });

  it('plays a finished offline copy from the phone, without the PC', async () => {
    rig = await startRig();
    const copy = path.join(rig.directory, 'a.wav');
    await fs.writeFile(copy, longTone);
    // Copies are found by the file's key, so the entry must use a.key for the controller to pick
    // it up.
    rig.offline.copies.set(a.key, { path: copy, kind: 'audio', folders: ['Share'] });
    await rig.controller.play(a, 'audio', { source: [a] });
    await waitUntil(() => rig.controller.player.positionUs > 0);
    // The player gets the plain path on disk instead of a relay URL, starting at 0 because no
    // earlier position is remembered.
    expect(rig.libmpv.only('command loadfile')).toEqual([
      `command loadfile url=${copy} flags=replace options={"start":"0"}`,
    ]);
    expect(rig.pc.requests).toEqual([]);
  });

  it('shows "not on this phone" in a device-only session and keeps the file', async () => {
    rig = await startRig({ deviceOnly: true });
    await rig.controller.play(a, 'audio', { source: [a] });
    expect(rig.controller.problem).toEqual({ kind: 'PlaybackNotOnDevice' });
    expect(rig.controller.file?.key).toBe(a.key);
    // No finished copy is in the store, and a device-only session counts only those as playable.
    expect(rig.controller.playableMusic(a)).toBe(false);
  });

  it('takes a PC whose level is not known for a receive failure, and opens once it is known', async () => {
    rig = await startRig();
    rig.pc.serveFile('/media/v1/share/1', longTone);
    const { controller, session } = rig;
    // Leaves the session without a known level, so the open stops before a media path is set.
    session.apply({ type: 'stopped' });
    await controller.play(a, 'audio', { source: [a] });
    expect(controller.problem).toEqual({ kind: 'PlaybackReceiveFailed', text: 'snapshot' });
    // No further play is called here. The session change alone makes the controller queue the open
    // that it could not do before.
    session.apply({ type: 'version', client: 'vorlith-client 3.1', api: 1, remote: 8 });
    await waitUntil(() => controller.player.playing);
    expect(controller.problem).toBeUndefined();
  });

  it('shows Unsupported for a PC too old for the file', async () => {
    rig = await startRig({ remote: 1 });
    await rig.controller.play(a, 'audio', { source: [a] });
    expect(rig.controller.problem).toEqual({ kind: 'PlaybackUnsupported' });
  });

  it('waits for a download-folder list only so long, then shows the receive failure and goes on', async () => {
    rig = await startRig({ downloadListWaitMs: 30 });
    // The list never arrives, so only the 30 ms limit can end the open.
    rig.session.downloadList = 'never';
    const file = downloadFile({ id: 5, path: 'D:\\DL\\a.wav', size: tone.length });
    const opening = rig.controller.play(file, 'audio', { source: [file] });
    // Queued while the open is still waiting. It settles only if the open gives up and lets the
    // chain move on.
    const stopping = rig.controller.stop();
    await opening;
    expect(rig.controller.problem).toEqual({
      kind: 'PlaybackReceiveFailed',
      text: 'load_download_files',
    });
    await stopping;
    expect(rig.controller.file).toBeUndefined();
  });

  it('stays usable after the player died and after a failed open', async () => {
    rig = await startRig();
    rig.pc.serveFile('/media/v1/share/1', longTone);
    const { controller } = rig;
    await controller.play(a, 'audio', { source: [a] });
    await waitUntil(() => controller.player.playing);
    // The command may reject because the player goes away while handling it; only the termination
    // awaited next matters.
    await controller.player.command(['quit']).catch(() => undefined);
    await waitUntil(() => rig.libmpv.players[0].terminated);
    await controller.play(a, 'audio', { source: [a] });
    await waitUntil(() => controller.player.playing);
    expect(rig.libmpv.players).toHaveLength(2);
    // The second player got the settings of the first.
    expect(rig.libmpv.only('set network-timeout')).toHaveLength(2);
  });

  it('dispose ends the player and closes the relay after the queued commands', async () => {
    rig = await startRig();
    rig.pc.serveFile('/media/v1/share/1', longTone);
    const { controller } = rig;
    // Not awaited, so dispose is called while the play is still queued. The play must nevertheless
    // run, which is why a loadfile call is expected below.
    void controller.play(a, 'audio', { source: [a] });
    controller.dispose();
    await controller.finished;
    expect(rig.libmpv.players.every(player => player.terminated)).toBe(true);
    const secretUrl = rig.libmpv.only('command loadfile')[0];
    expect(secretUrl).toBeDefined();
    // Takes the relay URL out of the recorded call, up to the next space, to ask the relay
    // directly once it should be closed.
    const url = /url=(\S+)/.exec(secretUrl)![1];
    const outcome = await fetchOutcome(url);
    expect(outcome).toBe('refused');
  });

  it('opens the next file when writing the outgoing position fails, and reports the write', async () => {
    rig = await startRig();
    rig.pc.serveFile('/media/v1/share/1', longTone);
    rig.pc.serveFile('/media/v1/share/2', longTone);
    const { controller } = rig;
    await controller.play(a, 'audio', { source: [a, b] });
    await waitUntil(() => controller.player.positionUs > 0);
    // The preferences folder goes away: every later write fails.
    await fs.rm(rig.directory, { recursive: true, force: true });
    // A plain file now stands where the folder was, so nothing can be written below that path, nor
    // can the folder simply be created again.
    await fs.writeFile(rig.directory, 'not a folder');
    await controller.skipNext();
    await waitUntil(() => controller.player.playing);
    expect(controller.file?.key).toBe(b.key);
    // The failed write of the previous file's position is reported, but does not stop the skip to
    // b.
    expect(rig.reports.some(report => report.includes('前のファイルの位置を残せない'))).toBe(true);
    // The folder is put back before afterEach closes the rig.
    await fs.rm(rig.directory, { force: true });
    await fs.mkdir(rig.directory);
  });
});

describe('skips and queues', () => {
  it('skipPrevious past 3 s restarts the file; skipTo only follows the current file list', async () => {
    rig = await startRig();
    for (const id of [1, 2, 3]) rig.pc.serveFile(`/media/v1/share/${id}`, longTone);
    const { controller } = rig;
    await controller.play(b, 'audio', { source: [a, b, c] });
    // Keeps the queue as it was at b, to be handed to skipTo after the controller has moved on.
    const old = controller.queue!;
    await controller.seek(4_000_000);
    // Waits until the player itself is past the 3 s limit. Below it, skipPrevious would open a
    // instead of seeking back to 0.
    await waitUntil(() => controller.player.positionUs > 3_500_000);
    await controller.skipPrevious();
    expect(controller.file?.key).toBe(b.key);
    expect(rig.libmpv.only('command seek').at(-1)).toBe('command seek 0 absolute');
    await controller.skipNext();
    // The current queue is now at c but still shares its file array with the old one, so the old
    // queue is accepted and index 0 opens a.
    await controller.skipTo(old, 0);
    expect(controller.file?.key).toBe(a.key);
    // This queue has a file array of its own. The old queue no longer matches, so the next skipTo
    // does nothing and c stays; had it been followed, b would be current.
    await controller.playListed(PlayQueue.saved([c, b], 0));
    await controller.skipTo(old, 1);
    expect(controller.file?.key).toBe(c.key);
  });

  it('playAll keeps the playable music and remembers the origin; none playable queues nothing', async () => {
    rig = await startRig();
    rig.pc.serveFile('/media/v1/share/2', longTone);
    await rig.controller.playListed(PlayQueue.saved([b], 0));
    // A queue of one file has no next with repeat off. With "all" it wraps to itself, so hasNext
    // becomes true.
    expect(rig.controller.hasNext).toBe(false);
    await rig.controller.cycleRepeat();
    expect(rig.controller.hasNext).toBe(true);
    const origin = PlayAllOrigin.folder(1, 1);
    const text = sharedFile({ id: 9, path: 'C:\\Share\\notes.txt' });
    expect(rig.controller.playAll([text], origin)).toBe(false);
    expect(rig.controller.playAll([text, b], origin)).toBe(true);
    // playAll returns at once without a promise. Awaiting a pause queued behind it means the
    // opening has finished before the queue is inspected.
    await rig.controller.pause();
    expect(rig.controller.queue?.files.map(file => file.key)).toEqual([b.key]);
    expect(rig.controller.queue?.origin?.equals(origin)).toBe(true);
    await rig.controller.stop();
    // One open is from playListed and one from the second playAll; the refused playAll added none.
    expect(rig.libmpv.only('command loadfile')).toHaveLength(2);
  });
});

/** Whether anything still answers at the URL. */
async function fetchOutcome(url: string): Promise<'answered' | 'refused'> {
  // Any request error counts as refused, whatever its cause. An answer with any status counts as
  // answered.
  return new Promise(resolve => {
    const request = http.get(url, response => {
      // Discards the body, so that an unread response does not hold the connection open.
      response.resume();
      resolve('answered');
    });
    request.on('error', () => resolve('refused'));
  });
}
