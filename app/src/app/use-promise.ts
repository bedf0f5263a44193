// The state of one promise, for drawing: pending, done with its value, or failed.
import { useEffect, useState } from 'react';

export type PromiseState<T> =
  | { readonly kind: 'pending' }
  | { readonly kind: 'done'; readonly value: T }
  | { readonly kind: 'failed'; readonly error: unknown };

const outcomes = new WeakMap<Promise<unknown>, PromiseState<unknown>>();

/** Notes how `promise` settles, so that `usePromise(promise, { atOnce: true })` can draw a known answer at once. */
export function remembered<T>(promise: Promise<T>): Promise<T> {
  promise.then(
    (value) => outcomes.set(promise, { kind: 'done', value }),
    (error: unknown) => outcomes.set(promise, { kind: 'failed', error }),
  );
  return promise;
}

/**
 * Follows `promise` (null: pending until one is given); a result for a promise since replaced is dropped. By
 * default the first drawing is always pending; with `atOnce`, a `remembered` promise that has already settled is
 * drawn settled from the start.
 */
export function usePromise<T>(promise: Promise<T> | null, options: { atOnce?: boolean } = {}): PromiseState<T> {
  const [state, setState] = useState<{ promise: Promise<T> | null; state: PromiseState<T> }>({
    promise,
    state: { kind: 'pending' },
  });
  useEffect(() => {
    if (!promise) return undefined;
    let live = true;
    promise.then(
      (value) => live && setState({ promise, state: { kind: 'done', value } }),
      (error: unknown) => live && setState({ promise, state: { kind: 'failed', error } }),
    );
    return () => {
      live = false;
    };
  }, [promise]);
  if (state.promise === promise && state.state.kind !== 'pending') return state.state;
  const known = options.atOnce && promise ? (outcomes.get(promise) as PromiseState<T> | undefined) : undefined;
  return known ?? { kind: 'pending' };
}
