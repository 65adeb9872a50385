/*
 * Tests preferences that live in memory and are backed by one JSON file, using a new temporary
 * folder each time. Several tests load two instances on the same file to show when changes pass
 * from one to the other. Others make storing fail by putting a folder where the file belongs, then
 * check that memory, disk and the returned boolean agree.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { setDiagnostics } from '../diagnostics';
import { FilePreferences, filePreferencesPlatform } from './preferences';

let directory: string;
let file: string;

beforeEach(async () => {
  directory = await fs.mkdtemp(path.join(os.tmpdir(), 'vorlith-prefs-'));
  file = path.join(directory, 'preferences.json');
});

afterEach(async () => {
  await fs.rm(directory, { recursive: true, force: true });
});

describe('FilePreferences', () => {
  it('keeps strings and booleans apart and stores them on disk', async () => {
    const preferences = await FilePreferences.load(file);
    expect(preferences.getString('a')).toBeUndefined();
    await expect(preferences.setString('a', 'ノート')).resolves.toBe(true);
    await expect(preferences.setBool('b', false)).resolves.toBe(true);
    expect(preferences.getString('a')).toBe('ノート');
    // A value is returned only through the getter of its own type; nothing is converted.
    expect(preferences.getBool('a')).toBeUndefined();
    expect(preferences.getBool('b')).toBe(false);
    expect(preferences.getString('b')).toBeUndefined();
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ a: 'ノート', b: false });

    await preferences.remove('a');
    // A new instance reads from disk, so this shows that the removal reached the file.
    const again = await FilePreferences.load(file);
    expect(again.getString('a')).toBeUndefined();
    expect(again.getBool('b')).toBe(false);
  });

  it("sees another instance's writes only after reload", async () => {
    const app = await FilePreferences.load(file);
    const worker = await FilePreferences.load(file);
    await worker.setString('k', 'from the worker');
    // Reads are answered from memory, which still holds what was loaded before the worker wrote.
    expect(app.getString('k')).toBeUndefined();
    await app.reload();
    expect(app.getString('k')).toBe('from the worker');
  });

  it('keeps a write made while a reload is under way', async () => {
    const app = await FilePreferences.load(file);
    const worker = await FilePreferences.load(file);
    await worker.setString('w', '1');
    const reloading = app.reload();
    // Deliberately not awaited, so that the write falls into the running reload. The value must be
    // readable at once, before either promise settles.
    const writing = app.setString('mine', '2');
    expect(app.getString('mine')).toBe('2');
    await reloading;
    await writing;
    expect(app.getString('mine')).toBe('2');
    expect(app.getString('w')).toBe('1');
    const fresh = await FilePreferences.load(file);
    // Both keys are on disk, so the write neither got lost in the reload nor wiped out the
    // worker's key.
    expect([fresh.getString('w'), fresh.getString('mine')]).toEqual(['1', '2']);
  });

  it('sets an unreadable file aside and starts empty', async () => {
    const lines: string[] = [];
    setDiagnostics({ debug: line => lines.push(line) });
    try {
      // JSON cut off in the middle, which cannot be parsed.
      await fs.writeFile(file, '{"half": ');
      const preferences = await FilePreferences.load(file);
      expect(preferences.getString('half')).toBeUndefined();
      // The broken content is kept unchanged under the new name.
      expect(await fs.readFile(`${file}.unreadable-1`, 'utf8')).toBe('{"half": ');
      // Here access must fail. The error thrown in the first callback is not caught by the second,
      // so a file still in place fails the test.
      await fs.access(file).then(
        () => {
          throw new Error('the unreadable file is still in place');
        },
        () => undefined,
      );
      expect(lines.some(line => line.includes('.unreadable-1'))).toBe(true);
    } finally {
      // The diagnostics setting outlives this test, so it is put back to a silent one even after a
      // failure.
      setDiagnostics({ debug: () => undefined });
    }
  });

  it('reports false when the value could not be stored', async () => {
    const preferences = await FilePreferences.load(file);
    // A folder where the file should be: the new file cannot be renamed into place.
    await fs.mkdir(file);
    await expect(preferences.setString('a', 'b')).resolves.toBe(false);
    // Only the blocking folder remains: the failed write leaves no temporary file behind.
    expect(await fs.readdir(directory)).toEqual(['preferences.json']);
  });

  it('takes a failed write back, so that a later write of another key does not store it', async () => {
    const preferences = await FilePreferences.load(file);
    await preferences.setString('book', 'old');
    // Swaps the stored file for a folder, so that the next write fails after an earlier one
    // succeeded.
    await fs.rm(file);
    await fs.mkdir(file);
    await expect(preferences.setString('book', 'failed edit')).resolves.toBe(false);
    expect(preferences.getString('book')).toBe('old');
    await fs.rmdir(file);
    await expect(preferences.setString('other', 'kept')).resolves.toBe(true);
    // A write stores all keys together, so a failed value left in memory would have reached the
    // disk along with 'other'.
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ book: 'old', other: 'kept' });
  });

  it('opens one instance per platform', async () => {
    const platform = filePreferencesPlatform(directory);
    // Both calls start before either finishes, so the instance must be shared even while it is
    // still loading.
    const [a, b] = await Promise.all([platform.open(), platform.open()]);
    expect(a).toBe(b);
  });
});
