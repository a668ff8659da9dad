import { atom, type PrimitiveAtom } from 'jotai';

/** Which work the orders tab lists, in the order of its filter bar. */
export const OrderFilter = {
  active: 'active',
  completed: 'completed',
} as const;
export type OrderFilter = (typeof OrderFilter)[keyof typeof OrderFilter];

/** The orders tab's filter; kept for the process, so it survives tab switches but not a restart. */
export const orderFilterProvider: PrimitiveAtom<OrderFilter> = atom<OrderFilter>(OrderFilter.active);
