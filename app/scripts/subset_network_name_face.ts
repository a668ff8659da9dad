/**
 * Writes app/src/styles/faces/network_name_nastaliq.woff2: the Nastaliq face at weight 400 cut down
 * to the glyphs of the network's Urdu name, the one Urdu line of the sign-in screen. The whole face
 * is 260 KB, most of what a first visit on a slow phone line waits for; this one is about 30 KB.
 * Needs Python's fontTools with Brotli (Debian: apt-get install python3-fonttools python3-brotli).
 *
 *   node --import tsx app/scripts/subset_network_name_face.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { NETWORK_NAME_URDU } from '../src/components/zel_logo_combined.tsx';

const APP_ROOT = path.resolve(import.meta.dirname, '..');
const SOURCE = path.resolve(
  APP_ROOT,
  '../node_modules/@fontsource-variable/noto-nastaliq-urdu/files/noto-nastaliq-urdu-arabic-wght-normal.woff2',
);
const TARGET = path.join(APP_ROOT, 'src/styles/faces/network_name_nastaliq.woff2');
const PYTHON = process.env.PYTHON ?? '/usr/bin/python3';

const work = mkdtempSync(path.join(tmpdir(), 'network-name-face-'));
try {
  const regular = path.join(work, 'regular.woff2');
  execFileSync(PYTHON, ['-m', 'fontTools.varLib.instancer', SOURCE, 'wght=400', '-o', regular], {
    stdio: 'inherit',
  });
  execFileSync(
    PYTHON,
    [
      '-m',
      'fontTools.subset',
      regular,
      `--text=${NETWORK_NAME_URDU}`,
      '--layout-features=*',
      '--flavor=woff2',
      `--output-file=${TARGET}`,
    ],
    { stdio: 'inherit' },
  );
  console.log(`wrote ${path.relative(process.cwd(), TARGET)}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
