import { execFileSync } from 'node:child_process';
import path from 'node:path';

const REPO_ROOT = path.resolve(import.meta.dirname, '../..');

/**
 * Vitest global setup: the end-to-end tests read the map through its probe, which only a build
 * with `VITE_MAP_PROBES=on` carries (the production build drops it). It builds that app once per
 * run, and every server the tests start serves it (`STATIC_DIR`, inherited by the test workers).
 */
export default function setup(): void {
  // Vitest sets NODE_ENV=test, which would make Vite build React's development bundle.
  const { NODE_ENV: _testMode, ...env } = process.env;
  execFileSync('npm', ['run', 'build:probes'], {
    cwd: REPO_ROOT,
    env: { ...env, NODE_ENV: 'production' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  process.env.STATIC_DIR = path.join(REPO_ROOT, 'app/dist-probes');
}
