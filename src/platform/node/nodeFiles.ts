/*
 * Implements the app's file operations on node's promise API. Nearly all of them run inside one
 * helper that turns a failure into a FileSystemError with the action, the path and node's code.
 * Where absence is a normal answer, ENOENT is caught inside that helper and becomes undefined or
 * false before it can be wrapped. Open files are returned as small objects that hold the handle,
 * which the caller must close.
 */
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';

import {
  type FileInfo,
  type FilesPlatform,
  FileSystemError,
  type ReadableFile,
  type WritableFile,
} from '../files';

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Runs one file step; Node's failures become FileSystemErrors naming the step and the path. */
async function step<T>(what: string, path: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    // An error raised on purpose inside the step, such as the one for a file that is too large,
    // keeps its own message.
    if (error instanceof FileSystemError) throw error;
    const code = codeOf(error);
    throw new FileSystemError(`${what}: ${path}${code === undefined ? '' : ` (${code})`}`, {
      code,
      cause: error,
    });
  }
}

async function stat(path: string): Promise<FileInfo | undefined> {
  return step('ファイルを調べられない', path, async () => {
    try {
      // In nanoseconds, so that the milliseconds come out exact.
      const info = await fs.stat(path, { bigint: true });
      // Folders count as no file here, just like a missing path.
      if (!info.isFile()) return undefined;
      // The bigint division drops the rest: 1_700_000_000_123_456_789n ns gives 1700000000123 ms.
      return { size: Number(info.size), modifiedMs: Number(info.mtimeNs / 1_000_000n) };
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return undefined;
      throw error;
    }
  });
}

async function readBytes(path: string, maxBytes: number): Promise<Uint8Array> {
  return step('ファイルを読めない', path, async () => {
    const handle = await fs.open(path, 'r');
    try {
      const { size } = await handle.stat();
      // Checked before reading, so an oversized file is not loaded into memory. A size equal to
      // the limit passes.
      if (size > maxBytes) {
        throw new FileSystemError(`ファイルが大きすぎる (${size} > ${maxBytes}): ${path}`);
      }
      return new Uint8Array(await handle.readFile());
    } finally {
      await handle.close();
    }
  });
}

async function writeFlushed(path: string, bytes: Uint8Array): Promise<void> {
  return step('ファイルを書けない', path, async () => {
    // Opening with 'w' empties an existing file at once, so a failure midway leaves it incomplete.
    // The mode applies only when the file is created.
    const handle = await fs.open(path, 'w', 0o600);
    try {
      await handle.writeFile(bytes);
      // Asks the system to bring the data to disk before the promise resolves, so a rename that
      // follows does not put unflushed content in place.
      await handle.sync();
    } finally {
      await handle.close();
    }
  });
}

async function openRead(path: string): Promise<ReadableFile> {
  const handle = await step('ファイルを開けない', path, () => fs.open(path, 'r'));
  return {
    read: (position, length) =>
      step('ファイルを読めない', path, async () => {
        const buffer = new Uint8Array(length);
        let filled = 0;
        // One read may return fewer bytes than asked, so it repeats until the buffer is full or
        // the file ends. For a 5-byte file, position 3 and length 10 bring 2 bytes, then 0 at
        // position 5, and the result is cut to 2.
        while (filled < length) {
          const { bytesRead } = await handle.read(
            buffer,
            filled,
            length - filled,
            position + filled,
          );
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        return buffer.subarray(0, filled);
      }),
    close: () => step('ファイルを閉じられない', path, () => handle.close()),
  };
}

async function openWrite(path: string, options: { append: boolean }): Promise<WritableFile> {
  const handle = await step('ファイルを開けない', path, () =>
    fs.open(path, options.append ? 'a' : 'w', 0o600),
  );
  return {
    write: bytes =>
      step('ファイルを書けない', path, async () => {
        // Writes the whole array from the handle's current position, so successive calls follow
        // one another.
        await handle.writeFile(bytes);
      }),
    close: () =>
      step('ファイルを閉じられない', path, async () => {
        try {
          // Flushing happens only at close. If it fails, the handle is still closed and the caller
          // gets the error.
          await handle.sync();
        } finally {
          await handle.close();
        }
      }),
  };
}

async function listDirectory(path: string): Promise<string[] | undefined> {
  return step('フォルダを読めない', path, async () => {
    try {
      return await fs.readdir(path);
    } catch (error) {
      // Undefined means no such folder; an empty folder gives an empty array.
      if (codeOf(error) === 'ENOENT') return undefined;
      throw error;
    }
  });
}

/**
 * The app's files on Node, its application-support directory at the given
 * path and its temporary directory beside it unless given.
 */
export function nodeFiles(
  applicationSupport: string,
  temporary = nodePath.join(nodePath.dirname(applicationSupport), 'temporary'),
): FilesPlatform {
  return {
    applicationSupportDirectory: () => Promise.resolve(applicationSupport),
    temporaryDirectory: () => Promise.resolve(temporary),
    stat,
    readBytes,
    writeFlushed,
    rename: (from, to) => step('ファイルを移せない', `${from} -> ${to}`, () => fs.rename(from, to)),
    makeDirectory: path =>
      step('フォルダを作れない', path, async () => {
        // Creates missing parents too, and does not fail when the folder already exists.
        await fs.mkdir(path, { recursive: true, mode: 0o700 });
      }),
    deleteFile: path =>
      step('ファイルを消せない', path, async () => {
        try {
          await fs.unlink(path);
          return true;
        } catch (error) {
          if (codeOf(error) === 'ENOENT') return false;
          throw error;
        }
      }),
    listDirectory,
    // With force, a path that does not exist counts as deleted.
    deleteTree: path => step('消せない', path, () => fs.rm(path, { recursive: true, force: true })),
    openRead,
    openWrite,
  };
}
