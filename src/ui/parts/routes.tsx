import { useNavigation } from '@react-navigation/native';
import React, {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useState,
} from 'react';

import { StateError } from '../../errors';

/** The route parameter that ties a pushed page to the caller waiting for its result. */
export interface ResultParams {
  readonly resultKey?: string;
}

/**
 * Results that pages give back to the code that pushed them. Each pushed page
 * gets a key; the caller's promise resolves once, with the page's result or
 * with nothing when the page went without one.
 */
export class RouteResults {
  private readonly _pending = new Map<string, (result: unknown) => void>();
  private _nextKey = 1;

  open<T>(): { readonly key: string; readonly result: Promise<T | undefined> } {
    const key = `result-${this._nextKey++}`;
    const result = new Promise<T | undefined>(resolve => {
      this._pending.set(key, value => resolve(value as T | undefined));
    });
    return { key, result };
  }

  /** Gives the result to the waiting caller; false when it was given already. */
  deliver(key: string, result: unknown): boolean {
    const resolve = this._pending.get(key);
    if (!resolve) return false;
    this._pending.delete(key);
    resolve(result);
    return true;
  }

  get waiting(): number {
    return this._pending.size;
  }
}

const RouteResultsContext = createContext<RouteResults | undefined>(undefined);

export function RouteResultsProvider(props: {
  children: ReactNode;
  results?: RouteResults;
}): React.JSX.Element {
  const [own] = useState(() => new RouteResults());
  return (
    <RouteResultsContext.Provider value={props.results ?? own}>
      {props.children}
    </RouteResultsContext.Provider>
  );
}

export function useRouteResults(): RouteResults {
  const results = useContext(RouteResultsContext);
  if (!results) throw new StateError('結果の受け渡し（RouteResultsProvider）の外で使った');
  return results;
}

/** What pushing and leaving need of a navigator. */
export interface ResultNavigation {
  push(name: string, params: object): void;
  goBack(): void;
}

/** What the pages need of their navigator: pushing, and whether their page is on top. */
export interface PageNavigation extends ResultNavigation {
  isFocused(): boolean;
}

export function usePageNavigation(): PageNavigation {
  return useNavigation<PageNavigation>();
}

/**
 * Pushes a page and waits for its result: what the page finishes with, or
 * nothing when the user left it or it was popped.
 */
export function pushForResult<T>(
  navigation: Pick<ResultNavigation, 'push'>,
  results: RouteResults,
  name: string,
  params: object = {},
): Promise<T | undefined> {
  const { key, result } = results.open<T>();
  navigation.push(name, { ...params, resultKey: key });
  return result;
}

/**
 * For a page pushed with `pushForResult`: gives the function that ends the
 * page with a result. A page that goes without one gives its caller nothing.
 */
export function useRouteResult<T>(
  navigation: Pick<ResultNavigation, 'goBack'>,
  params: ResultParams | undefined,
): (result: T) => void {
  const results = useRouteResults();
  const key = params?.resultKey;
  useEffect(
    () => () => {
      if (key !== undefined) results.deliver(key, undefined);
    },
    [results, key],
  );
  return useCallback(
    (result: T) => {
      if (key !== undefined) results.deliver(key, result);
      navigation.goBack();
    },
    [results, key, navigation],
  );
}
