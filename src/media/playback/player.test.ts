/*
 * Runs Player on the real libmpv with null audio and video outputs, using generated WAV tones in a
 * temporary directory. The files are made once for all tests, while each test gets a new player
 * and disposes of it. Player state changes through reports that arrive later, so the tests wait
 * for a condition after open, seek or stop instead of reading at once.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { toneWav } from '../../../test/support/toneWav';
import { waitUntil } from '../../../test/support/waiting';
import { nodeLibmpv } from '../../platform/node/libmpv';
import { Player } from './player';

let directory: string;
let player: Player;

beforeAll(async () => {
  directory = await fs.mkdtemp(path.join(os.tmpdir(), 'vorlith-player-'));
  await fs.writeFile(path.join(directory, 'long.wav'), toneWav({ seconds: 10 }));
  await fs.writeFile(path.join(directory, 'short.wav'), toneWav({ seconds: 0.3 }));
});

afterAll(() => fs.rm(directory, { recursive: true, force: true }));

beforeEach(() => {
  player = new Player(nodeLibmpv, { audioOutput: 'null', videoOutput: 'null' });
});

afterEach(() => player.dispose());

describe('Player', () => {
  it('seeks a file that is still loading once it has loaded', async () => {
    await player.open(path.join(directory, 'long.wav'), { play: false });
    // Positions are in microseconds, so this asks for 4 s. Opening has resolved by now, but the
    // file may not be loaded yet, so the request has to be kept until then.
    await player.seek(4_000_000);
    await waitUntil(() => player.positionUs >= 4_000_000);
    expect(player.playing).toBe(false);
    expect(player.durationUs).toBe(10_000_000);
  });

  it('seeks the next file, not the one it replaces, when asked right after opening it', async () => {
    await fs.writeFile(path.join(directory, 'other.wav'), toneWav({ seconds: 10, hz: 660 }));
    // The window between the open and the end of the file before is short: a few goes.
    for (let round = 0; round < 5; round++) {
      await player.open(path.join(directory, 'long.wav'), { play: true });
      // The first file must really be running, so that the second open has something to replace.
      await waitUntil(() => !player.starting && player.playing);
      await player.open(path.join(directory, 'other.wav'), { play: true });
      await player.seek(6_000_000);
      await waitUntil(() => player.positionUs >= 6_000_000);
    }
  });

  it('tells completion before the end of playing, and lists the file tracks after the pseudo tracks', async () => {
    const seen: string[] = [];
    // Both listeners write to one array, which makes the order between the two streams visible.
    // They are attached before open so that the first playing report is not missed.
    player.completedChanges.listen(completed => seen.push(`completed ${completed}`));
    player.playingChanges.listen(playing => seen.push(`playing ${playing}`));
    await player.open(path.join(directory, 'short.wav'), { play: true });
    await waitUntil(() => player.completed);
    expect(seen).toEqual(['playing true', 'completed true', 'playing false']);
    expect(player.tracks.audio.map(track => track.id)).toEqual(['auto', 'no', '1']);
    expect(player.track.audio.id).toBe('1');
  });

  it('is completed only while it stays at its end: a seek back makes it unfinished again', async () => {
    // Starting at 9.8 s of a 10 s file leaves about 0.2 s until it completes.
    await player.open(path.join(directory, 'long.wav'), { startUs: 9_800_000, play: true });
    await waitUntil(() => player.completed);
    await player.seek(1_000_000);
    await waitUntil(() => !player.completed);
  });

  it('stop ends playing and forgets the length', async () => {
    await player.open(path.join(directory, 'long.wav'), { play: true });
    // Waiting for a positive length first matters: a length of 0 after stop would prove nothing if
    // none had been known.
    await waitUntil(() => player.playing && player.durationUs > 0);
    await player.stop();
    await waitUntil(() => !player.playing && player.durationUs === 0);
  });
});
