/*
 * Pins down what the player remembers per file: how a file is identified, the exact stored form of
 * its record, and how a remembered track is matched with the tracks a file has now. The store
 * tests use a real preferences file in a temporary folder, which they fill beforehand, read back
 * raw or open a second time. Exact strings are compared because records already on disk are found
 * and read by them. The track tests are pure tables that need no store.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { downloadFile, entryFile, sharedFile } from '../../../test/support/mediaFiles';
import { ArgumentError, FormatError, StateError } from '../../errors';
import { setDiagnostics } from '../../platform/diagnostics';
import { FilePreferences, filePreferencesPlatform } from '../../platform/node/preferences';
import {
  chooseAudio,
  chooseSubtitle,
  DualMono,
  playbackKeyOf,
  playbackKeyText,
  PlaybackMemory,
  PlaybackMemoryStore,
  PlayRepeat,
  rememberedSubtitle,
} from './playbackMemory';

let directory: string;
/**
 * Must be the file that `filePreferencesPlatform(directory)` uses, since tests write it before
 * opening a store and read it afterwards.
 */
let preferencesFile: string;
let debugLines: string[];

beforeEach(async () => {
  directory = await fs.mkdtemp(path.join(os.tmpdir(), 'vorlith-memory-'));
  preferencesFile = path.join(directory, 'preferences.json');
  debugLines = [];
  setDiagnostics({ debug: line => debugLines.push(line) });
});

afterEach(async () => {
  // Diagnostics are set globally, so the collector is taken out again after each test.
  setDiagnostics({ debug: () => undefined });
  await fs.rm(directory, { recursive: true, force: true });
});

/**
 * Call it after seeding the preferences file, because the tests expect the store to see what was
 * there when it opened.
 */
const openStore = (): Promise<PlaybackMemoryStore> =>
  PlaybackMemoryStore.open(filePreferencesPlatform(directory));

/** What the preferences file holds on disk. */
async function stored(): Promise<Record<string, unknown>> {
  // Parses the outer file only. A memory record in it is a string that holds JSON itself, so tests
  // compare it as text.
  return JSON.parse(await fs.readFile(preferencesFile, 'utf8')) as Record<string, unknown>;
}

describe('playback identity', () => {
  it('is "playback:" and the compact array of PC key, name and size', () => {
    const file = sharedFile({ path: 'C:\\Music\\Live\\b.mp3', size: 4096 });
    // Only the last part of the Windows path enters the key, here "b.mp3", followed by the size in
    // bytes.
    expect(playbackKeyText(playbackKeyOf('pc-1', file))).toBe('playback:["pc-1","b.mp3",4096]');
    // Only quotation marks, backslashes and control characters are escaped.
    const odd = sharedFile({ path: 'C:\\M\\名 "前"\t/.mp3', size: 1 });
    // The name runs from the last backslash on, so the slash stays in it. The tab becomes \t and
    // the quotation marks are escaped, while the Japanese characters stay as they are.
    expect(playbackKeyText(playbackKeyOf('pc\\1', odd))).toBe(
      'playback:["pc\\\\1","名 \\"前\\"\\t/.mp3",1]',
    );
  });

  it("appends an archive entry's index and path, so entries and their archive differ", () => {
    const archive = sharedFile({ path: 'C:\\Share\\album.zip', size: 9000 });
    const first = entryFile(archive, { index: 0, path: 'disc 1/01.mp3', size: 10 });
    const second = entryFile(archive, { index: 1, path: 'disc 1/02.mp3', size: 10 });
    expect(playbackKeyText(playbackKeyOf('pc', archive))).toBe('playback:["pc","album.zip",9000]');
    // The name and the size 9000 are the archive's; the entry's own size 10 does not appear. Index
    // and path tell two entries of equal size apart.
    expect(playbackKeyText(playbackKeyOf('pc', first))).toBe(
      'playback:["pc","album.zip",9000,0,"disc 1/01.mp3"]',
    );
    expect(playbackKeyText(playbackKeyOf('pc', second))).toBe(
      'playback:["pc","album.zip",9000,1,"disc 1/02.mp3"]',
    );
  });

  it('leaves out folder, path and source: same name and size share one memory', async () => {
    const store = await openStore();
    const onPc = sharedFile({ path: 'C:\\Share\\Sub\\song.mp3', folder: 3, id: 8, size: 10 });
    const inDownloads = downloadFile({ path: 'D:\\DL\\song.mp3', size: 10 });
    const memory = PlaybackMemory.initial.copyWith({ positionMs: 1234 });
    await store.write(playbackKeyOf('pc', onPc), memory);
    // Both files give ["pc","song.mp3",10], so what was written for the share is read for the
    // download. Another PC key or a size of 11 gives another key and finds nothing.
    expect(store.read(playbackKeyOf('pc', inDownloads))).toEqual(memory);
    expect(store.read(playbackKeyOf('other pc', inDownloads))).toBeUndefined();
    expect(store.read(playbackKeyOf('pc', sharedFile({ path: 'C:\\song.mp3', size: 11 })))).toBe(
      undefined,
    );
  });
});

describe('PlaybackMemory', () => {
  it('is stored as the compact object with its five keys in order, absent ones as null', async () => {
    const store = await openStore();
    const key = playbackKeyOf('pc', sharedFile({ path: 'C:\\v.mkv', size: 10 }));
    const memory = PlaybackMemory.initial.copyWith({
      audio: '2',
      dualMono: 'sub',
      positionMs: 61500,
    });
    await store.write(key, memory);
    // Compared as text, so a changed key order or a dropped null would fail here even though the
    // parsed object might look the same.
    expect((await stored())['playback:["pc","v.mkv",10]']).toBe(
      '{"audio":"2","dual_mono":"sub","subtitle":null,"subtitle_external":null,"position_ms":61500}',
    );

    // A second store on freshly loaded preferences shows that the record reached the disk and not
    // just the first store's memory.
    const again = await PlaybackMemoryStore.open({
      open: () => FilePreferences.load(preferencesFile),
    });
    expect(again.read(key)).toEqual(memory);
  });

  it('keeps subtitles with copyWith and replaces both subtitle fields with withSubtitle', () => {
    // The subtitle id and the external name are set as a pair, and the copyWith that follows must
    // leave both alone.
    const memory = PlaybackMemory.initial
      .withSubtitle('3', 'movie.ja.srt')
      .copyWith({ audio: '1', positionMs: 5 });
    expect(memory).toEqual(
      new PlaybackMemory({
        audio: '1',
        dualMono: 'both',
        subtitle: '3',
        subtitleExternal: 'movie.ja.srt',
        positionMs: 5,
      }),
    );
    expect(memory.copyWith({})).toEqual(memory);
    // Turning subtitles off also clears the external name, which would otherwise stay behind from
    // "movie.ja.srt". Audio, mode and position are kept.
    const off = memory.withSubtitle('no', undefined);
    expect(off.toJson()).toEqual({
      audio: '1',
      dual_mono: 'both',
      subtitle: 'no',
      subtitle_external: null,
      position_ms: 5,
    });
  });

  it('takes positions in whole milliseconds only', () => {
    // A fraction is refused, not rounded, so 61500.7 does not become 61500 or 61501.
    expect(() => PlaybackMemory.initial.copyWith({ positionMs: 61500.7 })).toThrow(ArgumentError);
  });

  // A wrong shape gives a TypeError and an unknown mode name a FormatError. Names are matched by
  // case, which is why "Main" is refused.
  it.each([
    ['a missing dual_mono', { position_ms: 0 }, TypeError],
    ['a dual_mono that is no string', { dual_mono: 1, position_ms: 0 }, TypeError],
    ['a missing position_ms', { dual_mono: 'both' }, TypeError],
    ['a position_ms with a fraction', { dual_mono: 'both', position_ms: 1.5 }, TypeError],
    ['an audio id that is a number', { audio: 2, dual_mono: 'both', position_ms: 0 }, TypeError],
    ['an unknown dual-mono name', { dual_mono: 'Main', position_ms: 0 }, FormatError],
    ['a record that is no object', [1], TypeError],
  ])('fromJson refuses %s', (_, value, kind) => {
    expect(() => PlaybackMemory.fromJson(value)).toThrow(kind);
  });

  it('names the unknown dual-mono mode "dual mono" with the stored name as source', () => {
    let error: unknown;
    // Caught by hand because the source has to be checked as well as the message. If nothing is
    // thrown, `error` stays undefined and the first expectation fails.
    try {
      DualMono.fromWire('Both');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(FormatError);
    expect((error as FormatError).message).toBe('dual mono');
    expect((error as FormatError).source).toBe('Both');
  });

  it('selects each dual-mono mode with its two libmpv properties, in order', () => {
    // "main" takes the front left channel and "sub" the front right, both played as mono. "both"
    // sets the same two properties again, so going back to it undoes either of them.
    expect(DualMono.values.map(mode => [mode, DualMono.properties(mode)])).toEqual([
      [
        'both',
        [
          ['audio-swresample-o', ''],
          ['audio-channels', 'auto-safe'],
        ],
      ],
      [
        'main',
        [
          ['audio-swresample-o', 'used_chlayout=FL'],
          ['audio-channels', 'mono'],
        ],
      ],
      [
        'sub',
        [
          ['audio-swresample-o', 'used_chlayout=FR'],
          ['audio-channels', 'mono'],
        ],
      ],
    ]);
  });
});

describe('PlaybackMemoryStore', () => {
  const key = playbackKeyOf('pc', sharedFile({ path: 'C:\\a.mp3', size: 10 }));
  // The written-out form of `key`. The two must name the same file, or the seeded records below
  // would not be found.
  const keyText = 'playback:["pc","a.mp3",10]';

  it.each([
    ['damaged JSON', '{"audio":"1","dual_'],
    ['a wrong type', '{"audio":null,"dual_mono":"both","position_ms":"12"}'],
    ['an unknown dual-mono mode', '{"dual_mono":"left","position_ms":0}'],
    ['no object', '"both"'],
  ])(
    'treats a record with %s as none, logs it, and replaces it at the next write',
    async (_, text) => {
      // The text goes in as a string value, so the preferences file itself stays valid JSON and
      // just the one record is damaged.
      await fs.writeFile(preferencesFile, JSON.stringify({ [keyText]: text }));
      const store = await openStore();
      expect(store.read(key)).toBeUndefined();
      expect(debugLines).toHaveLength(1);
      expect(debugLines[0]).toMatch(/^再生の記憶が読めない/);
      // The log line says that a record could not be read but must not quote what it holds.
      expect(debugLines[0]).not.toContain(text);

      const memory = PlaybackMemory.initial.copyWith({ positionMs: 7 });
      await store.write(key, memory);
      expect(store.read(key)).toEqual(memory);
      // The new record replaces the damaged text completely; nothing of it is merged in.
      expect((await stored())[keyText]).toBe(JSON.stringify(memory.toJson()));
    },
  );

  it('reads nothing for a key that holds nothing', async () => {
    const store = await openStore();
    expect(store.read(key)).toBeUndefined();
    // A missing record is the normal case for a new file, so it is not logged, unlike a damaged
    // one.
    expect(debugLines).toEqual([]);
  });

  it('round-trips the repeat mode under "playback_repeat", off when absent', async () => {
    const store = await openStore();
    // Nothing has been written yet, so "off" is the default and does not come from the file.
    expect(store.readRepeat()).toBe('off');
    await store.writeRepeat('one');
    expect((await stored()).playback_repeat).toBe('one');
    const again = await PlaybackMemoryStore.open({
      open: () => FilePreferences.load(preferencesFile),
    });
    expect(again.readRepeat()).toBe(PlayRepeat.one);
  });

  it('refuses a stored repeat name in another case as "play repeat"', async () => {
    await fs.writeFile(preferencesFile, JSON.stringify({ playback_repeat: 'All' }));
    const store = await openStore();
    // A bad repeat name is thrown to the caller, while a bad memory record counts as none. "All"
    // differs from the valid "all" in case alone.
    expect(() => store.readRepeat()).toThrow(new FormatError('play repeat', 'All'));
    expect(PlayRepeat.values.map(PlayRepeat.fromWire)).toEqual(['off', 'all', 'one']);
  });

  it('fails with a state error when the preferences could not store the value', async () => {
    // The store has to be open before the folder is made, so that loading succeeds and just the
    // later writes fail.
    const store = await openStore();
    // A folder where the file should be: nothing can be renamed into place.
    await fs.mkdir(preferencesFile);
    await expect(store.write(key, PlaybackMemory.initial)).rejects.toThrow(
      new StateError('再生の記憶を保存できない'),
    );
    await expect(store.writeRepeat('all')).rejects.toThrow(
      new StateError('繰り返しを保存できない'),
    );
  });
});

describe('track choice', () => {
  const track = (id: string, isDefault = false): { id: string; isDefault: boolean } => ({
    id,
    isDefault,
  });

  // The remembered id wins if a track has it, then the default track, then the first one. With
  // tracks 1 (default) and 2, a remembered "5" gives "1"; with 3 and 4 and no default, "9" gives
  // "3".
  it.each([
    ['no tracks', [], '1', undefined],
    ['the remembered track', [track('1', true), track('2')], '2', '2'],
    ['the default for an id no track has', [track('1', true), track('2')], '5', '1'],
    ['the default track without memory', [track('1'), track('2', true)], undefined, '2'],
    ['the first track without a default', [track('3'), track('4')], '9', '3'],
  ])('chooseAudio: %s', (_, tracks, remembered, chosen) => {
    expect(chooseAudio(tracks, remembered)).toBe(chosen);
  });

  // The order is as for audio except at the end: without a default track the answer is "no", not
  // the first track. A remembered "no" also beats a default track.
  it.each([
    ['off stays off over a default track', [track('1', true)], 'no', 'no'],
    ['the remembered track', [track('1', true), track('2')], '2', '2'],
    ['the default for an id no track has', [track('1'), track('2', true)], '7', '2'],
    ['off without a default track', [track('1'), track('2')], undefined, 'no'],
    ['off without tracks', [], '1', 'no'],
  ])('chooseSubtitle: %s', (_, tracks, remembered, chosen) => {
    expect(chooseSubtitle(tracks, remembered)).toBe(chosen);
  });

  const memory = (subtitle?: string, external?: string): PlaybackMemory =>
    PlaybackMemory.initial.withSubtitle(subtitle, external);

  // An external file is matched by name because its id can change between openings: "movie.en.srt"
  // was 3 and is now 4, so 4 is chosen. An id alone is not enough, so "other.srt" under 3 is
  // passed over, and so is an external file that now holds the id of a remembered internal track.
  it.each([
    [
      'an external file found again under a new id',
      [{ id: '1' }, { id: '4', externalName: 'movie.en.srt' }],
      memory('3', 'movie.en.srt'),
      '4',
    ],
    [
      'an external file no longer listed',
      [{ id: '1' }, { id: '3', externalName: 'other.srt' }],
      memory('3', 'movie.en.srt'),
      undefined,
    ],
    [
      'an internal id now held by an external file',
      [{ id: '1' }, { id: '2', externalName: 'movie.en.srt' }],
      memory('2'),
      undefined,
    ],
    ['an internal id', [{ id: '1' }, { id: '2' }], memory('2'), '2'],
    ['subtitles off', [{ id: '1', externalName: 'a.srt' }], memory('no'), 'no'],
    ['no memory', [{ id: '1' }], memory(), undefined],
  ])('rememberedSubtitle: %s', (_, tracks, remembered, id) => {
    expect(rememberedSubtitle(tracks, remembered)).toBe(id);
  });

  it('falls back to the default, or off, when the remembered external file is gone', () => {
    const remembered = memory('3', 'gone.srt');
    const withDefault = [
      { id: '1', isDefault: true },
      { id: '2', isDefault: false, externalName: 'new.srt' },
    ];
    // The two functions work as a chain: the lost file gives undefined, which `chooseSubtitle`
    // treats as no memory. It then takes default track 1 and not the newly listed "new.srt".
    expect(chooseSubtitle(withDefault, rememberedSubtitle(withDefault, remembered))).toBe('1');
    const without = [{ id: '1', isDefault: false }];
    expect(chooseSubtitle(without, rememberedSubtitle(without, remembered))).toBe('no');
  });
});
