import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants } from 'node:zlib';
import type { Plugin } from 'vite';

const brotliAsync = promisify(brotliCompress);
const COMPRESSIBLE = /\.(html|js|css|json|svg)$/;

/**
 * Writes a Brotli form (`<file>.br`) beside each text file of the build, at Brotli's highest
 * quality: about 14 % smaller than the server's gzip for the first screen's script, but far too
 * slow (half a second for it, two for the map chunk) to compress per request. The server sends it
 * to browsers that accept Brotli.
 */
export function precompressPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'fleet-precompress',
    apply: 'build',
    config() {
      // The compression is most of the build's time, by design; the bundler would warn about that
      // slow hook on every build.
      return { build: { rollupOptions: { checks: { bundlerTimings: false } } } };
    },
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async writeBundle(_options, bundle) {
      const texts = Object.values(bundle).filter((output) => COMPRESSIBLE.test(output.fileName));
      await Promise.all(
        texts.map(async (output) => {
          const body = output.type === 'chunk' ? output.code : output.source;
          const raw = typeof body === 'string' ? Buffer.from(body) : Buffer.from(body);
          const compressed = await brotliAsync(raw, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
            },
          });
          await writeFile(path.join(outDir, `${output.fileName}.br`), compressed);
        }),
      );
    },
  };
}
