import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';

const REPO_ROOT = path.resolve(import.meta.dirname, '../..');

/** Runs the admin command line on a data folder, as the back office does; its output, trimmed. */
export function admin(dataDir: string, ...args: string[]): string {
  return execFileSync(
    process.execPath,
    ['--import', 'tsx', 'server/src/admin/cli.ts', '--data', dataDir, ...args],
    {
      cwd: REPO_ROOT,
      encoding: 'utf8',
    },
  ).trim();
}

/** Signs in through the server's local sign-in page, which the app opens as a popup. */
export async function signInThroughPage(page: Page, email: string): Promise<void> {
  const [popup] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByRole('button', { name: 'Sign in with Google' }).tap(),
  ]);
  await popup.getByLabel('Email').fill(email);
  await popup.getByRole('button', { name: 'Continue' }).click();
}
