/*
 * Checks the offline store's records without a store or a phone: the stored names of states and
 * problems, the rules an item keeps when it is built, copied or moved, the ids and folder names
 * hashed from its fields, and the index text in both directions. The `item` helper builds a valid
 * waiting item, and tests override just the fields they are about. Expected ids are hashed here
 * from the plain key text, so a change of that text shows even where reading and writing still
 * agree.
 */
import { createHash } from 'node:crypto';

import { downloadFile, entryFile, sharedFile } from '../../../test/support/mediaFiles';
import { ArgumentError, FormatError } from '../../errors';
import { nodeCrypto } from '../../platform/node/crypto';
import {
  decodeDeviceMediaIndex,
  deviceMediaIdOf,
  DeviceMediaItem,
  type DeviceMediaItemFields,
  deviceMediaPcFolder,
  DeviceMediaProblem,
  DeviceMediaState,
  encodeDeviceMediaIndex,
  parseSavedAt,
  savedAtText,
} from './deviceMediaItem';

const sha256 = nodeCrypto.sha256;
const hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');
const PC = 'a'.repeat(64);

function item(fields: Partial<DeviceMediaItemFields> = {}): DeviceMediaItem {
  return new DeviceMediaItem(
    {
      pc: PC,
      pcName: 'Desk',
      file: sharedFile({ path: 'C:\\M\\a.mp3', size: 100 }),
      kind: 'audio',
      folders: ['M'],
      state: 'waiting',
      received: 0,
      ...fields,
    },
    sha256,
  );
}

describe('wire names', () => {
  it('reads every state and problem back from its wire text', () => {
    for (const state of DeviceMediaState.values) {
      expect(DeviceMediaState.fromWire(state)).toBe(state);
    }
    // The names are spelled out because the round trip below would still pass after a renaming,
    // while index files already written could no longer be read. The order is that of the keys in
    // the wire table.
    expect(DeviceMediaProblem.values.map(DeviceMediaProblem.wireOf)).toEqual([
      'not_found',
      'online_only',
      'entry_unplayable',
      'rar_unavailable',
      'read_failed',
      'changed',
      'unexpected_response',
      'pc_outdated',
      'no_space',
      'write_failed',
    ]);
    for (const problem of DeviceMediaProblem.values) {
      expect(DeviceMediaProblem.fromWire(DeviceMediaProblem.wireOf(problem))).toBe(problem);
    }
  });

  // Both rows are near misses: `Done` differs from the stored name in letter case, and `notFound`
  // is the name used in code where the stored one is `not_found`.
  it.each([
    ['state', () => DeviceMediaState.fromWire('Done'), 'device media state', 'Done'],
    ['problem', () => DeviceMediaProblem.fromWire('notFound'), 'device media problem', 'notFound'],
  ])('refuses an unknown %s name', (_, read, message, source) => {
    expect(read).toThrow(FormatError);
    expect(read).toThrow(message);
    try {
      read();
    } catch (error) {
      expect((error as FormatError).source).toBe(source);
    }
  });
});

describe('DeviceMediaItem', () => {
  it('refuses any kind but video and audio', () => {
    // `other` is a valid `MediaKind`, so the type checker lets it through and the refusal has to
    // come at run time.
    expect(() => item({ kind: 'other' })).toThrow(ArgumentError);
    expect(() => item({ kind: 'other' })).toThrow('動画・音楽だけ');
  });

  it('keeps a problem only while failed and a saving time only while done', () => {
    const failed = item({ state: 'failed', problem: 'noSpace', received: 10 });
    expect(failed.problem).toBe('noSpace');
    expect(failed.copyWith({ received: 11 }).problem).toBe('noSpace');
    // `copyWith` passes the old problem on, and the constructor drops it because the new state is
    // not failed.
    expect(failed.copyWith({ state: 'waiting' }).problem).toBeUndefined();
    const done = item({ state: 'done', savedAt: 5, received: 100 });
    expect(done.copyWith({ received: 100 }).savedAt).toBe(5);
    expect(done.copyWith({ state: 'waiting', received: 0 }).savedAt).toBeUndefined();
    expect(item({ problem: 'changed', savedAt: 5 })).toMatchObject({
      problem: undefined,
      savedAt: undefined,
    });
  });

  it('keeps its folders unmodifiable, whatever it was given', () => {
    const folders = ['A'];
    const made = item({ folders });
    // The constructor copied the unfrozen array before freezing it, so this push reaches the
    // caller's array and not the item's.
    folders.push('B');
    expect(made.folders).toEqual(['A']);
    expect(Object.isFrozen(made.folders)).toBe(true);
  });

  it('takes its id from the playback identity: same name and size, same copy', () => {
    const plain = item();
    expect(plain.id).toBe(hex(`playback:${JSON.stringify([PC, 'a.mp3', 100])}`));
    // Another folder, another source, another PC id: still one copy.
    const same = item({ file: downloadFile({ id: 9, path: 'D:\\Other\\a.mp3', size: 100 }) });
    expect(same.id).toBe(plain.id);
    expect(item({ file: sharedFile({ path: 'C:\\M\\a.mp3', size: 101 }) }).id).not.toBe(plain.id);
    expect(item({ pc: 'b'.repeat(64) }).id).not.toBe(plain.id);
  });

  it('gives an archive entry an id of its own', () => {
    const archive = sharedFile({ path: 'C:\\M\\x.zip', size: 500 });
    const entry = item({ file: entryFile(archive, { index: 3, path: 'd/a.mp3', size: 100 }) });
    // An entry is identified by its archive's name and size plus its own index and path; its own
    // size of 100 is not part of the key.
    expect(entry.id).toBe(hex(`playback:${JSON.stringify([PC, 'x.zip', 500, 3, 'd/a.mp3'])}`));
    expect(deviceMediaIdOf(sha256, PC, archive)).not.toBe(entry.id);
  });

  // The extension follows the last dot and keeps its letter case. A leading or trailing dot, a
  // hyphen or full-width letters give no extension, and the id alone is then the name.
  it.each([
    ['a.FLAC', '.FLAC'],
    ['a.b.mp3', '.mp3'],
    ['a.', ''],
    ['abc', ''],
    ['.mp3', ''],
    ['a.b-c', ''],
    ['a.ｍｐ３', ''],
  ])('names the copy of "%s" by its id and "%s"', (name, suffix) => {
    const made = item({ file: sharedFile({ path: `C:\\M\\${name}` }) });
    expect(made.fileName).toBe(`${made.id}${suffix}`);
  });

  it('moves to another PC with its fields, saving becoming waiting', () => {
    const moved = item({ state: 'saving', received: 40 }).movedTo('c'.repeat(64), 'New');
    expect(moved).toMatchObject({
      pc: 'c'.repeat(64),
      pcName: 'New',
      state: 'waiting',
      received: 40,
    });
    // The PC is part of the hashed key, so a move changes the id and with it the names of the
    // files on the phone.
    expect(moved.id).toBe(deviceMediaIdOf(sha256, 'c'.repeat(64), moved.file));
  });
});

describe('PC folders', () => {
  // A key that is not 64 lower-case hex digits is hashed, so dots and slashes in it do not become
  // part of a path.
  it.each([
    ['a fingerprint, as it is', PC, PC],
    ['an origin, hashed', 'http://192.168.1.5:8080', hex('http://192.168.1.5:8080')],
    ['upper-case hex, hashed', 'A'.repeat(64), hex('A'.repeat(64))],
    ['a climb out of the folder, hashed', '../../etc', hex('../../etc')],
  ])('names %s', (_, pc, folder) => {
    expect(deviceMediaPcFolder(sha256, pc)).toBe(folder);
  });
});

describe('the index text', () => {
  it('is compact JSON with the keys in their order', () => {
    const done = item({ state: 'done', received: 100, savedAt: Date.UTC(2026, 0, 2, 3, 4, 5, 6) });
    const failed = item({
      file: sharedFile({ id: 2, path: 'C:\\M\\b.mkv', size: 7 }),
      kind: 'video',
      folders: [],
      state: 'failed',
      problem: 'onlineOnly',
      received: 3,
    });
    // Pins the order of the keys, the absence of spaces and the explicit nulls for a missing
    // problem or saving time. The id is not stored; reading computes it again from the PC and the
    // file.
    expect(encodeDeviceMediaIndex([done, failed])).toBe(
      '{"version":1,"items":[' +
        `{"pc":"${PC}","pc_name":"Desk",` +
        '"file":{"id":1,"folder":1,"path":"C:\\\\M\\\\a.mp3","size":100,"online_only":false,"mp3":null,"modified_ms":null},' +
        '"kind":"audio","folders":["M"],"state":"done","received":100,"problem":null,' +
        '"saved_at":"2026-01-02T03:04:05.006Z"},' +
        `{"pc":"${PC}","pc_name":"Desk",` +
        '"file":{"id":2,"folder":1,"path":"C:\\\\M\\\\b.mkv","size":7,"online_only":false,"mp3":null,"modified_ms":null},' +
        '"kind":"video","folders":[],"state":"failed","received":3,"problem":"online_only","saved_at":null}' +
        ']}',
    );
  });

  it('reads back what it wrote, in order, for every kind of file', () => {
    const archive = sharedFile({ path: 'C:\\M\\x.zip', size: 500 });
    const items = [
      item({ state: 'done', received: 100, savedAt: 1_700_000_000_123 }),
      item({
        file: entryFile(archive, { index: 1, path: 'a/b.mp3' }),
        state: 'saving',
        received: 4,
      }),
      item({
        file: downloadFile({ path: 'D:\\DL\\c.mp4' }),
        kind: 'video',
        state: 'failed',
        problem: 'changed',
      }),
    ];
    const read = decodeDeviceMediaIndex(encodeDeviceMediaIndex(items), sha256);
    // `toJson` leaves the id out, so ids are compared separately. The `saving` item comes back as
    // `saving`: decoding does not turn it into `waiting`, as `movedTo` does.
    expect(read.map(one => one.toJson())).toEqual(items.map(one => one.toJson()));
    expect(read.map(one => one.id)).toEqual(items.map(one => one.id));
  });

  const good = JSON.parse(encodeDeviceMediaIndex([item()])) as {
    items: Record<string, unknown>[];
  };
  // Changes one field of an item the encoder itself wrote, so that a refusal below can be put down
  // to that field.
  const withItem = (change: Record<string, unknown>): string =>
    JSON.stringify({ version: 1, items: [{ ...good.items[0], ...change }] });

  it.each([
    ['problem', { state: 'failed' }],
    ['saved_at', { state: 'done' }],
  ])('reads an item without its "%s" as having none', (key, change) => {
    const stored: Record<string, unknown> = { ...good.items[0], ...change };
    delete stored[key];
    const [read] = decodeDeviceMediaIndex(JSON.stringify({ version: 1, items: [stored] }), sha256);
    expect(read).toMatchObject({ ...change, problem: undefined, savedAt: undefined });
  });

  // Within an item, a value of the wrong JSON type gives a `TypeError`, text that is not
  // understood a `FormatError`, and the known but refused kind `other` an `ArgumentError` from the
  // constructor. The problem 1 is refused even though a waiting item would have dropped its
  // problem anyway.
  it.each([
    ['no JSON', '{"version":1,', FormatError],
    ['no object', '[1]', FormatError],
    ['version 2', '{"version":2,"items":[]}', FormatError],
    ['no version', '{"items":[]}', FormatError],
    ['items not a list', '{"version":1,"items":{}}', TypeError],
    ['an item that is no object', '{"version":1,"items":[1]}', TypeError],
    ['kind other', withItem({ kind: 'other' }), ArgumentError],
    ['an unknown kind', withItem({ kind: 'music' }), FormatError],
    ['received 3.5', withItem({ received: 3.5 }), TypeError],
    ['an unknown state', withItem({ state: 'paused' }), FormatError],
    ['an unknown problem', withItem({ state: 'failed', problem: 'gone' }), FormatError],
    ['a problem that is no text', withItem({ problem: 1 }), TypeError],
    ['a folder that is no text', withItem({ folders: ['a', 1] }), TypeError],
    ['an unreadable date', withItem({ state: 'done', saved_at: 'yesterday' }), FormatError],
    ['a file without its size', withItem({ file: { id: 1, folder: 1, path: 'a' } }), TypeError],
  ])('fails whole on %s', (_, text, kind) => {
    expect(() => decodeDeviceMediaIndex(text, sha256)).toThrow(kind);
  });

  it('names the stored version of an index of another version', () => {
    try {
      decodeDeviceMediaIndex('{"version":2,"items":[]}', sha256);
      // Reached if decoding returns; this error is then caught below and fails the `FormatError`
      // check, so the test cannot pass without a refusal.
      throw new Error('read');
    } catch (error) {
      expect(error).toBeInstanceOf(FormatError);
      expect((error as FormatError).message).toBe('端末への保存の一覧の版が違う');
      expect((error as FormatError).source).toBe('2');
    }
  });
});

describe('saving times', () => {
  // Digits after the third are cut, not rounded: `678901` gives 678 ms. An offset is subtracted:
  // 12:04:05 at +09:00 is 540 minutes earlier in UTC, 03:04:05. The year 50 is expected as a plain
  // number because `Date.UTC` would take 50 as 1950.
  it.each([
    ['UTC with milliseconds', '2026-01-02T03:04:05.678Z', Date.UTC(2026, 0, 2, 3, 4, 5, 678)],
    ['six fraction digits', '2026-01-02T03:04:05.678901Z', Date.UTC(2026, 0, 2, 3, 4, 5, 678)],
    ['no fraction', '2026-01-02T03:04:05Z', Date.UTC(2026, 0, 2, 3, 4, 5)],
    ['an offset', '2026-01-02T12:04:05+09:00', Date.UTC(2026, 0, 2, 3, 4, 5)],
    ['an offset without a colon', '2026-01-02T12:04:05+0900', Date.UTC(2026, 0, 2, 3, 4, 5)],
    ['local time, with a space', '2026-01-02 12:04:05', new Date(2026, 0, 2, 12, 4, 5).getTime()],
    ['a year below 100', '0050-01-01T00:00:00.000Z', -60_589_296_000_000],
  ])('reads %s', (_, text, ms) => {
    expect(parseSavedAt(text)).toBe(ms);
  });

  // Month 13 fits the pattern but fails the range check, its index 12 being above 11. A date
  // without a time and a doubled `Z` fail the pattern itself.
  it.each(['2026-13-01T00:00:00Z', '2026-01-02', '2026-01-02T03:04:05.678ZZ', ''])(
    'refuses "%s"',
    text => {
      expect(() => parseSavedAt(text)).toThrow(FormatError);
    },
  );

  it('writes UTC with three fraction digits', () => {
    expect(savedAtText(Date.UTC(2026, 11, 31, 23, 59, 59, 9))).toBe('2026-12-31T23:59:59.009Z');
  });
});
