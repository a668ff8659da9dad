import { type Atom, useStore } from 'jotai';
import { useCallback, useRef, useSyncExternalStore } from 'react';

/**
 * An atom's value for a screen that stays mounted while hidden (a shell tab not shown): while
 * `shown`, the current value, re-rendering with each change; while hidden, the value it had when
 * it was hidden, without re-rendering, and the latest one again as soon as it is shown. The atom
 * stays subscribed throughout, so a live query behind it keeps running and nothing reloads.
 */
export function useAtomValueWhileShown<T>(atom: Atom<T>, shown: boolean): T {
  const store = useStore();
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const held = useRef<{ atom: Atom<T>; value: T } | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) =>
      store.sub(atom, () => {
        if (shownRef.current) onChange();
      }),
    [store, atom],
  );
  const getSnapshot = (): T => {
    const last = held.current;
    if (!shownRef.current && last?.atom === atom) return last.value;
    const value = store.get(atom);
    held.current = { atom, value };
    return value;
  };
  return useSyncExternalStore(subscribe, getSnapshot);
}
