import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

const REPO_ROOT = path.resolve(import.meta.dirname, '..');
const run = promisify(execFile);

function benchFolders(parent: string): string[] {
  return readdirSync(parent).filter((name) => name.startsWith('fleet-bench-'));
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

it('runs the real server under a small load, reports every delivery and cleans up after itself', async () => {
  // A temporary folder of its own, so that other runs on this machine cannot leave folders in it.
  const tmpdir = mkdtempSync(path.join(os.tmpdir(), 'fleet-bench-test-'));
  // 4 drivers writing every 200 ms for 2 s, each write heard by the 2 listeners of its fleet.
  const args = [
    '--import',
    'tsx',
    'bench/live_bench.ts',
    '--drivers',
    '4',
    '--fleets',
    '2',
    '--clients',
    '4',
  ];
  args.push('--seconds', '2', '--warmup-seconds', '1', '--interval-ms', '200', '--workers', '2');
  const env = { ...process.env, TMPDIR: tmpdir };
  const { stdout, exitCode } = await run(process.execPath, args, { cwd: REPO_ROOT, env }).then(
    (result) => ({ stdout: result.stdout, exitCode: 0 }),
    (error: { stdout: string; code: number }) => ({ stdout: error.stdout, exitCode: error.code }),
  );
  // Whether the latency goals are met depends on the machine; the run itself must be whole.
  expect([0, 1]).toContain(exitCode);
  expect(stdout).toMatch(/errors \/ refusals\s+none/);
  expect(stdout).toMatch(/final state\s+all current\s+.* 8 pairs compared/);
  const deliveries = /deliveries\/s\s+\S+\s+(\d+) of (\d+) expected/.exec(stdout);
  expect(deliveries?.[1]).toBe(deliveries?.[2]);
  expect(Number(deliveries?.[1])).toBeGreaterThanOrEqual(60);
  expect(stdout).toMatch(/acknowledged writes\/s\s+[\d.]+\s+offered 20\.0\/s/);
  expect(stdout).toMatch(/lag grows: (yes|no)/);
  const pid = Number(/\(pid (\d+)\)/.exec(stdout)?.[1]);
  expect(pid).toBeGreaterThan(0);
  expect(isRunning(pid)).toBe(false);
  expect(benchFolders(tmpdir)).toEqual([]);
  rmSync(tmpdir, { recursive: true, force: true });
}, 90_000);
