/**
 * Values derived from a model (sorted lists and the like), built on the
 * first read after a change and then shared by every reader until the next
 * one. The owner clears it whenever its state changes.
 */
export class PerChange {
  private readonly _values = new Map<string, unknown>();

  /** The value under `key`, made by `make` when missing. */
  get<T>(key: string, make: () => T): T {
    if (this._values.has(key)) return this._values.get(key) as T;
    const value = make();
    this._values.set(key, value);
    return value;
  }

  clear(): void {
    this._values.clear();
  }
}
