/**
 * Writes the faces of the sign-in screen's fixed texts into app/src/styles/faces/, each cut down to
 * the glyphs of its text, so that a first visit on a slow phone line fetches a few KB of type
 * instead of whole faces before the first screen is complete:
 *
 * - network_name_nastaliq.woff2: the Nastaliq face at weight 400 with the glyphs of the network's
 *   Urdu name (the whole face is 260 KB; this cut about 30 KB);
 * - sign_in_latin_{500,600,700}.woff2: Roboto with the glyphs of the "Sign in with Google" label
 *   (500), the "Powered by" line (600) and the network's Latin name (700), about 22 KB each whole.
 *
 * Needs Python's fontTools with Brotli (Debian: apt-get install python3-fonttools python3-brotli).
 *
 *   node --import tsx app/scripts/subset_sign_in_faces.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SIGN_IN_WITH_GOOGLE_LABEL } from '../src/components/google_signin_button.tsx';
import {
  NETWORK_NAME_LATIN,
  NETWORK_NAME_URDU,
  POWERED_BY_LABEL,
} from '../src/components/zel_logo_combined.tsx';

const APP_ROOT = path.resolve(import.meta.dirname, '..');
const PACKAGES = path.resolve(APP_ROOT, '../node_modules');
const FACES = path.join(APP_ROOT, 'src/styles/faces');
const PYTHON = process.env.PYTHON ?? '/usr/bin/python3';

function subset(source: string, text: string, target: string): void {
  execFileSync(
    PYTHON,
    [
      '-m',
      'fontTools.subset',
      source,
      `--text=${text}`,
      '--layout-features=*',
      '--flavor=woff2',
      `--output-file=${path.join(FACES, target)}`,
    ],
    { stdio: 'inherit' },
  );
  console.log(`wrote ${path.relative(process.cwd(), path.join(FACES, target))}`);
}

const work = mkdtempSync(path.join(tmpdir(), 'sign-in-faces-'));
try {
  const nastaliq = path.join(
    PACKAGES,
    '@fontsource-variable/noto-nastaliq-urdu/files/noto-nastaliq-urdu-arabic-wght-normal.woff2',
  );
  const regular = path.join(work, 'nastaliq_400.woff2');
  execFileSync(PYTHON, ['-m', 'fontTools.varLib.instancer', nastaliq, 'wght=400', '-o', regular], {
    stdio: 'inherit',
  });
  subset(regular, NETWORK_NAME_URDU, 'network_name_nastaliq.woff2');

  const roboto = (weight: number) =>
    path.join(PACKAGES, `@fontsource/roboto/files/roboto-latin-${weight}-normal.woff2`);
  subset(roboto(500), SIGN_IN_WITH_GOOGLE_LABEL, 'sign_in_latin_500.woff2');
  subset(roboto(600), POWERED_BY_LABEL, 'sign_in_latin_600.woff2');
  subset(roboto(700), NETWORK_NAME_LATIN, 'sign_in_latin_700.woff2');
} finally {
  rmSync(work, { recursive: true, force: true });
}
