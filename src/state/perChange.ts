/**
 * Values derived from a model (sorted lists and the like), built on the
 * first read after a change and then shared by every reader until the next
 * one. The owner clears it whenever its state changes.
 */
export class PerChange {
  private readonly values = new Map<string, unknown>();

  /** The value under `key`, made by `make` when missing. */
  get<T>(key: string, make: () => T): T {
    if (this.values.has(key)) return this.values.get(key) as T;
    const value = make();
    this.values.set(key, value);
    return value;
  }

  clear(): void {
    this.values.clear();
  }
}
