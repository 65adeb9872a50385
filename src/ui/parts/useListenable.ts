import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import { useSyncExternalStoreWithSelector } from 'use-sync-external-store/with-selector';

import { Listenable, type Listener } from '../../state/listenable';

const noSubscription = (): (() => void) => () => undefined;
const noVersion = (): number => 0;
const versionOf = (version: number): number => version;

/**
 * Whether the screens below are in view. A page of the PC screen's tab
 * stack that is not the one shown stays alive (its state, its lists, its
 * scroll) but does not redraw for what changes meanwhile: `useListenable`
 * below it holds back the models' notifications until it is shown again,
 * and then tells only the components whose values have moved on.
 */
export class InView extends Listenable {
  private _shown: boolean;

  constructor(shown = true) {
    super();
    this._shown = shown;
  }

  get shown(): boolean {
    return this._shown;
  }

  set shown(shown: boolean) {
    if (shown === this._shown) return;
    this._shown = shown;
    this.notify();
  }

  /** For `useSyncExternalStore`. */
  readonly isShown = (): boolean => this._shown;

  /**
   * Subscribes the listener to the model through this gate: told at once
   * while in view; while not, told once when shown again if the model
   * notified in between.
   */
  gate(subscribe: (listener: Listener) => () => void, listener: Listener): () => void {
    let missed = false;
    const stopModel = subscribe(() => {
      if (this._shown) listener();
      else missed = true;
    });
    const onShown = (): void => {
      if (!this._shown || !missed) return;
      missed = false;
      listener();
    };
    this.addListener(onShown);
    return () => {
      stopModel();
      this.removeListener(onShown);
    };
  }
}

/** Screens outside a tab stack are always in view. */
const ALWAYS = new InView(true);

export const InViewContext = createContext<InView>(ALWAYS);

/** Whether the screen is in view; redraws when that changes (work that only shows, such as a running line, stops). */
export function useInView(): boolean {
  const inView = useContext(InViewContext);
  return useSyncExternalStore(inView.subscribe, inView.isShown);
}

/**
 * Reading a model in a screen.
 *
 * Without a selector the component re-renders whenever the listenable
 * notifies and gets its version; read the model's fields directly after the
 * call. With a selector it re-renders only when the selected value changes
 * by `isEqual` (`Object.is` unless given; `sameEntries` for a list or a
 * small tuple).
 *
 * The rule: memoise on values, never on records. The mirror updates some
 * records in place (a transfer's progress, a conversation's lines), so a
 * record is the same object before and after a change. A selector, a
 * `useMemo` dependency or a `React.memo` row prop that is a record stays
 * "equal" while what it shows has moved on. Select the values a component
 * shows (numbers, texts, flags, ids), and hand a row its id and values, or
 * let the row select them itself.
 *
 * Below a page that is not in view (`InViewContext`), notifications wait
 * until it is shown again; a render for another reason still reads the
 * model as it is now.
 */
export function useListenable(listenable: Listenable | undefined): number;
export function useListenable<L extends Listenable, T>(
  listenable: L,
  select: (listenable: L) => T,
  isEqual?: (a: T, b: T) => boolean,
): T;
export function useListenable<L extends Listenable, T>(
  listenable: L | undefined,
  select?: (listenable: L) => T,
  isEqual?: (a: T, b: T) => boolean,
): T | number {
  const inView = useContext(InViewContext);
  const subscribe = useCallback(
    (listener: Listener): (() => void) =>
      listenable === undefined ? () => undefined : inView.gate(listenable.subscribe, listener),
    [listenable, inView],
  );
  const selectVersion = useCallback(
    (version: number): T | number =>
      select === undefined || listenable === undefined ? version : select(listenable),
    [listenable, select],
  );
  return useSyncExternalStoreWithSelector<number, T | number>(
    listenable === undefined ? noSubscription : subscribe,
    listenable?.getVersion ?? noVersion,
    undefined,
    select === undefined ? versionOf : selectVersion,
    isEqual as ((a: T | number, b: T | number) => boolean) | undefined,
  );
}

/**
 * Equal lists or tuples: the same length and the same entries by
 * `Object.is`. For selections such as `[item.done, item.size]` or a cached
 * list whose records the rows select from themselves.
 */
export function sameEntries<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}
