/**
 * Key-value preferences: strings and booleans. Reads come from the instance's
 * memory; writes go to memory and then to disk. Another writer of the same
 * store (the push worker runs with its own memory) becomes visible only after
 * `reload`.
 */
export interface Preferences {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  /** Resolves true once the value is stored on disk, false when storing failed. */
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  /** Resolves true once the key is gone from disk, false when storing failed. */
  remove(key: string): Promise<boolean>;
  /** Reads every value anew from disk, after this instance's own pending writes. */
  reload(): Promise<void>;
}

export interface PreferencesPlatform {
  /** The process's one preferences instance, read from disk on first use. */
  open(): Promise<Preferences>;
}
