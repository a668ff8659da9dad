import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { appShellPlugin } from './build/app_shell_plugin.ts';
import { mapTextAssetsPlugin } from './build/map_text_assets_plugin.ts';
import { pageSourcesPlugin } from './build/page_sources_plugin.ts';
import { precompressPlugin } from './build/precompress_plugin.ts';
import { signInPreloadPlugin } from './build/sign_in_preload_plugin.ts';

// The dev server forwards the API to a locally running backend (npm run server -- --dev-sign-in).
const backend = process.env.VITE_DEV_BACKEND ?? 'http://127.0.0.1:8080';

// The installed package's version, which the profile tab shows.
const appVersion: unknown = JSON.parse(
  readFileSync(new URL('./package.json', import.meta.url), 'utf8'),
).version;

export default defineConfig({
  define: {
    'import.meta.env.VITE_APP_VERSION': JSON.stringify(typeof appVersion === 'string' ? appVersion : ''),
  },
  plugins: [
    react(),
    appShellPlugin(),
    pageSourcesPlugin(),
    signInPreloadPlugin(),
    precompressPlugin(),
    mapTextAssetsPlugin(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2022',
    // The map tab's chunk carries MapLibre (about 1,040 kB minified) and is split off on purpose:
    // it loads only when the map tab shows. Vite's warning cannot be raised for one chunk, so the
    // limit sits just above that chunk; the screens' own budgets are `npm run bench:bundle`'s goals.
    chunkSizeWarningLimit: 1_200,
  },
  server: {
    proxy: {
      '/v1': { target: backend, ws: true },
      '/healthz': backend,
      '/tiles': backend,
      '/api': backend,
    },
  },
});
