/*
 * Keeps string entries in a JSON file, as an object under `entries`. Writes and deletes queue up
 * within an instance, and a read waits for those queued before it. Loading can itself change the
 * file: it empties one of the wrong shape and narrows a mode that is too open.
 */
import { promises as fs } from 'node:fs';

import { debugLog } from '../diagnostics';
import { readFileIfAny, writeFileAtomic } from '../node/files';
import type { SecureStorage } from '../secureStorage';

const OWNER_ONLY = 0o600;

/**
 * Stands in for the keystore-backed secure storage: one JSON file that only
 * its owner may read. Like the real one, contents that can no longer be read
 * are reset, not repaired. Every operation reads the file anew, so several
 * instances (the app and the push worker) see each other's writes.
 */
export class FileSecureStorage implements SecureStorage {
  private _chain: Promise<unknown> = Promise.resolve();

  constructor(readonly file: string) {}

  async read(key: string): Promise<string | undefined> {
    await this._chain;
    const entries = await this._load();
    return Object.prototype.hasOwnProperty.call(entries, key) ? entries[key] : undefined;
  }

  write(key: string, value: string): Promise<void> {
    // Load and store run as one queued step: two overlapping writes could otherwise load the same
    // entries, and the later store would drop the other's key.
    return this._enqueue(async () => {
      const entries = await this._load();
      entries[key] = value;
      await this._store(entries);
    });
  }

  delete(key: string): Promise<void> {
    return this._enqueue(async () => {
      const entries = await this._load();
      if (!Object.prototype.hasOwnProperty.call(entries, key)) return;
      delete entries[key];
      await this._store(entries);
    });
  }

  private async _load(): Promise<Record<string, string>> {
    const text = await readFileIfAny(this.file);
    if (text === undefined) return noEntries();
    const entries = readEntries(text);
    if (entries === undefined) {
      debugLog(`安全な保管庫を読めないので空に戻した: ${this.file}`);
      // Stored directly, not through _enqueue: _load may be running inside queued work, which
      // would then wait for a step queued behind itself.
      await this._store(noEntries());
      return noEntries();
    }
    const { mode } = await fs.stat(this.file);
    // 0o644 & 0o077 gives 0o044, so the mode is narrowed; 0o600 gives 0 and is left.
    if ((mode & 0o077) !== 0) await fs.chmod(this.file, OWNER_ONLY);
    return entries;
  }

  private _store(entries: Record<string, string>): Promise<void> {
    return writeFileAtomic(this.file, JSON.stringify({ entries }), OWNER_ONLY);
  }

  private _enqueue(work: () => Promise<void>): Promise<void> {
    const result = this._chain.then(work);
    // The caller gets a failure through `result`; the queue swallows it, so later work still runs
    // after a failed write.
    this._chain = result.catch(() => undefined);
    return result;
  }
}

/**
 * Having no prototype makes '__proto__' an ordinary key; on a plain object, assigning a string to
 * it stores nothing.
 */
function noEntries(): Record<string, string> {
  return Object.create(null) as Record<string, string>;
}

function readEntries(text: string): Record<string, string> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const entries = (value as { entries?: unknown }).entries;
  if (typeof entries !== 'object' || entries === null || Array.isArray(entries)) return undefined;
  const result = noEntries();
  for (const [key, item] of Object.entries(entries)) {
    // One value that is not a string rejects the whole file: {"a":"x","b":1} loses a as well.
    if (typeof item !== 'string') return undefined;
    result[key] = item;
  }
  return result;
}
