import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';

const REPO_ROOT = path.resolve(import.meta.dirname, '../..');
const TIMEOUT_MS = 15_000;

// The pictures in docs/screens change only when asked for (UPDATE_SCREENS=1): the header's live
// clock would otherwise change one of them on every test run.
const SCREENS_DIR = process.env.UPDATE_SCREENS
  ? path.join(REPO_ROOT, 'docs/screens')
  : mkdtempSync(path.join(tmpdir(), 'fleet-screens-'));

/** Waits for the text, the self-hosted faces and two frames, so the picture shows the laid-out screen. */
export async function shoot(page: Page, name: string, text: string): Promise<void> {
  mkdirSync(SCREENS_DIR, { recursive: true });
  await page
    .getByText(text, { exact: true })
    .filter({ visible: true })
    .first()
    .waitFor({ timeout: TIMEOUT_MS });
  await page.evaluate(async () => {
    await document.fonts.ready;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
  // A caret blinking in a focused input would make every run's picture differ.
  await page.evaluate(() => {
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  });
  await page.screenshot({ path: path.join(SCREENS_DIR, `${name}.png`), animations: 'disabled' });
}
