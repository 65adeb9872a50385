import * as path from 'node:path';

import { debugLog } from '../diagnostics';
import type { Preferences, PreferencesPlatform } from '../preferences';
import { readFileIfAny, setFileAside, writeFileAtomic } from './files';

type Value = string | boolean;

interface UnsavedWrite {
  readonly value: Value | undefined;
  /** Tells this write apart from a later one of the same key and value. */
  readonly number: number;
}

/**
 * Preferences kept in one JSON file. Writes change memory at once and reach
 * the file in call order; `reload` waits for them, then reads the file anew,
 * keeping any write made meanwhile that has not reached the file yet.
 */
export class FilePreferences implements Preferences {
  private _values = new Map<string, Value>();
  /** What the file holds, as far as this instance last read or wrote it. */
  private _stored = new Map<string, Value>();
  /** Writes made in memory that have not reached the file yet; undefined: removed. */
  private readonly _unsaved = new Map<string, UnsavedWrite>();
  private _writes = 0;
  private _chain: Promise<unknown> = Promise.resolve();

  private constructor(readonly file: string) {}

  /** Opens the preferences of `file`, reading it once. */
  static async load(file: string): Promise<FilePreferences> {
    const preferences = new FilePreferences(file);
    await preferences.reload();
    return preferences;
  }

  getString(key: string): string | undefined {
    const value = this._values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this._values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  /** Every value in memory now, for a copy kept elsewhere (a browser page's). */
  entries(): [string, Value][] {
    return [...this._values];
  }

  setString(key: string, value: string): Promise<boolean> {
    return this._change(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this._change(key, value);
  }

  remove(key: string): Promise<boolean> {
    return this._change(key, undefined);
  }

  reload(): Promise<void> {
    return this._enqueue(async () => {
      const fresh = await this._readFile();
      this._stored = new Map(fresh);
      for (const [key, { value }] of this._unsaved) {
        if (value === undefined) fresh.delete(key);
        else fresh.set(key, value);
      }
      this._values = fresh;
    });
  }

  private _change(key: string, value: Value | undefined): Promise<boolean> {
    if (value === undefined) this._values.delete(key);
    else this._values.set(key, value);
    const write = { value, number: ++this._writes };
    this._unsaved.set(key, write);
    return this._enqueue(() => this._save(key, write));
  }

  /** Writes the whole file for one change; other changes it carries count as stored once it worked. */
  private async _save(key: string, write: UnsavedWrite): Promise<boolean> {
    const written = new Map(this._unsaved);
    const saving = new Map(this._values);
    const object: Record<string, Value> = {};
    for (const [name, value] of saving) object[name] = value;
    try {
      await writeFileAtomic(this.file, JSON.stringify(object));
      this._stored = saving;
      for (const [name, carried] of written) {
        if (this._unsaved.get(name) === carried) this._unsaved.delete(name);
      }
      return true;
    } catch (error) {
      debugLog(`設定を書き込めない: ${this.file}: ${String(error)}`);
      // A failed write is reported to its caller, not retried, and must not
      // reach the file with the next write of another key: unless a later
      // change replaced it, memory goes back to what is stored.
      if (this._unsaved.get(key) === write) {
        this._unsaved.delete(key);
        const old = this._stored.get(key);
        if (old === undefined) this._values.delete(key);
        else this._values.set(key, old);
      }
      return false;
    }
  }

  private async _readFile(): Promise<Map<string, Value>> {
    const text = await readFileIfAny(this.file);
    const values = new Map<string, Value>();
    if (text === undefined) return values;
    let object: unknown;
    try {
      object = JSON.parse(text);
    } catch {
      object = undefined;
    }
    if (typeof object !== 'object' || object === null || Array.isArray(object)) {
      const aside = await setFileAside(this.file);
      debugLog(`設定のファイルを読めないので ${aside} に退けて空から始める`);
      return values;
    }
    for (const [key, value] of Object.entries(object)) {
      if (typeof value === 'string' || typeof value === 'boolean') values.set(key, value);
    }
    return values;
  }

  private _enqueue<T>(work: () => Promise<T>): Promise<T> {
    const result = this._chain.then(work);
    this._chain = result.catch(() => undefined);
    return result;
  }
}

/** The process's preferences in `<directory>/preferences.json`, loaded once on first use. */
export function filePreferencesPlatform(directory: string): PreferencesPlatform {
  let opened: Promise<FilePreferences> | undefined;
  return {
    open: () => {
      if (!opened) {
        const loading = FilePreferences.load(path.join(directory, 'preferences.json'));
        // A failed first read is not kept: the next caller tries again.
        loading.catch(() => (opened = undefined));
        opened = loading;
      }
      return opened;
    },
  };
}
