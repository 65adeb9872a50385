/**
 * A map of a fixed capacity that remembers the order of last use: reading or
 * storing a key makes it the most recent, and storing past the capacity drops
 * the least recently used keys.
 */
export class RecentCache<K, V> {
  // A Map iterates in insertion order: re-inserting a key moves it to the end.
  private readonly _entries = new Map<K, V>();

  constructor(readonly capacity: number) {}

  get size(): number {
    return this._entries.size;
  }

  get(key: K): V | undefined {
    if (!this._entries.has(key)) return undefined;
    const value = this._entries.get(key) as V;
    this._entries.delete(key);
    this._entries.set(key, value);
    return value;
  }

  has(key: K): boolean {
    return this._entries.has(key);
  }

  set(key: K, value: V): void {
    this._entries.delete(key);
    this._entries.set(key, value);
    while (this._entries.size > this.capacity) {
      const oldest = this._entries.keys().next().value as K;
      this._entries.delete(oldest);
    }
  }

  /** Drops the key only while it still holds this very value. */
  removeIfSame(key: K, value: V): void {
    if (this._entries.has(key) && this._entries.get(key) === value) this._entries.delete(key);
  }

  /** The keys from the least to the most recently used. */
  keys(): K[] {
    return [...this._entries.keys()];
  }
}
