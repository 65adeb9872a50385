/*
 * Keeps the page's preferences and secure values on the host, reached through calls on the
 * `HostConnection`. Preferences are loaded whole at the first open and then read from memory,
 * while each write updates that memory and waits for the host's answer. Secure values have no such
 * copy: each read, write and delete is a call of its own.
 */
import type { Preferences, PreferencesPlatform } from '../preferences';
import type { SecureStorage } from '../secureStorage';
import type { HostConnection } from './connection';

type Value = string | boolean;

/**
 * The host's preferences, with a copy in the page's memory for the
 * synchronous reads. Writes change the copy at once and go to the host in
 * call order; a reload takes the host's values and keeps the page's writes
 * that the host has not answered yet.
 */
class WebPreferences implements Preferences {
  private _values: Map<string, Value>;
  /**
   * Writes still waiting for an answer, in call order; an undefined value stands for a removal.
   */
  private readonly _unsaved: { key: string; value: Value | undefined }[] = [];

  constructor(
    private readonly _connection: HostConnection,
    entries: [string, Value][],
  ) {
    this._values = new Map(entries);
  }

  /**
   * A key that holds a boolean reads as undefined here, just as a missing one does.
   */
  getString(key: string): string | undefined {
    const value = this._values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this._values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  /**
   * The call is made while the arguments are evaluated, and the copy changes before this method
   * returns, so a read right after it sees the new value.
   */
  setString(key: string, value: string): Promise<boolean> {
    return this._change(key, value, this._connection.call('prefs.set', [key, value]));
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this._change(key, value, this._connection.call('prefs.set', [key, value]));
  }

  remove(key: string): Promise<boolean> {
    return this._change(key, undefined, this._connection.call('prefs.remove', [key]));
  }

  async reload(): Promise<void> {
    const { value } = await this._connection.call('prefs.reload', []);
    const fresh = new Map(value as [string, Value][]);
    // Replayed in call order, so the last write to a key wins: with 'a' and then 'b' pending, the
    // fresh map ends with 'b'.
    for (const write of this._unsaved) {
      if (write.value === undefined) fresh.delete(write.key);
      else fresh.set(write.key, write.value);
    }
    this._values = fresh;
  }

  private async _change(
    key: string,
    value: Value | undefined,
    stored: Promise<{ value: unknown }>,
  ): Promise<boolean> {
    if (value === undefined) this._values.delete(key);
    else this._values.set(key, value);
    const write = { key, value };
    this._unsaved.push(write);
    try {
      // Anything but an exact true from the host counts as not stored.
      return (await stored).value === true;
    } catch {
      // A failed call becomes false, so callers need no catch.
      return false;
    } finally {
      // Found by object identity, so two pending writes of the same key and value are taken out
      // separately.
      this._unsaved.splice(this._unsaved.indexOf(write), 1);
    }
  }
}

export function webPreferences(connection: HostConnection): PreferencesPlatform {
  let opened: Promise<Preferences> | undefined;
  return {
    open: () => {
      if (!opened) {
        const loading = connection
          .call('prefs.open', [])
          .then(({ value }) => new WebPreferences(connection, value as [string, Value][]));
        // A failed open is forgotten, so the next one asks the host again; the callers that share
        // this promise still get its rejection.
        loading.catch(() => (opened = undefined));
        opened = loading;
      }
      return opened;
    },
  };
}

/** The host's secure-storage stand-in. */
export function webSecureStorage(connection: HostConnection): SecureStorage {
  return {
    async read(key: string): Promise<string | undefined> {
      const { value } = await connection.call('secure.read', [key]);
      return typeof value === 'string' ? value : undefined;
    },
    // Unlike a preference write, a failure here rejects.
    async write(key: string, value: string): Promise<void> {
      await connection.call('secure.write', [key, value]);
    },
    async delete(key: string): Promise<void> {
      await connection.call('secure.delete', [key]);
    },
  };
}
