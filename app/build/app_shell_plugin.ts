import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const SERVICE_WORKER_ENTRY = 'service_worker';

/**
 * Builds the service worker as its own unhashed `sw.js` beside the app and writes two lists of the
 * app shell's files into it: the core the first screen loads (kept when the worker installs; the
 * page has just fetched them, so they come from the HTTP cache) and everything else (kept once the
 * page has settled, so a slow phone line is not shared with the first screen's fonts and pictures).
 * The lists' hash names the cache, so every new build replaces the old shell.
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
      const core = ['/', ...coreFiles(bundle).map((name) => `/${name}`)].sort();
      const files = [...built, ...publicFiles(path.resolve(import.meta.dirname, '../public'))]
        .map((name) => `/${name}`)
        .filter((name) => !core.includes(name))
        .sort();
      const version = hashText([...core, ...files].join('\n'));
      const worker = bundle['sw.js'];
      if (worker?.type !== 'chunk') throw new Error('the service worker was not built');
      worker.code = worker.code
        .replaceAll('__APP_SHELL_CORE__', JSON.stringify(core))
        .replaceAll('__APP_SHELL_FILES__', JSON.stringify(files))
        .replaceAll('__APP_SHELL_VERSION__', JSON.stringify(version));
    },
  };
}

type Bundle = Parameters<NonNullable<Extract<Plugin['generateBundle'], (...args: never[]) => unknown>>>[1];

/** The page's entry chunk with the chunks and styles it imports statically: what the first screen loads. */
function coreFiles(bundle: Bundle): string[] {
  const entry = Object.values(bundle).find(
    (output) => output.type === 'chunk' && output.isEntry && output.name === 'main',
  );
  if (entry?.type !== 'chunk') throw new Error('the app entry was not built');
  const found = new Set<string>();
  const visit = (fileName: string) => {
    const chunk = bundle[fileName];
    if (found.has(fileName) || chunk?.type !== 'chunk') return;
    found.add(fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) found.add(css);
    for (const imported of chunk.imports) visit(imported);
  };
  visit(entry.fileName);
  return [...found];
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
