import { atom } from 'jotai';

/** Tab indices of the home shell, in tab-bar order. */
export const SHELL_TAB = { map: 0, orders: 1, profile: 2, registration: 3 } as const;

/** The current tab of the home shell; lives for the process, so a new sign-in reopens the same tab. */
export const shellTabProvider = atom<number>(SHELL_TAB.map);
