/*
 * Runs FileSecureStorage against real files in a temporary directory made fresh for each test, so
 * no test meets another's entries. Besides reads, writes and deletes, the cases check the file
 * itself: its mode, its reset when the contents are garbled, and its use by two instances at once.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { FileSecureStorage } from './secureStorage';

let directory: string;
let file: string;

beforeEach(async () => {
  directory = await fs.mkdtemp(path.join(os.tmpdir(), 'vorlith-secure-'));
  file = path.join(directory, 'secure-storage.json');
});

afterEach(async () => {
  await fs.rm(directory, { recursive: true, force: true });
});

describe('FileSecureStorage', () => {
  it('stores, reads and deletes values in a file only its owner can read', async () => {
    const storage = new FileSecureStorage(file);
    await expect(storage.read('pc_token:x')).resolves.toBeUndefined();
    await storage.write('pc_token:x', 't1');
    await storage.write('other', 'v');
    await expect(storage.read('pc_token:x')).resolves.toBe('t1');
    // The mask drops the file-type bits that stat returns along with the permissions: 0o100600 for
    // a regular file becomes 0o600.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);

    await storage.delete('pc_token:x');
    await storage.delete('never there');
    await expect(storage.read('pc_token:x')).resolves.toBeUndefined();
    await expect(new FileSecureStorage(file).read('other')).resolves.toBe('v');
  });

  it("sees another instance's writes at once", async () => {
    const app = new FileSecureStorage(file);
    const worker = new FileSecureStorage(file);
    await worker.write('k', 'v');
    await expect(app.read('k')).resolves.toBe('v');
  });

  it('resets contents that can no longer be read, and works on', async () => {
    await fs.writeFile(file, 'garbled', { mode: 0o600 });
    const storage = new FileSecureStorage(file);
    await expect(storage.read('k')).resolves.toBeUndefined();
    await storage.write('k', 'v');
    await expect(storage.read('k')).resolves.toBe('v');
  });

  it('takes read rights away from others on a file that had them', async () => {
    await fs.writeFile(file, JSON.stringify({ entries: { k: 'v' } }), { mode: 0o644 });
    // The mode given to writeFile is cut by the process's umask, so under 077 the file would start
    // at 0o600 and the test would prove nothing; chmod sets 0o644 regardless.
    await fs.chmod(file, 0o644);
    await expect(new FileSecureStorage(file).read('k')).resolves.toBe('v');
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
  });

  // On a plain object, 'constructor' would be found through Object.prototype though nothing was
  // stored.
  it('does not take a key named like an object member for a stored one', async () => {
    await expect(new FileSecureStorage(file).read('constructor')).resolves.toBeUndefined();
  });
});
