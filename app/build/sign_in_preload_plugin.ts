import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';

/** The cuts of the sign-in screen's faces (app/scripts/subset_sign_in_faces.ts). */
const FACES_DIR = path.resolve(import.meta.dirname, '../src/styles/faces');

/**
 * Preloads the sign-in screen's faces from the page itself. Found only once the script has run
 * and laid the screen out, they would start a second wait on a slow line after the script's;
 * preloaded, they arrive alongside it, and the screen's text is drawn in its own faces at once.
 */
export function signInPreloadPlugin(): Plugin {
  let base = '/';
  return {
    name: 'fleet-sign-in-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle) return [];
        const stems = readdirSync(FACES_DIR)
          .filter((name) => name.endsWith('.woff2'))
          .map((name) => name.slice(0, -'.woff2'.length));
        const files = Object.keys(bundle).filter((fileName) =>
          stems.some((stem) => new RegExp(`^assets/${stem}-[\\w-]+\\.woff2$`).test(fileName)),
        );
        if (files.length !== stems.length) {
          throw new Error(`sign-in faces in the build: ${files.join(', ')}; expected ${stems.join(', ')}`);
        }
        return files.sort().map(
          (fileName): HtmlTagDescriptor => ({
            tag: 'link',
            attrs: {
              rel: 'preload',
              as: 'font',
              type: 'font/woff2',
              crossorigin: '',
              href: `${base}${fileName}`,
            },
            injectTo: 'head',
          }),
        );
      },
    },
  };
}
