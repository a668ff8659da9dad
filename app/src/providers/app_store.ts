import { createStore } from 'jotai';

/** The one application-wide store every store of the app lives in, for the life of the page. */
export const appStore = createStore();
