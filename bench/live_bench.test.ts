import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

const REPO_ROOT = path.resolve(import.meta.dirname, '..');
const run = promisify(execFile);

function benchFolders(): Set<string> {
  return new Set(readdirSync(os.tmpdir()).filter((name) => name.startsWith('fleet-bench-')));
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
  const before = benchFolders();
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
  const { stdout, exitCode } = await run(process.execPath, args, { cwd: REPO_ROOT }).then(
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
  const left = [...benchFolders()].filter((name) => !before.has(name));
  expect(left).toEqual([]);
}, 90_000);
