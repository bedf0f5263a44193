// The state of one promise, for drawing: pending, done with its value, or failed.
import { useEffect, useState } from 'react';

export type PromiseState<T> =
  | { readonly kind: 'pending' }
  | { readonly kind: 'done'; readonly value: T }
  | { readonly kind: 'failed'; readonly error: unknown };

/** Follows `promise` (null: pending until one is given); a result for a promise since replaced is dropped. */
export function usePromise<T>(promise: Promise<T> | null): PromiseState<T> {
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
  return state.promise === promise ? state.state : { kind: 'pending' };
}
