/*
 * Exercises the offline media store against real files in a temporary folder, so that its index
 * and copies can be checked byte for byte. A typical test writes an index and the copies that go
 * with it, opens the store, acts on it, then compares the item list, the index on disk, the number
 * of notifications and the calls made on the download loop. The seeding has to come before the
 * opening, because opening is when the index is read and reconciled with the disk. The loop is a
 * recorder, so no download runs, and failures are injected through a wrapped platform or a folder
 * placed where a file belongs. The last group tests the local ID3 tag reader by itself.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { downloadFile, sharedFile } from '../../../test/support/mediaFiles';
import { ArgumentError, StateError } from '../../errors';
import type { Platform } from '../../platform';
import { setDiagnostics } from '../../platform/diagnostics';
import { type FilesPlatform, FileSystemError } from '../../platform/files';
import { createNodePlatform } from '../../platform/node';
import { nodeCrypto } from '../../platform/node/crypto';
import { Listenable } from '../../state/listenable';
import type { ShareFile } from '../../state/models';
import { DeviceMedia, type DeviceMediaLoop, type DeviceMediaOptions } from './deviceMedia';
import { readLocalId3Tag } from './deviceMediaDisk';
import {
  DeviceMediaItem,
  type DeviceMediaItemFields,
  encodeDeviceMediaIndex,
} from './deviceMediaItem';
import type { DeviceMediaLink } from './sessionMediaLink';

/**
 * Already 64 hex digits, the form in which a key serves as its own folder name; `copyPath` relies
 * on that. A key of another shape gets a different folder, as the test with climbing paths shows.
 */
const PC = 'a'.repeat(64);
const OTHER_PC = 'b'.repeat(64);
/**
 * The default size of 100 is what makes a 100-byte file on disk count as this file's complete
 * copy.
 */
const mp3 = (name: string, size = 100): ShareFile => sharedFile({ path: `C:\\M\\${name}`, size });

let directory: string;
let platform: Platform;
let root: string;
let reported: unknown[];
let debugLines: string[];

// Each test gets a folder of its own and empty diagnostics lists. `root` is computed but not
// created, so a test can check that the store made no folder at all.
beforeEach(async () => {
  directory = await fs.mkdtemp(path.join(os.tmpdir(), 'vorlith-media-'));
  platform = createNodePlatform({ dataDirectory: directory });
  root = path.join(directory, 'application-support', 'device_media');
  reported = [];
  debugLines = [];
  setDiagnostics({ report: error => reported.push(error), debug: line => debugLines.push(line) });
});

afterEach(async () => {
  await fs.rm(directory, { recursive: true, force: true });
});

const indexFile = (): string => path.join(root, 'index.json');
const readIndex = (): Promise<string> => fs.readFile(indexFile(), 'utf8');
/**
 * Any failure of `stat` counts as absent, not just a missing file.
 */
const exists = (file: string): Promise<boolean> =>
  fs.stat(file).then(
    () => true,
    () => false,
  );

/**
 * Builds a waiting audio item of `PC` with nothing received; `fields` is spread last and so
 * overrides any default. Two items made from the same PC, file name and size share an id, even
 * when `pcName` differs.
 */
function itemOf(fields: Partial<DeviceMediaItemFields> = {}): DeviceMediaItem {
  return new DeviceMediaItem(
    {
      pc: PC,
      pcName: 'Desk',
      file: mp3('a.mp3'),
      kind: 'audio',
      folders: ['M'],
      state: 'waiting',
      received: 0,
      ...fields,
    },
    nodeCrypto.sha256,
  );
}

/**
 * A given `text` is written as it stands and `items` is then ignored, which is how the tests plant
 * damaged or differently formatted indexes.
 */
async function writeIndex(
  items: DeviceMediaItem[],
  text = encodeDeviceMediaIndex(items),
): Promise<void> {
  // The store's folder does not exist at this point in a fresh test.
  await fs.mkdir(root, { recursive: true });
  await fs.writeFile(indexFile(), text);
}

/** Where the store keeps an item's complete copy (items here are of fingerprint keys). */
const copyPath = (item: DeviceMediaItem): string => path.join(root, item.pc, item.fileName);
/**
 * The unfinished download sits beside the complete copy under the same name plus `.part`.
 */
const partPath = (item: DeviceMediaItem): string => `${copyPath(item)}.part`;

/**
 * Fills the file with zeros: the reconciling tests depend on a copy's length, not on its content.
 */
async function putFile(file: string, length: number): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, new Uint8Array(length));
}

/** A loop that only records what the store asks of it. */
class RecordingLoop implements DeviceMediaLoop {
  readonly calls: string[] = [];
  readonly cancels: { ids: string[]; removed: boolean }[] = [];
  constructor(private readonly _store: DeviceMedia) {}
  pump(): void {
    this.calls.push('pump');
  }
  linkChanged(): void {
    this.calls.push('linkChanged');
  }
  detached(): void {
    this.calls.push('detached');
  }
  /**
   * Applies the predicate to the items the store lists at the moment of the call. A recorded id
   * therefore also proves that the item was still in the store when its download was told to stop.
   */
  cancel(which: (id: string) => boolean, removed: boolean): Promise<void> {
    const ids = this._store.items.map(item => item.id).filter(which);
    this.cancels.push({ ids, removed });
    return Promise.resolve();
  }
}

/**
 * Opens a store with a recording loop. The listener is added after the opening, so `notified`
 * counts later changes and leaves out whatever the opening itself did.
 */
async function open(
  options: DeviceMediaOptions & { platform?: Platform } = {},
): Promise<{ store: DeviceMedia; loop: RecordingLoop; notified: () => number }> {
  let loop: RecordingLoop | undefined;
  const store = await DeviceMedia.open(options.platform ?? platform, {
    // The store builds its loop through this factory, and the assignment keeps a reference to it
    // for the test. `options` is spread afterwards, so a `loop` passed by a caller would replace
    // the recorder and leave `loop` unset.
    loop: made => (loop = new RecordingLoop(made)),
    ...options,
  });
  let count = 0;
  store.addListener(() => count++);
  // `notified` is a function because `count` goes on changing; a plain number would stay at 0.
  return { store, loop: loop!, notified: () => count };
}

/** The node files with chosen operations failing. */
function filesFailing(fail: Partial<Record<keyof FilesPlatform, () => boolean>>): Platform {
  // Wraps every operation of the real files. A predicate is asked again on each call, so a counter
  // inside it can fail one chosen call, as `++renames === 2` does.
  const real = platform.files;
  const failing = (name: keyof FilesPlatform) =>
    ((...args: unknown[]) => {
      // The rejection comes before the real operation runs, so a failed call leaves the disk as it
      // was. An operation without a predicate goes straight through.
      if (fail[name]?.()) return Promise.reject(new FileSystemError(`${name} failed`));
      return (real[name] as (...a: unknown[]) => Promise<unknown>)(...args);
    }) as never;
  const files = Object.fromEntries(
    (Object.keys(real) as (keyof FilesPlatform)[]).map(name => [name, failing(name)]),
  ) as unknown as FilesPlatform;
  return { ...platform, files };
}

describe('opening', () => {
  it('starts empty without an index, and writes nothing', async () => {
    const { store } = await open();
    expect(store.items).toEqual([]);
    expect(store.loadError).toBeUndefined();
    expect(await exists(root)).toBe(false);
  });

  // `a` and `a2` have the same id, so [a, b, a2] opens as [a2, b]: the later data at the earlier
  // position.
  it('reads the items in their stored order; a repeated id replaces the earlier at its place', async () => {
    const a = itemOf({ file: mp3('a.mp3') });
    const b = itemOf({ file: mp3('b.mp3') });
    const a2 = itemOf({ file: mp3('a.mp3'), pcName: 'Later' });
    await writeIndex([a, b, a2]);
    const { store } = await open();
    expect(store.items.map(item => [item.file.name, item.pcName])).toEqual([
      ['a.mp3', 'Later'],
      ['b.mp3', 'Desk'],
    ]);
  });

  // Each row breaks one thing in an otherwise valid index: the version, a kind, a number, a state,
  // or the end of the text. One bad item is enough to reject the whole index.
  it.each([
    ['another version', '{"version":2,"items":[]}'],
    ['a kind of other', encodeDeviceMediaIndex([itemOf()]).replace('"audio"', '"other"')],
    [
      'a fractional received',
      encodeDeviceMediaIndex([itemOf()]).replace('"received":0', '"received":3.5'),
    ],
    ['an unknown state', encodeDeviceMediaIndex([itemOf()]).replace('"waiting"', '"paused"')],
    ['half a file', encodeDeviceMediaIndex([itemOf()]).slice(0, 40)],
  ])('keeps an index with %s aside: reported, no items, and no change allowed', async (_, text) => {
    await writeIndex([], text);
    // Belongs to no item that could be read. It has to survive, since without an index the store
    // cannot tell which files are still wanted.
    await putFile(path.join(root, `${PC}`, 'x.mp3.part'), 5);
    const { store } = await open();
    expect(store.items).toEqual([]);
    expect(store.loadError).toBeDefined();
    expect(reported).toEqual([store.loadError]);
    // Adding, removing and moving would each write the index, and so replace the unreadable one
    // with a list that lacks its items.
    const refusals = [
      store.add(PC, 'Desk', [{ file: mp3('a.mp3'), folders: [], kind: 'audio' }]),
      store.remove(itemOf()),
      store.movePc(PC, OTHER_PC, 'New'),
    ];
    for (const refusal of refusals) {
      await expect(refusal).rejects.toThrow(StateError);
      await expect(refusal).rejects.toThrow(/^端末への保存の一覧を読めなかったので書き換えない: /);
    }
    // The text is still the same byte for byte, and the folder holds the two seeded entries and no
    // temporary file.
    expect(await readIndex()).toBe(text);
    expect((await fs.readdir(root)).sort()).toEqual([PC, 'index.json']);
  });

  it('keeps an index that is no UTF-8 aside', async () => {
    await fs.mkdir(root, { recursive: true });
    // An opening brace, a byte that cannot occur in UTF-8, and a closing brace.
    await fs.writeFile(indexFile(), new Uint8Array([0x7b, 0xff, 0x7d]));
    const { store } = await open();
    expect(store.loadError).toBeDefined();
    // A lenient decoder would turn the bad byte into U+FFFD, and a parser's error could then quote
    // it. Its absence points to a failure at the decoding step.
    expect(String(store.loadError)).not.toContain('\ufffd');
  });

  // The index is written to `index.json.tmp` and then renamed into place, so a leftover temporary
  // file says nothing about the index beside it.
  it('reads the last whole index when a crashed write left its temporary file', async () => {
    const a = itemOf();
    await writeIndex([a]);
    await fs.writeFile(`${indexFile()}.tmp`, '{"version":1,"ite');
    const { store } = await open();
    expect(store.loadError).toBeUndefined();
    expect(store.items.map(item => item.id)).toEqual([a.id]);
  });

  it('reconciles the items with the copies on disk', async () => {
    // Marked done but without a copy on disk: it goes back to waiting with 0 bytes and loses its
    // `savedAt`.
    const gone = itemOf({ file: mp3('gone.mp3'), state: 'done', received: 100, savedAt: 1 });
    const kept = itemOf({ file: mp3('kept.mp3'), state: 'done', received: 100, savedAt: 2 });
    // The index says 10 bytes while the `.part` file below has 30. The length on disk wins, and
    // the interrupted `saving` becomes `waiting`.
    const interrupted = itemOf({ file: mp3('int.mp3'), state: 'saving', received: 10 });
    // The reverse of the first case: the index says 60 bytes received, but a full copy of 100
    // exists, so the item becomes done.
    const finished = itemOf({ file: mp3('fin.mp3'), state: 'waiting', received: 60 });
    // A failed item stays failed and keeps its problem; just its count follows the `.part` file,
    // from 1 to 20.
    const failed = itemOf({
      file: mp3('fail.mp3'),
      state: 'failed',
      problem: 'noSpace',
      received: 1,
    });
    // Its copy has 99 of 100 bytes. A complete copy needs the exact size, so this one counts for
    // nothing and the item waits at 0.
    const short = itemOf({ file: mp3('short.mp3'), state: 'waiting', received: 7 });
    const all = [gone, kept, interrupted, finished, failed, short];
    await writeIndex(all);
    const folder = path.join(root, PC);
    await putFile(copyPath(kept), 100);
    await putFile(partPath(interrupted), 30);
    await putFile(copyPath(finished), 100);
    // The time a finished copy was saved comes from the file's modification time. A whole second
    // is used so that it reads back from the file system without rounding.
    const finishedAt = new Date(Date.UTC(2026, 2, 4, 5, 6, 7));
    await fs.utimes(copyPath(finished), finishedAt, finishedAt);
    await putFile(partPath(failed), 20);
    await putFile(copyPath(short), 99);
    await putFile(path.join(folder, 'stray.bin'), 3);

    const { store } = await open();
    expect(
      store.items.map(item => [
        item.file.name,
        item.state,
        item.received,
        item.problem,
        item.savedAt,
      ]),
    ).toEqual([
      ['gone.mp3', 'waiting', 0, undefined, undefined],
      ['kept.mp3', 'done', 100, undefined, 2],
      ['int.mp3', 'waiting', 30, undefined, undefined],
      ['fin.mp3', 'done', 100, undefined, finishedAt.getTime()],
      ['fail.mp3', 'failed', 20, 'noSpace', undefined],
      ['short.mp3', 'waiting', 0, undefined, undefined],
    ]);
    // Both lookups have to give the same object, not merely an equal one.
    expect(store.items[1]).toBe(store.itemById(kept.id));
    // The index holds the reconciled items; the stray file is neither read nor deleted.
    expect(await readIndex()).toBe(encodeDeviceMediaIndex(store.items));
    expect(await exists(path.join(folder, 'stray.bin'))).toBe(true);
    expect(debugLines.some(line => line.includes('gone.mp3'))).toBe(true);
    expect(debugLines.some(line => line.includes('fin.mp3'))).toBe(true);
  });

  // The reconciled state is derived from the disk and can be worked out again at the next opening,
  // so a failed write is reported without setting `loadError`.
  it('opens with the reconciled items when their index cannot be written, and reports it', async () => {
    const gone = itemOf({ state: 'done', received: 100 });
    await writeIndex([gone]);
    const before = await readIndex();
    const { store } = await open({ platform: filesFailing({ rename: () => true }) });
    expect(store.items.map(item => item.state)).toEqual(['waiting']);
    expect(store.loadError).toBeUndefined();
    expect(reported).toHaveLength(1);
    expect(reported[0]).toBeInstanceOf(FileSystemError);
    expect(await readIndex()).toBe(before);
    // The temporary file is removed after the failed rename.
    expect(await exists(`${indexFile()}.tmp`)).toBe(false);
  });

  it('rewrites nothing when the disk agrees with the index', async () => {
    const kept = itemOf({ state: 'done', received: 100, savedAt: 2 });
    // The same data, but indented. Any rewrite would come out in the encoder's compact form and
    // change the text, so equality proves that nothing was written.
    const text = JSON.stringify(JSON.parse(encodeDeviceMediaIndex([kept])), null, 2);
    await writeIndex([kept], text);
    await putFile(copyPath(kept), 100);
    await open();
    expect(await readIndex()).toBe(text);
  });

  it('keeps every copy of an index naming climbing paths inside its PC folder', async () => {
    const hostile = itemOf({
      pc: '../../outside',
      file: sharedFile({ path: '..\\..\\..\\evil.mp3' }),
      state: 'done',
      received: 100,
    });
    await writeIndex([hostile]);
    // Two levels above `root`, where a path that followed the `..` parts could end up.
    const outside = path.join(directory, 'evil.mp3');
    await putFile(outside, 100);
    const { store } = await open();
    const [item] = store.items;
    // Folder and file name are both 64 hex digits, so no text from the index reaches the path
    // apart from the extension.
    expect(path.relative(root, store.pathOf(item))).toMatch(/^[0-9a-f]{64}\/[0-9a-f]{64}\.mp3$/);
    await store.remove(item);
    expect(await exists(outside)).toBe(true);
  });
});

describe('lookups', () => {
  it('finds an item by PC and file, and a finished copy’s path', async () => {
    const done = itemOf({ file: mp3('a.mp3'), state: 'done', received: 100 });
    const waiting = itemOf({ file: mp3('b.mp3') });
    await writeIndex([done, waiting]);
    await putFile(copyPath(done), 100);
    const { store } = await open();
    // A file of the same name and size elsewhere on the PC shares the copy.
    const sameFile = downloadFile({ path: 'D:\\DL\\a.mp3', size: 100 });
    // The id depends on the PC, the file's name and its size, not on its folder; with a size of
    // 101 below, nothing is found.
    expect(store.itemOf(PC, sameFile)?.id).toBe(done.id);
    expect(store.savedPath(PC, sameFile)).toBe(`${root}/${PC}/${done.id}.mp3`);
    expect(store.itemOf(PC, mp3('b.mp3'))?.state).toBe('waiting');
    // A waiting item exists but has no saved path.
    expect(store.savedPath(PC, mp3('b.mp3'))).toBeUndefined();
    expect(store.savedPath(OTHER_PC, mp3('a.mp3'))).toBeUndefined();
    expect(store.itemOf(PC, mp3('a.mp3', 101))).toBeUndefined();
  });

  // Listeners can compare the list by identity to see whether anything changed, which works
  // because the array is frozen and replaced rather than edited.
  it('hands out the same item list until the items change', async () => {
    const { store } = await open();
    const before = store.items;
    expect(store.items).toBe(before);
    expect(Object.isFrozen(before)).toBe(true);
    await store.add(PC, 'Desk', [{ file: mp3('a.mp3'), folders: [], kind: 'audio' }]);
    expect(store.items).not.toBe(before);
  });

  it('reports progress only when it changes', async () => {
    const { store } = await open();
    let heard = 0;
    store.progress.addListener(() => heard++);
    store.setProgress({ id: 'x', received: 1 });
    store.setProgress({ id: 'x', received: 1 });
    store.setProgress({ id: 'x', received: 2 });
    store.setProgress(undefined);
    // Four calls, three notifications: the second value is a new object but equal to the first.
    expect(heard).toBe(3);
  });
});

describe('add', () => {
  const entry = (file: ShareFile, kind: 'audio' | 'video' = 'audio') => ({
    file,
    folders: ['M'],
    kind,
  });

  it('queues new and failed files, and counts the done and the pending', async () => {
    const done = itemOf({ file: mp3('done.mp3'), state: 'done', received: 100 });
    const waiting = itemOf({ file: mp3('wait.mp3') });
    const failed = itemOf({
      file: mp3('fail.mp3'),
      pcName: 'Old name',
      folders: ['Old'],
      state: 'failed',
      problem: 'changed',
    });
    await writeIndex([done, waiting, failed]);
    // Without this copy the opening would turn the item back to waiting, and it would not be
    // counted as done.
    await putFile(copyPath(done), 100);
    await putFile(partPath(failed), 10);
    const requested: string[] = [];
    const { store, loop, notified } = await open({
      device: {
        // Records the request and then rejects, so the test also shows that a refused notification
        // permission does not make `add` fail.
        requestNotifications: () => (requested.push('asked'), Promise.reject(new Error('no'))),
      },
    });

    // Another id and another folder, but the same name and size, so it matches the failed item.
    const renumbered = sharedFile({ id: 42, path: 'C:\\New\\fail.mp3', size: 100 });
    const result = await store.add(PC, 'Desk', [
      entry(mp3('done.mp3')),
      entry(mp3('wait.mp3')),
      entry(mp3('new.mkv'), 'video'),
      entry(renumbered),
    ]);
    // `added` counts the new video and the requeued failure; the finished and the waiting file are
    // counted apart.
    expect(result).toEqual({ added: 2, done: 1, pending: 1 });
    const requeued = store.itemOf(PC, renumbered)!;
    // The requeued item takes over the new file data and resumes from the 10 bytes of its `.part`
    // file, but keeps its old PC name and folders.
    expect(requeued).toMatchObject({
      state: 'waiting',
      received: 10,
      problem: undefined,
      pcName: 'Old name',
      folders: ['Old'],
      file: renumbered,
    });
    expect(store.itemOf(PC, mp3('new.mkv'))).toMatchObject({
      kind: 'video',
      state: 'waiting',
      received: 0,
    });
    // A requeued item keeps its place, and new ones go to the end.
    expect(store.items.map(item => item.file.name)).toEqual([
      'done.mp3',
      'wait.mp3',
      'fail.mp3',
      'new.mkv',
    ]);
    // One notification, one pump and one permission request for the whole batch of four.
    expect(notified()).toBe(1);
    expect(await readIndex()).toBe(encodeDeviceMediaIndex(store.items));
    expect(loop.calls).toEqual(['pump']);
    expect(requested).toEqual(['asked']);
  });

  it('changes nothing when every file is already there', async () => {
    const { store, loop, notified } = await open();
    await store.add(PC, 'Desk', [entry(mp3('a.mp3'))]);
    const again = await store.add(PC, 'Desk', [entry(mp3('a.mp3')), entry(mp3('a.mp3'))]);
    // `pending` counts entries, not distinct items, so the same file given twice counts as 2.
    expect(again).toEqual({ added: 0, done: 0, pending: 2 });
    expect(notified()).toBe(1);
    expect(loop.calls).toEqual(['pump']);
  });

  // The valid first entry must not be queued either: the kinds are checked before any change.
  it('refuses any kind but video and audio before queuing anything', async () => {
    const { store, notified } = await open();
    const refusal = store.add(PC, 'Desk', [
      entry(mp3('a.mp3')),
      { file: mp3('b.txt'), folders: [], kind: 'other' },
    ]);
    await expect(refusal).rejects.toThrow(ArgumentError);
    await expect(refusal).rejects.toThrow('動画・音楽だけ');
    expect(store.items).toEqual([]);
    expect(notified()).toBe(0);
  });

  it('undoes its additions when the index cannot be written, and leaves the old index whole', async () => {
    const kept = itemOf({ file: mp3('kept.mp3'), state: 'failed', problem: 'readFailed' });
    await writeIndex([kept]);
    const before = await readIndex();
    const { store, loop, notified } = await open();
    // A folder where the temporary file must go: every write fails, even for root.
    await fs.mkdir(`${indexFile()}.tmp/x`, { recursive: true });

    const adding = store.add(PC, 'Desk', [entry(mp3('kept.mp3')), entry(mp3('new.mp3'))]);
    await expect(adding).rejects.toThrow(FileSystemError);
    expect(store.items.map(item => item.toJson())).toEqual([kept.toJson()]);
    // Once for the additions and once for taking them back. The loop is not pumped, since nothing
    // new is left to fetch.
    expect(notified()).toBe(2);
    expect(loop.calls).toEqual([]);
    expect(await readIndex()).toBe(before);

    await fs.rm(`${indexFile()}.tmp`, { recursive: true });
    // A failed write does not block later ones once the obstacle is gone.
    await store.add(PC, 'Desk', [entry(mp3('new.mp3'))]);
    expect(await readIndex()).toBe(encodeDeviceMediaIndex(store.items));
    expect(await exists(`${indexFile()}.tmp`)).toBe(false);
  });

  // Both saves are requested before either is awaited. The first rejects for its own caller, while
  // the second still runs and writes the state with 5 bytes.
  it('ends with the later write when an earlier one fails', async () => {
    const a = itemOf();
    await writeIndex([a]);
    let writes = 0;
    const { store } = await open({
      platform: filesFailing({ writeFlushed: () => ++writes === 1 }),
    });
    const first = store.save();
    store.update(a.copyWith({ received: 5 }));
    const second = store.save();
    await expect(first).rejects.toThrow(FileSystemError);
    await second;
    expect(JSON.parse(await readIndex()).items[0].received).toBe(5);
  });
});

describe('remove', () => {
  it('deletes the item and both its copies, after stopping its download', async () => {
    const { store, loop, notified } = await open();
    await store.add(PC, 'Desk', [{ file: mp3('a.mp3'), folders: [], kind: 'audio' }]);
    const item = store.items[0];
    await putFile(store.pathOf(item), 100);
    await putFile(store.partPathOf(item), 10);
    await store.remove(item);
    // The id is in the record, so the item was still listed when the loop was asked to stop.
    expect(loop.cancels).toEqual([{ ids: [item.id], removed: true }]);
    expect(store.items).toEqual([]);
    expect(await exists(store.pathOf(item))).toBe(false);
    expect(await exists(store.partPathOf(item))).toBe(false);
    expect(JSON.parse(await readIndex()).items).toEqual([]);
    expect(notified()).toBe(2);
    // Removing an item that is already gone resolves without a notification.
    await store.remove(item);
    expect(notified()).toBe(2);
  });

  it.each([
    ['a waiting item comes back failed', 'waiting', 'failed', 'writeFailed'],
    ['a done item comes back unchanged', 'done', 'done', undefined],
  ] as const)(
    'puts the item back when a copy cannot be deleted: %s',
    async (_, state, after, problem) => {
      const item = itemOf({ state, received: state === 'done' ? 100 : 0 });
      await writeIndex([item]);
      if (state === 'done') await putFile(copyPath(item), 100);
      // A folder that is not empty stands where the `.part` file would be, so deleting it as a
      // file fails.
      await fs.mkdir(path.join(partPath(item), 'x'), { recursive: true });
      const { store, notified } = await open();
      await expect(store.remove(store.items[0])).rejects.toThrow(FileSystemError);
      expect(store.items.map(one => [one.state, one.problem])).toEqual([[after, problem]]);
      // Once when the item leaves the list and once when it comes back.
      expect(notified()).toBe(2);
      expect(await readIndex()).toBe(encodeDeviceMediaIndex(store.items));
    },
  );
});

describe('movePc', () => {
  it('moves the items of the old key and their files, keeping their places', async () => {
    const a = itemOf({ file: mp3('a.mp3'), state: 'done', received: 100 });
    const other = itemOf({ pc: OTHER_PC, file: mp3('o.mp3') });
    // Opening already turns `saving` into `waiting`, so that is the state the move finds and
    // keeps.
    const b = itemOf({ file: mp3('b.mp3'), state: 'saving', received: 5 });
    await writeIndex([a, other, b]);
    await putFile(copyPath(a), 100);
    await putFile(partPath(b), 5);
    const { store, loop, notified } = await open();
    // Drops the calls made up to here, leaving those of the move to be compared.
    loop.calls.length = 0;

    const NEW = 'c'.repeat(64);
    await store.movePc(PC, NEW, 'Renamed');
    // Downloads under the old key are stopped before their files move. `removed` is false because
    // the items live on under the new key.
    expect(loop.cancels).toEqual([{ ids: [a.id, b.id], removed: false }]);
    expect(store.items.map(item => [item.file.name, item.pc, item.pcName, item.state])).toEqual([
      ['a.mp3', NEW, 'Renamed', 'done'],
      ['o.mp3', OTHER_PC, 'Desk', 'waiting'],
      ['b.mp3', NEW, 'Renamed', 'waiting'],
    ]);
    const [movedA, , movedB] = store.items;
    expect(await exists(store.pathOf(movedA))).toBe(true);
    expect((await fs.stat(store.partPathOf(movedB))).size).toBe(5);
    expect(await exists(copyPath(a))).toBe(false);
    expect(store.savedPath(NEW, mp3('a.mp3'))).toBe(store.pathOf(movedA));
    expect(notified()).toBe(1);
    expect(loop.calls).toEqual(['pump']);
    expect(await readIndex()).toBe(encodeDeviceMediaIndex(store.items));
  });

  // An item's id would collide with the one the new PC already has, so the old item stays put even
  // though it is the finished one; `b.mp3` still moves.
  it('leaves an item whose file the new PC already has under the old PC, with its files', async () => {
    const old = itemOf({ file: mp3('a.mp3'), state: 'done', received: 100 });
    const already = itemOf({ pc: OTHER_PC, file: mp3('a.mp3') });
    const moves = itemOf({ file: mp3('b.mp3') });
    await writeIndex([old, already, moves]);
    await putFile(copyPath(old), 100);
    const { store } = await open();
    await store.movePc(PC, OTHER_PC, 'New');
    expect(store.items.map(item => [item.file.name, item.pc])).toEqual([
      ['a.mp3', PC],
      ['a.mp3', OTHER_PC],
      ['b.mp3', OTHER_PC],
    ]);
    expect(await exists(copyPath(old))).toBe(true);
  });

  it('keeps what it moved before a failed rename, writes it, and raises the failure', async () => {
    const a = itemOf({ file: mp3('a.mp3'), state: 'done', received: 100 });
    const b = itemOf({ file: mp3('b.mp3'), state: 'done', received: 100 });
    await writeIndex([a, b]);
    await putFile(copyPath(a), 100);
    await putFile(copyPath(b), 100);
    let renames = 0;
    // The first rename moves the copy of `a` and the second, for `b`, fails. The later rename that
    // puts the index in place goes through, so the half-done move is recorded.
    const { store, loop, notified } = await open({
      platform: filesFailing({ rename: () => ++renames === 2 }),
    });
    loop.calls.length = 0;
    await expect(store.movePc(PC, OTHER_PC, 'New')).rejects.toThrow(FileSystemError);
    expect(store.items.map(item => [item.file.name, item.pc])).toEqual([
      ['a.mp3', OTHER_PC],
      ['b.mp3', PC],
    ]);
    expect(notified()).toBe(1);
    // The items left under the old key may be fetched again once the move is over.
    expect(loop.calls).toEqual(['pump']);
    expect(await readIndex()).toBe(encodeDeviceMediaIndex(store.items));
  });

  it('does nothing for a key without items', async () => {
    const { store, notified } = await open();
    await store.movePc(PC, OTHER_PC, 'New');
    expect(notified()).toBe(0);
    // No index is written either, so the store's folder is not even created.
    expect(await exists(root)).toBe(false);
  });
});

describe('links', () => {
  class FakeLink extends Listenable implements DeviceMediaLink {
    pc = PC;
    endpoint = undefined;
    remoteVersion = 6;
    currentDownloadFiles = () => Promise.resolve(undefined);
    fire(): void {
      this.notify();
    }
  }

  it('listens to the attached link only, until it is detached', async () => {
    const { store, loop } = await open();
    const first = new FakeLink();
    const second = new FakeLink();
    store.attach(first);
    store.attach(second);
    expect(store.link).toBe(second);
    expect(first.hasListeners).toBe(false);
    first.fire();
    second.fire();
    // Detaching a link that has already been replaced must leave the current one attached.
    store.detach(first);
    expect(store.link).toBe(second);
    store.detach(second);
    second.fire();
    expect(store.link).toBeUndefined();
    expect(second.hasListeners).toBe(false);
    // Attaching gives `linkChanged` and `pump`, with `detached` before them when a link is
    // replaced. The notification from `second` adds the next `linkChanged`, and its detaching the
    // last `detached`; `first.fire()` adds nothing.
    expect(loop.calls).toEqual([
      'linkChanged',
      'pump',
      'detached',
      'linkChanged',
      'pump',
      'linkChanged',
      'detached',
    ]);
  });
});

describe('readLocalId3Tag', () => {
  // An ID3v2 header of 10 bytes: the letters "ID3", the version, flags, and the size in four bytes
  // of 7 bits each. The size leaves out the header itself, so `header(5)` announces 15 bytes in
  // all.
  const header = (size: number): number[] => [
    0x49,
    0x44,
    0x33,
    3,
    0,
    0,
    (size >> 21) & 0x7f,
    (size >> 14) & 0x7f,
    (size >> 7) & 0x7f,
    size & 0x7f,
  ];

  // The third row has 12 of its 15 bytes. In the fourth, 16,777,207 bytes plus the 10 of the
  // header is one more than 16 MiB.
  it.each([
    ['a file with a tag gives the tag', [...header(5), 1, 2, 3, 4, 5, 9, 9], 15],
    ['a file without a tag gives nothing', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11], undefined],
    ['a file shorter than its tag gives nothing', [...header(5), 1, 2], undefined],
    ['a tag over 16 MiB gives nothing', header(16_777_216 - 9), undefined],
    ['a file of five bytes gives nothing', [0x49, 0x44, 0x33, 3, 0], undefined],
  ])('%s', async (_, content, length) => {
    const file = path.join(directory, 'x.mp3');
    await fs.writeFile(file, new Uint8Array(content));
    const tag = await readLocalId3Tag(platform.files, file);
    expect(tag?.length).toBe(length);
    // The tag includes its header and stops at its announced end, so the trailing 9, 9 are left
    // out.
    if (length !== undefined) expect([...tag!]).toEqual(content.slice(0, length));
  });

  // Unsuitable content gives `undefined`, but a file that cannot be opened is an error the caller
  // gets to see.
  it('raises a failure to open the file', async () => {
    await expect(readLocalId3Tag(platform.files, path.join(directory, 'none'))).rejects.toThrow(
      FileSystemError,
    );
  });
});
