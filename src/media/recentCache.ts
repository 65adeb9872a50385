/**
 * A map of a fixed capacity that remembers the order of last use: reading or
 * storing a key makes it the most recent, and storing past the capacity drops
 * the least recently used keys.
 */
export class RecentCache<K, V> {
  // A Map iterates in insertion order: re-inserting a key moves it to the end.
  private readonly entries = new Map<K, V>();

  constructor(readonly capacity: number) {}

  get size(): number {
    return this.entries.size;
  }

  get(key: K): V | undefined {
    if (!this.entries.has(key)) return undefined;
    const value = this.entries.get(key) as V;
    this.entries.delete(key);
    this.entries.set(key, value);
    return value;
  }

  has(key: K): boolean {
    return this.entries.has(key);
  }

  set(key: K, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    while (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next().value as K;
      this.entries.delete(oldest);
    }
  }

  /** Drops the key only while it still holds this very value. */
  removeIfSame(key: K, value: V): void {
    if (this.entries.has(key) && this.entries.get(key) === value) this.entries.delete(key);
  }

  /** The keys from the least to the most recently used. */
  keys(): K[] {
    return [...this.entries.keys()];
  }
}
