import { useSyncExternalStore } from 'react';

import type { Listenable } from '../state/listenable';

const noSubscription = (): (() => void) => () => undefined;
const noVersion = (): number => 0;

/**
 * Re-renders the component whenever the listenable notifies; returns its
 * version. Read the model's fields directly after calling it.
 */
export function useListenable(listenable: Listenable | undefined): number {
  return useSyncExternalStore(
    listenable?.subscribe ?? noSubscription,
    listenable?.getVersion ?? noVersion,
  );
}
