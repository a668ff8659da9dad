/** The message the page posts to its service worker once it has settled: keep the rest of the shell. */
export const CACHE_APP_SHELL = 'cache-app-shell';
