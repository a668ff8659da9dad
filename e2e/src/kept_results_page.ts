import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import type { IndexedDbKeptResultStore } from '../../app/src/platform/backend/local/indexed_db_kept_results.ts';
import type { KeptResultBounds } from '../../app/src/platform/backend/local/kept_result_store.ts';

const STORE_MODULE = path.resolve(
  import.meta.dirname,
  '../../app/src/platform/backend/local/indexed_db_kept_results.ts',
);
/** An origin of its own for the page, answered by the test: IndexedDB refuses opaque origins. */
const PAGE_ORIGIN = 'http://kept-results.test';

/** What the page offers its tests: a store over the page's own IndexedDB. */
export interface KeptResultsPage {
  openStore(name: string, bounds?: KeptResultBounds): IndexedDbKeptResultStore;
}

declare global {
  interface Window {
    keptResults: KeptResultsPage;
  }
}

/** The app's IndexedDB store of kept results, bundled from its source for a page in Chromium. */
async function storeScript(): Promise<string> {
  const bundled = await build({
    stdin: {
      contents: `import { IndexedDbKeptResultStore } from ${JSON.stringify(STORE_MODULE)};
window.keptResults = {
  openStore: (name, bounds) => new IndexedDbKeptResultStore(indexedDB, name, bounds),
};`,
      loader: 'ts',
      resolveDir: path.dirname(STORE_MODULE),
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
  });
  const output = bundled.outputFiles[0];
  if (!output) throw new Error('esbuild wrote no bundle');
  return output.text;
}

/** A blank page on an origin of its own, with `window.keptResults` ready at every load. */
export async function openKeptResultsPage(browser: Browser): Promise<Page> {
  const script = await storeScript();
  const context = await browser.newContext();
  await context.route(`${PAGE_ORIGIN}/**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>kept results</title>' }),
  );
  await context.addInitScript({ content: script });
  const page = await context.newPage();
  await page.goto(`${PAGE_ORIGIN}/`);
  return page;
}
