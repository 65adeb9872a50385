/**
 * The app's own files on the phone. Paths are absolute and joined with "/".
 * Every failure of the file system is a `FileSystemError`, so that callers
 * can tell a full or broken storage from their own mistakes.
 */

/** A file operation that the file system refused or could not do. */
export class FileSystemError extends Error {
  override name = 'FileSystemError';
  /** The operating system's error code, when there was one ("ENOENT", "ENOSPC", ...). */
  readonly code: string | undefined;
  constructor(message: string, options?: { code?: string; cause?: unknown }) {
    super(message, { cause: options?.cause });
    this.code = options?.code;
  }
}

/** What the app reads of a file without opening it. */
export interface FileInfo {
  readonly size: number;
  /** Last modification, milliseconds since the Unix epoch. */
  readonly modifiedMs: number;
}

/** A file opened for reading at any position; its owner closes it. */
export interface ReadableFile {
  /** Up to `length` bytes from `position`; fewer only where the file ends. */
  read(position: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** A file opened for writing at its end; its owner closes it. */
export interface WritableFile {
  /** Appends the bytes; resolves once the file system took them all. */
  write(bytes: Uint8Array): Promise<void>;
  /** Flushes to storage and closes. */
  close(): Promise<void>;
}

export interface FilesPlatform {
  /** The app's private directory for its own data; it may not exist yet. */
  applicationSupportDirectory(): Promise<string>;
  /** The app's directory for files the phone may clear at any time; it may not exist yet. */
  temporaryDirectory(): Promise<string>;
  /** The size and date of a plain file, or undefined when no file is there. */
  stat(path: string): Promise<FileInfo | undefined>;
  /** The whole file; a file longer than `maxBytes` fails without being read. */
  readBytes(path: string, maxBytes: number): Promise<Uint8Array>;
  /** Creates or truncates the file, writes the bytes and flushes them to storage. */
  writeFlushed(path: string, bytes: Uint8Array): Promise<void>;
  /** Moves a file, replacing a file at the new path. */
  rename(from: string, to: string): Promise<void>;
  /** Makes the directory and its parents; an existing one is fine. */
  makeDirectory(path: string): Promise<void>;
  /** Deletes a file; resolves false when there was none. */
  deleteFile(path: string): Promise<boolean>;
  /** The names of a directory's entries, in no set order; undefined when no directory is there. */
  listDirectory(path: string): Promise<string[] | undefined>;
  /** Deletes a file, or a directory with everything in it; nothing there is fine. */
  deleteTree(path: string): Promise<void>;
  openRead(path: string): Promise<ReadableFile>;
  /** Opens a file for writing, made when missing: emptied first, or with `append` kept and added to. */
  openWrite(path: string, options: { append: boolean }): Promise<WritableFile>;
}
