/*
 * Runs NotificationArt against real files in a directory made for each test, with small generated
 * pictures as covers. A test calls `show` with a key and a loader, waits for `idle`, then compares
 * the folder's listing, the URI from `peek`, the count of change calls and the collected reports.
 * The wait matters because `show` returns before the loader's answer is handled and before any
 * file work has run. Expected file names are hashes computed here from the picture bytes.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { decode as decodePng } from 'fast-png';

import { BROKEN_JPEG, jpegBytes, pngBytes } from '../../../test/support/images';
import { setDiagnostics } from '../../platform/diagnostics';
import type { FilesPlatform } from '../../platform/files';
import { nodeCrypto } from '../../platform/node/crypto';
import { nodeFiles } from '../../platform/node/nodeFiles';
import { type ArtKey, NotificationArt, notificationArtDirectory } from './notificationArt';

/**
 * Small enough to be kept byte for byte, so the stored file's name is the hash of these very
 * bytes.
 */
const red = jpegBytes(16, 16);
const blue = pngBytes(8, 8, () => [0, 0, 255]);
/**
 * Owners are compared by identity, so the keys built by `keyOf` must share this one object.
 */
const player = {};
const keyOf = (file: string): ArtKey => ({ owner: player, file });
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

let directory: string;
let art: NotificationArt;
let changes: number;
let reports: string[];
let folder: string;
/**
 * The instance `art` writes through, held so that a test can spy on it; each call of `files` makes
 * another one.
 */
let used: FilesPlatform;
const files = () => nodeFiles(path.join(directory, 'support'));

beforeEach(async () => {
  directory = await fs.mkdtemp(path.join(os.tmpdir(), 'vorlith-art-'));
  changes = 0;
  reports = [];
  setDiagnostics({ debug: () => undefined, report: (_e, context) => reports.push(context ?? '') });
  used = files();
  art = new NotificationArt(used, nodeCrypto, () => changes++);
  // Only computes the path; the artwork folder itself is made by the first write.
  folder = await notificationArtDirectory(files());
});

afterEach(async () => {
  setDiagnostics({ debug: () => undefined, report: () => undefined });
  await fs.rm(directory, { recursive: true, force: true });
});

/**
 * A folder that cannot be read lists as empty, so an empty result does not prove that it exists.
 */
const listed = async (): Promise<string[]> => (await fs.readdir(folder).catch(() => [])).sort();

describe('NotificationArt', () => {
  it('keeps the first cover as a file in the temporary folder and tells when it is ready', async () => {
    expect(folder).toBe(path.join(directory, 'temporary', 'notification_art'));
    expect(art.show(keyOf('a'), async () => red)).toBeUndefined();
    await art.idle();
    expect(changes).toBe(1);
    expect(await listed()).toEqual([sha(red)]);
    expect(art.peek(keyOf('a'))).toBe(`file://${folder}/${sha(red)}`);
    expect(art.show(keyOf('a'), async () => red)).toBe(`file://${folder}/${sha(red)}`);
    expect(art.peek(keyOf('b'))).toBeUndefined();
    // Same file but a fresh owner object, so the key does not match.
    expect(art.peek({ owner: {}, file: 'a' })).toBeUndefined();
    expect(new Uint8Array(await fs.readFile(path.join(folder, sha(red))))).toEqual(red);
  });

  it('writes a large cover scaled down to 512 pixels a side', async () => {
    art.show(keyOf('a'), async () => pngBytes(1024, 64));
    await art.idle();
    const [name] = await listed();
    const kept = decodePng(await fs.readFile(path.join(folder, name)));
    // The longer side sets the scale: 512 / 1024 = 0.5, so 64 becomes 32.
    expect([kept.width, kept.height]).toEqual([512, 32]);
  });

  it('for the next file with the same picture writes nothing and keeps the file', async () => {
    art.show(keyOf('a'), async () => red);
    await art.idle();
    const before = await fs.stat(path.join(folder, sha(red)));
    const write = jest.spyOn(used, 'writeFlushed');
    // A new key clears the URI at once, even though the same picture is already on disk.
    expect(art.show(keyOf('b'), async () => red)).toBeUndefined();
    await art.idle();
    // The hash gives the same path and `stat` finds the same size, so the write is skipped.
    expect(write).not.toHaveBeenCalled();
    expect((await fs.stat(path.join(folder, sha(red)))).mtimeMs).toBe(before.mtimeMs);
    expect(art.peek(keyOf('b'))).toBe(`file://${folder}/${sha(red)}`);
    expect(changes).toBe(2);
  });

  it.each([
    ['no cover', null],
    ['a cover that cannot be decoded', BROKEN_JPEG],
  ])('for a next file with %s deletes the old file and has no artwork', async (_n, cover) => {
    art.show(keyOf('a'), async () => red);
    await art.idle();
    art.show(keyOf('b'), async () => cover);
    await art.idle();
    expect(await listed()).toEqual([]);
    expect(art.peek(keyOf('b'))).toBeUndefined();
    // The one call came from the first cover; clearing the folder does not call back.
    expect(changes).toBe(1);
    expect(reports).toEqual([]);
  });

  it('drops the late cover of a file left during its load', async () => {
    let finish: (bytes: Uint8Array) => void = () => undefined;
    // The loader runs inside `show`, so `finish` is already the promise's resolver when the next
    // line runs.
    art.show(keyOf('slow'), () => new Promise(resolve => (finish = resolve)));
    art.show(keyOf('next'), async () => blue);
    await new Promise(resolve => setTimeout(resolve, 20));
    // The late cover still queues a step, but its key is no longer current, so that step returns
    // before touching the folder.
    finish(red);
    await art.idle();
    expect(await listed()).toEqual([sha(blue)]);
    expect(art.peek(keyOf('next'))).toBe(`file://${folder}/${sha(blue)}`);
    expect(changes).toBe(1);
  });

  it('tries the same file again when asked while it has no artwork', async () => {
    const loader = jest.fn<Promise<Uint8Array | null>, []>().mockResolvedValueOnce(null);
    loader.mockResolvedValueOnce(red);
    art.show(keyOf('a'), loader);
    await art.idle();
    // Reaches the loader again because the key has neither a URI nor a load under way.
    art.show(keyOf('a'), loader);
    await art.idle();
    expect(loader).toHaveBeenCalledTimes(2);
    expect(art.peek(keyOf('a'))).toBe(`file://${folder}/${sha(red)}`);
    // With the file there, nothing is loaded again.
    art.show(keyOf('a'), loader);
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it('reports a failed loader and shows no artwork', async () => {
    art.show(keyOf('a'), () => Promise.reject(new Error('boom')));
    await art.idle();
    expect(reports).toEqual(['通知の画像のカバーを探せない']);
    expect(art.peek(keyOf('a'))).toBeUndefined();
  });

  it('empties the folder when hidden, and makes it again after it was removed', async () => {
    art.show(keyOf('a'), async () => red);
    await art.idle();
    art.hide();
    await art.idle();
    expect(await listed()).toEqual([]);
    expect(art.peek(keyOf('a'))).toBeUndefined();
    // `makeDirectory` runs before each write, so a folder lost in between is made anew.
    await fs.rm(folder, { recursive: true });
    art.show(keyOf('b'), async () => blue);
    await art.idle();
    expect(await listed()).toEqual([sha(blue)]);
  });

  it('reports a failed write, and a later file tries again', async () => {
    await fs.mkdir(path.dirname(folder), { recursive: true });
    // A plain file at the folder's path makes the file work fail; the queue catches the error, so
    // later steps still run.
    await fs.writeFile(folder, 'a file where the folder should be');
    art.show(keyOf('a'), async () => red);
    await art.idle();
    expect(reports).toEqual(['通知の画像のファイルを扱えない']);
    expect(art.peek(keyOf('a'))).toBeUndefined();
    await fs.rm(folder);
    art.show(keyOf('b'), async () => red);
    await art.idle();
    expect(art.peek(keyOf('b'))).toBe(`file://${folder}/${sha(red)}`);
  });
});
