import { readdirSync } from 'node:fs';
import path from 'node:path';
import { PAGE_SOURCES_FILE } from '@fleet/protocol';
import type { Page } from 'playwright-core';

// The folder the servers of this run serve (the probe build, see src/probe_build.ts).
const APP_DIST = process.env.STATIC_DIR ?? path.resolve(import.meta.dirname, '../../app/dist');

/** Every file of the built app shell as the site's paths (the page as "/"); the service worker must keep them all. */
export function shellFiles(): string[] {
  return (
    readdirSync(APP_DIST, { recursive: true, withFileTypes: true })
      // The page-sources file is read by the server to build its content security policy, never by the
      // page; `.br` files are the same files compressed, which the server sends in their place.
      .filter(
        (entry) =>
          entry.isFile() &&
          entry.name !== 'sw.js' &&
          entry.name !== PAGE_SOURCES_FILE &&
          !entry.name.endsWith('.map') &&
          !entry.name.endsWith('.br'),
      )
      .map(
        (entry) =>
          `/${path.relative(APP_DIST, path.join(entry.parentPath, entry.name)).split(path.sep).join('/')}`,
      )
      .map((file) => (file === '/index.html' ? '/' : file))
  );
}

/** The shell files the service worker's cache does not hold yet. */
export function missingFromCache(page: Page, files: readonly string[]): Promise<string[]> {
  return page.evaluate(async (wanted) => {
    const kept = new Set<string>();
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) kept.add(new URL(request.url).pathname);
    }
    return wanted.filter((file) => !kept.has(file));
  }, files);
}
