/*
 * Builds the table of named operations through which one page reaches preferences, secure storage,
 * the app's files and the Android channels. Each handler picks its arguments by position, calls
 * the platform and answers with a value, with bytes or with nothing. What outlives a single call
 * (an open file, a writer, a stream) is put into the session, and the page gets a handle to pass
 * to later calls. Paths named by the page go through the function made by appFilesOnly before the
 * file service sees them.
 */
import type { Platform } from '..';
import type { Preferences } from '../preferences';
import { wireError } from '../web/protocol';
import { appFilesOnly } from './hostFiles';
import {
  type Answer,
  bytesOf,
  int,
  type Operation,
  type PageResources,
  type Resource,
  text,
} from './hostParts';
import { FilePreferences } from './preferences';

/** Preferences, secure storage, the app's files and the Android side's channels, for one page. */
export function storageOperations(
  session: PageResources,
  platform: Platform,
): Record<string, Operation> {
  const { secureStorage, androidSide, files } = platform;
  let preferences: Promise<Preferences> | undefined;
  // The promise is kept rather than its result, so operations that arrive while the store is still
  // opening share that one open.
  const openPreferences = (): Promise<Preferences> =>
    (preferences ??= platform.preferences.open().catch(error => {
      // Forgetting a failed open lets the next operation try again; those already waiting on it
      // still get the error.
      preferences = undefined;
      throw error;
    }));
  const ownPath = appFilesOnly(files);
  const own = (args: unknown[], i: number): Promise<string> => ownPath(text(args, i));
  // Only FilePreferences is asked for its entries; with another implementation the page gets an
  // empty list.
  const entries = (prefs: Preferences): Answer => ({
    value: prefs instanceof FilePreferences ? prefs.entries() : [],
  });
  return {
    'prefs.open': async () => entries(await openPreferences()),
    'prefs.set': async args => {
      const prefs = await openPreferences();
      const key = text(args, 0);
      const value = args[1];
      // The JavaScript type decides how the value is stored: true goes to setBool, while the
      // string 'true' goes to setString.
      if (typeof value === 'boolean') return { value: await prefs.setBool(key, value) };
      return { value: await prefs.setString(key, text(args, 1)) };
    },
    'prefs.remove': async args => ({
      value: await (await openPreferences()).remove(text(args, 0)),
    }),
    'prefs.reload': async () => {
      const prefs = await openPreferences();
      await prefs.reload();
      return entries(prefs);
    },
    'secure.read': async args => ({ value: (await secureStorage.read(text(args, 0))) ?? null }),
    'secure.write': async args => {
      await secureStorage.write(text(args, 0), text(args, 1));
      return undefined;
    },
    'secure.delete': async args => {
      await secureStorage.delete(text(args, 0));
      return undefined;
    },
    'android.invoke': async (args, bytes) => {
      // The page sends a byte-array field as the call's bytes and names the field.
      let call = args[2];
      const field = args[3];
      // A call without bytes, or one that is no plain map, goes on as it was sent. Otherwise { id:
      // 7 } with the field 'data' becomes { id: 7, data: bytes }, in a copy that leaves the
      // arguments alone.
      if (typeof field === 'string' && bytes !== undefined && isMap(call)) {
        call = { ...call, [field]: bytes };
      }
      return {
        value: (await androidSide.invokeMethod(text(args, 0), text(args, 1), call)) ?? null,
      };
    },
    'android.listen': args => {
      const channel = text(args, 0);
      // Registered with an empty cancel first, because the listeners below need the handle; the
      // real cancel replaces it once the subscription exists.
      const stream: Resource = { kind: 'stream', cancel: () => undefined };
      const handle = session.add(stream);
      stream.cancel = androidSide.receiveBroadcastStream(channel, {
        event: value => session.event(handle, 'event', value ?? null),
        error: error => session.event(handle, 'error', wireError(error)),
      });
      return { value: handle };
    },
    'files.appDir': async () => ({ value: await files.applicationSupportDirectory() }),
    'files.tempDir': async () => ({ value: await files.temporaryDirectory() }),
    'files.list': async args => ({
      value: (await files.listDirectory(await own(args, 0))) ?? null,
    }),
    'files.deleteTree': async args => {
      await files.deleteTree(await own(args, 0));
      return undefined;
    },
    'files.stat': async args => ({ value: (await files.stat(await own(args, 0))) ?? null }),
    'files.readBytes': async args => ({
      bytes: await files.readBytes(await own(args, 0), int(args, 1)),
    }),
    'files.write': async (args, bytes) => {
      await files.writeFlushed(await own(args, 0), bytesOf(bytes));
      return undefined;
    },
    'files.rename': async args => {
      // Both paths are resolved before the rename begins, so a refusal of either one leaves the
      // files untouched.
      await files.rename(await own(args, 0), await own(args, 1));
      return undefined;
    },
    'files.mkdir': async args => {
      await files.makeDirectory(await own(args, 0));
      return undefined;
    },
    'files.delete': async args => ({ value: await files.deleteFile(await own(args, 0)) }),
    'files.open': async args => {
      const file = await files.openRead(await own(args, 0));
      return { value: session.add({ kind: 'file', file }) };
    },
    'file.read': async args => {
      const { file } = session.take(args, 'file');
      return { bytes: await file.read(int(args, 1), int(args, 2)) };
    },
    'file.close': async args => {
      const { file, handle } = session.take(args, 'file');
      // The entry goes before the close is awaited, so a failing close leaves no stale handle
      // behind.
      session.resources.delete(handle);
      await file.close();
      return undefined;
    },
    'files.openWrite': async args => {
      // Append needs exactly true; a missing argument opens the file without it.
      const file = await files.openWrite(await own(args, 0), { append: args[1] === true });
      return { value: session.add({ kind: 'writer', file }) };
    },
    'writer.write': async (args, bytes) => {
      const { file } = session.take(args, 'writer');
      await file.write(bytesOf(bytes));
      return undefined;
    },
    'writer.close': async args => {
      const { file, handle } = session.take(args, 'writer');
      session.resources.delete(handle);
      await file.close();
      return undefined;
    },
    'android.cancel': args => {
      const resource = session.resources.get(int(args, 0));
      // An unknown handle, or one of a file, is passed over without an error, so a second cancel
      // does nothing.
      if (resource?.kind === 'stream') {
        session.resources.delete(int(args, 0));
        resource.cancel();
      }
      return undefined;
    },
  };
}

/**
 * typeof alone would let null and arrays through, and spreading the array ['a'] would turn it into
 * { 0: 'a' }.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
