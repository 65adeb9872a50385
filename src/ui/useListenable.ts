import { useCallback } from 'react';
import { useSyncExternalStoreWithSelector } from 'use-sync-external-store/with-selector';

import type { Listenable } from '../state/listenable';

const noSubscription = (): (() => void) => () => undefined;
const noVersion = (): number => 0;
const versionOf = (version: number): number => version;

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
  const selectVersion = useCallback(
    (version: number): T | number =>
      select === undefined || listenable === undefined ? version : select(listenable),
    [listenable, select],
  );
  return useSyncExternalStoreWithSelector<number, T | number>(
    listenable?.subscribe ?? noSubscription,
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
