import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const SERVICE_WORKER_ENTRY = 'service_worker';

/**
 * Builds the service worker as its own unhashed `sw.js` beside the app and writes the list of the
 * app shell's files into it, so it can keep them for offline use. The list's hash names the cache,
 * so every new build replaces the old shell.
 */
export function appShellPlugin(): Plugin {
  return {
    name: 'fleet-app-shell',
    apply: 'build',
    config() {
      return {
        build: {
          rollupOptions: {
            input: { main: 'index.html', [SERVICE_WORKER_ENTRY]: 'src/service_worker/service_worker.ts' },
            output: {
              entryFileNames: (chunk) =>
                chunk.name === SERVICE_WORKER_ENTRY ? 'sw.js' : 'assets/[name]-[hash].js',
            },
          },
        },
      };
    },
    generateBundle(_options, bundle) {
      const built = Object.keys(bundle).filter((name) => name !== 'sw.js' && !name.endsWith('.map'));
      const files = [...built, ...publicFiles(path.resolve(import.meta.dirname, '../public'))]
        .map((name) => `/${name}`)
        .sort();
      const version = hashText(files.join('\n'));
      const worker = bundle['sw.js'];
      if (worker?.type !== 'chunk') throw new Error('the service worker was not built');
      worker.code = worker.code
        .replaceAll('__APP_SHELL_FILES__', JSON.stringify(files))
        .replaceAll('__APP_SHELL_VERSION__', JSON.stringify(version));
    },
  };
}

function hashText(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16).padStart(8, '0');
}

/** The files copied from public/ as they are, relative to the site root. */
function publicFiles(root: string): string[] {
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'));
}
