/*
 * Runs the file layer against real files in a new temporary folder for each test, removed again
 * afterwards. The tests fix what callers may rely on: a missing file or folder is an ordinary
 * result for stat, delete and list, while other failures arrive as FileSystemError with node's
 * code. They also pin down size limits, short reads at the end of a file and the two ways of
 * opening for writing.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { FileSystemError } from '../files';
import { nodeFiles } from './nodeFiles';

describe('nodeFiles', () => {
  let directory: string;
  // Built at each call, because directory has no value until beforeEach has run.
  const files = () => nodeFiles(path.join(directory, 'support'));
  const at = (name: string): string => path.join(directory, name);

  beforeEach(async () => {
    directory = await fs.mkdtemp(path.join(os.tmpdir(), 'vorlith-files-'));
  });

  afterEach(async () => {
    await fs.rm(directory, { recursive: true, force: true });
  });

  it('writes, renames over an old file, reads and deletes', async () => {
    const f = files();
    await f.makeDirectory(at('a/b'));
    await f.writeFlushed(at('a/b/x.tmp'), new Uint8Array([1, 2, 3]));
    // The old content, a single 9, must be gone after the rename: the read below gives 1, 2, 3.
    await f.writeFlushed(at('a/b/x'), new Uint8Array([9]));
    await f.rename(at('a/b/x.tmp'), at('a/b/x'));
    expect([...(await f.readBytes(at('a/b/x'), 3))]).toEqual([1, 2, 3]);
    expect((await f.stat(at('a/b/x')))?.size).toBe(3);
    expect(await f.stat(at('a/b/x.tmp'))).toBeUndefined();
    expect(await f.deleteFile(at('a/b/x'))).toBe(true);
    // The second delete finds nothing and says so with false, not with an error.
    expect(await f.deleteFile(at('a/b/x'))).toBe(false);
  });

  it('sees no file where a folder stands, and reports failures as FileSystemErrors', async () => {
    const f = files();
    await f.makeDirectory(at('dir'));
    expect(await f.stat(at('dir'))).toBeUndefined();
    await expect(f.writeFlushed(at('dir'), new Uint8Array(1))).rejects.toThrow(FileSystemError);
    // Only a missing file gives false; a folder makes unlink fail with another code, which is
    // thrown.
    await expect(f.deleteFile(at('dir'))).rejects.toThrow(FileSystemError);
    await expect(f.readBytes(at('none'), 10)).rejects.toMatchObject({
      name: 'FileSystemError',
      code: 'ENOENT',
    });
  });

  it('refuses to read a file longer than asked', async () => {
    const f = files();
    await f.writeFlushed(at('big'), new Uint8Array(11));
    await expect(f.readBytes(at('big'), 10)).rejects.toThrow(FileSystemError);
    // The limit is inclusive: 11 bytes pass with a limit of 11 and fail with 10.
    expect((await f.readBytes(at('big'), 11)).length).toBe(11);
  });

  it('reads from any position, fewer bytes only at the end', async () => {
    const f = files();
    await f.writeFlushed(at('r'), new Uint8Array([0, 1, 2, 3, 4]));
    const file = await f.openRead(at('r'));
    try {
      expect([...(await file.read(1, 2))]).toEqual([1, 2]);
      // Five bytes are stored, so from position 3 only two remain although ten were asked for.
      // Position 9 lies past the end and gives an empty array.
      expect([...(await file.read(3, 10))]).toEqual([3, 4]);
      expect([...(await file.read(9, 1))]).toEqual([]);
    } finally {
      await file.close();
    }
  });

  it('writes a file anew or adds to its end', async () => {
    const f = files();
    // Appending to a file that does not exist yet creates it.
    const fresh = await f.openWrite(at('w'), { append: true });
    await fresh.write(new Uint8Array([1, 2]));
    await fresh.close();
    const more = await f.openWrite(at('w'), { append: true });
    await more.write(new Uint8Array([3]));
    await more.write(new Uint8Array([4]));
    await more.close();
    expect([...(await f.readBytes(at('w'), 10))]).toEqual([1, 2, 3, 4]);
    // Without append, opening empties the file, so the four earlier bytes are gone.
    const anew = await f.openWrite(at('w'), { append: false });
    await anew.write(new Uint8Array([9]));
    await anew.close();
    expect([...(await f.readBytes(at('w'), 10))]).toEqual([9]);
    // The parent folder is missing, and opening does not create it.
    await expect(f.openWrite(at('none/w'), { append: false })).rejects.toMatchObject({
      name: 'FileSystemError',
      code: 'ENOENT',
    });
  });

  it('gives the application-support directory below its data directory', async () => {
    expect(await files().applicationSupportDirectory()).toBe(path.join(directory, 'support'));
    expect(await files().temporaryDirectory()).toBe(path.join(directory, 'temporary'));
  });

  it('lists a directory and deletes a whole tree; a missing one lists as none', async () => {
    const f = files();
    await f.makeDirectory(at('t/sub'));
    await f.writeFlushed(at('t/a'), new Uint8Array([1]));
    await f.writeFlushed(at('t/sub/b'), new Uint8Array([2]));
    // Sorted, since the order of the listed names is not part of the promise.
    expect((await f.listDirectory(at('t')))?.sort()).toEqual(['a', 'sub']);
    await f.deleteTree(at('t/sub'));
    expect(await f.listDirectory(at('t'))).toEqual(['a']);
    // A plain file is accepted as well as a folder, and the missing path on the next line is no
    // error.
    await f.deleteTree(at('t/a'));
    await f.deleteTree(at('t/none'));
    expect(await f.listDirectory(at('t'))).toEqual([]);
    expect(await f.listDirectory(at('none'))).toBeUndefined();
  });
});
