/**
 * The file the app's build writes beside its page, naming the origins other than its own that the
 * built app talks to; the server that serves the page builds its content security policy on it.
 */
export const PAGE_SOURCES_FILE = 'page_sources.json';

/** What the built app needs beyond its own origin, as the page-sources file holds it. */
export interface PageSources {
  /** Origins it fetches from, connects a socket to, shows pictures and plays voice notes from. */
  readonly origins: readonly string[];
  /** It loads Google's sign-in library (a Google client ID was built in). */
  readonly googleSignIn: boolean;
}
