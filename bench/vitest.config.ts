/*
 * Runs the benchmarks' own tests under Node, 20 seconds each.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: { name: 'bench', include: ['*.test.ts'], environment: 'node', testTimeout: 20_000 },
});
