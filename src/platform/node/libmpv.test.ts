/*
 * Runs the Node player against the real libmpv of this machine, with a generated tone as the file
 * to play. Tests make a player of their own, send it commands and property requests, and check
 * both the answers and the events collected in arrival order. The temporary directory is shared by
 * the whole suite, so it is made before the first test and removed after the last.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { toneWav } from '../../../test/support/toneWav';
import { waitUntil } from '../../../test/support/waiting';
import { MpvError, type MpvEvent, type MpvPlayer } from '../libmpv';
import { nodeLibmpv } from './libmpv';

/**
 * Besides holding the tone, it serves as an output path that cannot be written and as the parent
 * of a file that does not exist.
 */
let directory: string;
let wavPath: string;

beforeAll(async () => {
  directory = await fs.mkdtemp(path.join(os.tmpdir(), 'vorlith-mpv-'));
  wavPath = path.join(directory, 'tone.wav');
  // The tests rely on the length: one starts at 0.5 and expects a duration of exactly 1.
  await fs.writeFile(wavPath, toneWav({ seconds: 1 }));
});

afterAll(() => fs.rm(directory, { recursive: true, force: true }));

/** A real player with sound and picture off, recording its events. */
async function newPlayer(): Promise<{ player: MpvPlayer; events: MpvEvent[] }> {
  const events: MpvEvent[] = [];
  // The null outputs need no sound device or window, and idle keeps the core waiting for commands
  // while no file is loaded.
  const player = await nodeLibmpv.create({
    options: { ao: 'null', vo: 'null', idle: 'yes', 'load-scripts': 'no', ytdl: 'no' },
    logLevel: 'error',
    onEvent: event => events.push(event),
  });
  // The array is still being filled when it is returned, so tests wait for the event they need
  // before reading it.
  return { player, events };
}

const kinds = (events: MpvEvent[]): string[] => events.map(event => event.kind);

describe('libmpv on Node', () => {
  it('plays a file opened with named arguments, from the start position asked for', async () => {
    const { player, events } = await newPlayer();
    try {
      // Observed before the file is loaded, so that the first position of the playback is not
      // missed.
      player.observe('time-pos');
      player.observe('duration');
      await player.command({
        name: 'loadfile',
        url: wavPath,
        flags: 'replace',
        options: { start: '0.5' },
      });
      await waitUntil(() => kinds(events).includes('endFile'));
      // A property with no value yet is reported as undefined; the type check drops those reports.
      const positions = events.flatMap(event =>
        event.kind === 'property' && event.name === 'time-pos' && typeof event.value === 'number'
          ? [event.value]
          : [],
      );
      // A start option that got lost would show here as a first position near 0.
      expect(positions[0]).toBeGreaterThanOrEqual(0.5);
      expect(positions.every((value, i) => i === 0 || value >= positions[i - 1])).toBe(true);
      const durations = events.flatMap(event =>
        event.kind === 'property' && event.name === 'duration' && event.value !== undefined
          ? [event.value]
          : [],
      );
      expect(durations).toEqual([1]);
      const order = kinds(events).filter(kind => kind !== 'property' && kind !== 'log');
      // Only the first two are compared, since seek or playbackRestart may come between them and
      // the end.
      expect(order.slice(0, 2)).toEqual(['startFile', 'fileLoaded']);
      expect(events.find(event => event.kind === 'endFile')).toEqual({
        kind: 'endFile',
        reason: 'eof',
        error: null,
      });
    } finally {
      await player.terminate();
    }
  });

  // An output that never opens here: the file still plays to its end, silently, and the
  // output's complaint is no error of the file (the player would show it as a failure).
  it.each([
    ['error', []],
    ['warn', [{ kind: 'log', prefix: 'ao/pcm', level: 'warn' }]],
  ])(
    'plays without sound where the sound output cannot open, logging at %s',
    async (logLevel, logs) => {
      const events: MpvEvent[] = [];
      // The pcm output is told to write to a path that is a directory, so opening it fails.
      const player = await nodeLibmpv.create({
        options: { ao: 'pcm', 'ao-pcm-file': directory, vo: 'null', idle: 'yes' },
        logLevel,
        onEvent: event => events.push(event),
      });
      try {
        // The test never sets this option; it comes from the defaults that create puts under the
        // caller's options.
        expect(await player.getProperty('audio-fallback-to-null')).toBe(true);
        await player.command({ name: 'loadfile', url: wavPath });
        await waitUntil(() => kinds(events).includes('endFile'));
        expect(events.find(event => event.kind === 'endFile')).toMatchObject({ reason: 'eof' });
        // The match also compares lengths: at 'error' no log line may arrive, at 'warn' exactly
        // one, turned down to a warning.
        expect(events.filter(event => event.kind === 'log')).toMatchObject(logs);
      } finally {
        await player.terminate();
      }
    },
  );

  it('sets and reads properties in node form, lists included', async () => {
    const { player } = await newPlayer();
    try {
      await player.setProperty('volume', 40);
      expect(await player.getProperty('volume')).toBe(40);
      await player.setProperty('pause', true);
      expect(await player.getProperty('pause')).toBe(true);
      // The positional form of a command; the path with a space must stay a single entry.
      await player.command(['change-list', 'sub-files', 'append', '/tmp/a b.srt']);
      expect(await player.getProperty('sub-files')).toEqual(['/tmp/a b.srt']);
      expect(await player.getProperty('track-list')).toEqual([]);
    } finally {
      await player.terminate();
    }
  });

  it('rejects what the library refuses with its own text, and goes on', async () => {
    const { player } = await newPlayer();
    try {
      // The catch turns the rejection into a value to inspect. Had the call succeeded, the value
      // would be undefined and the next check would fail.
      const unknown = await player.setProperty('no-such-property', 'x').catch(e => e);
      expect(unknown).toBeInstanceOf(MpvError);
      expect((unknown as MpvError).code).toBeLessThan(0);
      expect((unknown as Error).message).toMatch(/^set_property no-such-property: /);
      const badCommand = await player.command(['no-such-command']).catch(e => e);
      expect(badCommand).toBeInstanceOf(MpvError);
      // The untouched default volume shows that the player still answers after two refusals.
      expect(await player.getProperty('volume')).toBe(100);
    } finally {
      await player.terminate();
    }
  });

  it('reports a file that cannot be opened as an error end and an error log line', async () => {
    const { player, events } = await newPlayer();
    try {
      await player.command({ name: 'loadfile', url: path.join(directory, 'missing.wav') });
      await waitUntil(() => kinds(events).includes('endFile'));
      expect(events.find(event => event.kind === 'endFile')).toMatchObject({
        reason: 'error',
        error: expect.any(String),
      });
      const log = events.find(event => event.kind === 'log');
      expect(log).toMatchObject({ level: 'error' });
      // readEvent strips the line break that ends a log message.
      expect((log as { text: string }).text).not.toMatch(/\n$/);
    } finally {
      await player.terminate();
    }
  });

  it('terminates: pending and later requests reject, shutdown is the last event', async () => {
    const { player, events } = await newPlayer();
    // Not awaited on purpose: terminate runs in the same turn, before any reply can be handled, so
    // the request is still open when the player goes.
    const pending = player.getProperty('volume');
    const ended = player.terminate();
    expect(player.terminated).toBe(true);
    await expect(pending).rejects.toBeInstanceOf(MpvError);
    await ended;
    // A null code marks a refusal by the player itself; codes from the library are negative
    // numbers.
    await expect(player.setProperty('volume', 1)).rejects.toMatchObject({ code: null });
    // observe returns no promise, so it throws instead of rejecting.
    expect(() => player.observe('volume')).toThrow(MpvError);
    expect(kinds(events).at(-1)).toBe('shutdown');
    expect(kinds(events).filter(kind => kind === 'shutdown')).toHaveLength(1);
    // A repeated terminate returns the same promise, already settled, and sends no second
    // shutdown.
    await player.terminate();
  });

  it('refuses an option it does not know when made', async () => {
    await expect(
      nodeLibmpv.create({ options: { 'no-such-option': '1' }, onEvent: () => undefined }),
    ).rejects.toThrow(/^option no-such-option: /);
  });
});
