import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
// By path, not by package name: Node loads the build's config, and the package's entry is
// TypeScript that only a bundled import can read.
// A relative path: Vite loads its config through Node, which cannot import a workspace package's
// TypeScript entry, while a relative file is bundled into the config.
import { PAGE_SOURCES_FILE, type PageSources } from '../../protocol/src/page_sources.ts';

function originOf(setting: unknown): string[] {
  if (typeof setting !== 'string' || setting.trim() === '') return [];
  try {
    const url = new URL(setting.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? [url.origin] : [];
  } catch {
    return [];
  }
}

/**
 * Writes the page-sources file beside the built page: the origins of the backend server
 * (`VITE_SERVER_URL`), the map style (`VITE_MAP_STYLE_URL`) and the operator's place search
 * (`VITE_OPERATOR_API_URL`) when the build names them, and
 * whether Google's sign-in library is loaded (`VITE_GOOGLE_CLIENT_ID`). The server that serves
 * the page allows exactly these in its content security policy.
 */
export function pageSourcesPlugin(): Plugin {
  let env: Readonly<Record<string, unknown>> = {};
  return {
    name: 'fleet-page-sources',
    apply: 'build',
    configResolved(config) {
      env = config.env;
    },
    writeBundle(options) {
      const sources: PageSources = {
        origins: [
          ...new Set([
            ...originOf(env.VITE_SERVER_URL),
            ...originOf(env.VITE_MAP_STYLE_URL),
            ...originOf(env.VITE_OPERATOR_API_URL),
          ]),
        ],
        googleSignIn:
          typeof env.VITE_GOOGLE_CLIENT_ID === 'string' && env.VITE_GOOGLE_CLIENT_ID.trim() !== '',
      };
      const folder = options.dir ?? 'dist';
      writeFileSync(path.join(folder, PAGE_SOURCES_FILE), `${JSON.stringify(sources, null, 2)}\n`);
    },
  };
}
