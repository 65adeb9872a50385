/** A map keyed by records that compare by value, as a read-only view. */
export interface ReadonlyKeyedMap<K, V> extends Iterable<[K, V]> {
  readonly size: number;
  get(key: K): V | undefined;
  has(key: K): boolean;
  keys(): K[];
  values(): V[];
}

/**
 * A map from value-compared keys (a nick and a server id, say), in insertion
 * order; a new value under a held key keeps its place.
 */
export class KeyedMap<K, V> implements ReadonlyKeyedMap<K, V> {
  private readonly _map = new Map<string, { readonly key: K; readonly value: V }>();

  /** `textOf` must give equal texts exactly for equal keys. */
  constructor(private readonly _textOf: (key: K) => string) {}

  get size(): number {
    return this._map.size;
  }

  get(key: K): V | undefined {
    return this._map.get(this._textOf(key))?.value;
  }

  has(key: K): boolean {
    return this._map.has(this._textOf(key));
  }

  set(key: K, value: V): void {
    this._map.set(this._textOf(key), { key, value });
  }

  delete(key: K): boolean {
    return this._map.delete(this._textOf(key));
  }

  clear(): void {
    this._map.clear();
  }

  /** Removes every entry whose key fails the test. */
  keepWhere(test: (key: K) => boolean): void {
    for (const [text, entry] of [...this._map]) if (!test(entry.key)) this._map.delete(text);
  }

  keys(): K[] {
    return [...this._map.values()].map(entry => entry.key);
  }

  values(): V[] {
    return [...this._map.values()].map(entry => entry.value);
  }

  *[Symbol.iterator](): Iterator<[K, V]> {
    for (const { key, value } of this._map.values()) yield [key, value];
  }
}
