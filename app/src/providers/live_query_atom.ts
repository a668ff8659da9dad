import { type Atom, atom } from 'jotai';
import { atomEffect } from 'jotai-effect';
import type {
  Backend,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  Unsubscribe,
} from '../platform/backend/index.ts';
import { type AsyncValue, asyncData, asyncError, asyncReloading, LOADING } from './async_value.ts';
import { backendProvider } from './backend_provider.ts';

/**
 * Stamped each time a store fed by a listener takes in a snapshot, in builds with the probes
 * (`VITE_MAP_PROBES=on`) only: the orders benchmark finds the main-thread tasks of store updates
 * by it.
 */
export const STORE_SNAPSHOT_MARK = 'fleet:store-snapshot';

/** Where an opened source delivers its values. */
export interface LiveEmitter<T> {
  data(value: T): void;
  error(error: unknown): void;
}

/**
 * Opens the source for one input. Emitting nothing leaves the store loading (or reloading with
 * its previous value); the returned function closes the source.
 */
export type LiveOpener<I, T> = (input: I, backend: Backend, emit: LiveEmitter<T>) => Unsubscribe | undefined;

/**
 * An atom fed by a database listener: opened when first watched, closed when no longer watched,
 * and opened again when its input (compared by identity) changes, keeping the previous value
 * while the new source loads.
 */
export function liveQueryAtom<I, T>(input: Atom<I>, open: LiveOpener<I, T>): Atom<AsyncValue<T>> {
  const state = atom<AsyncValue<T>>(LOADING);
  const follow = atomEffect((get, set) => {
    const current = get(input);
    const backend = get(backendProvider);
    set(state, asyncReloading(get.peek(state)));
    let open_ = true;
    const emit: LiveEmitter<T> = {
      data(value) {
        if (open_) set(state, asyncData(value));
      },
      error(error) {
        if (open_) set(state, asyncError(error, get.peek(state)));
      },
    };
    let close: Unsubscribe | undefined;
    try {
      close = open(current, backend, emit);
    } catch (error) {
      emit.error(error);
    }
    return () => {
      open_ = false;
      close?.();
    };
  });
  return atom((get) => {
    get(follow);
    return get(state);
  });
}

/**
 * Listens to `query` and emits `map` of each result; a failing `map` (a record of the wrong
 * shape) fails the store like a failing listener.
 */
export function listenQuery<T>(
  query: Query,
  emit: LiveEmitter<T>,
  map: (docs: readonly QueryDocumentSnapshot[]) => T,
): Unsubscribe {
  return listenSnapshots(query, emit, (snapshot) => map(snapshot.docs));
}

/** As `listenQuery`, for a `map` that needs the whole snapshot (its changes, not only its documents). */
export function listenSnapshots<T>(
  query: Query,
  emit: LiveEmitter<T>,
  map: (snapshot: QuerySnapshot) => T,
): Unsubscribe {
  return query.onSnapshot(
    (snapshot) => {
      if (import.meta.env.VITE_MAP_PROBES === 'on') {
        // The trace keeps the mark; the page's timeline buffer need not hold one per snapshot all run.
        performance.mark(STORE_SNAPSHOT_MARK);
        performance.clearMarks(STORE_SNAPSHOT_MARK);
      }
      let value: T;
      try {
        value = map(snapshot);
      } catch (error) {
        emit.error(error);
        return;
      }
      emit.data(value);
    },
    (error) => emit.error(error),
  );
}
