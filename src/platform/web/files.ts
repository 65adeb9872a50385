/*
 * Forwards file operations to the host as calls over the page's link and unwraps each answer into
 * what the caller expects. Opening a file gives back a handle id, and the returned reader or
 * writer sends that id with its later calls. No file content or position is kept here, and a lost
 * link shows up as a rejected promise.
 */
import type { FileInfo, FilesPlatform, ReadableFile, WritableFile } from '../files';
import type { HostConnection } from './connection';
import type { HandleId } from './protocol';

/**
 * Returned when an answer carries no bytes, so a read that brought nothing gives a zero-length
 * array, not undefined.
 */
const EMPTY = new Uint8Array(0);

/** The app's own files, kept on the host's machine. */
export function webFiles(connection: HostConnection): FilesPlatform {
  // Drops the call's result so that the promise resolves to nothing.
  const done = (): undefined => undefined;
  return {
    applicationSupportDirectory: async () =>
      (await connection.call('files.appDir', [])).value as string,
    temporaryDirectory: async () => (await connection.call('files.tempDir', [])).value as string,
    stat: async path => {
      const { value } = await connection.call('files.stat', [path]);
      // The host says null when it has no entry to describe; callers get undefined.
      return value === null ? undefined : (value as FileInfo);
    },
    readBytes: async (path, maxBytes) =>
      (await connection.call('files.readBytes', [path, maxBytes])).bytes ?? EMPTY,
    // The bytes go in one call, unsplit: above MAX_CARRIED_BYTES the call rejects with an IoError
    // before anything is sent.
    writeFlushed: (path, bytes) => connection.call('files.write', [path], bytes).then(done),
    rename: (from, to) => connection.call('files.rename', [from, to]).then(done),
    makeDirectory: path => connection.call('files.mkdir', [path]).then(done),
    // Anything but a literal true counts as not deleted.
    deleteFile: async path => (await connection.call('files.delete', [path])).value === true,
    listDirectory: async path => {
      const { value } = await connection.call('files.list', [path]);
      return value === null ? undefined : (value as string[]);
    },
    deleteTree: path => connection.call('files.deleteTree', [path]).then(done),
    openRead: async (path): Promise<ReadableFile> => {
      const handle = (await connection.call('files.open', [path])).value as HandleId;
      return {
        // Position travels with each read, so reads do not depend on one another's order.
        read: async (position, length) =>
          (await connection.call('file.read', [handle, position, length])).bytes ?? EMPTY,
        close: () => connection.call('file.close', [handle]).then(done),
      };
    },
    openWrite: async (path, options): Promise<WritableFile> => {
      const handle = (await connection.call('files.openWrite', [path, options.append]))
        .value as HandleId;
      return {
        write: bytes => connection.call('writer.write', [handle], bytes).then(done),
        close: () => connection.call('writer.close', [handle]).then(done),
      };
    },
  };
}
