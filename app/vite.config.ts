import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { appShellPlugin } from './build/app_shell_plugin.ts';
import { pageSourcesPlugin } from './build/page_sources_plugin.ts';

// The dev server forwards the API to a locally running backend (npm run server -- --dev-sign-in).
const backend = process.env.VITE_DEV_BACKEND ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react(), appShellPlugin(), pageSourcesPlugin()],
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true, target: 'es2022' },
  server: {
    proxy: {
      '/v1': { target: backend, ws: true },
      '/healthz': backend,
    },
  },
});
