import { Listenable, type Listener } from './listenable';

/** Anything that tells listeners of a change: every Listenable is one. */
export interface Observable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/** An observable with a current value. */
export interface ObservableValue<T> extends Observable {
  readonly value: T;
}

/** A value that tells its listeners when it changes. */
export class ValueNotifier<T> extends Listenable implements ObservableValue<T> {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(value: T) {
    if (Object.is(value, this._value)) return;
    this._value = value;
    this.notify();
  }
}

/**
 * A `ValueNotifier` for a secret (the phone's push token): the value sits in
 * a field only the notifier reads, so that no inspect, copy or clone of it,
 * or of what holds it, shows the value.
 */
export class HiddenValueNotifier<T> extends Listenable implements ObservableValue<T> {
  #value: T;

  constructor(value: T) {
    super();
    this.#value = value;
  }

  get value(): T {
    return this.#value;
  }

  set value(value: T) {
    if (Object.is(value, this.#value)) return;
    this.#value = value;
    this.notify();
  }

  override toString(): string {
    return 'HiddenValueNotifier(…)';
  }
}

/** Fires whenever one of its sources does; stops listening at dispose. */
export class MergedListenable extends Listenable {
  private readonly _forward = (): void => this.notify();

  constructor(private readonly _sources: readonly Observable[]) {
    super();
    for (const source of _sources) source.addListener(this._forward);
  }

  override dispose(): void {
    for (const source of this._sources) source.removeListener(this._forward);
    super.dispose();
  }
}
