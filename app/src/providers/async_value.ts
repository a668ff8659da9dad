/**
 * A value that arrives asynchronously. `loading` has no value yet; `data` has one, and
 * `reloading` is true while a newer one is computed; `error` carries the failure and, when an
 * earlier value existed, that value as `previous`.
 */
export type AsyncValue<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'data'; readonly value: T; readonly reloading: boolean }
  | {
      readonly kind: 'error';
      readonly error: Error;
      readonly previous: { readonly value: T } | null;
      readonly reloading: boolean;
    };

export const LOADING: AsyncValue<never> = { kind: 'loading' };

export function asyncData<T>(value: T): AsyncValue<T> {
  return { kind: 'data', value, reloading: false };
}

/** The failure, keeping whatever value `before` had. */
export function asyncError<T>(error: unknown, before: AsyncValue<T>): AsyncValue<T> {
  const failure = error instanceof Error ? error : new Error(String(error));
  return { kind: 'error', error: failure, previous: latestValue(before), reloading: false };
}

/** `before`, marked as being recomputed; a value without one stays plain loading. */
export function asyncReloading<T>(before: AsyncValue<T>): AsyncValue<T> {
  if (before.kind === 'loading' || before.reloading) return before;
  return { ...before, reloading: true };
}

/** The latest value, whether current or kept through a failure; null when there never was one. */
export function latestValue<T>(value: AsyncValue<T>): { readonly value: T } | null {
  if (value.kind === 'data') return { value: value.value };
  if (value.kind === 'error') return value.previous;
  return null;
}

/** True during the first load and every reload. */
export function isLoadingOrReloading(value: AsyncValue<unknown>): boolean {
  return value.kind === 'loading' || value.reloading;
}

/**
 * `value` with `map` applied to its value (current or kept through a failure), the flags kept;
 * a failing `map` of the current value fails the result.
 */
export function mapAsyncValue<A, B>(value: AsyncValue<A>, map: (value: A) => B): AsyncValue<B> {
  if (value.kind === 'loading') return value;
  if (value.kind === 'error') {
    let previous: { readonly value: B } | null = null;
    try {
      previous = value.previous ? { value: map(value.previous.value) } : null;
    } catch {
      previous = null;
    }
    return { kind: 'error', error: value.error, previous, reloading: value.reloading };
  }
  try {
    return { kind: 'data', value: map(value.value), reloading: value.reloading };
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    return { kind: 'error', error: failure, previous: null, reloading: value.reloading };
  }
}
