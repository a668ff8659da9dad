/*
 * Runs the admin command line as a real child process against a temporary data folder while a
 * store in the test process holds the same database open. The helper turns each run into an exit
 * code and its output, so success and refusal are checked alike. What the child commits has to
 * reach the open store's change listener through the shared file.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseFile } from '../data_folder.ts';
import { SqliteDocumentStore } from '../store/sqlite_document_store.ts';
import type { DocChange } from '../store/types.ts';

const run = promisify(execFile);
/**
 * Working directory of the child: Node resolves the bare `tsx` of `--import` from there.
 */
const REPO_ROOT = resolve(import.meta.dirname, '../../..');
const CLI = resolve(import.meta.dirname, 'cli.ts');
let dataDir: string;

async function admin(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(
      process.execPath,
      ['--import', 'tsx', CLI, '--data', dataDir, ...args],
      {
        cwd: REPO_ROOT,
      },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    // A non-zero exit rejects the promise, and the error carries the exit code with both outputs.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'fleet-cli-'));
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

describe('admin command line as a process', () => {
  it('writes into a data folder that a running store watches, and exits 1 on a refusal', async () => {
    // Opened before the first command, so both commits arrive as changes; the short poll interval
    // keeps the wait brief.
    const running = SqliteDocumentStore.open({ file: databaseFile(dataDir), pollIntervalMs: 20 });
    const seen: DocChange[] = [];
    running.onChange((changes) => seen.push(...changes));
    try {
      const fleet = await admin('create-fleet', 'FLT-KHI-01', 'Karachi Movers', '--city', 'Karachi');
      expect(fleet).toMatchObject({ code: 0, stderr: '' });
      const manager = await admin(
        'create-manager',
        'FLT-KHI-01',
        'boss@fleet.test',
        'Sana',
        'Malik',
        '--approved',
      );
      expect(manager.code).toBe(0);
      const managerID = manager.stdout.trim();
      expect(managerID).toMatch(/^MGR-[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/);

      await expect
        .poll(() => seen.map((change) => change.collection), { timeout: 5000 })
        .toEqual(['fleets', 'fleet_managers']);
      expect(seen[0]?.doc?.id).toBe(fleet.stdout.trim());
      expect(seen[1]?.doc?.data).toMatchObject({ managerID, email: 'boss@fleet.test', approvalStatus: true });

      // With an empty e-mail, the repeated manager ID is the only value that can clash.
      const refused = await admin('create-manager', 'FLT-KHI-01', '', 'Ali', '', '--manager-id', managerID);
      expect(refused.code).toBe(1);
      expect(refused.stdout).toBe('');
      expect(refused.stderr).toMatch(/already taken/);
    } finally {
      // Must happen before `afterEach` deletes the folder under the open database.
      running.close();
    }
  });
});
